import './app_selection_page.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import { displayText } from '../models/errors';
import { platform } from '../platform/index';
import type { InstalledApp } from '../platform/installed_apps';
import { byLabel } from '../platform/installed_apps_order';
import { SettingsService } from '../services/settings_service';
import {
  AppBar,
  Divider,
  Icon,
  Scaffold,
  Spinner,
  SwitchTile,
  useMounted,
  VirtualList,
} from '../ui';

const ROW_HEIGHT = 60;

let newest: ReadonlySet<string> | null = null;
let saving: Promise<void> | null = null;

/**
 * Stores the excluded set, one write at a time: while a write runs, only the
 * newest set waits, so the last set shown is the last one stored.
 */
function saveExcluded(set: ReadonlySet<string>): void {
  newest = set;
  saving ??= (async () => {
    while (newest !== null) {
      const next = newest;
      newest = null;
      try {
        await SettingsService.setExcludedApps(next);
      } catch {
        // A failed save is not reported; the next change writes the whole set again.
      }
    }
    saving = null;
  })();
}

/** Resolves once every change made so far is stored (or has failed). */
export function excludedAppsSaved(): Promise<void> {
  return saving ?? Promise.resolve();
}

async function loadApps(): Promise<{ apps: InstalledApp[]; excluded: Set<string> }> {
  const apps = [...(await platform().installedApps.list())].sort(byLabel);
  // A change saved just before this screen was opened again is read back, not its predecessor.
  await excludedAppsSaved();
  const excluded = await SettingsService.getExcludedApps();
  return { apps, excluded };
}

function AppIcon({ app }: { app: InstalledApp }) {
  if (app.iconUrl === undefined) return <Icon name="android" size={36} class="app-picker__icon" />;
  return (
    <img
      class="app-picker__icon"
      src={app.iconUrl}
      alt=""
      width={36}
      height={36}
      decoding="async"
    />
  );
}

/** Which installed apps bypass the VPN: a switch per app, on when the app uses the tunnel. */
export function AppSelectionPage() {
  const mounted = useMounted();
  const [apps, setApps] = useState<readonly InstalledApp[]>([]);
  const [excluded, setExcluded] = useState<ReadonlySet<string>>(new Set());
  // The set as last shown, for changes made before the redraw.
  const current = useRef<ReadonlySet<string>>(excluded);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    void (async () => {
      try {
        const loaded = await loadApps();
        if (!mounted()) return;
        current.current = loaded.excluded;
        setApps(loaded.apps);
        setExcluded(loaded.excluded);
      } catch (failure) {
        if (mounted()) setError(displayText(failure));
      } finally {
        if (mounted()) setLoading(false);
      }
    })();
  }, []);

  const change = (next: ReadonlySet<string>): void => {
    current.current = next;
    setExcluded(next);
    saveExcluded(next);
  };

  const toggle = (packageName: string, usesVpn: boolean): void => {
    const next = new Set(current.current);
    if (usesVpn) next.delete(packageName);
    else next.add(packageName);
    change(next);
  };

  const setAllSelected = (allUseVpn: boolean): void => {
    change(allUseVpn ? new Set() : new Set(apps.map((app) => app.packageName)));
  };

  let body;
  if (loading) body = <Spinner label="Loading apps" />;
  else if (error !== null) body = <p class="app-picker__error">{`Error: ${error}`}</p>;
  else {
    body = (
      <div class="app-picker">
        <p class="app-picker__intro">
          All apps use the VPN by default. Turn off the apps that should bypass the VPN.
        </p>
        <SwitchTile title="Select All" checked={excluded.size === 0} onChange={setAllSelected} />
        <Divider />
        <VirtualList
          class="app-picker__list"
          label="Apps"
          count={apps.length}
          rowHeight={ROW_HEIGHT}
          rowKey={(index) => `${index}:${apps[index]?.packageName ?? ''}`}
          renderRow={(index) => {
            const app = apps[index];
            if (!app) return null;
            return (
              <SwitchTile
                leading={<AppIcon app={app} />}
                title={app.label || app.packageName}
                checked={!excluded.has(app.packageName)}
                onChange={(usesVpn) => toggle(app.packageName, usesVpn)}
              />
            );
          }}
        />
      </div>
    );
  }

  return (
    <Scaffold
      appBar={<AppBar title="Split Tunneling" />}
      centered={loading || error !== null}
      padding={0}
    >
      {body}
    </Scaffold>
  );
}
