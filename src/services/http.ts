/**
 * The one HTTP helper: base URL + path, UTF-8 JSON bodies, exactly the headers
 * the caller names (the runtime may add its own transport headers), the body
 * decoded by the answer's charset, and a limit for the whole exchange: the
 * caller's own, or the configured one for calls that name none.
 * A redirect is never followed: it is an answer like any other non-200 one, so
 * no body ever goes to an address the app did not choose.
 */
import { appConfig } from '../config';
import { noteServerDate } from './server_time';

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  /** Path below the base URL, starting with "/". */
  readonly path: string;
  /** "Bearer " + token is sent as "Authorization" when given. */
  readonly token?: string;
  /** Serialised in key order and sent with "Content-Type" "application/json". */
  readonly json?: unknown;
  /**
   * Limit for the request up to the complete body, in milliseconds; running
   * out fails with TimeoutError. Without one, the configured limit applies,
   * and running out fails like a server out of reach (NetworkError).
   */
  readonly timeoutMs?: number;
  /** Sent as "Idempotency-Key": the backend answers a repeat with the first request's outcome. */
  readonly idempotencyKey?: string;
}

export interface HttpResponse {
  /** The HTTP status; 0 for a redirect whose status the runtime hides (a WebView's fetch). */
  readonly status: number;
  /** Media type of "Content-Type" in lower case, without parameters ("" when absent). */
  readonly mediaType: string;
  /** The body decoded as text; undecodable bytes become U+FFFD. */
  readonly text: string;
}

/** The backend could not be reached (no network, refused, reset, cut mid-answer, no answer in time). */
export class NetworkError extends Error {
  /** `timedOut`: the configured limit ran out, so the request may still be on its way. */
  constructor(readonly timedOut = false) {
    super('Could not reach the server. Check your connection.');
    this.name = 'NetworkError';
  }
}

/** The time limit of a call passed before its answer was complete. */
export class TimeoutError extends Error {
  constructor() {
    super('The server took too long to answer.');
    this.name = 'TimeoutError';
  }
}

/** An answer too large to be any backend's real answer. */
export class BodyTooLargeError extends Error {
  constructor() {
    super('The server sent an answer that is too large.');
    this.name = 'BodyTooLargeError';
  }
}

const MAX_BODY_BYTES = 32 * 1024 * 1024;

/** Sends one request; fails with NetworkError, TimeoutError or BodyTooLargeError. */
export async function send(request: HttpRequest): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  }
  if (request.token !== undefined) headers['Authorization'] = `Bearer ${request.token}`;
  if (request.idempotencyKey !== undefined) headers['Idempotency-Key'] = request.idempotencyKey;

  const signal = AbortSignal.timeout(request.timeoutMs ?? appConfig().callTimeLimitMs);
  const url = appConfig().apiBaseUrl + request.path;
  const sentMs = Date.now();
  try {
    const response = await fetch(url, {
      method: request.method,
      headers,
      body,
      signal,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'manual',
    });
    // A browser gives a redirect it did not follow as an opaque answer without status or body.
    if (response.type === 'opaqueredirect') return { status: 0, mediaType: '', text: '' };
    noteServerDate(response.headers.get('date'), sentMs, Date.now());
    const bytes = await readBody(response);
    const contentType = response.headers.get('content-type') ?? '';
    return {
      status: response.status,
      mediaType: mediaTypeOf(contentType),
      text: decodeBody(bytes, contentType),
    };
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw error;
    if (signal.aborted && request.timeoutMs !== undefined) throw new TimeoutError();
    throw new NetworkError(signal.aborted);
  }
}

async function readBody(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

export function mediaTypeOf(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

function charsetOf(contentType: string): string | undefined {
  for (const param of contentType.split(';').slice(1)) {
    const [name, ...rest] = param.split('=');
    if (name?.trim().toLowerCase() === 'charset') {
      const value = rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1');
      return value === '' ? undefined : value.toLowerCase();
    }
  }
  return undefined;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/**
 * Decodes a body by the charset its Content-Type names; without one (or with
 * one this runtime does not know), JSON as UTF-8 and anything else as Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string): string {
  const charset = charsetOf(contentType);
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'us-ascii')
    return latin1(bytes);
  if (charset !== undefined) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // unknown label: fall through to the defaults
    }
  }
  const media = mediaTypeOf(contentType);
  if (media === 'application/json' || media.endsWith('+json')) {
    return new TextDecoder('utf-8').decode(bytes);
  }
  return latin1(bytes);
}
