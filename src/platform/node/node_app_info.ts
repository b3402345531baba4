/*
 * Reads and parses package.json on each query, finding it relative to this module, so the
 * process's working directory does not matter.
 */
import { readFile } from 'node:fs/promises';
import type { AppInfo, AppInfoService } from '../app_info';

/** Version name and build number from package.json. */
export class NodeAppInfoService implements AppInfoService {
  async query(): Promise<AppInfo> {
    const pkg = JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version: string;
      appBuild: string;
    };
    return { versionName: pkg.version, buildNumber: String(pkg.appBuild) };
  }
}
