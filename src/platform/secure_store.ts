/**
 * Store for secrets (the session token). Natively Keystore-backed (AES-GCM);
 * the web build, which has no such store, keeps entries in the preference store.
 */
export interface SecureStore {
  /**
   * The entry, or null when absent. Throws SecureStoreUnreadableError only when
   * an entry is known to be undecryptable (corrupt data); any other failure
   * (a busy Keystore, an OS error) is a SecureStoreReadError, and the entry may
   * read fine later.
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

/** A read that failed for a reason that may pass; the entry must be kept. */
export class SecureStoreReadError extends Error {
  constructor() {
    super('The secure store could not be read just now');
    this.name = 'SecureStoreReadError';
  }
}
