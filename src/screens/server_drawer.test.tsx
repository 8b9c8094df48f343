/*
 * Renders the drawer in the browser over a navigator and checks its list, its choices, the VIP
 * offer, the failed and empty loads and a list of a thousand servers. New in-memory stores and a
 * backend address are installed before each test; a test changes them before it opens the drawer,
 * because token, tier and nodes are read when the drawer mounts. openDrawer waits for that load to
 * end and returns the array its onSelected callback fills, so tests compare both what was handed
 * over and what the page shows.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';

import { MemoryPreferenceStore, MemorySecureStore } from '../../test/fakes';
import { nodeJson } from '../../test/node_json';
import { useScriptedBackend } from '../../test/scripted_backend';
import { configure } from '../config';
import type { VpnNode } from '../models/vpn_node';
import { installPlatform } from '../platform/index';
import { showDrawer } from '../ui';
import { mountNavigator, settle, unmountAll } from '../ui/test_support';
import { autoNode, ServerDrawer } from './server_drawer';

/**
 * Made anew before each test, so a tier or token changed in one test does not reach the next.
 */
let preferences: MemoryPreferenceStore;
let secureStore: MemorySecureStore;

beforeEach(() => {
  preferences = new MemoryPreferenceStore({ auth_tier: 'free' });
  secureStore = new MemorySecureStore();
  // A stored token is what makes the drawer ask for the list; the test without a token empties
  // this store again.
  secureStore.values.set('auth_token', 'tok-drawer');
  installPlatform({ preferences, secureStore });
  configure({ apiBaseUrl: `${inject('backendOrigin')}/servers` });
});

afterEach(unmountAll);

/** Opens the drawer on a home-like root; gives what onSelected received. */
async function openDrawer(selected: VpnNode | null = null) {
  const chosen: VpnNode[] = [];
  const { nav } = mountNavigator({ initial: () => <h1>Home</h1> });
  // Not awaited, since the test has to go on while the drawer is open.
  void showDrawer(nav, () => (
    <ServerDrawer
      selected={selected}
      onSelected={(node) => {
        // The drawer reports the node and leaves the closing to its caller, so the pop after this
        // is what makes drawerShown turn false.
        chosen.push(node);
        nav.pop();
      }}
    />
  ));
  await expect.element(page.getByRole('heading', { name: 'Select Server' })).toBeVisible();
  // The heading is drawn during the load too, so the list can be read only once the spinner is
  // gone.
  await expect.poll(() => document.querySelector('.servers [role="progressbar"]')).toBeNull();
  return { chosen, nav };
}

/**
 * Matches the start of the name, as a badge or subtitle may follow the title: 'Auto' finds the row
 * 'Auto (Best Server)'.
 */
const entry = (name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Collects the title of every marked row, so a second mark fails the comparison as well.
 */
const current = () =>
  [...document.querySelectorAll('.servers [aria-current="true"]')].map(
    (e) => e.querySelector('.ui-list-tile__title')?.textContent,
  );
const drawerShown = () => document.querySelector('.servers') !== null;
const plansFetched = () =>
  performance
    .getEntriesByType('resource')
    .some((entry) => entry.name.includes('/src/screens/plans_page.tsx'));

describe('ServerDrawer', () => {
  it('lists Auto, then every server with its flag or the server icon and the VIP badge', async () => {
    await openDrawer();
    const titles = [...document.querySelectorAll('.servers .ui-list-tile__title')].map(
      (t) => t.textContent,
    );
    // The badge sits inside the title element, so its text runs on from the name: 'Thailand' reads
    // 'ThailandVIP'.
    expect(titles).toEqual([
      'Auto (Best Server)',
      'Singapore',
      'ThailandVIP',
      'Edge Relay',
      'Nowhere',
    ]);
    expect(entry('Edge Relay').element().querySelector('[data-icon="dns"]')).not.toBeNull();
    // The flag image may come later than its row, so it is polled for.
    await expect
      .poll(() => entry('Singapore').element().querySelector('img[data-flag="sg"]'), {
        timeout: 15_000,
      })
      .not.toBeNull();
    expect(entry('Nowhere').element().querySelector('[data-icon="dns"]')).not.toBeNull();
    expect(
      page.getByText('Automatically connects to the least busy server').query(),
    ).not.toBeNull();
  });

  // The second row's object has nothing but an id, which is enough because the drawer compares
  // ids.
  it.each([
    { selected: null, marked: ['Auto (Best Server)'] },
    { selected: { id: 7 } as VpnNode, marked: ['Edge Relay'] },
  ])('marks only the current choice ($marked)', async ({ selected, marked }) => {
    await openDrawer(selected);
    expect(current()).toEqual(marked);
  });

  // Three choices that need no offer: an open server, a VIP-only server for a VIP account, and
  // Auto, which arrives as autoNode and not as null.
  it.each([
    { tier: 'free', server: 'Singapore', picked: 1 },
    { tier: 'vip', server: 'Thailand', picked: 5 },
    { tier: 'free', server: 'Auto', picked: autoNode.id },
  ])('a $tier account choosing $server hands it over and the drawer closes', async (row) => {
    // Has to come before openDrawer, which is when the tier is read.
    preferences.values.set('auth_tier', row.tier);
    const { chosen } = await openDrawer();
    await entry(row.server).click();
    expect(chosen.map((n) => n.id)).toEqual([row.picked]);
    await expect.poll(drawerShown).toBe(false);
  });

  // The tier is compared exactly: 'premium' and even 'VIP' in capitals are offered the upgrade
  // just as 'free' is.
  it.each(['premium', 'free', 'VIP'])(
    'offers VIP to a "%s" account tapping a VIP-only server instead of choosing it',
    async (tier) => {
      preferences.values.set('auth_tier', tier);
      const { chosen } = await openDrawer();
      await entry('Thailand').click();
      const dialog = page.getByRole('dialog', { name: 'VIP server' });
      await expect.element(dialog).toBeVisible();
      // The plans' code is on its way while the offer is read (the first row fetches it; later ones find it).
      await expect.poll(plansFetched, { timeout: 15_000 }).toBe(true);
      expect(dialog.element().textContent).toContain(
        'This is a VIP-only server. Buy a VIP package to connect to VIP servers with faster speeds and more devices.',
      );
      await page.getByRole('button', { name: 'Not now' }).click();
      await settle();
      // Declining hands nothing over and leaves the drawer open, so the same row can be tapped
      // again below.
      expect([chosen.length, drawerShown()]).toEqual([0, true]);

      await entry('Thailand').click();
      await page.getByRole('button', { name: 'Buy VIP' }).click();
      await expect.element(page.getByRole('heading', { name: 'Get Premium' })).toBeVisible();
      // Accepting closes the drawer on the way to the plans, still without a choice.
      expect([chosen.length, drawerShown()]).toEqual([0, false]);
    },
  );

  it('shows only the error in place of the list when the load fails', async () => {
    configure({ apiBaseUrl: `${inject('backendOrigin')}/servers-500` });
    await openDrawer();
    expect(document.querySelector('.servers__error')?.textContent).toBe(
      'Error: Exception: Failed to load nodes (500): down',
    );
    expect(page.getByText('Auto (Best Server)').query()).toBeNull();
  });

  it('shows Auto and "No servers available" without a request when no token is stored', async () => {
    secureStore.values.clear();
    // A request to this address would end in the error text, so the missing error element below
    // shows that none was made.
    configure({ apiBaseUrl: 'http://127.0.0.1:9/never' });
    await openDrawer();
    expect(page.getByText('No servers available').query()).not.toBeNull();
    expect(entry('Auto').query()).not.toBeNull();
    expect(document.querySelector('.servers__error')).toBeNull();
  });
});

describe('ServerDrawer with 1,000 servers', () => {
  const CODES = ['sg', 'jp', 'de', 'fr', 'us', 'gb', 'nl', 'br', 'in', 'ca', 'au', 'kr', 'se'];
  // Ids start at 1 and match the names, so 'Country 998' has id 998. The 13 codes repeat: index 13
  // gets 'SG' again.
  const THOUSAND = Array.from({ length: 1000 }, (_, i) =>
    nodeJson(i + 1, {
      country_code: CODES[i % CODES.length]!.toUpperCase(),
      country_name: `Country ${i + 1}`,
    }),
  );
  const rows = () => [...document.querySelectorAll<HTMLElement>('.servers__list li')];
  const rowTitles = () =>
    rows().map((row) => row.querySelector('.servers__name-text')?.textContent ?? '');
  const list = () => document.querySelector<HTMLElement>('.servers__list')!;
  // Exact, because a match on the start would let 'Country 1' also find 'Country 10' and 'Country
  // 1000'.
  const server = (name: string) => page.getByRole('button', { name, exact: true });

  it('draws only the rows in view, with flags only for them, and follows the scroll', async () => {
    await useScriptedBackend({ 'GET /api/nodes': { body: THOUSAND } });
    const { chosen } = await openDrawer();
    await expect.element(server('Country 1')).toBeVisible();

    // 56 is the drawer's row height. A list 500 pixels high gives 500 / 56 = 8.9, rounded up to 9,
    // so 9 to 18 drawn rows pass.
    const inView = Math.ceil(list().clientHeight / 56);
    expect(rows().length).toBeGreaterThanOrEqual(inView);
    expect(rows().length).toBeLessThan(inView + 10);
    // The drawn rows still state the full count, which cannot be told from the few elements
    // present.
    expect(rows()[0]?.getAttribute('aria-setsize')).toBe('1000');
    // Only the flags of the drawn rows are in the page, each with its box size.
    await expect
      .poll(() => document.querySelectorAll('.servers__list img[data-flag]').length, {
        timeout: 15_000,
      })
      .toBe(rows().length);
    const flag = document.querySelector('.servers__list img[data-flag]')!;
    expect([flag.getAttribute('width'), flag.getAttribute('height')]).toEqual(['27', '20']);

    list().scrollTop = list().scrollHeight;
    await expect.poll(rowTitles).toContain('Country 1000');
    // The titles are compared whole, so 'Country 1000' does not count as 'Country 1'; the first
    // row has really left the page.
    expect(rowTitles()).not.toContain('Country 1');
    expect(rows().length).toBeLessThan(inView + 10);

    // A tap after scrolling must still reach the node of that row and not the one drawn there
    // before.
    await server('Country 998').click();
    expect(chosen.map((n) => n.id)).toEqual([998]);
  });
});

describe('ServerDrawer layout', () => {
  it('starts the text of icon rows and flag rows at the same place', async () => {
    await openDrawer();
    const textStart = (name: string) =>
      entry(name).element().querySelector('.ui-list-tile__text')!.getBoundingClientRect().left;
    const starts = ['Auto', 'Singapore', 'Edge Relay', 'Nowhere'].map(textStart);
    // Rounded to a tenth of a pixel so that tiny layout fractions do not count; one distinct value
    // means all four rows line up.
    expect(new Set(starts.map((x) => x.toFixed(1))).size).toBe(1);
  });
});
