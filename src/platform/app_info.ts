import { token } from './service_registry';
export interface AppInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

/** Application information service: version name and build number of the running build. */
export interface AppInfoService {
  query(): Promise<AppInfo>;
}

/** The installed adapter of this port. */
export const AppInfoService = token<AppInfoService>('AppInfoService', 'appInfo');
