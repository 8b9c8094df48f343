/**
 * What the admin can do, shared by the admin page's forms and the JSON admin
 * API: each action reads its inputs through `AdminInput`, whichever the source.
 */
import { NODES, OFFERED_NOTES, OFFERED_VERSION } from './catalogue';
import {
  boolField,
  DemoHttpError,
  idSegment,
  intField,
  type JsonObject,
  optionalTextField,
} from './http_kit';
import { createVipCode, decideOrder, orderJson, vipCodeJson } from './payment_flows';
import { type Account, type DemoState, isoUtc, type Order, zonelessUtc } from './state';

/** Typed access to an action's inputs (a JSON body or a submitted form). */
export interface AdminInput {
  /**
   * Actions take an empty string to mean that nothing was given and fill in their default with
   * "||".
   */
  text(key: string, max: number): string;
  int(key: string, min: number, max: number): number;
  bool(key: string): boolean;
}

/**
 * Binds the field readers to one body. A key is checked only when an action asks for it, so extra
 * keys pass unnoticed.
 */
export function jsonInput(body: JsonObject): AdminInput {
  return {
    text: (key, max) => optionalTextField(body, key, max),
    int: (key, min, max) => intField(body, key, min, max),
    bool: (key) => boolField(body, key),
  };
}

/**
 * Form values are strings, so numbers and booleans are parsed here. A bad value throws a 422
 * error, which handleAdmin turns into a "Not done:" notice.
 */
export function formInput(form: URLSearchParams): AdminInput {
  return {
    text: (key, max) => {
      const value = form.get(key) ?? '';
      if (value.length > max) throw new DemoHttpError(422, `"${key}" is too long`);
      return value;
    },
    int: (key, min, max) => {
      const value = form.get(key) ?? '';
      // Plain digits only: an empty value, "-1", "1.5" and "1e3" all become NaN. Nine digits at
      // most keep the number exact.
      const n = /^\d{1,9}$/.test(value) ? Number(value) : NaN;
      // The negated form also catches NaN, which "n < min || n > max" would let through. For 1 to
      // 3650, "3650" passes while "3651" and an empty value answer 422.
      if (!(n >= min && n <= max)) {
        throw new DemoHttpError(422, `"${key}" must be between ${min} and ${max}`);
      }
      return n;
    },
    bool: (key) => {
      const value = form.get(key);
      // "on" is what an HTML checkbox without a value sends. An unchecked one sends nothing, and a
      // missing field is an error here, not false.
      if (value === 'true' || value === 'on') return true;
      if (value === 'false' || value === 'off') return false;
      throw new DemoHttpError(422, `"${key}" must be true or false`);
    },
  };
}

interface ActionResult {
  /** One line for the admin page. */
  readonly notice: string;
  /** The JSON admin API's answer. */
  readonly json: unknown;
}

/**
 * The capture groups of path become params in the same order. run is synchronous and throws
 * DemoHttpError to refuse; its callers await state.settle() afterwards.
 */
interface Action {
  readonly path: RegExp;
  readonly run: (state: DemoState, params: readonly string[], input: AdminInput) => ActionResult;
}

export function adminOrderJson(order: Order): Record<string, unknown> {
  return { ...orderJson(order), username: order.username, txn_last6: order.txnLast6 };
}

/**
 * Builds the run function for both decisions, which differ only in the flag. The id is present
 * because both patterns have one mandatory group.
 */
function decide(approve: boolean): Action['run'] {
  return (state, [id]) => {
    const order = decideOrder(state, idSegment(id!, 'The order id'), approve);
    return { notice: `Order #${order.id} ${order.status}`, json: adminOrderJson(order) };
  };
}

/**
 * Tests the segment as it stands in the path, without percent-decoding. A malformed name gets 404,
 * the same status as an unknown account.
 */
function usernameSegment(segment: string): string {
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(segment)) throw new DemoHttpError(404, 'No such account');
  return segment;
}

function paidTier(value: string): 'premium' | 'vip' {
  if (value === 'premium' || value === 'vip') return value;
  throw new DemoHttpError(422, '"tier" must be "premium" or "vip"');
}

/**
 * The patterns are anchored and do not overlap, so their order has no effect; keep this when
 * adding one, since findAction takes the first match. Each group stops at a slash. An action that
 * writes to the state's data directly must call state.changed() itself.
 */
export const ADMIN_ACTIONS: readonly Action[] = [
  { path: /^orders\/([^/]+)\/approve$/, run: decide(true) },
  { path: /^orders\/([^/]+)\/reject$/, run: decide(false) },
  {
    path: /^accounts\/([^/]+)\/expire$/,
    run: (state, [name]) => {
      const account = state.requireAccount(usernameSegment(name!));
      // Runs before accountJson, so the answer already shows the plan as expired.
      state.expirePlan(account);
      return {
        notice: `The plan of ${account.username} has expired`,
        json: accountJson(state, account),
      };
    },
  },
  {
    path: /^accounts\/([^/]+)\/revoke-sessions$/,
    run: (state, [name]) => {
      const account = state.requireAccount(usernameSegment(name!));
      const ended = state.revokeSessions(account);
      return {
        notice: `${ended} session(s) of ${account.username} ended`,
        json: { username: account.username, sessions_ended: ended },
      };
    },
  },
  {
    path: /^accounts\/([^/]+)\/reset-devices$/,
    run: (state, [name]) => {
      const account = state.requireAccount(usernameSegment(name!));
      account.devices = [];
      state.changed();
      return {
        notice: `Devices of ${account.username} cleared`,
        json: accountJson(state, account),
      };
    },
  },
  {
    path: /^vip-codes$/,
    // The tier falls back to vip when empty, but days has no default. Arguments are evaluated in
    // order, so with both wrong the error names the tier.
    run: (state, _params, input) => {
      const entry = createVipCode(
        state,
        paidTier(input.text('tier', 16) || 'vip'),
        input.int('days', 1, 3650),
      );
      return {
        notice: `Code ${entry.code} created (${entry.tier}, ${entry.days} days)`,
        json: vipCodeJson(entry),
      };
    },
  },
  {
    path: /^update-offer$/,
    run: (state, _params, input) => {
      const enabled = input.bool('enabled');
      const version = input.text('version', 32).trim() || OFFERED_VERSION;
      const notes = input.text('notes', 1000) || OFFERED_NOTES;
      // Replaces the whole offer. A version or notes left out return to the defaults, not to the
      // values set before. Only the version is trimmed, so a version of blanks counts as empty.
      state.data.switches.updateOffer = { enabled, version, notes };
      state.changed();
      return {
        notice: enabled ? `Update ${version} offered` : 'No update offered',
        json: state.data.switches.updateOffer,
      };
    },
  },
  {
    path: /^ads$/,
    run: (state, _params, input) => {
      const provider = input.text('active_provider', 16);
      // Besides refusing other values, this narrows the string to the two names the switch
      // accepts.
      if (provider !== 'local' && provider !== 'admob') {
        throw new DemoHttpError(422, '"active_provider" must be "local" or "admob"');
      }
      state.data.switches.adProvider = provider;
      state.changed();
      return { notice: `Ad provider: ${provider}`, json: { active_provider: provider } };
    },
  },
  {
    path: /^nodes\/([^/]+)$/,
    run: (state, [id], input) => {
      const nodeId = idSegment(id!, 'The server id');
      const node = NODES.find((n) => n.id === nodeId);
      if (!node) throw new DemoHttpError(404, 'Server not found');
      // Read before the write below, so a refused value leaves the server's switch as it was.
      const online = input.bool('is_online');
      // Keys are the ids as strings: server 3 is stored under "3".
      state.data.switches.nodeOnline[String(nodeId)] = online;
      state.changed();
      return {
        notice: `${node.name} is ${online ? 'online' : 'offline'}`,
        json: { id: nodeId, is_online: online },
      };
    },
  },
];

/** Finds the action for a path below the actions root; 404 when none. */
export function findAction(path: string): { action: Action; params: string[] } {
  for (const action of ADMIN_ACTIONS) {
    const match = action.path.exec(path);
    // Item 0 is the whole path, so slice(1) leaves the groups: "orders/7/approve" gives ["7"].
    if (match) return { action, params: match.slice(1) };
  }
  throw new DemoHttpError(404, 'No such admin action');
}

export function accountJson(state: DemoState, a: Account): Record<string, unknown> {
  return {
    username: a.username,
    full_name: a.fullName,
    email: a.email,
    email_verified: a.emailVerified,
    is_guest: a.isGuest,
    tier: a.tier,
    plan_expiry: isoUtc(a.planExpiryMs),
    expired: state.isExpired(a),
    devices: a.devices.length,
  };
}

/**
 * map keeps the order of the state's outbox. AdminClient.latestCode relies on it, taking the first
 * match as the newest message.
 */
export function outboxJson(state: DemoState): Record<string, unknown>[] {
  return state.data.outbox.map((m) => ({
    id: m.id,
    kind: m.kind,
    email: m.email,
    code: m.code,
    sent_at: zonelessUtc(m.sentMs),
  }));
}
