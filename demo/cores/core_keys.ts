/**
 * The device keys of one running server core, changed through its API: a
 * key is there while its account may use the server, and goes when the plan
 * or VIP ends. Which accounts may use a server is decided here too.
 */
import type { DemoNode } from '../catalogue';
import type { Account, DemoState } from '../state';
import type { CoreApi } from './core_api';

/** Whether `account` may use `node` now: a live plan, and VIP for a VIP-only server. */
export function mayUse(state: DemoState, account: Account, node: DemoNode): boolean {
  return !state.isExpired(account) && (!node.vipOnly || state.isVip(account));
}

/** The keys of every device whose account may use `node` now. */
export function entitledKeys(state: DemoState, node: DemoNode): Set<string> {
  const keys = new Set<string>();
  for (const account of state.data.accounts) {
    if (!mayUse(state, account, node)) continue;
    for (const device of account.devices) keys.add(device.vpnUuid);
  }
  return keys;
}

/** The schemes whose inbound holds a key per device (a Shadowsocks inbound holds one password). */
export function userScheme(node: DemoNode): 'vmess' | 'vless' | 'trojan' | undefined {
  return node.scheme === 'ss' ? undefined : node.scheme;
}

/** What the core's API answers when the named inbound is gone. */
function lostInbound(error: unknown): boolean {
  return /handler not found|failed to get handler/i.test((error as Error).message);
}

/** How one key is let in and shut out on a core: a user of its inbound, or an inbound of its own. */
export interface KeyOps {
  add(key: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class CoreKeys {
  private readonly users: Set<string>;
  private lost = false;

  constructor(
    private readonly api: CoreApi,
    private readonly ops: KeyOps,
    /** The keys the core was started with. */
    initial: Iterable<string>,
    /** Called once an API call finds the core without its inbound. */
    private readonly onLostInbound: () => void,
  ) {
    this.users = new Set(initial);
  }

  holds(key: string): boolean {
    return this.users.has(key);
  }

  differs(wanted: ReadonlySet<string>): boolean {
    return wanted.size !== this.users.size || [...wanted].some((key) => !this.users.has(key));
  }

  /** Adds those of `keys` that are wanted and missing. */
  async add(keys: readonly string[], wanted: ReadonlySet<string>): Promise<void> {
    for (const key of keys) {
      if (!wanted.has(key) || this.users.has(key)) continue;
      await this.call(() => this.ops.add(key));
      this.users.add(key);
    }
  }

  /** Removes the keys not wanted any more, adds the missing ones. */
  async sync(wanted: ReadonlySet<string>): Promise<void> {
    for (const key of [...this.users]) {
      if (wanted.has(key)) continue;
      await this.call(() => this.ops.remove(key));
      this.users.delete(key);
    }
    await this.add([...wanted], wanted);
  }

  /** Fails when the core has lost its inbound; other API trouble is left to the next call. */
  async checkInbound(): Promise<void> {
    // Removing a key nobody holds changes nothing, and names the inbound.
    await this.call(() => this.api.removeUser('server', 'nobody@norvane.test')).catch(
      (error: unknown) => {
        if (lostInbound(error)) throw error;
      },
    );
  }

  close(): void {
    this.api.close();
  }

  private async call(call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch (error) {
      if (lostInbound(error) && !this.lost) {
        this.lost = true;
        this.onLostInbound();
      }
      throw error;
    }
  }
}
