/**
 * Small HTTP helpers of the demo backend: bounded body reading, JSON answers
 * with a "detail" text, and strict readers for request fields.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Bodies above this size are refused with 413. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Past this many bytes an oversized body is no longer drained: the socket is closed. */
const MAX_DRAIN_BYTES = 1024 * 1024;

/** A failure that becomes an HTTP answer: status plus a JSON "detail" (text or object). */
export class DemoHttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string | Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : JSON.stringify(detail));
    this.name = 'DemoHttpError';
  }
}

/** The client went away before its request was complete: nobody is left to answer. */
export class RequestAbortedError extends Error {
  constructor() {
    super('aborted by the client');
    this.name = 'RequestAbortedError';
  }
}

export type JsonObject = Record<string, unknown>;

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export function sendError(res: ServerResponse, error: DemoHttpError): void {
  sendJson(res, error.status, { detail: error.detail }, error.headers);
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : html);
}

/**
 * Reads the whole body, at most MAX_BODY_BYTES. An oversized body is drained
 * (so the client sees the 413 instead of a reset) up to a hard cap, then cut.
 */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        tooLarge = true;
        chunks.length = 0;
        if (size > MAX_DRAIN_BYTES) {
          req.pause();
          reject(new DemoHttpError(413, 'Request body too large', { Connection: 'close' }));
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) reject(new DemoHttpError(413, 'Request body too large'));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', () => reject(new RequestAbortedError()));
    req.on('close', () => {
      if (!req.complete) reject(new RequestAbortedError());
    });
  });
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The body as a JSON object: 415 without a JSON content type, 400 when malformed, 422 when not an object. */
export async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  const raw = await readBody(req);
  if (mediaType(req) !== 'application/json') {
    throw new DemoHttpError(415, 'Send the body as JSON with Content-Type application/json');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw new DemoHttpError(400, 'The body is not valid UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DemoHttpError(400, 'Malformed JSON body');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new DemoHttpError(422, 'The body must be a JSON object');
  }
  return value as JsonObject;
}

/** Own members only: a "__proto__" key in the body is just data. */
function member(body: JsonObject, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

interface TextRules {
  readonly min?: number;
  readonly max: number;
  /** Trim surrounding white space before checking (passwords are never trimmed). */
  readonly trim?: boolean;
  readonly pattern?: RegExp;
  /** The detail when the pattern does not match. */
  readonly patternDetail?: string;
}

/** A required text member, checked for type, length and pattern; 422 otherwise. */
export function textField(body: JsonObject, key: string, rules: TextRules): string {
  const value = member(body, key);
  if (value === undefined || value === null) throw new DemoHttpError(422, `"${key}" is required`);
  if (typeof value !== 'string') throw new DemoHttpError(422, `"${key}" must be a text`);
  const text = rules.trim ? value.trim() : value;
  if (text.length < (rules.min ?? 1)) {
    throw new DemoHttpError(
      422,
      rules.min && rules.min > 1
        ? `"${key}" must be at least ${rules.min} characters`
        : `"${key}" must not be empty`,
    );
  }
  if (text.length > rules.max) {
    throw new DemoHttpError(422, `"${key}" must be at most ${rules.max} characters`);
  }
  if (rules.pattern && !rules.pattern.test(text)) {
    throw new DemoHttpError(422, rules.patternDetail ?? `"${key}" has an invalid format`);
  }
  return text;
}

/** An optional text member: absent or null gives "". */
export function optionalTextField(body: JsonObject, key: string, max: number): string {
  const value = member(body, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new DemoHttpError(422, `"${key}" must be a text`);
  if (value.length > max) {
    throw new DemoHttpError(422, `"${key}" must be at most ${max} characters`);
  }
  return value;
}

/** A required whole-number member within [min, max]. */
export function intField(body: JsonObject, key: string, min: number, max: number): number {
  const value = member(body, key);
  if (value === undefined || value === null) throw new DemoHttpError(422, `"${key}" is required`);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new DemoHttpError(422, `"${key}" must be a whole number`);
  }
  if (value < min || value > max) {
    throw new DemoHttpError(422, `"${key}" must be between ${min} and ${max}`);
  }
  return value;
}

/** A whole number or null; an absent member counts as null. */
export function nullableIntField(body: JsonObject, key: string): number | null {
  const value = member(body, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || !Number.isSafeInteger(value)) {
    throw new DemoHttpError(422, `"${key}" must be a whole number or null`);
  }
  return value;
}

export function boolField(body: JsonObject, key: string): boolean {
  const value = member(body, key);
  if (typeof value !== 'boolean') throw new DemoHttpError(422, `"${key}" must be true or false`);
  return value;
}

/** A path segment that must be a positive whole number (an order id, a server id). */
export function idSegment(segment: string, what: string): number {
  if (!/^[1-9]\d{0,9}$/.test(segment)) {
    throw new DemoHttpError(422, `${what} must be a positive whole number`);
  }
  return Number(segment);
}

/** The bearer token of the request, or undefined. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([\x21-\x7e]{1,512})$/.exec(header.trim());
  return match?.[1];
}

/** A device-made key: what a repeated request carries to be known as a repeat. */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** The request's "Idempotency-Key", undefined when absent; 422 when malformed. */
export function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) {
    throw new DemoHttpError(422, '"Idempotency-Key" must be 16 to 128 letters, digits, "-" or "_"');
  }
  return header;
}
