import { serverNowMs } from '../services/server_time';

/** The time source and repeating timers a controller runs on; tests pass a manual one. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `tick` every `ms` milliseconds; gives the call that stops it. */
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

/** The device's timers with the backend's time: for what counts toward a time the backend set. */
export const serverClock: Clock = { now: () => serverNowMs(), every: systemClock.every };
