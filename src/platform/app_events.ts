/**
 * The system back action: the Android back button natively, browser back on
 * the web (Escape is the UI toolkit's own). While a handler is registered the
 * system does not act on back by itself.
 */
export interface BackButton {
  /** Calls `handler` for each back action; gives a function that removes it. */
  onBack(handler: () => void): () => void;
  /** Leaves the app (Android: finishes the activity; the web build cannot and does nothing). */
  exitApp(): void;
}
