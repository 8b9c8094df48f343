import { type ReadonlySignal, signal } from '@preact/signals';

/**
 * One request at a time for a screen's buttons: a second tap while one runs
 * does nothing, and `busy` is cleared afterwards only while the screen is shown.
 */
export class OneRequest {
  readonly busy: ReadonlySignal<boolean>;
  private readonly running = signal(false);

  constructor(private readonly isOpen: () => boolean) {
    this.busy = this.running;
  }

  async run(task: () => Promise<void>): Promise<void> {
    if (this.running.peek()) return;
    this.running.value = true;
    try {
      await task();
    } finally {
      if (this.isOpen()) this.running.value = false;
    }
  }
}
