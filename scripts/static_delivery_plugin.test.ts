/*
 * Checks delivery in two steps: the head rewrite on plain strings, then a full production build
 * served over HTTP. The build goes into a temporary folder, the demo server is started on that
 * folder, and the tests compare the raw response bytes and headers with the files on disk. The
 * build, the file list and the server are made once and shared, so the tests read the folder and
 * leave it unchanged. Decoding is done by hand, because the encoded bytes themselves are under
 * test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type DemoServer, startDemoServer } from '../demo/server';
import { withStylesheetFirst } from './static_delivery_plugin';

const PROJECT = resolve(import.meta.dirname, '..');

describe('the stylesheet in the head', () => {
  it.each([
    {
      what: 'after the script and the icon',
      html: '<head><meta a><link rel="icon" href="i.png"><script src="m.js"></script>\n    <link rel="stylesheet" href="s.css">\n  </head>',
      moved:
        '<head><meta a><link rel="stylesheet" href="s.css">\n    <link rel="icon" href="i.png"><script src="m.js"></script>\n  </head>',
    },
    {
      what: 'already first',
      html: '<head>\n    <link rel="stylesheet" href="s.css">\n    <script src="m.js"></script>\n  </head>',
      moved: null,
    },
    { what: 'absent', html: '<head><script src="m.js"></script></head>', moved: null },
  ])('goes ahead of every other fetch when $what', ({ html, moved }) => {
    // A `moved` of null means the input must come back character for character, white space
    // included. In the first row the line break before the link leaves with it, so no blank line
    // stays behind.
    expect(withStylesheetFirst(html)).toBe(moved ?? html);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET as sent, its body left as it came (fetch would decode it). */
function rawGet(origin: string, path: string, acceptEncoding?: string): Promise<Answer> {
  // A connection error rejects the promise; an HTTP error status still resolves, so callers check
  // `status` themselves.
  return new Promise((done, fail) => {
    // Without a value the header is left out altogether, which is a different request from one
    // that sends `identity`.
    const headers: Record<string, string> = acceptEncoding
      ? { 'Accept-Encoding': acceptEncoding }
      : {};
    request(origin + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', fail)
      .end();
  });
}

/**
 * Keyed by the `sent` column of the negotiation table, so a body that is not in the expected
 * coding fails to decode or to match.
 */
const DECODERS: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

describe('the built app, precompressed and served', () => {
  const dist = mkdtempSync(join(tmpdir(), 'norvane-static-delivery-'));
  let demo: DemoServer;
  let files: string[];

  // The order matters: the asset names can be listed once the build has written them, and the
  // server needs the finished folder. The two-minute limit leaves room for a whole production
  // build.
  beforeAll(async () => {
    await build({
      root: PROJECT,
      configFile: join(PROJECT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: dist, emptyOutDir: true },
    });
    files = readdirSync(join(dist, 'assets')).map((name) => `/assets/${name}`);
    // Port 0 lets the system pick a free port, so requests go to `demo.origin` rather than to a
    // fixed address.
    demo = await startDemoServer({ port: 0, quiet: true, distDir: dist });
  }, 120_000);
  afterAll(async () => {
    // `demo` is still unset when the build itself failed; the optional call lets the temporary
    // folder be removed even then.
    await demo?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const built = (path: string) => readFileSync(join(dist, path));
  // The ending must close the name, so `/assets/index-x.js` matches `.js` while its `.js.br` and
  // `.js.map` neighbours do not.
  const one = (ending: string) => {
    const found = files.find((path) => path.endsWith(ending) && path.includes('/index-'));
    if (!found) throw new Error(`no ${ending} entry file`);
    return found;
  };

  it('writes a brotli and a gzip copy beside every script, stylesheet and page, equal once decoded', () => {
    const texts = ['/index.html', ...files.filter((path) => /\.(js|css|svg)$/.test(path))];
    // Keeps the loop below from passing on a nearly empty list.
    expect(texts.length).toBeGreaterThan(5);
    for (const path of texts) {
      expect(brotliDecompressSync(built(`${path}.br`)), path).toEqual(built(path));
      // A copy is left out only where it would not be smaller (a file of a few bytes).
      if (files.includes(`${path}.gz`) || path === '/index.html') {
        expect(gunzipSync(built(`${path}.gz`)), path).toEqual(built(path));
      } else {
        // Compresses again at the plugin's own level to show that the missing copy would have
        // saved nothing; gzip's header and trailer alone take 18 bytes.
        expect(gzipSync(built(path), { level: 9 }).length, path).toBeGreaterThanOrEqual(
          built(path).length,
        );
      }
    }
    // Fonts and images are compressed already: nothing beside them.
    for (const path of files.filter((p) => /\.(woff2|png)$/.test(p))) {
      expect(files).not.toContain(`${path}.br`);
    }
  });

  it('puts the stylesheet ahead of the script and preloads no font', () => {
    const head = built('/index.html').toString('utf8').split('</head>')[0] ?? '';
    const sheet = head.indexOf('<link rel="stylesheet"');
    // Rules out -1, which would make the comparison with the script's position meaningless.
    expect(sheet).toBeGreaterThan(0);
    expect(head.indexOf('<script')).toBeGreaterThan(sheet);
    expect(head.slice(0, sheet)).not.toMatch(/<link|<script/);
    expect(head).not.toContain('as="font"');
  });

  // A `q=0` refuses a coding outright, so the third row falls to gzip although brotli is listed
  // first; `*` accepts anything and gets brotli.
  it.each([
    { accept: 'gzip, deflate, br, zstd', sent: 'br' },
    { accept: 'gzip', sent: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', sent: 'gzip' },
    { accept: '*', sent: 'br' },
    { accept: undefined, sent: 'identity' },
    { accept: 'identity', sent: 'identity' },
    // Coding names are case-insensitive.
    { accept: 'GZip', sent: 'gzip' },
  ])(
    'sends $sent for Accept-Encoding "$accept", with Vary and the caching of each file',
    async (row) => {
      for (const [path, file, caching] of [
        ['/', '/index.html', 'no-cache'],
        [one('.js'), one('.js'), 'public, max-age=31536000, immutable'],
        [one('.css'), one('.css'), 'public, max-age=31536000, immutable'],
      ] as const) {
        const answer = await rawGet(demo.origin, path, row.accept);
        expect(answer.status, path).toBe(200);
        expect(answer.headers['content-encoding'], path).toBe(
          row.sent === 'identity' ? undefined : row.sent,
        );
        // Expected on the uncompressed answer too: a cache must know that another client may get
        // other bytes for the same address.
        expect(answer.headers.vary, path).toBe('Accept-Encoding');
        expect(answer.headers['cache-control'], path).toBe(caching);
        // Counts the bytes as sent, before decoding.
        expect(Number(answer.headers['content-length']), path).toBe(answer.body.length);
        expect(DECODERS[row.sent]!(answer.body), path).toEqual(built(file));
      }
    },
  );

  it('lets no file outside the hashed folder be kept unasked: the page and the public files', async () => {
    const icon = `/demo-apps/${readdirSync(join(dist, 'demo-apps')).find((n) => n.endsWith('.svg'))}`;
    for (const path of ['/index.html', icon]) {
      const answer = await rawGet(demo.origin, path, 'br');
      expect(answer.status, path).toBe(200);
      expect(answer.headers['cache-control'], path).toBe('no-cache');
      expect(brotliDecompressSync(answer.body), path).toEqual(built(path));
    }
  });

  it('sends a font as it is, without Vary, with the long caching of a hashed file', async () => {
    const font = files.find((path) => path.endsWith('.woff2'))!;
    const answer = await rawGet(demo.origin, font, 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    // A font has one form whatever the client accepts, so there is nothing for a cache to tell
    // apart.
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.headers['content-type']).toBe('font/woff2');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.body).toEqual(built(font));
  });
});
