/** The system back action (Android back button, browser back, Escape). */
export interface BackButton {
  /** Calls `handler` for each back action; gives a function that removes it. */
  onBack(handler: () => void): () => void;
  /** Leaves the app (Android: moves it to the background). */
  exitApp(): void;
}
