/*
 * Tunnels per session: only the app's origin and the session's own tunnel,
 * a second start replacing the first, and the tunnel's end when its core
 * exits or its session ends.
 */
import { execFileSync } from 'node:child_process';

import { describe, expect, it } from 'vitest';

import { V2RAY_4_34 } from '../../src/platform/vpn_engine/core_profile';
import { parseShareLink } from '../../src/platform/vpn_engine/share_link';
import { signIn } from '../test_support';
import {
  connected,
  guest,
  linkFor,
  tunnelCall,
  useTunnelServer,
  V2RAY_INSTALLED,
  waitForStatus,
} from './tunnel_support';

const demo = useTunnelServer();

// These tests start real V2Ray cores and look for them among the machine's processes, so the whole
// suite is skipped where V2Ray is not installed.
describe.skipIf(!V2RAY_INSTALLED)('the demo’s tunnels per session', () => {
  it('answers only the app’s origin and a valid session, and shows a tunnel to its own session only', async () => {
    const { server } = demo;
    const owner = await guest(server);
    const other = await guest(server);
    const config = parseShareLink(await linkFor(server, owner, 2), V2RAY_4_34);
    expect((await tunnelCall(server, 'start', owner, { remark: 'x', config }, null)).status).toBe(
      403,
    );
    expect(
      (await tunnelCall(server, 'start', owner, { remark: 'x', config }, 'http://evil.example'))
        .status,
    ).toBe(403);
    expect((await tunnelCall(server, 'start', undefined, { remark: 'x', config })).status).toBe(
      401,
    );
    // The three refused starts used a configuration that is accepted further down, so an empty
    // list here shows that origin and session are checked before a core is launched.
    expect(demo.clientCores()).toEqual([]);

    // Another session cannot run this session's key, see its tunnel or stop it.
    expect((await demo.start(other, config)).status).toBe(422);
    // The same text that earned `other` a 422 is accepted here: the key in it belongs to the
    // owner's session, and the session is all that differs between the two calls.
    expect((await demo.start(owner, config)).status).toBe(200);
    await waitForStatus(server, owner, connected);
    expect((await waitForStatus(server, other, () => true)).state).toBe('DISCONNECTED');
    await tunnelCall(server, 'stop', other);
    // The stop sent by `other` must have ended nothing here, so the owner's tunnel still has to
    // report CONNECTED.
    expect((await waitForStatus(server, owner, () => true)).state).toBe('CONNECTED');
    await tunnelCall(server, 'stop', owner);
  });

  it('replaces the first tunnel on a second start and leaves no core after stop', async () => {
    const { server } = demo;
    const token = await signIn(server);
    await demo.start(token, parseShareLink(await linkFor(server, token, 1), V2RAY_4_34));
    await waitForStatus(server, token, connected);
    await demo.start(token, parseShareLink(await linkFor(server, token, 4), V2RAY_4_34));
    await waitForStatus(server, token, connected);
    // One core, not two: the second start has to stop the first tunnel's core as well as take its
    // place in the list.
    expect(demo.clientCores()).toHaveLength(1);
    expect(server.tunnel!.tunnels.list()).toMatchObject([{ server: 'Los Angeles 1' }]);
    await tunnelCall(server, 'stop', token);
    expect(await waitForStatus(server, token, () => true)).toMatchObject({
      state: 'DISCONNECTED',
      reason: 'stopped',
    });
    expect(demo.clientCores()).toEqual([]);
  });

  it('reports the tunnel down when its core exits, and logs why', async () => {
    const { server } = demo;
    const token = await guest(server);
    await demo.start(token, parseShareLink(await linkFor(server, token, 1), V2RAY_4_34));
    await waitForStatus(server, token, connected);
    const listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
    // Picks the client core out of all processes. A line such as "4321 /usr/bin/v2ray -config
    // /tmp/d/client-1.json" yields the pid 4321 and the config path, and the path must begin with
    // this demo's folder and "client-", so server cores and unrelated V2Ray processes are passed
    // over. Without a match Number(undefined) is NaN, which process.kill rejects with an error, so
    // nothing else gets the signal.
    const pid = listing
      .split('\n')
      .map((line) => /^\s*(\d+) \S*v2ray -config (\S+)/.exec(line))
      .find((match) => match?.[2]?.startsWith(`${demo.folder}/client-`))?.[1];
    process.kill(Number(pid), 'SIGTERM');
    // The core exits without end() having run, so the tunnel's exit handler finds `ended` still
    // false and ends it as "failed". After an ordinary stop the flag is already set and that
    // handler does nothing.
    expect(await waitForStatus(server, token, (s) => s.state !== 'CONNECTED')).toMatchObject({
      state: 'DISCONNECTED',
      reason: 'failed',
    });
    expect(demo.logs.some((line) => line.includes('the client core ended'))).toBe(true);
    expect(demo.clientCores()).toEqual([]);
  });

  it('stops the tunnel when its session is signed out', async () => {
    const { server } = demo;
    const token = await guest(server);
    await demo.start(token, parseShareLink(await linkFor(server, token, 7), V2RAY_4_34));
    await waitForStatus(server, token, connected);
    // The admin call below needs the account's name while the test holds only a token, so the name
    // is read from the tunnel list, found by the server that this tunnel uses.
    const username = server.tunnel!.tunnels.list().find((t) => t.server === 'Edge Relay')!.username;
    expect((await server.admin('POST', `accounts/${username}/revoke-sessions`)).status).toBe(200);
    // No stop is sent. The tunnel's one-second timer asks whether its session still has access and
    // then stops the core asynchronously, so the test polls instead of looking once.
    await expect.poll(() => demo.clientCores(), { timeout: 30_000 }).toEqual([]);
  });

  it('lists each session’s excluded apps and bypass subnets on the admin page, escaped', async () => {
    const { server } = demo;
    const token = await signIn(server, 'vip', 'vip12345');
    await demo.start(token, parseShareLink(await linkFor(server, token, 5), V2RAY_4_34), {
      remark: '<b>Thailand</b>',
      excluded_apps: ['com.android.chrome', 'org.telegram.messenger'],
      bypass_subnets: ['192.168.0.0/16'],
    });
    await waitForStatus(server, token, connected);
    const page = await fetch(`${server.origin}/admin`, {
      headers: { Cookie: `norvane_admin=${server.adminToken}` },
    }).then((r) => r.text());
    expect(page).toContain('com.android.chrome, org.telegram.messenger');
    expect(page).toContain('192.168.0.0/16');
    // The remark is free text from the app and was sent with real tags in it, so it must reach the
    // page as entities, or the browser would render it as markup.
    expect(page).toContain('&lt;b&gt;Thailand&lt;/b&gt;');
    expect(page).toMatch(/that traffic is the demo's own/);
    expect(page).toMatch(/Amsterdam 1 on 127\.0\.0\.1:\d+\s+<strong>\(stopped\)/);
    expect(page).toMatch(/Bangkok VIP on 127\.0\.0\.1:\d+\s+\(running\)/);
    await tunnelCall(server, 'stop', token);
  });
});
