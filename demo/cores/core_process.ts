/**
 * V2Ray core processes of the demo. Each core runs in its own process group
 * under a small shell guard that kills it as soon as the demo's end of its
 * stdin pipe closes, so a demo that dies without running any handler (kill -9)
 * still leaves no core behind. Every core is also killed, group and all, when
 * it is stopped, when the demo exits, and on a crash.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

const V2RAY = process.env.V2RAY_BINARY ?? 'v2ray';
const V2CTL = process.env.V2CTL_BINARY ?? 'v2ctl';

/**
 * Every core's ceiling: V2Ray has no memory option of its own, so the kernel
 * holds it to a data size (RLIMIT_DATA counts Go's heap; RLIMIT_AS cannot be
 * used, as the Go runtime reserves gigabytes it never touches) and a CPU time,
 * and Go's own soft limit makes it collect well before the hard one.
 */
interface CoreLimits {
  readonly dataMb: number;
  readonly cpuSeconds: number;
}

/** A running core: a long tunnel may use much CPU, and is restarted past the ceiling. */
const CORE_LIMITS: CoreLimits = { dataMb: 512, cpuSeconds: 3_600 };
/** `v2ray -test` only reads a configuration. */
const TEST_LIMITS: CoreLimits = { dataMb: 256, cpuSeconds: 5 };

function limitLines(limits: CoreLimits): string {
  return `ulimit -d ${limits.dataMb * 1024} && ulimit -t ${limits.cpuSeconds} || exit 125`;
}

function limitEnv(limits: CoreLimits): Record<string, string> {
  return { GOMEMLIMIT: `${Math.floor(limits.dataMb / 2)}MiB` };
}

// $1 is the core binary; the rest are its arguments. The watcher reads the
// demo's pipe on fd 3, which the core itself never gets.
const GUARD = [
  limitLines(CORE_LIMITS),
  'exec 3<&0',
  '"$@" </dev/null 3<&- & core=$!',
  '(read -r _ <&3; kill -9 "$core" 2>/dev/null) & watcher=$!',
  'wait "$core"; status=$?',
  'kill "$watcher" 2>/dev/null',
  'exit "$status"',
].join('\n');

const groups = new Set<ChildProcess>();
const folders = new Set<string>();
let hooksInstalled = false;

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Kills every running core at once, synchronously (exit handlers can do nothing else). */
function killAllCores(): void {
  for (const child of groups) killGroup(child);
  groups.clear();
}

function cleanUp(): void {
  killAllCores();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders.clear();
}

/** Removes `folder` when the demo exits, however it exits (short of kill -9). */
export function removeAtExit(folder: string): void {
  installHooks();
  folders.add(folder);
}

function installHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('exit', cleanUp);
  // A crash: kill the cores, then let Node report the error and exit as it would.
  process.on('uncaughtExceptionMonitor', cleanUp);
}

/** Whether the V2Ray core and its control tool are installed. */
export function coreInstalled(): boolean {
  try {
    execFileSync(V2RAY, ['-version'], { stdio: 'ignore', timeout: 5_000 });
    execFileSync(V2CTL, ['version'], { stdio: 'ignore', timeout: 5_000 });
    return true;
  } catch {
    return false;
  }
}

/** No proxy variables or asset paths of the demo's own environment reach a core. */
function coreEnv(extra: Readonly<Record<string, string>>): Record<string, string> {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: tmpdir(), ...extra };
}

/** The last line a core printed that says something went wrong (or its last line). */
export function lastErrorLine(output: string): string {
  const lines = output.split('\n').filter((line) => line.trim() !== '');
  const failing = lines.filter((line) => /\b(error|failed|fatal|panic)\b/i.test(line));
  return (failing.at(-1) ?? lines.at(-1) ?? '').trim().slice(0, 300);
}

export interface CoreProcess {
  /** Everything the core printed so far (the last 16 KB). */
  output(): string;
  /** Resolves once the core has ended, with its exit code or signal. */
  readonly exited: Promise<string>;
  /** Kills the core's process group and waits for it to end. */
  stop(): Promise<void>;
}

/** `v2ray -test -config file`: the core's output when it refuses the configuration. */
export function testConfig(
  file: string,
  env: Readonly<Record<string, string>> = {},
  timeoutMs = 10_000,
): Promise<{ ok: true } | { ok: false; output: string }> {
  return new Promise((resolve) => {
    execFile(
      '/bin/sh',
      [
        '-c',
        `${limitLines(TEST_LIMITS)}; exec "$@"`,
        'norvane-test',
        V2RAY,
        '-test',
        '-config',
        file,
      ],
      {
        // A read that blocks (a pipe, a device) uses no CPU time: only this ends it.
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        env: coreEnv({ ...env, ...limitEnv(TEST_LIMITS) }),
      },
      (error, stdout, stderr) => {
        const output = `${stdout}${stderr}`;
        if (error === null && output.includes('Configuration OK')) resolve({ ok: true });
        else resolve({ ok: false, output });
      },
    );
  });
}

/** Starts `v2ray -config file`; resolves once the core says it started, else rejects with its last error. */
export async function startCoreProcess(
  file: string,
  env: Readonly<Record<string, string>> = {},
  startTimeoutMs = 8_000,
): Promise<CoreProcess> {
  installHooks();
  const child = spawn('/bin/sh', ['-c', GUARD, 'norvane-core', V2RAY, '-config', file], {
    env: coreEnv({ ...env, ...limitEnv(CORE_LIMITS) }),
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  groups.add(child);
  let text = '';
  const append = (chunk: Buffer) => {
    text = (text + chunk.toString('utf8')).slice(-16_384);
  };
  child.stdout!.on('data', append);
  child.stderr!.on('data', append);
  // The pipe is the guard's lifeline; a closed demo must not throw on it.
  child.stdin!.on('error', () => {});
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => {
      groups.delete(child);
      killGroup(child);
      resolve(signal ?? String(code));
    });
    child.once('error', (error) => {
      groups.delete(child);
      resolve(error.message);
    });
  });
  const stop = async () => {
    killGroup(child);
    await exited;
  };
  const started = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), startTimeoutMs);
    const check = () => {
      if (/V2Ray \S+ started/.test(text)) {
        clearTimeout(timer);
        resolve(true);
      }
    };
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      resolve(/V2Ray \S+ started/.test(text));
    });
  });
  if (!started || child.exitCode !== null) {
    await stop();
    throw new Error(lastErrorLine(text) || 'the V2Ray core did not start');
  }
  return { output: () => text, exited, stop };
}

/** A self-signed certificate for `domain` from `v2ctl cert`, in V2Ray's JSON form and as PEM. */
export function makeCertificate(
  domain: string,
): Promise<{ certificate: string[]; key: string[]; pem: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      V2CTL,
      ['cert', '--ca', `--domain=${domain}`, '--name=Norvane demo', '--expire=168h'],
      { timeout: 10_000, env: coreEnv({}) },
      (error, stdout) => {
        if (error !== null) {
          reject(error);
          return;
        }
        const cert = JSON.parse(stdout) as { certificate: string[]; key: string[] };
        resolve({ ...cert, pem: `${cert.certificate.join('\n')}\n` });
      },
    );
  });
}
