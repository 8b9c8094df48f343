/*
 * Pins the WebView options of the Capacitor configuration, so that a development setting left in
 * it fails the tests.
 */
import { describe, expect, it } from 'vitest';

import config from '../capacitor.config';

describe('the release WebView settings', () => {
  it('serve the app from the local https scheme and nowhere else', () => {
    expect(config.appName).toBe('Norvane Secure VPN');
    expect(config.webDir).toBe('dist');
    expect(config.server?.androidScheme).toBe('https');
    expect(config.server?.url).toBeUndefined();
    // An absent list counts as empty, so omitting the key passes as well.
    expect(config.server?.allowNavigation ?? []).toEqual([]);
  });

  it('allow no cleartext, no mixed content and no web debugging', () => {
    expect(config.server?.cleartext).toBe(false);
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.android?.webContentsDebuggingEnabled).toBe(false);
  });
});
