/*
 * Drives the simulated engine through connecting, ticking and stopping under fake timers, so time
 * moves only when a test advances it. Handles from createWebVpnEngine share one engine, which lets
 * a test see one handle's effects through another handle or through the list of accepted starts.
 * The same sharing means state would pass from test to test without the cleanup after each one.
 * Statuses are collected by a recorder whose callback is given to `initialise`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { EngineStatus } from '../../models/engine_status';
import { InvalidConfigError, VpnPermissionError } from './engine_errors';
import { ShareLinkError } from './share_link';
import {
  createWebVpnEngine,
  setSimulatedPermission,
  simulatedEngine,
  SimulatedVpnEngine,
} from './vpn_engine.web';

const CONFIG = JSON.stringify({ outbounds: [{ tag: 'proxy', protocol: 'vless' }] });

/**
 * `last` looks at the array when called, so it follows later statuses; it gives undefined before
 * the first one.
 */
function recorder() {
  const seen: EngineStatus[] = [];
  return { seen, onStatus: (status: EngineStatus) => seen.push(status), last: () => seen.at(-1) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  simulatedEngine().reset();
  // The engine's `reset` leaves the permission setting as it is, so a denial would otherwise carry
  // over into the next test.
  setSimulatedPermission(true);
});

describe('the simulated engine', () => {
  it('reports the current status at once to a handle that initialises', async () => {
    const { seen, onStatus } = recorder();
    await createWebVpnEngine().initialise(onStatus);
    expect(seen).toEqual([
      expect.objectContaining({ state: 'DISCONNECTED', duration: '00:00:00' }),
    ]);
  });

  it('connects a second after start and ticks the duration every second', async () => {
    const engine = createWebVpnEngine();
    const status = recorder();
    await engine.initialise(status.onStatus);
    await engine.start('🇯🇵 Japan', CONFIG, [], []);
    expect(status.last()?.state).toBe('CONNECTING');
    vi.advanceTimersByTime(999);
    expect(status.last()?.state).toBe('CONNECTING');
    vi.advanceTimersByTime(1);
    expect(status.last()).toMatchObject({ state: 'CONNECTED', duration: '00:00:00' });
    vi.advanceTimersByTime(1000);
    expect(status.last()).toMatchObject({ state: 'CONNECTED', duration: '00:00:01' });
    // With the tick before, this makes 3661 seconds: 3661 / 3600 rounds down to 1 hour, 61 minutes
    // modulo 60 leaves 1, and 3661 modulo 60 leaves 1 second.
    vi.advanceTimersByTime(3660_000);
    expect(status.last()?.duration).toBe('01:01:01');
  });

  it('reports demo speeds and totals that grow with every tick', async () => {
    const engine = createWebVpnEngine();
    const status = recorder();
    await engine.initialise(status.onStatus);
    await engine.start('r', CONFIG, [], []);
    // The first 1000 ms reach CONNECTED and the other 5000 ms give five ticks. The statuses before
    // the first tick all show 00:00:00 and are filtered out.
    vi.advanceTimersByTime(1000 + 5000);
    const ticks = status.seen.filter((s) => s.duration !== '00:00:00');
    expect(ticks).toHaveLength(5);
    for (const [i, tick] of ticks.entries()) {
      expect(tick.uploadSpeed).toBeGreaterThan(0);
      // Upload stays below 50,000 and download starts at 250,000, so this holds for any tick; the
      // first gives 27,919 and 354,729.
      expect(tick.downloadSpeed).toBeGreaterThan(tick.uploadSpeed);
      const previous = ticks[i - 1];
      if (previous !== undefined) {
        expect(tick.uploadTotal).toBe(previous.uploadTotal + tick.uploadSpeed);
        expect(tick.downloadTotal).toBe(previous.downloadTotal + tick.downloadSpeed);
      }
    }
  });

  it('reports DISCONNECTED after stop and ticks no more', async () => {
    const engine = createWebVpnEngine();
    const status = recorder();
    await engine.initialise(status.onStatus);
    await engine.start('r', CONFIG, [], []);
    vi.advanceTimersByTime(3000);
    await engine.stop();
    // Two ticks had already raised the total, so 0 shows that stopping publishes the initial
    // status rather than the last figures.
    expect(status.last()).toMatchObject({ state: 'DISCONNECTED', uploadTotal: 0 });
    const count = status.seen.length;
    vi.advanceTimersByTime(10_000);
    expect(status.seen).toHaveLength(count);
  });

  it('stops before connecting when stopped during CONNECTING', async () => {
    const engine = createWebVpnEngine();
    const status = recorder();
    await engine.initialise(status.onStatus);
    await engine.start('r', CONFIG, [], []);
    await engine.stop();
    // Well past the connect delay: a connect timer that survived `stop` would add a CONNECTED
    // status here.
    vi.advanceTimersByTime(5000);
    expect(status.seen.map((s) => s.state)).toEqual(['DISCONNECTED', 'CONNECTING', 'DISCONNECTED']);
  });

  it('is shared by every handle: a handle opened while connected is told so at once', async () => {
    const first = createWebVpnEngine();
    await first.initialise(() => undefined);
    await first.start('r', CONFIG, [], []);
    // One second to connect, then three ticks, hence 00:00:03 below. The later handle gets only
    // the current status, not the earlier ones.
    vi.advanceTimersByTime(4000);
    const later = recorder();
    await createWebVpnEngine().initialise(later.onStatus);
    expect(later.seen).toEqual([
      expect.objectContaining({ state: 'CONNECTED', duration: '00:00:03' }),
    ]);
    vi.advanceTimersByTime(1000);
    expect(later.last()?.duration).toBe('00:00:04');
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[]'],
    ['no outbounds', '{"inbounds":[]}'],
    ['no proxy outbound', '{"outbounds":[{"tag":"direct"}]}'],
  ])('rejects a configuration with %s and reports nothing', async (_name, config) => {
    const engine = createWebVpnEngine();
    const status = recorder();
    await engine.initialise(status.onStatus);
    await expect(engine.start('r', config, [], [])).rejects.toBeInstanceOf(InvalidConfigError);
    vi.advanceTimersByTime(5000);
    // The single status is the one `initialise` delivers. The configuration is checked before the
    // start is recorded or CONNECTING is published.
    expect(status.seen).toHaveLength(1);
    expect(simulatedEngine().starts).toHaveLength(0);
  });

  it('grants permission unless the setting denies it', async () => {
    const engine = createWebVpnEngine();
    expect(await engine.requestPermission()).toBe(true);
    setSimulatedPermission(false);
    expect(await engine.requestPermission()).toBe(false);
    // The configuration must be valid here, because it is checked before the permission and would
    // otherwise decide the error.
    await expect(engine.start('r', CONFIG, [], [])).rejects.toBeInstanceOf(VpnPermissionError);
  });

  it('takes only valid, distinct exclusions and never a default route', async () => {
    const engine = createWebVpnEngine();
    await engine.start(
      'r',
      CONFIG,
      ['com.android.chrome', 'com.android.chrome', 'not a package', 'org.telegram.messenger'],
      [
        '10.0.0.0/8',
        '0.0.0.0/0',
        '::/0',
        '192.168.0.0',
        '300.0.0.0/8',
        'fd00::/8',
        '10.0.0.0/8',
        '1.2.3.4/33',
      ],
    );
    // Besides repeats and both default routes, this drops an address without a prefix length, an
    // octet above 255 and an IPv4 prefix above 32.
    expect(simulatedEngine().starts).toEqual([
      {
        remark: 'r',
        config: CONFIG,
        blockedApps: ['com.android.chrome', 'org.telegram.messenger'],
        bypassSubnets: ['10.0.0.0/8', 'fd00::/8'],
      },
    ]);
  });

  it('keeps updating other handles when one status callback throws', async () => {
    const engine = new SimulatedVpnEngine({ connectDelayMs: 10, tickMs: 10 });
    const failing = engine.handle();
    await failing.initialise((status) => {
      // Throws on the connect status and again on each tick, while the handle registered after it
      // must still be served.
      if (status.state === 'CONNECTED') throw new Error('screen gone');
    });
    const status = recorder();
    const handle = engine.handle();
    await handle.initialise(status.onStatus);
    await handle.start('r', CONFIG, [], []);
    // CONNECTED comes at 10 ms and ticks at 20 and 30 ms. The duration counts ticks, not elapsed
    // time, so it reads two seconds.
    vi.advanceTimersByTime(30);
    expect(status.last()?.duration).toBe('00:00:02');
  });

  it('parses share links with the real parser', async () => {
    const engine = createWebVpnEngine();
    await expect(engine.parseShareLink('ftp://x')).rejects.toEqual(
      new ShareLinkError('url is invalid'),
    );
    const config = await engine.parseShareLink('trojan://pw@tj.example.com:443');
    // The parser's output must itself pass the check in `start`, so it needs a "proxy" outbound.
    await expect(engine.start('r', config, [], [])).resolves.toBeUndefined();
  });
});
