/**
 * The device's own record of what its tunnel did: the last events, each with
 * its time, kept in the preference store. An event names at most a server's
 * country: never a key, an address or a share link, nothing of the traffic.
 */
import { signal } from '@preact/signals';

import { platform } from '../platform/index';
import type { PreferenceStore } from '../platform/preferences';
import { AuthService, CONNECTION_LOG_KEY } from '../services/auth_service';
import { JsonReader, parseJsonObject } from '../utils/json_reading';

// Under CONNECTION_LOG_KEY: a list of JSON texts, one per event, newest first.

const MAX_KEPT = 50;

export type ConnectionEventKind =
  | 'connected'
  | 'no_traffic'
  | 'reconnecting'
  | 'reconnected'
  | 'reconnect_failed'
  | 'stopped'
  | 'network_lost'
  | 'network_back';

const KINDS: ReadonlySet<string> = new Set<ConnectionEventKind>([
  'connected',
  'no_traffic',
  'reconnecting',
  'reconnected',
  'reconnect_failed',
  'stopped',
  'network_lost',
  'network_back',
]);

export interface ConnectionEvent {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly kind: ConnectionEventKind;
  /** A server's country for "connected", the reason's text for "stopped"; else empty. */
  readonly detail: string;
}

/** The line the log screen shows for an event. */
export function connectionEventText({ kind, detail }: ConnectionEvent): string {
  switch (kind) {
    case 'connected':
      return detail === '' ? 'Connected' : `Connected to ${detail}`;
    case 'no_traffic':
      return 'Connected, no traffic';
    case 'reconnecting':
      return 'Reconnecting';
    case 'reconnected':
      return detail === '' ? 'Reconnected' : `Reconnected to ${detail}`;
    case 'reconnect_failed':
      return 'Reconnect brought no traffic back';
    case 'stopped':
      return detail === '' ? 'Disconnected' : detail;
    case 'network_lost':
      return 'Network lost';
    case 'network_back':
      return 'Network back';
  }
}

function encode(event: ConnectionEvent): string {
  return JSON.stringify({ at: event.at, kind: event.kind, detail: event.detail });
}

function decode(text: string): ConnectionEvent | undefined {
  try {
    const r = new JsonReader(parseJsonObject(text), 'connection event');
    const kind = r.text('kind');
    if (!KINDS.has(kind)) return undefined;
    return {
      at: r.integer('at'),
      kind: kind as ConnectionEventKind,
      detail: r.textOr('detail', ''),
    };
  } catch {
    return undefined;
  }
}

/**
 * The log on one preference store. Writes go one after another, so events
 * noted in a burst all land, in their order; a store failure loses only that
 * event.
 */
export class ConnectionLog {
  /** The kept events, newest first; null until first read. */
  readonly events = signal<readonly ConnectionEvent[] | null>(null);
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: () => PreferenceStore = () => platform().preferences,
    /** Whether an account is signed in: the log is the account's, so nothing is noted without one. */
    private readonly signedIn: () => Promise<boolean> = async () =>
      (await AuthService.getToken()) !== null,
  ) {}

  /** Reads the kept events into `events`; a damaged entry is left out. */
  load(): Promise<readonly ConnectionEvent[]> {
    return this.serial(async () => {
      const read = await this.read();
      this.events.value = read;
      return read;
    });
  }

  /** Adds one event at the top, dropping the oldest past the last 50. */
  note(event: ConnectionEvent): Promise<void> {
    return this.serial(async () => {
      if (!(await this.signedIn())) return;
      const kept = [event, ...(await this.read())].slice(0, MAX_KEPT);
      await this.store().setStringList(CONNECTION_LOG_KEY, kept.map(encode));
      this.events.value = kept;
    });
  }

  /** Empties the log once the writes before it are done (logout removes the key too; a note may land after). */
  clear(): Promise<void> {
    return this.serial(async () => {
      await this.store().remove(CONNECTION_LOG_KEY);
      this.events.value = [];
    });
  }

  private async read(): Promise<ConnectionEvent[]> {
    const texts = await this.store().getStringList(CONNECTION_LOG_KEY);
    return (texts ?? []).map(decode).filter((e): e is ConnectionEvent => e !== undefined);
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

let shared: ConnectionLog | undefined;

/** The app's one log, on the installed preference store. */
export function connectionLog(): ConnectionLog {
  if (shared === undefined) {
    const log = new ConnectionLog();
    AuthService.onSessionChange(async () => {
      if ((await AuthService.getToken()) === null) await log.clear();
    });
    shared = log;
  }
  return shared;
}
