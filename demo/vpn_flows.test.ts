/*
 * Checks over HTTP how the demo server lists its servers and hands out per-device VPN keys,
 * including its refusals for device limits, VIP servers, offline servers and ended plans. One
 * server and two signed-in accounts are shared by nearly all tests, so devices registered and
 * servers switched by one test are still there for the next. Tests that would spoil this shared
 * state avoid it: the device limit is filled on a fresh guest account, and the plan is expired on
 * a separate server. The test that takes a server offline puts it back online itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEVICE_A, DEVICE_B, signIn, startTestServer, type TestServer } from './test_support';

let server: TestServer;
let premium: string;
let vip: string;

beforeAll(async () => {
  server = await startTestServer();
  premium = await signIn(server);
  vip = await signIn(server, 'vip', 'vip12345');
});
afterAll(() => server.close());

/**
 * Pads the number to 32 hex digits, the length of 16 random bytes in hex: device(2) is 31 zeros
 * followed by a 2.
 */
const device = (n: number): string => n.toString(16).padStart(32, '0');

describe('server list', () => {
  it('lists every server with the app’s keys, one of them without country fields', async () => {
    const nodes = (await server.get('/api/nodes', premium)).json as Record<string, unknown>[];
    expect(nodes.length).toBeGreaterThanOrEqual(6);
    expect(nodes.length).toBeLessThanOrEqual(8);
    for (const node of nodes) {
      // The address pattern is a range reserved for documentation, so no listed server can point
      // at a real host.
      expect(node).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        ip_address: expect.stringMatching(/^203\.0\.113\.\d+$/),
        is_online: expect.any(Boolean),
        vip_only: expect.any(Boolean),
      });
    }
    // Later tests depend on these two counts: server 5 is the VIP one and server 6 the offline
    // one, and Auto must avoid both for a premium account.
    expect(nodes.filter((n) => n.vip_only)).toHaveLength(1);
    expect(nodes.filter((n) => !n.is_online)).toHaveLength(1);
    // The `in` test asks for absent fields; a field sent as null would still count as present.
    const bare = nodes.filter((n) => !('country_code' in n) && !('country_name' in n));
    expect(bare).toHaveLength(1);
    // The server without a country code adds undefined to the set as a value of its own, so five
    // distinct values mean at least four real codes.
    expect(new Set(nodes.map((n) => n.country_code)).size).toBeGreaterThanOrEqual(5);
  });
});

/**
 * A vmess link is not shaped like a URL: all that follows the scheme is base64 of a JSON object,
 * so it needs its own decoder.
 */
function decodeVmess(link: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString('utf8'));
}

describe('per-device keys', () => {
  // Servers 5 and 6 are left out because a premium account gets 403 for both; they have tests of
  // their own below.
  it.each([
    [1, 'vless://'],
    [2, 'vmess://'],
    [3, 'trojan://'],
    [4, 'ss://'],
    [7, 'trojan://'],
  ])('gives server %i a %s link carrying the device’s key', async (nodeId, prefix) => {
    const result = await server.post(
      '/api/vpn/request-key',
      { node_id: nodeId, device_id: DEVICE_A },
      premium,
    );
    expect(result.status).toBe(200);
    const { vpn_uuid: uuid, vpn_link: link } = result.json;
    expect(result.json).toMatchObject({ node_id: nodeId, node: expect.any(String) });
    // The shape of a version 4 UUID: the third group starts with 4, and the fourth with 8, 9, a or
    // b.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(link.startsWith(prefix)).toBe(true);
    if (prefix === 'vmess://') {
      expect(decodeVmess(link)).toMatchObject({ v: '2', id: uuid, add: expect.any(String) });
    } else if (prefix === 'ss://') {
      // The part between the scheme and the "@" is base64url of "method:password", with the
      // device's key as the password.
      const userinfo = link.slice('ss://'.length, link.indexOf('@'));
      expect(Buffer.from(userinfo, 'base64url').toString()).toBe(`chacha20-ietf-poly1305:${uuid}`);
    } else {
      const url = new URL(link);
      // vless and trojan links both carry the key as the URL's user name, so one branch covers the
      // two.
      expect(decodeURIComponent(url.username)).toBe(uuid);
      // A link without a port gives an empty string, which Number turns into 0, so this also fails
      // when the port is missing.
      expect(Number(url.port)).toBeGreaterThan(0);
      expect(url.searchParams.get('security')).toBe('tls');
      expect(url.searchParams.get('sni')).toMatch(/\.example\.com$/);
    }
  });

  it('keeps one key per device and gives another device its own', async () => {
    const ask = (deviceId: string) =>
      server.post('/api/vpn/request-key', { node_id: 1, device_id: deviceId }, premium);
    const first = (await ask(DEVICE_A)).json.vpn_uuid;
    // The same id in upper case must get the same key, or one device could take up two places of
    // the account's limit.
    expect((await ask(DEVICE_A.toUpperCase())).json.vpn_uuid).toBe(first);
    expect((await ask(DEVICE_B)).json.vpn_uuid).not.toBe(first);
  });

  it('refuses a new device past the account’s limit with a 403 detail', async () => {
    // A new guest starts with no devices, so the count to three is exact; the premium account
    // already has devices from other tests.
    const guest = (await server.post('/api/auth/guest')).json.token as string;
    for (let n = 1; n <= 3; n++) {
      const ok = await server.post(
        '/api/vpn/request-key',
        { node_id: null, device_id: device(n) },
        guest,
      );
      expect(ok.status).toBe(200);
    }
    const fourth = await server.post(
      '/api/vpn/request-key',
      { node_id: null, device_id: device(4) },
      guest,
    );
    expect(fourth.status).toBe(403);
    expect(fourth.json.detail).toBe(
      'Device limit reached: this account is already used on 3 devices.',
    );
    // With the limit reached, a device that is already registered still gets its key: only a
    // fourth, new device is turned away.
    const known = await server.post(
      '/api/vpn/request-key',
      { node_id: null, device_id: device(2) },
      guest,
    );
    expect(known.status).toBe(200);
  });

  it('keeps the VIP server for VIP accounts', async () => {
    const refused = await server.post(
      '/api/vpn/request-key',
      { node_id: 5, device_id: DEVICE_A },
      premium,
    );
    expect(refused.status).toBe(403);
    // Offline servers and full accounts are refused with 403 too, so the detail text is what shows
    // that the VIP rule was applied.
    expect(refused.json.detail).toBe(
      'This server is for VIP members only. Upgrade to VIP to use it.',
    );
    // The same server and device id as before, with only the account changed, so the account alone
    // decides the outcome.
    const granted = await server.post(
      '/api/vpn/request-key',
      { node_id: 5, device_id: DEVICE_A },
      vip,
    );
    expect(granted.status).toBe(200);
  });

  it('picks for Auto an online server the account may use', async () => {
    const nodes = (await server.get('/api/nodes', premium)).json as {
      id: number;
      is_online: boolean;
      vip_only: boolean;
    }[];
    const forPremium = await server.post(
      '/api/vpn/request-key',
      { node_id: null, device_id: DEVICE_A },
      premium,
    );
    const chosen = nodes.find((n) => n.id === forPremium.json.node_id);
    // If the answer named a server that is not in the list, find would give undefined and this
    // check would fail as well.
    expect(chosen).toMatchObject({ is_online: true, vip_only: false });
    const forVip = await server.post(
      '/api/vpn/request-key',
      { node_id: null, device_id: DEVICE_A },
      vip,
    );
    // Only the online state is checked, since a VIP account may be given either kind of server.
    expect(nodes.find((n) => n.id === forVip.json.node_id)?.is_online).toBe(true);
  });

  it('answers an offline server with 403 and an unknown one with 404', async () => {
    const offline = await server.post(
      '/api/vpn/request-key',
      { node_id: 6, device_id: DEVICE_A },
      premium,
    );
    expect(offline.status).toBe(403);
    expect(offline.json.detail).toContain('offline');
    const unknown = await server.post(
      '/api/vpn/request-key',
      { node_id: 99, device_id: DEVICE_A },
      premium,
    );
    expect(unknown).toMatchObject({ status: 404, json: { detail: 'Server not found' } });
  });

  it('lets the admin take a server offline and back', async () => {
    await server.admin('POST', 'nodes/3', { is_online: false });
    const nodes = (await server.get('/api/nodes', premium)).json as {
      id: number;
      is_online: boolean;
    }[];
    expect(nodes.find((n) => n.id === 3)?.is_online).toBe(false);
    const refused = await server.post(
      '/api/vpn/request-key',
      { node_id: 3, device_id: DEVICE_A },
      premium,
    );
    expect(refused.status).toBe(403);
    // Must be undone because the server is shared: the key test for server 3, for one, needs it
    // online.
    await server.admin('POST', 'nodes/3', { is_online: true });
    const granted = await server.post(
      '/api/vpn/request-key',
      { node_id: 3, device_id: DEVICE_A },
      premium,
    );
    expect(granted.status).toBe(200);
  });

  it('answers 402 once the admin has expired the plan', async () => {
    // Expiring the plan on the shared server would turn the premium account's other key requests
    // into 402 answers.
    const own = await startTestServer();
    try {
      const token = await signIn(own);
      const key = { node_id: 1, device_id: DEVICE_A };
      // The same request succeeds before the expiry, so the later 402 can only come from the ended
      // plan.
      expect((await own.post('/api/vpn/request-key', key, token)).status).toBe(200);
      expect((await own.admin('POST', 'accounts/demo/expire')).json).toMatchObject({
        expired: true,
      });
      expect((await own.post('/api/vpn/request-key', key, token)).status).toBe(402);
      // Expiry leaves the session and the tier alone: the token still works here and the account
      // still reads as premium.
      expect((await own.get('/api/auth/me', token)).json.tier).toBe('premium');
    } finally {
      await own.close();
    }
  });
});
