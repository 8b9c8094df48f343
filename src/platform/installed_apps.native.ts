/*
 * Turns the native plugin's untyped answer into a sorted app list. The lister awaits the plugin
 * and hands its answer to readInstalledApps, which runs readApp on the elements and then sorts by
 * label. A rejected plugin call and a malformed payload both surface as a rejected list().
 */
import { registerPlugin } from '@capacitor/core';

import { JsonFormatError, JsonReader } from '../utils/json_reading';
import type { InstalledApp, InstalledAppsLister } from './installed_apps';
import type { InstalledAppsPlugin } from './installed_apps_definitions';
import { byLabel } from './installed_apps_order';

/**
 * Groups of four characters, the last one padded if needed: "iVBORw0KGgo=" is "iVBO", "Rw0K" and
 * "Ggo=". The empty text matches too, so readApp tests for it separately.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function readApp(r: JsonReader): InstalledApp {
  const packageName = r.text('packageName');
  if (packageName === '')
    throw new JsonFormatError(`Unexpected answer: ${r.path}.packageName is empty`);
  const label = r.text('label');
  const icon = r.optionalText('icon');
  if (icon === undefined) return { packageName, label };
  // A "data:" prefix fails here because the colon is outside the alphabet.
  if (icon === '' || !BASE64.test(icon)) {
    throw new JsonFormatError(`Unexpected answer: ${r.path}.icon is not base64`);
  }
  return { packageName, label, iconUrl: `data:image/png;base64,${icon}` };
}

/** Reads the plugin's payload as strictly as backend JSON; a bad payload throws JsonFormatError. */
export function readInstalledApps(payload: unknown): InstalledApp[] {
  const r = JsonReader.of(payload, 'installedApps');
  if (!r.has('apps')) throw new JsonFormatError('Unexpected answer: installedApps.apps is missing');
  return r.objectsOr('apps', readApp).sort(byLabel);
}

/** The installed-apps lister on our native "InstalledApps" plugin. */
export function createNativeInstalledApps(
  plugin: InstalledAppsPlugin = registerPlugin<InstalledAppsPlugin>('InstalledApps'),
): InstalledAppsLister {
  return {
    list: async () => readInstalledApps(await plugin.getInstalledApps()),
  };
}
