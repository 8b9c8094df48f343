/**
 * The server cores' temporary folder. It holds TLS keys and device keys, so
 * one that a demo left behind (kill -9 runs no exit handler) is removed when
 * the next demo starts. Each folder names its owner, a process id with its
 * start time, so a folder of a demo that still runs is never touched, even
 * when its process id has been reused.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'norvane-demo-cores-';
const OWNER_FILE = 'owner.json';

interface Owner {
  readonly pid: number;
  /** The process's start time as the kernel counts it; null where /proc is missing. */
  readonly started: string | null;
}

function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it do not. Start time is field 22.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(owner: Owner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: the process exists and belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  return owner.started === null || startTime(owner.pid) === owner.started;
}

function readOwner(folder: string): Owner | undefined {
  try {
    const owner = JSON.parse(readFileSync(join(folder, OWNER_FILE), 'utf8')) as Owner;
    // Process id 0 or below would name a process group, not a process.
    return Number.isInteger(owner.pid) && owner.pid > 0 ? owner : undefined;
  } catch {
    return undefined;
  }
}

/** Removes the folders whose owner has ended; gives the ones it removed. */
export function removeStaleCoresFolders(parent = tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(parent).filter((name) => name.startsWith(PREFIX));
  } catch {
    return removed;
  }
  for (const name of names) {
    const folder = join(parent, name);
    // A folder without an owner may be one being made right now: it stays.
    const owner = readOwner(folder);
    if (owner === undefined || alive(owner)) continue;
    rmSync(folder, { recursive: true, force: true });
    removed.push(folder);
  }
  return removed;
}

/** A new cores folder (mode 0700) owned by this process, after removing stale ones. */
export function makeCoresFolder(parent = tmpdir()): { folder: string; removed: string[] } {
  const removed = removeStaleCoresFolders(parent);
  const folder = mkdtempSync(join(parent, PREFIX));
  const owner: Owner = { pid: process.pid, started: startTime(process.pid) };
  writeFileSync(join(folder, OWNER_FILE), JSON.stringify(owner));
  return { folder, removed };
}
