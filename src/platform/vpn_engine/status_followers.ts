import { type EngineStatus, INITIAL_STATUS } from '../../models/engine_status';
import { debugLog } from '../../utils/log';

type Listener = { onStatus: ((status: EngineStatus) => void) | undefined };

/** An engine's status and the handles that follow it, shared by the web engines. */
export class StatusFollowers {
  private current: EngineStatus = INITIAL_STATUS;
  private readonly listeners = new Set<Listener>();

  get status(): EngineStatus {
    return this.current;
  }

  /**
   * One handle's `initialise`: from then on that handle's latest callback gets
   * every status, starting with the one now.
   */
  follower(): (onStatus: (status: EngineStatus) => void) => void {
    const listener: Listener = { onStatus: undefined };
    return (onStatus) => {
      listener.onStatus = onStatus;
      this.listeners.add(listener);
      onStatus(this.current);
    };
  }

  publish(status: EngineStatus): void {
    this.current = status;
    for (const listener of this.listeners) {
      try {
        listener.onStatus?.(status);
      } catch {
        // One failing screen must not stop the others' updates or the engine.
        debugLog('vpn engine: a status listener failed');
      }
    }
  }

  /** Forgets every handle, and the status with them. */
  reset(): void {
    this.listeners.clear();
    this.current = INITIAL_STATUS;
  }
}
