/**
 * What keeps home telling what the server says now: the account (plan, tier)
 * read again when home comes up, when the app comes back to the foreground,
 * when a tunnel was ended by the server, and each minute while home is shown;
 * and the pending orders asked every 15 s while home shows one. An admin's
 * decision or a plan ended on the server so shows without a tap.
 */
import type { PaymentOrder } from '../models/payment_order';
import { AuthService } from '../services/auth_service';
import { PaymentService } from '../services/payment_service';
import { type Clock, systemClock } from './clock';
import type { OrderStore } from './order_store';

export const ACCOUNT_EVERY_MS = 60_000;
export const ORDERS_EVERY_MS = 15_000;

export interface HomeRefreshServices {
  /** The profile call; stores what it answers and never fails. */
  refreshProfile(): Promise<void>;
  /** The order call with the session's token; fails like PaymentService.get. */
  readOrder(id: number): Promise<PaymentOrder>;
  /** Calls `listener` each time the app comes back to the foreground; gives the stop. */
  onForeground(listener: () => void): () => void;
}

/** The page's visibility: a WebView hides the page while the app is in the background. */
function onPageShown(listener: () => void): () => void {
  const changed = (): void => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

export const homeRefreshCalls: HomeRefreshServices = {
  refreshProfile: () => AuthService.refreshProfile(),
  async readOrder(id) {
    const token = await AuthService.getToken();
    if (token === null) throw new Error('Signed out');
    return PaymentService.get(token, id);
  },
  onForeground: onPageShown,
};

export interface HomeRefreshOptions {
  readonly services: HomeRefreshServices;
  readonly store: OrderStore;
  readonly clock?: Clock;
}

export class HomeRefresh {
  private readonly clock: Clock;
  private stops: (() => void)[] = [];
  // One call of each kind at a time: a slow network must not pile them up.
  private account: Promise<void> | null = null;
  private orders: Promise<void> | null = null;

  constructor(private readonly options: HomeRefreshOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** Reads the account and the pending orders now, and from then on by the rules above. */
  start(): void {
    this.stop();
    const { services } = this.options;
    this.stops = [
      this.clock.every(ACCOUNT_EVERY_MS, () => void this.refreshAccount()),
      this.clock.every(ORDERS_EVERY_MS, () => void this.refreshOrders()),
      services.onForeground(() => {
        void this.refreshAccount();
        void this.refreshOrders();
      }),
    ];
    void this.refreshAccount();
    void this.refreshOrders();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** A tunnel ended with a reason from the server (a plan or a session ended there). */
  tunnelEnded(): void {
    void this.refreshAccount();
  }

  /** Reads the profile once, unless a read is running; never fails. */
  refreshAccount(): Promise<void> {
    this.account ??= this.options.services
      .refreshProfile()
      .catch(() => undefined)
      .finally(() => (this.account = null));
    return this.account;
  }

  /** Asks for each pending order once, when there is one; an approval reads the account too. */
  refreshOrders(): Promise<void> {
    const { store, services } = this.options;
    this.orders ??= (async () => {
      // Read afresh: at start the store may not be loaded yet, and another tab may have added one.
      await store.load();
      const waiting = new Set(
        store.orders
          .peek()
          .filter((e) => e.order.isPending)
          .map((e) => e.order.id),
      );
      if (waiting.size === 0) return;
      await store.refreshPending((id) => services.readOrder(id));
      const approved = store.orders
        .peek()
        .some((e) => waiting.has(e.order.id) && e.order.isApproved);
      if (approved) await this.refreshAccount();
    })()
      .catch(() => undefined)
      .finally(() => (this.orders = null));
    return this.orders;
  }
}
