// The order the hash queue serves waiting clients in, and each client's share of it.
import { describe, expect, it } from 'vitest';

import { HashQueue } from './hash_queue';

/** A queue with one place, and work that ends only when the test says so. */
function queue(limits: { hashesWaiting?: number; hashesWaitingPerClient?: number } = {}) {
  const hashes = new HashQueue({
    hashesAtOnce: 1,
    hashesWaiting: limits.hashesWaiting ?? 100,
    hashesWaitingPerClient: limits.hashesWaitingPerClient ?? 100,
  });
  const served: string[] = [];
  const finish: (() => void)[] = [];
  const run = (client: string) =>
    hashes.run(client, () => {
      served.push(client);
      return new Promise<void>((resolve) => finish.push(resolve));
    });
  /** Ends the running hash and lets the next one start. */
  const endOne = async () => {
    finish.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { hashes, served, run, endOne };
}

describe('the hash queue', () => {
  it('serves the client with the fewest hashes waiting first, then the one served least recently', async () => {
    const { served, run, endOne } = queue();
    void run('b'); // runs at once
    for (const client of ['b', 'a', 'c', 'c']) void run(client);
    for (let n = 0; n < 4; n++) await endOne();
    // a and b have one each, and b was served already: a, then b (one against
    // c's two), then c.
    expect(served).toEqual(['b', 'a', 'b', 'c', 'c']);
  });

  it('refuses a client past its share with a 503, while others still get places', async () => {
    const { hashes, run, endOne } = queue({ hashesWaitingPerClient: 2 });
    const first = run('a');
    const waiting = [run('a'), run('a')];
    const over = run('a');
    const other = run('b');
    expect(hashes.waiting).toBe(3);
    await expect(over).rejects.toMatchObject({ status: 503 });
    for (let n = 0; n < 4; n++) await endOne();
    await expect(Promise.all([first, ...waiting, other])).resolves.toHaveLength(4);
  });
});
