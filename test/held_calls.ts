import { vi } from 'vitest';

/** Bounds only a hang: a busy machine may take long to send the request. */
const ARRIVAL_LIMIT_MS = 15_000;

// Room for every request of a test file, so that none is missing from the count below.
performance.setResourceTimingBufferSize(100_000);

/** The page's requests to `url` whose answers have come in whole. */
function answersIn(url: string): number {
  return performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.split('?')[0] === url).length;
}

/** The browser side of the backend's held answers (test/held_answers.ts). */
export function heldAnswers(origin: string, prefix: string) {
  const calls = {
    async release(name?: string): Promise<void> {
      const response = await fetch(`${origin}/__release`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ prefix, name }),
      });
      if (!response.ok) throw new Error(`releasing failed: ${response.status}`);
    },
    async held(name: string): Promise<number> {
      const query = new URLSearchParams({ prefix, name });
      const response = await fetch(`${origin}/__held?${query}`);
      return ((await response.json()) as { count: number }).count;
    },
  };
  return {
    ...calls,
    /**
     * Waits until an answer of `name` is held, then lets every held one of `name`
     * go; with `path` ("/api/plans"), also waits until the page has that answer in whole.
     */
    async letGo(name: string, path?: string): Promise<void> {
      await vi.waitFor(
        async () => {
          if ((await calls.held(name)) === 0) throw new Error(`no answer of "${name}" is held`);
        },
        { timeout: ARRIVAL_LIMIT_MS, interval: 20 },
      );
      const url = `${origin}/${prefix}${path ?? ''}`;
      const before = answersIn(url);
      await calls.release(name);
      if (path === undefined) return;
      await vi.waitFor(
        () => {
          if (answersIn(url) === before) throw new Error(`the answer of ${path} has not come`);
        },
        { timeout: ARRIVAL_LIMIT_MS, interval: 20 },
      );
    },
  };
}
