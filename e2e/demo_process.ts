/**
 * A demo backend with the real tunnel in a process of its own, serving dist/,
 * so that a journey can kill it as a user's Ctrl-C never would (kill -9).
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { DIST_DIR } from './fixtures';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface DemoProcess {
  readonly origin: string;
  /** Kills the process at once; its cores end with it. */
  kill(): Promise<void>;
}

export async function startDemoProcess(): Promise<DemoProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'demo/main.ts', '--port', '0', '--quiet', '--dist', DIST_DIR],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /App: (http:\/\/\S+)\//.exec(output)?.[1];
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => reject(new Error(`the demo ended:\n${output}`)));
  });
  return {
    origin,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
