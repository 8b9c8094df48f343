/** Password hashing with scrypt (node:crypto): "scrypt$N$r$p$salt$hash", base64url parts. */
import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';

import type { HashSlot } from './hash_queue';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
/** No queue: for the seed at start and for tests. */
const DIRECT: HashSlot = (work) => work();

/** Runs in `slot`: hashes share libuv's pool with file reads, so the server queues them (hash_queue.ts). */
function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  slot: HashSlot,
): Promise<Buffer> {
  return slot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string, slot = DIRECT): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS, slot);
  return [
    'scrypt',
    PARAMS.N,
    PARAMS.r,
    PARAMS.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** False for a wrong password and for a malformed stored hash. */
export async function verifyPassword(
  password: string,
  stored: string,
  slot = DIRECT,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p || N > 2 ** 20 || r > 16 || p > 4) return false;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, slot);
  return timingSafeEqual(key, expected);
}
