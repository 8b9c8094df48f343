/**
 * The checkout sheet's flow: the chosen method, the typed digits, and the order
 * sent with them. The request is kept in the order store before it leaves and
 * the created order as soon as it is answered, so that one sent from a sheet
 * closed meanwhile is tracked all the same; an answer that never comes leaves
 * the sheet offering to check again, with the same key.
 */
import { signal } from '@preact/signals';

import { plainDisplayText } from '../models/errors';
import type { PaymentMethod } from '../models/payment_method';
import type { PaymentOrder } from '../models/payment_order';
import type { Plan } from '../models/plan';
import { newRequestKey } from '../services/repeatable';
import { serverNowMs } from '../services/server_time';
import {
  orderSendCalls,
  type OrderSendServices,
  PaymentUnconfirmedError,
  sendOrder,
  startOrder,
} from './order_sender';
import type { OrderStore, SendingOrder } from './order_store';

export const TOO_FEW_DIGITS = 'Enter the last 6 digits of your transaction';

/** The backend call of the checkout. */
export type CheckoutServices = OrderSendServices;

export const checkoutServiceCalls: CheckoutServices = orderSendCalls;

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
  /** The request's key; a fresh random one by default. */
  readonly newKey?: () => string;
}

export class CheckoutController {
  /** The transaction field's text. */
  readonly digits = signal('');
  /** The first method at first; there is no way back to none. */
  readonly selected = signal<PaymentMethod | null>(null);
  readonly submitting = signal(false);
  /** The answer to the order never came: it may exist, and only "check again" sends it (same key). */
  readonly unconfirmed = signal(false);
  // Set before the first wait, so a second tap in the same task sends nothing.
  private sending = false;
  private entry: SendingOrder | null = null;
  /** The digits the entry went with; held for "check again" while the sheet lives. */
  private sentDigits = '';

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
    const { plan, account, screen } = this.options;
    if (this.unconfirmed.peek()) return this.checkAgain();
    if (this.sending) return;
    const typed = this.digits.peek().replace(/[^0-9]/g, '');
    if (typed.length < 4) {
      screen.showMessage(TOO_FEW_DIGITS);
      return;
    }
    this.sending = true;
    this.submitting.value = true;
    const method = this.selected.peek();
    this.entry = {
      account,
      key: (this.options.newKey ?? newRequestKey)(),
      tier: plan.label,
      months: plan.months,
      method: method?.key ?? '',
      methodLabel: method?.label ?? '',
      sentMs: serverNowMs(),
    };
    this.sentDigits = typed;
    const { token, services, store } = this.options;
    await this.settle(startOrder(store, services, token, this.entry, typed));
  }

  /** Sends the unconfirmed order again with its key: the backend answers with the one it made. */
  async checkAgain(): Promise<void> {
    const entry = this.entry;
    if (entry === null || !this.unconfirmed.peek() || this.submitting.peek()) return;
    this.submitting.value = true;
    const { token, services, store } = this.options;
    await this.settle(sendOrder(store, services, token, entry, this.sentDigits));
  }

  private async settle(sending: Promise<PaymentOrder>): Promise<void> {
    const { screen } = this.options;
    let order: PaymentOrder;
    try {
      order = await sending;
    } catch (error) {
      if (!screen.sheetOpen()) return;
      this.submitting.value = false;
      if (error instanceof PaymentUnconfirmedError) {
        this.unconfirmed.value = true;
        return;
      }
      // The backend made no order: the next tap is a new one.
      this.sending = false;
      this.unconfirmed.value = false;
      this.entry = null;
      screen.showMessage(plainDisplayText(error));
      return;
    }
    if (!screen.sheetOpen()) return;
    this.unconfirmed.value = false;
    screen.closeSheet();
    if (!screen.plansOpen()) return;
    await screen.openWaiting(order);
  }
}
