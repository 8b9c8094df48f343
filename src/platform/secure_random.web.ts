import type { SecureRandom } from './secure_random';

// getRandomValues fills at most 65536 bytes per call.
const MAX_CHUNK = 65_536;

/** Secure random bytes from Web Crypto (the WebView's and Node's alike). */
export function createWebCryptoRandom(
  source: Pick<Crypto, 'getRandomValues'> = globalThis.crypto,
): SecureRandom {
  return {
    bytes(count) {
      if (!Number.isSafeInteger(count) || count < 0) {
        throw new RangeError(`Cannot draw ${count} random bytes`);
      }
      const out = new Uint8Array(count);
      for (let start = 0; start < count; start += MAX_CHUNK) {
        source.getRandomValues(out.subarray(start, Math.min(start + MAX_CHUNK, count)));
      }
      return out;
    },
  };
}
