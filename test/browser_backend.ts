/**
 * Vitest globalSetup of the browser project: a real loopback backend whose
 * answers are chosen by a path prefix, so a screen test picks its case with
 * configure({ apiBaseUrl: `${inject('backendOrigin')}/<case>` }).
 */
import type { TestProject } from 'vitest/node';

import { serveAccountEndpoints } from './account_backend';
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

/** One prefix of account endpoints per screen test file (see account_backend.ts). */
export const ACCOUNT_PREFIXES = ['login', 'register', 'verify', 'forgot', 'profile', 'settings'];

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

let server: RecordingServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await RecordingServer.start();
  for (const [name, answer] of Object.entries(POLICY_CASES)) {
    server.on(`GET /${name}/api/privacy`, {
      ...answer,
      headers: { ...CORS, ...answer.headers },
    });
  }
  for (const prefix of ACCOUNT_PREFIXES) serveAccountEndpoints(server, prefix);
  project.provide('backendOrigin', server.origin);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
