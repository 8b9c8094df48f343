/**
 * Answers the browser backend holds until the test lets them go, so that a
 * test can look at a busy state, or at nothing having changed, for as long as
 * it likes: no fixed sleep stands in for "the answer has not come yet".
 */
export class HeldAnswers {
  private readonly waiting = new Map<string, (() => void)[]>();

  /** Resolves once the test lets go of `name` under `prefix`. */
  hold(prefix: string, name: string): Promise<void> {
    const key = `${prefix} ${name}`;
    return new Promise((resolve) => {
      const list = this.waiting.get(key) ?? [];
      list.push(resolve);
      this.waiting.set(key, list);
    });
  }

  /** How many answers of `name` under `prefix` wait now. */
  count(prefix: string, name: string): number {
    return this.waiting.get(`${prefix} ${name}`)?.length ?? 0;
  }

  /** Lets go of the answers of `name` under `prefix` that wait now (every name when absent). */
  release(prefix: string, name?: string): void {
    for (const [key, list] of [...this.waiting]) {
      if (name === undefined ? !key.startsWith(`${prefix} `) : key !== `${prefix} ${name}`)
        continue;
      this.waiting.delete(key);
      for (const resolve of list) resolve();
    }
  }
}
