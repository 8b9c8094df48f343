/**
 * Writes whose retry is natural (a trial extension, a code redemption, a
 * payment) carry a key made on the device as "Idempotency-Key": the backend
 * answers a repeat of the key with the first request's outcome and acts once.
 * A call whose answer was lost or broke off is then sent again with that key.
 */
import {
  BackendException,
  EmailNotVerifiedException,
  PlanExpiredException,
} from '../models/errors';
import { platform } from '../platform/index';
import { NetworkError, TimeoutError } from './http';

/** 32 hexadecimal digits from the secure random source. */
export function newRequestKey(): string {
  return Array.from(platform().random.bytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether the backend may have acted although the call failed: anything but its own answer. */
export function outcomeUnknown(error: unknown): boolean {
  return !(
    error instanceof BackendException ||
    error instanceof EmailNotVerifiedException ||
    error instanceof PlanExpiredException
  );
}

/** A call that ran out of its time limit: asking again would only double the wait. */
function timedOut(error: unknown): boolean {
  return error instanceof TimeoutError || (error instanceof NetworkError && error.timedOut);
}

/**
 * Runs `call` with `key`, once more with the same key when the outcome is
 * unknown but the failure came fast (a cut or unreadable answer); the second
 * failure, or a time-out, is the caller's, who keeps the key for the user's retry.
 */
export async function withOneKey<T>(call: (key: string) => Promise<T>, key: string): Promise<T> {
  try {
    return await call(key);
  } catch (error) {
    if (!outcomeUnknown(error) || timedOut(error)) throw error;
    return call(key);
  }
}
