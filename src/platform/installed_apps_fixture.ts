/*
 * Holds the fixed app list that the web lister loads on demand. Each entry goes through one
 * helper, which builds the icon's URL from a bare file name.
 */
import type { InstalledApp } from './installed_apps';

/**
 * With a base URL of "/", the icon name "chrome" becomes "/demo-apps/chrome.svg".
 */
const ICONS = `${import.meta.env.BASE_URL}demo-apps/`;

function app(packageName: string, label: string, icon: string): InstalledApp {
  return { packageName, label, iconUrl: `${ICONS}${icon}.svg` };
}

/** Typical apps of an Android phone, for the web demo's split-tunnelling picker. */
export const DEMO_APPS: readonly InstalledApp[] = [
  app('com.android.chrome', 'Chrome', 'chrome'),
  app('com.google.android.youtube', 'YouTube', 'youtube'),
  app('com.whatsapp', 'WhatsApp', 'whatsapp'),
  app('org.telegram.messenger', 'Telegram', 'telegram'),
  app('com.facebook.katana', 'Facebook', 'facebook'),
  app('com.instagram.android', 'Instagram', 'instagram'),
  app('com.google.android.gm', 'Gmail', 'gmail'),
  app('com.google.android.apps.maps', 'Maps', 'maps'),
  app('com.spotify.music', 'Spotify', 'spotify'),
  app('com.netflix.mediaclient', 'Netflix', 'netflix'),
];
