// What the browser benchmarks share: a static server for a built directory and the median.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

import { build } from 'vite';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

/**
 * Serves `root` on 127.0.0.1 without caching; `pages` answers extra paths with
 * fixed HTML and `data` with fixed JSON; `headers` go on every file.
 */
export function serve(
  root: string,
  pages: Record<string, string> = {},
  headers: Record<string, string> = {},
  data: Record<string, string> = {},
): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const fixed = pages[path] ?? data[path];
    if (fixed !== undefined) {
      const type = pages[path] === undefined ? TYPES['.json'] : TYPES['.html'];
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(fixed);
      return;
    }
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
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // [4, 1, 3, 2] gives 2.5; an empty list gives 0.
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The value of `--runs N`, or `fallback`. */
export function runsFromArgs(fallback: number): number {
  const i = process.argv.indexOf('--runs');
  const n = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  // A missing value becomes NaN and gives the fallback, as do 0 and 2.5.
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** Builds the app into `outDir` as the demo serves it: its API at the origin that serves the page. */
export async function buildForDemo(outDir: string): Promise<void> {
  process.env.VITE_API_BASE_URL = 'self';
  await build({ root: process.cwd(), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
