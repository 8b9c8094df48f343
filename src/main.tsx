// The toolkit's theme CSS and Inter font faces come with its index.
import './ui';

import { render } from 'preact';

import { MyApp } from './app';
import { appConfig, ConfigError } from './config';
import { initPlatform } from './platform/index';

/** Start-up: the platform bindings first, then the app; no backend call before the first screen. */
export async function main(
  root: HTMLElement | null = document.getElementById('app'),
): Promise<void> {
  if (!root) return;
  try {
    // A refused base URL stops here with its reason instead of failing on the first call.
    appConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    const text = document.createElement('p');
    text.setAttribute('role', 'alert');
    text.textContent = error.message;
    root.replaceChildren(text);
    return;
  }
  await initPlatform();
  render(<MyApp />, root);
}

void main();
