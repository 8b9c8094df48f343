/**
 * The signed-in state as live signals, one instance for the app (appSession).
 * It re-reads the stored session after every change AuthService makes
 * (sign-in, logout, profile refresh, the 401 reaction) and after a change made
 * by another instance of the app sharing the store (another browser tab).
 * Screens and controllers read its signals and redraw when they change; they
 * never write them: every change goes through AuthService.
 */
import { batch, type ReadonlySignal, signal } from '@preact/signals';

import { platform } from '../platform/index';
import { AuthService, SESSION_KEYS } from '../services/auth_service';
import type { DateTime } from '../utils/date_time';

/** The stored session as one read gives it. */
export interface StoredSession {
  /** A token is stored (any text, even an empty one). */
  readonly signedIn: boolean;
  readonly username: string | null;
  readonly fullName: string | null;
  readonly email: string | null;
  readonly isGuest: boolean;
  readonly tier: string;
  readonly planExpiry: DateTime | null;
}

/** What the controller reads and listens to. */
export interface SessionServices {
  /** Reads the stored session; may fail when the store cannot be read. */
  read(): Promise<StoredSession>;
  /** Calls `listener` after each change this app makes; the change waits for it. */
  onChange(listener: () => Promise<void>): () => void;
  /** Calls `listener` with the key another instance of the app changed (null: all). */
  onChangeElsewhere(listener: (key: string | null) => void): () => void;
}

const SESSION_KEY_NAMES: ReadonlySet<string> = new Set(Object.values(SESSION_KEYS));

export class SessionController {
  readonly signedIn: ReadonlySignal<boolean>;
  readonly username: ReadonlySignal<string | null>;
  readonly fullName: ReadonlySignal<string | null>;
  readonly email: ReadonlySignal<string | null>;
  readonly isGuest: ReadonlySignal<boolean>;
  /** "free", "premium" or "vip", as the backend sends it. */
  readonly tier: ReadonlySignal<string>;
  readonly planExpiry: ReadonlySignal<DateTime | null>;
  /** False until the first read has completed (or failed). */
  readonly loaded: ReadonlySignal<boolean>;

  private readonly state = {
    signedIn: signal(false),
    username: signal<string | null>(null),
    fullName: signal<string | null>(null),
    email: signal<string | null>(null),
    isGuest: signal(false),
    tier: signal('free'),
    planExpiry: signal<DateTime | null>(null),
    loaded: signal(false),
  };
  private readonly services: SessionServices;
  private readonly endedElsewhere = new Set<() => void>();
  /** Reads run one after another, so the last one applied is the latest. */
  private queue: Promise<void> = Promise.resolve();
  private waiting: Promise<void> | undefined;

  constructor({ services }: { services: SessionServices }) {
    this.services = services;
    this.signedIn = this.state.signedIn;
    this.username = this.state.username;
    this.fullName = this.state.fullName;
    this.email = this.state.email;
    this.isGuest = this.state.isGuest;
    this.tier = this.state.tier;
    this.planExpiry = this.state.planExpiry;
    this.loaded = this.state.loaded;
  }

  /** Follows the store from now on and makes the first read; gives the stop. */
  start(): () => void {
    const stopChanges = this.services.onChange(() => this.refresh());
    const stopElsewhere = this.services.onChangeElsewhere((key) => this.changedElsewhere(key));
    void this.refresh();
    return () => {
      stopChanges();
      stopElsewhere();
    };
  }

  /**
   * Reads the stored session into the signals; resolves once they hold it.
   * A store that cannot be read leaves them as they were. Never fails.
   */
  refresh(): Promise<void> {
    // A read still waiting for its turn will see every change made so far: share it.
    this.waiting ??= this.enqueue(() => {
      this.waiting = undefined;
      return this.readAndApply();
    });
    return this.waiting;
  }

  /**
   * Calls `listener` when a session this app showed was ended by another
   * instance (a logout in another tab); gives the unsubscribe. The app
   * answers with the login screen.
   */
  onSignedOutElsewhere(listener: () => void): () => void {
    this.endedElsewhere.add(listener);
    return () => this.endedElsewhere.delete(listener);
  }

  private changedElsewhere(key: string | null): void {
    if (key !== null && !SESSION_KEY_NAMES.has(key)) return;
    void this.enqueue(async () => {
      const before = this.signedIn.peek();
      await this.readAndApply();
      if (!before || this.signedIn.peek()) return;
      for (const listener of [...this.endedElsewhere]) listener();
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return this.queue;
  }

  private async readAndApply(): Promise<void> {
    let read: StoredSession | undefined;
    try {
      read = await this.services.read();
    } catch {
      // What was shown stays: a store that failed once says nothing about the session.
    }
    const s = this.state;
    batch(() => {
      if (read) {
        s.signedIn.value = read.signedIn;
        s.username.value = read.username;
        s.fullName.value = read.fullName;
        s.email.value = read.email;
        s.isGuest.value = read.isGuest;
        s.tier.value = read.tier;
        s.planExpiry.value = read.planExpiry;
      }
      s.loaded.value = true;
    });
  }
}

/** The stored session, read key by key through AuthService. */
export async function readStoredSession(): Promise<StoredSession> {
  const token = await AuthService.getToken();
  return {
    signedIn: token !== null,
    username: await AuthService.getUsername(),
    fullName: await AuthService.getFullName(),
    email: await AuthService.getEmail(),
    isGuest: await AuthService.getIsGuest(),
    tier: await AuthService.getTier(),
    planExpiry: await AuthService.getPlanExpiry(),
  };
}

/** The app's services: AuthService's store and its changes, and the platform's other tabs. */
export const storedSessionServices: SessionServices = {
  read: readStoredSession,
  onChange: (listener) => AuthService.onSessionChange(listener),
  // Asked at subscription time, so a store installed before the app starts is the one followed.
  onChangeElsewhere: (listener) =>
    platform().preferences.onChangedElsewhere?.(listener) ?? (() => undefined),
};

let app: SessionController | undefined;

/** The app's one session controller, following the store from its first use. */
export function appSession(): SessionController {
  if (!app) {
    app = new SessionController({ services: storedSessionServices });
    app.start();
  }
  return app;
}
