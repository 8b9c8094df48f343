/**
 * "/admin": the page (cookie after "/admin?token=…", forms checked by a CSRF
 * field and the request's origin) and the JSON admin API (token in a header).
 * Both answer loopback clients only.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  accountJson,
  ADMIN_ACTIONS,
  adminOrderJson,
  findAction,
  formInput,
  jsonInput,
  outboxJson,
} from './admin_actions';
import { adminLoginPage, adminPage } from './admin_page';
import { DemoHttpError, readBody, readJsonObject, sendHtml, sendJson } from './http_kit';
import { vipCodeJson } from './payment_flows';
import type { DemoState } from './state';

const COOKIE = 'norvane_admin';
/**
 * Lets adminApi ask whether a path names an action without the 404 that findAction throws. The
 * patterns have no g flag, so test() carries no position over from one call to the next.
 */
const ADMIN_ACTIONS_PATHS = ADMIN_ACTIONS.map((a) => a.path);
/**
 * default-src does not cover form-action, frame-ancestors or base-uri, so these need their own
 * entries. No script source is allowed, which is why the page works with plain forms.
 */
const PAGE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";
/**
 * With "no-referrer" Chromium posts the page's forms with "Origin: null", which
 * the origin check must refuse; "same-origin" keeps the origin on our own posts
 * and still sends nothing to other sites.
 */
const PAGE_HEADERS = { 'Content-Security-Policy': PAGE_CSP, 'Referrer-Policy': 'same-origin' };

export interface AdminContext {
  readonly state: DemoState;
  readonly adminToken: string;
  /**
   * Compared as a whole string with the Origin header, so it needs scheme, host and port in the
   * browser's form, without a trailing slash.
   */
  readonly origin: string;
}

/**
 * timingSafeEqual throws when the lengths differ. Hashing both sides first gives 32 bytes each, so
 * a secret of any length can be compared and the time taken does not show how many characters
 * matched.
 */
function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // A value may itself contain "=": "k=a=b" splits into k, a and b, and the join restores "a=b".
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * X-Admin-Token wins when present: if it is wrong, a correct Authorization header is not tried.
 */
function headerToken(req: IncomingMessage): string | undefined {
  const direct = req.headers['x-admin-token'];
  if (typeof direct === 'string') return direct;
  const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  return match?.[1];
}

/**
 * Derived from the admin token, so nothing is stored and the page and the check agree on it. The
 * HMAC lets the page carry the value without revealing the token itself.
 */
export function csrfToken(adminToken: string): string {
  return createHmac('sha256', adminToken).update('admin-form').digest('hex');
}

/** A form post must come from our own page: same origin (when the browser says) and the CSRF field. */
function checkFormOrigin(req: IncomingMessage, ctx: AdminContext, form: URLSearchParams): void {
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  // An absent header raises no objection and leaves the decision to the form token. The literal
  // Origin "null" counts as a different origin.
  if ((origin !== undefined && origin !== ctx.origin) || (site && site !== 'same-origin')) {
    throw new DemoHttpError(403, 'Cross-site admin request refused');
  }
  if (!sameSecret(form.get('csrf') ?? undefined, csrfToken(ctx.adminToken))) {
    throw new DemoHttpError(403, 'Missing or wrong form token; reload the admin page');
  }
}

export async function handleAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
  ctx: AdminContext,
): Promise<void> {
  if (!isLoopback(req.socket.remoteAddress)) {
    throw new DemoHttpError(403, 'The admin page answers loopback clients only');
  }
  const method = req.method ?? 'GET';

  if (path.startsWith('/admin/api/')) {
    if (!sameSecret(headerToken(req), ctx.adminToken)) {
      throw new DemoHttpError(401, 'Admin token required (Authorization: Bearer <token>)');
    }
    sendJson(res, 200, await adminApi(req, method, path.slice('/admin/api/'.length), ctx.state));
    return;
  }

  // The cookie holds the admin token itself, so there is no session to store, and a changed token
  // ends earlier sign-ins.
  const signedIn = sameSecret(cookie(req, COOKIE), ctx.adminToken);
  if (path === '/admin' || path === '/admin/') {
    if (method !== 'GET' && method !== 'HEAD') throw methodNotAllowed('GET');
    const given = url.searchParams.get('token');
    if (given !== null) {
      if (!sameSecret(given, ctx.adminToken)) {
        sendHtml(res, 401, adminLoginPage(), PAGE_HEADERS);
        return;
      }
      // The token leaves the address bar at once; the cookie carries it from here on.
      res.writeHead(303, {
        Location: '/admin',
        'Set-Cookie': `${COOKIE}=${ctx.adminToken}; Path=/admin; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    if (!signedIn) {
      sendHtml(res, 401, adminLoginPage(), PAGE_HEADERS);
      return;
    }
    const notice = (url.searchParams.get('notice') ?? '').slice(0, 200);
    sendHtml(res, 200, adminPage(ctx.state, csrfToken(ctx.adminToken), notice), {
      ...PAGE_HEADERS,
      'X-Frame-Options': 'DENY',
    });
    return;
  }

  if (path.startsWith('/admin/actions/')) {
    if (method !== 'POST') throw methodNotAllowed('POST');
    // Checked before the body is read, so an unsigned request costs no buffering. The CSRF check
    // has to wait, as its field is inside the body.
    if (!signedIn) throw new DemoHttpError(401, 'Admin sign-in required');
    const raw = await readBody(req);
    const form = new URLSearchParams(raw.toString('utf8'));
    checkFormOrigin(req, ctx, form);
    // Stays outside the try: an unknown action is a plain 404, not a notice on the page.
    const { action, params } = findAction(path.slice('/admin/actions/'.length));
    let notice: string;
    try {
      notice = action.run(ctx.state, params, formInput(form)).notice;
      // Awaited before the redirect, so the browser asks for the page again only once this has
      // finished.
      await ctx.state.settle();
    } catch (error) {
      // A refusal meant for the user becomes a notice on the page; other errors go on to the
      // caller.
      if (!(error instanceof DemoHttpError)) throw error;
      notice = `Not done: ${error.message}`;
    }
    // 303 turns the POST into a GET, so reloading the page does not repeat the action.
    res.writeHead(303, {
      Location: `/admin?notice=${encodeURIComponent(notice)}`,
      'Cache-Control': 'no-store',
    });
    res.end();
    return;
  }
  throw new DemoHttpError(404, 'Not found');
}

function methodNotAllowed(allow: string): DemoHttpError {
  return new DemoHttpError(405, 'Method not allowed', { Allow: allow });
}

async function adminApi(
  req: IncomingMessage,
  method: string,
  path: string,
  state: DemoState,
): Promise<unknown> {
  // Functions rather than values, so only the requested listing is built.
  const listings: Record<string, () => unknown> = {
    outbox: () => outboxJson(state),
    orders: () => state.data.orders.map(adminOrderJson),
    accounts: () => state.data.accounts.map((a) => accountJson(state, a)),
    'vip-codes': () => state.data.vipCodes.map(vipCodeJson),
  };
  // hasOwn keeps a path such as "constructor" from finding a member of Object.prototype.
  const listing = Object.hasOwn(listings, path) ? listings[path] : undefined;
  if (listing && (method === 'GET' || method === 'HEAD')) return listing();
  const found = ADMIN_ACTIONS_PATHS.some((p) => p.test(path)) ? findAction(path) : undefined;
  if (!found) {
    if (listing) throw methodNotAllowed('GET');
    throw new DemoHttpError(404, 'No such admin action');
  }
  const { action, params } = found;
  // vip-codes is both a listing and an action, so a PUT there is told "GET, POST"; a PUT on ads is
  // told "POST".
  if (method !== 'POST') throw methodNotAllowed(listing ? 'GET, POST' : 'POST');
  // Actions without inputs may be posted with no body at all. A chunked body has no
  // Content-Length, so Transfer-Encoding counts as well.
  const hasBody =
    Number(req.headers['content-length'] ?? 0) > 0 || 'transfer-encoding' in req.headers;
  const body = hasBody ? await readJsonObject(req) : {};
  const { json } = action.run(state, params, jsonInput(body));
  await state.settle();
  return json;
}
