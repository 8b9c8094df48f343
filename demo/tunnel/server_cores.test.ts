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

const demo = useTunnelServer();

describe.skipIf(!V2RAY_INSTALLED)('the demo’s server cores', () => {
  it('runs one server core per online server and none for the offline one', () => {
    const { server, folder } = demo;
    // Asks the running server's state, while the table further down uses the catalogue's own flag,
    // because it is built before any server exists.
    const online = NODES.filter((n) => server.state.isOnline(n.id));
    expect(processesOf(folder).cores.filter((l) => l.includes('/server-'))).toHaveLength(
      online.length,
    );
    for (const node of NODES) {
      expect(server.tunnel!.cores.isRunning(node.id), node.name).toBe(
        server.state.isOnline(node.id),
      );
    }
  });

  // One test per online server, so each scheme and transport among them is carried by a real
  // client core.
  const reachable = NODES.filter((n) => n.online);
  it.each(reachable.map((n) => [`${n.scheme} over ${n.transport}`, n.name, n] as const))(
    'carries the probe through the %s server (%s) from the app’s own configuration',
    async (_what, _name, node) => {
      const { server } = demo;
      // A VIP-only server needs the VIP account; a fresh guest is enough for the others.
      const token = node.vipOnly ? await signIn(server, 'vip', 'vip12345') : await guest(server);
      const link = await linkFor(server, token, node.id);
      // A vmess link packs its address inside an encoded body, so only the prefix can be checked
      // there. The other links show the loopback address in plain text.
      expect(link).toContain(node.scheme === 'vmess' ? 'vmess://' : '@127.0.0.1:');
      expect((await demo.start(token, parseShareLink(link, V2RAY_4_34))).status).toBe(200);
      const first = await waitForStatus(server, token, connected);
      // The duration counts from the connection, so the first connected status still shows zero.
      expect(first).toMatchObject({ duration: '00:00:00' });
      // The demo's own probe traffic moves the core's counters every second.
      const later = await waitForStatus(server, token, (s) => s.download_speed > 0);
      // The pattern accepts one to nine seconds: "00:00:04" passes, while "00:00:00" and
      // "00:00:10" fail. Traffic must therefore show up after the first second and before the
      // tenth.
      expect(later).toMatchObject({
        state: 'CONNECTED',
        duration: expect.stringMatching(/^00:00:0[1-9]$/),
      });
      expect(later.upload_total).toBeGreaterThan(0);
      expect(later.download_speed).toBeGreaterThan(0);
      await tunnelCall(server, 'stop', token);
    },
  );

  it('runs the ad-blocking configuration with the geosite data the demo supplies', async () => {
    const { server } = demo;
    const token = await signIn(server);
    // The blocking rules are added to the parser's output before the start. Status 200 shows that
    // the check accepts their geosite names, and the connected state shows that the core runs with
    // them.
    const config = withAdBlock(parseShareLink(await linkFor(server, token, 3), V2RAY_4_34));
    expect((await demo.start(token, config)).status).toBe(200);
    await waitForStatus(server, token, connected);
    await tunnelCall(server, 'stop', token);
  });
});
