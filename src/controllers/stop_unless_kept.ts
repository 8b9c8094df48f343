/** A stop that must be through before what follows it (a logout) may go on. */
import type { ReadonlySignal } from '@preact/signals';

import type { EngineStatus } from '../models/engine_status';
import type { VpnEngine } from '../platform/vpn_engine/vpn_engine';

/** The engine keeps the stop for a backend that does not answer: it is not through yet. */
export class StopKeptError extends Error {
  constructor() {
    super('The stop waits for the backend to answer');
    this.name = 'StopKeptError';
  }
}

/**
 * Stops the engine. Fails like the stop does, and with StopKeptError as soon
 * as the status says the stop is kept (the network stalls): the stop still
 * goes through later, but nothing waits for it meanwhile.
 */
export async function stopUnlessKept(
  engine: VpnEngine,
  status: ReadonlySignal<EngineStatus>,
): Promise<void> {
  let unwatch = (): void => undefined;
  const kept = new Promise<never>((_, reject) => {
    unwatch = status.subscribe((now) => {
      if (now.unanswered === 'stop') reject(new StopKeptError());
    });
  });
  try {
    await Promise.race([engine.stop(), kept]);
  } finally {
    unwatch();
  }
}
