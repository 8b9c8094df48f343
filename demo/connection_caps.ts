/**
 * Caps on open connections, per client address and in all, so that slow or
 * idle clients cannot use up the process's file descriptors; a quarter of the
 * total is kept for addresses that hold no connection yet. A connection past
 * a cap gets a short 503 and is closed before the HTTP server sees it.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import type { DemoLimits } from './limits';

/** Turned-away connections waiting for their 503 to be read; past it they are cut at once. */
const MAX_TURNED_AWAY = 256;
const TURN_AWAY_GRACE_MS = 1000;

/** The soft limit of open files of this process, where /proc tells it. */
function descriptorLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The client's address, as limits per client count it. */
export function clientAddress(socket: Socket): string {
  return (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

function answer503(detail: string): string {
  const body = JSON.stringify({ detail });
  return (
    'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${body}`
  );
}

const PER_CLIENT_FULL = answer503('Too many connections from your address. Try again soon.');
const ALL_FULL = answer503('The server has too many connections. Try again soon.');

/** Puts the caps in front of the server's own connection handling. */
export function capConnections(
  server: Server,
  limits: Pick<DemoLimits, 'connections' | 'connectionsPerClient'>,
): void {
  const fds = descriptorLimit();
  const total = Math.min(limits.connections, fds === undefined ? Infinity : Math.floor(fds / 2));
  const reserve = Math.ceil(total / 4);
  const perClient = new Map<string, number>();
  let open = 0;
  let turnedAway = 0;

  const turnAway = (socket: Socket, reply: string): void => {
    if (turnedAway >= MAX_TURNED_AWAY) {
      socket.destroy();
      return;
    }
    turnedAway++;
    socket.on('error', () => {});
    socket.once('close', () => turnedAway--);
    // Reading what the client sends lets it see the answer instead of a reset.
    socket.resume();
    socket.end(reply);
    setTimeout(() => socket.destroy(), TURN_AWAY_GRACE_MS).unref();
  };

  const httpListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket);
    const mine = perClient.get(address) ?? 0;
    // The last quarter is for addresses that hold none yet: a few busy ones never shut a newcomer out.
    if (open >= (mine > 0 ? total - reserve : total)) return turnAway(socket, ALL_FULL);
    if (mine >= limits.connectionsPerClient) return turnAway(socket, PER_CLIENT_FULL);
    open++;
    perClient.set(address, mine + 1);
    socket.once('close', () => {
      open--;
      const left = (perClient.get(address) ?? 1) - 1;
      if (left > 0) perClient.set(address, left);
      else perClient.delete(address);
    });
    for (const listener of httpListeners) listener.call(server, socket);
  });
}
