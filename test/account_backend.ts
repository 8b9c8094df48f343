/**
 * The account endpoints for the browser project's screen tests, under a path
 * prefix per test file (/<prefix>/api/auth/...). What they answer depends on
 * what is sent, so a test picks its case by what it types:
 *
 * | endpoint        | sent                      | answer                                             |
 * |-----------------|---------------------------|----------------------------------------------------|
 * | login           | username "unverified"     | 403 naming UNVERIFIED_EMAIL                        |
 * | login           | username "wrong"          | 401 with a "detail" text                           |
 * | login           | username "broken"         | 500 with an HTML body                              |
 * | login           | username "slow"           | a session, held until the test lets "slow" go      |
 * | register        | username "taken"          | 400 with a "detail" text                           |
 * | register        | username "instant"        | a session at once                                  |
 * | register        | any other                 | no session ("token": null)                         |
 * | verify, reset   | code "000000"             | 400 with a "detail" text                           |
 * | verify, reset   | code "1111"               | 400 with an HTML body                              |
 * | resend, forgot  | anything                  | 500 / 404 (the screens do not look)                |
 * | guest, google   | nothing                   | a session                                          |
 * | me              | token "tok-offline"       | 500; any other: the profile of PROFILE_ANSWER      |
 *
 * Any other value signs in with a session for what was sent. The prefix
 * "<prefix>-down" answers every call with 503 and the body "maintenance"; "<prefix>-held"
 * the same, held until the test lets "held" go;
 * "<prefix>-limited" answers resend and forgot with 429 and CODE_WAIT as its "detail",
 * and every other call as "<prefix>" does.
 * GET /<prefix>/requests lists the calls received under the prefix, oldest first.
 */
import type { HeldAnswers } from './held_answers';
import type { RecordingServer, ScriptedAnswer } from './recording_server';

export const UNVERIFIED_EMAIL = 'named.by.backend@example.com';
export const CODE_WAIT = 'Wait 35 seconds before asking for another code.';
export const PROFILE_ANSWER = {
  full_name: 'Fresh Name',
  email: 'fresh@example.com',
  plan_expiry: '2031-07-04T10:00:00Z',
  is_guest: false,
  tier: 'vip',
};

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'content-type, authorization',
  'access-control-allow-methods': 'GET, POST',
};

const PATHS = [
  'login',
  'register',
  'verify-email',
  'resend-code',
  'forgot-password',
  'reset-password',
  'guest',
  'google',
  'me',
];

type Body = Record<string, unknown>;

function session(username: string, extra: Body = {}): Body {
  return {
    token: `tok-${username}`,
    username,
    full_name: 'Signed In',
    email: `${username}@example.com`,
    plan_expiry: '2030-01-31T00:00:00Z',
    is_guest: false,
    tier: 'premium',
    ...extra,
  };
}

const HTML = { headers: { 'content-type': 'text/html' }, body: '<html>Bad gateway</html>' };

function parse(text: string): Body {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Body) : {};
  } catch {
    return {};
  }
}

function answer(
  path: string,
  body: Body,
  authorization: string | undefined,
  hold: (name: string) => Promise<void>,
): ScriptedAnswer {
  const username = String(body['username'] ?? '');
  const code = String(body['code'] ?? '');
  switch (path) {
    case 'login':
      if (username === 'unverified') {
        return {
          status: 403,
          body: { detail: { code: 'email_not_verified', email: UNVERIFIED_EMAIL } },
        };
      }
      if (username === 'wrong') return { status: 401, body: { detail: 'Invalid credentials' } };
      if (username === 'broken') return { status: 500, ...HTML };
      if (username === 'slow') return { until: hold('slow'), body: session(username) };
      return { body: session(username) };
    case 'register':
      if (username === 'taken') return { status: 400, body: { detail: 'Username already taken' } };
      if (username === 'instant') return { body: session(username) };
      return { body: { token: null, detail: 'Check your email' } };
    case 'verify-email':
    case 'reset-password':
      if (code === '000000') return { status: 400, body: { detail: 'Invalid or expired code' } };
      if (code === '1111') return { status: 400, ...HTML };
      return { body: session('verified') };
    case 'resend-code':
      return { status: 500, body: '' };
    case 'forgot-password':
      return { status: 404, body: { detail: 'Not found' } };
    case 'guest':
      return { body: session('guest-1', { is_guest: true, tier: 'free', email: null }) };
    case 'google':
      return { body: session('google-user') };
    default:
      return authorization === 'Bearer tok-offline'
        ? { status: 500, body: '' }
        : { body: PROFILE_ANSWER };
  }
}

/** Registers the endpoints under `/<prefix>` and its `-down`, `-held` and `-limited` forms. */
export function serveAccountEndpoints(
  server: RecordingServer,
  prefix: string,
  held: HeldAnswers,
): void {
  const hold = (name: string) => held.hold(prefix, name);
  for (const path of PATHS) {
    const method = path === 'me' ? 'GET' : 'POST';
    for (const base of [prefix, `${prefix}-down`, `${prefix}-held`, `${prefix}-limited`]) {
      const route = `/${base}/api/auth/${path}`;
      server.on(`OPTIONS ${route}`, { status: 204, headers: CORS });
      server.on(`${method} ${route}`, (request) => {
        const scripted: ScriptedAnswer =
          base === `${prefix}-down`
            ? { status: 503, body: 'maintenance' }
            : base === `${prefix}-held`
              ? { status: 503, body: 'maintenance', until: hold('held') }
              : base === `${prefix}-limited` &&
                  (path === 'resend-code' || path === 'forgot-password')
                ? { status: 429, body: { detail: CODE_WAIT } }
                : answer(path, parse(request.text), request.headers.authorization, hold);
        return { ...scripted, headers: { ...CORS, ...scripted.headers } };
      });
    }
  }
  server.on(`GET /${prefix}/requests`, () => ({
    headers: CORS,
    body: server.requests
      .filter((r) => r.method !== 'OPTIONS' && r.path.startsWith(`/${prefix}/api/`))
      .map((r) => ({
        path: r.path.slice(prefix.length + 1),
        body: r.text === '' ? null : JSON.parse(r.text),
      })),
  }));
}
