/**
 * Writes the data file off the request path: changes that arrive while a
 * write runs are coalesced into the next one, and a change counts as saved
 * only once its write has reached the disk (file and folder synced).
 */
import { open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The file operations of a write; tests pass their own to hold or fail one. */
export interface StateIo {
  /** Creates or truncates the file, writes the text and syncs it to the disk. */
  writeSynced(file: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Syncs a folder, so that a rename inside it survives a power cut. */
  syncFolder(folder: string): Promise<void>;
  remove(file: string): Promise<void>;
}

export const DISK_IO: StateIo = {
  async writeSynced(file, text) {
    const handle = await open(file, 'w', 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename,
  async syncFolder(folder) {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  remove: (file) => rm(file, { force: true }),
};

/** The temporary file a write goes through, beside the data file. */
function tempFileOf(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

/** Removes temporary files that a crashed earlier run left beside the data file. */
export async function removeStaleTempFiles(file: string, io: StateIo = DISK_IO): Promise<void> {
  const prefix = `${basename(file)}.`;
  const names = await readdir(dirname(file)).catch(() => []);
  for (const name of names) {
    if (name.startsWith(prefix) && /^\d+\.tmp$/.test(name.slice(prefix.length))) {
      await io.remove(join(dirname(file), name));
    }
  }
}

interface Waiters {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function waiters(): Waiters {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // A failure nobody awaits must not end the process.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

export interface WriterHooks {
  /** The text to write, taken when a write starts, so that it holds every change so far. */
  snapshot(): string;
  /** The text of a write that reached the disk. */
  saved(text: string): void;
  /** A write failed; called before its waiters hear of it, so that they find the changes undone. */
  failed(error: unknown): void;
}

export class StateWriter {
  private running: Waiters | undefined;
  private queued: Waiters | undefined;

  constructor(
    private readonly file: string,
    private readonly hooks: WriterHooks,
    private readonly io: StateIo = DISK_IO,
  ) {}

  /**
   * Resolves once a write that holds every change made before the call has
   * reached the disk. When a write fails, it and the one queued behind it
   * reject (their changes are undone by the caller).
   */
  save(): Promise<void> {
    const mine = (this.queued ??= waiters());
    if (!this.running) this.next();
    return mine.promise;
  }

  private next(): void {
    const current = this.queued;
    this.queued = undefined;
    this.running = current;
    if (!current) return;
    const text = this.hooks.snapshot();
    this.write(text).then(
      () => {
        this.hooks.saved(text);
        current.resolve();
        this.next();
      },
      (error: unknown) => {
        const behind = this.queued;
        this.queued = undefined;
        this.running = undefined;
        this.hooks.failed(error);
        current.reject(error);
        behind?.reject(error);
      },
    );
  }

  private async write(text: string): Promise<void> {
    const temp = tempFileOf(this.file);
    try {
      await this.io.writeSynced(temp, text);
      await this.io.rename(temp, this.file);
    } catch (error) {
      await this.io.remove(temp).catch(() => {});
      throw error;
    }
    await this.io.syncFolder(dirname(this.file));
  }
}
