/*
 * Checks that a screen's code is fetched ahead of its opening, by looking for the module in the
 * browser's resource timing entries. Settings is mounted first and the plans are pushed after it,
 * following the leadsTo chain of the route table.
 */
import { signal } from '@preact/signals';
import { afterEach, describe, expect, it } from 'vitest';

import { installFakePlatform } from '../../test/fakes';
import { INITIAL_STATUS } from '../models/engine_status';
import { SimulatedVpnEngine } from '../platform/vpn_engine/vpn_engine.web';
import { mountNavigator, unmountAll } from '../ui/test_support';
import { routeTo } from './routes';

afterEach(unmountAll);

// Each browser test file runs in a page of its own, so no screen's module is fetched yet.
const fetched = (module: string) => () =>
  performance
    .getEntriesByType('resource')
    .some((entry) => entry.name.includes(`/src/screens/${module}.tsx`));

describe('the screens a route leads to', () => {
  it('fetches the plans from settings, and the payment wait from the plans, before they are opened', async () => {
    installFakePlatform();
    expect(fetched('plans_page')()).toBe(false);
    const { nav } = mountNavigator({
      initial: routeTo('settings', {
        vpnEngine: new SimulatedVpnEngine().handle(),
        status: signal(INITIAL_STATUS),
      }),
    });
    await expect.poll(fetched('plans_page'), { timeout: 15_000 }).toBe(true);
    // Preloading goes one step at a time: fetching the code of the plans must not pull in the
    // payment wait, which follows once the plans are shown.
    expect(fetched('payment_waiting_page')()).toBe(false);
    void nav.push(routeTo('plans', {}));
    await expect.poll(fetched('payment_waiting_page'), { timeout: 15_000 }).toBe(true);
  });
});
