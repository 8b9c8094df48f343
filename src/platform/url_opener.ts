/**
 * Opens a link outside the app (browser, download handler, another app).
 * Every link passes the URL gate first: unsafe schemes are refused quietly.
 */
export interface UrlOpener {
  /** True when the link was handed to another app; false when refused or it failed. Never throws. */
  open(url: string): Promise<boolean>;
}
