/** Cryptographically secure random bytes (Web Crypto on every platform). */
export interface SecureRandom {
  /** `count` bytes drawn uniformly and independently. */
  bytes(count: number): Uint8Array;
}
