/*
 * The demo tunnel engine against a scripted loopback backend: what it reports
 * when the backend stops answering, goes away, refuses the session or refuses
 * a stop. (Its work on the real cores is tested in demo/tunnel/web_engine.test.ts.)
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RecordingServer, type ScriptedAnswer } from '../../../test/recording_server';
import { CONNECTED, type EngineStatus } from '../../models/engine_status';
import { DemoTunnelEngine } from './demo_tunnel_engine';
import { VpnEngineError } from './engine_errors';
import type { VpnEngine } from './vpn_engine';

/**
 * The scripted server is keyed by method and path joined with a space, the same form `calls`
 * builds to count requests.
 */
const STATUS = 'POST /api/demo/tunnel/status';
const STOP = 'POST /api/demo/tunnel/stop';
const START = 'POST /api/demo/tunnel/start';
/**
 * `start` runs `checkEngineConfig` before it sends anything, so the tests that start a tunnel need
 * a configuration that passes it.
 */
const CONFIG = JSON.stringify({ outbounds: [{ tag: 'proxy', protocol: 'trojan' }] });

/**
 * Shared by the whole file and not reset between tests. It rises when an answer is built, not when
 * it is sent; the engine only hands the number back as `since` and never compares two versions.
 */
let version = 0;
const status = (state: string, extra: Partial<ScriptedAnswer> = {}): ScriptedAnswer => ({
  body: {
    version: ++version,
    state,
    duration: '00:00:07',
    upload_speed: 10,
    download_speed: 20,
    upload_total: 300,
    download_total: 4000,
  },
  ...extra,
});
/** A connected tunnel whose next status call the backend holds (nothing changed). */
const connectedThenHeld = [status(CONNECTED), { stall: true }] as const;

const servers: RecordingServer[] = [];
const engines: DemoTunnelEngine[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test begins with none. Engines
  // go first: a disposed one leaves its poll loop instead of retrying against a closed server.
  for (const engine of engines.splice(0)) engine.dispose();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The default silence of 60 s keeps the silence watch out of tests that are not about it; those
 * that are pass 200 or 300 ms.
 */
async function setUp(
  options: { token?: string | null; silenceMs?: number; unansweredTimeoutMs?: number } = {},
) {
  const server = await RecordingServer.start();
  servers.push(server);
  const page = new DemoTunnelEngine({
    baseUrl: () => server.origin,
    // Tested against undefined rather than with `??`, because null is a meaningful value here: it
    // stands for a signed-out page.
    token: async () => (options.token === undefined ? 'canary-token-1c9e' : options.token),
    retryMs: 10,
    silenceMs: options.silenceMs ?? 60_000,
    unansweredTimeoutMs: options.unansweredTimeoutMs ?? 200,
  });
  engines.push(page);
  const states: string[] = [];
  const statuses: EngineStatus[] = [];
  const engine: VpnEngine = page.handle();
  // Polling begins only with `initialise`, so a test scripts its status answers first and then
  // calls this.
  const follow = () =>
    engine.initialise((s) => {
      states.push(s.state);
      statuses.push(s);
    });
  return { server, engine, states, statuses, follow };
}

const calls = (server: RecordingServer, route: string) =>
  server.requests.filter((r) => `${r.method} ${r.path}` === route).length;

const last = (states: string[]) => states.at(-1);

describe('the demo tunnel engine', () => {
  it('reports DISCONNECTED while connected when the backend is gone', async () => {
    const { server, states, statuses, follow } = await setUp({ silenceMs: 300 });
    // The second call is open when the server closes. Refused calls are then retried every 10 ms
    // and change nothing until 300 ms have passed since the last answer; the next failure goes
    // through `gone`, which gives the reason.
    server.on(STATUS, ...connectedThenHeld);
    await follow();
    await vi.waitFor(() => expect(last(states)).toBe(CONNECTED));
    await server.close();
    await vi.waitFor(() => expect(last(states)).toBe('DISCONNECTED'), { timeout: 5_000 });
    expect(statuses.at(-1)?.reason).toBe('backend_lost');
  });

  it('keeps the last known status, marked, while the status calls get no answer', async () => {
    const { server, states, statuses, follow } = await setUp({ silenceMs: 300 });
    server.on(STATUS, status(CONNECTED), { stall: true });
    await follow();
    // The held call has a limit of 15 s, so the mark comes from the silence watch: 300 ms after
    // the CONNECTED answer it marks the status and aborts the call.
    await vi.waitFor(() => expect(statuses.at(-1)).toMatchObject({ unanswered: 'status' }));
    expect(statuses.at(-1)).toMatchObject({ state: CONNECTED, duration: '00:00:07' });
    // The quick calls that follow get no answer either.
    await vi.waitFor(() => expect(calls(server, STATUS)).toBeGreaterThan(3));
    // The fourth call goes out about 520 ms after the last answer (300 + 10 + 200 + 10), well past
    // the silence. Time-outs therefore do not count as refusals, however long they go on.
    expect(states.slice(states.indexOf(CONNECTED))).not.toContain('DISCONNECTED');

    // The builder's duration is fixed, so this answer gets another one; otherwise the wait below
    // could not tell it from the status already known.
    const later = status(CONNECTED);
    server.on(STATUS, { body: { ...(later.body as object), duration: '00:01:00' } });
    await vi.waitFor(() => expect(statuses.at(-1)).toMatchObject({ duration: '00:01:00' }));
    expect(statuses.at(-1)?.unanswered).toBeUndefined();
  });

  it('keeps a stop that gets no answer and sends it again until one comes', async () => {
    const { server, engine, states, statuses, follow } = await setUp({ silenceMs: 300 });
    server.on(STATUS, status(CONNECTED), { stall: true });
    server.on(STOP, { stall: true });
    await follow();
    await vi.waitFor(() => expect(statuses.at(-1)).toMatchObject({ unanswered: 'status' }));
    let stopped = false;
    // Not awaited, since the promise settles only once the stop is over; the flag lets the test
    // see that it is still pending.
    const stopping = engine.stop().then(() => (stopped = true));
    await vi.waitFor(() => expect(statuses.at(-1)).toMatchObject({ unanswered: 'stop' }));
    // Each attempt runs out after 200 ms and the next follows 10 ms later, so a third call proves
    // the stop is being sent again.
    await vi.waitFor(() => expect(calls(server, STOP)).toBeGreaterThan(2));
    expect({ stopped, state: last(states) }).toEqual({ stopped: false, state: CONNECTED });

    // Whichever route gets through first ends the wait. An acknowledged stop leaves the loop
    // directly; a DISCONNECTED status aborts the open attempt, which then finds the tunnel known
    // to be down.
    server.on(STOP, { body: { stopped: true } });
    server.on(STATUS, status('DISCONNECTED'));
    await stopping;
    // The acknowledged stop is an answer: nothing says the backend is out of reach any more.
    expect(statuses.at(-1)).toMatchObject({ state: 'DISCONNECTED' });
    expect(statuses.at(-1)?.unanswered).toBeUndefined();
  });

  it('keeps a stop asked for while the backend answers nothing from the tap on, not from its first time-out', async () => {
    const { server, engine, statuses, follow } = await setUp({
      silenceMs: 300,
      unansweredTimeoutMs: 60_000,
    });
    server.on(STATUS, status(CONNECTED), { stall: true });
    server.on(STOP, { stall: true });
    await follow();
    await vi.waitFor(() => expect(statuses.at(-1)).toMatchObject({ unanswered: 'status' }));
    // With a limit of 60 s no attempt can time out here, so the mark can only come from the check
    // made before the first send. The promise stays pending until `dispose` aborts the attempt.
    void engine.stop();
    // Long before the stop could run out of its limit, the tap is shown as kept.
    await vi.waitFor(() => expect(statuses.at(-1)).toMatchObject({ unanswered: 'stop' }));
    expect(statuses.at(-1)?.state).toBe(CONNECTED);
  });

  it('keeps a connected tunnel while the backend answers, however long the pauses between changes', async () => {
    // Refused calls are the same as in the first test, but `silentFor` stays far below 60 s, so
    // the poll just pauses and retries without publishing anything.
    const { server, states, follow } = await setUp({ silenceMs: 60_000 });
    server.on(STATUS, ...connectedThenHeld);
    await follow();
    await vi.waitFor(() => expect(last(states)).toBe(CONNECTED));
    await server.close();
    // Refused connections, but not yet for the silence: the tunnel stays as last reported.
    await vi.waitFor(() =>
      expect(server.requests.filter((r) => r.path.endsWith('/status')).length).toBeGreaterThan(0),
    );
    expect(last(states)).toBe(CONNECTED);
  });

  it('reports DISCONNECTED, the session ended, when the status call answers 401', async () => {
    const { server, states, statuses, follow } = await setUp();
    server.on(STATUS, status(CONNECTED), { status: 401, body: { detail: 'Session expired' } });
    await follow();
    // Looks through the whole history, because the 401 may follow so quickly that CONNECTED is no
    // longer the last state when the check runs.
    await vi.waitFor(() => expect(states).toContain(CONNECTED));
    await vi.waitFor(() => expect(last(states)).toBe('DISCONNECTED'));
    expect(statuses.at(-1)?.reason).toBe('session_ended');
  });

  it("passes on the backend's reason for a tunnel it ended", async () => {
    const { server, states, statuses, follow } = await setUp();
    // Built before the CONNECTED answer, so it carries the lower version although it is sent
    // second. That does no harm, as the engine takes each version as it comes.
    const ended = status('DISCONNECTED');
    server.on(STATUS, status(CONNECTED), {
      body: { ...(ended.body as object), reason: 'plan_ended' },
    });
    await follow();
    await vi.waitFor(() => expect(states).toContain(CONNECTED));
    await vi.waitFor(() => expect(last(states)).toBe('DISCONNECTED'));
    expect(statuses.at(-1)?.reason).toBe('plan_ended');
  });

  it.each([
    { stop: 'answered', answer: { body: { stopped: true } } },
    { stop: 'refused with 401', answer: { status: 401, body: { detail: 'Session expired' } } },
    { stop: 'unreachable', answer: null },
  ])('reports DISCONNECTED after a stop that is $stop', async ({ answer }) => {
    const { server, engine, states, follow } = await setUp({ silenceMs: 300 });
    server.on(STATUS, ...connectedThenHeld);
    await follow();
    await vi.waitFor(() => expect(last(states)).toBe(CONNECTED));
    if (answer) server.on(STOP, answer);
    else await server.close();
    // Resolves in all three cases. An answer or a 401 ends the loop on the first attempt; the
    // unreachable backend is retried until the 300 ms of silence are over.
    await engine.stop();
    expect(last(states)).toBe('DISCONNECTED');
  });

  it('reports DISCONNECTED after a stop without a session', async () => {
    const { server, engine, states, follow } = await setUp({ token: null });
    await follow();
    // With no token the sending loop is never entered: the stop goes straight to publishing the
    // initial status.
    await engine.stop();
    expect(last(states)).toBe('DISCONNECTED');
    expect(server.requests.filter((r) => r.path.endsWith('/stop'))).toEqual([]);
  });

  it('ends a stop whose answer is lost once the status says the tunnel is down', async () => {
    const { server, engine, statuses, follow } = await setUp();
    let stopped = false;
    // The poll pauses only after a failure, so the 20 ms delay is what spaces out the calls while
    // the tunnel is up.
    server.on(STATUS, () =>
      stopped ? status('DISCONNECTED') : status(CONNECTED, { delayMs: 20 }),
    );
    // The backend stops the tunnel; the answer never arrives.
    server.on(STOP, () => ((stopped = true), { stall: true }));
    await follow();
    await vi.waitFor(() => expect(statuses.at(-1)?.state).toBe(CONNECTED));
    // The stop's own limit would be 15 s. It ends sooner because the DISCONNECTED status aborts
    // the attempt, and the stop then sees a backend that answers and a tunnel that is down.
    await engine.stop();
    expect(statuses.at(-1)).toEqual(expect.objectContaining({ state: 'DISCONNECTED' }));
    expect(statuses.at(-1)?.unanswered).toBeUndefined();
  });

  it('drops a kept stop when a new start comes, so the new tunnel is not stopped', async () => {
    const { server, engine, statuses, follow } = await setUp({ silenceMs: 300 });
    server.on(STATUS, status(CONNECTED), { stall: true });
    server.on(STOP, { stall: true });
    server.on(START, { body: { started: true } });
    await follow();
    await vi.waitFor(() => expect(statuses.at(-1)).toMatchObject({ unanswered: 'status' }));
    const stopping = engine.stop();
    await vi.waitFor(() => expect(statuses.at(-1)).toMatchObject({ unanswered: 'stop' }));
    // The start clears `stopWanted` and aborts the attempt, so the old stop returns without
    // publishing the initial status over CONNECTING.
    await engine.start('x', CONFIG, [], []);
    await stopping;
    const stops = calls(server, STOP);
    expect(statuses.at(-1)?.state).toBe('CONNECTING');
    // The mark may still be "status", as the status calls go on stalling and a start's answer does
    // not clear it.
    expect(statuses.at(-1)?.unanswered).not.toBe('stop');
    // Nothing stops the new tunnel later either.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls(server, STOP)).toBe(stops);
  });

  it('never shows the tunnel again from a status asked before its stop was acknowledged', async () => {
    const { server, engine, states, follow } = await setUp();
    // The second status call is on its way across the stop, and answers from before it.
    server.on(
      STATUS,
      status(CONNECTED),
      { ...status(CONNECTED), delayMs: 400 },
      status('DISCONNECTED'),
    );
    server.on(STOP, { body: { stopped: true } });
    await follow();
    // The stop must come after the second status call has left, because the engine notes its count
    // of finished stops just before each call and compares it when the answer arrives.
    await vi.waitFor(() => expect(calls(server, STATUS)).toBe(2));
    expect(last(states)).toBe(CONNECTED);
    await engine.stop();
    const afterStop = states.length;
    expect(last(states)).toBe('DISCONNECTED');
    // A third call shows that the late CONNECTED answer has been handled: it was discarded and the
    // status asked again.
    await vi.waitFor(() => expect(calls(server, STATUS)).toBeGreaterThanOrEqual(3));
    expect(states.slice(afterStop)).not.toContain(CONNECTED);
  });

  it('rejects a stop the backend refuses, leaving the status to the backend', async () => {
    const { server, engine, states, follow } = await setUp();
    server.on(STATUS, ...connectedThenHeld);
    server.on(STOP, { status: 503, body: { detail: 'busy' } });
    await follow();
    await vi.waitFor(() => expect(last(states)).toBe(CONNECTED));
    // Any refusal other than 401 rejects at once and is not retried; the known status is published
    // again unchanged.
    await expect(engine.stop()).rejects.toBeInstanceOf(VpnEngineError);
    expect(last(states)).toBe(CONNECTED);
  });

  it('stays "CONNECTING" while the start is in flight, whatever the backend said before it', async () => {
    const { server, engine, states, follow } = await setUp();
    // Turns true when the backend receives the start, 300 ms before it answers. Until that answer
    // the poll publishes the known status in place of whatever the backend reports.
    let started = false;
    server.on(STATUS, () =>
      started ? status('CONNECTING') : { ...status('DISCONNECTED'), delayMs: 20 },
    );
    server.on(START, () => ((started = true), { body: { started: true }, delayMs: 300 }));
    await follow();
    await engine.start('x', CONFIG, [], []);
    await vi.waitFor(() =>
      expect(server.requests.filter((r) => r.path.endsWith('/status')).length).toBeGreaterThan(3),
    );
    expect(states.slice(states.indexOf('CONNECTING'))).not.toContain('DISCONNECTED');
  });

  it('keeps "CONNECTING" through a start that takes longer than the silence', async () => {
    const { server, engine, states, follow } = await setUp({ silenceMs: 200 });
    // An idle tunnel's status call is held: nothing changes until the start lands.
    server.on(STATUS, status('DISCONNECTED'), { stall: true });
    server.on(START, { body: { started: true }, delayMs: 1_000 });
    await follow();
    await vi.waitFor(() => expect(last(states)).toBe('DISCONNECTED'));
    // The start's answer comes only after five silences have run out.
    await engine.start('x', CONFIG, [], []);
    // Exactly one entry: the silence watch acts only on a connected tunnel, and a status marked as
    // unanswered would have added a second CONNECTING.
    expect(states.slice(states.indexOf('CONNECTING'))).toEqual(['CONNECTING']);
  });

  it('holds a stop until the start in flight has its answer, so the started tunnel is stopped', async () => {
    const { server, engine, states, follow } = await setUp();
    server.on(STATUS, { stall: true });
    server.on(START, { body: { started: true }, delayMs: 200 });
    server.on(STOP, { body: { stopped: true } });
    await follow();
    const starting = engine.start('x', CONFIG, [], []);
    // CONNECTING is published in the same synchronous run that records the start call, so once it
    // is seen the stop has a call to wait for.
    await vi.waitFor(() => expect(last(states)).toBe('CONNECTING'));
    await engine.stop();
    await starting;
    // Status calls are left out because the poll runs alongside and could fall anywhere in the
    // order.
    const calls = server.requests.map((r) => r.path).filter((p) => !p.endsWith('/status'));
    expect(calls).toEqual(['/api/demo/tunnel/start', '/api/demo/tunnel/stop']);
    expect(last(states)).toBe('DISCONNECTED');
  });
});
