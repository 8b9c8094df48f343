// How the built files travel: the stylesheet goes first in index.html's head,
// ahead of the script and every other fetch, since nothing shows until it is
// in; and every text file is written beside itself precompressed (.br and
// .gz), so a server sends compressed bytes without compressing per request.
import { readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { Plugin, ResolvedConfig } from 'vite';

/** The kinds of file worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.map',
  '.txt',
  '.webmanifest',
]);

const STYLESHEET = /\s*<link rel="stylesheet"[^>]*>/g;

/** `html` with its stylesheet links moved ahead of the head's first link or script. */
export function withStylesheetFirst(html: string): string {
  const sheets = html.match(STYLESHEET);
  if (!sheets) return html;
  const rest = html.replace(STYLESHEET, '');
  const head = rest.indexOf('</head>');
  const first = /<(link|script)\b/.exec(rest.slice(0, head < 0 ? rest.length : head));
  if (!first) return html;
  const at = first.index;
  const links = sheets.map((sheet) => `${sheet.trim()}\n    `).join('');
  return rest.slice(0, at) + links + rest.slice(at);
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The compressed forms of `body`; an encoding that saves nothing is left out. */
async function compressed(body: Buffer): Promise<{ suffix: string; bytes: Buffer }[]> {
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipped(body, { level: 9 }),
  ]);
  return [
    { suffix: '.br', bytes: br },
    { suffix: '.gz', bytes: gz },
  ].filter((form) => form.bytes.length < body.length);
}

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `file.br` and `file.gz` beside each compressible file under `dir`; in parallel, on zlib's threads. */
export async function precompress(dir: string): Promise<void> {
  const files = filesUnder(dir).filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase()));
  await Promise.all(
    files.map(async (file) => {
      for (const form of await compressed(await readFile(file))) {
        await writeFile(file + form.suffix, form.bytes);
      }
    }),
  );
}

export function staticDeliveryPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'norvane-static-delivery',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: { order: 'post', handler: (html) => withStylesheetFirst(html) },
    // Last and after the others' closeBundle: the first screens are written into index.html there.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (config?.command !== 'build' || config.build.ssr || !config.build.write) return;
        await precompress(resolve(config.root, config.build.outDir));
      },
    },
  };
}
