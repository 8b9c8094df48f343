/**
 * Every payment order this device created, kept in the preference store so that
 * a pending one outlives a reload, a closed sheet or an expired session. Orders
 * belong to the account that made them and show again at its next sign-in.
 * Nothing here holds transaction digits: the order answer never carries them.
 */
import { computed, type ReadonlySignal, signal } from '@preact/signals';

import { PaymentOrder } from '../models/payment_order';
import { platform } from '../platform/index';
import type { PreferenceStore } from '../platform/preferences';
import { JsonReader, parseJsonObject } from '../utils/json_reading';
import { appSession } from './session_controller';

/** The preference key: a list of JSON texts, one per order, newest first. */
export const ORDERS_KEY = 'payment_orders';
/** The preference key of orders sent and not yet answered: a list of JSON texts. */
export const SENDING_KEY = 'payment_sending';

/** Final orders beyond this many are dropped, oldest first; pending ones always stay. */
const MAX_KEPT = 50;

/** One order as this device knows it. */
export interface StoredOrder {
  /** The username of the account that made it. */
  readonly account: string;
  /** The order as last read from the backend. */
  readonly order: PaymentOrder;
  /** The label of the payment method chosen, empty when none was. */
  readonly methodLabel: string;
  /** Its approved or rejected view has been shown once. */
  readonly seen: boolean;
}

/**
 * An order request that has left (or is about to) and whose answer has not
 * come: the backend may hold the order or not. Its key, sent again, gives the
 * order the first request made, never a second one.
 */
export interface SendingOrder {
  readonly account: string;
  /** The device-made key the request carries as "Idempotency-Key". */
  readonly key: string;
  /** The plan's label ("Premium", "VIP") and month count, as sent. */
  readonly tier: string;
  readonly months: number;
  /** The payment method's key as sent, and its label as shown. */
  readonly method: string;
  readonly methodLabel: string;
  /** When the device first sent it, by the server's clock. */
  readonly sentMs: number;
}

const isFinal = (order: PaymentOrder): boolean => order.isApproved || order.isRejected;

/** Newest first: by creation time, then by id. */
const newestFirst = (a: StoredOrder, b: StoredOrder): number =>
  b.order.createdAt.epochMs - a.order.createdAt.epochMs || b.order.id - a.order.id;

function encode(entry: StoredOrder): string {
  return JSON.stringify({
    account: entry.account,
    method_label: entry.methodLabel,
    seen: entry.seen,
    order: entry.order.toJson(),
  });
}

/** The entry, or undefined for a damaged one, which is then left out. */
function decode(text: string): StoredOrder | undefined {
  try {
    const value = parseJsonObject(text);
    const r = new JsonReader(value, 'stored order');
    return {
      account: r.text('account'),
      methodLabel: r.textOr('method_label', ''),
      seen: r.boolOr('seen', false),
      order: PaymentOrder.fromJson(value['order'], 'stored order.order'),
    };
  } catch {
    return undefined;
  }
}

function encodeSending(entry: SendingOrder): string {
  return JSON.stringify({
    account: entry.account,
    key: entry.key,
    tier: entry.tier,
    months: entry.months,
    method: entry.method,
    method_label: entry.methodLabel,
    sent_ms: entry.sentMs,
  });
}

function decodeSending(text: string): SendingOrder | undefined {
  try {
    const r = new JsonReader(parseJsonObject(text), 'sending order');
    return {
      account: r.text('account'),
      key: r.text('key'),
      tier: r.text('tier'),
      months: r.integer('months'),
      method: r.text('method'),
      methodLabel: r.textOr('method_label', ''),
      sentMs: r.integer('sent_ms'),
    };
  } catch {
    return undefined;
  }
}

interface Lists {
  readonly orders: StoredOrder[];
  readonly sending: SendingOrder[];
}

export class OrderStore {
  /** The signed-in account's orders, newest first; empty until `load`. */
  readonly orders: ReadonlySignal<readonly StoredOrder[]> = computed(() => {
    const account = this.account.value;
    return account === null ? [] : this.entries.value.filter((e) => e.account === account);
  });
  /** What the home banner shows: the newest order still pending or not yet seen decided. */
  readonly banner: ReadonlySignal<StoredOrder | null> = computed(
    () => this.orders.value.find((e) => e.order.isPending || (isFinal(e.order) && !e.seen)) ?? null,
  );

  /** The signed-in account's requests still without an answer, newest first. */
  readonly sending: ReadonlySignal<readonly SendingOrder[]> = computed(() => {
    const account = this.account.value;
    return account === null ? [] : this.sendingEntries.value.filter((e) => e.account === account);
  });

  /** Every account's orders as last read or written. */
  private readonly entries = signal<readonly StoredOrder[]>([]);
  private readonly sendingEntries = signal<readonly SendingOrder[]>([]);
  // Each change reads, changes and writes the whole list, one after another.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    /** Asked at each use, so a platform installed later is the one used. */
    private readonly preferences: () => PreferenceStore,
    /** The signed-in account's username, null when nobody is signed in. */
    private readonly account: ReadonlySignal<string | null>,
  ) {}

  /** Reads the store again. */
  load(): Promise<void> {
    return this.serialised(async () => {
      const { orders, sending } = await this.readAll();
      this.entries.value = orders;
      this.sendingEntries.value = sending;
    });
  }

  /**
   * Reads the store again whenever another instance of the app (another tab)
   * changes its orders, so an order made there shows here; gives the stop.
   */
  follow(): () => void {
    const watch = this.preferences().onChangedElsewhere;
    if (!watch) return () => undefined;
    return watch.call(this.preferences(), (key) => {
      if (key === null || key === ORDERS_KEY || key === SENDING_KEY)
        void this.load().catch(() => undefined);
    });
  }

  /** Keeps a new order of `account`. */
  add(account: string, order: PaymentOrder, methodLabel: string): Promise<void> {
    return this.change((entries) => withOrder(entries, account, order, methodLabel));
  }

  /** Keeps a request about to leave; it stays until `finishSend` says how it ended. */
  beginSend(entry: SendingOrder): Promise<void> {
    return this.changeBoth(({ orders, sending }) => ({
      orders,
      sending: [entry, ...sending.filter((e) => e.key !== entry.key)],
    }));
  }

  /**
   * Ends the request of `key`: with the order the backend answered, which is
   * kept in its place, or without one, when the backend said it made none.
   */
  finishSend(key: string, order?: PaymentOrder): Promise<void> {
    return this.changeBoth(({ orders, sending }) => {
      const entry = sending.find((e) => e.key === key);
      return {
        orders:
          entry && order ? withOrder(orders, entry.account, order, entry.methodLabel) : orders,
        sending: sending.filter((e) => e.key !== key),
      };
    });
  }

  /** Takes the order's status as the backend gives it now; unknown orders are left alone. */
  update(order: PaymentOrder): Promise<void> {
    return this.change((entries) =>
      entries.map((e) => (e.order.id === order.id ? { ...e, order } : e)),
    );
  }

  /** Notes that the order's decided view has been shown, which ends its banner. */
  markSeen(id: number): Promise<void> {
    return this.change((entries) =>
      entries.map((e) => (e.order.id === id && isFinal(e.order) ? { ...e, seen: true } : e)),
    );
  }

  /**
   * Asks for each of the account's pending orders once, through `read` (the
   * order endpoint), and keeps what it answers; an order it fails to give stays
   * as it was.
   */
  async refreshPending(read: (id: number) => Promise<PaymentOrder>): Promise<void> {
    await this.load();
    for (const { order } of this.orders.peek().filter((e) => e.order.isPending)) {
      const answer = await read(order.id).catch(() => undefined);
      if (answer) await this.update(answer);
    }
  }

  private change(edit: (entries: StoredOrder[]) => StoredOrder[]): Promise<void> {
    return this.changeBoth(({ orders, sending }) => ({ orders: edit(orders), sending }));
  }

  /** Writes each list the edit changed: the orders first, so no answered order is ever lost. */
  private changeBoth(edit: (lists: Lists) => Lists): Promise<void> {
    return this.serialised(async () => {
      const before = await this.readAll();
      const after = edit(before);
      if (after.orders !== before.orders) {
        const sorted = after.orders.sort(newestFirst);
        const kept = sorted.filter((e, i) => i < MAX_KEPT || e.order.isPending);
        await this.preferences().setStringList(ORDERS_KEY, kept.map(encode));
        this.entries.value = kept;
      } else {
        this.entries.value = before.orders;
      }
      if (after.sending !== before.sending) {
        await this.preferences().setStringList(SENDING_KEY, after.sending.map(encodeSending));
      }
      this.sendingEntries.value = after.sending;
    });
  }

  private serialised(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readAll(): Promise<Lists> {
    const prefs = this.preferences();
    const texts = (await prefs.getStringList(ORDERS_KEY)) ?? [];
    const sendingTexts = (await prefs.getStringList(SENDING_KEY)) ?? [];
    return {
      orders: texts.flatMap((text) => decode(text) ?? []).sort(newestFirst),
      sending: sendingTexts.flatMap((text) => decodeSending(text) ?? []),
    };
  }
}

function withOrder(
  entries: StoredOrder[],
  account: string,
  order: PaymentOrder,
  methodLabel: string,
): StoredOrder[] {
  return [
    { account, order, methodLabel, seen: false },
    ...entries.filter((e) => e.order.id !== order.id),
  ];
}

let shared: OrderStore | undefined;

/** The app's one order store: the platform's preferences, the session's account. */
export function appOrderStore(): OrderStore {
  if (!shared) {
    shared = new OrderStore(() => platform().preferences, appSession().username);
    shared.follow();
  }
  return shared;
}
