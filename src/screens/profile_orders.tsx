import './profile_orders.css';

import { useEffect } from 'preact/hooks';

import { appOrderStore } from '../controllers/order_store';
import { AuthService } from '../services/auth_service';
import { PaymentService } from '../services/payment_service';
import { Icon, useNavigator } from '../ui';
import { ListTile, SectionHeader } from '../ui/later';
import { localDateText } from '../utils/date_time';
import { openStoredOrder, orderLine, orderLook, orderStatusText } from './stored_orders';

/**
 * The profile's list of the payments made on this device, newest first. Each
 * pending one is asked for once through the order endpoint when the list opens,
 * and opens its waiting screen.
 */
export function ProfileOrders() {
  const nav = useNavigator();
  const store = appOrderStore();
  useEffect(() => {
    void (async () => {
      const token = await AuthService.getToken();
      if (token === null) return;
      await store.refreshPending((id) => PaymentService.get(token, id));
    })().catch(() => undefined);
  }, []);
  const entries = store.orders.value;
  if (entries.length === 0) return null;
  return (
    <section class="profile-orders" aria-labelledby="profile-orders-title">
      {/* The same header as settings' sections. */}
      <SectionHeader id="profile-orders-title">Payments</SectionHeader>
      {entries.map((entry) => {
        const { order } = entry;
        const [tone, icon] = orderLook(order);
        return (
          <div key={order.id} class={`profile-orders__row profile-orders__row--${tone}`}>
            <ListTile
              leading={<Icon name={icon} />}
              title={orderLine(order)}
              subtitle={`${localDateText(order.createdAt)} · ${orderStatusText(order)}`}
              trailing={order.isPending ? <Icon name="chevron_right" /> : undefined}
              onClick={order.isPending ? () => void openStoredOrder(nav, entry) : undefined}
            />
          </div>
        );
      })}
    </section>
  );
}
