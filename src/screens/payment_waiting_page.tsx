import './payment_waiting_page.css';

import { useLayoutEffect, useMemo } from 'preact/hooks';

import { appOrderStore } from '../controllers/order_store';
import {
  isDecided,
  PaymentController,
  paymentServiceCalls,
} from '../controllers/payment_controller';
import type { PaymentOrder } from '../models/payment_order';
import { PlansService } from '../services/plans_service';
import {
  AppBar,
  Button,
  Icon,
  Scaffold,
  Spinner,
  useNavigator,
  useScreenTask,
  useWillPop,
} from '../ui';
import { Card } from '../ui/later';
import { durationLabel } from './plan_labels';

export interface PaymentWaitingPageProps {
  /** The session token the order was made with. */
  token: string;
  /** The order as the backend answered its creation, or as the order store kept it. */
  order: PaymentOrder;
  /** Opened again from the store: its status may be old, so it is asked for at once. */
  reopened?: boolean;
}

/** Minutes and seconds of `ms` as 04:07; hours are left out. */
export function clockText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** "Premium · 3 Months", "Vip · 1 Month". */
export function packageText(order: PaymentOrder): string {
  // An empty tier has no letter to raise; it is read like an absent one.
  const tier = order.tier === '' ? 'premium' : order.tier;
  return `${tier.charAt(0).toUpperCase()}${tier.slice(1)} · ${durationLabel(order.months)}`;
}

/**
 * Waits for an admin to decide a manual payment: a countdown to the order's
 * deadline, a poll every 8 s and on demand, and the outcome once decided.
 * Popped by "Done" with true for an approved order, false otherwise.
 */
export function PaymentWaitingPage({ token, order, reopened = false }: PaymentWaitingPageProps) {
  const nav = useNavigator();
  const task = useScreenTask();
  const controller = useMemo(
    () =>
      new PaymentController({
        token,
        order,
        services: paymentServiceCalls,
        store: appOrderStore(),
        isOpen: () => !task.signal.aborted,
      }),
    [],
  );

  useLayoutEffect(() => {
    controller.start({ pollNow: reopened });
    return () => controller.stop();
  }, []);

  useWillPop(() => controller.canLeave.peek());

  const current = controller.order.value;
  const remaining = controller.remaining.value;
  const poll = () => controller.poll();
  let body;
  if (isDecided(current)) {
    const approved = current.isApproved;
    body = (
      <div class="waiting-result">
        <Icon
          name={approved ? 'check_circle' : 'cancel'}
          size={96}
          class={approved ? 'waiting-result__icon--approved' : 'waiting-result__icon--rejected'}
        />
        <h2 class="waiting-result__title">
          {approved ? 'Payment approved 🎉' : 'Payment not approved'}
        </h2>
        <p class="waiting-result__message">
          {approved
            ? `Your ${packageText(current)} plan is now active. Enjoy the upgrade!`
            : 'We could not verify this payment. Please double-check the transaction and contact support.'}
        </p>
        <Button fullWidth onClick={() => nav.pop(current.isApproved)}>
          Done
        </Button>
      </div>
    );
  } else {
    const pkg = packageText(current);
    body = (
      <div class="waiting">
        <div class="waiting__ring">
          <Spinner size={148} strokeWidth={6} label="Waiting for approval" />
          {remaining > 0 ? (
            <span class="waiting__clock" role="timer">
              {clockText(remaining)}
            </span>
          ) : (
            <span class="waiting__hourglass">⏳</span>
          )}
        </div>
        <h2 class="waiting__title">Waiting for approval</h2>
        <p class="waiting__text">
          {remaining > 0
            ? `We received your payment for ${pkg}. An admin is confirming it now — this usually takes a few minutes.`
            : `This is taking a little longer than usual. Please keep this open — your ${pkg} plan activates as soon as we confirm your payment.`}
        </p>
        <Card class="waiting__order">
          <span class="waiting__order-id">Order #{current.id}</span>
          <span class="waiting__amount">
            {PlansService.formatPrice(current.amount)} {current.currency}
          </span>
        </Card>
        <Button variant="text" icon="refresh" onClick={() => void poll()}>
          Check now
        </Button>
      </div>
    );
  }
  return (
    <Scaffold
      appBar={<AppBar title="Payment" leading={controller.canLeave.value ? undefined : null} />}
    >
      <div class="waiting-page">{body}</div>
    </Scaffold>
  );
}
