import { batch, type ReadonlySignal, type Signal, signal } from '@preact/signals';
import type { ComponentChild } from 'preact';

export type ScreenBuilder = () => ComponentChild;

export interface RouteOptions {
  name?: string;
  fullscreenDialog?: boolean;
  /** false refuses the back action */
  onWillPop?: () => boolean | Promise<boolean>;
  kind?: 'page' | 'dialog' | 'sheet' | 'drawer';
}

export interface RouteInfo {
  readonly id: number;
  readonly name?: string;
  readonly options: RouteOptions;
}

/** The operations screens use on the navigation stack they are shown on. */
export interface NavigatorHandle {
  push<T = unknown>(builder: ScreenBuilder, options?: RouteOptions): Promise<T | undefined>;
  /** Replaces the top route; the replaced route's promise resolves undefined. */
  replace<T = unknown>(builder: ScreenBuilder, options?: RouteOptions): Promise<T | undefined>;
  /** Removes routes from the top until `keep` accepts one, then pushes. */
  pushAndRemoveUntil<T = unknown>(
    builder: ScreenBuilder,
    keep: (route: RouteInfo) => boolean,
    options?: RouteOptions,
  ): Promise<T | undefined>;
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (route: RouteInfo) => boolean,
  ): Promise<T | undefined>;
  /** Pops the top route with a value; the last route is never popped. */
  pop(value?: unknown): void;
  /** The back action: asks onWillPop, pops when allowed; false when refused or it is the last route. */
  maybePop(): Promise<boolean>;
  canPop(): boolean;
  readonly depth: number;
}

export interface RouteEntry {
  readonly info: RouteInfo;
  readonly builder: ScreenBuilder;
  /** The route the stack was created with: already on screen at start, so it does not animate in. */
  readonly initial: boolean;
  /** Set once the route has left the stack. */
  removed: boolean;
  /** Aborted when the route leaves the stack. */
  readonly left: AbortController;
  /** The element focused when a route was pushed over this one. */
  lastFocus: Element | null;
  /** Set by the shown screen (useWillPop): false refuses the back action. */
  willPop: (() => boolean) | null;
  /** Set by the shown screen (useBackHandler): true when it has acted on back itself. */
  backHandler: (() => boolean) | null;
  /** Whether this route is the top of the stack; what its message bars belong to. */
  readonly onTop: ReadonlySignal<boolean>;
  settle(value: unknown): void;
}

/** The stack behind a Navigator; the handle other code receives. */
export class NavigationStack implements NavigatorHandle {
  private entries: RouteEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly askingWillPop = new Set<number>();
  /** The writable side of each route's onTop, until the route has left. */
  private readonly onTop = new Map<number, Signal<boolean>>();

  constructor(
    initial: ScreenBuilder,
    private namedRoutes: Readonly<Record<string, ScreenBuilder>> = {},
  ) {
    void this.add(initial, {});
    this.markTop();
  }

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  setNamedRoutes(routes: Readonly<Record<string, ScreenBuilder>>): void {
    this.namedRoutes = routes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  push<T = unknown>(builder: ScreenBuilder, options: RouteOptions = {}): Promise<T | undefined> {
    const done = this.add<T>(builder, options);
    this.changed();
    return done;
  }

  replace<T = unknown>(builder: ScreenBuilder, options: RouteOptions = {}): Promise<T | undefined> {
    const old = this.entries.pop();
    const done = this.add<T>(builder, options);
    if (old) finish(old, undefined);
    this.changed();
    return done;
  }

  /**
   * Replaces one route wherever it stands; the routes below and above it stay.
   * Resolves undefined at once when that route has already left the stack.
   */
  replaceRoute<T = unknown>(
    id: number,
    builder: ScreenBuilder,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    const index = this.indexOf(id);
    const old = this.entries[index];
    if (!old) return Promise.resolve(undefined);
    const done = this.add<T>(builder, options);
    const added = this.entries.pop();
    if (added) this.entries.splice(index, 1, added);
    finish(old, undefined);
    this.changed();
    return done;
  }

  pushAndRemoveUntil<T = unknown>(
    builder: ScreenBuilder,
    keep: (route: RouteInfo) => boolean,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    const removed: RouteEntry[] = [];
    for (let top = this.top; top && !keep(top.info); top = this.top) {
      removed.push(top);
      this.entries.pop();
    }
    const done = this.add<T>(builder, options);
    for (const entry of removed) finish(entry, undefined);
    this.changed();
    return done;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (route: RouteInfo) => boolean,
  ): Promise<T | undefined> {
    const builder = this.namedRoutes[name];
    if (!builder) return Promise.reject(new Error(`No route named "${name}"`));
    return this.pushAndRemoveUntil<T>(builder, keep, { name });
  }

  pop(value?: unknown): void {
    const top = this.top;
    if (top) this.remove(top.info.id, value);
  }

  /** Removes one route wherever it stands (a dialog closing itself); never the last one. */
  remove(id: number, value?: unknown): boolean {
    const index = this.entries.findIndex((entry) => entry.info.id === id);
    const entry = this.entries[index];
    if (!entry || this.entries.length <= 1) return false;
    this.entries.splice(index, 1);
    finish(entry, value);
    this.changed();
    return true;
  }

  async maybePop(): Promise<boolean> {
    const top = this.top;
    if (!top || this.entries.length <= 1) return false;
    if (top.willPop?.() === false) return false;
    const ask = top.info.options.onWillPop;
    if (ask) {
      // A second back press while the first is still being answered is not a second pop.
      if (this.askingWillPop.has(top.info.id)) return false;
      this.askingWillPop.add(top.info.id);
      let allowed = false;
      try {
        allowed = (await ask()) !== false;
      } catch {
        allowed = false;
      } finally {
        this.askingWillPop.delete(top.info.id);
      }
      if (!allowed || this.top !== top) return false;
    }
    return this.remove(top.info.id, undefined);
  }

  /** The stack is no longer shown (its navigator unmounted): no route is on top any more. */
  close(): void {
    batch(() => {
      for (const onTop of this.onTop.values()) onTop.value = false;
    });
  }

  indexOf(id: number): number {
    return this.entries.findIndex((entry) => entry.info.id === id);
  }

  private get top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  private add<T>(builder: ScreenBuilder, options: RouteOptions): Promise<T | undefined> {
    const below = this.top;
    if (below && typeof document !== 'undefined') below.lastFocus = document.activeElement;
    return new Promise<T | undefined>((resolve) => {
      const initial = this.nextId === 1;
      const info: RouteInfo = { id: this.nextId++, name: options.name, options };
      const onTop = signal(false);
      this.onTop.set(info.id, onTop);
      this.entries.push({
        info,
        builder,
        initial,
        removed: false,
        left: new AbortController(),
        lastFocus: null,
        willPop: null,
        backHandler: null,
        onTop,
        settle: (value) => resolve(value as T | undefined),
      });
    });
  }

  private markTop(): void {
    const top = this.top;
    batch(() => {
      for (const [id, onTop] of this.onTop) {
        onTop.value = id === top?.info.id;
        if (this.indexOf(id) < 0) this.onTop.delete(id);
      }
    });
  }

  private changed(): void {
    this.markTop();
    for (const listener of [...this.listeners]) listener();
  }
}

function finish(entry: RouteEntry, value: unknown): void {
  entry.removed = true;
  entry.left.abort();
  entry.settle(value);
}
