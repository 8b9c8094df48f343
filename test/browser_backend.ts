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
    redirectStatuses: number[];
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

/** Statuses of POST /redirect-<status>/api/x, each pointing at /sink/<status>/api/x. */
const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

const PREFLIGHT: ScriptedAnswer = {
  status: 204,
  headers: {
    ...CORS,
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-headers': 'content-type, authorization',
  },
};

let server: RecordingServer | undefined;

function routeRedirects(backend: RecordingServer): void {
  for (const status of REDIRECT_STATUSES) {
    const sink = `/sink/${status}/api/x`;
    backend.on(`OPTIONS /redirect-${status}/api/x`, PREFLIGHT);
    backend.on(`POST /redirect-${status}/api/x`, {
      status,
      headers: { ...CORS, location: sink },
      body: 'moved',
    });
    backend.on(`OPTIONS ${sink}`, PREFLIGHT);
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
  project.provide('backendOrigin', server.origin);
  project.provide('redirectStatuses', REDIRECT_STATUSES);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
