import './order_banner.css';

import { useEffect, useState } from 'preact/hooks';

import {
  NOT_CONFIRMED,
  orderSendCalls,
  PaymentUnconfirmedError,
  sendOrder,
} from '../controllers/order_sender';
import { appOrderStore, type OrderStore, type SendingOrder } from '../controllers/order_store';
import { plainDisplayText } from '../models/errors';
import { AuthService } from '../services/auth_service';
import { Icon, Spinner, useNavigator, useShowMessage } from '../ui';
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
  const unconfirmed = store?.sending.value[0];
  if (store !== null && unconfirmed !== undefined) {
    return <UnconfirmedBanner store={store} entry={unconfirmed} />;
  }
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

export const STILL_NOT_CONFIRMED =
  'Still not confirmed: we could not reach the server. Check your connection and try again.';

/** A payment sent without an answer: a tap sends it again with its key, which never makes a second order. */
function UnconfirmedBanner({ store, entry }: { store: OrderStore; entry: SendingOrder }) {
  // The route's bar: this banner itself goes as soon as the check has an outcome.
  const say = useShowMessage();
  const [checking, setChecking] = useState(false);
  const checkAgain = async () => {
    setChecking(true);
    try {
      const token = await AuthService.getToken();
      if (token === null) return;
      // The order that comes back takes this banner's place.
      await sendOrder(store, orderSendCalls, token, entry);
    } catch (error) {
      say(error instanceof PaymentUnconfirmedError ? STILL_NOT_CONFIRMED : plainDisplayText(error));
    } finally {
      setChecking(false);
    }
  };
  return (
    <button
      type="button"
      class="order-banner order-banner--pending"
      disabled={checking}
      onClick={() => void checkAgain()}
    >
      {checking ? (
        <Spinner size={22} label="Checking the payment" />
      ) : (
        <Icon name="refresh" size={22} class="order-banner__icon" />
      )}
      <span class="order-banner__text">
        {NOT_CONFIRMED}
        <span class="order-banner__hint">Tap to check again</span>
      </span>
      <Icon name="chevron_right" size={22} class="order-banner__chevron" />
    </button>
  );
}
