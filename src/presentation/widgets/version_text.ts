import type { AppInfo } from '../../platform/app_info';

/** The version line of the splash and the main frame: version name and build number. */
export function versionText(info: AppInfo): string {
  return `Версия ${info.versionName} (${info.buildNumber})`;
}
