/*
 * Drives the demo server over HTTP past its limits on sessions, mailed codes, failed sign-ins and
 * new accounts, and checks who is refused and when they get in again. Tests often cut a limit to a
 * handful, and they move the server's clock with advance() instead of waiting. A 429 stands for a
 * limit that time lifts, a 503 for a full guest table. Requests from different 127.0.x.y addresses
 * count as different clients. The helpers read the shared server variable when called, so a test
 * must assign it first.
 */
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { tempFolder } from '../test/temp_folders';
import { DAY_MS } from './state';
import {
  mailedCode,
  postFrom,
  startTestServer,
  statuses,
  tally,
  type TestServer,
} from './test_support';

/**
 * The hook closes whichever server is held here when a test ends. A test that restarts must
 * therefore close the first server itself before assigning the second, or the first stays open.
 */
let server: TestServer;
afterEach(() => server.close());

/**
 * Each call opens a new session, and an email not seen before gets an account as well, so repeated
 * calls with one address pile up sessions on one account.
 */
const google = async (email: string): Promise<string> => {
  const result = await server.post('/api/auth/google', {
    id_token: `demo-google-id-token:${email}`,
  });
  expect(result.status).toBe(200);
  return result.json.token as string;
};

describe('sessions', () => {
  it('ends the oldest sessions of an account past its limit, and only that account', async () => {
    server = await startTestServer({ limits: { sessionsPerAccount: 3 } });
    const other = await google('other@example.com');
    const tokens: string[] = [];
    for (let n = 0; n < 5; n++) tokens.push(await google('fixed@example.com'));
    const statuses = await Promise.all(
      [...tokens, other].map(async (t) => (await server.get('/api/auth/me', t)).status),
    );
    // With a limit of 3, the five sign-ins of one account lose their first two tokens and keep the
    // last three. The sixth entry is the other account's session, which is older than all five and
    // still works, so sessions are counted per account.
    expect(statuses).toEqual([401, 401, 200, 200, 200, 200]);
  });

  it('drops expired sessions instead of keeping them', async () => {
    server = await startTestServer();
    const old = await google('old@example.com');
    server.advance(31 * DAY_MS);
    await google('new@example.com');
    expect((await server.get('/api/auth/me', old)).status).toBe(401);
    expect(server.state.data.sessions.map((s) => s.username)).toEqual(['new']);
  });
});

/** Six digits no mailed code ever has (codes run from 100000). */
const wrongGuess = (n: number): string => String(n % 100_000).padStart(6, '0');

describe('guessing a mailed code', () => {
  it('fails for the attack that took over the seeded account', async () => {
    server = await startTestServer();
    const email = 'demo@example.com';
    let judged = 0;
    // Ask for a fresh code each minute for half an hour and spend its five tries.
    for (let round = 0; round < 30; round++) {
      await server.post('/api/auth/forgot-password', { email });
      for (let i = 0; i < 5; i++) {
        const guess = await server.post('/api/auth/reset-password', {
          email,
          code: wrongGuess(round * 5 + i),
          new_password: 'taken-over',
        });
        if (guess.status !== 429) judged++;
      }
      server.advance(61_000);
    }
    // Of 150 different guesses at most 10 are compared with a code; the others get 429. A count
    // kept per code would start again with each new one and let far more through.
    expect(judged).toBeLessThanOrEqual(10);
    // Even the right code is refused while the hold lasts, so a lucky guess would gain nothing.
    const right = await server.post('/api/auth/reset-password', {
      email,
      code: await mailedCode(server, 'reset', email),
      new_password: 'taken-over',
    });
    expect(right.status).toBe(429);
    expect(right.json.detail).toMatch(/^Too many wrong codes\. Try again in \d+ hours\.$/);
    expect(
      (await server.post('/api/auth/login', { username: 'demo', password: 'demo1234' })).status,
    ).toBe(200);
  });

  it('counts wrong verification codes across resent codes too', async () => {
    server = await startTestServer({ limits: { wrongCodesPerAccountAndClient: 3 } });
    const email = 'new@example.com';
    await server.post('/api/auth/register', {
      full_name: '',
      email,
      username: 'newbie',
      password: 'secret-1',
    });
    const answers: number[] = [];
    for (let n = 0; n < 4; n++) {
      // n = 0 and 1 are tried before the resend, 2 and 3 after it. The third wrong try reaches the
      // limit of 3, so the fourth gets 429; a count that restarted with the new code would give a
      // fourth 400.
      answers.push(
        (await server.post('/api/auth/verify-email', { email, code: wrongGuess(n) })).status,
      );
      if (n === 1) {
        server.advance(61_000);
        await server.post('/api/auth/resend-code', { email });
      }
    }
    expect(answers).toEqual([400, 400, 400, 429]);
    // After 25 hours the hold is over, but the earlier codes have expired too, so a new one is
    // asked for.
    server.advance(25 * 3_600_000);
    await server.post('/api/auth/resend-code', { email });
    const code = await mailedCode(server, 'verify', email);
    expect((await server.post('/api/auth/verify-email', { email, code })).status).toBe(200);
  });
});

describe('asking for codes', () => {
  // An address without an account goes through the same 200, 429, 200 as a real one, so the
  // refusal does not reveal which addresses are registered.
  it.each([
    ['/api/auth/forgot-password', 'demo@example.com'],
    ['/api/auth/forgot-password', 'nobody@example.com'],
    ['/api/auth/resend-code', 'nobody@example.com'],
  ])('allows one code a minute per address on %s (%s)', async (path, email) => {
    server = await startTestServer();
    expect((await server.post(path, { email })).status).toBe(200);
    const again = await server.post(path, { email });
    expect(again.status).toBe(429);
    expect(again.json.detail).toMatch(/^Wait \d+ seconds before asking for another code\.$/);
    expect(again.headers.get('retry-after')).toMatch(/^\d+$/);
    server.advance(61_000);
    expect((await server.post(path, { email })).status).toBe(200);
  });

  it('sends one address five codes an hour for one client; ten a quarter hour hold back only repeat askers', async () => {
    server = await startTestServer();
    const ask = (from: string) =>
      postFrom(server, from, '/api/auth/forgot-password', { email: 'demo@example.com' });
    const fromOne: number[] = [];
    for (let n = 0; n < 6; n++) {
      fromOne.push((await ask('127.0.0.1')).status);
      server.advance(61_000);
    }
    expect(fromOne).toEqual([200, 200, 200, 200, 200, 429]);
    // A client's first code always goes, however many others asked: one of them may be the owner.
    const fromOthers: number[] = [];
    // Six first-time askers bring the total to eleven codes within about six minutes, past the ten
    // a quarter hour, and all are still served.
    for (let n = 2; n < 8; n++) fromOthers.push((await ask(`127.0.0.${n}`)).status);
    expect(fromOthers).toEqual([200, 200, 200, 200, 200, 200]);
    server.advance(61_000);
    expect((await ask('127.0.0.2')).status).toBe(429);
    server.advance(15 * 60_000);
    expect((await ask('127.0.0.2')).status).toBe(200);
  });

  it('allows a client a few codes an hour, whatever the addresses', async () => {
    server = await startTestServer({ limits: { codesPerHourPerClient: 3 } });
    const ask = (n: number, from = '127.0.0.1') =>
      postFrom(server, from, '/api/auth/forgot-password', { email: `a${n}@example.com` });
    const statuses = [];
    for (let n = 0; n < 4; n++) statuses.push((await ask(n)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await ask(4)).json.detail).toMatch(
      /^Too many codes asked for\. Try again in \d+ minutes\.$/,
    );
    expect((await ask(5, '127.0.0.2')).status).toBe(200);
    server.advance(3_601_000);
    expect((await ask(6)).status).toBe(200);
  });
});

describe('password sign-in', () => {
  const login = (password: string, username = 'demo', from = '127.0.0.1') =>
    postFrom(server, from, '/api/auth/login', { username, password });

  it('makes a client wait after repeated wrong passwords for an account, then lets it in', async () => {
    server = await startTestServer({ limits: { loginFailuresPerAccountAndClient: 2 } });
    server.freeze();
    expect((await login('wrong-1')).status).toBe(401);
    expect((await login('wrong-2')).status).toBe(401);
    // The failures were made under the username and this attempt uses the account's email, so both
    // names lead to one count. The password is right, yet a held client is refused all the same.
    const held = await login('demo1234', 'demo@example.com');
    expect(held.status).toBe(429);
    expect(held.json.detail).toMatch(/^Too many failed sign-ins\. Try again in \d+ seconds\.$/);
    server.advance(1_100);
    expect((await login('wrong-3')).status).toBe(401);
    // Three failures now mean a wait of two seconds. At 1.1 seconds the right password is still
    // refused and at 2.1 it is let in, so the refused attempt in between did not lengthen the
    // wait.
    server.advance(1_100);
    expect((await login('demo1234')).status).toBe(429); // the wait has doubled
    server.advance(1_000);
    expect((await login('demo1234')).status).toBe(200);
    expect((await login('wrong-4')).status).toBe(401); // a success starts the count afresh
  });

  it('holds a client that keeps guessing back for a quarter hour at most', async () => {
    server = await startTestServer();
    server.freeze();
    let longest = 0;
    let failed = 0;
    for (let tries = 0; failed < 20 && tries < 100; tries++) {
      const answer = await login(`wrong-${failed}`);
      if (answer.status === 429) {
        // postFrom gives headers as plain properties, where server.post's answer is read with
        // headers.get(). Retry-After is in seconds and advance() takes milliseconds, hence the
        // factor below.
        const wait = Number(answer.headers['retry-after']);
        longest = Math.max(longest, wait);
        server.advance(wait * 1000);
      } else {
        expect(answer.status).toBe(401);
        failed++;
      }
    }
    expect(failed).toBe(20);
    expect(longest).toBe(15 * 60);
    server.advance(15 * 60_000);
    expect((await login('demo1234')).status).toBe(200);
  });

  it('makes a client wait after wrong passwords spread over many accounts', async () => {
    server = await startTestServer({ limits: { loginFailuresPerClient: 3 } });
    // None of the three names has an account and each fails once, so it is the client's total of 3
    // that holds back the right password for demo. Another address is let in at once.
    for (const name of ['ann', 'bob', 'cid']) expect((await login('guess', name)).status).toBe(401);
    expect((await login('demo1234')).status).toBe(429);
    expect((await login('demo1234', 'demo', '127.0.0.2')).status).toBe(200);
  });

  it("keeps a client's failures against other accounts after it signs in to its own", async () => {
    server = await startTestServer({ limits: { loginFailuresPerClient: 3 } });
    server.freeze();
    for (const name of ['ann', 'bob']) expect((await login('guess', name)).status).toBe(401);
    expect((await login('demo1234')).status).toBe(200);
    // This is the client's third failure only if the sign-in just before left the first two
    // standing. Had it cleared them, the count would be 1 and the last request would get 200.
    expect((await login('guess', 'cid')).status).toBe(401);
    expect((await login('demo1234')).status).toBe(429);
  });
});

describe('filling the account table', () => {
  const usernames = async (): Promise<string[]> =>
    ((await server.admin('GET', 'accounts')).json as { username: string }[]).map((a) => a.username);

  /** The statuses of a new registration and a new Google sign-up from 127.0.0.1. */
  const memberSignUps = async (): Promise<number[]> => {
    const register = await postFrom(server, '127.0.0.1', '/api/auth/register', {
      full_name: '',
      email: 'r@example.com',
      username: 'reg',
      password: 'secret-1',
    });
    const google = await postFrom(server, '127.0.0.1', '/api/auth/google', {
      id_token: 'demo-google-id-token:g@example.com',
    });
    return [register.status, google.status];
  };

  it('limits new accounts per client, whichever way they are made', async () => {
    server = await startTestServer({ limits: { newAccountsPerHourPerClient: 2 } });
    const guest = (from = '127.0.0.1') => postFrom(server, from, '/api/auth/guest');
    // The awaits in the array run one after the other, and the two guests use up the client's 2.
    // The registration and the Google sign-up are then refused as well, since all three ways share
    // one count.
    expect([(await guest()).status, (await guest()).status]).toEqual([200, 200]);
    const refused = await guest();
    expect(refused.status).toBe(429);
    expect(refused.json.detail).toMatch(/^Too many new accounts\. Try again in \d+ minutes\.$/);
    expect(await memberSignUps()).toEqual([429, 429]);
    // Signing in to an account that exists is no new account.
    const known = await postFrom(server, '127.0.0.1', '/api/auth/google', {
      id_token: 'demo-google-id-token:demo@example.com',
    });
    expect(known.status).toBe(200);
    expect((await guest('127.0.0.2')).status).toBe(200);
  });

  it('keeps room for newcomers when a few addresses flood registrations, and prunes them after a day', async () => {
    const dataFile = join(tempFolder('norvane-flood-'), 'state.json');
    const options = {
      dataFile,
      limits: { registrationsPerHour: 8, maxAccounts: 16, maxGuests: 4 },
    };
    server = await startTestServer(options);
    server.freeze();
    const register = (from: string, n: number) =>
      postFrom(server, from, '/api/auth/register', {
        full_name: '',
        email: `flood${n}@example.com`,
        username: `flood${n}`,
        password: 'secret-1',
      });
    // The 40 requests come from three addresses. A quarter of the 8 registrations an hour, 2, is
    // kept for newcomers, so 6 pass and 34 get 429.
    const few = await statuses(
      Array.from({ length: 40 }, (_, n) => register(`127.0.4.${(n % 3) + 1}`, n)),
    );
    // Busy addresses stop short of everyone's share: its last quarter is the newcomers'.
    expect(tally(few)).toEqual({ 200: 6, 429: 34 });
    expect((await register('127.0.5.1', 100)).status).toBe(200);
    const verified = await postFrom(server, '127.0.5.1', '/api/auth/verify-email', {
      email: 'flood100@example.com',
      code: await mailedCode(server, 'verify', 'flood100@example.com'),
    });
    expect(verified.status).toBe(200);
    expect(
      (
        await postFrom(server, '127.0.5.2', '/api/auth/google', {
          id_token: 'demo-google-id-token:new@example.com',
        })
      ).status,
    ).toBe(200);
    expect((await postFrom(server, '127.0.5.3', '/api/auth/guest')).status).toBe(200);
    // Everyone's hourly share holds newcomers too, once it is spent.
    expect((await register('127.0.5.4', 101)).status).toBe(200);
    // The six that passed, flood100 and flood101 make eight, the whole hourly share, so even an
    // address that has not asked before is now refused.
    const spent = await register('127.0.5.5', 102);
    expect(spent.status).toBe(429);
    expect(spent.json.detail).toMatch(
      /^Too many new accounts are being made\. Try again in \d+ minutes\.$/,
    );
    const members = (await usernames()).filter((name) => !/^(flood|guest-)/.test(name));
    await server.close();
    // A day later, after a restart, the unverified registrations are gone and new ones are welcome.
    server = await startTestServer({ ...options, now: () => Date.now() + DAY_MS + 60_000 });
    const kept = (await usernames()).filter((name) => !name.startsWith('guest-'));
    // flood100 survives because its code was confirmed; flood101 and the six from the busy
    // addresses are gone. Both lists are sorted since only membership matters.
    expect(kept.sort()).toEqual([...members, 'flood100'].sort());
    expect((await register('127.0.4.1', 200)).status).toBe(200);
  });

  it('slows guests from many clients together, and keeps room for members', async () => {
    server = await startTestServer({
      trialSeconds: 7200,
      limits: { guestsPerHour: 10, maxGuests: 15, maxAccounts: 20 },
    });
    server.freeze();
    const flood = () =>
      statuses(
        Array.from({ length: 60 }, (_, n) =>
          postFrom(server, `127.0.0.${(n % 6) + 1}`, '/api/auth/guest'),
        ),
      );
    // Six busy addresses take three quarters of the hour's guests; the rest waits for newcomers.
    expect(tally(await flood())).toEqual({ 200: 7, 429: 53 });
    expect((await postFrom(server, '127.0.0.20', '/api/auth/guest')).status).toBe(200);
    server.advance(3_600_000);
    // 7 guests, the newcomer and 7 more make 15, the most guests allowed, so the next newcomer
    // gets 503 and not 429. The first hour's guests still count because the trial lasts two hours.
    expect(tally(await flood())).toEqual({ 200: 7, 429: 53 });
    expect((await postFrom(server, '127.0.0.21', '/api/auth/guest')).status).toBe(503);
    expect(await memberSignUps()).toEqual([200, 200]);
  });

  it('prunes guests an hour after their trial and their last use, with their sessions', async () => {
    server = await startTestServer({ trialSeconds: 60, limits: { maxGuests: 2 } });
    const idle = await server.post('/api/auth/guest');
    const busy = await server.post('/api/auth/guest');
    expect((await server.post('/api/auth/guest')).status).toBe(503);
    server.advance(50 * 60_000);
    expect((await server.get('/api/auth/me', busy.json.token)).status).toBe(200);
    // Not spent yet: the idle guest's last use is not an hour old.
    server.advance(9 * 60_000 + 30_000);
    expect((await server.post('/api/auth/guest')).status).toBe(503);
    // Spent moments later: a full table is pruned at once, not at the next sweep.
    server.advance(45_000);
    // At 60 minutes 15 seconds the idle guest's last use is more than an hour old and its
    // one-minute trial is over, so it makes room. The hour runs from the last use: the trial
    // itself ended only some 59 minutes ago.
    const added = await server.post('/api/auth/guest');
    expect(added.status).toBe(200);
    expect(await usernames()).toEqual(['demo', 'vip', busy.json.username, added.json.username]);
    expect((await server.get('/api/auth/me', idle.json.token)).status).toBe(401);
    expect(server.state.data.sessions.map((s) => s.username)).not.toContain(idle.json.username);
  });

  it('prunes such guests at start, so that a full table does not outlive a restart', async () => {
    const dataFile = join(tempFolder('norvane-full-'), 'state.json');
    const options = { dataFile, trialSeconds: 60, limits: { maxGuests: 3, maxAccounts: 5 } };
    server = await startTestServer(options);
    for (let n = 0; n < 3; n++) expect((await server.post('/api/auth/guest')).status).toBe(200);
    expect((await server.post('/api/auth/guest')).status).toBe(503);
    await server.close();
    server = await startTestServer({ ...options, now: () => Date.now() + 62 * 60_000 });
    // Read before a new guest asks, so the pruning was done at start and not by a request that
    // found the table full. The 62 minutes cover the one-minute trial and an hour after it.
    expect(await usernames()).toEqual(['demo', 'vip']);
    expect(server.state.data.sessions).toEqual([]);
    expect((await server.post('/api/auth/guest')).status).toBe(200);
  });
});
