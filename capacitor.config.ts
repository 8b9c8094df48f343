import type { CapacitorConfig } from '@capacitor/cli';

// Release WebView settings: local https scheme, no navigation to other origins,
// no remote server URL, no cleartext, no web debugging.
const config: CapacitorConfig = {
  appId: 'com.norvane.securevpn',
  appName: 'Norvane Secure VPN',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
    allowNavigation: [],
  },
  android: {
    webContentsDebuggingEnabled: false,
    allowMixedContent: false,
  },
  plugins: {
    SecureStorage: {},
  },
};

export default config;
