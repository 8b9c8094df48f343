// A stranger who knows only a victim's username or email must not lock the
// victim out; many clients together may hold an account back for minutes only.
import { afterEach, describe, expect, it } from 'vitest';

import { mailedCode, postFrom, startTestServer, type TestServer } from './test_support';

/**
 * Each test assigns its own server here. The helpers below read the variable when they are called,
 * so none of them may run before that assignment.
 */
let server: TestServer;
afterEach(() => server.close());

/**
 * The first argument of postFrom tells the clients apart: the same account tried from these two
 * addresses must be judged separately.
 */
const STRANGER = '127.0.0.66';
const VICTIM = '127.0.0.1';
const EMAIL = 'demo@example.com';
/**
 * Matches the quarter-hour window that the limits give for failures counted per account, from all
 * clients together.
 */
const QUARTER_HOUR = 15 * 60_000;

const login = (from: string, password: string) =>
  postFrom(server, from, '/api/auth/login', { username: 'demo', password });
const askCode = (from: string) =>
  postFrom(server, from, '/api/auth/forgot-password', { email: EMAIL });
/**
 * A successful reset leaves "new-secret" as the password, which a later case relies on when it
 * signs in again.
 */
const reset = (from: string, code: string) =>
  postFrom(server, from, '/api/auth/reset-password', {
    email: EMAIL,
    code,
    new_password: 'new-secret',
  });
/** Six digits no mailed code ever has (codes run from 100000). */
const wrongCode = (n: number) => String(n).padStart(6, '0');

describe('a stranger alone', () => {
  it('cannot keep the right password out from another address', async () => {
    server = await startTestServer();
    server.freeze();
    // Forty guesses pass the default client limits (5 for one account, 20 in all) but stay under
    // the 100 that hold the whole account. The right password is therefore refused here and
    // accepted from the victim's address.
    for (let n = 0; n < 40; n++) await login(STRANGER, `guess-${n}`);
    expect((await login(STRANGER, 'demo1234')).status).toBe(429);
    expect((await login(VICTIM, 'demo1234')).status).toBe(200);
  });

  it('cannot hold up a reset for long with two codes and ten wrong guesses', async () => {
    server = await startTestServer();
    // Two rounds of five send 000000 to 000009, the ten wrong codes one client may try per day.
    // Advancing 61 seconds clears the 60-second interval between codes, so the second request also
    // gets 200.
    for (let round = 0; round < 2; round++) {
      expect((await askCode(STRANGER)).status).toBe(200);
      for (let n = 0; n < 5; n++) await reset(STRANGER, wrongCode(round * 5 + n));
      server.advance(61_000);
    }
    // The eleventh wrong code meets the client's own limit, and a new mailed code would not reset
    // that count.
    expect((await reset(STRANGER, wrongCode(99))).status).toBe(429);
    // The stranger's guesses used up the mailed code: the victim asks for another one.
    expect((await askCode(VICTIM)).status).toBe(200);
    const done = await reset(VICTIM, await mailedCode(server, 'reset', EMAIL));
    expect(done.status).toBe(200);
  });

  it('cannot use up the codes an address may be sent', async () => {
    server = await startTestServer();
    // The requests are 61 seconds apart, so the interval never blocks them, but all fall within
    // one hour, where a client gets 5 codes per address. That cap also keeps the address below its
    // own 10 per quarter hour, leaving room for the victim.
    for (let n = 0; n < 8; n++) {
      await askCode(STRANGER);
      server.advance(61_000);
    }
    expect((await askCode(STRANGER)).status).toBe(429);
    expect((await askCode(VICTIM)).status).toBe(200);
  });
});

describe('many clients against one account', () => {
  const clients = (count: number) => Array.from({ length: count }, (_, n) => `127.0.1.${n + 1}`);

  it('hold its password sign-in back for minutes, not longer', async () => {
    server = await startTestServer({ limits: { loginFailuresPerAccount: 12 } });
    server.freeze();
    // Four clients with three failures each make 12, exactly the lowered account limit, while no
    // client reaches its own 5.
    for (const from of clients(4)) for (let n = 0; n < 3; n++) await login(from, `guess-${n}`);
    const held = await login(VICTIM, 'demo1234');
    expect(held.status).toBe(429);
    expect(held.json.detail).toMatch(/^Too many failed sign-ins\. Try again in \d+ minutes\.$/);
    server.advance(QUARTER_HOUR);
    expect((await login(VICTIM, 'demo1234')).status).toBe(200);
  });

  it('hold back for minutes a client that guessed codes, never the owner’s own code', async () => {
    server = await startTestServer({ limits: { wrongCodesPerAccount: 4 } });
    server.freeze();
    const [first, second] = clients(2) as [string, string];
    // Two guesses from each of two clients reach the lowered limit of 4. All four are still
    // answered 400; the next one gets 429.
    for (const from of [first, second]) {
      await askCode(from);
      for (let n = 0; n < 2; n++) expect((await reset(from, wrongCode(n))).status).toBe(400);
    }
    const held = await reset(first, wrongCode(7));
    expect(held.status).toBe(429);
    expect(held.json.detail).toMatch(/^Too many wrong codes\. Try again in \d+ minutes\.$/);
    // The victim has guessed nothing, so the account's full count must not block a code mailed to
    // that client.
    expect((await askCode(VICTIM)).status).toBe(200);
    expect((await reset(VICTIM, await mailedCode(server, 'reset', EMAIL))).status).toBe(200);
    server.advance(QUARTER_HOUR);
    // A 400 instead of 429 shows that the guess is checked again and is merely wrong.
    expect((await reset(first, wrongCode(8))).status).toBe(400);
  });
});

// The probe's attacks at the demo's own limits.
describe('strangers on many addresses against the owner', () => {
  const strangers = (count: number) => Array.from({ length: count }, (_, n) => `127.0.2.${n + 1}`);

  // Each case returns the password that is valid once its step is done. The functions run inside
  // the test, after the server has been assigned.
  it.each<[string, () => Promise<string>]>([
    [
      'signed in before',
      async () => {
        expect((await login(VICTIM, 'demo1234')).status).toBe(200);
        return 'demo1234';
      },
    ],
    [
      'signed in before, then another of the owner’s devices did',
      async () => {
        expect((await login(VICTIM, 'demo1234')).status).toBe(200);
        expect((await login('127.0.0.2', 'demo1234')).status).toBe(200);
        return 'demo1234';
      },
    ],
    [
      'reset the password before',
      async () => {
        expect((await askCode(VICTIM)).status).toBe(200);
        expect((await reset(VICTIM, await mailedCode(server, 'reset', EMAIL))).status).toBe(200);
        return 'new-secret';
      },
    ],
  ])('cannot keep the right password out of a client that %s', async (_how, prove) => {
    server = await startTestServer();
    server.freeze();
    const password = await prove();
    // 25 addresses with 5 guesses each send 125, past the default account limit of 100, and no
    // address goes over its own 5.
    for (const from of strangers(25)) {
      for (let n = 0; n < 5; n++) await login(from, `guess-${n}`);
    }
    // The account as a whole is held: a client it has not seen waits.
    expect((await login('127.0.3.1', password)).status).toBe(429);
    expect((await login(VICTIM, password)).status).toBe(200);
    // The owner's client is still braked by its own failures.
    for (let n = 0; n < 5; n++) expect((await login(VICTIM, `typo-${n}`)).status).toBe(401);
    // Earlier proof lifts only the hold on the account. Five failures from this client still make
    // even the right password wait.
    expect((await login(VICTIM, password)).status).toBe(429);
  });

  it('cannot stop the owner’s own reset request, nor use up the owner’s code', async () => {
    server = await startTestServer();
    server.freeze();
    // Ten requests reach the default of 10 codes per address in a quarter hour, yet the owner's
    // eleventh must still produce a mailed code.
    for (const from of strangers(10)) expect((await askCode(from)).status).toBe(200);
    expect((await askCode(VICTIM)).status).toBe(200);
    const code = await mailedCode(server, 'reset', EMAIL);
    // Fifty wrong codes equal the default account limit, and the owner's code must survive them.
    for (const from of strangers(10)) {
      for (let n = 0; n < 5; n++) expect((await reset(from, wrongCode(n))).status).toBe(400);
    }
    expect((await reset(VICTIM, code)).status).toBe(200);
  });

  it('cannot use a code mailed for another client, nor replace it by asking', async () => {
    server = await startTestServer();
    expect((await askCode(VICTIM)).status).toBe(200);
    // Read before the stranger asks, so this is certainly the victim's code.
    const code = await mailedCode(server, 'reset', EMAIL);
    expect((await askCode(STRANGER)).status).toBe(200);
    // The right code fails from another client, and this failed try must not spend it: the victim
    // uses it next.
    expect((await reset(STRANGER, code)).status).toBe(400);
    expect((await reset(VICTIM, code)).status).toBe(200);
  });
});
