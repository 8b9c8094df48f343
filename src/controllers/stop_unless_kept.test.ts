/*
 * Sets a stop that the test ends by hand against a status signal it moves by hand, to see which of
 * the two settles stopUnlessKept. The first test ends the stop while the status stays connected;
 * the second leaves the stop pending, so its rejection can only come from the status.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';

import { ScriptedEngine } from '../../test/scripted_engine';
import { CONNECTED, type EngineStatus, INITIAL_STATUS } from '../models/engine_status';
import { StopKeptError, stopUnlessKept } from './stop_unless_kept';

/** An engine whose stop ends only when the test says. */
class HeldStop extends ScriptedEngine {
  end: (outcome?: Error) => void = () => undefined;
  override stop(): Promise<void> {
    // The call puts its own settler into end, so end does nothing until stop has been called.
    // stopUnlessKept calls stop before its first await, which lets a test call end right after it.
    return new Promise((resolve, reject) => {
      this.end = (outcome) => (outcome ? reject(outcome) : resolve());
    });
  }
}

const connected: EngineStatus = { ...INITIAL_STATUS, state: CONNECTED };

describe('stopUnlessKept', () => {
  it.each([
    { outcome: 'the stop is through', end: undefined, expected: undefined },
    { outcome: 'the stop is refused', end: new Error('refused'), expected: 'refused' },
  ])('ends as the stop does when $outcome', async ({ end, expected }) => {
    const engine = new HeldStop();
    const stopping = stopUnlessKept(engine, signal(connected));
    engine.end(end);
    if (expected === undefined) await expect(stopping).resolves.toBeUndefined();
    else await expect(stopping).rejects.toThrow(expected);
  });

  it('fails at once when the engine says it keeps the stop for a stalled backend', async () => {
    const engine = new HeldStop();
    const status = signal(connected);
    const stopping = stopUnlessKept(engine, status);
    // 'status' passes the watcher by; the next value, 'stop', is the one that rejects.
    status.value = { ...connected, unanswered: 'status' };
    status.value = { ...connected, unanswered: 'stop' };
    await expect(stopping).rejects.toBeInstanceOf(StopKeptError);
  });
});
