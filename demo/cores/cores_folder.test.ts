/*
 * A cores folder left by a killed demo goes at the next start; one whose demo
 * still runs, or that has no owner yet, stays.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempFolder } from '../../test/temp_folders';
import { makeCoresFolder, removeStaleCoresFolders } from './cores_folder';

/** The id of a process that has ended. */
function endedPid(): number {
  return spawnSync(process.execPath, ['-e', '']).pid;
}

describe('stale cores folders', () => {
  it('removes the folders of ended owners and keeps the rest', () => {
    const parent = tempFolder('norvane-cores-parent-');
    const folder = (name: string, owner?: unknown) => {
      const path = join(parent, `norvane-demo-cores-${name}`);
      mkdirSync(path);
      writeFileSync(join(path, 'server.key'), 'secret');
      if (owner !== undefined) writeFileSync(join(path, 'owner.json'), JSON.stringify(owner));
      return path;
    };
    const mine = makeCoresFolder(parent).folder;
    const cases = [
      ['an ended owner', folder('ended', { pid: endedPid(), started: null }), false],
      // A live process id whose start time differs: the id was reused by another process.
      ['a reused process id', folder('reused', { pid: process.pid, started: '1' }), false],
      ['a live owner', folder('live', { pid: process.pid, started: null }), true],
      ['no owner yet', folder('unowned'), true],
      ['an unreadable owner', folder('garbled', 'not an owner'), true],
      ['a process group for an owner', folder('group', { pid: 0, started: null }), true],
      ['this demo’s own', mine, true],
    ] as const;
    const removed = removeStaleCoresFolders(parent);
    for (const [what, path, stays] of cases) expect(existsSync(path), what).toBe(stays);
    expect(removed.sort()).toEqual(
      cases
        .filter((c) => !c[2])
        .map((c) => c[1])
        .sort(),
    );
    const other = join(parent, 'not-a-cores-folder');
    mkdirSync(other);
    removeStaleCoresFolders(parent);
    expect(existsSync(other)).toBe(true);
  });
});
