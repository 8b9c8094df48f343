/**
 * The split-tunnelling picker's live state: the installed apps and the set
 * that bypasses the tunnel. Its writes go through one process-wide writer, so
 * a picker opened again reads back the last set shown, not an older one.
 */
import { type ReadonlySignal, signal } from '@preact/signals';

import { errorBarText } from '../models/errors';
import { platform } from '../platform/index';
import type { InstalledApp } from '../platform/installed_apps';
import { byLabel } from '../platform/installed_apps_order';
import { SettingsService } from '../services/settings_service';

/**
 * Stores the excluded set one write at a time: while a write runs, only the
 * newest set waits, so the last set shown is the last one stored.
 */
export class ExcludedAppsWriter {
  private newest: ReadonlySet<string> | null = null;
  private saving: Promise<void> | null = null;

  constructor(private readonly write: (set: ReadonlySet<string>) => Promise<void>) {}

  save(set: ReadonlySet<string>): void {
    this.newest = set;
    this.saving ??= this.drain();
  }

  /** Resolves once every set saved so far is stored (or has failed). */
  saved(): Promise<void> {
    return this.saving ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    for (let next = this.newest; next !== null; next = this.newest) {
      this.newest = null;
      try {
        await this.write(next);
      } catch {
        // A failed save is not reported; the next change writes the whole set again.
      }
    }
    this.saving = null;
  }
}

let shared: ExcludedAppsWriter | undefined;

/** The app's one writer of the excluded apps. */
export function appExcludedApps(): ExcludedAppsWriter {
  shared ??= new ExcludedAppsWriter((set) => SettingsService.setExcludedApps(set));
  return shared;
}

/** The calls the picker makes. */
export interface AppPickerServices {
  listApps(): Promise<readonly InstalledApp[]>;
  getExcludedApps(): Promise<ReadonlySet<string>>;
}

export const appPickerServiceCalls: AppPickerServices = {
  listApps: () => platform().installedApps.list(),
  getExcludedApps: () => SettingsService.getExcludedApps(),
};

/** Loading, the list with its excluded set, or the error text of why the list could not be read. */
export type PickerState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: string }
  | {
      readonly kind: 'shown';
      readonly apps: readonly InstalledApp[];
      readonly excluded: ReadonlySet<string>;
    };

export class AppPickerController {
  private readonly current = signal<PickerState>({ kind: 'loading' });
  readonly state: ReadonlySignal<PickerState> = this.current;

  private readonly services: AppPickerServices;
  private readonly writer: ExcludedAppsWriter;

  constructor({ services, writer }: { services: AppPickerServices; writer: ExcludedAppsWriter }) {
    this.services = services;
    this.writer = writer;
  }

  /** Lists the apps by label, then reads the excluded set once earlier changes are stored. */
  async load(): Promise<void> {
    try {
      const apps = [...(await this.services.listApps())].sort(byLabel);
      await this.writer.saved();
      const excluded = await this.services.getExcludedApps();
      this.current.value = { kind: 'shown', apps, excluded };
    } catch (failure) {
      this.current.value = { kind: 'failed', error: errorBarText(failure) };
    }
  }

  /** Turns one app's use of the tunnel on or off. */
  setUsesVpn(packageName: string, usesVpn: boolean): void {
    this.change((excluded) => {
      const next = new Set(excluded);
      if (usesVpn) next.delete(packageName);
      else next.add(packageName);
      return next;
    });
  }

  /**
   * "Select All": every app through the tunnel, or every listed app past it.
   * Gives the excluded set it replaced, for an undo (null before the list is shown).
   */
  setAllUseVpn(allUseVpn: boolean): ReadonlySet<string> | null {
    return this.change((_, apps) => new Set(allUseVpn ? [] : apps.map((app) => app.packageName)));
  }

  /** Puts back an excluded set that setAllUseVpn replaced, and saves it. */
  restore(excluded: ReadonlySet<string>): void {
    this.change(() => excluded);
  }

  private change(
    next: (excluded: ReadonlySet<string>, apps: readonly InstalledApp[]) => ReadonlySet<string>,
  ): ReadonlySet<string> | null {
    const state = this.current.peek();
    if (state.kind !== 'shown') return null;
    const excluded = next(state.excluded, state.apps);
    this.current.value = { ...state, excluded };
    this.writer.save(excluded);
    return state.excluded;
  }
}
