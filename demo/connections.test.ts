/*
 * Drives a real demo server over raw sockets and fetch to pin how it treats malformed, slow,
 * surplus and cross-site clients. Raw sockets serve where an ordinary HTTP client would not send
 * what is needed, such as an invalid Host, headers that never end or a body that drips. Tests
 * start their own server, often with short timeouts or small caps, keep it in a shared variable
 * that some helpers read, and leave closing it to the hook after each test. Several go on to make
 * an ordinary request, which shows that the server still works.
 */
import { connect, type Socket } from 'node:net';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { postFrom, startTestServer, type TestServer } from './test_support';

let server: TestServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  // Clearing the variable keeps a test that fails before starting a server from closing the
  // previous one again.
  server = undefined;
});

function open(origin: string): Promise<Socket> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
    // Stays attached after the connection is made, when reject does nothing: a later reset then
    // has a listener and does not surface as an uncaught error.
    socket.on('error', reject);
  });
}

/** Sends raw bytes and gives everything the server sent back until it closed. */
async function rawRequest(origin: string, request: string): Promise<string> {
  const socket = await open(origin);
  return new Promise((resolve) => {
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString('latin1')));
    socket.on('close', () => resolve(data));
    socket.write(request);
  });
}

describe('malformed requests', () => {
  it.each(['127.999.999.999', 'localhost:99999', '127.0.0.1:0', '[::1]:123456'])(
    'answers Host: %s with a 400 and no stack trace',
    async (host) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      server = await startTestServer();
      const reply = await rawRequest(
        server.origin,
        `GET /api/privacy HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
      );
      expect(reply).toMatch(/^HTTP\/1\.1 400/);
      expect(reply).toContain('{"detail":"Invalid Host header"}');
      expect(errors).not.toHaveBeenCalled();
    },
  );

  it('logs an upload the client abandons as one short line', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const lines: string[] = [];
    server = await startTestServer({ log: (line) => lines.push(line) });
    const socket = await open(server.origin);
    // "100 Continue" tells that the request has reached the handler.
    const continued = new Promise((resolve) => socket.once('data', resolve));
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\nExpect: 100-continue\r\n\r\n',
    );
    await continued;
    // Sends 12 of the 1000 announced bytes, so the server is still waiting for the body when the
    // socket goes.
    socket.write('{"username":');
    socket.destroy();
    await vi.waitFor(() =>
      expect(lines).toEqual(['[demo] POST /api/auth/login: aborted by the client']),
    );
    expect(errors).not.toHaveBeenCalled();
    expect((await server.get('/api/privacy')).status).toBe(200);
  });
});

describe('slow and idle connections', () => {
  /** Whether the server closed the socket within the given time. */
  function closedWithin(socket: Socket, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
      // Without reading, the end of the stream would sit unseen and close might not be reported.
      socket.resume();
    });
  }

  /** Writes `text` one byte every `ms` (round again at its end) until the socket closes. */
  function drip(socket: Socket, text: string, ms = 20): void {
    let at = 0;
    const timer = setInterval(() => {
      if (socket.destroyed) clearInterval(timer);
      else socket.write(text[at++ % text.length]!);
    }, ms);
    socket.on('close', () => clearInterval(timer));
  }

  // There is no blank line at the end, so the headers stay unfinished until a test adds it.
  const HEADERS = 'GET /api/privacy HTTP/1.1\r\nHost: 127.0.0.1\r\n';

  // The dripped text is 52 bytes, about a second a round at 20 ms a byte, so the 200 ms limit
  // passes near the tenth byte. Starting over never forms a blank line, so the headers cannot
  // complete, and steady traffic must not extend the limit.
  it.each([
    ['never sends a byte', (_socket: Socket) => {}],
    ['stops in the middle of its headers', (socket: Socket) => socket.write(HEADERS)],
    ['drips its headers a byte at a time', (socket: Socket) => drip(socket, `${HEADERS}X-Pad: a`)],
  ])('closes a connection that %s once the headers are late', async (_name, behave) => {
    server = await startTestServer({ headersTimeoutMs: 200 });
    const socket = await open(server.origin);
    behave(socket);
    expect(await closedWithin(socket, 5000)).toBe(true);
    expect((await server.get('/api/privacy')).status).toBe(200);
  });

  it('answers 408 to a body that drips in slower than its time allows', async () => {
    server = await startTestServer({ headersTimeoutMs: 200, bodyTimeoutMs: 400 });
    const socket = await open(server.origin);
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n',
    );
    // The headers arrive whole, so the body limit applies. 1000 bytes at 20 ms each would take 20
    // seconds against the 400 ms allowed.
    drip(socket, '{"username":');
    expect(await closedWithin(socket, 5000)).toBe(true);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a keep-alive connection left idle', async () => {
    server = await startTestServer({ idleTimeoutMs: 100 });
    const socket = await open(server.origin);
    socket.write(`${HEADERS}\r\n`);
    expect(await closedWithin(socket, 5000)).toBe(true);
  });
});

describe('connection caps', () => {
  /** A connection from a given loopback address that has sent nothing yet. */
  function openFrom(localAddress: string): Promise<Socket> {
    // localAddress sets the source address, which is what the caps count by, so one machine can
    // play several clients. Linux accepts 127.x.x.x addresses here without setup.
    const { port } = new URL(server!.origin);
    return new Promise((resolve, reject) => {
      const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress }, () =>
        resolve(socket),
      );
      socket.on('error', reject);
    });
  }

  /** Everything the server sends on the socket until it closes it. */
  function untilClosed(socket: Socket): Promise<string> {
    return new Promise((resolve) => {
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString('latin1')));
      socket.on('close', () => resolve(data));
    });
  }

  it('turns away connections past the cap of one address, and serves the others', async () => {
    server = await startTestServer({ limits: { connectionsPerClient: 3 } });
    const kept = await Promise.all([1, 2, 3].map(() => openFrom('127.0.0.5')));
    const extra = await openFrom('127.0.0.5');
    const reply = await untilClosed(extra);
    expect(reply).toMatch(/^HTTP\/1\.1 503 /);
    expect(reply).toMatch(/\r\nRetry-After: \d+\r\n/);
    expect(reply).toContain('"detail":"Too many connections from your address. Try again soon."');
    expect((await postFrom(server, '127.0.0.6', '/api/auth/guest')).status).toBe(200);
    for (const socket of kept) socket.destroy();
    // The slots come free when the server sees the sockets close, a little after destroy() here,
    // hence the retries.
    await vi.waitFor(async () =>
      expect((await postFrom(server!, '127.0.0.5', '/api/auth/guest')).status).toBe(200),
    );
  });

  it('turns away connections past the total cap, whichever address', async () => {
    server = await startTestServer({ limits: { connectionsPerClient: 3, connections: 4 } });
    const kept = await Promise.all(
      ['127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8'].map(openFrom),
    );
    // A total of 4 reserves ceil(4 / 4) = 1 for newcomers, and the four addresses above are all
    // newcomers, so each gets in. The fifth meets open = 4 and is refused although it holds
    // nothing.
    expect((await postFrom(server, '127.0.0.9', '/api/auth/guest')).status).toBe(503);
    kept[0]!.destroy();
    await vi.waitFor(async () =>
      expect((await postFrom(server!, '127.0.0.9', '/api/auth/guest')).status).toBe(200),
    );
  });

  it('leaves a quarter of the total to addresses that hold none, whatever a few busy ones do', async () => {
    server = await startTestServer({ limits: { connectionsPerClient: 4, connections: 8 } });
    const held: Socket[] = [];
    try {
      for (const from of ['127.0.0.5', '127.0.0.6']) {
        for (let n = 0; n < 4; n++) held.push(await openFrom(from));
      }
      expect((await postFrom(server, '127.0.0.9', '/api/auth/guest')).status).toBe(200);
      // The second address got two of its four: the rest of the total is the newcomers'.
      for (const socket of held.slice(6)) {
        expect(await untilClosed(socket)).toContain('The server has too many connections.');
      }
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

describe('cross-site requests', () => {
  /** POSTs the way a browser does, with the given Origin header (or none). */
  async function postFrom(origin: string | undefined, path: string): Promise<number> {
    // A page may post a form content type to another site without a preflight, so the refusal has
    // to come from the server's answer to the post itself.
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    if (origin !== undefined) headers.Origin = origin === 'own' ? server!.origin : origin;
    const response = await fetch(server!.origin + path, { method: 'POST', headers, body: 'a=1' });
    return response.status;
  }

  // The text null is what browsers send for an opaque origin, such as a sandboxed frame, so it
  // must not pass for a missing header.
  it.each([
    ['a web page elsewhere', 'https://attacker.example'],
    ['a page that hides its origin', 'null'],
    ['another loopback page', 'http://127.0.0.1:9'],
  ])('refuses a form post from %s that would create a guest', async (_name, origin) => {
    server = await startTestServer();
    expect(await postFrom(origin, '/api/auth/guest')).toBe(403);
    expect(await postFrom(origin, '/api/auth/login')).toBe(403);
    // A refusal must also leave no trace: the list holds two accounts and no new guest.
    expect((await server.admin('GET', 'accounts')).json).toHaveLength(2);
  });

  it.each([
    ['the demo itself', 'own'],
    ['the Android shell', 'https://localhost'],
    ['the iOS shell', 'capacitor://localhost'],
    ['a client that sends no Origin', undefined],
  ])('accepts a post from %s', async (_name, origin) => {
    server = await startTestServer();
    expect(await postFrom(origin, '/api/auth/guest')).toBe(200);
  });

  it('still answers reads from other loopback pages', async () => {
    server = await startTestServer();
    // The same loopback origin is refused for posts above; for a read it is echoed back, without
    // which a browser would hide the answer from the page.
    const response = await fetch(`${server.origin}/api/privacy`, {
      headers: { Origin: 'http://127.0.0.1:9' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:9');
  });
});
