/*
 * The demo's real tunnel on the V2Ray core: server cores for every scheme the
 * demo hands out, client cores run from the app's own parser output, the
 * configuration check, sessions, and that no core outlives what started it.
 */
import { execFileSync } from 'node:child_process';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { V2RAY_4_34 } from '../../src/platform/vpn_engine/core_profile';
import { parseShareLink } from '../../src/platform/vpn_engine/share_link';
import { withAdBlock } from '../../src/utils/ad_block';
import { NODES } from '../catalogue';
import { signIn, startTestServer, type TestServer } from '../test_support';
import {
  guest,
  linkFor,
  processesOf,
  tunnelCall,
  V2RAY_INSTALLED,
  waitForStatus,
} from './tunnel_support';

/**
 * Both stay undefined when V2Ray is not installed, which is why the hooks below test them before
 * use.
 */
let server: TestServer;
let folder: string;
/**
 * Collects the server's log lines over the whole file and is never cleared, so a check on it asks
 * whether a line was ever written.
 */
const logs: string[] = [];

// One server serves every test in this file. A test that changes its state, such as taking a node
// offline, must put it back for the ones that follow.
beforeAll(async () => {
  if (!V2RAY_INSTALLED) return;
  server = await startTestServer({ realTunnel: true, log: (line) => logs.push(line) });
  folder = server.tunnel!.cores.folder;
});
// Closing comes first and the count after it: once the server is closed, neither a server core nor
// a client core may be left. The folder's path, read at the start, is what identifies them.
afterAll(async () => {
  await server?.close();
  if (folder) expect(processesOf(folder).all).toEqual([]);
});

// Runs even after a failed test, so a tunnel left open there does not reach the next one, where
// the checks for an empty list of client cores would fail for the wrong reason. The optional chain
// skips the whole call when no server was started.
afterEach(async () => {
  await server?.tunnel!.tunnels.stopAll();
});

/**
 * Counts real processes from the system's listing, not the server's own records, so a core the
 * server has lost track of would still show up. The configuration file's name tells client cores
 * from server cores.
 */
const clientCores = () => processesOf(folder).cores.filter((line) => line.includes('/client-'));

/**
 * Sends a complete start request as the app would. extra is spread last and so wins over the
 * defaults: passing a remark replaces the one given here, and fields not passed keep their empty
 * lists.
 */
async function start(token: string, config: string, extra: Record<string, unknown> = {}) {
  return tunnelCall(server, 'start', token, {
    remark: '🇸🇬 Singapore',
    config,
    excluded_apps: [],
    bypass_subnets: [],
    ...extra,
  });
}

const connected = (s: { state: string }) => s.state === 'CONNECTED';

describe.skipIf(!V2RAY_INSTALLED)('the demo’s real tunnel', () => {
  it('runs one server core per online server and none for the offline one', () => {
    // Compares two independent views: the number of processes in the system with the number of
    // online servers, and below that, each server's own running flag with its state. The count
    // alone would miss a core running for the wrong server.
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

  // Taken from the catalogue and not from server.state, since this list is needed while tests are
  // collected, before beforeAll has started the server.
  const reachable = NODES.filter((n) => n.online);
  it.each(reachable.map((n) => [`${n.scheme} over ${n.transport}`, n.name, n] as const))(
    'carries the probe through the %s server (%s) from the app’s own configuration',
    async (_what, _name, node) => {
      // Only the VIP account is used for VIP-only servers. The others get a new guest each, so
      // these sessions share nothing.
      const token = node.vipOnly ? await signIn(server, 'vip', 'vip12345') : await guest(server);
      const link = await linkFor(server, token, node.id);
      // The address is readable in the text of every link except a vmess one, whose body is
      // encoded.
      expect(link).toContain(node.scheme === 'vmess' ? 'vmess://' : '@127.0.0.1:');
      expect((await start(token, parseShareLink(link, V2RAY_4_34))).status).toBe(200);
      // The first connected status is read before waiting for traffic, because the duration is
      // still zero only at this point.
      const first = await waitForStatus(server, token, connected);
      expect(first).toMatchObject({ duration: '00:00:00' });
      // The demo's own probe traffic moves the core's counters every second.
      const later = await waitForStatus(server, token, (s) => s.download_speed > 0);
      // A single digit from 1 to 9 in the last place means that the counters must move within nine
      // seconds of connecting; "00:00:10" would fail.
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
    const token = await signIn(server);
    // The link is parsed first and the blocking rules are added to the result, so the check and
    // the core both receive the combined configuration.
    const config = withAdBlock(parseShareLink(await linkFor(server, token, 3), V2RAY_4_34));
    expect((await start(token, config)).status).toBe(200);
    await waitForStatus(server, token, connected);
    await tunnelCall(server, 'stop', token);
  });

  describe('refuses before any process starts', () => {
    // Shared by all rows below. Every row is refused, so none of them leaves a tunnel behind that
    // could influence the next.
    let token: string;
    let link: string;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a parsed configuration, edited by path
    const edit = (change: (config: Record<string, any>) => void) => {
      // parseShareLink returns JSON text, so each call builds a new object. The change edits that
      // object in place, and whatever the change returns is ignored, which lets the rows be
      // written as plain assignments.
      const config = JSON.parse(parseShareLink(link, V2RAY_4_34));
      change(config);
      return JSON.stringify(config);
    };
    // The outer beforeAll has finished by the time this one runs, so the server is ready. The link
    // is requested with the token the rows use, because the key check is tied to the session.
    beforeAll(async () => {
      token = await guest(server);
      link = await linkFor(server, token, 1);
    });

    // The middle column holds functions, called inside the test, since link has no value yet when
    // this table is built. Each row breaks one rule in an otherwise accepted configuration. The
    // second inbound, for example, is a copy of the first on port 1081, which makes two entries
    // where exactly one is allowed.
    it.each([
      ['text that is not JSON', () => '{"outbounds": [', /not valid JSON/],
      [
        'a server that is not one of the demo’s',
        () => edit((c) => (c.outbounds[0].settings.vnext[0].address = '203.0.113.11')),
        /not one of this demo's servers/,
      ],
      [
        'a loopback port where no server core listens',
        () => edit((c) => (c.outbounds[0].settings.vnext[0].port = 9)),
        /not one of this demo's servers/,
      ],
      [
        'a key this session was not given',
        () => edit((c) => (c.outbounds[0].settings.vnext[0].users[0].id = crypto.randomUUID())),
        /not given/,
      ],
      [
        'a log file path',
        () => edit((c) => (c.log.access = '/tmp/owned.log')),
        /"log.access" is not allowed/,
      ],
      [
        'a certificate file',
        () =>
          edit(
            (c) =>
              (c.outbounds[0].streamSettings.tlsSettings.certificates = [
                { certificateFile: '/etc/passwd' },
              ]),
          ),
        /tlsSettings.certificates" is not allowed/,
      ],
      [
        'a second inbound',
        () => edit((c) => c.inbounds.push({ ...c.inbounds[0], port: 1081 })),
        /"inbounds" must hold exactly 1 entry/,
      ],
      [
        'an inbound on all addresses',
        () => edit((c) => (c.inbounds[0].listen = '0.0.0.0')),
        /inbounds\[0\].listen/,
      ],
      [
        'an inbound without a password',
        () => edit((c) => (c.inbounds[0].settings.auth = 'noauth')),
        /auth/,
      ],
      [
        'the API and its listener',
        () => edit((c) => (c.api = { tag: 'api', services: ['HandlerService'] })),
        /"configuration.api" is not allowed/,
      ],
      [
        'a geosite file of its own',
        () =>
          edit(
            (c) =>
              (c.routing.rules = [
                { type: 'field', domain: ['ext:/etc/x.dat:ads'], outboundTag: 'blackhole' },
              ]),
          ),
        /does not supply/,
      ],
      [
        'a freedom outbound that redirects',
        () => edit((c) => (c.outbounds[1].settings = { redirect: '127.0.0.1:22' })),
        /redirect" is not allowed/,
      ],
      ['no proxy outbound', () => edit((c) => (c.outbounds[0].tag = 'other')), /protocol/],
    ])('refuses %s with a clear error', async (_what, config, detail) => {
      // Taken before the start, as the server cores are already in the list. An unchanged count
      // afterwards shows that the refusal came without a new process of either kind.
      const before = processesOf(folder).all.length;
      const answer = await start(token, config());
      expect(answer.status).toBe(422);
      expect(answer.json.detail).toMatch(detail);
      expect(processesOf(folder).all).toHaveLength(before);
      expect(clientCores()).toEqual([]);
      // The refusal must not leave a half-started tunnel in the session, so its state is read once
      // more.
      expect((await waitForStatus(server, token, () => true)).state).toBe('DISCONNECTED');
    });
  });

  it('answers only the app’s origin and a valid session, and shows a tunnel to its own session only', async () => {
    const owner = await guest(server);
    const other = await guest(server);
    // Made from the owner's key and used unchanged in every attempt below, so the answers can
    // differ only through origin, token or session.
    const config = parseShareLink(await linkFor(server, owner, 2), V2RAY_4_34);
    // A null origin and a foreign one are each refused with 403, although the token is valid.
    expect((await tunnelCall(server, 'start', owner, { remark: 'x', config }, null)).status).toBe(
      403,
    );
    expect(
      (await tunnelCall(server, 'start', owner, { remark: 'x', config }, 'http://evil.example'))
        .status,
    ).toBe(403);
    // With the default origin and no token the answer becomes 401, which separates the session
    // check from the origin check.
    expect((await tunnelCall(server, 'start', undefined, { remark: 'x', config })).status).toBe(
      401,
    );
    expect(clientCores()).toEqual([]);

    // Another session cannot run this session's key, see its tunnel or stop it.
    expect((await start(other, config)).status).toBe(422);
    // Starting the very same text under the owner's token shows that the 422 above was about whose
    // key it is.
    expect((await start(owner, config)).status).toBe(200);
    await waitForStatus(server, owner, connected);
    expect((await waitForStatus(server, other, () => true)).state).toBe('DISCONNECTED');
    // The other session has no tunnel of its own. Its stop must leave the owner's tunnel
    // connected, which the next status confirms.
    await tunnelCall(server, 'stop', other);
    expect((await waitForStatus(server, owner, () => true)).state).toBe('CONNECTED');
    await tunnelCall(server, 'stop', owner);
  });

  it('replaces the first tunnel on a second start and leaves no core after stop', async () => {
    const token = await signIn(server);
    await start(token, parseShareLink(await linkFor(server, token, 1), V2RAY_4_34));
    await waitForStatus(server, token, connected);
    // The session already holds a tunnel to server 1. After this start only the one to server 4,
    // listed as Los Angeles 1, may remain, both as a process and in the list.
    await start(token, parseShareLink(await linkFor(server, token, 4), V2RAY_4_34));
    await waitForStatus(server, token, connected);
    expect(clientCores()).toHaveLength(1);
    expect(server.tunnel!.tunnels.list()).toMatchObject([{ server: 'Los Angeles 1' }]);
    await tunnelCall(server, 'stop', token);
    // The state and the process list are both checked, since a status of DISCONNECTED alone would
    // not prove that the core has ended.
    expect((await waitForStatus(server, token, () => true)).state).toBe('DISCONNECTED');
    expect(clientCores()).toEqual([]);
  });

  it('reports the tunnel down when its core exits, and logs why', async () => {
    const token = await guest(server);
    await start(token, parseShareLink(await linkFor(server, token, 1), V2RAY_4_34));
    await waitForStatus(server, token, connected);
    // The server does not hand the core's process id to the test, so it is read from the system's
    // process list.
    const listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
    // The pattern takes the id and the configuration path from each line, and the path must begin
    // with this server's folder. Cores of other test files running at the same time are thereby
    // left alone.
    const pid = listing
      .split('\n')
      .map((line) => /^\s*(\d+) \S*v2ray -config (\S+)/.exec(line))
      .find((match) => match?.[2]?.startsWith(`${folder}/client-`))?.[1];
    // Ending the core from outside stands for a failure the server did not cause and has to notice
    // by itself.
    process.kill(Number(pid), 'SIGTERM');
    expect((await waitForStatus(server, token, (s) => s.state !== 'CONNECTED')).state).toBe(
      'DISCONNECTED',
    );
    expect(logs.some((line) => line.includes('the client core ended'))).toBe(true);
    expect(clientCores()).toEqual([]);
  });

  it('stops the tunnel when its session is signed out', async () => {
    const token = await guest(server);
    await start(token, parseShareLink(await linkFor(server, token, 7), V2RAY_4_34));
    await waitForStatus(server, token, connected);
    // The account name comes from the tunnel list, found by the name of server 7, because guest
    // gives back nothing but a token.
    const username = server.tunnel!.tunnels.list().find((t) => t.server === 'Edge Relay')!.username;
    expect((await server.admin('POST', `accounts/${username}/revoke-sessions`)).status).toBe(200);
    // The client core ends as a consequence of the sign-out, without a stop request, so the test
    // allows it five seconds.
    await expect.poll(() => clientCores(), { timeout: 5_000 }).toEqual([]);
  });

  it('keeps the tunnel up while its server is offline, with no traffic, and carries it again once back', async () => {
    const token = await guest(server);
    await start(token, parseShareLink(await linkFor(server, token, 2), V2RAY_4_34));
    await waitForStatus(server, token, connected);
    await server.admin('POST', 'nodes/2', { is_online: false });
    // Waits for the server core itself to end, since until then probes could still add to the
    // totals.
    await expect.poll(() => server.tunnel!.cores.isRunning(2), { timeout: 5_000 }).toBe(false);
    // A probe in flight when the core stopped may still land in the next tick.
    const settled = await waitForStatus(server, token, (s) => s.duration !== '00:00:00');
    // The version grows with new statuses, so this one is newer than settled and supplies the
    // total that must stay the same from here on.
    const idle = await waitForStatus(server, token, (s) => s.version > settled.version);
    // Skips at least one version more: if idle has version 6, this waits for 8 or later. An
    // unchanged total over that gap shows that traffic has stopped and was not merely caught
    // between two probes.
    const quiet = await waitForStatus(server, token, (s) => s.version > idle.version + 1);
    expect(quiet).toMatchObject({
      state: 'CONNECTED',
      download_total: idle.download_total,
      download_speed: 0,
    });
    // Needed for the second half of the test, and also because the server is shared with the tests
    // that follow.
    await server.admin('POST', 'nodes/2', { is_online: true });
    // The client core was never restarted by the test, so a growing total means the same tunnel
    // carries traffic again.
    const back = await waitForStatus(server, token, (s) => s.download_total > idle.download_total);
    expect(back.state).toBe('CONNECTED');
    await tunnelCall(server, 'stop', token);
  });

  it('lists each session’s excluded apps and bypass subnets on the admin page, escaped', async () => {
    const token = await signIn(server, 'vip', 'vip12345');
    // extra overrides the default remark and the empty lists. The remark is written as markup so
    // that the page must turn its angle brackets into entities.
    await start(token, parseShareLink(await linkFor(server, token, 5), V2RAY_4_34), {
      remark: '<b>Thailand</b>',
      excluded_apps: ['com.android.chrome', 'org.telegram.messenger'],
      bypass_subnets: ['192.168.0.0/16'],
    });
    await waitForStatus(server, token, connected);
    // The admin page is opened with the admin token in a cookie and read as raw text, so the
    // escaped form can be compared literally.
    const page = await fetch(`${server.origin}/admin`, {
      headers: { Cookie: `norvane_admin=${server.adminToken}` },
    }).then((r) => r.text());
    expect(page).toContain('com.android.chrome, org.telegram.messenger');
    expect(page).toContain('192.168.0.0/16');
    expect(page).toContain('&lt;b&gt;Thailand&lt;/b&gt;');
    expect(page).toMatch(/that traffic is the demo's own/);
    // Amsterdam 1 is expected as stopped and Bangkok VIP as running, so both states appear on one
    // page. The port is matched as any number because it is not fixed.
    expect(page).toMatch(/Amsterdam 1 on 127\.0\.0\.1:\d+\s+<strong>\(stopped\)/);
    expect(page).toMatch(/Bangkok VIP on 127\.0\.0\.1:\d+\s+\(running\)/);
    await tunnelCall(server, 'stop', token);
  });
});
