/** The accounts and code a fresh demo state starts with (printed at start). */
import { hashPassword } from './passwords';
import { createVipCode } from './payment_flows';
import { DAY_MS, type DemoState } from './state';

export const SEED_ACCOUNTS = [
  {
    username: 'demo',
    password: 'demo1234',
    fullName: 'Demo User',
    email: 'demo@example.com',
    tier: 'premium',
  },
  {
    username: 'vip',
    password: 'vip12345',
    fullName: 'Vera Vip',
    email: 'vip@example.com',
    tier: 'vip',
  },
] as const;

export const SEED_VIP_CODE = 'NV-DEMO-VIP1';

/** Seeds an empty state; a state loaded from a data file is left as it is. */
export async function seed(state: DemoState): Promise<void> {
  if (state.data.accounts.length > 0) return;
  const now = state.now();
  for (const seedAccount of SEED_ACCOUNTS) {
    state.addAccount({
      username: seedAccount.username,
      fullName: seedAccount.fullName,
      email: seedAccount.email,
      passwordHash: await hashPassword(seedAccount.password),
      emailVerified: true,
      isGuest: false,
      tier: seedAccount.tier,
      planExpiryMs: now + 30 * DAY_MS,
      createdMs: now,
      devices: [],
    });
  }
  createVipCode(state, 'vip', 30, SEED_VIP_CODE);
  state.changed();
}
