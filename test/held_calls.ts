import { vi } from 'vitest';

/** Bounds only a hang: a busy machine may take long to send the request. */
const ARRIVAL_LIMIT_MS = 15_000;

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
    /** Waits until an answer of `name` is held, then lets every held one of `name` go. */
    async letGo(name: string): Promise<void> {
      await vi.waitFor(
        async () => {
          if ((await calls.held(name)) === 0) throw new Error(`no answer of "${name}" is held`);
        },
        { timeout: ARRIVAL_LIMIT_MS, interval: 20 },
      );
      await calls.release(name);
    },
  };
}
