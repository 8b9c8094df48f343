// Demo backend under load, on 127.0.0.1 with a fresh in-memory server per case:
// - the admin accounts view with 10,000 accounts (target: under 200 ms)
// - GET /api/nodes with 36,000 live sessions against one session (target: at
//   least 70% of its requests per second)
// - a static file during a flood of 40 parallel sign-ins (target: under 300 ms)
// - the slowest GET /api/plans while 40 guests sign in, with a data file of
//   about 30 MB (target: under 1,000 ms)
//
//   npx tsx bench/demo_backend.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDemoServer } from '../demo/server';
import { type Account, DAY_MS, hashToken } from '../demo/state';
import { verdict } from './targets.ts';

const ACCOUNTS = 10_000;
const TARGET_ACCOUNTS_MS = 200;
const SESSIONS = 36_000;
const TARGET_NODES_RATIO = 0.7;
const FLOOD = 40;
const TARGET_STATIC_MS = 300;
/**
 * Each of these accounts gets three device records in the last case, so the data file holds
 * 120,000 of them.
 */
const BIG_ACCOUNTS = 40_000;
const TARGET_PLANS_MS = 1000;

/** Requests completed per second by `concurrency` loops calling `once` for `ms`. */
async function throughput(once: () => Promise<void>, ms = 2000, concurrency = 16): Promise<number> {
  // The loops share one deadline and test it only before a call, so a call in flight at the
  // deadline still finishes and is counted. One failed call rejects the whole measurement.
  const end = performance.now() + ms;
  let done = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        await once();
        done++;
      }
    }),
  );
  // For example, 5,000 calls completed in 2,000 ms give 2,500 per second.
  return (done * 1000) / ms;
}

/**
 * Builds a free-tier account without a password hash. Despite the function's name, `isGuest` is
 * false. `n` keeps usernames and emails distinct, and the plan ends an hour after `now`, well
 * beyond a case's run.
 */
function guest(n: number, now: number): Account {
  return {
    username: `bench-${n}`,
    fullName: 'Bench',
    email: `bench-${n}@example.com`,
    passwordHash: null,
    emailVerified: true,
    isGuest: false,
    tier: 'free',
    planExpiryMs: now + 3_600_000,
    createdMs: now,
    devices: [],
  };
}

async function adminAccounts(): Promise<boolean> {
  const demo = await startDemoServer({ port: 0, quiet: true, adminToken: 'bench-admin' });
  try {
    const now = Date.now();
    for (let n = 0; n < ACCOUNTS; n++) demo.state.data.accounts.push(guest(n, now));
    const started = performance.now();
    const response = await fetch(`${demo.origin}/admin/api/accounts`, {
      headers: { Authorization: 'Bearer bench-admin' },
    });
    // Reading and parsing the body falls inside the timed span, and the count printed comes from
    // the answer rather than from ACCOUNTS.
    const listed = ((await response.json()) as unknown[]).length;
    const ms = performance.now() - started;
    const ok = ms < TARGET_ACCOUNTS_MS;
    console.log(
      `admin accounts view, ${listed} accounts: ${ms.toFixed(0)} ms (target < ${TARGET_ACCOUNTS_MS} ms) ${verdict('admin accounts view', ok)}`,
    );
    return ok;
  } finally {
    await demo.close();
  }
}

/** Requests per second of GET /api/nodes with this many live sessions. */
async function nodesPerSecond(sessions: number): Promise<number> {
  const demo = await startDemoServer({ port: 0, quiet: true });
  try {
    const now = Date.now();
    // All the sessions belong to one user and differ only in their token. The state holds the
    // token's hash, while the request below sends the plain token.
    for (let n = 0; n < sessions; n++) {
      demo.state.data.sessions.push({
        tokenHash: hashToken(`bench-${n}`),
        username: 'demo',
        expiresMs: now + DAY_MS,
      });
    }
    demo.state.reindex();
    // The token of the last session added: `bench-35999` with 36,000 sessions, `bench-0` with one.
    // A search from the front of the array would have to pass all the others first.
    const headers = { Authorization: `Bearer bench-${sessions - 1}` };
    return await throughput(async () => {
      const response = await fetch(`${demo.origin}/api/nodes`, { headers });
      // Throwing here keeps refused requests from being counted as throughput.
      if (response.status !== 200) throw new Error(`/api/nodes answered ${response.status}`);
      await response.arrayBuffer();
    });
  } finally {
    await demo.close();
  }
}

/**
 * Measures the two loads one after the other, each on its own server, so neither slows the other.
 * If one session gives 1,000 requests per second, the many must reach 700.
 */
async function nodesWithManySessions(): Promise<boolean> {
  const one = await nodesPerSecond(1);
  const many = await nodesPerSecond(SESSIONS);
  const ok = many >= one * TARGET_NODES_RATIO;
  console.log(
    `GET /api/nodes: ${one.toFixed(0)} req/s with 1 session, ${many.toFixed(0)} req/s with ${SESSIONS} ` +
      `(target >= ${TARGET_NODES_RATIO * 100}%) ${verdict('server list with many sessions', ok)}`,
  );
  return ok;
}

async function staticFileDuringLoginFlood(): Promise<boolean> {
  const demo = await startDemoServer({ port: 0, quiet: true });
  try {
    const login = () =>
      fetch(`${demo.origin}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
      }).then((r) => r.arrayBuffer());
    // Starts every sign-in at once without waiting for any; the pause that follows gives them time
    // to reach the server before the clock starts.
    const flood = Array.from({ length: FLOOD }, login);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const started = performance.now();
    await (await fetch(`${demo.origin}/demo-assets/admin.css`)).arrayBuffer();
    const ms = performance.now() - started;
    // Awaited after the time is taken, so the sign-ins' own duration stays out of the figure and
    // none is in flight when the server closes.
    await Promise.all(flood);
    const ok = ms < TARGET_STATIC_MS;
    console.log(
      `static file during ${FLOOD} parallel sign-ins: ${ms.toFixed(0)} ms (target < ${TARGET_STATIC_MS} ms) ${verdict('static file during sign-ins', ok)}`,
    );
    return ok;
  } finally {
    await demo.close();
  }
}

async function plansWhileBigFileIsWritten(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'norvane-bench-'));
  const dataFile = join(dir, 'state.json');
  // The limits leave room for all the guest sign-ins, which come from one client, on top of the
  // accounts seeded below.
  const big = await startDemoServer({
    port: 0,
    quiet: true,
    dataFile,
    limits: { newAccountsPerHourPerClient: FLOOD, maxAccounts: 2 * BIG_ACCOUNTS },
  });
  const now = Date.now();
  for (let n = 0; n < BIG_ACCOUNTS; n++) {
    const account = guest(n, now);
    // The id is `n` padded on the left to 32 characters with the device's digit: account 42,
    // device 1 gives thirty 1s and then 42.
    account.devices = [0, 1, 2].map((d) => ({
      deviceId: `${n}`.padStart(32, String(d)),
      vpnUuid: '00000000-0000-4000-8000-000000000000',
      firstSeenMs: now,
    }));
    big.state.data.accounts.push(account);
  }
  big.state.reindex();
  big.state.changed();
  // Waits before the file's size is read, since `statSync` throws if the file does not exist yet.
  await big.state.settle();
  const mb = statSync(dataFile).size / 1e6;
  try {
    let slowest = 0;
    let signingIn = true;
    // Sends one request after another and keeps the worst time. The flag is read only between
    // requests, so awaiting `probe` after clearing it lets the last request finish and count.
    const probe = (async () => {
      while (signingIn) {
        const started = performance.now();
        await (await fetch(`${big.origin}/api/plans`)).arrayBuffer();
        slowest = Math.max(slowest, performance.now() - started);
      }
    })();
    await Promise.all(
      Array.from({ length: FLOOD }, async (_, n) => {
        // Staggers the sign-ins 25 ms apart, so the last of 40 starts at 975 ms and the probe sees
        // load for about a second.
        await new Promise((resolve) => setTimeout(resolve, n * 25));
        const response = await fetch(`${big.origin}/api/auth/guest`, { method: 'POST' });
        if (response.status !== 200) throw new Error(`guest sign-in answered ${response.status}`);
      }),
    );
    signingIn = false;
    await probe;
    const ok = slowest < TARGET_PLANS_MS;
    console.log(
      `slowest GET /api/plans during ${FLOOD} sign-ins, ${mb.toFixed(0)} MB data file: ${slowest.toFixed(0)} ms (target < ${TARGET_PLANS_MS} ms) ${verdict('plans while the data file is written', ok)}`,
    );
    return ok;
  } finally {
    // The server is closed before its data directory is deleted.
    await big.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The awaits run the cases in turn, so they don't compete for the CPU. A missed target still lets
 * the later cases run, whereas a thrown error ends the benchmark there.
 */
const results = [
  await adminAccounts(),
  await nodesWithManySessions(),
  await staticFileDuringLoginFlood(),
  await plansWhileBigFileIsWritten(),
];
process.exit(results.every(Boolean) ? 0 : 1);
