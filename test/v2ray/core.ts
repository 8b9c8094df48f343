/**
 * Runs the real V2Ray core for interop tests: writes configurations to a
 * temporary folder, checks them with `v2ray -test`, and starts cores that are
 * always killed (on stop, at a hard time limit, and when the process exits).
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { removeTempFolder, tempFolder } from '../temp_folders';

const V2RAY = process.env.V2RAY_BINARY ?? 'v2ray';
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/** No proxy variables, trust store or asset path leak in from the test run. */
function cleanEnv(extra: Readonly<Record<string, string>>): Record<string, string> {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: tmpdir(), ...extra };
}

function killAll(): void {
  for (const child of running) child.kill('SIGKILL');
}

/** A temporary folder that `remove` deletes with everything in it. */
export function scratchFolder(): {
  path: string;
  file: (name: string, text: string | Uint8Array) => string;
  remove: () => void;
} {
  const path = tempFolder('norvane-v2ray-');
  return {
    path,
    file(name, text) {
      const file = join(path, name);
      writeFileSync(file, text);
      return file;
    },
    remove: () => removeTempFolder(path),
  };
}

export interface CheckResult {
  readonly ok: boolean;
  readonly output: string;
}

/** `v2ray -test -config file`: ok when the core accepts the configuration. */
export function checkConfig(
  file: string,
  env: Readonly<Record<string, string>> = {},
  timeoutMs = 10_000,
): Promise<CheckResult> {
  return new Promise((resolve) => {
    execFile(
      V2RAY,
      ['-test', '-config', file],
      { timeout: timeoutMs, killSignal: 'SIGKILL', env: cleanEnv(env) },
      (error, stdout, stderr) => {
        const output = `${stdout}${stderr}`;
        resolve({ ok: error === null && output.includes('Configuration OK'), output });
      },
    );
  });
}

export interface RunningCore {
  /** Everything the core printed so far. */
  output(): string;
  /** Kills the core and waits for it to end. */
  stop(): Promise<void>;
}

export interface StartOptions {
  readonly env?: Readonly<Record<string, string>>;
  /** How long to wait for "started" (the core prints it once every inbound listens). */
  readonly startTimeoutMs?: number;
  /** The core is killed after this long whatever happens. */
  readonly lifetimeMs?: number;
}

/** Starts `v2ray -config file` and resolves once it reports that it started. */
export async function startCore(file: string, options: StartOptions = {}): Promise<RunningCore> {
  if (!exitHookInstalled) {
    process.once('exit', killAll);
    exitHookInstalled = true;
  }
  const child = spawn(V2RAY, ['-config', file], {
    env: cleanEnv(options.env ?? {}),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let text = '';
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      running.delete(child);
      resolve();
    });
  });
  const lifetime = setTimeout(() => child.kill('SIGKILL'), options.lifetimeMs ?? 60_000);
  const stop = async () => {
    clearTimeout(lifetime);
    child.kill('SIGKILL');
    await exited;
  };
  const started = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the core did not start in time:\n${text}`)),
      options.startTimeoutMs ?? 8_000,
    );
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (/V2Ray \S+ started/.test(text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the core ended with code ${code}:\n${text}`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  try {
    await started;
  } catch (error) {
    await stop();
    throw error;
  }
  return { output: () => text, stop };
}

/** Kills every core still running (for afterAll). */
export async function stopAllCores(): Promise<void> {
  const waits = [...running].map(
    (child) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      }),
  );
  killAll();
  await Promise.all(waits);
}

/** A self-signed CA certificate for a domain, from `v2ctl cert`. */
export { makeCertificate } from '../../demo/cores/core_process';
