// A flood of sign-ins: nobody's request is cut, overflow is told to come back,
// and a client outside the flood is served ahead of it.
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  postFrom,
  signInFlood,
  startTestServer,
  statuses,
  tally,
  type TestServer,
} from './test_support';

let server: TestServer;
afterEach(() => server.close());

const signInFrom = (from: string, username = 'demo', password = 'demo1234') =>
  postFrom(server, from, '/api/auth/login', { username, password });

describe('a flood of sign-ins', () => {
  it('answers every sign-in that waits for a hash longer than any time-out', async () => {
    // One hash at a time: the last of 40 waits well past every time-out below.
    server = await startTestServer({
      idleTimeoutMs: 100,
      headersTimeoutMs: 1000,
      bodyTimeoutMs: 1000,
      limits: { hashesAtOnce: 1 },
    });
    const answers = await statuses(
      Array.from({ length: 40 }, (_, n) => signInFrom(`127.0.0.${n + 1}`)),
    );
    expect(tally(answers)).toEqual({ 200: 40 });
  });

  /** Fills hash places with work that waits for `release`, one run per client named. */
  function hold(clients: readonly string[]) {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const each = clients.map((c) => server.state.hashes.run(c, () => held));
    return { release, each, runs: Promise.allSettled(each) };
  }

  it('answers 503 with Retry-After at once while the hash queue is full', async () => {
    server = await startTestServer({ limits: { hashesAtOnce: 1, hashesWaiting: 2 } });
    const { release, runs } = hold(['127.0.0.7', '127.0.0.8', '127.0.0.9']);
    const refused = await signInFrom('127.0.0.1');
    expect(refused.status).toBe(503);
    expect(refused.json.detail).toMatch(/^The server is busy\. Try again in \d+ seconds\.$/);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    release();
    expect((await runs).map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect((await signInFrom('127.0.0.1')).status).toBe(200);
  });

  it('makes room for a client outside a flood that fills the queue', async () => {
    server = await startTestServer({
      limits: { hashesAtOnce: 1, hashesWaiting: 3, hashesWaitingPerClient: 3 },
    });
    const { release, each, runs } = hold(['127.0.0.9', '127.0.0.9', '127.0.0.9', '127.0.0.9']);
    expect((await signInFrom('127.0.0.9')).status).toBe(503);
    const other = signInFrom('127.0.0.1');
    // The flood's newest waiting hash gives its place up, with a 503 of its own.
    await expect(each[3]).rejects.toMatchObject({ status: 503 });
    release();
    expect((await runs).filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    expect((await other).status).toBe(200);
  });

  it('serves a client from elsewhere next during 2,000 sign-ins from 100 addresses', async () => {
    server = await startTestServer();
    const hashes = server.state.hashes;
    // What the queue is asked for and what it starts, in order.
    const events: string[] = [];
    const run = hashes.run.bind(hashes);
    hashes.run = (client, work) => {
      events.push(`asked ${client}`);
      return run(client, () => {
        events.push(`started ${client}`);
        return work();
      });
    };
    const flood = signInFlood(server, 2000, 100);
    await vi.waitFor(() => expect(hashes.waiting).toBeGreaterThan(100), { timeout: 30_000 });
    const answer = await signInFrom('127.0.2.1', 'vip', 'vip12345');
    expect(answer.status).toBe(200);
    const asked = events.indexOf('asked 127.0.2.1');
    const nextStarted = events.slice(asked).find((e) => e.startsWith('started'));
    expect(nextStarted).toBe('started 127.0.2.1');
    await server.close();
    // Each sign-in of the flood was answered (or cut only by the close).
    expect(Object.keys(await flood).filter((s) => !['401', '503', '0'].includes(s))).toEqual([]);
  }, 120_000);
});
