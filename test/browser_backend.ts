/**
 * Vitest globalSetup of the browser project: a real loopback backend whose
 * answers are chosen by a path prefix, so a screen test picks its case with
 * configure({ apiBaseUrl: `${inject('backendOrigin')}/<case>` }). Tests that
 * need their own answers script them under a prefix of their own through
 * "POST /__script" and read what was asked through "GET /__requests"
 * (test/scripted_backend.ts is the browser side).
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
const PREFLIGHT: ScriptedAnswer = {
  status: 204,
  headers: {
    ...CORS,
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-headers': 'authorization, content-type',
  },
};

/** The body of "POST /__script": answers for "METHOD /path" below "/<prefix>". */
export interface BackendScript {
  readonly prefix: string;
  readonly routes: Record<string, readonly ScriptedAnswer[]>;
}

/** One request as "GET /__requests?prefix=" lists it, the prefix cut off the path. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly text: string;
}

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

let server: RecordingServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await RecordingServer.start();
  for (const [name, answer] of Object.entries(POLICY_CASES)) {
    server.on(`GET /${name}/api/privacy`, {
      ...answer,
      headers: { ...CORS, ...answer.headers },
    });
  }
  const running = server;
  running.on('OPTIONS /__script', PREFLIGHT);
  running.on('POST /__script', (request) => {
    const script = JSON.parse(request.text) as BackendScript;
    for (const [route, answers] of Object.entries(script.routes)) {
      const [method, path] = route.split(' ');
      const scripted = answers.map((a) => ({ ...a, headers: { ...CORS, ...a.headers } }));
      running.on(`${method} /${script.prefix}${path}`, ...scripted);
      running.on(`OPTIONS /${script.prefix}${path}`, PREFLIGHT);
    }
    return { headers: CORS, body: {} };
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
  project.provide('backendOrigin', server.origin);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
