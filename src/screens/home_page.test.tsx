/*
 * Runs the home page in a browser over a scripted engine and in-memory stores, and checks what the
 * user sees, hears from a screen reader and can do in each state of the connection. A test first
 * picks a backend, by name or with scripted answers, then mounts the page and drives it by taps,
 * keys, pointer events and engine events. That order is needed because the page builds its
 * controller and starts its requests as it mounts. The engine is made anew for each test and
 * shared through one variable, so what a test emits reaches the page, and the starts and stops it
 * counts belong to that test. The later groups count requests and network listeners, to hold the
 * page to no more of them than it needs.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { FakeNetwork, MemoryPreferenceStore, MemorySecureStore } from '../../test/fakes';
import { nodeJson } from '../../test/node_json';
import { useScriptedBackend } from '../../test/scripted_backend';
import { ScriptedEngine } from '../../test/scripted_engine';
import { MyApp } from '../app';
import { configure } from '../config';
import { installPlatform } from '../platform/index';
import { mount, mountNavigator, settle, unmountAll } from '../ui/test_support';
import { HomePage } from './home_page';

const ACCENT = 'rgb(77, 239, 255)';
const AMBER = 'rgb(255, 193, 7)';
const GREEN = 'rgb(76, 217, 100)';

let engine: ScriptedEngine;

/**
 * Points the app at one of the test server's backends, told apart by the first part of the path.
 * Call it before the page is mounted, or the first requests go to the backend set before.
 */
function useBackend(name: string): void {
  configure({ apiBaseUrl: `${inject('backendOrigin')}/${name}` });
}

beforeEach(() => {
  engine = new ScriptedEngine();
  const secureStore = new MemorySecureStore();
  secureStore.values.set('auth_token', 'tok-home');
  installPlatform({
    preferences: new MemoryPreferenceStore({ privacy_consent_accepted: true }),
    secureStore,
    createVpnEngine: () => engine,
  });
  useBackend('servers');
});

afterEach(unmountAll);

const statusLine = () => document.querySelector<HTMLElement>('.home__status');
/**
 * The button's accessible name changes with the state, so the locator accepts all three names and
 * finds the same button throughout. The anchors demand the whole name.
 */
const power = () => page.getByRole('button', { name: /^(Connect|Connecting|Disconnect)$/ });
const powerElement = () => power().element() as HTMLButtonElement;
/**
 * The assertion hides a missing card from the compiler only: the first use of the result then
 * throws, which fails the test.
 */
const card = () => document.querySelector<HTMLElement>('.server-card')!;
const colourOf = (element: Element | null) => (element ? getComputedStyle(element).color : null);
const glowAnimation = () => getComputedStyle(powerElement().querySelector('.power__disc')!);

/**
 * Returns once the idle line is visible, so a test's first tap or event meets a page that is up.
 * The navigator comes back with it, for tests that push a page over home.
 */
async function showHome() {
  const mounted = mountNavigator({ initial: () => <HomePage /> });
  await expect.element(page.getByText('Tap to Connect')).toBeVisible();
  return mounted;
}

describe('HomePage', () => {
  it('shows the idle state: accent, "Tap to Connect", a still glow and the Auto card', async () => {
    await showHome();
    expect(colourOf(statusLine())).toBe(ACCENT);
    expect(colourOf(powerElement())).toBe(ACCENT);
    // Still does not mean absent: no animation runs, but the disc keeps its 14px shadow.
    expect(glowAnimation().animationName).toBe('none');
    expect(glowAnimation().boxShadow).toContain('14px');
    expect(document.querySelector('.home__duration')).toBeNull();
    expect(page.getByText('Download').query()).toBeNull();
    // The title "Auto" and the line "Fastest server" are separate elements, and `textContent`
    // joins them without a space.
    expect(card().textContent).toBe('AutoFastest server');
    expect(card().querySelector('[data-icon="bolt"]')).not.toBeNull();
    expect(page.getByRole('heading', { level: 1 }).element().textContent).toBe(
      'Norvane Secure VPN',
    );
    expect(page.getByRole('button', { name: 'Settings' }).element().getAttribute('title')).toBe(
      'Settings',
    );
  });

  it('shows the attempt in amber with a spinner and takes no taps, then waits in the accent', async () => {
    // The checks below need the attempt to be still under way while they look at it, hence this
    // backend and not the default one.
    useBackend('servers-slow-key');
    await showHome();
    await power().click();
    await expect.element(page.getByText('Connecting...')).toBeVisible();
    expect(colourOf(statusLine())).toBe(AMBER);
    expect(powerElement().getAttribute('aria-disabled')).toBe('true');
    // A click sent straight to the element is delivered despite `aria-disabled`, so the handler
    // itself has to ignore it. Had it started a second attempt, the count of engine starts at the
    // end would be 2.
    powerElement().click();
    expect(powerElement().querySelector('[role="progressbar"]')).not.toBeNull();
    expect(powerElement().querySelector('[data-icon="power_settings_new"]')).toBeNull();

    // Start requested, engine not yet connected: the button is back and tappable.
    await expect.poll(() => engine.starts.length).toBe(1);
    await expect.element(page.getByText('Tap to Connect')).toBeVisible();
    expect(colourOf(statusLine())).toBe(ACCENT);
    expect(powerElement().getAttribute('aria-disabled')).toBe('false');
    expect(powerElement().querySelector('[data-icon="power_settings_new"]')).not.toBeNull();
    expect(engine.starts[0]?.remark).toBe('🇸🇬 Singapore');
    await settle();
    // Checked again after settling, since the poll above stopped at the first start and would not
    // see another one arriving later.
    expect(engine.starts).toHaveLength(1);
  });

  it('keeps the keyboard focus on the power button in every state', async () => {
    useBackend('servers-slow-key');
    await showHome();
    // The element is kept, not looked up again: were the button replaced between states, focus
    // would fall back to the body and the comparison would fail.
    const button = powerElement();
    button.focus();
    const focused = () => document.activeElement === button;

    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('Connecting...')).toBeVisible();
    expect(focused()).toBe(true);
    await expect.element(page.getByText('Tap to Connect')).toBeVisible();
    expect(focused()).toBe(true);
    engine.emit({ state: 'CONNECTED' });
    await expect.element(page.getByText('Connected', { exact: true })).toBeVisible();
    expect(focused()).toBe(true);

    await userEvent.keyboard(' ');
    await expect.element(page.getByText('Tap to Connect')).toBeVisible();
    // The space key on the connected button stopped the engine, and did so once: one key press
    // must not count as two taps.
    expect(engine.stops).toBe(1);
    expect([focused(), powerElement()]).toEqual([true, button]);
  });

  it('announces each state in a polite status region and names the button by what a tap does', async () => {
    useBackend('servers-slow-key');
    await showHome();
    // Held for the whole test, because a live region is announced when its content changes. A line
    // drawn as a new element would leave this one with its old text, and the later expectations
    // would fail.
    const region = statusLine()!;
    const seen = () => [
      region.getAttribute('role'),
      region.textContent,
      powerElement().getAttribute('aria-label'),
    ];
    expect(seen()).toEqual(['status', 'Tap to Connect', 'Connect']);
    await power().click();
    await expect.element(page.getByText('Connecting...')).toBeVisible();
    expect(seen()).toEqual(['status', 'Connecting...', 'Connecting']);
    await expect.element(page.getByText('Tap to Connect')).toBeVisible();
    engine.emit({ state: 'CONNECTED', duration: '00:00:07', downloadSpeed: 2048 });
    await expect.element(page.getByText('Connected', { exact: true })).toBeVisible();
    // The same element throughout, so a reader hears each change; the figures stay outside it.
    expect([statusLine(), ...seen()]).toEqual([region, 'status', 'Connected', 'Disconnect']);
    expect(region.contains(document.querySelector('.home__duration'))).toBe(false);
    // `closest` begins with the element itself, so getting the region back shows that the line is
    // a live region in its own right and does not lean on an ancestor.
    expect(region.closest('[aria-live], [role="status"], [role="alert"]')).toBe(region);
    // Neither the figures nor anything around them has a role or is live, so numbers that change
    // all the time are not read out.
    expect(document.querySelector('.home__stats')?.closest('[aria-live], [role]')).toBeNull();
  });

  it('reads "Connected, no traffic" in amber while the upload grows and nothing comes back', async () => {
    await showHome();
    // Only the date is faked. Timers stay real, since rendering and the waiting expectations
    // depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One status update a second after the last: the clock moves first, so the update is seen at
      // the new time.
      const second = (uploadTotal: number, downloadTotal: number) => {
        vi.setSystemTime(Date.now() + 1_000);
        engine.emit({ state: 'CONNECTED', uploadTotal, downloadTotal });
      };
      // Sixteen updates over 15 seconds: the upload climbs from 0 to 7,500 while the download
      // stays at 9,000, so data goes out and none comes in.
      for (let s = 0; s <= 15; s++) second(s * 500, 9_000);
      await expect.element(page.getByText('Connected, no traffic')).toBeVisible();
      // The whole state is amber: the line, the button's ring and the timer.
      for (const part of [
        statusLine(),
        powerElement(),
        document.querySelector('.home__duration'),
      ]) {
        expect(colourOf(part)).toBe(AMBER);
      }
      await expect.element(page.getByText('Reconnecting if nothing comes back')).toBeVisible();

      // The upload grows as before, but the download moves from 9,000 to 9,100; this one update is
      // enough to bring back the green.
      second(8_000, 9_100);
      await expect.element(page.getByText('Connected', { exact: true })).toBeVisible();
      for (const part of [
        statusLine(),
        powerElement(),
        document.querySelector('.home__duration'),
      ]) {
        expect(colourOf(part)).toBe(GREEN);
      }
      expect(document.querySelector('.home__status-hint')).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave the faked date to the tests
      // after this one.
      vi.useRealTimers();
    }
  });

  it('shows the duration, the figures, a pulsing glow and a locked card while connected', async () => {
    await showHome();
    engine.emit({
      state: 'CONNECTED',
      duration: '01:02:03',
      downloadSpeed: 2048,
      downloadTotal: 1048575,
      uploadSpeed: 1023,
      uploadTotal: 1048576,
    });
    await expect.element(page.getByText('Connected', { exact: true })).toBeVisible();
    expect(colourOf(statusLine())).toBe(GREEN);
    expect(colourOf(document.querySelector('.home__duration'))).toBe(GREEN);
    expect(document.querySelector('.home__duration')?.textContent).toBe('01:02:03');
    const cards = [...document.querySelectorAll('.speed-card')].map((c) => c.textContent);
    // The values sit on the edges between units. 1,048,575 bytes is one short of a megabyte, so it
    // stays in KB and rounds up to 1024.0; one byte more gives 1.0 MB. In the same way 1,023 is
    // still in bytes and 2,048 is 2.0 KB.
    expect(cards).toEqual(['2.0 KB/s1024.0 KBDownload', '1023 B/s1.0 MBUpload']);
    expect(glowAnimation().animationName).toBe('home-pulse');
    expect(glowAnimation().animationDuration).toBe('0.9s');
    expect(power().element().getAttribute('aria-label')).toBe('Disconnect');

    // While connected the card is a plain element, so a tap on it opens nothing. The list can
    // still be opened from the app bar's button, as the end of the test shows.
    expect(card().tagName).toBe('DIV');
    expect(card().querySelector('[data-icon="lock"]')).not.toBeNull();
    card().click();
    await settle();
    expect(document.querySelector('.servers')).toBeNull();
    await page.getByRole('button', { name: 'Servers' }).click();
    await expect.element(page.getByRole('heading', { name: 'Select Server' })).toBeVisible();
  });

  it('keeps the last known state under an amber line while the backend does not answer', async () => {
    await showHome();
    const reach = () => document.querySelector<HTMLElement>('.home__reach');
    engine.emit({ state: 'CONNECTED', duration: '00:00:09' });
    await expect.element(page.getByText('Connected', { exact: true })).toBeVisible();
    // The line is in the page but hidden. If it were missing, the optional chain would give
    // undefined and this would fail too.
    expect(reach()?.checkVisibility()).toBe(false);

    engine.emit({ state: 'CONNECTED', duration: '00:00:09', unanswered: 'status' });
    await expect
      .element(page.getByText('Cannot reach the server. This status may be out of date.'))
      .toBeVisible();
    expect(colourOf(reach())).toBe(AMBER);
    // The amber line is an addition: the last known status and the button's action stay as they
    // were, so the user can still ask for a stop.
    expect(statusLine()?.textContent).toBe('Connected');
    expect(power().element().getAttribute('aria-label')).toBe('Disconnect');

    engine.emit({ state: 'CONNECTED', duration: '00:00:09', unanswered: 'stop' });
    await expect
      .element(page.getByText('Cannot reach the server. The VPN stops once the server answers.'))
      .toBeVisible();

    engine.emit({ state: 'DISCONNECTED' });
    await expect.element(page.getByText('Tap to Connect')).toBeVisible();
    // Any answer with nothing outstanding empties the line; the element itself stays in place.
    expect(reach()?.textContent).toBe('');
  });

  it('is green and reads "Connecting..." when a status update arrives during an attempt', async () => {
    useBackend('servers-slow-key');
    await showHome();
    await power().click();
    await expect.element(page.getByText('Connecting...')).toBeVisible();
    engine.emit({ state: 'CONNECTED' });
    await settle();
    expect(statusLine()?.textContent).toBe('Connecting...');
    // Text and colour come from different facts here: the attempt is still running, so the words
    // stay, while the engine already reports a tunnel, so the colour is green.
    expect(colourOf(statusLine())).toBe(GREEN);
  });

  it('shows the bolt for a chosen server whose country code is blank', async () => {
    await showHome();
    card().click();
    await page.getByRole('button', { name: 'Nowhere' }).click();
    await expect.element(page.getByText('Selected server')).toBeVisible();
    expect(card().querySelector('.server-card__title')?.textContent).toBe('Nowhere');
    // With a blank code there is no flag to draw, so the card falls back to the bolt it also shows
    // for Auto, though the title is the chosen server's.
    expect(card().querySelector('[data-icon="bolt"]')).not.toBeNull();
    expect(card().querySelector('.server-card__flag')).toBeNull();
  });

  it('scales the button to 0.92 while pressed and back when the press is cancelled', async () => {
    await showHome();
    const button = powerElement();
    expect(getComputedStyle(button).transition).toContain('0.12s ease-out');
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await settle();
    expect(button.classList.contains('power--pressed')).toBe(true);
    // A cancelled press sends no `pointerup`: the browser does this when it takes the gesture
    // over, for a scroll for instance. Without its own handling the button would stay shrunk.
    button.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }));
    await settle();
    expect(button.classList.contains('power--pressed')).toBe(false);
  });

  it('opens the drawer by a swipe from the left edge', async () => {
    await showHome();
    const main = document.querySelector('main')!;
    await userEvent.hover(main);
    // Both events carry one `pointerId`, so they read as a single finger: down 5px from the left
    // edge, then 75px to the right. The drawer has to open during the move, as no release is sent.
    const at = (type: string, x: number) =>
      main.dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientX: x, clientY: 400, pointerId: 3 }),
      );
    at('pointerdown', 5);
    at('pointermove', 80);
    await expect.element(page.getByRole('heading', { name: 'Select Server' })).toBeVisible();
  });

  it('pushes the settings screen from the app bar, also while connected', async () => {
    await showHome();
    engine.emit({ state: 'CONNECTED' });
    await expect.element(page.getByText('Connected', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect
      .element(page.getByRole('heading', { level: 1, name: 'Settings', exact: true }))
      .toBeVisible();
  });

  it('sends an expired session to the login screen as soon as it opens', async () => {
    useBackend('servers-401');
    // The whole app is mounted, as the test follows the user from home to the login screen.
    // `showHome` would not do here: it waits for the idle line, which may be gone before it is
    // seen.
    const container = mount(<MyApp />);
    await expect
      .poll(() => container.querySelector('[data-login-form]')?.getAttribute('data-login-form'))
      .toBe('choices');
  });
});

describe('HomePage and the server list', () => {
  it('lists the servers once at open, and a connect on Auto names the country from that list', async () => {
    const link =
      'vless://5f0c1b0e-8a57-4c39-9d0e-3b8f2b1e6a11@203.0.113.9:443?encryption=none&security=tls&sni=sg.example.com&type=tcp#k';
    const backend = await useScriptedBackend({
      'GET /api/nodes': { body: [nodeJson(1, { country_code: 'JP', country_name: 'Japan' })] },
      'POST /api/vpn/request-key': {
        body: { vpn_uuid: 'u-1', vpn_link: link, node_id: 1, node: 'Server 1' },
      },
    });
    const listings = async () => (await backend.requestsTo('GET /api/nodes')).length;
    await showHome();
    await expect.poll(listings).toBe(1);
    await power().click();
    await expect.poll(() => engine.starts.length).toBe(1);
    expect(engine.starts[0]?.remark).toContain('Japan');
    // Still one after the connect: the attempt used the list read at opening and did not ask for
    // it again.
    expect(await listings()).toBe(1);
  });
});

describe('HomePage when it goes', () => {
  it('stops following the network', async () => {
    const network = new FakeNetwork();
    // Replaces the platform set up before the test, so that the test holds the network the page
    // listens to. It has to come before the page is mounted.
    installPlatform({
      preferences: new MemoryPreferenceStore({ privacy_consent_accepted: true }),
      secureStore: new MemorySecureStore(),
      createVpnEngine: () => engine,
      network,
    });
    await showHome();
    expect(network.listening).toBe(1);
    unmountAll();
    // Zero shows that unmounting disposes of the page's listener; one left behind would keep a
    // dead controller reacting to network changes.
    expect(network.listening).toBe(0);
  });
});

describe('HomePage and the account', () => {
  it('reads the account again when a page over it closes, and not while it is covered', async () => {
    const backend = await useScriptedBackend({
      'GET /api/nodes': { body: [] },
      'GET /api/auth/me': {
        body: { full_name: 'Guest', plan_expiry: '2099-01-01T00:00:00', is_guest: true },
      },
    });
    const reads = async () => (await backend.requestsTo('GET /api/auth/me')).length;
    const { nav } = await showHome();
    await expect.poll(reads).toBe(1);
    // Home stays mounted under the pushed page, so it must be told that it is covered in order to
    // stop its reads.
    void nav.push(() => <h1>Over</h1>);
    await settle();
    expect(await reads()).toBe(1);
    nav.pop();
    // Home is not mounted again by the pop. The second read comes from its refresh being started
    // anew when it is shown, and a start reads at once.
    await expect.poll(reads).toBe(2);
  });
});
