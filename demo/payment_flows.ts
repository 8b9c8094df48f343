/** Payment orders (created by users, decided by the admin) and VIP codes. */
import { randomInt } from 'node:crypto';

import { CURRENCY, type Months, PAYMENT_METHODS, price } from './catalogue';
import { DemoHttpError } from './http_kit';
import { type Account, type DemoState, type Order, type VipCode, zonelessUtc } from './state';

const MAX_PENDING_PER_ACCOUNT = 5;

/**
 * createOrder checks only the method, so tier, months and digits must be valid before they get
 * here.
 */
export interface OrderInput {
  readonly tier: 'premium' | 'vip';
  readonly months: Months;
  readonly method: string;
  readonly txnLast6: string;
}

/** The order as the app reads it; the transaction digits are never echoed. */
export function orderJson(order: Order): Record<string, unknown> {
  // Members are named one by one, so the username, digits and idempotency key stay out, and a new
  // Order member appears only when added here.
  return {
    id: order.id,
    tier: order.tier,
    months: order.months,
    amount: order.amount,
    currency: order.currency,
    method: order.method,
    status: order.status,
    created_at: zonelessUtc(order.createdMs),
    approval_deadline: zonelessUtc(order.deadlineMs),
  };
}

/** The account's order made with `key`, if any: a repeat is answered with it, never a second one. */
export function orderForKey(
  state: DemoState,
  account: Account,
  key: string | undefined,
): Record<string, unknown> | undefined {
  // Without this return, an undefined key would match the account's first order made without a
  // key.
  if (key === undefined) return undefined;
  // Status is not compared, so a repeat sent after the decision gets the same order with its
  // current status.
  const order = state.data.orders.find(
    (o) => o.idempotencyKey === key && o.username === account.username,
  );
  return order && orderJson(order);
}

/** A new pending order; `key` is kept with it (the caller has looked for a repeat). */
export function createOrder(
  state: DemoState,
  account: Account,
  input: OrderInput,
  key?: string,
): Record<string, unknown> {
  // Comes before the checks, so the digits of a refused order are passed on too.
  state.secret(input.txnLast6);
  if (account.isGuest) throw new DemoHttpError(403, 'Create an account first to buy a package.');
  // An empty method is accepted and stored as it is.
  if (input.method !== '' && !PAYMENT_METHODS.some((m) => m.key === input.method)) {
    throw new DemoHttpError(422, 'Unknown payment method');
  }
  // Only undecided orders count, so each approval or rejection frees a place.
  const pending = state.data.orders.filter(
    (o) => o.username === account.username && o.status === 'pending',
  );
  if (pending.length >= MAX_PENDING_PER_ACCOUNT) {
    throw new DemoHttpError(
      429,
      `You already have ${MAX_PENDING_PER_ACCOUNT} payments waiting for approval.`,
    );
  }
  // One clock reading serves both times: with 15 approval minutes the deadline is exactly 900,000
  // ms after creation.
  const now = state.now();
  // The amount is computed from tier and months, since the input carries no price. The key member
  // exists only when a key was given.
  const order: Order = {
    id: state.data.nextOrderId++,
    username: account.username,
    tier: input.tier,
    months: input.months,
    amount: price(input.tier, input.months),
    currency: CURRENCY,
    method: input.method,
    txnLast6: input.txnLast6,
    status: 'pending',
    createdMs: now,
    deadlineMs: now + state.options.approvalMinutes * 60_000,
    decidedMs: null,
    ...(key === undefined ? {} : { idempotencyKey: key }),
  };
  state.data.orders.push(order);
  state.changed();
  return orderJson(order);
}

/** Another account's order answers 404, like a missing one. */
export function getOrder(state: DemoState, account: Account, id: number): Record<string, unknown> {
  const order = state.data.orders.find((o) => o.id === id && o.username === account.username);
  if (!order) throw new DemoHttpError(404, 'Order not found');
  return orderJson(order);
}

/** Approves (granting the plan) or rejects a pending order; 409 when already decided. */
export function decideOrder(state: DemoState, id: number, approve: boolean): Order {
  const order = state.data.orders.find((o) => o.id === id);
  if (!order) throw new DemoHttpError(404, 'Order not found');
  // Refusing decided orders keeps a second approval from granting the plan twice.
  if (order.status !== 'pending') throw new DemoHttpError(409, `Order is already ${order.status}`);
  order.status = approve ? 'approved' : 'rejected';
  order.decidedMs = state.now();
  if (approve) {
    // If the account is gone, the order is still approved but nothing is granted. A month counts
    // as 30 days, so 3 months give 90.
    const account = state.findAccount(order.username);
    if (account) state.grantPlan(account, order.tier, order.months * 30);
  }
  state.changed();
  return order;
}

/**
 * Leaves out I, O, 0 and 1, which are easily misread.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomChunk(length: number): string {
  let out = '';
  // randomInt excludes its upper bound, so the index runs from 0 to 31.
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

export function createVipCode(
  state: DemoState,
  tier: 'premium' | 'vip',
  days: number,
  fixedCode?: string,
): VipCode {
  let code = fixedCode ?? '';
  // Draws until the code is non-empty and unused. A fixed code already taken is replaced by a
  // random one, so callers should read the code from the returned entry.
  while (!code || state.data.vipCodes.some((c) => c.code === code)) {
    code = `NV-${randomChunk(4)}-${randomChunk(4)}`;
  }
  const entry: VipCode = {
    code,
    tier,
    days,
    createdMs: state.now(),
    redeemedBy: null,
    redeemedMs: null,
  };
  state.data.vipCodes.push(entry);
  state.changed();
  return entry;
}

/**
 * A null redeemed_by means the code is still unused.
 */
export function vipCodeJson(entry: VipCode): Record<string, unknown> {
  return {
    code: entry.code,
    tier: entry.tier,
    days: entry.days,
    redeemed_by: entry.redeemedBy,
  };
}
