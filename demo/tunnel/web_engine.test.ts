/*
 * The app's web engine for the demo's real tunnel, against a demo backend
 * with its cores: the status it reports is the core's, refusals come back as
 * engine errors, and the backend is asked once whether it offers a tunnel.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { EngineStatus } from '../../src/models/engine_status';
import { V2RAY_4_34 } from '../../src/platform/vpn_engine/core_profile';
import {
  demoOffersTunnel,
  DemoTunnelEngine,
} from '../../src/platform/vpn_engine/demo_tunnel_engine';
import {
  EngineNotReadyError,
  EngineStartError,
  InvalidConfigError,
} from '../../src/platform/vpn_engine/engine_errors';
import { parseShareLink } from '../../src/platform/vpn_engine/share_link';
import { startTestServer, type TestServer } from '../test_support';
import { guest, linkFor, processesOf, V2RAY_INSTALLED } from './tunnel_support';

/**
 * Stays undefined when v2ray is not installed, because beforeAll then returns early; the hooks
 * below therefore reach it through `server?.`.
 */
let server: TestServer;
/**
 * Filled by engineFor and emptied after each test, so index 0 is the first engine the running test
 * made.
 */
const engines: DemoTunnelEngine[] = [];
/**
 * Taken before the stub replaces the global: the stub calls this one, and calling `fetch` there
 * would make it call itself without end.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  if (!V2RAY_INSTALLED) return;
  server = await startTestServer({ realTunnel: true });
  // A browser sends the page's origin with every POST; Node's fetch does not.
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) =>
    realFetch(url, { ...init, headers: { ...(init.headers as object), Origin: server.origin } }),
  );
});
afterEach(async () => {
  // splice(0) empties the list while handing over its engines, so none is disposed twice and the
  // next test starts from an empty list.
  for (const engine of engines.splice(0)) engine.dispose();
  await server?.tunnel!.tunnels.stopAll();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await server?.close();
});

/**
 * A null token gives an engine without a session. The origin is read through a function, at call
 * time, since the server only exists once beforeAll has run.
 */
function engineFor(token: string | null): DemoTunnelEngine {
  const engine = new DemoTunnelEngine({
    baseUrl: () => server.origin,
    token: async () => token,
    retryMs: 50,
  });
  engines.push(engine);
  return engine;
}

/**
 * Keeps the statuses in the order they were reported: seen[0] is the first and seen.at(-1) the
 * latest.
 */
function recorder() {
  const seen: EngineStatus[] = [];
  return { seen, onStatus: (status: EngineStatus) => seen.push(status) };
}

describe.skipIf(!V2RAY_INSTALLED)('the web engine on the demo’s real tunnel', () => {
  it('reports the core’s connection, duration and totals, and disconnects on stop', async () => {
    const token = await guest(server);
    const page = engineFor(token);
    const engine = page.handle();
    const { seen, onStatus } = recorder();
    await engine.initialise(onStatus);
    const config = await engine.parseShareLink(await linkFor(server, token, 1));
    // The backend answers a start while the client core is still connecting, so the connection has
    // to be waited for below.
    await engine.start(
      '🇸🇬 Singapore',
      config,
      ['com.android.chrome', 'not a package', 'com.android.chrome'],
      ['192.168.0.0/16', '0.0.0.0/0'],
    );
    // The clock has moved once the core carries traffic; the bound is against a hang only.
    await vi.waitFor(
      () =>
        expect(seen.at(-1)).toMatchObject({
          state: 'CONNECTED',
          duration: expect.not.stringMatching(/^00:00:00$/),
        }),
      { timeout: 30_000 },
    );
    const states = seen.map((s) => s.state);
    // This first status comes from before the start, when the session had no tunnel.
    expect(states[0]).toBe('DISCONNECTED');
    expect(states.indexOf('CONNECTING')).toBeLessThan(states.indexOf('CONNECTED'));
    expect(seen.at(-1)!.downloadTotal).toBeGreaterThan(0);
    // The backend receives only what the engine keeps: valid, deduplicated, no default route.
    expect(server.tunnel!.tunnels.list()).toMatchObject([
      { excludedApps: ['com.android.chrome'], bypassSubnets: ['192.168.0.0/16'] },
    ]);

    // A second handle on the page's engine is told the running tunnel at once.
    const other = recorder();
    // This adds a separate engine for the same session behind the first one; engines[0] below is
    // still the page's own engine.
    await engineFor(token)
      .handle()
      .initialise(() => {});
    await engines[0]!.handle().initialise(other.onStatus);
    // Checked without waiting: the running state must have been delivered by the time initialise
    // resolves.
    expect(other.seen[0]?.state).toBe('CONNECTED');

    await engine.stop();
    expect(seen.at(-1)?.state).toBe('DISCONNECTED');
    // The server cores run from the same folder and outlive the stop, so only command lines naming
    // a client file are counted.
    expect(
      processesOf(server.tunnel!.cores.folder).cores.filter((l) => l.includes('/client-')),
    ).toEqual([]);
  });

  it('reports the tunnel down once the account’s plan ends while connected', async () => {
    const token = await guest(server);
    const engine = engineFor(token).handle();
    const { seen, onStatus } = recorder();
    await engine.initialise(onStatus);
    await engine.start('x', await engine.parseShareLink(await linkFor(server, token, 2)), [], []);
    await vi.waitFor(() => expect(seen.at(-1)?.state).toBe('CONNECTED'), { timeout: 30_000 });
    const username = (await server.get('/api/auth/me', token)).json.username as string;
    // Nothing here calls stop, so the DISCONNECTED awaited below must come from the backend ending
    // the tunnel.
    expect((await server.admin('POST', `accounts/${username}/expire`)).status).toBe(200);
    await vi.waitFor(() => expect(seen.at(-1)?.state).toBe('DISCONNECTED'), { timeout: 30_000 });
  });

  it('rejects what it cannot start, and reports the tunnel down again', async () => {
    const token = await guest(server);
    const engine = engineFor(token).handle();
    const { seen, onStatus } = recorder();
    await engine.initialise(onStatus);
    await expect(engine.start('x', 'not json', [], [])).rejects.toBeInstanceOf(InvalidConfigError);
    // A well-formed link to a server outside the demo: parsing it succeeds, so the refusal has to
    // come from the start itself.
    const elsewhere = parseShareLink(
      `trojan://secret@203.0.113.13:443?sni=de1.norvane.example.com`,
      V2RAY_4_34,
    );
    await expect(engine.start('x', elsewhere, [], [])).rejects.toBeInstanceOf(EngineStartError);
    expect(seen.at(-1)?.state).toBe('DISCONNECTED');
    // The configuration is a good one here, which leaves the missing token as the reason for the
    // rejection.
    const config = parseShareLink(await linkFor(server, token, 3), V2RAY_4_34);
    await expect(engineFor(null).handle().start('x', config, [], [])).rejects.toBeInstanceOf(
      EngineNotReadyError,
    );
  });

  it('says which backends offer a real tunnel', async () => {
    // Started without realTunnel, so no tunnel service is registered for its state and its route
    // answers false.
    const plain = await startTestServer();
    try {
      expect(await demoOffersTunnel(server.origin)).toBe(true);
      expect(await demoOffersTunnel(plain.origin)).toBe(false);
      // A backend that cannot be reached must count as offering no tunnel, not make the call
      // throw.
      expect(await demoOffersTunnel('http://127.0.0.1:9')).toBe(false);
    } finally {
      await plain.close();
    }
  });
});
