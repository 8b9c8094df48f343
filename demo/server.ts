/**
 * The demo backend: node:http on a loopback address. Serves the built app at
 * "/", the API, the update manifest and download, the demo's own assets and
 * the admin page. Every failure becomes a JSON {"detail": …} answer.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { handleAdmin } from './admin';
import { API_ROUTES } from './api';
import { capConnections } from './connection_caps';
import { DemoHttpError, RequestAbortedError, sendError, sendJson } from './http_kit';
import type { DemoLimits } from './limits';
import { seed } from './seed';
import { DemoState } from './state';
import { removeStaleTempFiles, type StateIo } from './state_writer';
import { resolveInside, sendFile } from './static_files';
import { TUNNEL_ROUTES } from './tunnel/tunnel_routes';
import { startTunnelService, type TunnelService } from './tunnel/tunnel_service';

const HERE = dirname(fileURLToPath(import.meta.url));
const ASSETS_DIR = join(HERE, 'assets');
const DEFAULT_DIST_DIR = resolve(HERE, '..', 'dist');
export const DEFAULT_PORT = 8080;
export const DEFAULT_TRIAL_SECONDS = 120;

export interface DemoServerOptions {
  /** 0 picks a free port; default 8080. */
  readonly port?: number;
  /** A loopback address only; default 127.0.0.1. */
  readonly host?: string;
  /** Keeps the state in this JSON file (loaded at start, replaced after each change). */
  readonly dataFile?: string;
  /** Length of a guest trial and of one ad extension; default 120 seconds. */
  readonly trialSeconds?: number;
  /** Time an admin has to decide a payment; default 15 minutes. */
  readonly approvalMinutes?: number;
  /** The built app; default dist/ of the project. */
  readonly distDir?: string;
  /** No console output of the server's own (codes still reach the outbox). */
  readonly quiet?: boolean;
  /** Clock in milliseconds since the epoch; tests move it. */
  readonly now?: () => number;
  /** Fixed admin token (tests); default a random one. */
  readonly adminToken?: string;
  /** Receives every token, password, device id and key the server sees. */
  readonly onSecret?: (secret: string) => void;
  /** An idle keep-alive connection is closed after this long; default 5 s. */
  readonly idleTimeoutMs?: number;
  /** A request's headers must have arrived this long after it started; default 10 s. */
  readonly headersTimeoutMs?: number;
  /** The whole request, body included, must have arrived in this time; default 30 s. */
  readonly bodyTimeoutMs?: number;
  /** The data file's write operations; tests hold or fail writes with their own. */
  readonly stateIo?: StateIo;
  /** Limits against abuse (tests shrink them); defaults in limits.ts. */
  readonly limits?: Partial<DemoLimits>;
  /** Console line printer; default console.log unless quiet. */
  readonly log?: (line: string) => void;
  /** Runs a V2Ray server core per online server and real client tunnels (needs `v2ray`). */
  readonly realTunnel?: boolean;
}

export interface DemoServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** The admin page's address, token included. */
  readonly adminUrl: string;
  readonly adminToken: string;
  readonly state: DemoState;
  /** The server cores and client tunnels, when `realTunnel` was asked for. */
  readonly tunnel: TunnelService | undefined;
  close(): Promise<void>;
}

export class HostNotAllowedError extends Error {
  constructor(host: string) {
    super(`The demo server binds to loopback addresses only, not ${host}`);
    this.name = 'HostNotAllowedError';
  }
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Host header names we answer to; anything else is refused (DNS rebinding). */
const HOST_HEADER = /^(localhost|127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})|\[::1\])(?::(\d{1,6}))?$/i;

/** The request's origin from its Host header: 403 for foreign names, 400 when malformed. */
function requestOrigin(host: string): string {
  const match = HOST_HEADER.exec(host);
  if (!match) throw new DemoHttpError(403, 'Unknown host');
  const octets = match.slice(2, 5).filter((o) => o !== undefined);
  const port = match[5];
  if (
    octets.some((o) => Number(o) > 255) ||
    (port !== undefined && !(Number(port) >= 1 && Number(port) <= 65535))
  ) {
    throw new DemoHttpError(400, 'Invalid Host header');
  }
  return `http://${host.toLowerCase()}`;
}

/** The app shell's own origins (Android and iOS WebViews). */
const SHELL_ORIGINS = new Set(['https://localhost', 'capacitor://localhost']);

/** Browser origins allowed to call the API across origins: loopback pages and the app shell. */
function corsOrigin(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  if (SHELL_ORIGINS.has(origin)) return origin;
  return /^http:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/.test(origin)
    ? origin
    : undefined;
}

interface Runtime {
  readonly state: DemoState;
  readonly adminToken: string;
  readonly distDir: string;
}

async function route(req: IncomingMessage, res: ServerResponse, rt: Runtime): Promise<void> {
  const origin = requestOrigin(req.headers.host ?? '');
  const rawUrl = req.url ?? '/';
  if (!rawUrl.startsWith('/')) throw new DemoHttpError(400, 'Invalid request target');
  let url: URL;
  try {
    url = new URL(rawUrl, origin);
  } catch {
    throw new DemoHttpError(400, 'Invalid request target');
  }
  const path = url.pathname;
  const method = req.method ?? 'GET';

  if (path.startsWith('/api/') || path === '/version-android.json') {
    const allowed = corsOrigin(req.headers.origin);
    if (allowed) {
      res.setHeader('Access-Control-Allow-Origin', allowed);
      res.setHeader('Vary', 'Origin');
      // The app sets its clock's offset from it.
      res.setHeader('Access-Control-Expose-Headers', 'Date');
    }
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    // A plain HTML form on any page can post here without CORS asking first.
    const from = req.headers.origin;
    const changes = method !== 'GET' && method !== 'HEAD';
    if (changes && from !== undefined && from !== origin && !SHELL_ORIGINS.has(from)) {
      throw new DemoHttpError(403, 'Cross-site request refused');
    }
    const matching = [...API_ROUTES, ...TUNNEL_ROUTES]
      .map((r) => ({ r, m: r.path.exec(path) }))
      .filter((x) => x.m);
    if (matching.length === 0) throw new DemoHttpError(404, 'Not found');
    const wanted = method === 'HEAD' ? 'GET' : method;
    const hit = matching.find((x) => x.r.method === wanted);
    if (!hit) {
      const allow = [...new Set(matching.map((x) => x.r.method))].join(', ');
      throw new DemoHttpError(405, 'Method not allowed', { Allow: allow });
    }
    const before = rt.state.version;
    const body = await hit.r.handler({
      req,
      state: rt.state,
      origin,
      params: hit.m!.slice(1),
    });
    // A change is acknowledged only once it is on the disk.
    if (rt.state.version !== before) await rt.state.settle();
    sendJson(res, 200, body);
    return;
  }

  if (path === '/admin' || path.startsWith('/admin/')) {
    await handleAdmin(req, res, path, url, { state: rt.state, adminToken: rt.adminToken, origin });
    return;
  }

  if (method !== 'GET' && method !== 'HEAD') {
    throw new DemoHttpError(405, 'Method not allowed', { Allow: 'GET, HEAD' });
  }
  if (path === '/download/norvane-vpn.apk') {
    await sendFile(res, join(ASSETS_DIR, 'norvane-vpn.apk'), {
      cacheControl: 'no-cache',
      extraHeaders: { 'Content-Disposition': 'attachment; filename="norvane-vpn.apk"' },
    });
    return;
  }
  if (path.startsWith('/demo-assets/')) {
    const file = await resolveInside(ASSETS_DIR, path.slice('/demo-assets'.length));
    await sendFile(res, file, {
      cacheControl: 'no-cache',
      extraHeaders: { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" },
    });
    return;
  }
  await serveApp(res, path, rt.distDir);
}

async function serveApp(res: ServerResponse, path: string, distDir: string): Promise<void> {
  const target = path === '/' ? '/index.html' : path;
  let file: string;
  try {
    file = await resolveInside(distDir, target);
  } catch (error) {
    if (path === '/' && error instanceof DemoHttpError && error.status === 404) {
      throw new DemoHttpError(503, 'The app is not built yet: run "npm start" or "npx vite build"');
    }
    throw error;
  }
  // Hashed bundles never change; the page itself is always revalidated.
  const immutable = target.startsWith('/assets/');
  await sendFile(res, file, {
    cacheControl: immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    precompressed: true,
  });
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new HostNotAllowedError(host);
  const log = options.log ?? (options.quiet ? () => {} : (line: string) => console.log(line));
  if (options.dataFile) await removeStaleTempFiles(options.dataFile, options.stateIo);
  const state = new DemoState({
    trialSeconds: options.trialSeconds ?? DEFAULT_TRIAL_SECONDS,
    approvalMinutes: options.approvalMinutes ?? 15,
    now: options.now ?? Date.now,
    dataFile: options.dataFile,
    log,
    onSecret: options.onSecret,
    limits: options.limits,
    io: options.stateIo,
  });
  await seed(state);
  await state.settle();
  const tunnel = options.realTunnel ? await startTunnelService(state, log) : undefined;
  const runtime: Runtime = {
    state,
    adminToken: options.adminToken ?? randomBytes(18).toString('base64url'),
    distDir: options.distDir ?? DEFAULT_DIST_DIR,
  };

  const headersTimeout = options.headersTimeoutMs ?? 10_000;
  const requestTimeout = Math.max(headersTimeout, options.bodyTimeoutMs ?? 30_000);
  const server = createServer(
    {
      headersTimeout,
      requestTimeout,
      keepAliveTimeout: options.idleTimeoutMs ?? 5_000,
      // How often Node looks for late headers and bodies.
      connectionsCheckingInterval: Math.max(20, Math.min(1000, headersTimeout / 5)),
    },
    (req, res) => {
      // A request being handled is never cut for its wait (a hash, the disk); only a
      // client that stops reading its answer is.
      res.setTimeout(requestTimeout, () => {
        if (req.socket.writableLength > 0) req.socket.destroy();
      });
      handle(req, res);
    },
  );
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    route(req, res, runtime).catch((error: unknown) => {
      if (error instanceof RequestAbortedError) {
        // The path only: a query may carry the admin token.
        const path = (req.url ?? '').split('?')[0]!.slice(0, 200);
        log(`[demo] ${req.method} ${path}: ${error.message}`);
        res.destroy();
        return;
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof DemoHttpError) {
        sendError(res, error);
        if (error.headers.Connection === 'close') res.on('finish', () => req.socket.destroy());
        return;
      }
      console.error('[demo] request failed:', error);
      sendJson(res, 500, { detail: 'Internal server error' });
    });
  };
  capConnections(server, state.limits);
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const late = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    const status = late ? '408 Request Timeout' : '400 Bad Request';
    // Closed once the answer is out: a client that never reads it keeps no descriptor.
    if (socket.writable)
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`, () => socket.destroy());
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      // A long accept queue: past Node's 511, a burst of connections makes the kernel drop
      // new ones, and a real user's connect waits seconds for its retry.
      server.listen({ port: options.port ?? DEFAULT_PORT, host, backlog: 4096 }, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (error) {
    await tunnel?.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    origin,
    adminUrl: `${origin}/admin?token=${runtime.adminToken}`,
    adminToken: runtime.adminToken,
    state,
    tunnel,
    close: () =>
      (closing ??= Promise.all([
        tunnel?.close(),
        new Promise<void>((resolveClose) => {
          server.close(() => resolveClose());
          server.closeAllConnections();
        }),
      ])
        .then(() => state.settle())
        .catch(() => {})),
  };
}
