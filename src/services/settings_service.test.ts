/*
 * Exercises the stored preferences against a fake platform that is installed again before each
 * test. Most cases either write through SettingsService and look at the raw entry in
 * fakes.preferences.values, or plant a raw entry there and read it through the service. This pins
 * the stored key names as well as the values. A store failure is simulated by adding the name of a
 * store method to fakes.preferences.failing. The package-name check is called directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { FakeStoreError, type InstalledFakes, installFakePlatform } from '../../test/fakes';
import { nodeJson } from '../../test/node_json';
import { IpLocation } from '../models/ip_location';
import { TunnelStart } from '../models/tunnel_start';
import { VpnNode } from '../models/vpn_node';
import { isPackageName, SettingsService } from './settings_service';

/**
 * Spelled out here because the service does not export its list; a change to the ranges there
 * fails these tests until both agree.
 */
const PRIVATE_RANGES = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'];

let fakes: InstalledFakes;

beforeEach(() => {
  fakes = installFakePlatform();
});

describe('SettingsService', () => {
  it('gives the defaults on a fresh installation', async () => {
    expect(await SettingsService.getPrivacyConsentAccepted()).toBe(false);
    expect(await SettingsService.getBypassLan()).toBe(true);
    expect(await SettingsService.getBlockAds()).toBe(true);
    expect([...(await SettingsService.getExcludedApps())]).toEqual([]);
    expect(await SettingsService.effectiveBypassSubnets()).toEqual(PRIVATE_RANGES);
  });

  it('stores the privacy consent as true', async () => {
    await SettingsService.setPrivacyConsentAccepted();
    expect(fakes.preferences.values.get('privacy_consent_accepted')).toBe(true);
    expect(await SettingsService.getPrivacyConsentAccepted()).toBe(true);
  });

  // Both values are needed: the getters default to true, so a setter that stored nothing would
  // still read back correctly for true.
  it.each([true, false])('keeps LAN bypass and ad blocking set to %s', async (value) => {
    await SettingsService.setBypassLan(value);
    await SettingsService.setBlockAds(value);
    expect(fakes.preferences.values.get('bypass_lan')).toBe(value);
    expect(fakes.preferences.values.get('block_ads')).toBe(value);
    expect(await SettingsService.getBypassLan()).toBe(value);
    expect(await SettingsService.getBlockAds()).toBe(value);
  });

  // The text 'false' is not the boolean false: it must leave the bypass on, just as a missing
  // entry does.
  it.each([
    ['absent', undefined, PRIVATE_RANGES],
    ['true', true, PRIVATE_RANGES],
    ['false', false, []],
    ['stored with the wrong type', 'false', PRIVATE_RANGES],
  ])('gives the bypass subnets with "bypass_lan" %s', async (_, stored, expected) => {
    // The "absent" row leaves the key out of the store instead of storing undefined under it.
    if (stored !== undefined) fakes.preferences.values.set('bypass_lan', stored);
    expect(await SettingsService.effectiveBypassSubnets()).toEqual(expected);
  });

  it('never lets a caller change the ranges it gives later', async () => {
    const first = await SettingsService.effectiveBypassSubnets();
    // Changes only the caller's copy, because the service spreads its constant into a new array on
    // each call. If it returned the constant itself, this default route would show up in the
    // second read.
    first.push('0.0.0.0/0');
    expect(await SettingsService.effectiveBypassSubnets()).toEqual(PRIVATE_RANGES);
  });

  it('collapses repeated stored apps into one, in first-seen order', async () => {
    // Planted directly in the store, since setExcludedApps would already drop the repeat before
    // storing.
    fakes.preferences.values.set('split_tunneling_excluded_apps', [
      'org.telegram.messenger',
      'com.android.chrome',
      'org.telegram.messenger',
    ]);
    // Spread into an array because toEqual ignores order when it compares sets.
    expect([...(await SettingsService.getExcludedApps())]).toEqual([
      'org.telegram.messenger',
      'com.android.chrome',
    ]);
  });

  it('stores the set as a list in its order, replacing the old list', async () => {
    await SettingsService.setExcludedApps(new Set(['com.whatsapp', 'com.android.chrome']));
    // "com.whatsapp" is in both sets but second in this one, so merging with the old list would
    // give a different order and keep "com.android.chrome".
    await SettingsService.setExcludedApps(new Set(['com.spotify.music', 'com.whatsapp']));
    expect(fakes.preferences.values.get('split_tunneling_excluded_apps')).toEqual([
      'com.spotify.music',
      'com.whatsapp',
    ]);
    await SettingsService.setExcludedApps(new Set());
    expect([...(await SettingsService.getExcludedApps())]).toEqual([]);
  });

  it('stores only well-formed package names, once each', async () => {
    // An array instead of a Set, so the service itself has to remove the repeat. Of five entries,
    // one is a duplicate and two are malformed, which leaves two in their original order.
    await SettingsService.setExcludedApps([
      'com.android.chrome',
      'not a package',
      'com.android.chrome',
      '0.0.0.0/0',
      'com.my_app.x1',
    ]);
    expect(fakes.preferences.values.get('split_tunneling_excluded_apps')).toEqual([
      'com.android.chrome',
      'com.my_app.x1',
    ]);
  });

  it('passes a failing preference store on to the caller', async () => {
    // Only getBool fails, yet both calls reject: effectiveBypassSubnets reads through
    // getBypassLan, and neither falls back to the default on an error.
    fakes.preferences.failing.add('getBool');
    await expect(SettingsService.getBypassLan()).rejects.toBeInstanceOf(FakeStoreError);
    await expect(SettingsService.effectiveBypassSubnets()).rejects.toBeInstanceOf(FakeStoreError);
  });
});

describe('isPackageName', () => {
  // 'a.b' is the smallest accepted form: two segments of one letter each.
  it.each([
    'com.android.chrome',
    'org.telegram.messenger',
    'com.google.android.apps.maps',
    'a.b',
    'Com.Example.App_2',
    'com.my_app.x1',
  ])('accepts %j', (name) => {
    expect(isPackageName(name)).toBe(true);
  });

  // The line-break row relies on the pattern having no multiline flag, so "$" cannot match in
  // front of the second line. The last row is 4 + 252 = 256 characters, one above the limit, and
  // is otherwise well formed.
  it.each([
    ['the empty text', ''],
    ['one segment', 'chrome'],
    ['a segment starting with a digit', 'com.1app'],
    ['a segment starting with "_"', 'com._app'],
    ['an empty segment', 'com..app'],
    ['a trailing dot', 'com.app.'],
    ['a leading dot', '.com.app'],
    ['a blank', 'com.my app'],
    ['a slash', 'com.app/evil'],
    ['a path', '../../data'],
    ['a route', '0.0.0.0/0'],
    ['a hyphen', 'com.my-app'],
    ['a non-ASCII letter', 'com.exämple'],
    ['a line break', 'com.app\nx.y'],
    ['a name over 255 characters', `com.${'a'.repeat(252)}`],
  ])('refuses %s', (_, name) => {
    expect(isPackageName(name)).toBe(false);
  });
});

describe('the last tunnel start', () => {
  const japan = VpnNode.fromJson(nodeJson(2, { country_code: 'JP', country_name: 'Japan' }));

  // The second row has null for both the server and the country, so the nulls must survive the
  // trip through JSON text too.
  it.each([
    {
      choice: 'a chosen server',
      start: new TunnelStart(japan, new IpLocation('JP', 'Japan'), 'r'),
    },
    { choice: 'Auto without a country', start: new TunnelStart(null, null, 'Norvane Secure VPN') },
  ])('reads back what was kept for $choice', async ({ start }) => {
    await SettingsService.setLastTunnelStart(start);
    expect(await SettingsService.getLastTunnelStart()).toEqual(start);
  });

  // The rows stop at different stages: no text at all, text that does not parse, and JSON that
  // does not fit a TunnelStart. Callers see the same null for each.
  it.each([
    ['nothing kept', undefined],
    ['text that is not JSON', '{"node":'],
    ['a record without its remark', '{"node":null}'],
    ['a server of the wrong shape', '{"node":{"id":"2"},"remark":"r"}'],
    ['a value of another type', true],
  ])('gives null for %s', async (_, stored) => {
    if (stored !== undefined) fakes.preferences.values.set('last_tunnel_start', stored);
    expect(await SettingsService.getLastTunnelStart()).toBeNull();
  });

  it('gives null when the store cannot be read', async () => {
    // Unlike the boolean getters, this read catches the store's error, so the caller gets null and
    // no rejection.
    fakes.preferences.failing.add('getString');
    expect(await SettingsService.getLastTunnelStart()).toBeNull();
  });
});
