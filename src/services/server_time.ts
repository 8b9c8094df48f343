/**
 * The backend's clock as seen through its answers' "Date" header: an offset
 * added to the device clock, so a device set hours wrong still counts a trial
 * or a payment deadline by the server's time. The header has whole seconds, so
 * one answer bounds the offset to a window; the offset only moves when an
 * answer shows it outside that window, and a right device clock keeps 0.
 */

import { type ReadonlySignal, signal } from '@preact/signals';

const offset = signal(0);

/** The offset as a signal: a line that does not tick redraws when it moves. */
export const serverOffset: ReadonlySignal<number> = offset;

/** Milliseconds to add to the device clock to get the backend's. */
export function serverOffsetMs(): number {
  return offset.peek();
}

/** The backend's time now, by the device clock and the last measured offset. */
export function serverNowMs(deviceNowMs: number = Date.now()): number {
  return deviceNowMs + offset.peek();
}

/**
 * Notes an answer's "Date" header (null when it had none, or the runtime hid
 * it), given the device clock when the request left and when the answer came.
 */
export function noteServerDate(header: string | null, sentMs: number, receivedMs: number): void {
  if (header === null) return;
  const dateMs = Date.parse(header);
  if (!Number.isFinite(dateMs) || receivedMs < sentMs) return;
  // The server wrote the header between sending and receiving, at dateMs to dateMs + 999.
  const low = dateMs - receivedMs;
  const high = dateMs + 1000 - sentMs;
  const now = offset.peek();
  if (now >= low && now <= high) return;
  offset.value = Math.round((low + high) / 2);
}

/** Back to no offset (tests). */
export function resetServerOffset(): void {
  offset.value = 0;
}
