/*
 * Checks how the offset between device and server clock is derived from a Date header and the send
 * and receive times, first by feeding noteServerDate directly, then through a real send. The
 * offset is module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { useRecordingServer } from '../../test/use_recording_server';
import { send } from './http';
import { noteServerDate, resetServerOffset, serverNowMs, serverOffsetMs } from './server_time';

const T = Date.UTC(2027, 0, 3, 12, 0, 0);
const HOUR = 3_600_000;
const httpDate = (ms: number) => new Date(ms).toUTCString();

afterEach(() => resetServerOffset());

describe('the server clock', () => {
  it.each([
    { name: 'a right device clock', deviceOff: 0, offset: 0 },
    { name: 'a device 3 h fast', deviceOff: 3 * HOUR, offset: -3 * HOUR },
    { name: 'a device 5 h slow', deviceOff: -5 * HOUR, offset: 5 * HOUR },
  ])('with $name counts by the server within a second', ({ deviceOff, offset }) => {
    // The server writes 12:00:00 while the device reads its own clock, 200 ms round trip.
    const sent = T + 400 + deviceOff;
    // The round trip's middle is T + 500 on a right clock, which the header writes as T. A device
    // 3 h fast therefore shows a raw difference of 3 h and 500 ms, hence the one-second tolerance.
    noteServerDate(httpDate(T), sent, sent + 200);
    expect(Math.abs(serverOffsetMs() - offset)).toBeLessThanOrEqual(1000);
    expect(Math.abs(serverNowMs(T + deviceOff) - T)).toBeLessThanOrEqual(1000);
  });

  it('keeps a right device clock at 0 through the header’s whole seconds', () => {
    // At ms = 875 the header lags the middle of the round trip by 875 ms, yet the offset must be
    // exactly 0.
    for (let ms = 0; ms < 1000; ms += 125) {
      // The header floors the server time to its second.
      noteServerDate(httpDate(T + ms - (ms % 1000)), T + ms - 30, T + ms + 30);
      expect(serverOffsetMs()).toBe(0);
    }
  });

  it('holds an offset that later answers agree with, and moves when the device clock is changed', () => {
    noteServerDate(httpDate(T), T + 3 * HOUR, T + 3 * HOUR + 100);
    const first = serverOffsetMs();
    noteServerDate(httpDate(T + 60_000), T + 3 * HOUR + 60_000, T + 3 * HOUR + 60_050);
    // The shorter round trip moves the middle by 25 ms; exact equality shows that such jitter does
    // not shift the offset.
    expect(serverOffsetMs()).toBe(first);
    // Somebody set the device right.
    noteServerDate(httpDate(T + 120_000), T + 120_000, T + 120_080);
    expect(Math.abs(serverOffsetMs())).toBeLessThanOrEqual(1000);
  });

  it.each([[null], ['not a date'], ['']])('ignores the header %j', (header) => {
    noteServerDate(header, T, T + 100);
    expect(serverOffsetMs()).toBe(0);
  });
});

describe('the HTTP helper', () => {
  const server = useRecordingServer();

  it('takes the offset from an answer’s Date header', async () => {
    server().on('GET /api/plans', {
      headers: { date: httpDate(Date.now() + 2 * HOUR) },
      body: {},
    });
    await send({ method: 'GET', path: '/api/plans' });
    // Two seconds allow for the header's dropped milliseconds plus the time the exchange takes.
    expect(Math.abs(serverOffsetMs() - 2 * HOUR)).toBeLessThanOrEqual(2000);
  });
});
