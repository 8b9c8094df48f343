/*
 * Runs the native binding against a fake plugin, so the handling of payloads, rejections and the
 * order of snapshot and events can be checked without a device. A binding test hands the fake to
 * createNativeVpnEngine and steers it in two ways: by what the plugin's methods resolve or reject
 * with, and by payloads pushed through emit. Payloads reach the engine only once initialise has
 * registered its listener, so that call has to come before an emit. The readStatusEvent tests call
 * the reader directly, where a malformed payload throws instead of being dropped.
 */
import { describe, expect, it, vi } from 'vitest';

import type { EngineStatus } from '../../models/engine_status';
import type { StartOptions, StatusEvent, VpnEnginePlugin } from './definitions';
import {
  EngineNotReadyError,
  EngineStartError,
  EngineStopError,
  InvalidConfigError,
  VpnEngineError,
  VpnPermissionError,
} from './engine_errors';
import { createNativeVpnEngine, readStatusEvent } from './vpn_engine.native';

/**
 * Carries the "proxy" outbound that checkEngineConfig asks for, so a start with it gets as far as
 * the plugin.
 */
const CONFIG = JSON.stringify({ outbounds: [{ tag: 'proxy', protocol: 'trojan' }] });

/**
 * The counts are texts because the reader takes texts only, and all four differ so that a mix-up
 * of two fields shows in a comparison.
 */
const event = (state: string, duration = '00:00:05'): StatusEvent => ({
  duration,
  uploadSpeed: '100',
  downloadSpeed: '2000',
  uploadTotal: '300',
  downloadTotal: '40000',
  state,
});

/** A stand-in for the registered plugin: records calls, lets the test emit events. */
function fakePlugin(overrides: Partial<VpnEnginePlugin> = {}) {
  const listeners: ((payload: StatusEvent) => void)[] = [];
  // Overrides are spread last and replace a default method whole; one that replaced addListener
  // would leave emit with nobody to call.
  const plugin = {
    initialise: vi.fn(async () => ({ status: event('DISCONNECTED', '00:00:00') })),
    requestPermission: vi.fn(async () => ({ granted: true })),
    start: vi.fn(async (_options: StartOptions) => ({})),
    stop: vi.fn(async () => ({})),
    addListener: vi.fn(async (_name: 'status', listener: (payload: StatusEvent) => void) => {
      listeners.push(listener);
      // Removing does nothing here: a listener stays in the array for the life of the fake.
      return { remove: async () => undefined };
    }),
    ...overrides,
  } satisfies VpnEnginePlugin;
  // Takes unknown so that malformed payloads can be sent too. Listeners run synchronously, so a
  // test can check the result right after emitting.
  const emit = (payload: unknown) => listeners.forEach((l) => l(payload as StatusEvent));
  return { plugin, emit, listeners };
}

describe('the native engine binding', () => {
  it('initialises with the launcher icon and reports the current status', async () => {
    const { plugin } = fakePlugin({
      initialise: vi.fn(async () => ({ status: event('CONNECTED') })),
    });
    const seen: EngineStatus[] = [];
    await createNativeVpnEngine(plugin).initialise((s) => seen.push(s));
    expect(plugin.initialise).toHaveBeenCalledWith({
      notificationIconName: 'ic_launcher',
      notificationIconType: 'mipmap',
    });
    // The count texts must arrive as numbers: '2000' becomes 2000.
    expect(seen).toEqual([
      {
        state: 'CONNECTED',
        duration: '00:00:05',
        uploadSpeed: 100,
        downloadSpeed: 2000,
        uploadTotal: 300,
        downloadTotal: 40000,
      },
    ]);
  });

  it('passes every well-formed status event on and drops malformed ones', async () => {
    const { plugin, emit } = fakePlugin();
    const seen: string[] = [];
    await createNativeVpnEngine(plugin).initialise((s) => seen.push(s.state));
    emit(event('CONNECTING'));
    // A well-formed event except that one count is a number, which is refused rather than
    // converted.
    emit({ ...event('CONNECTED'), uploadSpeed: 100 });
    emit({ duration: '00:00:01', state: 'CONNECTED' });
    emit(null);
    // The right six values in the right order, but in an array, so no field can be found by name.
    emit([...Object.values(event('CONNECTED'))]);
    emit(event('CONNECTED'));
    expect(seen).toEqual(['DISCONNECTED', 'CONNECTING', 'CONNECTED']);
  });

  it('skips the snapshot when an event arrives while initialising', async () => {
    // The override below needs emit, which exists only after fakePlugin has returned, so it goes
    // through this variable, filled in afterwards.
    let emitLater: (payload: unknown) => void = () => undefined;
    const { plugin, emit } = fakePlugin({
      initialise: vi.fn(async () => {
        // The engine awaits its listener before it calls the plugin's initialise, so this event is
        // delivered and raises the count from 0 to 1. The count no longer matches the one noted
        // before the call, and the "CONNECTING" snapshot is skipped.
        emitLater(event('CONNECTED'));
        return { status: event('CONNECTING') };
      }),
    });
    emitLater = emit;
    const seen: string[] = [];
    await createNativeVpnEngine(plugin).initialise((s) => seen.push(s.state));
    expect(seen).toEqual(['CONNECTED']);
  });

  it('listens once per handle however often it initialises', async () => {
    const { plugin, emit } = fakePlugin();
    const engine = createNativeVpnEngine(plugin);
    const first = vi.fn();
    const second = vi.fn();
    await engine.initialise(first);
    await engine.initialise(second);
    emit(event('CONNECTED'));
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);
    // One snapshot from its own initialise and one event. The first callback got just its
    // snapshot, because the single listener calls whichever callback was set last.
    expect(second).toHaveBeenCalledTimes(2);
  });

  // Only a literal true grants: 'yes' is truthy and still reads as false, and an answer that is no
  // object does too.
  it.each([
    [{ granted: true }, true],
    [{ granted: false }, false],
    [{}, false],
    [{ granted: 'yes' }, false],
    [undefined, false],
  ])('reads the permission answer %j as %s', async (answer, granted) => {
    const { plugin } = fakePlugin({
      requestPermission: vi.fn(async () => answer as { granted?: boolean }),
    });
    expect(await createNativeVpnEngine(plugin).requestPermission()).toBe(granted);
  });

  it('starts a full VPN with the DISCONNECT button and clean exclusions', async () => {
    const { plugin } = fakePlugin();
    await createNativeVpnEngine(plugin).start(
      '🇺🇸 United States',
      CONFIG,
      ['com.android.chrome', 'com.android.chrome', '../etc'],
      ['192.168.0.0/16', '0.0.0.0/0', 'fe80::/10'],
    );
    expect(plugin.start).toHaveBeenCalledWith({
      remark: '🇺🇸 United States',
      config: CONFIG,
      blockedApps: ['com.android.chrome'],
      bypassSubnets: ['192.168.0.0/16', 'fe80::/10'],
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
  });

  it('rejects a configuration that is not JSON without calling the plugin', async () => {
    const { plugin } = fakePlugin();
    await expect(createNativeVpnEngine(plugin).start('r', '{oops', [], [])).rejects.toBeInstanceOf(
      InvalidConfigError,
    );
    expect(plugin.start).not.toHaveBeenCalled();
  });

  it.each([
    ['INVALID_CONFIG', InvalidConfigError],
    ['PERMISSION_DENIED', VpnPermissionError],
    ['START_FAILED', EngineStartError],
    ['STOP_FAILED', EngineStopError],
    ['NOT_INITIALISED', EngineNotReadyError],
  ])('turns the rejection code %s into its typed error', async (code, type) => {
    // The message quotes the configuration on purpose: the last check below proves that the typed
    // error does not pass the plugin's text on.
    const rejection = Object.assign(new Error(`core said: ${CONFIG}`), { code });
    const { plugin } = fakePlugin({ start: vi.fn(async () => Promise.reject(rejection)) });
    const failure = createNativeVpnEngine(plugin).start('r', CONFIG, [], []);
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toMatchObject({ code });
    await expect(failure).rejects.not.toMatchObject({
      message: expect.stringContaining('core said'),
    });
  });

  it('turns an unknown or missing code into a general engine error', async () => {
    // A text and null carry no code at all, so the mapping has to cope with rejections that are
    // not objects.
    for (const rejection of [
      Object.assign(new Error('x'), { code: 'WEIRD' }),
      'plain text',
      null,
    ]) {
      const { plugin } = fakePlugin({ stop: vi.fn(async () => Promise.reject(rejection)) });
      const failure = createNativeVpnEngine(plugin).stop();
      await expect(failure).rejects.toBeInstanceOf(VpnEngineError);
      await expect(failure).rejects.toMatchObject({ message: 'The VPN engine failed' });
    }
  });

  it('stops through the plugin and reports the tunnel down even before the plugin says so', async () => {
    const { plugin, emit } = fakePlugin();
    const engine = createNativeVpnEngine(plugin);
    const seen: string[] = [];
    await engine.initialise((s) => seen.push(s.state));
    emit(event('CONNECTED'));
    await engine.stop();
    expect(plugin.stop).toHaveBeenCalledWith({});
    // The fake's stop emits nothing, so the last entry comes from the engine itself, which reports
    // the tunnel down because the last status it delivered was "CONNECTED".
    expect(seen).toEqual(['DISCONNECTED', 'CONNECTED', 'DISCONNECTED']);
    // Once down, a stop adds nothing of its own.
    await engine.stop();
    expect(seen).toHaveLength(3);
  });
});

describe('readStatusEvent', () => {
  it('reads the six texts and counts that do not parse as 0', () => {
    // 'n/a' is still a text, so it passes the strict reading and falls back to 0 only when
    // converted.
    expect(readStatusEvent({ ...event('CONNECTED'), uploadSpeed: 'n/a' })).toMatchObject({
      uploadSpeed: 0,
      downloadSpeed: 2000,
    });
  });

  it.each([
    { reason: 'failed', read: 'failed' },
    { reason: undefined, read: undefined },
    { reason: '', read: undefined },
  ])('carries the optional reason of an ended tunnel ($reason)', ({ reason, read }) => {
    // For the undefined case the key is left out altogether, as in a payload that has no reason.
    const payload = { ...event('DISCONNECTED'), ...(reason === undefined ? {} : { reason }) };
    const status = readStatusEvent(payload);
    expect(status.reason).toBe(read);
    // Reading the field gives undefined whether the key is absent or merely empty; this check
    // insists that it is absent.
    expect('reason' in status).toBe(read !== undefined);
  });

  it('refuses a reason that is not a text', () => {
    expect(() => readStatusEvent({ ...event('DISCONNECTED'), reason: 3 })).toThrow(/reason/);
  });

  it.each(['duration', 'uploadSpeed', 'downloadSpeed', 'uploadTotal', 'downloadTotal', 'state'])(
    'refuses a payload whose %s is missing',
    (key) => {
      const payload: Record<string, unknown> = { ...event('CONNECTED') };
      delete payload[key];
      // The path in the message joins the 'status' label given to the reader with the name of the
      // missing field.
      expect(() => readStatusEvent(payload)).toThrow(`status.${key} is missing`);
    },
  );
});
