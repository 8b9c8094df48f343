/*
 * The demo's server cores for every scheme it hands out, carrying the probe
 * of client cores that run the app's own parser output.
 */
import { describe, expect, it } from 'vitest';

import { V2RAY_4_34 } from '../../src/platform/vpn_engine/core_profile';
import { parseShareLink } from '../../src/platform/vpn_engine/share_link';
import { withAdBlock } from '../../src/utils/ad_block';
import { NODES } from '../catalogue';
import { signIn } from '../test_support';
import {
  connected,
  guest,
  linkFor,
  processesOf,
  tunnelCall,
  useTunnelServer,
  V2RAY_INSTALLED,
  waitForStatus,
} from './tunnel_support';

/**
 * These tests look at the demo's cores from two sides: the first compares the running server cores
 * with the catalogue, the others send traffic through them. Each of the latter signs in, turns a
 * link into a configuration with the app's parser, starts a tunnel and stops it in a `finally`, so
 * that a failed case doesn't keep a tunnel slot from the next.
 */
const demo = useTunnelServer();
/** Cores start slowly on a busy machine: a bound against a hang only. */
const HANG_MS = 30_000;

describe.skipIf(!V2RAY_INSTALLED)('the demo’s server cores', () => {
  it('runs one server core per online server and none for the offline one', async () => {
    const { server, folder } = demo;
    const online = NODES.filter((n) => server.state.isOnline(n.id));
    const running = () =>
      NODES.map((node) => [node.name, server.tunnel!.cores.isRunning(node.id)] as const);
    // The offline server is in the list too, with false expected, so a core started for it fails
    // the test.
    await expect
      .poll(running, { timeout: HANG_MS })
      .toEqual(NODES.map((node) => [node.name, server.state.isOnline(node.id)]));
    await expect
      .poll(() => processesOf(folder).cores.filter((l) => l.includes('/server-')), {
        timeout: HANG_MS,
      })
      .toHaveLength(online.length);
  });

  // Rows are built before the demo runs, so they come from the catalogue's own flag and not from
  // `server.state`.
  const reachable = NODES.filter((n) => n.online);
  it.each(reachable.map((n) => [`${n.scheme} over ${n.transport}`, n.name, n] as const))(
    'carries the probe through the %s server (%s) from the app’s own configuration',
    async (_what, _name, node) => {
      const { server } = demo;
      const token = node.vipOnly ? await signIn(server, 'vip', 'vip12345') : await guest(server);
      const link = await linkFor(server, token, node.id);
      // A vmess link carries its address encoded, so only the scheme can be checked; the others
      // show the loopback address in plain text.
      expect(link).toContain(node.scheme === 'vmess' ? 'vmess://' : '@127.0.0.1:');
      expect((await demo.start(token, parseShareLink(link, V2RAY_4_34))).status).toBe(200);
      try {
        const first = await waitForStatus(server, token, connected, HANG_MS);
        // The demo's own probe traffic moves the core's counters while the clock runs.
        const later = await waitForStatus(server, token, (s) => s.download_speed > 0, HANG_MS);
        expect(later.state).toBe('CONNECTED');
        // Compared with the earlier status, this shows the clock moving, not merely set.
        expect(later.duration > first.duration).toBe(true);
        expect(later.upload_total).toBeGreaterThan(0);
        expect(later.download_total).toBeGreaterThan(0);
      } finally {
        await tunnelCall(server, 'stop', token);
      }
    },
    3 * HANG_MS,
  );

  it(
    'runs the ad-blocking configuration with the geosite data the demo supplies',
    async () => {
      const { server } = demo;
      const token = await signIn(server);
      // The ad-blocking rules are added to the parsed configuration, so the core must find the
      // geosite data to accept it.
      const config = withAdBlock(parseShareLink(await linkFor(server, token, 3), V2RAY_4_34));
      expect((await demo.start(token, config)).status).toBe(200);
      try {
        await waitForStatus(server, token, connected, HANG_MS);
      } finally {
        await tunnelCall(server, 'stop', token);
      }
    },
    2 * HANG_MS,
  );
});
