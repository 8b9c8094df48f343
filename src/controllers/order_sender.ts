/**
 * Sending a payment order so that no answer lost on the way can lose it or
 * make it twice: the request is kept in the order store with a device-made key
 * before it leaves, carries that key, and a send whose answer never came (or
 * came unreadable) keeps it, to be sent again with the same key, which the
 * backend answers with the order the first request made.
 */
import { BackendException, UnauthorizedException } from '../models/errors';
import type { PaymentOrder } from '../models/payment_order';
import { PaymentService } from '../services/payment_service';
import { outcomeUnknown } from '../services/repeatable';
import type { OrderStore, SendingOrder } from './order_store';

export const NOT_CONFIRMED = 'Payment not confirmed yet';

/** The backend call: an order for the plan, with the key; digits left out on a repeat after a reload. */
export interface OrderSendServices {
  createOrder(
    token: string,
    tier: string,
    months: number,
    method: string,
    digits: string | undefined,
    key: string,
  ): Promise<PaymentOrder>;
}

export const orderSendCalls: OrderSendServices = {
  createOrder: (token, tier, months, method, digits, key) =>
    PaymentService.create(token, tier, months, method, digits, key),
};

/** A send whose outcome is unknown: the backend may hold the order. The request stays kept. */
export class PaymentUnconfirmedError extends Error {
  constructor() {
    super(
      'We did not get the answer, so this payment is not confirmed yet. It is kept on this device: check again to see whether it arrived.',
    );
    this.name = 'PaymentUnconfirmedError';
  }
}

/** The repeat after a reload reached the backend, which had no order for it. */
export const NOT_RECEIVED = 'This payment did not reach us. Please send it again from the plans.';

// One request per key at a time: a second "check again" waits for the first.
const inFlight = new Map<string, Promise<PaymentOrder>>();

/** Keeps the new request of `entry` and sends it; settles as `sendOrder`. */
export async function startOrder(
  store: OrderStore,
  services: OrderSendServices,
  token: string,
  entry: SendingOrder,
  digits: string,
): Promise<PaymentOrder> {
  // Written before the request leaves: a reload during the send still knows of it.
  await store.beginSend(entry).catch(() => undefined);
  return once(entry.key, () => send(store, services, token, entry, digits, true));
}

/**
 * Sends the kept request of `entry`, with the digits while the sheet that took
 * them still holds them (the store never does: after a reload the key alone
 * finds the order). Gives the order; fails with PaymentUnconfirmedError while
 * the outcome is unknown, or with the backend's refusal, which ends the kept
 * request.
 */
export function sendOrder(
  store: OrderStore,
  services: OrderSendServices,
  token: string,
  entry: SendingOrder,
  digits?: string,
): Promise<PaymentOrder> {
  return once(entry.key, () => send(store, services, token, entry, digits, false));
}

function once(key: string, run: () => Promise<PaymentOrder>): Promise<PaymentOrder> {
  const running = inFlight.get(key);
  if (running) return running;
  const started = run().finally(() => inFlight.delete(key));
  inFlight.set(key, started);
  return started;
}

async function send(
  store: OrderStore,
  services: OrderSendServices,
  token: string,
  entry: SendingOrder,
  digits: string | undefined,
  first: boolean,
): Promise<PaymentOrder> {
  let order: PaymentOrder;
  try {
    order = await services.createOrder(
      token,
      entry.tier,
      entry.months,
      entry.method,
      digits,
      entry.key,
    );
  } catch (error) {
    // Anything but the backend's own refusal may have come after the order was made; a
    // refused session says nothing about an order an earlier send of the key may have made.
    if (outcomeUnknown(error) || (!first && error instanceof UnauthorizedException)) {
      throw new PaymentUnconfirmedError();
    }
    await store.finishSend(entry.key).catch(() => undefined);
    throw digits === undefined ? new BackendException(NOT_RECEIVED) : error;
  }
  await store.finishSend(entry.key, order).catch(() => undefined);
  return order;
}
