import type { AppInfo, AppInfoService } from '../app_info';

/** Version name and build number fixed into the bundle at build time. */
export class BuildAppInfoService implements AppInfoService {
  async query(): Promise<AppInfo> {
    return { versionName: __APP_VERSION__, buildNumber: __APP_BUILD__ };
  }
}
