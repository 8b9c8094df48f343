/** One launchable app on the device. */
export interface InstalledApp {
  /** Android package name, such as "com.android.chrome". */
  readonly packageName: string;
  /** The name shown under the app's icon. */
  readonly label: string;
  /** An image URL for the icon (an asset of ours or a data: URL from the plugin), or none. */
  readonly iconUrl?: string;
}

/** Lists the apps the user can exclude from the tunnel. */
export interface InstalledAppsLister {
  /** The installed apps other than this one, sorted by label; throws when the list is unavailable. */
  list(): Promise<InstalledApp[]>;
}
