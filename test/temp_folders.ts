/**
 * Temporary folders for tests, each removed by its owner or, at the latest,
 * after its test file (test/node_setup.ts) or when a plain process exits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const folders = new Set<string>();
let exitHookInstalled = false;

/** A new folder under the system's temporary folder. */
export function tempFolder(prefix: string): string {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // Vitest ends its workers without this event; test/node_setup.ts covers them.
    process.once('exit', removeTempFolders);
  }
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.add(dir);
  return dir;
}

export function removeTempFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  folders.delete(dir);
}

/** Every folder made here and not removed yet. */
export function removeTempFolders(): void {
  for (const dir of [...folders]) removeTempFolder(dir);
}
