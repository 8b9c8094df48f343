/**
 * The checkout sheet's flow: the chosen method, the typed digits, and the order
 * sent with them. A created order is kept in the order store before anything
 * else, so that one sent from a sheet closed meanwhile is tracked all the same.
 */
import { signal } from '@preact/signals';

import { plainDisplayText } from '../models/errors';
import type { PaymentMethod } from '../models/payment_method';
import type { PaymentOrder } from '../models/payment_order';
import type { Plan } from '../models/plan';
import { PaymentService } from '../services/payment_service';
import type { OrderStore } from './order_store';

export const TOO_FEW_DIGITS = 'Enter the last 6 digits of your transaction';

/** The backend call of the checkout. */
export interface CheckoutServices {
  createOrder(
    token: string,
    tier: string,
    months: number,
    method: string,
    digits: string,
  ): Promise<PaymentOrder>;
}

export const checkoutServiceCalls: CheckoutServices = {
  createOrder: (token, tier, months, method, digits) =>
    PaymentService.create(token, tier, months, method, digits),
};

/** What the controller asks of the sheet and the plans screen beneath it. */
interface CheckoutScreen {
  sheetOpen(): boolean;
  closeSheet(): void;
  plansOpen(): boolean;
  /** Pushes the waiting screen for the order onto the plans screen's stack; settles when popped. */
  openWaiting(order: PaymentOrder): Promise<void>;
  showMessage(text: string): void;
}

export interface CheckoutControllerOptions {
  readonly plan: Plan;
  readonly token: string;
  /** The username the order is kept under. */
  readonly account: string;
  readonly methods: readonly PaymentMethod[];
  readonly services: CheckoutServices;
  readonly store: OrderStore;
  readonly screen: CheckoutScreen;
}

export class CheckoutController {
  /** The transaction field's text. */
  readonly digits = signal('');
  /** The first method at first; there is no way back to none. */
  readonly selected = signal<PaymentMethod | null>(null);
  readonly submitting = signal(false);
  // Set before the first wait, so a second tap in the same task sends nothing.
  private sending = false;

  constructor(private readonly options: CheckoutControllerOptions) {
    this.selected.value = options.methods[0] ?? null;
  }

  select(method: PaymentMethod): void {
    this.selected.value = method;
  }

  setDigits(text: string): void {
    this.digits.value = text;
  }

  /** Sends the order; never fails towards its caller. */
  async complete(): Promise<void> {
    const { plan, token, account, services, store, screen } = this.options;
    if (this.sending) return;
    const typed = this.digits.peek().replace(/[^0-9]/g, '');
    if (typed.length < 4) {
      screen.showMessage(TOO_FEW_DIGITS);
      return;
    }
    this.sending = true;
    this.submitting.value = true;
    const method = this.selected.peek();
    let order: PaymentOrder;
    try {
      order = await services.createOrder(token, plan.label, plan.months, method?.key ?? '', typed);
    } catch (error) {
      if (!screen.sheetOpen()) return;
      this.sending = false;
      this.submitting.value = false;
      screen.showMessage(plainDisplayText(error));
      return;
    }
    // Kept whatever happens next: the backend counts it against the account's pending limit.
    await store.add(account, order, method?.label ?? '').catch(() => undefined);
    if (!screen.sheetOpen()) return;
    screen.closeSheet();
    if (!screen.plansOpen()) return;
    await screen.openWaiting(order);
  }
}
