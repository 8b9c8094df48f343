/*
 * What a tunnel keeps and loses while it runs: a server taken offline leaves
 * the client core running with nothing coming back, and a plan or trial that
 * ends takes the account's keys off the server cores and ends its tunnels,
 * until the plan is extended.
 */
import { describe, expect, it } from 'vitest';

import { V2RAY_4_34 } from '../../src/platform/vpn_engine/core_profile';
import { parseShareLink } from '../../src/platform/vpn_engine/share_link';
import type { TestServer } from '../test_support';
import {
  configFor,
  connected,
  guest,
  linkFor,
  ownClientCore,
  tunnelCall,
  useTunnelServer,
  V2RAY_INSTALLED,
  waitForStatus,
} from './tunnel_support';

const TRIAL_SECONDS = 120;
const demo = useTunnelServer({ trialSeconds: TRIAL_SECONDS });
/** Cores start and stop slowly on a busy machine: a bound against a hang only. */
const HANG_MS = 30_000;

async function usernameOf(server: TestServer, token: string): Promise<string> {
  return (await server.get('/api/auth/me', token)).json.username as string;
}

describe.skipIf(!V2RAY_INSTALLED)('a tunnel while its access changes', () => {
  it(
    'keeps the tunnel up while its server is offline, with no traffic, and carries it again once back',
    async () => {
      const { server } = demo;
      const token = await guest(server);
      await demo.start(token, parseShareLink(await linkFor(server, token, 2), V2RAY_4_34));
      await waitForStatus(server, token, connected, HANG_MS);
      await server.admin('POST', 'nodes/2', { is_online: false });
      let received: number;
      try {
        await expect
          .poll(() => server.tunnel!.cores.isRunning(2), { timeout: HANG_MS })
          .toBe(false);
        // A probe in flight when the core stopped may still land in the next tick.
        const settled = await waitForStatus(server, token, (s) => s.duration !== '00:00:00');
        const idle = await waitForStatus(server, token, (s) => s.version > settled.version);
        // The probes still go into the tunnel: sent grows, received does not.
        const probed = await waitForStatus(
          server,
          token,
          (s) => s.upload_total > idle.upload_total,
          HANG_MS,
        );
        expect(probed).toMatchObject({
          state: 'CONNECTED',
          download_total: idle.download_total,
          download_speed: 0,
        });
        expect(server.tunnel!.tunnels.list()).toMatchObject([{ status: { state: 'CONNECTED' } }]);
        expect(demo.clientCores()).toHaveLength(1);
        received = probed.download_total;
      } finally {
        await server.admin('POST', 'nodes/2', { is_online: true });
      }
      const back = await waitForStatus(server, token, (s) => s.download_total > received, HANG_MS);
      expect(back.state).toBe('CONNECTED');
      await tunnelCall(server, 'stop', token);
    },
    3 * HANG_MS,
  );

  it.each([
    [
      'a guest trial runs out',
      1,
      true,
      (server: TestServer) => server.advance((TRIAL_SECONDS + 1) * 1000),
    ],
    [
      'the admin expires the plan',
      2,
      true,
      async (server: TestServer, token: string) => {
        const username = await usernameOf(server, token);
        expect((await server.admin('POST', `accounts/${username}/expire`)).status).toBe(200);
      },
    ],
    [
      'the admin expires the plan',
      7,
      true,
      async (server: TestServer, token: string) => {
        const username = await usernameOf(server, token);
        expect((await server.admin('POST', `accounts/${username}/expire`)).status).toBe(200);
      },
    ],
    // Shadowsocks: each key has an inbound of its own, which the core drops.
    [
      'a guest trial runs out',
      4,
      true,
      (server: TestServer) => server.advance((TRIAL_SECONDS + 1) * 1000),
    ],
  ] as const)(
    'when %s, server %i drops the key and the tunnel ends, until the trial is extended',
    async (_when, nodeId, dropsKey, end) => {
      const { server } = demo;
      const token = await guest(server);
      const config = await configFor(server, token, nodeId);
      const own = await ownClientCore(server, config);
      try {
        expect((await demo.start(token, config)).status).toBe(200);
        await waitForStatus(server, token, connected, HANG_MS);
        await expect.poll(() => own.reachesCheckPage(), { timeout: HANG_MS }).toBe(true);

        await end(server, token);
        // The engine's status call reports the end: that is what the app shows.
        expect(await waitForStatus(server, token, (s) => !connected(s), HANG_MS)).toMatchObject({
          state: 'DISCONNECTED',
          reason: 'plan_ended',
        });
        await expect.poll(() => demo.clientCores(), { timeout: HANG_MS }).toEqual([]);
        expect(demo.logs.some((line) => line.includes('the plan ended; stopping its tunnel'))).toBe(
          true,
        );
        if (dropsKey)
          await expect.poll(() => own.reachesCheckPage(), { timeout: HANG_MS }).toBe(false);
        expect((await demo.start(token, config)).status).toBe(402);

        expect((await server.post('/api/auth/extend-trial', {}, token)).status).toBe(200);
        await expect.poll(() => own.reachesCheckPage(), { timeout: HANG_MS }).toBe(true);
        expect((await demo.start(token, config)).status).toBe(200);
        await waitForStatus(server, token, connected, HANG_MS);
      } finally {
        await own.stop();
      }
    },
    4 * HANG_MS,
  );

  it(
    'takes a key off the VIP server when VIP ends, and back when VIP is granted again',
    async () => {
      const { server } = demo;
      const token = await guest(server);
      const username = await usernameOf(server, token);
      const grantVip = async () => {
        const { code } = (await server.admin('POST', 'vip-codes', { tier: 'vip', days: 1 })).json;
        expect((await server.post('/api/auth/redeem-code', { code }, token)).status).toBe(200);
      };
      await grantVip();
      const config = await configFor(server, token, 5);
      const own = await ownClientCore(server, config);
      try {
        await expect.poll(() => own.reachesCheckPage(), { timeout: HANG_MS }).toBe(true);
        expect((await server.admin('POST', `accounts/${username}/expire`)).status).toBe(200);
        await expect.poll(() => own.reachesCheckPage(), { timeout: HANG_MS }).toBe(false);
        // An ad's new free trial is no VIP plan: the VIP server stays closed to the key.
        expect((await server.post('/api/auth/extend-trial', {}, token)).status).toBe(200);
        expect((await demo.start(token, config)).status).toBe(403);
        expect(await own.reachesCheckPage()).toBe(false);
        await grantVip();
        await expect.poll(() => own.reachesCheckPage(), { timeout: HANG_MS }).toBe(true);
      } finally {
        await own.stop();
      }
    },
    4 * HANG_MS,
  );
});
