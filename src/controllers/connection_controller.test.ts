/*
 * Exercises the home screen's connection flow from a tap to the engine start: key request, expired
 * plan, permission, server label, engine configuration and the tunnel's end. The controller is
 * real and its service calls go over HTTP to a scripted recording server, while the platform
 * stores, the screen and usually the engine are fakes that the tests read back. Each test scripts
 * the routes first, builds a controller, acts on it and then checks the recorded requests, engine
 * starts and messages. The stores and the simulated engine are shared by the controllers of one
 * test, so a second controller built in it stands for the app opened again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  installFakePlatform,
  type MemoryPreferenceStore,
  type MemorySecureStore,
} from '../../test/fakes';
import { nodeJson as node } from '../../test/node_json';
import { type RecordedRequest, type ScriptedAnswer } from '../../test/recording_server';
import { ScriptedEngine } from '../../test/scripted_engine';
import { useRecordingServer } from '../../test/use_recording_server';
import { CONNECTED, type EngineStatus, INITIAL_STATUS } from '../models/engine_status';
import { IpLocation } from '../models/ip_location';
import { TunnelStart } from '../models/tunnel_start';
import { VpnNode } from '../models/vpn_node';
import { DemoTunnelEngine } from '../platform/vpn_engine/demo_tunnel_engine';
import { EngineStopError } from '../platform/vpn_engine/engine_errors';
import type { VpnEngine } from '../platform/vpn_engine/vpn_engine';
import { SimulatedVpnEngine } from '../platform/vpn_engine/vpn_engine.web';
import { withAdBlock } from '../utils/ad_block';
import { ConnectionController, type ConnectionScreen, serviceCalls } from './connection_controller';

const TOKEN = 'canary-token-7d21';
/**
 * The key answers carry this link unless a case passes another one, so the parser has to accept it
 * for a tunnel to start.
 */
const LINK =
  'vless://5f0c1b0e-8a57-4c39-9d0e-3b8f2b1e6a11@203.0.113.9:443?encryption=none&security=tls&sni=sg.example.com&type=tcp#k';
/**
 * Scripts a granted key. `nodeId` is the server the backend assigned, which under Auto is the only
 * clue to the country, so the label tests match it against the ids in the server list.
 */
const key = (nodeId: number, link = LINK): ScriptedAnswer => ({
  body: { vpn_uuid: 'u-1', vpn_link: link, node_id: nodeId, node: `Server ${nodeId}` },
});
/**
 * The answer to the trial extension. Its `plan_expiry` is what the user is shown:
 * 2030-01-01T00:00:00 becomes "2030-01-01 00:00" in the expected messages, without the seconds.
 */
const SESSION = {
  token: TOKEN,
  username: 'zoe',
  full_name: 'Zoe',
  plan_expiry: '2030-01-01T00:00:00',
  is_guest: true,
  tier: 'free',
};

const server = useRecordingServer();
let prefs: MemoryPreferenceStore;
let secureStore: MemorySecureStore;
let engine: SimulatedVpnEngine;

beforeEach(() => {
  ({ preferences: prefs, secureStore } = installFakePlatform());
  secureStore.values.set('auth_token', TOKEN);
  // Connecting still takes real time, though only 5 ms, so a start and the "CONNECTED" that
  // follows it stay two separate moments.
  engine = new SimulatedVpnEngine({ connectDelayMs: 5, tickMs: 5 });
});

afterEach(() => engine.reset());

/** The screen side, recorded: navigation, messages, and whether it is still shown. */
function fakeScreen() {
  // The screen's callbacks read and write this object at the time of the call, so a test closes
  // the screen in the middle of an attempt by setting `open` to false.
  const seen = { logins: 0, drawerCloses: 0, settings: 0, messages: [] as string[], open: true };
  const screen: ConnectionScreen = {
    goToLogin: () => void seen.logins++,
    openSettings: () => void seen.settings++,
    closeDrawer: () => void seen.drawerCloses++,
    showMessage: (text) => void seen.messages.push(text),
    isOpen: () => seen.open,
  };
  return { seen, screen };
}

/**
 * Gives a controller that is already initialised. The default handle belongs to the test's shared
 * engine, so building again while a tunnel runs gives a controller that finds it running.
 * `services` replaces single backend calls and leaves the rest real.
 */
function build(
  ads: { reward?: boolean } = {},
  handle: VpnEngine = engine.handle(),
  services: Partial<typeof serviceCalls> = {},
) {
  const { seen, screen } = fakeScreen();
  const adsWatched: string[] = [];
  const controller = new ConnectionController({
    engine: handle,
    services: {
      ...serviceCalls,
      ...services,
      // Placed after both spreads so that neither the real ad call nor an override wins. It
      // records the token it was given and answers `reward`, false unless a test asks for more.
      watchRewardedAd: async (token) => {
        adsWatched.push(token);
        return ads.reward ?? false;
      },
    },
    screen,
  });
  controller.initialise();
  return { controller, seen, adsWatched };
}

/**
 * Matches on method and path with the query cut off, so a route is counted whatever parameters it
 * was sent with.
 */
const requests = (route: string): RecordedRequest[] =>
  server().requests.filter((r) => `${r.method} ${r.path.split('?')[0]}` === route);
const keyRequests = () => requests('POST /api/vpn/request-key');

/**
 * Polls because `toggleConnection` can settle once the engine has been asked to start, before the
 * engine reports "CONNECTED".
 */
async function connected(controller: ConnectionController): Promise<void> {
  await expect.poll(() => controller.status.value.state).toBe(CONNECTED);
}

/** A new controller connected to server `nodeId`, chosen as `choice` (Auto by default). */
async function connectedTo(
  nodeId: number,
  choice: VpnNode | null = null,
  listed: unknown[] = [node(nodeId)],
) {
  server().on('POST /api/vpn/request-key', key(nodeId)).on('GET /api/nodes', { body: listed });
  const built = build();
  // The choice has to be set before the tap, since the key request carries its id.
  built.controller.selectedNode.value = choice;
  await built.controller.toggleConnection();
  await connected(built.controller);
  return built;
}

describe('toggleConnection', () => {
  it('only stops the engine when tapped while connected', async () => {
    const { controller } = await connectedTo(1);
    // Forgets the requests made while connecting, so the empty list expected below speaks for the
    // second tap alone.
    server().reset();

    await controller.toggleConnection();
    expect(controller.status.value.state).not.toBe(CONNECTED);
    expect(server().requests).toEqual([]);
    expect(engine.starts).toHaveLength(1);
  });

  // Covers who gets ad blocking and the LAN bypass. A guest gets neither even with both
  // preferences on. With nothing stored the account counts as signed in and both are on, which
  // yields the extra "block" outbound and the three private ranges.
  it.each([
    {
      account: 'a guest with ad blocking and LAN bypass on',
      prefs: { auth_is_guest: true, block_ads: true, bypass_lan: true },
      adRule: false,
      bypass: [],
    },
    {
      account: 'a signed-in user with ad blocking off',
      prefs: { auth_is_guest: false, block_ads: false, bypass_lan: false },
      adRule: false,
      bypass: [],
    },
    {
      account: 'a signed-in user with the defaults',
      prefs: {},
      adRule: true,
      bypass: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'],
    },
  ])('starts $account with the right configuration and bypass list', async (row) => {
    for (const [k, v] of Object.entries(row.prefs)) prefs.values.set(k, v);
    prefs.values.set('split_tunneling_excluded_apps', ['com.example.bank', 'org.example.tv']);
    server()
      .on('POST /api/vpn/request-key', key(1))
      .on('GET /api/nodes', { body: [node(1)] });
    const { controller, seen } = build();

    await controller.toggleConnection();
    expect(seen.messages).toEqual([]);

    const [start] = engine.starts;
    const config = start?.config ?? '';
    expect(controller.currentConfig.value).toBe(config);
    // The parser's output is indented; the ad-blocking rewrite writes compact JSON.
    expect(config.startsWith('{\n  "log"')).toBe(!row.adRule);
    const { outbounds, routing } = JSON.parse(config);
    expect(outbounds.map((o: { tag: string }) => o.tag)).toEqual(
      row.adRule ? ['proxy', 'direct', 'blackhole', 'block'] : ['proxy', 'direct', 'blackhole'],
    );
    // Rewriting an empty configuration yields the ad rules by themselves, so the expectation
    // follows `withAdBlock` and need not repeat its list. Without the rewrite the configuration
    // has no routing rules.
    expect(routing.rules).toEqual(
      row.adRule ? JSON.parse(withAdBlock('{}')).routing.rules : undefined,
    );
    expect(start?.bypassSubnets).toEqual(row.bypass);
    expect(start?.blockedApps).toEqual(['com.example.bank', 'org.example.tv']);
    expect(seen.messages).toEqual([]);
    expect(controller.busy.value).toBe(false);
  });

  // The rows follow the order in which a country is looked for: the chosen server's own fields,
  // then its entry in the server list, then the app's name as a fallback. A failing list costs
  // only the label, never the connection. The last row scripts a failing list that must not even
  // be requested, and shows that a lower-case "de" still gives the German flag.
  it.each([
    {
      when: 'Auto, with the assigned server in the list',
      selected: null,
      nodes: { body: [node(2, { country_code: 'JP', country_name: 'Japan' }), node(4)] },
      remark: '🇯🇵 Japan',
    },
    {
      when: 'Auto, with a server list that fails',
      selected: null,
      nodes: { status: 500, body: 'down' },
      remark: 'Norvane Secure VPN',
    },
    {
      when: 'a server without country fields, found in the list',
      selected: node(2, { country_code: undefined, country_name: undefined }),
      nodes: { body: [node(2, { country_code: 'JP', country_name: 'Japan' })] },
      remark: '🇯🇵 Japan',
    },
    {
      when: 'a server without country fields anywhere',
      selected: node(2, { country_code: undefined, country_name: undefined }),
      nodes: { body: [node(2, { country_code: undefined })] },
      remark: 'Norvane Secure VPN',
    },
    {
      when: 'a server that carries its country',
      selected: node(2, { country_code: 'de', country_name: 'Germany' }),
      nodes: { status: 500, body: 'never asked' },
      remark: '🇩🇪 Germany',
    },
  ])('labels the connection for $when', async ({ selected, nodes, remark }) => {
    server()
      .on('POST /api/vpn/request-key', key(2))
      .on('GET /api/nodes', nodes as ScriptedAnswer);
    const { controller } = build();
    // The round trip through JSON drops the keys set to undefined, so `fromJson` sees fields that
    // are absent, as in a backend answer, and not fields present with no value.
    if (selected)
      controller.selectedNode.value = VpnNode.fromJson(JSON.parse(JSON.stringify(selected)));

    await controller.toggleConnection();

    // Auto is sent as an explicit null, which leaves the pick to the backend.
    expect(JSON.parse(keyRequests()[0]!.text).node_id).toBe(selected ? 2 : null);
    expect(engine.starts.map((s) => s.remark)).toEqual([remark]);
    expect(requests('GET /api/nodes')).toHaveLength(selected?.country_name ? 0 : 1);
  });

  // The count starts with the home screen's own listing. If that list holds the assigned server,
  // both connects reuse it and the total stays 1, even when the entry lacks a country. If the
  // server is missing or the listing failed, each connect asks again: 1 + 2 = 3. The later answer
  // does not replace the held list, or the second connect would ask nothing.
  it.each([
    {
      when: 'the assigned server is in the list the home screen holds',
      listings: [{ body: [node(4), node(2, { country_code: 'JP', country_name: 'Japan' })] }],
      remark: '🇯🇵 Japan',
      asked: 1,
    },
    {
      when: 'the held list has the server without its country',
      listings: [{ body: [node(2, { country_code: undefined })] }],
      remark: 'Norvane Secure VPN',
      asked: 1,
    },
    {
      when: 'the assigned server is not in the held list',
      listings: [{ body: [node(4)] }, { body: [node(2, { country_name: 'Japan' })] }],
      remark: '🇸🇬 Japan',
      asked: 3,
    },
    {
      when: 'the home screen’s listing failed',
      listings: [{ status: 500, body: 'down' }, { body: [node(2, { country_name: 'Japan' })] }],
      remark: '🇸🇬 Japan',
      asked: 3,
    },
  ])('over two Auto connects, asks for the server list $asked times when $when', async (row) => {
    server()
      .on('POST /api/vpn/request-key', key(2))
      .on('GET /api/nodes', ...(row.listings as ScriptedAnswer[]));
    const { controller } = build();
    controller.listServersOnce();

    // Each turn connects and then taps again to stop, so the next turn begins from an idle engine
    // and has to label a new start.
    for (let attempt = 0; attempt < 2; attempt++) {
      await controller.toggleConnection();
      await connected(controller);
      await controller.toggleConnection();
    }

    expect(engine.starts.map((s) => s.remark)).toEqual([row.remark, row.remark]);
    expect(requests('GET /api/nodes')).toHaveLength(row.asked);
  });

  it('waits for the home screen’s listing still on its way instead of asking again', async () => {
    // The 80 ms delay keeps the listing unanswered when the connect comes to need it. A connect
    // that looked only at finished listings would send a second request.
    server()
      .on('POST /api/vpn/request-key', key(2))
      .on('GET /api/nodes', { body: [node(2, { country_name: 'Japan' })], delayMs: 80 });
    const { controller } = build();
    controller.listServersOnce();

    await controller.toggleConnection();

    expect(engine.starts.map((s) => s.remark)).toEqual(['🇸🇬 Japan']);
    expect(requests('GET /api/nodes')).toHaveLength(1);
  });

  it('watches an ad, extends the trial and requests the key exactly twice on an expired plan', async () => {
    // The key route answers 402 first and a key second, so the connection succeeds only if the
    // controller goes through the ad and the extension and then asks again.
    server()
      .on('POST /api/vpn/request-key', { status: 402, body: { detail: 'expired' } }, key(3))
      .on('POST /api/auth/extend-trial', { body: SESSION })
      .on('GET /api/nodes', { body: [node(3)] });
    const { controller, seen, adsWatched } = build({ reward: true });
    controller.selectedNode.value = VpnNode.fromJson(node(3));

    await controller.toggleConnection();

    expect(adsWatched).toEqual([TOKEN]);
    expect(keyRequests()).toHaveLength(2);
    // The extension names the chosen server, the same one the key is requested for.
    expect(JSON.parse(requests('POST /api/auth/extend-trial')[0]!.text)).toEqual({ node_id: 3 });
    expect(engine.starts).toHaveLength(1);
    expect(seen.messages).toEqual(['Free time extended until 2030-01-01 00:00']);
    await connected(controller);
  });

  // Ways an attempt ends without a tunnel. An unwatched ad ends it silently, since the user chose
  // that. A second 402 after the extension is reported and does not start another ad, so the key
  // count stops at 2. Every row must also release `busy`, or the button would stay blocked.
  it.each([
    {
      when: 'the ad is not watched',
      reward: false,
      keys: [{ status: 402 }],
      messages: [],
      keyCount: 1,
    },
    {
      when: 'the plan is still expired after the extension',
      reward: true,
      keys: [{ status: 402 }, { status: 402 }],
      messages: ['Free time extended until 2030-01-01 00:00', 'Error: Subscription expired'],
      keyCount: 2,
    },
    {
      when: 'the session has expired',
      reward: false,
      keys: [{ status: 401 }],
      messages: ['Error: Exception: Session expired'],
      keyCount: 1,
    },
    {
      when: 'the backend refuses the server',
      reward: false,
      keys: [{ status: 403, body: { detail: 'VIP only' } }],
      messages: ['Error: Exception: VIP only'],
      keyCount: 1,
    },
    {
      when: 'the link has a scheme the parser does not read',
      reward: false,
      keys: [key(1, 'http://203.0.113.9/')],
      messages: ['Error: url is invalid'],
      keyCount: 1,
    },
  ])('ends idle, showing $messages, when $when', async ({ reward, keys, messages, keyCount }) => {
    server()
      .on('POST /api/vpn/request-key', ...(keys as ScriptedAnswer[]))
      .on('POST /api/auth/extend-trial', { body: SESSION })
      .on('GET /api/nodes', { body: [node(1)] });
    const { controller, seen } = build({ reward });

    await controller.toggleConnection();

    expect(seen.messages).toEqual(messages);
    expect(keyRequests()).toHaveLength(keyCount);
    expect(engine.starts).toEqual([]);
    expect(controller.busy.value).toBe(false);
  });

  // The handles are made by functions because the rows are built while the tests are collected,
  // before `beforeEach` has created an engine. A refusal and a thrown error must look the same to
  // the user.
  it.each([
    { request: 'is refused', handle: () => (engine.setPermission(false), engine.handle()) },
    {
      request: 'throws',
      handle: (): VpnEngine => ({
        ...engine.handle(),
        requestPermission: () => Promise.reject(new Error('no activity to ask from')),
      }),
    },
  ])(
    'shows "VPN permission denied" and starts nothing when the permission request $request',
    async ({ handle }) => {
      server()
        .on('POST /api/vpn/request-key', key(1))
        .on('GET /api/nodes', { body: [node(1)] });
      const { controller, seen } = build({}, handle());

      await controller.toggleConnection();

      expect(seen.messages).toEqual(['VPN permission denied']);
      expect(engine.starts).toEqual([]);
      expect(controller.busy.value).toBe(false);
    },
  );

  it('goes to login without a request when no token is stored', async () => {
    secureStore.values.delete('auth_token');
    const { controller, seen } = build();
    await controller.toggleConnection();
    expect([seen.logins, server().requests.length, controller.busy.value]).toEqual([
      0 + 1,
      0,
      false,
    ]);
  });

  it('is busy during the attempt and leaves busy alone once the screen has closed', async () => {
    // The 50 ms delay holds the attempt open while the test looks at `busy` and closes the screen.
    server().on('POST /api/vpn/request-key', { ...key(1), delayMs: 50 });
    const { controller, seen } = build();
    const attempt = controller.toggleConnection();
    expect(controller.busy.value).toBe(true);
    seen.open = false;
    await attempt;
    // `busy` staying true shows that the attempt writes nothing more to the state once the screen
    // reports itself closed.
    expect(controller.busy.value).toBe(true);
    expect(seen.messages).toEqual([]);
  });
});

describe('onNodeSelected', () => {
  const connectedToChosen = (nodeId: number) => connectedTo(nodeId, VpnNode.fromJson(node(nodeId)));

  it('disconnects without reconnecting when another server is chosen while connected', async () => {
    const { controller, seen } = await connectedToChosen(1);
    await controller.onNodeSelected(VpnNode.fromJson(node(2)));
    expect(controller.status.value.state).not.toBe(CONNECTED);
    expect(controller.selectedNode.value?.id).toBe(2);
    expect(engine.starts).toHaveLength(1);
    expect(seen.drawerCloses).toBe(1);
  });

  // The choice is compared by id: `fromJson` builds a new object here, yet it counts as the same
  // server, and the selected object is left in place rather than replaced by its equal.
  it('does nothing but close the drawer when the chosen server is the selected one', async () => {
    const { controller, seen } = await connectedToChosen(1);
    const before = controller.selectedNode.value;
    await controller.onNodeSelected(VpnNode.fromJson(node(1)));
    expect(controller.status.value.state).toBe(CONNECTED);
    expect(controller.selectedNode.value).toBe(before);
    expect(seen.drawerCloses).toBe(1);
  });

  describe('while "Connecting..."', () => {
    const japan = () => VpnNode.fromJson(node(2, { country_code: 'JP', country_name: 'Japan' }));
    const sentIds = () =>
      keyRequests().map((r) => (JSON.parse(r.text) as { node_id: unknown }).node_id);

    // Here the choice changes before any tunnel start. The old key's outcome, good or bad, is
    // dropped and the same attempt goes on with a second key request for the new server.
    it.each([
      { first: 'answers', answer: { ...key(1), delayMs: 100 } },
      { first: 'fails', answer: { status: 403, body: { detail: 'VIP only' }, delayMs: 100 } },
    ])('goes on for the new server when the key for the old one $first', async ({ answer }) => {
      server()
        .on('POST /api/vpn/request-key', (r) =>
          (JSON.parse(r.text) as { node_id: number }).node_id === 2 ? key(2) : answer,
        )
        .on('GET /api/nodes', { body: [node(1), node(2)] });
      const { controller, seen } = build();
      controller.selectedNode.value = VpnNode.fromJson(node(1));
      const attempt = controller.toggleConnection();
      // Waits until the first key request has reached the server. Choosing earlier could change
      // the server before anything was sent, and the ids would not be 1 and then 2.
      await expect.poll(() => keyRequests().length).toBe(1);
      await controller.onNodeSelected(japan());
      expect(controller.busy.value).toBe(true);
      await attempt;
      await connected(controller);
      expect(sentIds()).toEqual([1, 2]);
      expect(engine.starts.map((s) => s.remark)).toEqual(['🇯🇵 Japan']);
      expect(controller.connectedLocation.value?.countryName).toBe('Japan');
      // In the failing row the refusal "VIP only" belongs to the abandoned server, so it must not
      // be shown.
      expect(seen.messages).toEqual([]);
    });

    it('stops a tunnel still starting for the old choice, and starts none for the new one', async () => {
      // The scripted engine reports only what a test emits, so after the start the tunnel stays
      // short of "CONNECTED". From that point on, a new choice stops the engine instead of
      // carrying the attempt over.
      const scripted = new ScriptedEngine();
      server()
        .on('POST /api/vpn/request-key', key(1))
        .on('GET /api/nodes', { body: [node(1)] });
      const { controller } = build({}, scripted);
      await controller.toggleConnection();
      expect(scripted.starts).toHaveLength(1);
      await controller.onNodeSelected(japan());
      expect(scripted.stops).toBe(1);
      expect(controller.selectedNode.value?.id).toBe(2);
      expect(scripted.starts).toHaveLength(1);
    });
  });

  it('turns the Auto entry into no choice, and keeps the choice when the screen closed meanwhile', async () => {
    const { controller, seen } = build();
    controller.selectedNode.value = VpnNode.fromJson(node(1));
    // The Auto entry of the drawer has the id -1. It is stored as null, the value that stands for
    // Auto elsewhere in the controller.
    await controller.onNodeSelected(VpnNode.fromJson(node(-1, { name: 'Auto (Best Server)' })));
    expect(controller.selectedNode.value).toBeNull();

    seen.open = false;
    await controller.onNodeSelected(VpnNode.fromJson(node(5)));
    expect(controller.selectedNode.value).toBeNull();
  });
});

describe('the status callback', () => {
  const status = (state: string): EngineStatus => ({ ...INITIAL_STATUS, state });

  it('shows the pending country while "CONNECTED" and clears it on any other state', () => {
    const { controller } = build();
    const japan = { countryCode: 'JP', countryName: 'Japan' };
    controller.pendingLocation.value = japan as never;

    // The repeated states show that the pending country is not used up: it survives the exact
    // "CONNECTED" twice, is hidden by the lower-case "connected", and comes back with the next
    // "CONNECTED".
    const shown = ['CONNECTING', 'CONNECTED', 'CONNECTED', 'connected', 'CONNECTED', 'STOPPED'].map(
      (state) => {
        controller.onStatus(status(state));
        return [state, controller.connectedLocation.value?.countryName ?? null];
      },
    );

    expect(shown).toEqual([
      ['CONNECTING', null],
      ['CONNECTED', 'Japan'],
      ['CONNECTED', 'Japan'],
      ['connected', null],
      ['CONNECTED', 'Japan'],
      ['STOPPED', null],
    ]);
    expect(controller.busy.value).toBe(false);
  });
});

describe('the trial extension', () => {
  it('is answered before the key is asked for again', async () => {
    const arrivals: string[] = [];
    let extendArrived = 0;
    // Starts below zero so that the final check fails if the second key request never arrives.
    let keyGap = -1;
    const EXTEND_DELAY_MS = 300;
    server()
      .on(
        'POST /api/vpn/request-key',
        () => (arrivals.push('key'), { status: 402, body: { detail: 'expired' } }),
        () => {
          arrivals.push('key');
          // Measured on the server from the arrival of the extension to the arrival of the next
          // key request. As the extension is answered only after 300 ms, a client that did not
          // wait would give a gap well under that.
          keyGap = Date.now() - extendArrived;
          return key(3);
        },
      )
      .on('POST /api/auth/extend-trial', () => {
        arrivals.push('extend');
        extendArrived = Date.now();
        return { body: SESSION, delayMs: EXTEND_DELAY_MS };
      })
      .on('GET /api/nodes', { body: [node(3)] });
    const { controller } = build({ reward: true });

    await controller.toggleConnection();

    expect(arrivals).toEqual(['key', 'extend', 'key']);
    // Only a key request sent after the extension's answer comes this late.
    expect(keyGap).toBeGreaterThanOrEqual(EXTEND_DELAY_MS);
    expect(engine.starts).toHaveLength(1);
  });
});

describe('a stop that does not go through', () => {
  /** An engine that reports "CONNECTED" and refuses to stop, as an engine may. */
  class StuckEngine extends ScriptedEngine {
    override async stop(): Promise<void> {
      // Counts the attempt before failing, so a test can tell a refused stop from one that was
      // never asked for.
      this.stops++;
      throw new EngineStopError();
    }
  }

  it.each([
    { how: 'a tap on the power button', act: (c: ConnectionController) => c.toggleConnection() },
    {
      how: 'another server chosen',
      act: (c: ConnectionController) => c.onNodeSelected(VpnNode.fromJson(node(9))),
    },
  ])('is said after $how, and the status stays the engine’s', async ({ act }) => {
    const stuck = new StuckEngine();
    const { controller, seen } = build({}, stuck);
    // The tunnel is up by the engine's word alone, with no start from this controller, and that is
    // enough for a tap to mean stop.
    stuck.emit({ state: CONNECTED });
    await act(controller);
    expect(stuck.stops).toBe(1);
    expect(seen.messages).toEqual(['Error: The VPN engine could not stop']);
    expect(controller.isConnected).toBe(true);
  });

  it('keeps "CONNECTED" while the demo backend does not answer, and a tap then stops once it does', async () => {
    const tunnel = '/api/demo/tunnel';
    // The route scripts are functions that read these variables at each request, so setting
    // `silent` stalls the stop and status routes at once, and `running` tells what the backend's
    // tunnel really does.
    let silent = false;
    let running = false;
    let version = 0;
    server()
      .on(`POST ${tunnel}/start`, () => ((running = true), { body: { started: true } }))
      .on(`POST ${tunnel}/stop`, () =>
        silent ? { stall: true } : ((running = false), { body: { stopped: true } }),
      )
      .on(`POST ${tunnel}/status`, () =>
        // A connected tunnel's status changes every second; then the network stalls.
        silent
          ? { stall: true }
          : {
              body: { ...demoStatus(running ? CONNECTED : 'DISCONNECTED'), version: ++version },
              delayMs: 20,
            },
      )
      .on('POST /api/vpn/request-key', key(1))
      .on('GET /api/nodes', { body: [node(1)] });
    const demo = new DemoTunnelEngine({
      baseUrl: () => server().origin,
      token: async () => TOKEN,
      retryMs: 10,
      // Well above a busy machine's delays, so only the stall counts as one.
      silenceMs: 1_000,
      unansweredTimeoutMs: 1_000,
    });
    try {
      const { controller, seen } = build({}, demo.handle());
      await controller.toggleConnection();
      await expect.poll(() => controller.status.value.state).toBe(CONNECTED);
      silent = true;
      await expect.poll(() => controller.status.value.unanswered).toBe('status');
      expect(controller.isConnected).toBe(true);

      // Not awaited, because the stop gets no answer while the backend is silent. The test watches
      // the status instead, which must keep "CONNECTED" and name "stop" as the unanswered call.
      void controller.toggleConnection();
      await expect.poll(() => controller.status.value.unanswered).toBe('stop');
      expect(controller.status.value.state).toBe(CONNECTED);
      // No second tap follows: the stop asked for during the silence has to get through by itself
      // once the backend answers again.
      silent = false;
      await expect.poll(() => controller.status.value.state).toBe('DISCONNECTED');
      expect(running).toBe(false);
      expect(requests(`POST ${tunnel}/start`)).toHaveLength(1);
      expect(seen.messages).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the engine does not go on asking the server during
      // later tests.
      demo.dispose();
    }
  });
});

const demoStatus = (state: string) => ({
  state,
  duration: '00:00:03',
  upload_speed: 1,
  download_speed: 1,
  upload_total: 10,
  download_total: 10,
});

describe('a tunnel found running at open', () => {
  const japan = () => VpnNode.fromJson(node(2, { country_code: 'JP', country_name: 'Japan' }));
  // Writes a tunnel start as if an earlier run had saved it, under the key the controller's own
  // starts are kept under.
  const stored = (start: TunnelStart) =>
    prefs.values.set('last_tunnel_start', JSON.stringify(start.toJson()));

  // Connects through one controller and leaves the tunnel running. The test then builds another on
  // the same engine and preferences, which has to recover the server and country from what was
  // saved.
  const startedElsewhere = (choice: VpnNode | null) =>
    connectedTo(2, choice, [node(2, { country_code: 'JP', country_name: 'Japan' })]);

  it.each([
    { choice: 'Japan', node: japan, card: 2 },
    { choice: 'Auto', node: () => null, card: null },
  ])(
    'is adopted with the server it was started for ($choice): a reload changes nothing seen',
    async ({ node: chosen, card }) => {
      await startedElsewhere(chosen());
      // The save may finish after the connection does, so the reopened controller is built only
      // once the entry exists.
      await expect.poll(() => prefs.values.has('last_tunnel_start')).toBe(true);

      const reopened = build().controller;
      await expect.poll(() => reopened.connectedLocation.value?.countryName).toBe('Japan');
      expect(reopened.selectedNode.value?.id ?? null).toBe(card);
      expect(reopened.isConnected).toBe(true);

      // The adopted choice again is no change: the tunnel stays.
      if (card !== null) await reopened.onNodeSelected(japan());
      expect(reopened.isConnected).toBe(true);
    },
  );

  it.each([
    { meanwhile: 'the tunnel went down', change: () => void engine.handle().stop() },
    {
      meanwhile: 'the home screen closed',
      change: (seen: { open: boolean }) => (seen.open = false),
    },
  ])('is not adopted when $meanwhile while its start was being read', async ({ change }) => {
    await startedElsewhere(japan());
    await expect.poll(() => prefs.values.has('last_tunnel_start')).toBe(true);
    let release = () => {};
    const reading = new Promise<void>((resolve) => (release = resolve));
    let read: Promise<TunnelStart | null> | undefined;
    // Holds back the read of the saved start until `release` is called, which lets the test change
    // the engine or the screen at the very moment between reading and adopting.
    const { controller, seen } = build({}, engine.handle(), {
      lastTunnelStart: () => (read = reading.then(() => serviceCalls.lastTunnelStart())),
    });
    await expect.poll(() => read !== undefined).toBe(true);
    change(seen);
    release();
    await read;
    // The read has finished here, but what the controller does with it runs afterwards. Checking
    // at once could pass before a wrong adoption had happened.
    await settleStore();
    expect([controller.selectedNode.value, controller.connectedLocation.value]).toEqual([
      null,
      null,
    ]);
  });

  it('keeps Auto when the tunnel’s start is unknown, or no tunnel runs', async () => {
    await startedElsewhere(japan());
    prefs.values.delete('last_tunnel_start');
    const unknown = build().controller;
    await settleStore();
    expect([unknown.selectedNode.value, unknown.connectedLocation.value]).toEqual([null, null]);

    // The second half turns the case around: a start is saved but no tunnel runs, so there is
    // nothing to adopt.
    engine.reset();
    stored(new TunnelStart(japan(), new IpLocation('JP', 'Japan'), '🇯🇵 Japan'));
    const idle = build().controller;
    await settleStore();
    expect([idle.selectedNode.value, idle.connectedLocation.value]).toEqual([null, null]);
  });

  it('keeps its own connection’s choice over the stored one', async () => {
    stored(new TunnelStart(japan(), new IpLocation('JP', 'Japan'), '🇯🇵 Japan'));
    // Server 1 is assigned under Auto, so the result must be no choice with Singapore as the
    // country, and the saved entry for Japan must be overwritten by this start.
    const { controller } = await connectedTo(1);
    await settleStore();
    expect(controller.selectedNode.value).toBeNull();
    expect(controller.connectedLocation.value?.countryName).toBe('Singapore');
    expect(TunnelStart.fromJson(JSON.parse(String(prefs.values.get('last_tunnel_start'))))).toEqual(
      new TunnelStart(null, new IpLocation('SG', 'Singapore'), '🇸🇬 Singapore'),
    );
  });
});

/** Lets the preference store's pending reads and writes finish. */
const settleStore = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a home screen gone during the attempt', () => {
  it('starts no tunnel, since nobody could stop it', async () => {
    server()
      .on('POST /api/vpn/request-key', { ...key(1), delayMs: 50 })
      .on('GET /api/nodes', { body: [node(1)] });
    const { controller, seen } = build();
    const attempt = controller.toggleConnection();
    // Closed while the key is still on its way. The key arrives, but neither the engine nor the
    // saved start may be touched after that.
    seen.open = false;
    await attempt;
    expect(engine.starts).toEqual([]);
    expect(prefs.values.has('last_tunnel_start')).toBe(false);
  });
});

describe('"Connected, no traffic"', () => {
  /** One status per second: [upload total, download total]. */
  type Figures = readonly [number, number];
  // Passes seconds counted from 1, so `steady(16, (s) => [s * 100, 5000])` runs from 100 to 1600
  // uploaded.
  const steady = (seconds: number, figures: (s: number) => Figures): Figures[] =>
    Array.from({ length: seconds }, (_, s) => figures(s + 1));

  afterEach(() => vi.useRealTimers());

  // The warning needs 15 s of growing upload with a still download. In the first row the first
  // status comes at second 1, so the span is complete at second 16. In the third row the download
  // moves at 10, 20, 30 and 40, which never leaves 15 s between moves. In the fourth the upload
  // stands at 500 after second 5, so the tunnel counts as idle.
  it.each([
    {
      when: 'the upload grows for 15 s with the download still',
      seconds: steady(16, (s) => [s * 100, 5000]),
      warnedFrom: 16,
    },
    {
      when: 'both totals stand still (an idle tunnel)',
      seconds: steady(30, () => [800, 5000]),
      warnedFrom: null,
    },
    {
      when: 'the download moves now and then',
      seconds: steady(40, (s) => [s * 100, 5000 + Math.floor(s / 10)]),
      warnedFrom: null,
    },
    {
      when: 'the upload stops too before the 15 s are up',
      seconds: [...steady(5, (s) => [s * 100, 5000]), ...steady(25, () => [500, 5000])],
      warnedFrom: null,
    },
  ])('is shown only when $when', ({ seconds, warnedFrom }) => {
    // Fake timers go in before the controller is built, so the seconds it measures are the ones
    // the test advances and no real waiting is needed.
    vi.useFakeTimers();
    const scripted = new ScriptedEngine();
    const { controller } = build({}, scripted);
    const warned: number[] = [];
    seconds.forEach(([uploadTotal, downloadTotal], i) => {
      vi.advanceTimersByTime(1_000);
      scripted.emit({ state: CONNECTED, uploadTotal, downloadTotal });
      if (controller.noTraffic.value) warned.push(i + 1);
    });
    expect(warned[0] ?? null).toBe(warnedFrom);
    if (warnedFrom !== null) expect(warned).toEqual([16]);
  });

  it('ends when the download moves again or the tunnel goes down', () => {
    vi.useFakeTimers();
    const scripted = new ScriptedEngine();
    const { controller } = build({}, scripted);
    const tick = (state: string, uploadTotal: number, downloadTotal: number) => {
      vi.advanceTimersByTime(1_000);
      scripted.emit({ state, uploadTotal, downloadTotal });
      return controller.noTraffic.value;
    };
    // Sixteen statuses, one second apart, span exactly 15 s from the first to the last.
    for (let s = 0; s <= 15; s++) tick(CONNECTED, s * 100, 5000);
    expect(controller.noTraffic.value).toBe(true);
    expect(tick(CONNECTED, 1700, 5001)).toBe(false);
    // The span restarts at the status that brought 5001. The first of these fifteen comes one
    // second after it and the last fifteen seconds after it, just enough for the warning to
    // return.
    for (let s = 0; s < 15; s++) tick(CONNECTED, 1800 + s * 100, 5001);
    expect(controller.noTraffic.value).toBe(true);
    expect(tick('DISCONNECTED', 0, 0)).toBe(false);
    // A new connection starts its count afresh: the upload growing from 0 to 100 must not inherit
    // the stillness of the tunnel before.
    expect(tick(CONNECTED, 100, 0)).toBe(false);
  });
});
