// The benchmarks' file server: one built folder on 127.0.0.1, nothing outside it.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

/** Answers with `root`/`path` (index.html for "/"), refusing paths that leave the folder. */
export function sendFile(
  res: ServerResponse,
  root: string,
  path: string,
  headers: Record<string, string> = {},
): void {
  const file = normalize(join(root, path === '/' ? 'index.html' : path));
  if (!file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const body = readFileSync(file);
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      ...headers,
    });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
}

/** The decoded path of a request. */
export function requestPath(req: IncomingMessage): string {
  return decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
}

/** Starts `handle` on a free loopback port. */
export function listen(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<Server> {
  const server = createServer(handle);
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}
