/*
 * No core outlives the demo that started it: after Ctrl-C, a crash, a kill -9
 * and a start that fails, none of the demo's processes is left (counted).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { V2RAY_4_34 } from '../../src/platform/vpn_engine/core_profile';
import { parseShareLink } from '../../src/platform/vpn_engine/share_link';
import { startDemoServer } from '../server';
import { fakeDist } from '../test_support';
import {
  newDevice,
  processesOf,
  tunnelCall,
  V2RAY_INSTALLED,
  waitForStatus,
} from './tunnel_support';

/**
 * The demos under test run as child processes, because a signal or a crash would otherwise end the
 * test runner itself. `startChild` learns a child's origin and cores folder from its output,
 * `connectGuest` adds a client core to its server cores, and the tests then end the child and look
 * for processes by that folder. The last test needs no child: it makes a start fail in this
 * process. The entry scripts are given relative to this root, which is each child's working
 * directory.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface Child {
  readonly process: ChildProcess;
  readonly origin: string;
  readonly folder: string;
  /**
   * Made once at the spawn, so it can be awaited even after the process has ended. The code is
   * null when a signal ended it.
   */
  readonly exited: Promise<number | null>;
}

/** Starts a demo in a child process and reads its origin and cores folder from what it prints. */
async function startChild(
  args: string[],
  read: (output: string) => { origin: string; folder: string } | undefined,
): Promise<Child> {
  // Node is started directly, with no shell or wrapper between, so a signal sent to the child
  // reaches the demo itself. The tsx import lets it run TypeScript.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  // Output comes in chunks that may split what is looked for, so everything so far is kept and
  // read again with each chunk. It also goes into the error of a failed start.
  let output = '';
  const found = await new Promise<{ origin: string; folder: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not start:\n${output}`)), 15_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const hit = read(output);
      if (hit) {
        clearTimeout(timer);
        resolve(hit);
      }
    };
    // The listeners stay on after the start, which keeps both pipes drained; a full pipe could
    // block the child.
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Once the start has been found this rejection has no effect, so a later, intended exit does
    // no harm.
    void exited.then(() => reject(new Error(`the demo ended:\n${output}`)));
  });
  return { process: child, exited, ...found };
}

/** A guest's tunnel on the child's demo, connected. */
async function connectGuest(child: Child): Promise<void> {
  const post = (path: string, body: unknown, token?: string) =>
    fetch(child.origin + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, string>>);
  const { token } = await post('/api/auth/guest', {});
  const key = await post('/api/vpn/request-key', { node_id: 1, device_id: newDevice() }, token);
  const config = parseShareLink(key.vpn_link!, V2RAY_4_34);
  const started = await tunnelCall(child, 'start', token, { remark: 'x', config });
  expect(started.status, started.text).toBe(200);
  // The caller counts client cores next, so this returns only when the tunnel is up.
  await waitForStatus(child, token!, (s) => s.state === 'CONNECTED');
}

const cli = (output: string) => {
  const origin = /App: (http:\/\/\S+)\//.exec(output)?.[1];
  const folder = /files in (\S+)\)/.exec(output)?.[1];
  return origin && folder ? { origin, folder } : undefined;
};
const fixture = (output: string) => {
  const line = output.split('\n').find((l) => l.startsWith('{"origin"'));
  return line ? (JSON.parse(line) as { origin: string; folder: string }) : undefined;
};

describe.skipIf(!V2RAY_INSTALLED)('the demo’s cores end with the demo', () => {
  it.each([
    [
      'Ctrl-C',
      ['demo/main.ts', '--port', '0', '--quiet', '--dist', fakeDist()],
      cli,
      (c: Child) => c.process.kill('SIGINT'),
      true,
    ],
    [
      'a crash',
      ['demo/tunnel/crashing_demo.ts'],
      fixture,
      (c: Child) => c.process.stdin!.write('crash\n'),
      true,
    ],
    [
      'kill -9',
      ['demo/tunnel/crashing_demo.ts'],
      fixture,
      (c: Child) => c.process.kill('SIGKILL'),
      false,
    ],
  ] as const)('leaves no core after %s', async (_how, args, read, end, cleansFolder) => {
    // `as const` makes the row's arguments readonly, so they are copied into the mutable array
    // that `startChild` takes.
    const child = await startChild([...args], read);
    try {
      await connectGuest(child);
      const running = processesOf(child.folder).cores;
      // Without this count the empty list below would prove nothing, as it would also pass had no
      // core ever run.
      expect(running.filter((l) => l.includes('/server-'))).toHaveLength(6);
      expect(running.filter((l) => l.includes('/client-'))).toHaveLength(1);
      end(child);
      await child.exited;
      // Polled, since cores may end a little after the demo: a killed demo can't stop them itself.
      await expect.poll(() => processesOf(child.folder).all, { timeout: 30_000 }).toEqual([]);
      // After kill -9 the folder stays until the next demo starts (which may be another test's).
      if (cleansFolder) expect(existsSync(child.folder)).toBe(false);
    } finally {
      child.process.kill('SIGKILL');
      rmSync(child.folder, { recursive: true, force: true });
    }
  });

  it('removes the cores folder, with its keys, that a killed demo left, at the next start', async () => {
    const killed = await startChild(['demo/tunnel/crashing_demo.ts'], fixture);
    const running = await startChild(['demo/tunnel/crashing_demo.ts'], fixture);
    try {
      killed.process.kill('SIGKILL');
      await killed.exited;
      // The next start should find a folder that no process uses any more, so the cores have to be
      // gone first.
      await expect.poll(() => processesOf(killed.folder).all, { timeout: 30_000 }).toEqual([]);
      // (A demo of another test file may start first and remove it: either way it is gone.)
      const next = await startDemoServer({
        port: 0,
        realTunnel: true,
        distDir: fakeDist(),
        quiet: true,
      });
      await next.close();
      expect(existsSync(killed.folder)).toBe(false);
      // A demo that still runs keeps its folder, and its tunnel works.
      expect(existsSync(running.folder)).toBe(true);
      await connectGuest(running);
    } finally {
      for (const child of [killed, running]) {
        child.process.kill('SIGKILL');
        rmSync(child.folder, { recursive: true, force: true });
      }
    }
  });

  it('stops the cores it started when the server cannot listen', async () => {
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as { port: number }).port;
    // A failed start returns no demo object, so the log is the one place to learn the folder's
    // name.
    const lines: string[] = [];
    try {
      await expect(
        startDemoServer({ port, realTunnel: true, distDir: fakeDist(), log: (l) => lines.push(l) }),
      ).rejects.toThrow(/EADDRINUSE/);
    } finally {
      busy.close();
    }
    const folder = /server cores in (\S+)/.exec(lines.join('\n'))?.[1];
    expect(folder).toBeDefined();
    // Not polled: the cores must be gone by the time the start rejects.
    expect(processesOf(folder!).all).toEqual([]);
    expect(existsSync(folder!)).toBe(false);
  });
});
