/*
 * Runs the real ConnectionController, with its heal and its log, against a scripted engine, a fake
 * network, a manual clock and a recording backend. The engine's statuses are emitted by hand and
 * time moves only when a test advances it, so a dead tunnel is written as a count of seconds. Key
 * requests are real asynchronous calls that the manual clock does not drive, so their results are
 * polled for. A test that needs another engine or network must assign it before build(), which
 * reads the shared variables once. Outcomes are read from the notice, the messages, the engine's
 * start and stop counts and the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { FakeNetwork, installFakePlatform, type MemoryPreferenceStore } from '../../test/fakes';
import { ManualClock } from '../../test/manual_clock';
import { nodeJson as node } from '../../test/node_json';
import type { ScriptedAnswer } from '../../test/recording_server';
import { ScriptedEngine } from '../../test/scripted_engine';
import { useRecordingServer } from '../../test/use_recording_server';
import { CONNECTED, type EngineStatus } from '../models/engine_status';
import { VpnNode } from '../models/vpn_node';
import type { VpnEngine } from '../platform/vpn_engine/vpn_engine';
import { AuthService } from '../services/auth_service';
import { ConnectionController, type ConnectionScreen, serviceCalls } from './connection_controller';
import { HEAL_SPACING_MS } from './connection_heal';
import { connectionEventText, ConnectionLog, connectionLog } from './connection_log';
import { HEALING_HINT, MANUAL_HINT } from './connection_notices';

/**
 * Doubles as a marker: the log test searches the stored events for this token, the UUID and parts
 * of the link, so all of them have to be recognisable strings.
 */
const TOKEN = 'canary-token-5be0';
const UUID = '5f0c1b0e-8a57-4c39-9d0e-3b8f2b1e6a11';
const LINK = `vless://${UUID}@203.0.113.9:443?encryption=none&security=tls&sni=sg.example.com&type=tcp#k`;
/**
 * Each answer carries the same link, so the engine's config does not tell servers apart. The tests
 * tell them apart by the node_id sent in the request, and the controller looks up the country by
 * the node_id in the answer.
 */
const key = (nodeId: number): ScriptedAnswer => ({
  body: { vpn_uuid: 'u-1', vpn_link: LINK, node_id: nodeId, node: `Server ${nodeId}` },
});
const JAPAN = { country_code: 'JP', country_name: 'Japan' };
/**
 * The chosen server's id is 3, so its key request carries node_id 3 where Auto sends null.
 */
const chosenJapan = VpnNode.fromJson(node(3, JAPAN));

/** An engine that takes a stop without reporting the tunnel down yet, as a real one may. */
class SlowStopEngine extends ScriptedEngine {
  /**
   * No status is emitted here, so the controller goes on reading the last CONNECTED one and
   * isConnected stays true after the stop.
   */
  override async stop(): Promise<void> {
    this.stops++;
  }
}

const server = useRecordingServer();
let prefs: MemoryPreferenceStore;
let clock: ManualClock;
let engine: ScriptedEngine;
let network: FakeNetwork;
let log: ConnectionLog;

beforeEach(() => {
  // Neither a guest nor on the free tier, so isOnTrial() gives false and an ended plan is worded
  // as "your plan ended". Tests of the trial wording set auth_is_guest afterwards.
  const fakes = installFakePlatform({ auth_is_guest: false, auth_tier: 'premium' });
  prefs = fakes.preferences;
  // Without a stored token connect() goes to the login screen and asks for no key.
  fakes.secureStore.values.set('auth_token', TOKEN);
  clock = new ManualClock(Date.UTC(2027, 0, 3, 20, 0, 0));
  engine = new ScriptedEngine();
  network = new FakeNetwork();
  // Bound to this test's store: a note still on its way from an earlier test lands in that one's.
  const store = prefs;
  log = new ConnectionLog(() => store);
  server()
    .on('POST /api/vpn/request-key', key(1))
    .on('GET /api/nodes', { body: [node(1), node(3, JAPAN)] });
});

/**
 * Takes the engine, clock, network and log as they are at the call; assigning a new engine or
 * network afterwards would not reach this controller. The returned arrays fill up as the
 * controller calls the screen.
 */
function build() {
  const messages: string[] = [];
  const adsOffered: string[] = [];
  const handedOn: VpnEngine[] = [];
  const screen: ConnectionScreen = {
    goToLogin: () => undefined,
    openSettings: (handle) => void handedOn.push(handle),
    closeDrawer: () => undefined,
    showMessage: (text) => void messages.push(text),
    // The screen counts as open throughout, so messages are not dropped and busy is reset at the
    // end of each attempt.
    isOpen: () => true,
  };
  const controller = new ConnectionController({
    engine,
    services: {
      ...serviceCalls,
      // The comma expression records the token and then answers false: the ad was offered but
      // earned nothing, so connect() gives up without extending the trial.
      watchRewardedAd: async (token) => (adsOffered.push(token), false),
    },
    screen,
    clock,
    network,
    log,
  });
  // Registers the status callback and the network watch; until then neither engine.emit nor
  // network.set would reach the controller.
  controller.initialise();
  return { controller, messages, adsOffered, handedOn };
}

/**
 * The node_id of each key request in order, null standing for Auto. [3, 3, null] reads as a
 * connect on server 3, a reconnect on it, then Auto.
 */
const keyRequests = () =>
  server()
    .requests.filter((r) => r.path === '/api/vpn/request-key')
    .map((r) => (JSON.parse(r.text) as { node_id: number | null }).node_id);

/**
 * Running totals of the current tunnel, as the engine would report them. They are set back to 0
 * wherever a test lets a new tunnel come up, and connect() does so for each test that uses it.
 */
let upload = 0;
let download = 0;
/** One second of a connected tunnel: the upload grows, the download only when `back`. */
function second(back: boolean): void {
  // The upload grows even in a dead second, because "no traffic" means sending in vain; a second
  // in which neither figure grows is an idle tunnel and lets the warning go.
  upload += 300;
  if (back) download += 5_000;
  engine.emit({ state: CONNECTED, uploadTotal: upload, downloadTotal: download });
  // Last, so that what a timer starts is not overtaken by a status the engine would no longer send.
  clock.advance(1_000);
}
/** Dead seconds from a working tunnel to the reconnect: "no traffic" at the 15th, the reconnect 15 s after it. */
const DEAD_UNTIL_HEAL = 29;
/**
 * The timing follows from second() emitting first and advancing after. The 15th dead status raises
 * the warning, and the 15 s wait from there ends within the advance of the 29th second: 14 seconds
 * later, not 15.
 */
const seconds = (n: number, back: boolean) => {
  for (let i = 0; i < n; i++) second(back);
};

/** Taps the power button and lets the engine report a connected tunnel that carries traffic. */
async function connect(controller: ConnectionController, choice: VpnNode | null = null) {
  // Set directly and not through onNodeSelected, so picking the server has no side effects of its
  // own here.
  controller.selectedNode.value = choice;
  const starts = engine.starts.length;
  await controller.toggleConnection();
  // Exactly one more start, counted from before the tap, so the helper also serves for a second
  // connect within a test.
  expect(engine.starts).toHaveLength(starts + 1);
  upload = download = 0;
  // A start alone reports nothing; the tunnel counts as connected from the first status emitted
  // here. Three working seconds also give the traffic watch a download that has grown.
  seconds(3, true);
  expect(controller.isConnected).toBe(true);
}

/** Waits until the heal's reconnect has asked the engine to start again. */
async function restarted(controller: ConnectionController, starts: number): Promise<void> {
  // Polls in real time, since the key request has to travel to the backend and back while the
  // manual clock stands still. No heal timer can therefore run out during the wait.
  await expect.poll(() => engine.starts.length).toBe(starts);
  // The start comes before restart() returns; busy goes false in its finally block, so waiting for
  // it lets the attempt finish before the test goes on.
  await expect.poll(() => controller.busy.value).toBe(false);
}

describe('the reconnect on its own', () => {
  it.each([
    { choice: null, name: 'Auto', nodeId: null },
    { choice: chosenJapan, name: 'a chosen server', nodeId: 3 },
  ])('comes once "Connected, no traffic" has lasted 15 s more, for $name', async (c) => {
    const { controller, messages } = build();
    await connect(controller, c.choice);
    // Fifteen dead statuses are just enough for the warning. The hint then announces a reconnect,
    // because none has been made yet.
    seconds(15, false);
    expect(controller.noTraffic.value).toBe(true);
    expect(controller.notice.value).toEqual({ kind: 'hint', text: HEALING_HINT });

    // 29 - 16 = 13 more seconds make 28 dead ones, one short of the reconnect; the single second
    // after the check tips it over.
    seconds(DEAD_UNTIL_HEAL - 16, false);
    expect(engine.stops).toBe(0);
    second(false);
    // The same choice again: on Auto the backend picks the server anew.
    expect(controller.notice.value).toEqual({ kind: 'reconnecting' });
    // Already true without waiting: restart() sets busy before its first await, so a tap on the
    // button cannot find the controller idle in between.
    expect(controller.busy.value).toBe(true);
    await restarted(controller, 2);
    expect(engine.stops).toBe(1);
    expect(keyRequests()).toEqual([c.nodeId, c.nodeId]);
    expect(controller.selectedNode.value?.id ?? null).toBe(c.nodeId);
    expect(controller.notice.value).toBeNull();
    expect(messages).toEqual([]);
  });

  it('comes at most once in five minutes, and again after them', async () => {
    const { controller } = build();
    await connect(controller);
    seconds(DEAD_UNTIL_HEAL, false);
    await restarted(controller, 2);
    seconds(5, true);
    // Dead again a minute later: said, not healed.
    seconds(40, true);
    // About 45 working seconds and then 60 dead ones: far more than the 29 a heal needs, yet still
    // inside the five minutes since the last one. The hint therefore changes to the one that
    // promises no reconnect.
    seconds(60, false);
    expect(engine.starts).toHaveLength(2);
    expect(controller.notice.value).toEqual({ kind: 'hint', text: MANUAL_HINT });

    // Past the five minutes, the next "no traffic" heals again.
    seconds(HEAL_SPACING_MS / 1_000, true);
    seconds(DEAD_UNTIL_HEAL, false);
    await restarted(controller, 3);
  });

  it("never follows the user's own Disconnect", async () => {
    const { controller, messages } = build();
    await connect(controller);
    // Five seconds into the wait that follows the warning, with the reconnect still pending. The
    // 60 s advanced after the Disconnect would set it off if the tap had not cancelled it.
    seconds(20, false);
    await controller.toggleConnection();
    expect(controller.isConnected).toBe(false);
    clock.advance(60_000);
    expect(engine.starts).toHaveLength(1);
    expect(engine.stops).toBe(1);
    expect(messages).toEqual([]);
    expect(controller.notice.value).toBeNull();
  });

  it('asks for no ad and says the plan ended when the reconnect finds it over', async () => {
    // The first connect gets its key and the reconnect gets the 402. As the reconnect runs
    // unattended, connect() lets the error through to restart(), which reports "plan_ended" and
    // offers no ad.
    server().on('POST /api/vpn/request-key', key(1), { status: 402, body: { detail: 'expired' } });
    const { controller, messages, adsOffered } = build();
    await connect(controller);
    seconds(DEAD_UNTIL_HEAL, false);
    await expect.poll(() => messages).toEqual(['VPN stopped: your plan ended.']);
    expect(adsOffered).toEqual([]);
    expect(engine.starts).toHaveLength(1);
    expect(controller.notice.value).toEqual({
      kind: 'stopped',
      text: 'VPN stopped: your plan ended.',
    });

    // A tunnel started elsewhere meanwhile is not healed either, however much later it dies.
    upload = download = 0;
    seconds(3, true);
    // Five minutes of traffic rule out the spacing between heals as the reason that nothing
    // restarts; what holds the heal back is the ended plan.
    seconds(HEAL_SPACING_MS / 1_000, true);
    seconds(60, false);
    expect(engine.starts).toHaveLength(1);
  });

  it('offers Auto when the chosen server stays dead, and a tap on it connects on Auto', async () => {
    server().on(
      'POST /api/vpn/request-key',
      key(3),
      { status: 403, body: { detail: 'This server is offline' } },
      key(1),
    );
    const { controller, messages } = build();
    await connect(controller, chosenJapan);
    seconds(DEAD_UNTIL_HEAL, false);
    await expect.poll(() => controller.notice.value).toEqual({ kind: 'switch_to_auto' });
    expect(messages).toEqual(['Error: Exception: This server is offline']);
    // restart() stops the old tunnel before it asks for a key, so a refused key leaves the user
    // disconnected.
    expect(controller.isConnected).toBe(false);

    await controller.switchToAuto();
    expect(controller.selectedNode.value).toBeNull();
    // The tunnel is already down, so switchToAuto() has nothing to stop: it clears the selection
    // and goes straight into a normal connect, which sends null.
    expect(keyRequests()).toEqual([3, 3, null]);
    expect(engine.starts).toHaveLength(2);
    expect(controller.notice.value).toBeNull();
  });

  it('offers Auto when the chosen server connects again but still passes nothing back', async () => {
    server().on('POST /api/vpn/request-key', key(3));
    const { controller, messages } = build();
    await connect(controller, chosenJapan);
    seconds(DEAD_UNTIL_HEAL, false);
    await restarted(controller, 2);
    // Past the 15 dead seconds that raise the warning, but the one reconnect allowed for now is
    // spent. On a chosen server the line then offers Auto where an Auto connection would get the
    // manual hint.
    seconds(20, false);
    expect(controller.noTraffic.value).toBe(true);
    expect(controller.notice.value).toEqual({ kind: 'switch_to_auto' });
    expect(engine.starts).toHaveLength(2);

    // The tap stops the dead tunnel as the user's own stop: no word of an ending.
    server().on('POST /api/vpn/request-key', key(1));
    // Still connected this time, so the switch first marks the stop as the user's and only then
    // stops the engine; in the other order the end of the tunnel could be announced as unexpected.
    await controller.switchToAuto();
    expect(keyRequests()).toEqual([3, 3, null]);
    expect(engine.starts).toHaveLength(3);
    expect(messages).toEqual([]);
    expect(controller.notice.value).toBeNull();
  });

  it('offers Auto at once when the reconnect could not start the tunnel', async () => {
    server().on('POST /api/vpn/request-key', key(3));
    const { controller, messages } = build();
    await connect(controller, chosenJapan);
    // Withdrawn after the first connect, so the reconnect gets its key and fails at the permission
    // step. connect() then gives undefined without throwing, which restart() turns into "failed".
    engine.permission = false;
    seconds(DEAD_UNTIL_HEAL, false);
    await expect.poll(() => controller.notice.value).toEqual({ kind: 'switch_to_auto' });
    expect(messages).toEqual(['VPN permission denied']);
    expect(engine.starts).toHaveLength(1);
  });
});

describe("a reconnect's outcome on a chosen server", () => {
  const FAILED = 'Reconnect brought no traffic back';
  it.each([
    {
      name: 'its tunnel never comes back up',
      slowStop: false,
      // Time passes without a single status, as when the engine was asked to start and nothing
      // came of it.
      after: async () => void clock.advance(45_000),
      offer: true,
    },
    {
      name: 'the engine keeps the tunnel up through it and nothing comes back',
      slowStop: true,
      // Statuses keep coming as CONNECTED because this engine does not report the stop, so the
      // controller sees no gap between the old tunnel and the new one.
      after: async () => seconds(45, false),
      offer: true,
    },
    {
      name: "the user's Disconnect ends it before any traffic",
      slowStop: false,
      after: async (controller: ConnectionController) => {
        // Up, but with both totals at 0: the reconnect has not proved itself when the user ends
        // it. That must count neither as a failure nor as a reason to offer Auto, even after the
        // 60 s that follow.
        engine.emit({ state: CONNECTED, uploadTotal: 0, downloadTotal: 0 });
        await controller.toggleConnection();
        clock.advance(60_000);
      },
      offer: false,
    },
  ])('when $name', async (c) => {
    // Has to come before build(), which hands the engine to the controller.
    if (c.slowStop) engine = new SlowStopEngine();
    server().on('POST /api/vpn/request-key', key(3));
    const { controller } = build();
    await connect(controller, chosenJapan);
    seconds(DEAD_UNTIL_HEAL, false);
    await restarted(controller, 2);
    await c.after(controller);
    expect(controller.notice.value).toEqual(c.offer ? { kind: 'switch_to_auto' } : null);
    const events = (await log.load()).map(connectionEventText);
    expect(events.includes(FAILED)).toBe(c.offer);
    // The first connect and one reconnect: a failed outcome does not set off a further try.
    expect(engine.starts).toHaveLength(2);
  });
});

describe('the heal and the user', () => {
  it('heals a tunnel that came up again after a stop made elsewhere', async () => {
    const { controller } = build();
    await connect(controller);
    // The helper is declared further down the file; that works because this body runs only after
    // the whole module has been evaluated.
    engine.emit(ended('stopped'));
    // Another tab or the notification starts it again.
    upload = download = 0;
    // The stop cleared startedHere, so this tunnel is adopted as one found running. The heal has
    // to cover such a tunnel too, not just those started by a tap.
    seconds(3, true);
    seconds(DEAD_UNTIL_HEAL, false);
    await restarted(controller, 2);
  });

  it('judges the reconnect by its own tunnel, not by the old one still reported while it starts', async () => {
    engine = new SlowStopEngine();
    let answer = (): void => undefined;
    // The promise runs its callback at once, so answer already holds the resolver when the next
    // line uses held. The second key then stays on its way until the test calls answer().
    const held = new Promise<void>((resolve) => (answer = resolve));
    server().on('POST /api/vpn/request-key', key(3), { ...key(3), until: held });
    const { controller } = build();
    await connect(controller, chosenJapan);
    seconds(DEAD_UNTIL_HEAL, false);
    await expect.poll(() => keyRequests()).toEqual([3, 3]);
    // The old tunnel's warning goes with an upload pause and comes back while the key is on its way.
    for (let i = 0; i < 6; i++) {
      engine.emit({ state: CONNECTED, uploadTotal: upload, downloadTotal: download });
      clock.advance(1_000);
    }
    second(false);
    // The returning warning belongs to the old tunnel. Taken for the new one's, it would end the
    // reconnect as failed before the engine was even asked to start.
    expect(controller.notice.value).toEqual({ kind: 'reconnecting' });
    answer();
    await restarted(controller, 2);
    seconds(5, true);
    expect(controller.notice.value).toBeNull();
    const events = (await log.load()).map(connectionEventText);
    expect(events).not.toContain('Reconnect brought no traffic back');
  });

  it('does not wait for the network after a Disconnect the engine has not reported yet', async () => {
    engine = new SlowStopEngine();
    const { controller } = build();
    await connect(controller);
    await controller.toggleConnection();
    expect(engine.stops).toBe(1);
    // The state between the tap and the engine's report: the status still says connected although
    // the user has already ended the tunnel. A lost network must not turn that into a wait for a
    // reconnect.
    expect(controller.isConnected).toBe(true);
    network.set(false);
    expect(controller.notice.value).toBeNull();
    network.set(true);
    clock.advance(60_000);
    expect(engine.starts).toHaveLength(1);
  });

  it.each([
    { name: 'a reconnect waits', healed: false },
    { name: 'a reconnect has worked', healed: true },
  ])('leaves no timer behind once the screen is gone, while $name', async (c) => {
    const { controller } = build();
    await connect(controller);
    if (c.healed) {
      seconds(DEAD_UNTIL_HEAL, false);
      await restarted(controller, 2);
      upload = download = 0;
      seconds(3, true);
      expect(controller.notice.value).toBeNull();
    } else {
      seconds(15, false);
      expect(controller.notice.value).toEqual({ kind: 'hint', text: HEALING_HINT });
    }
    // Compared with its own earlier value and not with 0, since the healed case has already
    // stopped the tunnel once.
    const stops = engine.stops;
    controller.dispose();
    // No timer of the controller may still be pending on the clock, whether it waits for a
    // reconnect or follows one that has worked.
    expect(clock.running).toBe(0);
    clock.advance(HEAL_SPACING_MS);
    expect(engine.stops).toBe(stops);
    expect(network.listening).toBe(0);
  });
});

/**
 * With no reason given, the key is left out altogether and not set to undefined, like a status
 * from an engine that says nothing about why.
 */
const ended = (reason?: string): Partial<EngineStatus> => ({
  state: 'DISCONNECTED',
  ...(reason === undefined ? {} : { reason }),
});

describe('a tunnel that ends without a tap', () => {
  it.each([
    { reason: 'plan_ended', guest: true, text: 'VPN stopped: your free trial ended.' },
    { reason: 'plan_ended', guest: false, text: 'VPN stopped: your plan ended.' },
    {
      reason: 'session_ended',
      guest: false,
      text: 'VPN stopped: your session ended or your key was revoked.',
    },
    { reason: 'failed', guest: false, text: 'VPN stopped: the server ended the connection.' },
    {
      reason: 'backend_lost',
      guest: false,
      text: 'VPN stopped: the VPN service stopped answering.',
    },
    { reason: undefined, guest: false, text: 'VPN stopped: the connection ended.' },
  ])('says why once, and in the line until the next tap ($reason)', async (c) => {
    // Read when the tunnel ends, through isOnTrial(): the same "plan_ended" gives the trial
    // wording for a guest and the plan wording otherwise.
    await prefs.setBool('auth_is_guest', c.guest);
    const { controller, messages } = build();
    await connect(controller);
    engine.emit(ended(c.reason));
    // Polled because the wording waits for isOnTrial(), which is asynchronous.
    await expect.poll(() => messages).toEqual([c.text]);
    expect(controller.notice.value).toEqual({ kind: 'stopped', text: c.text });
    expect(controller.lastEnd.value).toMatchObject({ reason: c.reason, text: c.text });

    // The tunnel is down, so this tap connects; it also clears the line, and the ending is not
    // announced a second time.
    await controller.toggleConnection();
    expect(controller.notice.value).toBeNull();
    expect(messages).toHaveLength(1);
  });

  it("takes the profile's stop at logout for the user's own, through the handle settings got", async () => {
    const { controller, messages, handedOn } = build();
    await connect(controller);
    controller.openSettings();
    // The handle is the controller's wrapper and not the engine itself: its stop() tells the heal
    // about a user's tap before passing the call on. The bare engine's stop would look like an
    // unexpected end.
    await handedOn[0]?.stop();
    expect(engine.stops).toBe(1);
    clock.advance(60_000);
    expect(messages).toEqual([]);
    expect(controller.notice.value).toBeNull();
    await expect
      .poll(async () => (await log.load()).map(connectionEventText)[0])
      .toBe('Disconnected');
  });

  it('says nothing when a stop the engine kept goes through, and judges no figures meanwhile', async () => {
    const { controller, messages } = build();
    await connect(controller);
    // The backend does not answer: the last known figures stay, however long.
    for (let i = 0; i < 60; i++) {
      engine.emit({
        state: CONNECTED,
        uploadTotal: upload + i,
        downloadTotal: download,
        unanswered: 'status',
      });
      clock.advance(1_000);
    }
    // This mark is what makes the difference: an end without a reason is normally announced as
    // "the connection ended", but after an unanswered stop it is that stop going through.
    engine.emit({
      state: CONNECTED,
      uploadTotal: upload,
      downloadTotal: download,
      unanswered: 'stop',
    });
    engine.emit(ended());
    clock.advance(60_000);
    expect(engine.starts).toHaveLength(1);
    expect(messages).toEqual([]);
    expect(controller.notice.value).toBeNull();
  });

  it('says nothing for a stop made elsewhere, and reconnects nothing after it', async () => {
    const { controller, messages } = build();
    await connect(controller);
    engine.emit(ended('stopped'));
    clock.advance(60_000);
    expect(messages).toEqual([]);
    expect(controller.notice.value).toBeNull();
    // An end with the reason "stopped" was asked for somewhere, so it is not recorded as an
    // unexpected end either.
    expect(controller.lastEnd.value).toBeNull();
  });

  it("heals again once the user's own tap connects after the plan ended", async () => {
    const { controller } = build();
    await connect(controller);
    engine.emit(ended('plan_ended'));
    // A new plan bought; the user connects again.
    await connect(controller);
    seconds(DEAD_UNTIL_HEAL, false);
    await restarted(controller, 3);
  });

  it('never reconnects after the plan ended, even on the next "no traffic"', async () => {
    const { controller } = build();
    await connect(controller);
    engine.emit(ended('plan_ended'));
    // A tunnel the engine brings back up by itself while the plan is over.
    upload = download = 0;
    seconds(3, true);
    seconds(60, false);
    expect(controller.noTraffic.value).toBe(true);
    expect(engine.starts).toHaveLength(1);
    // The warning itself still appears; the hint is the manual one because no reconnect will
    // follow.
    expect(controller.notice.value).toEqual({ kind: 'hint', text: MANUAL_HINT });
  });
});

describe('the network', () => {
  it('waits for it while offline, heals nothing meanwhile, and checks the tunnel when it is back', async () => {
    const { controller } = build();
    await connect(controller);
    network.set(false);
    expect(controller.notice.value).toEqual({ kind: 'offline' });
    // Longer than the 29 dead seconds of a heal, but a reconnect without a network could not reach
    // the backend, so the heal holds still.
    seconds(40, false);
    expect(engine.starts).toHaveLength(1);

    network.set(true);
    expect(controller.notice.value).not.toEqual({ kind: 'offline' });
    // Back, but the tunnel still sends in vain: one reconnect.
    seconds(10, false);
    await restarted(controller, 2);
    expect(engine.stops).toBe(1);
  });

  it('leaves a tunnel alone that carries traffic again once the network is back', async () => {
    const { controller } = build();
    await connect(controller);
    network.set(false);
    seconds(3, false);
    network.set(true);
    // The download grows again, so the check finds a working tunnel and the single start from
    // connect() stays the only one.
    seconds(15, true);
    expect(engine.starts).toHaveLength(1);
    expect(controller.notice.value).toBeNull();
  });

  it('starts a tunnel again that went down while offline, without saying it stopped', async () => {
    const { controller, messages } = build();
    await connect(controller);
    network.set(false);
    engine.emit(ended('backend_lost'));
    // The end is recorded in lastEnd although no message is shown: while offline the line goes on
    // saying that the network is missing.
    await expect.poll(() => controller.lastEnd.value).not.toBeNull();
    expect(messages).toEqual([]);
    expect(controller.notice.value).toEqual({ kind: 'offline' });

    network.set(true);
    clock.advance(10_000);
    await restarted(controller, 2);
    // The tunnel was already down, and restart() stops the engine only while connected.
    expect(engine.stops).toBe(0);
  });

  it('takes a repeated report of the same network for no change', async () => {
    // The native plugin reports each change of network kind (wifi to mobile) with the same "connected".
    const { controller, messages } = build();
    await connect(controller);
    // Already online at this point, so this report changes nothing and must leave no "Network
    // back" in the log.
    network.set(true);
    network.set(false);
    engine.emit(ended('backend_lost'));
    await expect.poll(() => controller.lastEnd.value).not.toBeNull();
    network.set(false);
    network.set(true);
    network.set(true);
    clock.advance(10_000);
    await restarted(controller, 2);
    expect(messages).toEqual([]);
    const events = (await log.load()).map(connectionEventText);
    // Newest first, so "Network back" comes before "Network lost". Two reports of each state
    // during the outage leave one event of each.
    expect(events.filter((e) => e.startsWith('Network'))).toEqual(['Network back', 'Network lost']);
  });

  it("stops waiting at the user's own Disconnect, and reconnects nothing when the network is back", async () => {
    const { controller } = build();
    await connect(controller);
    network.set(false);
    await controller.toggleConnection();
    expect(controller.notice.value).toBeNull();
    network.set(true);
    clock.advance(60_000);
    expect(engine.starts).toHaveLength(1);
  });

  it('knows the device is offline from the start, before any change is reported', async () => {
    // Offline before build(), so no change is ever reported: the state has to be read when the
    // watch begins.
    network = new FakeNetwork(false);
    const { controller } = build();
    await connect(controller);
    // 39 dead seconds, ten more than a heal needs, and still no second start while the device is
    // offline.
    seconds(DEAD_UNTIL_HEAL + 10, false);
    expect(engine.starts).toHaveLength(1);
    const events = (await log.load()).map(connectionEventText);
    expect(events).toContain('Network lost');
  });

  it('starts a tunnel again that was found up offline and went down before the network came', async () => {
    network = new FakeNetwork(false);
    const { controller, messages } = build();
    await connect(controller);
    engine.emit(ended('backend_lost'));
    await expect.poll(() => controller.lastEnd.value).not.toBeNull();
    expect(messages).toEqual([]);
    network.set(true);
    clock.advance(10_000);
    await restarted(controller, 2);
  });

  it('is not watched once offline before a tunnel was up', async () => {
    const { controller } = build();
    // With no tunnel up there is nothing to wait for, so a network that goes and comes back must
    // not start one.
    network.set(false);
    expect(controller.notice.value).toBeNull();
    network.set(true);
    clock.advance(60_000);
    expect(engine.starts).toHaveLength(0);
  });
});

describe('the connection log', () => {
  it('notes each step with its time, newest first, and nothing that names the traffic', async () => {
    await prefs.setBool('auth_is_guest', true);
    const { controller } = build();
    await connect(controller);
    seconds(DEAD_UNTIL_HEAL, false);
    await restarted(controller, 2);
    upload = download = 0;
    seconds(3, true);
    network.set(false);
    network.set(true);
    engine.emit({ state: 'DISCONNECTED', reason: 'plan_ended' });
    // The controller does not wait for its notes to be written, so the test polls until all seven
    // have arrived before it looks at their order.
    await expect.poll(async () => (await log.load()).length).toBe(7);

    const events = await log.load();
    expect(events.map(connectionEventText)).toEqual([
      'VPN stopped: your free trial ended.',
      'Network back',
      'Network lost',
      'Reconnected to Singapore',
      'Reconnecting',
      'Connected, no traffic',
      'Connected to Singapore',
    ]);
    // Copied before sorting, because sort() changes its array in place and the expectation would
    // then compare the list with itself.
    expect(events.map((e) => e.at)).toEqual([...events.map((e) => e.at)].sort((a, b) => b - a));
    // Looks at the stored text and not at the parsed events, so a secret in any field would be
    // found.
    const stored = JSON.stringify(prefs.values.get('connection_log'));
    for (const secret of [TOKEN, UUID, '203.0.113', 'vless', 'sg.example.com']) {
      expect(stored).not.toContain(secret);
    }
  });

  it('notes nothing signed out, and a clear comes after the writes before it', async () => {
    let signedIn = true;
    const gated = new ConnectionLog(
      () => prefs,
      async () => signedIn,
    );
    // Neither call is awaited before the other is made: the log has to carry them out in the order
    // they were asked for. A clear that overtook the note would leave the entry behind.
    const first = gated.note({ at: 1, kind: 'network_lost', detail: '' });
    const cleared = gated.clear();
    await Promise.all([first, cleared]);
    expect(prefs.values.has('connection_log')).toBe(false);
    signedIn = false;
    // The check of being signed in is made for each note, so changing the variable takes effect on
    // the same log.
    await gated.note({ at: 2, kind: 'network_back', detail: '' });
    expect(prefs.values.has('connection_log')).toBe(false);
    expect(gated.events.value).toEqual([]);
  });

  it('notes "no traffic" once while the warning comes and goes with the upload', async () => {
    const { controller } = build();
    await connect(controller);
    seconds(15, false);
    expect(controller.noTraffic.value).toBe(true);
    // The upload pauses long enough for the warning to go, then sends in vain again.
    for (let i = 0; i < 6; i++) {
      engine.emit({ state: CONNECTED, uploadTotal: upload, downloadTotal: download });
      clock.advance(1_000);
    }
    expect(controller.noTraffic.value).toBe(false);
    // One dead second brings the warning back without another 15, so without a guard the log would
    // fill up with repeats of the same trouble.
    second(false);
    expect(controller.noTraffic.value).toBe(true);
    const events = (await log.load()).map(connectionEventText);
    expect(events.filter((e) => e === 'Connected, no traffic')).toHaveLength(1);
  });

  it.each([
    { name: 'an unknown kind', text: '{"kind":"nonsense","at":1,"detail":""}' },
    { name: 'no JSON', text: 'not json' },
    { name: 'no time', text: '{"kind":"network_lost","detail":""}' },
    { name: 'a time that is no integer', text: '{"kind":"network_lost","at":"1","detail":""}' },
  ])('reads past a damaged entry: $name', async ({ text }) => {
    const good = { at: 7, kind: 'network_back', detail: '' };
    // The damaged entry stands before the good one, so a reader that gave up at the first error
    // would lose the good one too.
    await prefs.setStringList('connection_log', [text, JSON.stringify(good)]);
    expect(await log.load()).toEqual([good]);
  });

  it('notes on after a write the store refused', async () => {
    prefs.failing.add('setStringList');
    // The failure reaches whoever awaits the note; the controller swallows it in its own note(),
    // so a full or broken store does not disturb the connection.
    await expect(log.note({ at: 1, kind: 'network_lost', detail: '' })).rejects.toThrow();
    prefs.failing.delete('setStringList');
    // Writes follow one another, so a refused one must not block those behind it. The lost event
    // is not written later: only the one at 2 is found.
    await log.note({ at: 2, kind: 'network_back', detail: '' });
    expect((await log.load()).map((e) => e.at)).toEqual([2]);
  });

  it("the app's log empties at logout, also of a note still on its way", async () => {
    // The log shared by the app and not the one from beforeEach, since this is the one that logout
    // has to empty.
    const shared = connectionLog();
    await shared.note({ at: 1, kind: 'network_lost', detail: '' });
    const late = shared.note({ at: 2, kind: 'network_back', detail: '' });
    await AuthService.logout();
    // Waits for the late note to settle, so that a write after the logout would already be in the
    // store when the checks run.
    await late;
    await expect.poll(() => shared.events.value).toEqual([]);
    expect(prefs.values.has('connection_log')).toBe(false);
  });

  it('keeps the last 50 events and skips a damaged one', async () => {
    await prefs.setStringList('connection_log', ['{"kind":"nonsense","at":1}', 'not json']);
    // 55 events go in at times 0 to 54 and 50 are kept, so 0 to 4 drop out: the newest is 54 and
    // the oldest left is 55 - 50 = 5.
    for (let i = 0; i < 55; i++) await log.note({ at: i, kind: 'network_lost', detail: '' });
    const events = await log.load();
    expect(events).toHaveLength(50);
    expect(events[0]?.at).toBe(54);
    expect(events[49]?.at).toBe(5);
  });
});
