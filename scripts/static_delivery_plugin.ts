// How the built files travel: the stylesheet goes first in index.html's head,
// ahead of the script and every other fetch, since nothing shows until it is
// in; and every text file is written beside itself precompressed (.br and
// .gz), so a server sends compressed bytes without compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Plugin, ResolvedConfig } from 'vite';

/** The kinds of file worth compressing; images and fonts are compressed already. */
export const COMPRESSIBLE = new Set([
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

/** The encodings written beside each file, the server's first choice first. */
export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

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

/** The compressed forms of `body`; an encoding that saves nothing is left out. */
function compressed(body: Buffer): { suffix: string; bytes: Buffer }[] {
  const forms = [
    {
      suffix: '.br',
      bytes: brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    },
    { suffix: '.gz', bytes: gzipSync(body, { level: 9 }) },
  ];
  return forms.filter((form) => form.bytes.length < body.length);
}

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `file.br` and `file.gz` beside each compressible file under `dir`. */
export function precompress(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase()) || !statSync(file).isFile()) continue;
    for (const form of compressed(readFileSync(file)))
      writeFileSync(file + form.suffix, form.bytes);
  }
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
      handler() {
        if (config?.command !== 'build' || config.build.ssr || !config.build.write) return;
        precompress(resolve(config.root, config.build.outDir));
      },
    },
  };
}
