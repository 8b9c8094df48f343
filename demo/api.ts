/** The app's API: "/api/..." and "/version-android.json", as a route table. */
import type { IncomingMessage } from 'node:http';

import * as auth from './auth_flows';
import {
  ADMOB_APP_ID,
  ADMOB_REWARDED_UNIT_ID,
  CURRENT_VERSION,
  houseAds,
  type Months,
  paymentMethods,
  planCatalogue,
  privacyPolicy,
} from './catalogue';
import { clientAddress } from './connection_caps';
import {
  bearerToken,
  DemoHttpError,
  idempotencyKey,
  idSegment,
  intField,
  type JsonObject,
  nullableIntField,
  optionalTextField,
  readBody,
  readJsonObject,
  textField,
} from './http_kit';
import { createOrder, getOrder, orderForKey } from './payment_flows';
import type { Account, DemoState } from './state';
import { listNodes, requestKey } from './vpn_flows';

/**
 * Built for a single request and handed to the matching route's handler. The params follow the
 * capture groups of that route's path, so a path without groups has none to read.
 */
export interface ApiContext {
  readonly req: IncomingMessage;
  readonly state: DemoState;
  /** The origin the request was addressed to (for asset links). */
  readonly origin: string;
  /** Captured path segments. */
  readonly params: readonly string[];
}

/**
 * Passes the socket and not the headers, so the address is that of the connection. The sign-in
 * flows use it to count attempts and new accounts per client.
 */
function client(ctx: ApiContext): string {
  return clientAddress(ctx.req.socket);
}

/**
 * A handler may answer directly or through a promise, and one that is not async can also throw at
 * once, as the profile route does on a bad token. The caller has to deal with both.
 */
type Handler = (ctx: ApiContext) => Promise<unknown> | unknown;

export interface Route {
  readonly method: 'GET' | 'POST';
  readonly path: RegExp;
  readonly handler: Handler;
}

/**
 * Shared by the routes that take an email field. Login is not among them, because its "username"
 * may hold either an email or a username.
 */
const EMAIL = {
  max: 254,
  trim: true,
  pattern: auth.EMAIL_PATTERN,
  patternDetail: 'Enter a valid email address',
} as const;
/**
 * For passwords being set, at registration and reset. Login applies only the maximum. There is no
 * trim, so spaces at the ends are part of the password.
 */
const PASSWORD = { min: 6, max: 128 } as const;
const CODE = { max: 12, trim: true } as const;

/**
 * Handlers for signed-in users call this before reading the body, so a request without a valid
 * session ends there.
 */
function signedIn(ctx: ApiContext): { account: Account; token: string } {
  const token = bearerToken(ctx.req);
  const account = ctx.state.accountForToken(token);
  // The "!" depends on accountForToken throwing when the token is missing; if it ever returned
  // instead, an undefined token would pass as a string.
  return { account, token: token! };
}

/**
 * A request stream can be read only once, so a handler that needs several fields keeps the result.
 */
async function body(ctx: ApiContext): Promise<JsonObject> {
  return readJsonObject(ctx.req);
}

/**
 * Narrows the text to the two tiers that can be bought. The match is exact, so "free" and "VIP"
 * both get a 422.
 */
function paidTier(value: string): 'premium' | 'vip' {
  if (value !== 'premium' && value !== 'vip') {
    throw new DemoHttpError(422, '"tier" must be "premium" or "vip"');
  }
  return value;
}

/**
 * Closes the gaps that the range check of 1 to 6 leaves: 4 lies within the range but is refused
 * here.
 */
function months(value: number): Months {
  if (value !== 1 && value !== 3 && value !== 6) {
    throw new DemoHttpError(422, '"months" must be 1, 3 or 6');
  }
  return value;
}

/**
 * Each path is anchored at both ends and no two entries share a method and a path, so their order
 * does not matter. Keep new patterns anchored, or /api/payments could also match /api/payments/7.
 * Without a g flag the shared expressions carry no position from one request to the next.
 */
export const API_ROUTES: readonly Route[] = [
  {
    method: 'POST',
    path: /^\/api\/auth\/login$/,
    handler: async (ctx) => {
      const b = await body(ctx);
      return auth.login(
        ctx.state,
        textField(b, 'username', { max: 254, trim: true }),
        textField(b, 'password', { max: 128 }),
        client(ctx),
      );
    },
  },
  {
    method: 'POST',
    path: /^\/api\/auth\/register$/,
    // The username pattern leaves out "@", and auth.login relies on that: it takes any identifier
    // with an "@" for an email address.
    handler: async (ctx) => {
      const b = await body(ctx);
      return auth.register(
        ctx.state,
        {
          fullName: optionalTextField(b, 'full_name', 100).trim(),
          email: textField(b, 'email', EMAIL),
          username: textField(b, 'username', {
            min: 3,
            max: 32,
            trim: true,
            pattern: auth.USERNAME_PATTERN,
            patternDetail: 'A username may hold only letters, digits, ".", "_" and "-"',
          }),
          password: textField(b, 'password', PASSWORD),
        },
        client(ctx),
      );
    },
  },
  {
    method: 'POST',
    path: /^\/api\/auth\/verify-email$/,
    handler: async (ctx) => {
      const b = await body(ctx);
      return auth.verifyEmail(
        ctx.state,
        textField(b, 'email', EMAIL),
        textField(b, 'code', CODE),
        client(ctx),
      );
    },
  },
  {
    method: 'POST',
    path: /^\/api\/auth\/resend-code$/,
    handler: async (ctx) =>
      auth.resendCode(ctx.state, textField(await body(ctx), 'email', EMAIL), client(ctx)),
  },
  {
    method: 'POST',
    path: /^\/api\/auth\/forgot-password$/,
    handler: async (ctx) =>
      auth.forgotPassword(ctx.state, textField(await body(ctx), 'email', EMAIL), client(ctx)),
  },
  {
    method: 'POST',
    path: /^\/api\/auth\/reset-password$/,
    // All fields are checked before resetPassword runs, and that is where the code is consumed. A
    // new password of 5 characters is therefore refused without using up the mailed code.
    handler: async (ctx) => {
      const b = await body(ctx);
      return auth.resetPassword(
        ctx.state,
        textField(b, 'email', EMAIL),
        textField(b, 'code', CODE),
        textField(b, 'new_password', PASSWORD),
        client(ctx),
      );
    },
  },
  {
    method: 'POST',
    path: /^\/api\/auth\/google$/,
    handler: async (ctx) =>
      auth.googleSignIn(
        ctx.state,
        textField(await body(ctx), 'id_token', { max: 4096 }),
        client(ctx),
      ),
  },
  {
    method: 'POST',
    path: /^\/api\/auth\/guest$/,
    handler: async (ctx) => {
      await readBody(ctx.req); // no body expected; an oversized one still gets its 413
      return auth.guestSignIn(ctx.state, client(ctx));
    },
  },
  {
    method: 'POST',
    path: /^\/api\/auth\/extend-trial$/,
    // A null node_id is accepted, and extendTrial then skips its server lookup. The idempotency
    // key lets a repeated request return the current plan without adding a second extension.
    handler: async (ctx) => {
      const { account, token } = signedIn(ctx);
      return auth.extendTrial(
        ctx.state,
        account,
        token,
        nullableIntField(await body(ctx), 'node_id'),
        idempotencyKey(ctx.req.headers['idempotency-key']),
      );
    },
  },
  {
    method: 'POST',
    path: /^\/api\/auth\/redeem-code$/,
    // The token goes along with the account because redeemCode counts tries under its hash and
    // returns it in the answer.
    handler: async (ctx) => {
      const { account, token } = signedIn(ctx);
      const code = textField(await body(ctx), 'code', { max: 64, trim: true });
      const key = idempotencyKey(ctx.req.headers['idempotency-key']);
      return auth.redeemCode(ctx.state, account, token, code, key);
    },
  },
  {
    method: 'GET',
    path: /^\/api\/auth\/me$/,
    handler: (ctx) => ctx.state.profile(signedIn(ctx).account),
  },
  {
    method: 'GET',
    path: /^\/api\/nodes$/,
    // Called only for the error it throws without a session; the list itself does not depend on
    // the account.
    handler: (ctx) => {
      signedIn(ctx);
      return listNodes(ctx.state);
    },
  },
  {
    method: 'POST',
    path: /^\/api\/vpn\/request-key$/,
    // Lowercasing the device id makes "AB…" and "ab…" one device, so a change of letter case does
    // not take a second place under the account's device limit.
    handler: async (ctx) => {
      const { account } = signedIn(ctx);
      const b = await body(ctx);
      const nodeId = nullableIntField(b, 'node_id');
      const deviceId = textField(b, 'device_id', {
        max: 32,
        pattern: /^[0-9a-fA-F]{32}$/,
        patternDetail: '"device_id" must be 32 hexadecimal digits',
      }).toLowerCase();
      return requestKey(ctx.state, account, nodeId, deviceId);
    },
  },
  { method: 'GET', path: /^\/api\/plans$/, handler: () => planCatalogue() },
  { method: 'GET', path: /^\/api\/payment-methods$/, handler: (ctx) => paymentMethods(ctx.origin) },
  {
    method: 'POST',
    path: /^\/api\/payments$/,
    // The field checks run as arguments of createOrder, so a bad tier, month count or digit string
    // throws before an order is made. The same key is passed on for orderForKey to find when the
    // request is repeated.
    handler: async (ctx) => {
      const { account } = signedIn(ctx);
      const b = await body(ctx);
      const key = idempotencyKey(ctx.req.headers['idempotency-key']);
      // Before the fields: a repeat sent after a reload no longer has the digits.
      const repeat = orderForKey(ctx.state, account, key);
      if (repeat) return repeat;
      return createOrder(
        ctx.state,
        account,
        {
          tier: paidTier(textField(b, 'tier', { max: 16 })),
          months: months(intField(b, 'months', 1, 6)),
          method: optionalTextField(b, 'method', 64),
          txnLast6: textField(b, 'txn_last6', {
            min: 4,
            max: 6,
            pattern: /^\d{4,6}$/,
            patternDetail: 'Enter the last 4 to 6 digits of your transaction ID',
          }),
        },
        key,
      );
    },
  },
  {
    method: 'GET',
    path: /^\/api\/payments\/([^/]+)$/,
    // The pattern has one group that needs at least one character, so params[0] is present on a
    // match. It may still be text such as "abc", which is left to idSegment.
    handler: (ctx) => {
      const { account } = signedIn(ctx);
      return getOrder(ctx.state, account, idSegment(ctx.params[0]!, 'The order id'));
    },
  },
  {
    method: 'GET',
    path: /^\/api\/config\/ads$/,
    // The provider is read from the switches on each request, so a change on the admin page shows
    // in the next answer.
    handler: (ctx) => {
      signedIn(ctx);
      return {
        active_provider: ctx.state.data.switches.adProvider,
        admob_app_id: ADMOB_APP_ID,
        admob_rewarded_unit_id: ADMOB_REWARDED_UNIT_ID,
      };
    },
  },
  {
    method: 'GET',
    path: /^\/api\/config\/local-ads$/,
    handler: (ctx) => {
      signedIn(ctx);
      return houseAds(ctx.origin);
    },
  },
  { method: 'GET', path: /^\/api\/privacy$/, handler: () => privacyPolicy() },
  {
    method: 'GET',
    path: /^\/version-android\.json$/,
    // Needs no session. With the offer off it still answers in the same shape, giving the current
    // version and empty notes, so the app finds nothing newer.
    handler: (ctx) => {
      const offer = ctx.state.data.switches.updateOffer;
      const url = `${ctx.origin}/download/norvane-vpn.apk`;
      return offer.enabled
        ? { version: offer.version, url, notes: offer.notes }
        : { version: CURRENT_VERSION, url, notes: '' };
    },
  },
];
