/**
 * Loading a chunk of screen code on a network that may stall: each load has a
 * time limit, a failed one lets the next call try again, and after a load ran
 * out of time the next asks for the chunk under a new address (fresh_chunk.ts).
 */
import { freshChunkAddress } from './fresh_chunk';

/** What a screen whose code cannot load says, whatever the reason. */
export const LOAD_FAILED = 'Could not load this screen. Check your connection.';

const LOAD_LIMIT_MS = 20_000;

class LoadTimeoutError extends Error {
  constructor() {
    super('The screen did not load in time');
    this.name = 'LoadTimeoutError';
  }
}

function withinLimit<T>(loading: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LoadTimeoutError()), ms);
  });
  return Promise.race([loading, limit]).finally(() => clearTimeout(timer));
}

export interface ChunkLoaderOptions {
  /** The name the chunk's file starts with ("plans_page"), for a load under a new address. */
  readonly chunk?: string;
  /** Milliseconds a load may take before it counts as failed; 20 s by default. */
  readonly limitMs?: number;
}

/**
 * One load at a time of `load` (given a new address after a stall): the
 * running one when there is one; once loaded, the same value for good.
 */
export function chunkLoader<T>(
  load: (address?: string) => Promise<T>,
  { chunk, limitMs = LOAD_LIMIT_MS }: ChunkLoaderOptions = {},
): () => Promise<T> {
  let pending: Promise<T> | undefined;
  let stalled = false;
  let retries = 0;
  return () => {
    if (pending) return pending;
    const address =
      stalled && chunk !== undefined ? freshChunkAddress(chunk, ++retries) : undefined;
    pending = withinLimit(load(address), limitMs).catch((error: unknown) => {
      pending = undefined;
      // Its fetch may hang on, and the same address would join it.
      if (error instanceof LoadTimeoutError) stalled = true;
      throw error;
    });
    return pending;
  };
}

const RETRY_MS = 5_000;

/**
 * Hands the loader's value to `loaded` once it is there, trying again `retryMs`
 * after each failure, for code a screen needs whatever the network did at its
 * start; gives the stop.
 */
export function loadWhenThere<T>(
  loader: () => Promise<T>,
  loaded: (value: T) => void,
  retryMs = RETRY_MS,
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = (): void => {
    loader().then(
      (value) => {
        if (!stopped) loaded(value);
      },
      () => {
        if (!stopped) timer = setTimeout(attempt, retryMs);
      },
    );
  };
  attempt();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
