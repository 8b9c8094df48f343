/*
 * Pins how AdConfig reads the backend's answer: which fields it keeps, what the default is, and
 * that only the exact text "admob" selects AdMob. The failing cases each change one key of a valid
 * answer, so the error can come from that key alone.
 */
import { describe, expect, it } from 'vitest';

import { JsonFormatError } from '../utils/json_reading';
import { AdConfig, DEFAULT_AD_CONFIG } from './ad_config';

const answer = {
  active_provider: 'admob',
  admob_app_id: 'ca-app-pub-1~2',
  admob_rewarded_unit_id: 'ca-app-pub-1/3',
};

describe('AdConfig', () => {
  it('reads the provider and the rewarded unit, dropping the app id', () => {
    // The spread copies own fields only, so the `usesAdmob` getter stays out of the comparison,
    // while an app id kept on the record would show up as an extra key.
    expect({ ...AdConfig.fromJson(answer) }).toEqual({
      activeProvider: 'admob',
      admobRewardedUnitId: 'ca-app-pub-1/3',
    });
  });

  it('defaults to house ads with Google’s test rewarded unit', () => {
    expect(DEFAULT_AD_CONFIG.activeProvider).toBe('local');
    expect(DEFAULT_AD_CONFIG.admobRewardedUnitId).toBe('ca-app-pub-3940256099942544/5224354917');
    expect(DEFAULT_AD_CONFIG.usesAdmob).toBe(false);
  });

  it.each([
    ['admob', true],
    ['AdMob', false],
    ['ADMOB', false],
    [' admob', false],
    ['local', false],
  ])('selects AdMob for the provider %j: %j', (provider, expected) => {
    expect(AdConfig.fromJson({ ...answer, active_provider: provider }).usesAdmob).toBe(expected);
  });

  // A key set to undefined stands for a missing one. The app id is covered too, because it is
  // checked even though it is dropped.
  it.each([
    ['admob_app_id is missing', { admob_app_id: undefined }],
    ['active_provider is null', { active_provider: null }],
    ['admob_rewarded_unit_id is a number', { admob_rewarded_unit_id: 5 }],
    ['admob_app_id is a boolean', { admob_app_id: true }],
  ])('fails when %s', (_name, change) => {
    expect(() => AdConfig.fromJson({ ...answer, ...change })).toThrow(JsonFormatError);
  });
});
