// Every brake attacked with its requests sent at once, on a frozen clock: a
// burst must be braked exactly as the same requests sent one after another.
import { afterEach, describe, expect, it } from 'vitest';

import {
  postFrom,
  signIn,
  startTestServer,
  statuses,
  tally,
  type TestServer,
} from './test_support';

let server: TestServer;
afterEach(() => server.close());

/**
 * Array.from calls send for all the numbers in one go, so the requests are under way before the
 * first answer is awaited. The number makes each body distinct where a case needs that.
 */
const burst = (count: number, send: (n: number) => Promise<{ status: number }>) =>
  statuses(Array.from({ length: count }, (_, n) => send(n)));

describe('simultaneous requests', () => {
  it.each([
    {
      name: '200 guesses at one account, the right password last',
      count: 200,
      path: '/api/auth/login',
      // The right password comes last, as number 199, and must still get 429: five wrong guesses
      // use up the account's allowance, and the other 195 requests are refused.
      body: (n: number) => ({ username: 'demo', password: n === 199 ? 'demo1234' : `wrong-${n}` }),
      expected: { 401: 5, 429: 195 },
    },
    {
      name: '200 sign-ins with unknown names',
      count: 200,
      path: '/api/auth/login',
      // No name repeats, so a count per account would not stop these. The 20 answers of 401 show a
      // limit per client across names.
      body: (n: number) => ({ username: `nobody-${n}`, password: 'guess-it' }),
      expected: { 401: 20, 429: 180 },
    },
    {
      name: '100 registrations',
      count: 100,
      path: '/api/auth/register',
      body: (n: number) => ({
        full_name: '',
        email: `r${n}@example.com`,
        username: `reg-${n}`,
        password: 'secret-1',
      }),
      expected: { 200: 20, 429: 80 },
    },
    {
      name: '50 reset codes for one address',
      count: 50,
      path: '/api/auth/forgot-password',
      body: () => ({ email: 'demo@example.com' }),
      expected: { 200: 1, 429: 49 },
    },
    {
      name: '50 codes for as many addresses',
      count: 50,
      path: '/api/auth/forgot-password',
      // Here the addresses all differ, so the limit of one code per address from the case above
      // does not apply and the client's own limit of 20 shows.
      body: (n: number) => ({ email: `a${n}@example.com` }),
      expected: { 200: 20, 429: 30 },
    },
  ])('brakes $name from one client like the same requests in a row', async (c) => {
    server = await startTestServer();
    server.freeze();
    const answers = await burst(c.count, (n) => postFrom(server, '127.0.0.1', c.path, c.body(n)));
    expect(tally(answers)).toEqual(c.expected);
    expect(answers.at(-1)).toBe(429);
  });

  it('lets simultaneous sign-ins with the right password all in', async () => {
    server = await startTestServer();
    server.freeze();
    // Thirty is more than both sign-in limits seen above, 5 per account and 20 per client, so
    // successes must not use them up.
    const answers = await burst(30, () =>
      postFrom(server, '127.0.0.1', '/api/auth/login', { username: 'demo', password: 'demo1234' }),
    );
    expect(tally(answers)).toEqual({ 200: 30 });
  });

  it('gives the count back for registrations that created nothing', async () => {
    server = await startTestServer();
    server.freeze();
    const register = (n: number, username: string) =>
      postFrom(server, '127.0.0.1', '/api/auth/register', {
        full_name: '',
        email: `r${n}@example.com`,
        username,
        password: 'secret-1',
      });
    // One request wins the name and 19 get 409. If those kept their places, the allowance of 20
    // would be spent; since they give them back, 19 of the next 20 registrations succeed.
    expect(tally(await burst(20, (n) => register(n, 'same')))).toEqual({ 200: 1, 409: 19 });
    const later = await burst(20, (n) => register(100 + n, `reg-${n}`));
    expect(tally(later)).toEqual({ 200: 19, 429: 1 });
    // Two seeded accounts, one from the first burst and 19 from the second make 22.
    expect(server.state.data.accounts).toHaveLength(2 + 20);
  });
});

describe('redeeming codes', () => {
  const redeem = (token: string, code: string) =>
    postFrom(server, '127.0.0.1', '/api/auth/redeem-code', { code }, token);

  it('lets one session try 10 codes a minute, however they arrive', async () => {
    server = await startTestServer();
    server.freeze();
    const token = await signIn(server);
    const answers = await burst(30, (n) => redeem(token, `NV-GUESS-${n}`));
    expect(tally(answers)).toEqual({ 400: 10, 429: 20 });
    // A code that would work is refused as well once the ten tries are spent. The refusal must not
    // use the code up, because the same one succeeds after the clock moves on.
    const refused = await redeem(token, 'NV-DEMO-VIP1');
    expect(refused.status).toBe(429);
    expect(refused.json.detail).toMatch(/^Too many codes tried\. Try again in \d+ seconds\.$/);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    // Another session is not held up, and the first is free again after a minute.
    expect((await redeem(await signIn(server, 'vip', 'vip12345'), 'NV-NOPE')).status).toBe(400);
    server.advance(60_000);
    expect((await redeem(token, 'NV-DEMO-VIP1')).status).toBe(200);
  });
});
