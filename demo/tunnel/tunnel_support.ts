/**
 * Support for the real-tunnel tests: a demo with its cores per test file,
 * tunnel calls as the app makes them (with its origin), waiting for a status,
 * and counting the demo's core processes.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, expect } from 'vitest';

import { V2RAY_4_34 } from '../../src/platform/vpn_engine/core_profile';
import { parseShareLink } from '../../src/platform/vpn_engine/share_link';
import { tempFolder } from '../../test/temp_folders';
import { coreInstalled, startCoreProcess } from '../cores/core_process';
import { freeTcpPort } from '../cores/ports';
import { CHECK_HOST } from '../cores/server_config';
import { type FetchResult, fetchThroughSocks } from '../cores/socks5';
import type { DemoServerOptions } from '../server';
import { type JsonAnswer, jsonAnswer, startTestServer, type TestServer } from '../test_support';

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
  /** Why the session's tunnel ended, once it has. */
  readonly reason?: string;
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

export interface TunnelFixture {
  readonly server: TestServer;
  /** The cores folder: every core's command line names it. */
  readonly folder: string;
  /** Every line the demo logged. */
  readonly logs: string[];
  /** The running client cores' command lines. */
  clientCores(): string[];
  /** A tunnel start as the app sends it. */
  start(token: string, config: string, extra?: Record<string, unknown>): Promise<JsonAnswer>;
}

/** Starting or stopping every core: a bound against a hang, which a busy machine needs well past 10 s. */
const CORES_HOOK_MS = 120_000;

/**
 * A demo with the real tunnel for the test file: tunnels are stopped after
 * each test, and no process of the demo is left after the file.
 */
export function useTunnelServer(options: DemoServerOptions = {}): TunnelFixture {
  const logs: string[] = [];
  let server: TestServer | undefined;
  let folder: string | undefined;
  beforeAll(async () => {
    if (!V2RAY_INSTALLED) return;
    server = await startTestServer({
      realTunnel: true,
      log: (line) => logs.push(line),
      ...options,
    });
    folder = server.tunnel!.cores.folder;
  }, CORES_HOOK_MS);
  afterEach(async () => {
    await server?.tunnel!.tunnels.stopAll();
  }, CORES_HOOK_MS);
  afterAll(async () => {
    await server?.close();
    if (folder) expect(processesOf(folder).all).toEqual([]);
  }, CORES_HOOK_MS);
  const fixture: TunnelFixture = {
    get server() {
      return server!;
    },
    get folder() {
      return folder!;
    },
    logs,
    clientCores: () => processesOf(folder!).cores.filter((line) => line.includes('/client-')),
    start: (token, config, extra = {}) =>
      tunnelCall(server!, 'start', token, {
        remark: '🇸🇬 Singapore',
        config,
        excluded_apps: [],
        bypass_subnets: [],
        ...extra,
      }),
  };
  return fixture;
}

/** The app's configuration for a fresh device's key of a server. */
export async function configFor(
  server: TestServer,
  token: string,
  nodeId: number | null,
): Promise<string> {
  return parseShareLink(await linkFor(server, token, nodeId), V2RAY_4_34);
}

export const connected = (s: { state: string }): boolean => s.state === 'CONNECTED';

export interface OwnClient {
  /** One GET through the client core to `host:port`. */
  fetch(host: string, port: number, path?: string): Promise<FetchResult>;
  /** Whether a page came back from the check page through a server core. */
  reachesCheckPage(): Promise<boolean>;
  stop(): Promise<void>;
}

/**
 * A client core of the test's own, outside the demo's tunnels, on the app's
 * configuration: what a user holding a key can run on this machine.
 */
export async function ownClientCore(server: TestServer, config: string): Promise<OwnClient> {
  const parsed = JSON.parse(config) as {
    inbounds: { port: number; settings: { accounts: { user: string; pass: string }[] } }[];
  };
  const inbound = parsed.inbounds[0]!;
  const { user, pass } = inbound.settings.accounts[0]!;
  inbound.port = await freeTcpPort();
  const file = join(tempFolder('norvane-own-client-'), 'client.json');
  writeFileSync(file, JSON.stringify(parsed));
  const core = await startCoreProcess(file, { SSL_CERT_FILE: server.tunnel!.cores.trustFile });
  const fetch = (host: string, port: number, path = '/') =>
    fetchThroughSocks({ proxyPort: inbound.port, user, pass, host, port, path, timeoutMs: 3_000 });
  return {
    fetch,
    reachesCheckPage: async () => {
      const result = await fetch(CHECK_HOST, 80, '/own');
      return result.ok && result.body.startsWith(`${server.tunnel!.cores.checkMarker} /own`);
    },
    stop: () => core.stop(),
  };
}
