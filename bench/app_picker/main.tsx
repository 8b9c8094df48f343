// The benchmark's page: the app picker over 300 apps, opened from a button the
// way settings opens it, with an in-memory store so only the screen is timed.
import '../../src/ui';

import { render } from 'preact';

import { installPlatform } from '../../src/platform/index';
import type { InstalledApp } from '../../src/platform/installed_apps';
import { AppSelectionPage } from '../../src/screens/app_selection_page';
import { Button, Navigator, useNavigator } from '../../src/ui';
import { MemoryPreferenceStore, MemorySecureStore } from '../../test/fakes';

const ICONS = [
  'chrome',
  'facebook',
  'gmail',
  'instagram',
  'maps',
  'netflix',
  'spotify',
  'telegram',
];
const WORDS = [
  'Photo',
  'Music',
  'Chat',
  'Notes',
  'Bank',
  'Maps',
  'Mail',
  'News',
  'Weather',
  'Shop',
];

/** 300 apps in no particular order; every seventh has no icon, every fiftieth no name. */
export const BENCH_APPS: readonly InstalledApp[] = Array.from({ length: 300 }, (_, i) => {
  const word = WORDS[(i * 7) % WORDS.length] ?? 'App';
  const icon = ICONS[i % ICONS.length] ?? 'chrome';
  return {
    packageName: `com.bench.${word.toLowerCase()}${i}`,
    label: i % 50 === 0 ? '' : `${i % 3 === 0 ? word.toLowerCase() : word} ${(i * 37) % 300}`,
    iconUrl: i % 7 === 0 ? undefined : `/demo-apps/${icon}.svg`,
  };
});

installPlatform({
  preferences: new MemoryPreferenceStore({
    split_tunneling_excluded_apps: BENCH_APPS.filter((_, i) => i % 11 === 0).map(
      (app) => app.packageName,
    ),
  }),
  secureStore: new MemorySecureStore(),
  installedApps: { list: async () => [...BENCH_APPS] },
});

function Opener() {
  const nav = useNavigator();
  return <Button onClick={() => void nav.push(() => <AppSelectionPage />)}>Open</Button>;
}

const root = document.getElementById('app');
if (root) render(<Navigator initial={() => <Opener />} />, root);
