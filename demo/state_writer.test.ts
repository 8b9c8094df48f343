/*
 * Drives the state writer through its success, coalescing and failure paths without touching the
 * disk, then checks the stale-file sweep against a real temporary folder. In the write tests a
 * fake set of file operations logs each step and leaves each text write pending, so the test
 * decides when it ends. Pending writes are released by index, in the order they began. The log
 * shows which operations ran, while the events show what the writer reported and in what order.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempFolder } from '../test/temp_folders';
import { removeStaleTempFiles, type StateIo, StateWriter } from './state_writer';

/** File operations that log what they do and hold each file write until released. */
function heldIo() {
  const log: string[] = [];
  const held: { release(): void; fail(error: Error): void }[] = [];
  const io: StateIo = {
    // The promise callback runs at once, so a write is logged and can be released as soon as it is
    // requested, before it settles.
    writeSynced: (_file, text) =>
      new Promise((resolve, reject) => {
        log.push(`write ${text}`);
        held.push({ release: resolve, fail: reject });
      }),
    rename: async () => {
      log.push('rename');
    },
    syncFolder: async () => {
      log.push('sync folder');
    },
    remove: async () => {
      log.push('remove temp');
    },
  };
  return { io, log, held };
}

/** Lets every settled promise run its callbacks. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The value is a mutable holder, so a test can change the text between a save call and the moment
 * its write takes the snapshot.
 */
function writer(io: StateIo, value: { current: string }, events: string[]) {
  return new StateWriter(
    '/data/state.json',
    {
      snapshot: () => value.current,
      saved: (text) => events.push(`saved ${text}`),
      failed: (error) => events.push(`failed ${(error as Error).message}`),
    },
    io,
  );
}

describe('state writer', () => {
  it('acknowledges a change only after the file and its folder are synced', async () => {
    const { io, log, held } = heldIo();
    const events: string[] = [];
    const done = writer(io, { current: 'v1' }, events)
      .save()
      .then(() => events.push('acked'));
    await flush();
    expect(events).toEqual([]);
    held[0]!.release();
    await done;
    expect(log).toEqual(['write v1', 'rename', 'sync folder']);
    expect(events).toEqual(['saved v1', 'acked']);
  });

  it('coalesces the changes that arrive during a write into one next write', async () => {
    const { io, log, held } = heldIo();
    const value = { current: 'v1' };
    const w = writer(io, value, []);
    const first = w.save();
    const acked: string[] = [];
    // All three saves arrive while v1 is held, so they share one queued promise. The next snapshot
    // is taken only after v1 ends and therefore reads v4.
    const later = ['v2', 'v3', 'v4'].map((v) => {
      value.current = v;
      return w.save().then(() => acked.push(v));
    });
    held[0]!.release();
    await first;
    await flush();
    expect(acked).toEqual([]);
    held[1]!.release();
    await Promise.all(later);
    expect(log.filter((l) => l.startsWith('write'))).toEqual(['write v1', 'write v4']);
    expect(acked).toEqual(['v2', 'v3', 'v4']);
  });

  it('fails the write and the one queued behind it, then writes again on the next change', async () => {
    const { io, log, held } = heldIo();
    const events: string[] = [];
    const value = { current: 'v1' };
    const w = writer(io, value, events);
    const first = w.save();
    value.current = 'v2';
    const queued = w.save();
    held[0]!.fail(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    // This save rejects although its write never began: the log holds no v2.
    await expect(queued).rejects.toThrow('disk full');
    expect(events).toEqual(['failed disk full']);
    expect(log).toEqual(['write v1', 'remove temp']);
    value.current = 'v3';
    const again = w.save();
    await flush();
    held[1]!.release();
    await again;
    expect(events).toEqual(['failed disk full', 'saved v3']);
  });

  it('removes temporary files an earlier run left behind, and nothing else', async () => {
    const dir = tempFolder('norvane-stale-');
    const file = join(dir, 'state.json');
    // Only a run of digits between the data file's name and .tmp marks a leftover, so x and the
    // other.json prefix both survive.
    for (const name of [
      'state.json',
      'state.json.4242.tmp',
      'state.json.1.tmp',
      'other.json.7.tmp',
      'state.json.x.tmp',
    ]) {
      writeFileSync(join(dir, name), '{}');
    }
    await removeStaleTempFiles(file);
    expect(readdirSync(dir).sort()).toEqual(['other.json.7.tmp', 'state.json', 'state.json.x.tmp']);
  });
});
