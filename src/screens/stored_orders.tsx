// What the home banner and the profile list share: an order's texts and the way
// back to its waiting screen.
import type { StoredOrder } from '../controllers/order_store';
import type { PaymentOrder } from '../models/payment_order';
import { AuthService } from '../services/auth_service';
import { PlansService } from '../services/plans_service';
import type { IconName, NavigatorHandle } from '../ui';
import { paidTierName } from '../utils/plan_glance';
import { durationLabel } from './plan_labels';
import { routeTo } from './routes';

/** "Premium", "VIP"; another tier as the backend wrote it. */
const tierName = (tier: string): string => paidTierName(tier) ?? tier;

/** "#1001 · VIP · 1 Month · 9,000 MMK". */
export function orderLine(order: PaymentOrder): string {
  const price = `${PlansService.formatPrice(order.amount)} ${order.currency}`;
  return `#${order.id} · ${tierName(order.tier)} · ${durationLabel(order.months)} · ${price}`;
}

/** The order's status in words; a status the app does not know is shown as it came. */
export function orderStatusText(order: PaymentOrder): string {
  if (order.isPending) return 'Waiting for approval';
  if (order.isApproved) return 'Approved';
  return order.isRejected ? 'Rejected' : order.status;
}

/** The order's tone (its class suffix) and icon: waiting, approved or not approved. */
export function orderLook(order: PaymentOrder): readonly [string, IconName] {
  if (order.isApproved) return ['approved', 'check_circle'];
  if (order.isRejected) return ['rejected', 'cancel'];
  return ['pending', 'schedule'];
}

/** The home banner's text: "Payment #1001 waiting for approval", or its outcome. */
export function bannerText(order: PaymentOrder): string {
  if (order.isApproved) return `Payment #${order.id} approved`;
  if (order.isRejected) return `Payment #${order.id} not approved`;
  return `Payment #${order.id} waiting for approval`;
}

/** Opens the waiting screen for a stored order with the session signed in now. */
export async function openStoredOrder(nav: NavigatorHandle, entry: StoredOrder): Promise<void> {
  const token = await AuthService.getToken().catch(() => null);
  // Signed out meanwhile: the login screen is on its way.
  if (token === null) return;
  await nav.push(routeTo('paymentWaiting', { token, order: entry.order, reopened: true }));
}
