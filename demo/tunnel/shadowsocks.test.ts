/*
 * Shadowsocks after a plan's end: each device key has its own password on an
 * inbound of its own, so the core drops one account and serves the others.
 * The attack replayed: a user keeps running the link of a plan that ended.
 */
import { describe, expect, it } from 'vitest';

import type { TestServer } from '../test_support';
import {
  configFor,
  guest,
  linkFor,
  ownClientCore,
  useTunnelServer,
  V2RAY_INSTALLED,
} from './tunnel_support';

const demo = useTunnelServer();
const SS_NODE = 4;
/** Cores start and stop slowly on a busy machine: a bound against a hang only. */
const HANG_MS = 30_000;

async function usernameOf(server: TestServer, token: string): Promise<string> {
  return (await server.get('/api/auth/me', token)).json.username as string;
}

/** The password and port a Shadowsocks link carries. */
function credentialOf(link: string): { secret: string; port: string } {
  const url = new URL(link);
  return {
    secret: Buffer.from(decodeURIComponent(url.username), 'base64').toString(),
    port: url.port,
  };
}

describe.skipIf(!V2RAY_INSTALLED)('Shadowsocks keys', () => {
  it('are each device’s own, on a port of their own', async () => {
    const { server } = demo;
    const [one, two] = [await guest(server), await guest(server)];
    const first = credentialOf(await linkFor(server, one, SS_NODE));
    const second = credentialOf(await linkFor(server, two, SS_NODE));
    expect(first.secret).not.toBe(second.secret);
    expect(first.port).not.toBe(second.port);
  });

  it(
    'are dropped when a plan ends while another account’s keep working, and come back with a new plan',
    async () => {
      const { server } = demo;
      const [ended, other] = [await guest(server), await guest(server)];
      const endedCore = await ownClientCore(server, await configFor(server, ended, SS_NODE));
      const otherCore = await ownClientCore(server, await configFor(server, other, SS_NODE));
      try {
        await expect.poll(() => endedCore.reachesCheckPage(), { timeout: HANG_MS }).toBe(true);
        await expect.poll(() => otherCore.reachesCheckPage(), { timeout: HANG_MS }).toBe(true);
        const username = await usernameOf(server, ended);
        expect((await server.admin('POST', `accounts/${username}/expire`)).status).toBe(200);
        await expect.poll(() => endedCore.reachesCheckPage(), { timeout: HANG_MS }).toBe(false);
        expect(await otherCore.reachesCheckPage()).toBe(true);
        expect((await server.post('/api/auth/extend-trial', {}, ended)).status).toBe(200);
        await expect.poll(() => endedCore.reachesCheckPage(), { timeout: HANG_MS }).toBe(true);
      } finally {
        await endedCore.stop();
        await otherCore.stop();
      }
    },
    4 * HANG_MS,
  );
});
