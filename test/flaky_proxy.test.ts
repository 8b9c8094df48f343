/*
 * Runs the proxy on a loopback port between fetch and a real HTTP backend, and checks each mode
 * from both ends: what the client gets back and which requests the backend recorded. One backend
 * serves the whole run, while each test starts its own proxy and stores it in the shared variable
 * that the fetch helper and the cleanup read. A test therefore has to assign the proxy before it
 * fetches, and the request record is emptied after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type FlakyProxy, startFlakyProxy } from './flaky_proxy';

/** Answers every request with its method, path, body and Host; counts what arrived. */
let backend: Server;
let origin = '';
const arrived: string[] = [];
/**
 * With this 64 KiB filler the cut mode sends roughly 32 KiB, half the JSON body, under a
 * content-length for all of it.
 */
const BIG = 'x'.repeat(64 * 1024);

beforeAll(async () => {
  backend = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is sent, so a test can see that /slow has arrived while its
      // answer is still 300 ms away.
      arrived.push(`${req.method} ${req.url}`);
      const body = JSON.stringify({
        method: req.method,
        path: req.url,
        body: Buffer.concat(chunks).toString('utf8'),
        host: req.headers.host,
        big: req.url === '/big' ? BIG : undefined,
      });
      const answer = () => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Kept': 'yes' });
        res.end(body);
      };
      if (req.url === '/slow') setTimeout(answer, 300);
      else answer();
    });
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => backend.close(() => resolve())));

let proxy: FlakyProxy;
afterEach(async () => {
  // The last test has already closed its proxy; a second close still resolves, because the
  // callback of server.close ignores its error.
  await proxy?.close();
  arrived.length = 0;
});

/**
 * Well above the 300 ms of /slow and the 200 ms delay, so a timeout means the answer was held, not
 * late.
 */
const SHORT_LIMIT_MS = 1_500;

/** What a client sees: the answer's JSON, or how it failed ("timeout" / "network"). */
async function fetchThrough(
  path: string,
  init: RequestInit = {},
): Promise<{ json: Record<string, unknown>; headers: Headers } | 'timeout' | 'network'> {
  // The signal covers reading the body as well as waiting for the head.
  const signal = AbortSignal.timeout(SHORT_LIMIT_MS);
  try {
    const response = await fetch(proxy.url + path, { ...init, signal });
    const text = await response.text();
    return { json: JSON.parse(text) as Record<string, unknown>, headers: response.headers };
  } catch {
    return signal.aborted ? 'timeout' : 'network';
  }
}

describe('the flaky proxy', () => {
  it('passes requests on as they are, with the Host the client used', async () => {
    proxy = await startFlakyProxy(origin);
    expect(proxy.url).toBe(`http://127.0.0.1:${proxy.port}`);
    const answer = await fetchThrough('/api/x?y=1', { method: 'POST', body: '{"a":1}' });
    expect(answer).toMatchObject({
      json: {
        method: 'POST',
        path: '/api/x?y=1',
        body: '{"a":1}',
        host: `127.0.0.1:${proxy.port}`,
      },
    });
    // A string result makes the left side false, which fails the comparison with 'yes'.
    expect(typeof answer === 'object' && answer.headers.get('x-kept')).toBe('yes');
  });

  it.each([
    // Neither reaches the client; "lose" reaches the backend, "stall" does not.
    { mode: 'stall' as const, reachesBackend: false },
    { mode: 'lose' as const, reachesBackend: true },
  ])('$mode: the client waits until its own limit', async ({ mode, reachesBackend }) => {
    proxy = await startFlakyProxy(origin);
    proxy.setMode(mode);
    expect(await fetchThrough('/api/a', { method: 'POST', body: '{}' })).toBe('timeout');
    expect(arrived.includes('POST /api/a')).toBe(reachesBackend);
  });

  it('stall: holds an answer that was on its way when the stall began', async () => {
    proxy = await startFlakyProxy(origin);
    const pending = fetchThrough('/slow');
    // The stall must start only after the backend has the request; set earlier, it would stop the
    // request at the proxy and leave the answer path untested.
    await expect.poll(() => arrived).toEqual(['GET /slow']);
    proxy.setMode('stall');
    expect(await pending).toBe('timeout');
  });

  it('cut: the head and part of the body arrive, then the connection breaks', async () => {
    proxy = await startFlakyProxy(origin);
    proxy.setMode('cut');
    // Fetches directly, because the helper would turn the broken body into 'network' and hide the
    // 200 status.
    const response = await fetch(`${proxy.url}/big`, { signal: AbortSignal.timeout(10_000) });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
    expect(arrived).toEqual(['GET /big']);
  });

  it('delay: the answer comes, after the delay', async () => {
    proxy = await startFlakyProxy(origin);
    proxy.setMode('delay', { delayMs: 200 });
    const started = Date.now();
    expect(await fetchThrough('/late')).toMatchObject({ json: { path: '/late' } });
    // Lower bound only: a delay that does not delay would pass a test of speed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('match: the mode applies to the matching requests only, and pass puts everything back', async () => {
    proxy = await startFlakyProxy(origin);
    proxy.setMode('stall', { match: (method) => method === 'POST' });
    expect(await fetchThrough('/get')).toMatchObject({ json: { method: 'GET' } });
    expect(await fetchThrough('/post', { method: 'POST', body: '' })).toBe('timeout');
    proxy.setMode('pass');
    expect(await fetchThrough('/post', { method: 'POST', body: '' })).toMatchObject({
      json: { method: 'POST' },
    });
  });

  it('closes with connections still stalled', async () => {
    proxy = await startFlakyProxy(origin);
    proxy.setMode('stall');
    // No time limit here, so only closing the proxy can end the request; the catch is attached at
    // once to keep the rejection handled.
    const pending = fetch(`${proxy.url}/x`).catch(() => 'broken');
    // Gives the request time to reach the proxy and stall there before the close.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await proxy.close();
    expect(await pending).toBe('broken');
  });
});
