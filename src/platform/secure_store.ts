/**
 * Store for secrets (the session token). Natively Keystore-backed (AES-GCM);
 * the web build, which has no such store, keeps entries in the preference store.
 */
export interface SecureStore {
  /**
   * The entry, or null when absent. Throws SecureStoreUnreadableError when an
   * entry exists but cannot be read or decrypted (restored backup, lost key).
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes the entry; removing an absent or unreadable entry succeeds. */
  remove(key: string): Promise<void>;
}

export class SecureStoreUnreadableError extends Error {
  constructor() {
    super('A stored secret could not be read');
    this.name = 'SecureStoreUnreadableError';
  }
}
