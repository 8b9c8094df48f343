import { connect, type Socket } from 'node:net';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { startTestServer, type TestServer } from './test_support';

let server: TestServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
});

function open(origin: string): Promise<Socket> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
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
    socket.write('{"username":');
    socket.destroy();
    await vi.waitFor(() =>
      expect(lines).toEqual(['[demo] POST /api/auth/login: aborted by the client']),
    );
    expect(errors).not.toHaveBeenCalled();
    expect((await server.get('/api/privacy')).status).toBe(200);
  });
});

describe('idle connections', () => {
  /** Whether the server closed the socket within the given time. */
  function closedWithin(socket: Socket, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
      socket.resume();
    });
  }

  it('closes a connection that never sends a byte', async () => {
    server = await startTestServer({ idleTimeoutMs: 100 });
    const silent = await open(server.origin);
    expect(await closedWithin(silent, 2000)).toBe(true);
  });

  it('closes a connection that stops in the middle of its headers', async () => {
    server = await startTestServer({ idleTimeoutMs: 100 });
    const stalled = await open(server.origin);
    stalled.write('GET /api/privacy HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(await closedWithin(stalled, 2000)).toBe(true);
    expect((await server.get('/api/privacy')).status).toBe(200);
  });
});
