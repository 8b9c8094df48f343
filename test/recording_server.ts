/**
 * A real HTTP server on 127.0.0.1 for service tests: records every request
 * (method, path, headers, raw body bytes) and replays scripted answers.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body as UTF-8 text. */
  readonly text: string;
}

export interface ScriptedAnswer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** A value that is not a string or Buffer is sent as JSON with "application/json". */
  readonly body?: string | Buffer | unknown;
  /** Milliseconds before the head is sent. */
  readonly delayMs?: number;
  /** Sends the head and a first chunk, then never ends the body. */
  readonly stall?: boolean;
  /** Answers only once this has resolved (then after `delayMs`). */
  readonly until?: Promise<unknown>;
}

type Answerer = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

/**
 * Headers a runtime adds to every request whatever the app asks; tests compare
 * the rest, which includes what the app's own fetch options add.
 */
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
  'sec-fetch-site',
  'sec-fetch-dest',
  'origin',
  'referer',
  'sec-ch-ua',
  'sec-ch-ua-mobile',
  'sec-ch-ua-platform',
  'priority',
]);

/**
 * What `cache: 'no-store'` adds to every request (Node and Chromium alike). The
 * app keeps it so that no answer (sessions, keys) lands in the HTTP cache.
 */
export const NO_STORE_HEADERS: Readonly<Record<string, string>> = {
  pragma: 'no-cache',
  'cache-control': 'no-cache',
};

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private routes = new Map<string, Answerer[]>();
  private fallback: Answerer = { status: 404, body: '' };
  private server: Server;
  private open = new Set<ServerResponse>();

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body,
          text: body.toString('utf8'),
        };
        this.requests.push(recorded);
        const key = `${recorded.method} ${recorded.path.split('?')[0]}`;
        const queue = this.routes.get(key);
        const answerer = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? this.fallback;
        const answer = typeof answerer === 'function' ? answerer(recorded) : answerer;
        this.reply(res, answer);
      });
    });
  }

  static async start(): Promise<RecordingServer> {
    const s = new RecordingServer();
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  /** The origin of a server that has just closed, so a request there fails to connect. */
  static async closedOrigin(): Promise<string> {
    const gone = await RecordingServer.start();
    const origin = gone.origin;
    await gone.close();
    return origin;
  }

  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /**
   * Answers `METHOD /path` with the given answers in turn; the last one repeats.
   */
  on(route: string, ...answers: Answerer[]): this {
    this.routes.set(route, answers);
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
  }

  /** The headers of a request minus the ones every runtime adds whatever the app asks. */
  static ownHeaders(request: RecordedRequest): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!TRANSPORT_HEADERS.has(name) && value !== undefined) out[name] = String(value);
    }
    return out;
  }

  private reply(res: ServerResponse, answer: ScriptedAnswer): void {
    const send = (): void => {
      const headers: Record<string, string> = { ...answer.headers };
      let body: Buffer;
      if (answer.body === undefined) body = Buffer.alloc(0);
      else if (typeof answer.body === 'string') body = Buffer.from(answer.body, 'utf8');
      else if (Buffer.isBuffer(answer.body)) body = answer.body;
      else {
        body = Buffer.from(JSON.stringify(answer.body), 'utf8');
        headers['content-type'] ??= 'application/json';
      }
      if (answer.stall) {
        this.open.add(res);
        res.writeHead(answer.status ?? 200, headers);
        res.write(body.subarray(0, 1));
        return;
      }
      res.writeHead(answer.status ?? 200, { ...headers, 'content-length': String(body.length) });
      res.end(body);
    };
    const sendInTime = (): void => {
      if (answer.delayMs) {
        this.open.add(res);
        const timer = setTimeout(send, answer.delayMs);
        res.on('close', () => clearTimeout(timer));
      } else send();
    };
    if (answer.until) {
      this.open.add(res);
      void answer.until.then(() => {
        if (!res.destroyed) sendInTime();
      });
    } else sendInTime();
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
