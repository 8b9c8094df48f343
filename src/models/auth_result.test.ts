/*
 * Covers AuthResult.fromJson from a full answer through defaults to failures. Both fixtures are
 * valid as they stand, and the tests spread them and override single keys. The failure table
 * checks the error's type and the path in its message, while the property test at the end checks
 * only the type, over generated JSON values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { JsonFormatError } from '../utils/json_reading';
import { AuthResult } from './auth_result';

const FULL = {
  token: 'tok',
  username: 'alice',
  full_name: 'Alice Example',
  email: 'alice@example.com',
  plan_expiry: '2025-03-01T10:00:00Z',
  is_guest: true,
  tier: 'vip',
};
/**
 * The smallest answer that reads. Its date carries no zone, which is why the defaults test expects
 * `isUtc` to be false, where the "Z" in FULL gives true.
 */
const REQUIRED = { token: 'tok', username: 'alice', plan_expiry: '2025-03-01' };

/**
 * Returns the error so that one call can be checked for both type and message.
 */
function failureOf(value: unknown): unknown {
  try {
    AuthResult.fromJson(value);
  } catch (error) {
    return error;
  }
  // Stands outside the try; inside it, the catch would return this error as if fromJson had thrown
  // it.
  throw new Error('fromJson accepted the value');
}

describe('AuthResult.fromJson', () => {
  it('reads every field', () => {
    const r = AuthResult.fromJson(FULL);
    expect([r.token, r.username, r.fullName, r.email, r.isGuest, r.tier]).toEqual([
      'tok',
      'alice',
      'Alice Example',
      'alice@example.com',
      true,
      'vip',
    ]);
    expect(r.planExpiry.toIsoString()).toBe('2025-03-01T10:00:00.000Z');
    expect(r.planExpiry.isUtc).toBe(true);
  });

  it.each([
    ['missing', REQUIRED],
    ['null', { ...REQUIRED, full_name: null, email: null, is_guest: null, tier: null }],
  ])('fills the defaults when the optional keys are %s', (_, value) => {
    const r = AuthResult.fromJson(value);
    expect(r.fullName).toBe('');
    expect(r.email).toBeUndefined();
    expect(r.isGuest).toBe(false);
    expect(r.tier).toBe('free');
    expect(r.planExpiry.isUtc).toBe(false);
  });

  it('ignores keys it does not name, including "__proto__"', () => {
    // JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
    // prototype instead. The spread below copies it as an own key too. Were its content read as
    // the answer's members, `is_guest` would be a text and the call would fail.
    const value = JSON.parse('{"__proto__": {"is_guest": "yes"}, "extra": [1]}') as object;
    const r = AuthResult.fromJson({ ...REQUIRED, ...value });
    expect(r.isGuest).toBe(false);
  });

  // Each row breaks one field of FULL or replaces the whole answer. February 2025 has 28 days, so
  // "2025-02-30" must be refused rather than roll over into March.
  it.each([
    ['no token', { ...FULL, token: undefined }, 'answer.token is missing'],
    ['a null username', { ...FULL, username: null }, 'answer.username is missing'],
    ['no plan expiry', { ...FULL, plan_expiry: undefined }, 'answer.plan_expiry is missing'],
    ['a numeric token', { ...FULL, token: 5 }, 'answer.token is a number'],
    ['a numeric username', { ...FULL, username: 42 }, 'answer.username is a number'],
    ['a list as full name', { ...FULL, full_name: ['A'] }, 'answer.full_name is a list'],
    ['a boolean email', { ...FULL, email: false }, 'answer.email is a boolean'],
    [
      'a numeric plan expiry',
      { ...FULL, plan_expiry: 1735689600 },
      'answer.plan_expiry is a number',
    ],
    [
      'a plan expiry that is not a date',
      { ...FULL, plan_expiry: 'tomorrow' },
      'answer.plan_expiry is not a date',
    ],
    [
      'an impossible plan expiry',
      { ...FULL, plan_expiry: '2025-02-30' },
      'answer.plan_expiry is not a date',
    ],
    ['a text guest flag', { ...FULL, is_guest: 'true' }, 'answer.is_guest is a text'],
    ['a numeric tier', { ...FULL, tier: 1 }, 'answer.tier is a number'],
    ['a list', [FULL], 'answer is a list'],
    ['null', null, 'answer is null'],
    ['a text', 'tok', 'answer is a text'],
  ])('fails as a whole on %s', (_, value, message) => {
    const error = failureOf(value);
    expect(error).toBeInstanceOf(JsonFormatError);
    // Only a part is compared, as the message has a lead-in: the date failure, for one, reads
    // "Unexpected answer: answer.plan_expiry is not a date".
    expect((error as Error).message).toContain(message);
  });

  it('throws nothing but JsonFormatError for any JSON value in any field', () => {
    const keys = Object.keys(FULL);
    fc.assert(
      fc.property(fc.constantFrom(...keys), fc.jsonValue(), fc.jsonValue(), (key, value, whole) => {
        // Each run tries two inputs: a valid answer with one field replaced, which gets past the
        // other fields' checks, and an arbitrary value as the whole answer.
        for (const input of [{ ...FULL, [key]: value }, whole]) {
          try {
            AuthResult.fromJson(input);
          } catch (error) {
            // Rethrowing a foreign error fails the property, and fast-check then shrinks the input
            // to a small example.
            if (!(error instanceof JsonFormatError)) throw error;
          }
        }
      }),
    );
  });
});
