// What the start-up bundle is made of: builds the app and lists the entry
// chunk's modules by their rendered size (before minifying), largest first,
// with the chunk's own size. No target: it points at what to move behind an
// import() when the start-up JavaScript grows past its target in startup.ts.
//
//   npx tsx bench/startup_modules.ts [--top 40]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { build, type Plugin } from 'vite';

const topIndex = process.argv.indexOf('--top');
const top = topIndex > 0 ? Number(process.argv[topIndex + 1]) : 40;

function listEntry(): Plugin {
  return {
    name: 'list-startup-modules',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !file.isEntry) continue;
        const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
        const gzip = gzipSync(file.code).length;
        console.log(`${file.fileName}: ${kb(file.code.length)}, ${kb(gzip)} gzip`);
        const rows = Object.entries(file.modules)
          .map(([id, module]) => ({
            id: relative(process.cwd(), id),
            bytes: module.renderedLength,
          }))
          .filter((row) => row.bytes > 0)
          .sort((a, b) => b.bytes - a.bytes);
        const total = rows.reduce((sum, row) => sum + row.bytes, 0);
        for (const row of rows.slice(0, top)) {
          console.log(`  ${String(row.bytes).padStart(7)}  ${row.id}`);
        }
        console.log(`  ${String(total).padStart(7)}  rendered in all, ${rows.length} modules`);
      }
    },
  };
}

const outDir = mkdtempSync(join(tmpdir(), 'norvane-modules-'));
try {
  await build({
    root: process.cwd(),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [listEntry()],
  });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
