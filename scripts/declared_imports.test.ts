/*
 * Scans the source folders for package imports and fails on a name that package.json lists in
 * neither dependencies nor devDependencies. The manifest and the folders are read by relative
 * path, so the tests must run from the project root.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const declared = new Set([
  ...Object.keys(manifest.dependencies),
  ...Object.keys(manifest.devDependencies),
]);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|tsx|js|mjs)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/** The packages a source file imports (static or import()), by package name. */
function packagesOf(text: string): string[] {
  const names: string[] = [];
  // The scan only reads the text: nothing is resolved or type-checked, so a package need not be
  // installed to be found.
  for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
    if (fileName.startsWith('.') || fileName.startsWith('node:')) continue;
    const parts = fileName.split('/');
    names.push(fileName.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!);
  }
  return names;
}

describe('imported packages', () => {
  it.each(['bench', 'scripts', 'e2e', 'demo', 'src', 'test'])(
    'in %s/ are all declared in package.json',
    (dir) => {
      const undeclared = sources(dir).flatMap((file) =>
        packagesOf(readFileSync(file, 'utf8'))
          .filter((name) => !declared.has(name))
          .map((name) => `${file}: ${name}`),
      );
      expect(undeclared).toEqual([]);
    },
  );
});
