/**
 * A loopback reverse proxy that plays a phone's bad network in front of a
 * backend: it forwards requests as they are (Host and Origin kept, so the
 * backend sees the proxy's origin as the page's own), and per mode stalls,
 * delays, loses or cuts the answers. The mode can change at any time; it
 * applies to every request that arrives after the change, and to answers
 * still on their way (a stall also holds an answer the backend is about to
 * give). Usable from node tests and from the journeys (e2e/fixtures.ts).
 */
import {
  Agent,
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request as httpRequest,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * - pass: forward.
 * - stall: accept, never answer, never close.
 * - delay: forward after `delayMs`.
 * - lose: forward (the backend acts on it), but never deliver the answer; the connection stays open.
 * - cut: forward, deliver the head and part of the body, then destroy the connection.
 */
export type ProxyMode = 'pass' | 'stall' | 'delay' | 'lose' | 'cut';

export interface ProxyModeOptions {
  /** For `delay`: milliseconds before the request goes on; 1000 by default. */
  readonly delayMs?: number;
  /** Which requests the mode applies to; the others pass. All of them by default. */
  readonly match?: (method: string, path: string) => boolean;
}

export interface FlakyProxy {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  readonly port: number;
  setMode(mode: ProxyMode, options?: ProxyModeOptions): void;
  close(): Promise<void>;
}

interface Rule {
  readonly mode: ProxyMode;
  readonly delayMs: number;
  readonly match: (method: string, path: string) => boolean;
}

const PASS: Rule = { mode: 'pass', delayMs: 0, match: () => true };

/** Hop-by-hop headers are the proxy's own business on each side. */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_HEADERS.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

async function readAll(stream: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Starts a proxy on a free loopback port in front of `target` (an origin like http://127.0.0.1:8080). */
export async function startFlakyProxy(target: string): Promise<FlakyProxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const sockets = new Set<Socket>();
  let rule: Rule = PASS;

  const ruleFor = (method: string, path: string): Rule =>
    rule.mode !== 'pass' && rule.match(method, path) ? rule : PASS;

  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer): void => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const out = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method,
        path,
        headers: { ...endToEnd(req.headers), 'content-length': String(body.length) },
        agent,
      },
      (answer) => {
        void (async () => {
          const now = ruleFor(method, path).mode;
          // A held answer is still read, so the backend's connection is free for others.
          if (now === 'stall' || now === 'lose') {
            answer.resume();
            return;
          }
          const head = endToEnd(answer.headers);
          if (now === 'cut') {
            const whole = await readAll(answer);
            // The whole length is announced, so the client knows the answer is incomplete.
            res.writeHead(answer.statusCode ?? 502, {
              ...head,
              'content-length': String(whole.length),
            });
            res.write(whole.subarray(0, Math.floor(whole.length / 2)));
            // Let the head and the first half leave before the connection goes.
            setTimeout(() => res.socket?.destroy(), 50);
            return;
          }
          res.writeHead(answer.statusCode ?? 502, head);
          answer.pipe(res);
        })();
      },
    );
    out.on('error', () => res.socket?.destroy());
    res.on('close', () => out.destroy());
    out.end(body);
  };

  const server = createServer((req, res) => {
    void (async () => {
      const body = await readAll(req);
      const at = ruleFor(req.method ?? 'GET', req.url ?? '/');
      if (at.mode === 'stall') return;
      if (at.mode === 'delay') await new Promise((resolve) => setTimeout(resolve, at.delayMs));
      forward(req, res, body);
    })().catch(() => res.socket?.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A client that goes away mid-request is no failure of the proxy.
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    setMode(mode, options = {}) {
      rule = {
        mode,
        delayMs: options.delayMs ?? 1_000,
        match: options.match ?? (() => true),
      };
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      agent.destroy();
      await closed;
    },
  };
}
