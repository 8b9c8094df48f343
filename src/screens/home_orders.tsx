/**
 * Home's parts that need the order store: the banner and the refresh. A chunk
 * of their own, fetched once home is up; neither shows anything before.
 */
import type { ReadonlySignal } from '@preact/signals';

import { endedByServer, type TunnelEnd } from '../controllers/connection_notices';
import { HomeRefresh, homeRefreshCalls } from '../controllers/home_refresh';
import { appOrderStore } from '../controllers/order_store';

export { OrderBanner } from './order_banner';

/** Home's refresh, not started; `unwatch` ends its watch of the tunnel's ends. */
export function createHomeRefresh(lastEnd: ReadonlySignal<TunnelEnd | null>): {
  readonly refresh: HomeRefresh;
  readonly unwatch: () => void;
} {
  const refresh = new HomeRefresh({ services: homeRefreshCalls, store: appOrderStore() });
  // A tunnel the backend ended (the plan, the session) changes the account: read it again.
  const unwatch = lastEnd.subscribe((end) => {
    if (end !== null && endedByServer(end.reason)) refresh.tunnelEnded();
  });
  return { refresh, unwatch };
}
