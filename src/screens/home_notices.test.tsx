/*
 * Checks how the home screen tells the user about trouble with the tunnel: the status line, its
 * hint, the colour of the button's ring and the offer to switch to Auto. The first group mounts
 * the power parts alone on signals it fills itself, so a state is shown without a controller or an
 * engine. The second mounts the whole page over a fake network and a scripted engine, and drives
 * it by their events. Both read the page through the same query helpers, and the teardown after
 * each test removes the mounted trees and the messages, so the next one starts empty.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';

import { FakeNetwork, MemoryPreferenceStore, MemorySecureStore } from '../../test/fakes';
import { useScriptedBackend } from '../../test/scripted_backend';
import { ScriptedEngine } from '../../test/scripted_engine';
import { configure } from '../config';
import { HEALING_HINT, MANUAL_HINT, type StatusNotice } from '../controllers/connection_notices';
import { installPlatform } from '../platform/index';
import { clearMessages, MessageBarHost } from '../ui';
import { mount, mountNavigator, settle, unmountAll } from '../ui/test_support';
import { HomePage } from './home_page';
import { PowerParts, type PowerView } from './home_parts';

/**
 * Computed styles give colours back in this `rgb(r, g, b)` form, so the constants are compared as
 * plain strings and must keep its spacing.
 */
const ACCENT = 'rgb(77, 239, 255)';
const AMBER = 'rgb(255, 193, 7)';
const GREEN = 'rgb(76, 217, 100)';
const RED = 'rgb(207, 102, 121)';

afterEach(() => {
  unmountAll();
  clearMessages();
});

/**
 * A function and not a constant: the element is looked up at each call, so a test that mounts the
 * page again does not hold a node of the old one.
 */
const statusLine = () => document.querySelector<HTMLElement>('.home__status');
const hint = () => document.querySelector<HTMLElement>('.home__status-hint');
const ring = () => document.querySelector<HTMLElement>('.power');
/**
 * A missing element gives null, which equals no colour, so the expectation fails with a readable
 * difference where `getComputedStyle` would throw.
 */
const colourOf = (element: Element | null) => (element ? getComputedStyle(element).color : null);

describe('the status line', () => {
  // Mounts the power parts on a state given in part; whatever is left out is false or null, the
  // idle state. The returned array is the one the callback pushes to later, so read it after the
  // tap.
  function view(state: {
    connected?: boolean;
    busy?: boolean;
    noTraffic?: boolean;
    notice?: StatusNotice | null;
  }) {
    const switched: string[] = [];
    const shown: PowerView = {
      connected: signal(state.connected ?? false),
      busy: signal(state.busy ?? false),
      pressed: signal(false),
      noTraffic: signal(state.noTraffic ?? false),
      notice: signal(state.notice ?? null),
      toggleConnection: () => Promise.resolve(),
      switchToAuto: async () => void switched.push('auto'),
    };
    mount(
      <div class="home">
        <PowerParts controller={shown} />
      </div>,
    );
    return switched;
  }

  // A row without `hint` also claims something: that no hint is shown. `lineColour` is given where
  // the line and the ring differ, as in the ended trial: a red line, with the ring back in the
  // accent.
  it.each([
    {
      when: 'no traffic, a reconnect coming',
      state: { connected: true, noTraffic: true, notice: { kind: 'hint', text: HEALING_HINT } },
      text: 'Connected, no traffic',
      hint: HEALING_HINT,
      colour: AMBER,
    },
    {
      when: 'no traffic, the reconnect spent',
      state: { connected: true, noTraffic: true, notice: { kind: 'hint', text: MANUAL_HINT } },
      text: 'Connected, no traffic',
      hint: MANUAL_HINT,
      colour: AMBER,
    },
    {
      when: 'reconnecting',
      state: { busy: true, notice: { kind: 'reconnecting' } },
      text: 'Reconnecting...',
      colour: AMBER,
    },
    {
      when: 'reconnecting while the engine still reports the old tunnel up',
      state: { connected: true, busy: true, notice: { kind: 'reconnecting' } },
      text: 'Reconnecting...',
      colour: AMBER,
    },
    {
      when: 'the network is gone while connected',
      state: { connected: true, notice: { kind: 'offline' } },
      text: 'Waiting for network',
      colour: AMBER,
    },
    {
      when: 'the network is gone and the tunnel with it',
      state: { notice: { kind: 'offline' } },
      text: 'Waiting for network',
      colour: AMBER,
    },
    {
      when: 'the trial ended',
      state: { notice: { kind: 'stopped', text: 'VPN stopped: your free trial ended.' } },
      text: 'VPN stopped: your free trial ended.',
      colour: ACCENT,
      lineColour: RED,
    },
    {
      when: 'connected with traffic',
      state: { connected: true },
      text: 'Connected',
      colour: GREEN,
    },
  ] as const)('reads "$text" when $when', (c) => {
    view(c.state);
    expect(statusLine()?.textContent).toBe(c.text);
    expect(colourOf(statusLine())).toBe('lineColour' in c ? c.lineColour : c.colour);
    // The button's ring follows the line's state.
    expect(colourOf(ring())).toBe(c.colour);
    // Both sides come down to null when there is no hint: the optional chain gives undefined for a
    // missing element, and the row has no such key.
    expect(hint()?.textContent ?? null).toBe('hint' in c ? c.hint : null);
    expect(page.getByRole('button', { name: 'Switch to Auto' }).query()).toBeNull();
  });

  it('offers "Switch to Auto" as a tap once the chosen server stayed dead', async () => {
    const switched = view({ notice: { kind: 'switch_to_auto' } });
    expect(statusLine()?.textContent).toBe('The server is not answering');
    await page.getByRole('button', { name: 'Switch to Auto' }).click();
    expect(switched).toEqual(['auto']);
  });
});

describe('the home screen', () => {
  let engine: ScriptedEngine;
  let network: FakeNetwork;

  // The order matters: the page asks the platform for its engine and network during its first
  // render, so both must be installed before it is mounted. The tests keep the same two instances,
  // so what they emit reaches the page's controller.
  beforeEach(() => {
    engine = new ScriptedEngine();
    network = new FakeNetwork();
    const secureStore = new MemorySecureStore();
    secureStore.values.set('auth_token', 'tok-home');
    installPlatform({
      preferences: new MemoryPreferenceStore({
        privacy_consent_accepted: true,
        auth_is_guest: true,
        auth_tier: 'free',
      }),
      secureStore,
      network,
      createVpnEngine: () => engine,
    });
    configure({ apiBaseUrl: `${inject('backendOrigin')}/servers` });
    mountNavigator({ initial: () => <HomePage /> });
    mount(<MessageBarHost />);
  });

  it("says at once in a bar and in the line that the guest's trial ended, until the next tap", async () => {
    engine.emit({ state: 'CONNECTED' });
    // Waited for on the screen, so that the ending below follows a tunnel the page has already
    // shown as up. `exact` keeps the longer "Connected, no traffic" from matching.
    await expect.element(page.getByText('Connected', { exact: true })).toBeVisible();
    engine.emit({ state: 'DISCONNECTED', reason: 'plan_ended' });
    const bar = page.getByRole('status').getByText('VPN stopped: your free trial ended.');
    await expect.element(bar).toBeVisible();
    await expect.poll(() => statusLine()?.textContent).toBe('VPN stopped: your free trial ended.');

    await page.getByRole('button', { name: 'Connect' }).click();
    // Just the old notice has to be gone; the text that replaces it depends on how far the new
    // attempt has come.
    await expect.poll(() => statusLine()?.textContent).not.toContain('VPN stopped');
  });

  it('reads the account again after a tunnel the backend ended, not after one the server dropped', async () => {
    const backend = await useScriptedBackend({
      'GET /api/nodes': { body: [] },
      'GET /api/auth/me': {
        body: {
          full_name: 'Guest',
          plan_expiry: '2020-01-01T00:00:00',
          is_guest: true,
          tier: 'free',
        },
      },
    });
    const reads = async () => (await backend.requestsTo('GET /api/auth/me')).length;
    // Shown anew on this backend, so the read at home's start lands here before any ending.
    unmountAll();
    mountNavigator({ initial: () => <HomePage /> });
    mount(<MessageBarHost />);
    await expect.poll(reads).toBe(1);
    // Each round connects first, and that wait has a second use: the line still says "VPN stopped"
    // from the round before, so without it the final poll could pass on the old text.
    const end = async (reason: string) => {
      engine.emit({ state: 'CONNECTED' });
      await expect.element(page.getByText('Connected', { exact: true })).toBeVisible();
      engine.emit({ state: 'DISCONNECTED', reason });
      await expect.poll(() => statusLine()?.textContent).toMatch(/^VPN stopped/);
    };
    // The count goes 1 at the start, 2 after the ended plan, still 2 after the failure, 3 after
    // the ended session.
    await end('plan_ended');
    await expect.poll(reads).toBe(2);
    await end('failed');
    // Its chance: a read would have been asked for with the line's text, in the same task.
    await settle();
    // A plain check and not a poll: the count is 2 already, so a poll would pass at once and prove
    // nothing about a late third read.
    expect(await reads()).toBe(2);
    await end('session_ended');
    await expect.poll(reads).toBe(3);
  });

  it('waits for the network in amber while offline, and is connected again once it is back', async () => {
    engine.emit({ state: 'CONNECTED' });
    await expect.element(page.getByText('Connected', { exact: true })).toBeVisible();
    network.set(false);
    await expect.element(page.getByText('Waiting for network')).toBeVisible();
    for (const part of [statusLine(), ring(), document.querySelector('.home__duration')]) {
      expect(colourOf(part)).toBe(AMBER);
    }
    // The engine emits nothing here: the return of the network alone has to bring back the
    // connected line and its green.
    network.set(true);
    await expect.element(page.getByText('Connected', { exact: true })).toBeVisible();
    expect(colourOf(ring())).toBe(GREEN);
  });
});
