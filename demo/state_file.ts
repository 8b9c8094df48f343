/**
 * The optional data file's format: read and checked at start (a damaged file
 * stops the server instead of being overwritten). state_writer.ts writes it.
 */
import { existsSync, readFileSync } from 'node:fs';

import type { StateData } from './state_data';

/**
 * Written at the head of each file and required on loading, so that some other JSON file is
 * refused and not taken for a state.
 */
const FORMAT = 'norvane-demo-state';
/**
 * Loading accepts exactly this number. Raising it makes existing files unusable unless
 * loadStateFile learns to convert them.
 */
const VERSION = 1;

class StateFileError extends Error {
  constructor(file: string, reason: string) {
    super(`The data file ${file} cannot be used: ${reason}`);
    this.name = 'StateFileError';
  }
}

/** The file's text for a state. */
export function stateText(data: StateData): string {
  // The header keys are spread over by the data, so a `format` or `version` left in the state
  // would replace them. Both readers below therefore take them out.
  return JSON.stringify({ format: FORMAT, version: VERSION, ...data }, null, 1);
}

/** The state of a text that stateText wrote (no checks: it came from us). */
export function parseStateText(text: string): StateData {
  // The undo in DemoState copies this result onto the live state, so the header must not travel
  // with it.
  const {
    format: _format,
    version: _version,
    ...data
  } = JSON.parse(text) as StateData & {
    format: string;
    version: number;
  };
  return data;
}

/** The stored state, or undefined when the file does not exist yet. */
export function loadStateFile(file: string): StateData | undefined {
  // A missing file is a normal first start: the caller falls back to an empty state.
  if (!existsSync(file)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new StateFileError(file, `not JSON (${(error as Error).message})`);
  }
  // The order matters: the consistency check calls array and string methods on the data without
  // testing it, so it runs only when the shape check found nothing.
  const problem = checkShape(parsed) ?? checkConsistency(parsed as StateData);
  if (problem) throw new StateFileError(file, problem);
  const {
    format: _format,
    version: _version,
    ...data
  } = parsed as StateData & {
    format: string;
    version: number;
  };
  return data;
}

type Check = (value: unknown) => boolean;

const isString: Check = (v) => typeof v === 'string';
/**
 * JSON.parse turns a number such as 1e999 into Infinity, which typeof alone would let through.
 */
const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isBool: Check = (v) => typeof v === 'boolean';
/**
 * Accepts an explicit null, but not an absent key, which reads as undefined.
 */
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
/**
 * For fields that files may lack. JSON.stringify leaves out undefined values, so such a field
 * comes back as an absent key; null is still refused.
 */
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || check(v);
const oneOf =
  (...values: unknown[]): Check =>
  (v) =>
    values.includes(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Keys outside the shape are ignored, not refused, and they stay in the loaded data.
 */
function record(shape: Record<string, Check>): Check {
  return (v) => isObject(v) && Object.entries(shape).every(([key, check]) => check(v[key]));
}

const list =
  (check: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(check);

const tier = oneOf('free', 'premium', 'vip');
const paidTier = oneOf('premium', 'vip');

/**
 * Must be kept in step with StateData by hand, since the compiler does not compare the two. A new
 * field that is not `optional` makes existing files fail to load. The order of the keys decides
 * which problem is reported first.
 */
const SHAPE: Record<string, Check> = {
  format: oneOf(FORMAT),
  version: oneOf(VERSION),
  accounts: list(
    record({
      username: isString,
      fullName: isString,
      email: orNull(isString),
      passwordHash: orNull(isString),
      emailVerified: isBool,
      isGuest: isBool,
      tier,
      planExpiryMs: isNumber,
      createdMs: isNumber,
      lastSeenMs: optional(isNumber),
      devices: list(record({ deviceId: isString, vpnUuid: isString, firstSeenMs: isNumber })),
    }),
  ),
  sessions: list(record({ tokenHash: isString, username: isString, expiresMs: isNumber })),
  codes: list(
    record({
      kind: oneOf('verify', 'reset'),
      email: isString,
      code: isString,
      expiresMs: isNumber,
      attemptsLeft: isNumber,
      client: optional(isString),
    }),
  ),
  outbox: list(
    record({
      id: isNumber,
      kind: oneOf('verify', 'reset'),
      email: isString,
      code: isString,
      sentMs: isNumber,
    }),
  ),
  orders: list(
    record({
      id: isNumber,
      username: isString,
      tier: paidTier,
      months: oneOf(1, 3, 6),
      amount: isNumber,
      currency: isString,
      method: isString,
      txnLast6: isString,
      status: oneOf('pending', 'approved', 'rejected'),
      createdMs: isNumber,
      deadlineMs: isNumber,
      decidedMs: orNull(isNumber),
      idempotencyKey: optional(isString),
    }),
  ),
  vipCodes: list(
    record({
      code: isString,
      tier: paidTier,
      days: isNumber,
      createdMs: isNumber,
      redeemedBy: orNull(isString),
      redeemedMs: orNull(isNumber),
    }),
  ),
  switches: record({
    updateOffer: record({ enabled: isBool, version: isString, notes: isString }),
    adProvider: oneOf('local', 'admob'),
    // The ids are free, so only the values are checked. An id without a flag is fine: isOnline
    // then uses the catalogue.
    nodeOnline: (v) => isObject(v) && Object.values(v).every(isBool),
  }),
  nextOrderId: isNumber,
  nextOutboxId: isNumber,
};

/**
 * Names the first bad top-level key only: `accounts: 5` gives '"accounts" is missing or
 * malformed', however deep the fault lies.
 */
function checkShape(value: unknown): string | undefined {
  if (!isObject(value)) return 'not a JSON object';
  for (const [key, check] of Object.entries(SHAPE)) {
    if (!check(value[key])) return `"${key}" is missing or malformed`;
  }
  return undefined;
}

/** The first value that occurs twice, or undefined. */
function firstRepeat<T>(values: Iterable<T>): T | undefined {
  const seen = new Set<T>();
  for (const value of values) {
    if (seen.has(value)) return value;
    seen.add(value);
  }
  return undefined;
}

/** What the shape cannot tell: names, addresses and ids that must be unique. */
function checkConsistency(data: StateData): string | undefined {
  // Compared in lower case because DemoState indexes accounts that way; of two such accounts, the
  // later would hide the earlier.
  const name = firstRepeat(data.accounts.map((a) => a.username.toLowerCase()));
  if (name !== undefined) return `two accounts are named "${name}"`;
  // Null emails are left out, since any number of guests may have none.
  const email = firstRepeat(
    data.accounts.flatMap((a) => (a.email === null ? [] : [a.email.toLowerCase()])),
  );
  if (email !== undefined) return `two accounts use ${email}`;
  const id = firstRepeat(data.orders.map((o) => o.id));
  if (id !== undefined) return `two orders have the id ${id}`;
  // Starts at 0, so without orders any next id from 1 passes. With orders 1001 and 1002 it must be
  // at least 1003, or a new order would reuse an id.
  const last = data.orders.reduce((max, o) => Math.max(max, o.id), 0);
  if (data.nextOrderId <= last) {
    return `"nextOrderId" (${data.nextOrderId}) is not past the last order (${last})`;
  }
  return undefined;
}
