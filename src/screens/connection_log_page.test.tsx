/*
 * Mounts the log screen in a browser over a fake platform whose stored string list is filled, left
 * empty or made to fail. What the screen shows is read from the DOM as pairs of text and time. The
 * fake has to be installed before mounting, because the page loads the log as soon as it is shown.
 */
import { signal } from '@preact/signals';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { installFakePlatform } from '../../test/fakes';
import { connectionLog } from '../controllers/connection_log';
import { INITIAL_STATUS } from '../models/engine_status';
import { SimulatedVpnEngine } from '../platform/vpn_engine/vpn_engine.web';
import { mountNavigator, unmountAll } from '../ui/test_support';
import { DateTime, localDateTimeText } from '../utils/date_time';
import { ConnectionLogPage } from './connection_log_page';
import { SettingsPage } from './settings_page';

afterEach(unmountAll);

/**
 * Built from local parts (month 0 is January), so the expected clock times hold in whatever time
 * zone the tests run.
 */
const at = (hour: number, minute: number) => new Date(2027, 0, 3, hour, minute, 5).getTime();
const stored = (kind: string, time: number, detail = '') =>
  JSON.stringify({ at: time, kind, detail });
const rows = () =>
  [...document.querySelectorAll('.connection-log__event')].map((row) => [
    row.querySelector('.connection-log__text')?.textContent,
    row.querySelector('time')?.textContent,
  ]);

describe('ConnectionLogPage', () => {
  it('lists the kept events newest first, each with its local time, from the Settings entry', async () => {
    installFakePlatform({
      connection_log: [
        stored('stopped', at(9, 40), 'VPN stopped: your plan ended.'),
        stored('reconnected', at(9, 31), 'Japan'),
        'damaged',
        stored('no_traffic', at(9, 30)),
        stored('connected', at(9, 5), 'Germany'),
      ],
    });
    mountNavigator({
      initial: () => (
        <SettingsPage
          vpnEngine={new SimulatedVpnEngine().handle()}
          status={signal(INITIAL_STATUS)}
        />
      ),
    });
    await page.getByText('Connection log').click();
    await expect.element(page.getByRole('heading', { name: 'Connection log' })).toBeVisible();
    // Five strings are stored, but 'damaged' is not JSON and is left out, so four rows remain.
    await expect.poll(rows).toHaveLength(4);
    const time = (hour: number, minute: number) =>
      localDateTimeText(DateTime.fromDate(new Date(at(hour, minute)), false));
    // The empty detail of the no_traffic event must not leave a dangling "to" or a place name in
    // its text.
    expect(rows()).toEqual([
      ['VPN stopped: your plan ended.', time(9, 40)],
      ['Reconnected to Japan', time(9, 31)],
      ['Connected, no traffic', time(9, 30)],
      ['Connected to Germany', time(9, 5)],
    ]);
    // Pins the format itself: the expected times above come from the same function the page uses,
    // so they would follow a change of format unnoticed.
    expect(time(9, 40)).toBe('2027-01-03 09:40:05');
  });

  it('says so when nothing was kept', async () => {
    installFakePlatform();
    mountNavigator({ initial: () => <ConnectionLogPage /> });
    await expect.element(page.getByText('Nothing happened yet.')).toBeVisible();
    expect(rows()).toEqual([]);
  });

  it('shows an empty log when the store cannot be read', async () => {
    installFakePlatform().preferences.failing.add('getStringList');
    // The app's one log may hold what an earlier screen read.
    connectionLog().events.value = null;
    mountNavigator({ initial: () => <ConnectionLogPage /> });
    await expect.element(page.getByText('Nothing happened yet.')).toBeVisible();
  });
});
