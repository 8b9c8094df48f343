// Real-tunnel benchmark (needs v2ray): builds the app, runs the demo backend
// with its server cores and, in headless Chromium, times a guest's tap on the
// power button until the status line reads "Connected" through the real core
// (median of 10). Then runs the demo as its own process with one connected
// tunnel and measures its CPU over 20 s while the tunnel idles (only the
// demo's probe page each second), with the cores' CPU beside it for reference.
//
//   npx tsx bench/tunnel.ts [--runs 10]
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright';

import { coreInstalled } from '../demo/cores/core_process.ts';
import { startDemoServer } from '../demo/server.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.js';
import { V2RAY_4_34 } from '../src/platform/vpn_engine/core_profile.ts';
import { parseShareLink } from '../src/platform/vpn_engine/share_link.ts';
import { buildForDemo } from './support.ts';
import { verdict } from './targets.ts';

/**
 * Both targets are compared with a strict less-than: a median of exactly 1500 ms is a miss, and a
 * miss makes the process exit with 1 through `verdict`.
 */
const TARGET_CONNECT_MS = 1500;
const TARGET_IDLE_CPU_PERCENT = 2;
const IDLE_SECONDS = 20;
const runsArg = process.argv.indexOf('--runs');
/**
 * Counts the timed runs only; the loop in `timeToConnected` adds an untimed one in front.
 */
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 10;

/** Taps the button and resolves with the ms until the status line reads `until`. Plain text: tsx helpers are not in the page. */
const TAP_UNTIL = `([label, until]) => new Promise((resolve) => {
  const shown = () => Array.from(document.querySelectorAll('main .home__status')).some((p) => p.textContent === until);
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (shown()) { observer.disconnect(); resolve(performance.now() - start); }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  document.querySelector('button[aria-label="' + label + '"]').click();
})`;

/**
 * Sorts a copy, so the caller's times keep their run order. An even count averages the two middle
 * values: 900, 1000, 1200, 1400 gives 1100. It needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** User plus system CPU of a process, in clock ticks (100 a second on Linux). */
function cpuTicks(pid: number): number {
  // The command name stands in parentheses and may hold spaces, so the split starts after it.
  // Index 0 is then the process state, the third field of the stat line, which puts user time at
  // 11 and system time at 12.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Matches on the demo's own folder in the command line, so v2ray processes started by anything
 * else on the machine are not counted.
 */
function corePids(folder: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the listing and this read; it then counts as no match instead of
      // stopping the benchmark.
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return args.startsWith('v2ray') && args.includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function timeToConnected(dist: string): Promise<number[]> {
  const demo = await startDemoServer({ port: 0, quiet: true, realTunnel: true, distDir: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${demo.origin}/`);
    // The guest session is requested from Node and then stored in the page, so signing in is no
    // part of the timed path.
    const session = (await (
      await fetch(`${demo.origin}/api/auth/guest`, { method: 'POST' })
    ).json()) as Record<string, string>;
    // localStorage belongs to an origin, so the page has to be on the demo's origin before this
    // writes. The reload below lets the app start with the entries in place.
    await page.evaluate((s) => {
      const entries: Record<string, string> = {
        privacy_consent_accepted: 'true',
        auth_token: s.token!,
        auth_username: s.username!,
        auth_is_guest: 'true',
        auth_full_name: s.full_name ?? '',
        auth_plan_expiry: s.plan_expiry!,
        auth_tier: s.tier ?? 'free',
      };
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, session);
    await page.reload();
    await page.getByText('Tap to Connect', { exact: true }).waitFor();
    const times: number[] = [];
    // Runs from 0 through RUNS: with 10, the button is tapped to connect 11 times and 10 times are
    // kept.
    for (let run = 0; run <= RUNS; run++) {
      // The clock starts and stops inside the page, so Playwright's round trip is not in the
      // figure.
      const ms = (await page.evaluate(`(${TAP_UNTIL})(["Connect", "Connected"])`)) as number;
      if (run > 0) times.push(ms); // the first run warms up the engine module and the caches
      await page.evaluate(`(${TAP_UNTIL})(["Disconnect", "Tap to Connect"])`);
      // The screen can read as disconnected while the server still lists the tunnel. Waiting for
      // an empty list keeps the old tunnel's shutdown out of the next timed connect.
      while (demo.tunnel!.tunnels.list().length > 0) await new Promise((r) => setTimeout(r, 20));
    }
    return times;
  } finally {
    await browser.close();
    await demo.close();
  }
}

/**
 * The demo gets a process of its own because `cpuTicks` reads whole processes: inside this one,
 * the benchmark's own work would be counted too.
 */
async function idleCpu(dist: string): Promise<{ demo: number; cores: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'demo/main.ts', '--port', '0', '--quiet', '--dist', dist],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    let output = '';
    const { origin, folder } = await new Promise<{ origin: string; folder: string }>(
      (resolve, reject) => {
        // A chunk can end in the middle of a line, so both patterns are tried on all the output so
        // far, until the origin and the folder have both been printed.
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          // The group stops before the last slash, so `origin + path` joins with a single one.
          const origin = /App: (http:\/\/\S+)\//.exec(output)?.[1];
          const folder = /files in (\S+)\)/.exec(output)?.[1];
          if (origin && folder) resolve({ origin, folder });
        });
        child.once('exit', () => reject(new Error(`the demo ended:\n${output}`)));
      },
    );
    const call = async (path: string, body: unknown, token?: string) =>
      (await (
        await fetch(origin + path, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Origin: origin,
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        })
      ).json()) as Record<string, unknown>;
    const token = (await call('/api/auth/guest', {})).token as string;
    const key = await call(
      '/api/vpn/request-key',
      { node_id: null, device_id: 'b'.repeat(32) },
      token,
    );
    // The share link is parsed here, and the demo's start call receives the resulting config, not
    // the link.
    const config = parseShareLink(key.vpn_link as string, V2RAY_4_34);
    await call('/api/demo/tunnel/start', { remark: 'bench', config }, token);
    // Asks again as soon as each answer arrives. This has to end before the first CPU reading, or
    // the requests would count as idle load.
    for (let state = ''; state !== 'CONNECTED';) {
      state = (await call('/api/demo/tunnel/status', {}, token)).state as string;
    }
    // Lets the work of connecting die down before the first reading.
    await new Promise((r) => setTimeout(r, 2_000));
    // Looked up once, so both readings sum the same processes. If one of them ends in between,
    // `cpuTicks` throws and the run fails rather than reporting too low a figure.
    const pids = corePids(folder);
    const before = {
      demo: cpuTicks(child.pid!),
      cores: pids.reduce((sum, pid) => sum + cpuTicks(pid), 0),
    };
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    const after = {
      demo: cpuTicks(child.pid!),
      cores: pids.reduce((sum, pid) => sum + cpuTicks(pid), 0),
    };
    // For example, 39 ticks over 20 s is 1.95 % and meets the target; 40 ticks is 2 % and misses
    // it. The cores' figure is a sum over processes.
    const percent = (ticks: number) => ticks / IDLE_SECONDS; // 100 ticks a second = 100 %
    return { demo: percent(after.demo - before.demo), cores: percent(after.cores - before.cores) };
  } finally {
    child.kill('SIGINT');
    // Waits for the exit because `main` deletes the folder the demo serves after this returns.
    await new Promise((r) => child.once('exit', r));
  }
}

async function main(): Promise<void> {
  // Checked before the build, so a machine without the core skips quickly; no verdict is noted and
  // the exit code stays zero.
  if (!coreInstalled()) {
    console.log('v2ray is not installed: the real-tunnel benchmark is skipped.');
    return;
  }
  const dist = mkdtempSync(join(tmpdir(), 'norvane-bench-tunnel-'));
  try {
    await buildForDemo(dist);
    const times = await timeToConnected(dist);
    const connectMs = median(times);
    const connectOk = connectMs < TARGET_CONNECT_MS;
    console.log(
      `Tap to "Connected" on the real tunnel: median ${connectMs.toFixed(0)} ms of ${times.length}` +
        ` (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)};` +
        ` target < ${TARGET_CONNECT_MS} ms) ${verdict('tap to Connected on the real tunnel', connectOk)}`,
    );
    // Starts only after `timeToConnected` has closed its browser and its demo, so their load does
    // not run beside the idle measurement.
    const cpu = await idleCpu(dist);
    const cpuOk = cpu.demo < TARGET_IDLE_CPU_PERCENT;
    console.log(
      `Demo CPU while a tunnel idles: ${cpu.demo.toFixed(2)} % of one core over ${IDLE_SECONDS} s` +
        ` (target < ${TARGET_IDLE_CPU_PERCENT} %) ${verdict('demo CPU while a tunnel idles', cpuOk)};` +
        ` the two cores beside it: ${cpu.cores.toFixed(2)} %`,
    );
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // The `finally` blocks have run by now, so the build folder is already removed. Exiting this way
  // still fires the exit listener, which prints the verdicts noted before the failure.
  process.exit(1);
});
