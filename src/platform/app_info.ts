export interface AppInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

/** Application information service: version name and build number of the running build. */
export interface AppInfoService {
  query(): Promise<AppInfo>;
}
