// Demo backend under load, on 127.0.0.1 with a fresh in-memory server per case:
// - the admin accounts view with 10,000 accounts (target: under 200 ms)
//
//   npx tsx bench/demo_backend.ts
import { startDemoServer } from '../demo/server';
import type { Account } from '../demo/state';

const ACCOUNTS = 10_000;
const TARGET_ACCOUNTS_MS = 200;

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
    const listed = ((await response.json()) as unknown[]).length;
    const ms = performance.now() - started;
    const ok = ms < TARGET_ACCOUNTS_MS;
    console.log(
      `admin accounts view, ${listed} accounts: ${ms.toFixed(0)} ms (target < ${TARGET_ACCOUNTS_MS} ms) ${ok ? 'ok' : 'MISSED'}`,
    );
    return ok;
  } finally {
    await demo.close();
  }
}

const results = [await adminAccounts()];
process.exit(results.every(Boolean) ? 0 : 1);
