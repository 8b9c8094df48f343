/**
 * A client of the demo's JSON admin API, for the end-to-end fixture and any
 * script: it does over HTTP what the admin page's buttons do.
 */

export interface OutboxMessage {
  readonly id: number;
  readonly kind: 'verify' | 'reset';
  readonly email: string;
  readonly code: string;
  readonly sent_at: string;
}

export interface AdminOrder {
  readonly id: number;
  readonly username: string;
  readonly tier: 'premium' | 'vip';
  readonly months: number;
  readonly amount: number;
  readonly currency: string;
  readonly method: string;
  readonly status: 'pending' | 'approved' | 'rejected';
  readonly txn_last6: string;
  readonly created_at: string;
  readonly approval_deadline: string;
}

export interface AdminAccount {
  readonly username: string;
  readonly full_name: string;
  readonly email: string | null;
  readonly email_verified: boolean;
  readonly is_guest: boolean;
  readonly tier: 'free' | 'premium' | 'vip';
  readonly plan_expiry: string;
  readonly expired: boolean;
  readonly devices: number;
}

class AdminApiError extends Error {
  constructor(
    readonly status: number,
    detail: string,
  ) {
    super(`Admin API answered ${status}: ${detail}`);
    this.name = 'AdminApiError';
  }
}

export class AdminClient {
  constructor(
    private readonly origin: string,
    private readonly token: string,
  ) {}

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${this.origin}/admin/api/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (response.status !== 200) {
      let detail = text;
      try {
        detail = String((JSON.parse(text) as { detail?: unknown }).detail ?? text);
      } catch {
        // not JSON: keep the raw text
      }
      throw new AdminApiError(response.status, detail);
    }
    return JSON.parse(text) as T;
  }

  /** Mailed codes, newest first. */
  outbox(): Promise<OutboxMessage[]> {
    return this.call('GET', 'outbox');
  }

  /** The newest code of a kind sent to an address (any letter case); throws when none. */
  async latestCode(email: string, kind: 'verify' | 'reset' = 'verify'): Promise<string> {
    const wanted = email.trim().toLowerCase();
    const message = (await this.outbox()).find((m) => m.kind === kind && m.email === wanted);
    if (!message) throw new AdminApiError(404, `no ${kind} code was sent to ${wanted}`);
    return message.code;
  }

  orders(): Promise<AdminOrder[]> {
    return this.call('GET', 'orders');
  }

  async pendingOrders(): Promise<AdminOrder[]> {
    return (await this.orders()).filter((o) => o.status === 'pending');
  }

  approveOrder(id: number): Promise<AdminOrder> {
    return this.call('POST', `orders/${id}/approve`);
  }

  rejectOrder(id: number): Promise<AdminOrder> {
    return this.call('POST', `orders/${id}/reject`);
  }

  accounts(): Promise<AdminAccount[]> {
    return this.call('GET', 'accounts');
  }

  /** Ends the account's plan now: its next key request answers 402. */
  expirePlan(username: string): Promise<AdminAccount> {
    return this.call('POST', `accounts/${encodeURIComponent(username)}/expire`);
  }

  /** Ends every session of the account: its next token call answers 401. */
  signOut(username: string): Promise<{ sessions_ended: number }> {
    return this.call('POST', `accounts/${encodeURIComponent(username)}/revoke-sessions`);
  }

  resetDevices(username: string): Promise<AdminAccount> {
    return this.call('POST', `accounts/${encodeURIComponent(username)}/reset-devices`);
  }

  createVipCode(tier: 'premium' | 'vip' = 'vip', days = 30): Promise<{ code: string }> {
    return this.call('POST', 'vip-codes', { tier, days });
  }

  /** Offers an update in the manifest (3.7.0 with notes by default) or withdraws it. */
  setUpdateOffer(enabled: boolean, version?: string, notes?: string): Promise<unknown> {
    return this.call('POST', 'update-offer', { enabled, version, notes });
  }

  setAdProvider(provider: 'local' | 'admob'): Promise<unknown> {
    return this.call('POST', 'ads', { active_provider: provider });
  }

  setServerOnline(id: number, online: boolean): Promise<unknown> {
    return this.call('POST', `nodes/${id}`, { is_online: online });
  }
}
