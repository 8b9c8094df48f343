/** The demo backend's stored records: what its state holds and its state file keeps. */

export type Tier = 'free' | 'premium' | 'vip';

interface DeviceKey {
  deviceId: string;
  /** The key's UUID; also the password of trojan and ss links. */
  vpnUuid: string;
  firstSeenMs: number;
}

export interface Account {
  username: string;
  fullName: string;
  /** Lower case; null for guests. */
  email: string | null;
  /** scrypt hash; null for accounts without a password (guest, Google). */
  passwordHash: string | null;
  emailVerified: boolean;
  isGuest: boolean;
  tier: Tier;
  planExpiryMs: number;
  createdMs: number;
  /** When a session of the account was last used; kept with the next write, not written for itself. */
  lastSeenMs?: number;
  devices: DeviceKey[];
}

export interface Session {
  /** SHA-256 of the token: the data file never holds a usable token. */
  tokenHash: string;
  username: string;
  expiresMs: number;
}

export type CodeKind = 'verify' | 'reset';

export interface MailedCode {
  kind: CodeKind;
  email: string;
  code: string;
  expiresMs: number;
  attemptsLeft: number;
  /** The client that asked for it, the only one that may use it (absent in older files). */
  client?: string;
}

interface OutboxEntry {
  id: number;
  kind: CodeKind;
  email: string;
  code: string;
  sentMs: number;
}

type OrderStatus = 'pending' | 'approved' | 'rejected';

export interface Order {
  id: number;
  username: string;
  tier: 'premium' | 'vip';
  months: 1 | 3 | 6;
  amount: number;
  currency: string;
  method: string;
  txnLast6: string;
  status: OrderStatus;
  createdMs: number;
  deadlineMs: number;
  decidedMs: number | null;
  /** The key the device sent with it: a repeat of the request gives this order again. */
  idempotencyKey?: string;
}

export interface VipCode {
  code: string;
  tier: 'premium' | 'vip';
  days: number;
  createdMs: number;
  redeemedBy: string | null;
  redeemedMs: number | null;
}

interface UpdateOffer {
  enabled: boolean;
  version: string;
  notes: string;
}

interface Switches {
  updateOffer: UpdateOffer;
  adProvider: 'local' | 'admob';
  /** Online flags by server id. */
  nodeOnline: Record<string, boolean>;
}

/** Everything that survives a restart when a data file is used. */
export interface StateData {
  accounts: Account[];
  sessions: Session[];
  codes: MailedCode[];
  outbox: OutboxEntry[];
  orders: Order[];
  vipCodes: VipCode[];
  switches: Switches;
  nextOrderId: number;
  nextOutboxId: number;
}
