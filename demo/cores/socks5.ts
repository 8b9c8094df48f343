/**
 * A tiny SOCKS5 client (RFC 1928, user/password auth of RFC 1929) over
 * node:net, enough to send one HTTP GET through a local inbound.
 */
import { connect, isIPv4, type Socket } from 'node:net';

export interface SocksTarget {
  readonly proxyPort: number;
  /** Credentials to offer; without them the client offers "no authentication" only. */
  readonly user?: string;
  readonly pass?: string;
  /** Host sent to the proxy: an IPv4 address as such, anything else as a domain name. */
  readonly host: string;
  readonly port: number;
  readonly path?: string;
  readonly timeoutMs?: number;
}

export type FetchResult =
  | { readonly ok: true; readonly status: number; readonly body: string }
  | { readonly ok: false; readonly reason: string };

/** Reads exact byte counts from a socket, in order. */
function reader(socket: Socket) {
  // Bytes received but not yet taken. Whatever one read leaves here starts the next, so a chunk
  // holding both the proxy's reply and the first HTTP bytes loses nothing.
  let buffered = Buffer.alloc(0);
  let ended = false;
  // Holds a single resolver, so reads must run one after another, as `exchange` awaits them.
  let waiting: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    waiting?.();
  });
  socket.on('close', () => {
    ended = true;
    waiting?.();
  });
  // Settles on the next chunk or on close without saying which, so callers loop and check again.
  const wake = () => new Promise<void>((resolve) => (waiting = resolve));
  return {
    async take(count: number): Promise<Buffer> {
      while (buffered.length < count) {
        if (ended) throw new Error(`connection closed after ${buffered.length} of ${count} bytes`);
        await wake();
      }
      const out = buffered.subarray(0, count);
      buffered = buffered.subarray(count);
      return out;
    },
    /** An HTTP response: up to its Content-Length (tunnels may pass the close on late), else to the close. */
    async response(): Promise<string> {
      for (;;) {
        // latin1 gives one character per byte, so `end` is also a byte offset into `buffered`;
        // utf8 could shift it.
        const text = buffered.toString('latin1');
        const end = text.indexOf('\r\n\r\n');
        const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end));
        // With the blank line at 40 and a length of 5, this waits for 49 bytes: 40, the 4 of the
        // separator, then the body.
        if (end >= 0 && length !== null && buffered.length >= end + 4 + Number(length[1])) {
          return buffered.subarray(0, end + 4 + Number(length[1])).toString('utf8');
        }
        if (ended) return buffered.toString('utf8');
        await wake();
      }
    },
  };
}

/**
 * Runs the handshake in protocol order: method choice, optional login, connect request, then the
 * GET. A refusal comes back as a result, while a connection closed during the handshake throws
 * from `take`.
 */
async function exchange(socket: Socket, target: SocksTarget): Promise<FetchResult> {
  const read = reader(socket);
  const withAuth = target.user !== undefined;
  socket.write(Buffer.from([5, 1, withAuth ? 2 : 0]));
  const [, method] = await read.take(2);
  if (method === 0xff) return { ok: false, reason: 'no acceptable authentication method' };
  if (method === 2) {
    const user = Buffer.from(target.user ?? '');
    const pass = Buffer.from(target.pass ?? '');
    socket.write(
      Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]),
    );
    const [, status] = await read.take(2);
    if (status !== 0) return { ok: false, reason: 'authentication refused' };
  }
  // Type 1 is followed by four address bytes, type 3 by a length byte and the name, which leaves
  // resolving it to the proxy side.
  const address = isIPv4(target.host)
    ? Buffer.from([1, ...target.host.split('.').map(Number)])
    : Buffer.concat([Buffer.from([3, Buffer.byteLength(target.host)]), Buffer.from(target.host)]);
  // High byte first: 8080 becomes 31, 144.
  const port = Buffer.from([target.port >> 8, target.port & 0xff]);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, port]));
  const head = await read.take(4);
  if (head[1] !== 0) return { ok: false, reason: `connect refused with code ${head[1]}` };
  // The reply's bound address has 4 bytes for type 1 and 16 for type 4; otherwise its first byte
  // tells the length.
  const addressLength = head[3] === 1 ? 4 : head[3] === 4 ? 16 : ((await read.take(1))[0] ?? 0);
  // The 2 extra bytes are the bound port. Left unread, they would precede the status line and the
  // response would count as "not HTTP".
  await read.take(addressLength + 2);
  socket.write(
    `GET ${target.path ?? '/'} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`,
  );
  const response = await read.response();
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(response);
  if (match === null) return { ok: false, reason: response === '' ? 'no response' : 'not HTTP' };
  return {
    ok: true,
    status: Number(match[1]),
    body: response.slice(response.indexOf('\r\n\r\n') + 4),
  };
}

/** One GET through the SOCKS5 proxy on 127.0.0.1; never hangs past `timeoutMs`. */
export function fetchThroughSocks(target: SocksTarget): Promise<FetchResult> {
  // Never rejects: failures resolve with `ok: false`, and only the first `resolve` counts.
  return new Promise((resolve) => {
    const socket = connect(target.proxyPort, '127.0.0.1');
    const timer = setTimeout(() => {
      // Destroying the socket also wakes a pending read through 'close'; the late result of
      // `exchange` is then ignored.
      socket.destroy();
      resolve({ ok: false, reason: 'timed out' });
    }, target.timeoutMs ?? 5_000);
    socket.once('error', (error) => {
      clearTimeout(timer);
      resolve({ ok: false, reason: error.message });
    });
    socket.once('connect', () => {
      exchange(socket, target).then(
        (result) => {
          clearTimeout(timer);
          // The response may be complete by its length while the connection is still open.
          socket.destroy();
          resolve(result);
        },
        (error: unknown) => {
          clearTimeout(timer);
          socket.destroy();
          resolve({ ok: false, reason: error instanceof Error ? error.message : String(error) });
        },
      );
    });
  });
}
