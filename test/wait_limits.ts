// vi.waitFor and vi.waitUntil give up after 1 s unless told otherwise, which a
// busy machine overruns while the state is on its way. Both get the hang guard
// expect.poll has (vitest.config.ts); a limit a test names itself still holds.
import { vi } from 'vitest';

const HANG_GUARD_MS = 15_000;

type Limits = { timeout?: number; interval?: number };

const withGuard = (options: number | Limits | undefined): Limits =>
  typeof options === 'number'
    ? { timeout: options }
    : { ...options, timeout: options?.timeout ?? HANG_GUARD_MS };

const { waitFor, waitUntil } = vi;
vi.waitFor = (callback, options) => waitFor(callback, withGuard(options));
vi.waitUntil = (callback, options) => waitUntil(callback, withGuard(options));
