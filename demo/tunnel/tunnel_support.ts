/**
 * Support for the real-tunnel tests: tunnel calls as the app makes them (with
 * its origin), waiting for a status, and counting the demo's core processes.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

import { coreInstalled } from '../cores/core_process';
import { type JsonAnswer, jsonAnswer, type TestServer } from '../test_support';

export const V2RAY_INSTALLED = coreInstalled();
if (!V2RAY_INSTALLED) {
  console.warn(
    'v2ray is not installed: the real-tunnel cases are skipped (npm test installs Debian’s v2ray first).',
  );
}

export interface StatusAnswer {
  readonly version: number;
  readonly state: string;
  readonly duration: string;
  readonly upload_speed: number;
  readonly download_speed: number;
  readonly upload_total: number;
  readonly download_total: number;
}

/** A POST to the tunnel API from the app's origin (or `origin`, or none). */
export async function tunnelCall(
  server: { origin: string },
  path: 'start' | 'stop' | 'status',
  token: string | undefined,
  body: unknown = {},
  origin: string | null = server.origin,
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (origin !== null) headers.Origin = origin;
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${server.origin}/api/demo/tunnel/${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return jsonAnswer(response);
}

/** Follows the session's status until `wanted` holds; fails after `timeoutMs`. */
export async function waitForStatus(
  server: { origin: string },
  token: string,
  wanted: (status: StatusAnswer) => boolean,
  timeoutMs = 10_000,
): Promise<StatusAnswer> {
  const deadline = Date.now() + timeoutMs;
  let since: number | undefined;
  let last: StatusAnswer | undefined;
  while (Date.now() < deadline) {
    const answer = await tunnelCall(server, 'status', token, since === undefined ? {} : { since });
    if (answer.status !== 200) throw new Error(`status call failed: ${answer.text}`);
    last = answer.json as StatusAnswer;
    if (wanted(last)) return last;
    since = last.version;
  }
  throw new Error(`the status never matched; last: ${JSON.stringify(last)}`);
}

export function newDevice(): string {
  return randomBytes(16).toString('hex');
}

/** A guest session's token. */
export async function guest(server: TestServer): Promise<string> {
  return (await server.post('/api/auth/guest')).json.token as string;
}

/** The device's share link of a server, as the key call gives it. */
export async function linkFor(
  server: TestServer,
  token: string,
  nodeId: number | null,
  device = newDevice(),
): Promise<string> {
  const key = await server.post(
    '/api/vpn/request-key',
    { node_id: nodeId, device_id: device },
    token,
  );
  if (key.status !== 200) throw new Error(`key request failed: ${key.text}`);
  return key.json.vpn_link as string;
}

/**
 * Command lines of every running process whose arguments name `folder`: the
 * cores and their shell guards. Cores are the lines that start with the binary.
 */
export function processesOf(folder: string): { all: string[]; cores: string[] } {
  const listing = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' });
  const all = listing.split('\n').filter((line) => line.includes(folder));
  return { all, cores: all.filter((line) => /^\S*v2ray -config /.test(line)) };
}
