/** The system clipboard. */
export interface Clipboard {
  /** Puts plain text on the clipboard; throws when the platform refuses. */
  writeText(text: string): Promise<void>;
}
