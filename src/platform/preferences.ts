/**
 * Key-value preference store for texts, booleans and text lists. Reads give
 * null when the key is absent or holds a value of another type. Failures of
 * the store itself are thrown to the caller.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Calls `listener` when another instance of the app sharing this store (another
   * browser tab) has changed it, with the changed key (null: everything was
   * cleared); gives the unsubscribe. Absent where no other instance can exist.
   */
  onChangedElsewhere?(listener: (key: string | null) => void): () => void;
}
