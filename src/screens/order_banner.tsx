import './order_banner.css';

import { useEffect, useState } from 'preact/hooks';

import { appOrderStore, type OrderStore } from '../controllers/order_store';
import { Icon, useNavigator } from '../ui';
import { bannerText, openStoredOrder, orderLook } from './stored_orders';

/**
 * The home screen's line for the newest order still waiting, or decided and not
 * yet seen; it opens that order's waiting screen. Nothing while there is none.
 */
export function OrderBanner() {
  const nav = useNavigator();
  // Taken once the screen is up, never in the build-time markup, which has no store to read.
  const [store, setStore] = useState<OrderStore | null>(null);
  useEffect(() => {
    const shared = appOrderStore();
    setStore(shared);
    // Read at each showing of home: another tab or an earlier run may have changed it.
    shared.load().catch(() => undefined);
  }, []);
  const entry = store?.banner.value ?? null;
  if (entry === null) return null;
  const { order } = entry;
  const [tone, icon] = orderLook(order);
  return (
    <button
      type="button"
      class={`order-banner order-banner--${tone}`}
      onClick={() => void openStoredOrder(nav, entry)}
    >
      <Icon name={icon} size={22} class="order-banner__icon" />
      <span class="order-banner__text">{bannerText(order)}</span>
      <Icon name="chevron_right" size={22} class="order-banner__chevron" />
    </button>
  );
}
