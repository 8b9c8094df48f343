/**
 * Files from a fixed folder: the URL path is decoded once and every segment
 * checked, so ".." (plain or encoded), backslashes, NUL and dot-files are
 * refused; the resolved real path must still lie inside the folder.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';

import { DemoHttpError } from './http_kit';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.apk': 'application/vnd.android.package-archive',
};

function contentType(file: string): string {
  // Lower-casing makes PHOTO.JPG match .jpg; an unlisted or missing extension falls back to plain
  // bytes.
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const NOT_FOUND = (): DemoHttpError => new DemoHttpError(404, 'Not found');

/** The file a URL path names inside root; 400 for traversal attempts, 404 when absent. */
export async function resolveInside(root: string, urlPath: string): Promise<string> {
  let decoded: string;
  try {
    // Decoding happens once, so %2e%2e becomes .. and is refused below, while %252e%252e becomes
    // the literal name %2e%2e. Malformed escapes such as %zz throw and give 400.
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new DemoHttpError(400, 'Invalid path');
  }
  if (decoded.includes('\0') || decoded.includes('\\'))
    throw new DemoHttpError(400, 'Invalid path');
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) throw new DemoHttpError(400, 'Invalid path');
  // A dot-file gets the same 404 as an absent one, so the answer does not reveal whether it
  // exists.
  if (segments.some((s) => s.startsWith('.'))) throw NOT_FOUND();
  let realRoot: string;
  let real: string;
  try {
    realRoot = await realpath(root);
    // Resolving symbolic links on both sides lets the comparison below see where the file really
    // lies. A path that does not exist rejects here and becomes 404.
    real = await realpath(join(realRoot, ...segments));
  } catch {
    throw NOT_FOUND();
  }
  const rel = relative(realRoot, real);
  // An empty result means the root itself, which is not a file to serve. Testing for .. with the
  // separator keeps a name that merely begins with two dots from counting as outside.
  if (rel === '' || rel.startsWith('..' + sep) || rel === '..') throw NOT_FOUND();
  return real;
}

export interface ServeOptions {
  readonly cacheControl: string;
  readonly extraHeaders?: Record<string, string>;
  /** Send a precompressed sibling (file.br, file.gz) when the client accepts its encoding. */
  readonly precompressed?: boolean;
}

/** The siblings a build writes, in the order they are preferred. */
const ENCODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** The codings an Accept-Encoding header allows (q above 0), "*" included. */
function acceptedCodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() ?? false;
}

/**
 * The precompressed form of `file` to send, when it has any: the preferred
 * sibling the client accepts, or none (identity); `varies` whenever a sibling
 * exists, since the answer then depends on Accept-Encoding.
 */
async function pickEncoding(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ varies: boolean; encoded?: { path: string; encoding: string } }> {
  const accepted = acceptedCodings(acceptEncoding);
  let varies = false;
  for (const { encoding, suffix } of ENCODINGS) {
    if (!(await isFile(file + suffix))) continue;
    varies = true;
    if (accepted.has(encoding) || accepted.has('*')) {
      return { varies, encoded: { path: file + suffix, encoding } };
    }
  }
  return { varies };
}

/** Sends a regular file, with single-range support (video players ask for ranges). */
export async function sendFile(
  res: ServerResponse,
  file: string,
  options: ServeOptions,
): Promise<void> {
  if (!(await isFile(file))) throw NOT_FOUND();
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': options.cacheControl,
    'Accept-Ranges': 'bytes',
    ...options.extraHeaders,
  };
  let sent = file;
  if (options.precompressed) {
    const { varies, encoded } = await pickEncoding(file, res.req.headers['accept-encoding']);
    if (varies) headers.Vary = 'Accept-Encoding';
    if (encoded) {
      sent = encoded.path;
      headers['Content-Encoding'] = encoded.encoding;
    }
  }
  const info = await stat(sent).catch(() => undefined);
  if (!info?.isFile()) throw NOT_FOUND();
  let start = 0;
  let end = info.size - 1;
  let status = 200;
  const range = res.req.headers.range;
  if (typeof range === 'string' && info.size > 0) {
    const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    const from = match?.[1] ? Number(match[1]) : undefined;
    const to = match?.[2] ? Number(match[2]) : undefined;
    if (match && (from !== undefined || to !== undefined)) {
      if (from === undefined) start = Math.max(0, info.size - to!);
      else {
        start = from;
        if (to !== undefined) end = Math.min(to, info.size - 1);
      }
      if (start > end || start >= info.size) {
        res.writeHead(416, { 'Content-Range': `bytes */${info.size}` });
        res.end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
    }
  }
  headers['Content-Length'] = info.size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (res.req.method === 'HEAD' || info.size === 0) {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(sent, { start, end });
    stream.on('error', reject);
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
