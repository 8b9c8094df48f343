/**
 * Contract of our native plugin "InstalledApps" (Android): lists the apps that
 * the launcher can start, system apps included, excluding this app itself.
 */
export interface InstalledAppsPlugin {
  /**
   * Every launchable app with its label and launcher icon. Rejects when the
   * package manager cannot be queried.
   */
  getInstalledApps(): Promise<GetInstalledAppsResult>;
}

/** The result of `getInstalledApps`. */
interface GetInstalledAppsResult {
  apps: NativeInstalledApp[];
}

/** One app as the plugin reports it. */
interface NativeInstalledApp {
  /** Android package name, such as "com.android.chrome"; never empty. */
  packageName: string;
  /** The launcher label; the empty text when the app has none. */
  label: string;
  /** The launcher icon as a base64-encoded PNG (no data: prefix); absent when it could not be drawn. */
  icon?: string;
}
