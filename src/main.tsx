// The toolkit's theme CSS and Inter font faces come with its index.
import './ui';

import { MyApp } from './app';
import { appConfig, ConfigError } from './config';
import { HOME_ROOT_ID } from './early_start/markup';
import { EarlyStart } from './early_start/take_over';
import { initPlatform } from './platform/index';
import { POWER_PART } from './screens/home_parts';
import { ACCEPT_PART } from './screens/privacy_consent_page';

/** Whether the build's configuration holds; if not, the page shows why instead of a screen. */
function configAccepted(early: EarlyStart): boolean {
  try {
    appConfig();
    return true;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    const text = document.createElement('p');
    text.setAttribute('role', 'alert');
    text.textContent = error.message;
    early.refuse(text);
    return false;
  }
}

/**
 * Start-up: the first screen's button live first, then the platform bindings
 * and the app; no backend call before the first screen. `homeRoot` is the
 * second root of the build-time markup.
 */
export async function main(
  root: HTMLElement | null = document.getElementById('app'),
  homeRoot: HTMLElement | null = document.getElementById(HOME_ROOT_ID),
): Promise<void> {
  if (!root) return;
  const early = EarlyStart.pick(root, homeRoot);
  if (early.shown === 'home') early.goLive(POWER_PART);
  else early.goLive(early.shown === 'consent' ? ACCEPT_PART : null);
  await early.partShown();
  await initPlatform();
  // A refused base URL stops here with its reason instead of failing on the first call. Checked
  // after the early part has been painted live, which it would hold back.
  if (!configAccepted(early)) return;
  await early.start(
    <MyApp firstRun={early.shown === 'consent'} signedIn={early.shown === 'home'} />,
  );
}

void main();
