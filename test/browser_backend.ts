/**
 * Vitest globalSetup of the browser project: a real loopback backend whose
 * answers are chosen by a path prefix, so a screen test picks its case with
 * configure({ apiBaseUrl: `${inject('backendOrigin')}/<case>` }). Tests that
 * need their own answers script them under a prefix of their own through
 * "POST /__script" and read what was asked through "GET /__requests"
 * (test/scripted_backend.ts is the browser side). An answer scripted with
 * `hold` waits until "POST /__release" lets its name go under its prefix;
 * "GET /__held" counts the answers of a name that wait.
 */
import type { TestProject } from 'vitest/node';

import { serveAccountEndpoints } from './account_backend';
import { HeldAnswers } from './held_answers';
import { RecordingServer, type ScriptedAnswer } from './recording_server';

/**
 * Gives project.provide in setup and inject in the tests the same typed keys. A key added here
 * also needs a provide call at the end of setup.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    backendOrigin: string;
    redirectStatuses: number[];
  }
}

// The screens run on the Vitest page's origin; the backend is another one.
const CORS = { 'access-control-allow-origin': '*' };
const PREFLIGHT = {
  ...CORS,
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'authorization, content-type, idempotency-key',
};

/** A scripted answer as the browser sends it: `hold` names a wait the test ends. */
export type BrowserAnswer = Omit<ScriptedAnswer, 'until'> & { readonly hold?: string };

/** The body of "POST /__script": answers for "METHOD /path" below "/<prefix>". */
export interface BackendScript {
  readonly prefix: string;
  readonly routes: Record<string, readonly BrowserAnswer[]>;
}

/** The body of "POST /__release": every name under the prefix when `name` is absent. */
export interface ReleaseRequest {
  readonly prefix: string;
  readonly name?: string;
}

/** One request as "GET /__requests?prefix=" lists it, the prefix cut off the path. */
export interface SeenRequest {
  readonly method: string;
  /**
   * Keeps its leading slash and any query string.
   */
  readonly path: string;
  readonly headers: Record<string, string>;
  /**
   * The request body as received, not parsed.
   */
  readonly text: string;
}

const SECTIONS = [
  { title: 'Backend first', body: 'Served by the backend.' },
  { title: 'Backend second', body: 'Also served.' },
];

/** One prefix of account endpoints per screen test file (see account_backend.ts). */
export const ACCOUNT_PREFIXES = [
  'login',
  'register',
  'verify',
  'forgot',
  'profile',
  'settings',
  'room',
];

/** Answers of GET /<case>/api/privacy. */
export const POLICY_CASES: Record<string, ScriptedAnswer> = {
  served: { body: { app_name: 'Backend VPN', title: 'Backend Terms', sections: SECTIONS } },
  'no-names': { body: { sections: SECTIONS } },
  'null-names': { body: { app_name: null, title: null, sections: SECTIONS } },
  'empty-sections': { body: { app_name: 'Backend VPN', title: 'Backend Terms', sections: [] } },
  'no-sections': { body: { app_name: 'Backend VPN', title: 'Backend Terms' } },
  'non-object-section': { body: { app_name: 'Backend VPN', sections: [SECTIONS[0], 'text'] } },
  'numeric-app-name': { body: { app_name: 42, sections: SECTIONS } },
  'section-without-body': { body: { sections: [{ title: 'Only a title' }] } },
  'status-500': { status: 500, body: { sections: SECTIONS } },
  'html-portal': {
    headers: { 'content-type': 'text/html' },
    body: '<html><body>Sign in to the Wi-Fi</body></html>',
  },
  'array-body': { body: [SECTIONS] },
  'markup-in-text': {
    body: {
      app_name: '<b>Bold</b> VPN',
      sections: [
        {
          title: '<img src=x onerror="window.__injected=1">',
          body: '<script>window.__injected=1</script>',
        },
      ],
    },
  },
  slow: { delayMs: 700, body: { app_name: 'Backend VPN', sections: SECTIONS } },
  stalled: { stall: true, body: '{"sections":' },
};

/**
 * Besides a plain and a VIP-only node, the list holds one with no country fields and one whose
 * country code is only spaces, so screens meet both forms of an unknown country.
 */
const NODES = [
  {
    id: 1,
    name: 'Singapore 1',
    ip_address: '203.0.113.11',
    is_online: true,
    country_code: 'SG',
    country_name: 'Singapore',
    vip_only: false,
  },
  {
    id: 5,
    name: 'Bangkok VIP',
    ip_address: '203.0.113.15',
    is_online: true,
    country_code: 'TH',
    country_name: 'Thailand',
    vip_only: true,
  },
  { id: 7, name: 'Edge Relay', ip_address: '203.0.113.17', is_online: true, vip_only: false },
  {
    id: 8,
    name: 'Blank Code',
    ip_address: '203.0.113.18',
    is_online: true,
    country_code: '  ',
    country_name: 'Nowhere',
    vip_only: false,
  },
];
/**
 * Agrees with the first entry of NODES: same id, same name, and the link's host is that node's
 * address. Change them together.
 */
const KEY = {
  vpn_uuid: '5f0c1b0e-8a57-4c39-9d0e-3b8f2b1e6a11',
  vpn_link:
    'vless://5f0c1b0e-8a57-4c39-9d0e-3b8f2b1e6a11@203.0.113.11:443?encryption=none&security=tls&sni=sg.example.com&type=tcp#k',
  node_id: 1,
  node: 'Singapore 1',
};

/** Answers of GET /<case>/api/nodes and POST /<case>/api/vpn/request-key. */
export const SERVER_CASES: Record<string, { nodes: ScriptedAnswer; key: ScriptedAnswer }> = {
  servers: { nodes: { body: NODES }, key: { body: KEY } },
  'servers-slow-key': { nodes: { body: NODES }, key: { delayMs: 600, body: KEY } },
  'servers-500': { nodes: { status: 500, body: 'down' }, key: { status: 500, body: 'down' } },
  'servers-401': { nodes: { status: 401, body: '' }, key: { status: 401, body: '' } },
};

/**
 * The unit ids are the same for every provider, so the cases differ only in active_provider.
 */
const adConfig = (provider: string) => ({
  body: {
    active_provider: provider,
    admob_app_id: 'ca-app-pub-3940256099942544~3347511713',
    admob_rewarded_unit_id: 'ca-app-pub-3940256099942544/5224354917',
  },
});

/** Answers of GET /<case>/api/config/ads and /<case>/api/config/local-ads. */
function adCases(origin: string): Record<string, [ScriptedAnswer, ScriptedAnswer]> {
  // Each pair holds the ads config first and the house-ad list second, the order in which setup
  // unpacks it. The image address needs the server's origin, which is known only once the server
  // has started, hence a function and not a constant.
  return {
    'ads-admob': [adConfig('admob'), { body: [] }],
    'ads-none': [{ status: 404, body: '' }, { body: [] }],
    'ads-image': [
      adConfig('local'),
      {
        body: [
          {
            id: 1,
            title: 'Stalled house ad',
            image_url: `${origin}/media/stalled.svg`,
            video_url: null,
            target_url: 'norvane.example.com/premium',
          },
        ],
      },
    ],
  };
}

/** Answers of GET /<case>/version-android.json. */
export const UPDATE_CASES: Record<string, ScriptedAnswer> = {
  'update-relative': {
    body: { version: '3.7.0', url: '/download/norvane-3.7.0.apk', notes: 'Faster connects' },
  },
  'update-bare': { body: { version: ' 3.7.0+5 ' } },
  'update-current': { body: { version: '3.6.6', notes: 'Nothing new' } },
  'update-slow': { delayMs: 400, body: { version: '3.7.0' } },
};

/** Media for the house-ad screen; a stalled one never loads and never fails. */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>';
/** A phone-shaped creative (9:16), as the demo's house ads are. */
const PORTRAIT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640"><rect width="360" height="640" fill="#345"/></svg>';
const MEDIA: Record<string, ScriptedAnswer> = {
  'ad.svg': { headers: { 'content-type': 'image/svg+xml' }, body: SVG },
  'portrait.svg': { headers: { 'content-type': 'image/svg+xml' }, body: PORTRAIT_SVG },
  'stalled.svg': { headers: { 'content-type': 'image/svg+xml' }, stall: true, body: '<svg' },
  'stalled.webm': {
    headers: { 'content-type': 'video/webm' },
    stall: true,
    body: Buffer.from([0x1a, 0x45, 0xdf, 0xa3]),
  },
};

/** Statuses of POST /redirect-<status>/api/x, each pointing at /sink/<status>/api/x. */
const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

const PREFLIGHT_ANSWER: ScriptedAnswer = { status: 204, headers: PREFLIGHT };

/** A session answer whose plan ends at 09:05:00.25 local time (no zone). */
const REDEEMED_SESSION = {
  token: 'redeemed-token',
  username: 'zoe',
  full_name: 'Zoe Tan',
  email: 'zoe@example.com',
  plan_expiry: '2026-03-04T09:05:00.250',
  is_guest: false,
  tier: 'vip',
};

/** Answers of POST /<case>/api/auth/redeem-code. */
export const REDEEM_CASES: Record<string, ScriptedAnswer> = {
  'redeem-ok': { delayMs: 150, body: REDEEMED_SESSION },
  'redeem-refused': { delayMs: 150, status: 400, body: { detail: 'Invalid or already used code' } },
};

let server: RecordingServer | undefined;
const held = new HeldAnswers();

/**
 * Lets a test see whether a client followed a redirect and what it carried along. Each POST route
 * answers with its status and a relative location, which leads to a sink on this same server; the
 * sink log then shows any call that arrived.
 */
function routeRedirects(backend: RecordingServer): void {
  for (const status of REDIRECT_STATUSES) {
    const sink = `/sink/${status}/api/x`;
    backend.on(`OPTIONS /redirect-${status}/api/x`, PREFLIGHT_ANSWER);
    backend.on(`POST /redirect-${status}/api/x`, {
      status,
      headers: { ...CORS, location: sink },
      body: 'moved',
    });
    // A followed redirect may need a preflight of its own. Without this answer the browser would
    // stop there, and the sink log would stay empty as if nothing had been followed.
    backend.on(`OPTIONS ${sink}`, PREFLIGHT_ANSWER);
    // Fetch turns a POST into a GET on 301, 302 and 303 but keeps method and body on 307 and 308,
    // so a sink has to accept both.
    for (const method of ['GET', 'POST']) {
      backend.on(`${method} ${sink}`, { headers: CORS, body: { token: 'taken' } });
    }
  }
  // What reached a sink, for the test to check after the fact.
  backend.on('GET /sink-log', () => ({
    headers: CORS,
    body: backend.requests
      .filter((r) => r.path.startsWith('/sink/') && r.method !== 'OPTIONS')
      .map((r) => ({ method: r.method, path: r.path, body: r.text })),
  }));
}

export async function setup(project: TestProject): Promise<void> {
  server = await RecordingServer.start();
  routeRedirects(server);
  for (const [name, answer] of Object.entries(POLICY_CASES)) {
    server.on(`GET /${name}/api/privacy`, {
      ...answer,
      headers: { ...CORS, ...answer.headers },
    });
  }
  for (const [name, answers] of Object.entries(SERVER_CASES)) {
    server.on(`GET /${name}/api/nodes`, { ...answers.nodes, headers: CORS });
    server.on(`POST /${name}/api/vpn/request-key`, { ...answers.key, headers: CORS });
    // These calls carry the token, so the browser asks first.
    for (const path of ['api/nodes', 'api/vpn/request-key']) {
      server.on(`OPTIONS /${name}/${path}`, { status: 204, headers: PREFLIGHT });
    }
  }
  // The ad calls carry a bearer token, so the browser asks first.
  const preflight: ScriptedAnswer = {
    status: 204,
    headers: { ...CORS, 'access-control-allow-headers': 'authorization' },
  };
  for (const [name, [config, ads]] of Object.entries(adCases(server.origin))) {
    server.on(`OPTIONS /${name}/api/config/ads`, preflight);
    server.on(`OPTIONS /${name}/api/config/local-ads`, preflight);
    server.on(`GET /${name}/api/config/ads`, {
      ...config,
      headers: { ...CORS, ...config.headers },
    });
    server.on(`GET /${name}/api/config/local-ads`, {
      ...ads,
      headers: { ...CORS, ...ads.headers },
    });
  }
  for (const [name, answer] of Object.entries(UPDATE_CASES)) {
    server.on(`GET /${name}/version-android.json`, {
      ...answer,
      headers: { ...CORS, ...answer.headers },
    });
  }
  for (const [name, answer] of Object.entries(MEDIA)) server.on(`GET /media/${name}`, answer);
  const running = server;
  running.on('OPTIONS /__script', PREFLIGHT_ANSWER);
  running.on('POST /__script', (request) => {
    const script = JSON.parse(request.text) as BackendScript;
    for (const [route, answers] of Object.entries(script.routes)) {
      const [method, path] = route.split(' ');
      const scripted = answers.map(({ hold, ...a }) => {
        const answer = { ...a, headers: { ...CORS, ...a.headers } };
        return hold === undefined
          ? answer
          : () => ({ ...answer, until: held.hold(script.prefix, hold) });
      });
      running.on(`${method} /${script.prefix}${path}`, ...scripted);
      running.on(`OPTIONS /${script.prefix}${path}`, PREFLIGHT_ANSWER);
    }
    return { headers: CORS, body: {} };
  });
  running.on('OPTIONS /__release', PREFLIGHT_ANSWER);
  running.on('POST /__release', (request) => {
    const { prefix, name } = JSON.parse(request.text) as ReleaseRequest;
    held.release(prefix, name);
    return { headers: CORS, body: {} };
  });
  running.on('GET /__held', (request) => {
    const query = new URL(request.path, running.origin).searchParams;
    return {
      headers: CORS,
      body: { count: held.count(query.get('prefix') ?? '', query.get('name') ?? '') },
    };
  });
  running.on('GET /__requests', (request) => {
    const prefix = `/${new URL(request.path, running.origin).searchParams.get('prefix')}/`;
    const seen: SeenRequest[] = running.requests
      .filter((r) => r.method !== 'OPTIONS' && r.path.startsWith(prefix))
      .map((r) => ({
        method: r.method,
        path: r.path.slice(prefix.length - 1),
        headers: RecordingServer.ownHeaders(r),
        text: r.text,
      }));
    return { headers: CORS, body: seen };
  });
  for (const [name, answer] of Object.entries(REDEEM_CASES)) {
    const path = `/${name}/api/auth/redeem-code`;
    server.on(`OPTIONS ${path}`, {
      status: 204,
      headers: {
        ...CORS,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'authorization, content-type, idempotency-key',
      },
    });
    server.on(`POST ${path}`, { ...answer, headers: { ...CORS, ...answer.headers } });
    recordedUnder(server, name);
  }
  for (const prefix of ACCOUNT_PREFIXES) serveAccountEndpoints(server, prefix, held);
  project.provide('backendOrigin', server.origin);
  project.provide('redirectStatuses', REDIRECT_STATUSES);
}

/** GET /<case>/recorded: every request of that case but preflights, oldest first. */
function recordedUnder(backend: RecordingServer, name: string): void {
  const prefix = `/${name}/`;
  // Serves both as the route's key and as the filter below, so reading the list does not add
  // entries to it.
  const own = `GET ${prefix}recorded`;
  // The list is built on each call, not at registration, so it includes requests that arrived
  // since.
  backend.on(own, () => ({
    headers: CORS,
    body: backend.requests
      .filter((r) => r.path.startsWith(prefix) && r.method !== 'OPTIONS')
      .filter((r) => `${r.method} ${r.path}` !== own)
      .map((r) => ({
        method: r.method,
        path: r.path.slice(prefix.length - 1),
        authorization: r.headers.authorization ?? null,
        body: r.text,
      })),
  }));
}

/**
 * Does nothing when setup failed before the server was assigned.
 */
export async function teardown(): Promise<void> {
  await server?.close();
}
