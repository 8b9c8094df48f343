/**
 * Vitest globalSetup of the browser project: a real loopback backend whose
 * answers are chosen by a path prefix, so a screen test picks its case with
 * configure({ apiBaseUrl: `${inject('backendOrigin')}/<case>` }).
 */
import type { TestProject } from 'vitest/node';

import { RecordingServer, type ScriptedAnswer } from './recording_server';

declare module 'vitest' {
  export interface ProvidedContext {
    backendOrigin: string;
  }
}

// The screens run on the Vitest page's origin; the backend is another one.
const CORS = { 'access-control-allow-origin': '*' };

const SECTIONS = [
  { title: 'Backend first', body: 'Served by the backend.' },
  { title: 'Backend second', body: 'Also served.' },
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

export async function setup(project: TestProject): Promise<void> {
  server = await RecordingServer.start();
  for (const [name, answer] of Object.entries(POLICY_CASES)) {
    server.on(`GET /${name}/api/privacy`, {
      ...answer,
      headers: { ...CORS, ...answer.headers },
    });
  }
  for (const [name, answer] of Object.entries(REDEEM_CASES)) {
    const path = `/${name}/api/auth/redeem-code`;
    server.on(`OPTIONS ${path}`, {
      status: 204,
      headers: {
        ...CORS,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'authorization, content-type',
      },
    });
    server.on(`POST ${path}`, { ...answer, headers: { ...CORS, ...answer.headers } });
    recordedUnder(server, name);
  }
  project.provide('backendOrigin', server.origin);
}

/** GET /<case>/recorded: every request of that case but preflights, oldest first. */
function recordedUnder(backend: RecordingServer, name: string): void {
  const prefix = `/${name}/`;
  const own = `GET ${prefix}recorded`;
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

export async function teardown(): Promise<void> {
  await server?.close();
}
