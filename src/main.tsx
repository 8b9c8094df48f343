// The toolkit's theme CSS and Inter font faces come with its index.
import './ui';

import { hydrate, render } from 'preact';

import { MyApp } from './app';
import { appConfig, ConfigError } from './config';
import { isFirstRun, PRERENDERED_ATTRIBUTE, replayEarlyTap } from './first_run';
import { initPlatform } from './platform/index';
import { afterNextPaint } from './utils/after_paint';

/** Start-up: the platform bindings first, then the app; no backend call before the first screen. */
export async function main(
  root: HTMLElement | null = document.getElementById('app'),
): Promise<void> {
  if (!root) return;
  // Build-time markup of the consent screen: kept and hydrated on a fresh start, else dropped.
  const prerendered = root.hasAttribute(PRERENDERED_ATTRIBUTE);
  const firstRun = prerendered && isFirstRun(root.ownerDocument);
  if (prerendered && !firstRun) root.replaceChildren();
  try {
    // A refused base URL stops here with its reason instead of failing on the first call.
    appConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    const text = document.createElement('p');
    text.setAttribute('role', 'alert');
    text.textContent = error.message;
    root.replaceChildren(text);
    root.removeAttribute(PRERENDERED_ATTRIBUTE);
    return;
  }
  await initPlatform();
  if (firstRun) {
    // The markup is the first frame; hydrating first would hold that frame back by its own length.
    await afterNextPaint();
    hydrate(<MyApp firstRun />, root);
    root.removeAttribute(PRERENDERED_ATTRIBUTE);
    replayEarlyTap(root);
  } else {
    render(<MyApp />, root);
    root.removeAttribute(PRERENDERED_ATTRIBUTE);
  }
}

void main();
