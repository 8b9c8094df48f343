/**
 * The loopback-server hooks every service test file shares. Kept apart from
 * recording_server.ts, which the browser project's globalSetup loads outside
 * a test runner.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

import { appConfig, configure } from '../src/config';
import { RecordingServer } from './recording_server';

/**
 * Starts one RecordingServer for the enclosing file or describe block, points
 * apiBaseUrl at it before each test, clears its record and script after each,
 * and closes it and puts the previous apiBaseUrl back at the end.
 * Returns the running server.
 */
export function useRecordingServer(): () => RecordingServer {
  let server: RecordingServer | undefined;
  let savedBase = '';
  const running = (): RecordingServer => {
    if (!server) throw new Error('The recording server starts in beforeAll');
    return server;
  };
  beforeAll(async () => {
    savedBase = appConfig().apiBaseUrl;
    server = await RecordingServer.start();
  });
  beforeEach(() => configure({ apiBaseUrl: running().origin }));
  afterEach(() => running().reset());
  afterAll(async () => {
    await server?.close();
    configure({ apiBaseUrl: savedBase });
  });
  return running;
}
