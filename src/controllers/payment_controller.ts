/**
 * The payment waiting screen's flow: the countdown to the order's deadline, a
 * poll every 8 s and on demand, the outcome once an admin has decided. Every
 * answer goes to the order store too, so the home banner and the profile list
 * tell the same story as this screen.
 */
import { computed, type ReadonlySignal, type Signal, signal } from '@preact/signals';

import type { PaymentOrder } from '../models/payment_order';
import { AuthService } from '../services/auth_service';
import { PaymentService } from '../services/payment_service';
import { type Clock, serverClock } from './clock';
import type { OrderStore } from './order_store';

const CLOCK_MS = 1000;
export const POLL_MS = 8000;

/** The backend calls of the wait. */
export interface PaymentServices {
  /** Fails like PaymentService.get; a 401 has then run the session-expired reaction. */
  getOrder(token: string, id: number): Promise<PaymentOrder>;
  /** Never fails. */
  refreshProfile(): Promise<void>;
}

export const paymentServiceCalls: PaymentServices = {
  getOrder: (token, id) => PaymentService.get(token, id),
  refreshProfile: () => AuthService.refreshProfile(),
};

export interface PaymentControllerOptions {
  /** The session token the order is read with. */
  readonly token: string;
  /** The order as last known: the creation answer, or the stored order. */
  readonly order: PaymentOrder;
  readonly services: PaymentServices;
  readonly store: OrderStore;
  /** Whether the waiting screen is still shown. */
  readonly isOpen: () => boolean;
  readonly clock?: Clock;
}

export const isDecided = (order: PaymentOrder): boolean => order.isApproved || order.isRejected;

/** Time left until the order's deadline, never negative; 0 without one. */
function remainingMs(order: PaymentOrder, nowMs: number): number {
  const deadline = order.approvalDeadline;
  return deadline === undefined ? 0 : Math.max(0, deadline.epochMs - nowMs);
}

export class PaymentController {
  readonly order: ReadonlySignal<PaymentOrder>;
  /** Milliseconds left until the deadline. */
  readonly remaining: ReadonlySignal<number>;
  /**
   * Back is refused only while the order is pending before its deadline: the
   * backend never ends an order itself, so after the deadline the user may leave
   * and the home banner keeps track of it.
   */
  readonly canLeave: ReadonlySignal<boolean> = computed(
    () => !this.order.value.isPending || this.remaining.value === 0,
  );

  private readonly current: Signal<PaymentOrder>;
  private readonly left: Signal<number>;
  private readonly clock: Clock;
  private stops: (() => void)[] = [];

  constructor(private readonly options: PaymentControllerOptions) {
    this.clock = options.clock ?? serverClock;
    this.current = signal(options.order);
    this.left = signal(remainingMs(options.order, this.clock.now()));
    this.order = this.current;
    this.remaining = this.left;
  }

  /**
   * Starts the clock and the poll. The first poll comes one period later,
   * unless `pollNow` asks for one at once (an order reopened from the store,
   * whose status may be old).
   */
  start({ pollNow = false } = {}): void {
    this.stop();
    this.stops = [
      this.clock.every(CLOCK_MS, () => this.recompute()),
      this.clock.every(POLL_MS, () => void this.poll()),
    ];
    if (isDecided(this.current.peek())) this.noteSeen();
    if (pollNow) void this.poll();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Asks the backend for the order once; never fails, and a failure changes nothing. */
  async poll(): Promise<void> {
    const { services, store, token, isOpen } = this.options;
    let answer: PaymentOrder;
    try {
      answer = await services.getOrder(token, this.current.peek().id);
    } catch {
      // The next tick asks again; a 401 has already sent the user to sign in.
      return;
    }
    // An outcome stays: a slower poll's older "pending" must not bring the wait back.
    const known = this.current.peek();
    const shown = isDecided(known) ? known : answer;
    // Queued before any "seen" mark below, so the store keeps both in order.
    if (shown === answer) store.update(answer).catch(() => undefined);
    if (!isOpen()) return;
    this.current.value = shown;
    this.recompute();
    if (shown.isPending) return;
    this.stop();
    if (isDecided(shown)) this.noteSeen();
    if (answer.isApproved && shown.isApproved) await services.refreshProfile();
  }

  private recompute(): void {
    this.left.value = remainingMs(this.current.peek(), this.clock.now());
  }

  private noteSeen(): void {
    this.options.store.markSeen(this.current.peek().id).catch(() => undefined);
  }
}
