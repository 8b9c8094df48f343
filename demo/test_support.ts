/**
 * Support for the demo's own tests: a server on a free port with a clock the
 * test moves, a tiny built-app folder, and JSON helpers.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tempFolder } from '../test/temp_folders';
import { type DemoServer, type DemoServerOptions, startDemoServer } from './server';

export interface TestServer extends DemoServer {
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** Stops the server's clock where it is (advance still moves it), so that no wait runs out mid-test. */
  freeze(): void;
  get(path: string, token?: string): Promise<JsonAnswer>;
  post(path: string, body?: unknown, token?: string): Promise<JsonAnswer>;
  /** The admin JSON API with the admin token. */
  admin(method: 'GET' | 'POST', path: string, body?: unknown): Promise<JsonAnswer>;
}

export interface JsonAnswer {
  readonly status: number;
  readonly headers: Headers;
  /** Parsed JSON (undefined when the body is not JSON). */
  readonly json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  readonly text: string;
}

export const INDEX_HTML =
  '<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src \'self\'"></head><body>app</body></html>';

/** Content of a file placed beside the fake build folder: no request may reach it. */
export const OUTSIDE_SECRET = 'TOP-SECRET-OUTSIDE-DIST';

/** A folder that looks like a Vite build, with a secret file next to it. */
export function fakeDist(): string {
  const parent = tempFolder('norvane-dist-');
  writeFileSync(join(parent, 'secret.txt'), OUTSIDE_SECRET);
  const dir = join(parent, 'dist');
  mkdirSync(dir);
  writeFileSync(join(dir, 'index.html'), INDEX_HTML);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1);\n');
  writeFileSync(join(dir, '.env'), 'SECRET=1\n');
  return dir;
}

/** A response read once as text, and as JSON when it parses. */
export async function jsonAnswer(response: Response): Promise<JsonAnswer> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json, text };
}

export async function startTestServer(options: DemoServerOptions = {}): Promise<TestServer> {
  let offset = 0;
  let frozenAt: number | undefined;
  const server = await startDemoServer({
    port: 0,
    quiet: true,
    distDir: fakeDist(),
    adminToken: 'test-admin-token',
    now: () => (frozenAt ?? Date.now()) + offset,
    ...options,
  });
  const call = async (
    method: string,
    path: string,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<JsonAnswer> => {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
      (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
    }
    return jsonAnswer(await fetch(server.origin + path, init));
  };
  const bearer = (token?: string): Record<string, string> =>
    token === undefined ? {} : { Authorization: `Bearer ${token}` };
  return Object.assign(server, {
    advance: (ms: number) => {
      offset += ms;
    },
    freeze: () => {
      frozenAt ??= Date.now();
    },
    get: (path: string, token?: string) => call('GET', path, undefined, bearer(token)),
    post: (path: string, body?: unknown, token?: string) => call('POST', path, body, bearer(token)),
    admin: (method: 'GET' | 'POST', path: string, body?: unknown) =>
      call(method, `/admin/api/${path}`, body, bearer(server.adminToken)),
  });
}

/** Signs in a seeded account and gives its token. */
export async function signIn(
  server: TestServer,
  username = 'demo',
  password = 'demo1234',
): Promise<string> {
  const result = await server.post('/api/auth/login', { username, password });
  if (result.status !== 200) throw new Error(`login failed: ${result.status} ${result.text}`);
  return result.json.token as string;
}

export const DEVICE_A = '0123456789abcdef0123456789abcdef';
export const DEVICE_B = 'fedcba9876543210fedcba9876543210';

/** A JSON POST from another loopback address (another client, as the server sees it), on a connection of its own. */
export function postFrom(
  server: DemoServer,
  localAddress: string,
  path: string,
  body: unknown = {},
  token?: string,
): Promise<Omit<JsonAnswer, 'headers'> & { headers: Record<string, unknown> }> {
  const { port } = new URL(server.origin);
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress, headers, agent: false },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('error', reject);
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(data);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json, text: data });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The status of each answer, 0 for a connection that was cut. */
export function statuses(answers: readonly Promise<{ status: number }>[]): Promise<number[]> {
  return Promise.all(answers.map((a) => a.then((r) => r.status).catch(() => 0)));
}

/** How many times each status occurs, e.g. { 401: 5, 429: 195 }. */
export function tally(list: readonly number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of list) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/** The newest code of a kind mailed to an address, from the admin outbox. */
export async function mailedCode(
  server: TestServer,
  kind: 'verify' | 'reset',
  email: string,
): Promise<string> {
  const outbox = (await server.admin('GET', 'outbox')).json as {
    kind: string;
    email: string;
    code: string;
  }[];
  const entry = outbox.find((m) => m.kind === kind && m.email === email);
  if (!entry) throw new Error(`no ${kind} code for ${email}`);
  return entry.code;
}

const FLOOD_SCRIPT = fileURLToPath(new URL('../test/sign_in_flood.mjs', import.meta.url));

/**
 * Starts `count` simultaneous sign-ins with unknown names from `addresses`
 * loopback addresses, sent by a process of its own (as an attacker's would
 * be), and gives how often each status came (0 for a cut) once all are in.
 */
export function signInFlood(
  server: DemoServer,
  count: number,
  addresses: number,
): Promise<Record<string, number>> {
  const child = spawn(
    process.execPath,
    [FLOOD_SCRIPT, server.origin, String(count), String(addresses)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (out += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out) as Record<string, number>);
      } catch {
        reject(new Error(`the flood ended without its tally: ${out}`));
      }
    });
  });
}
