import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { appConfig, configure } from '../config';
import { JsonFormatError } from '../utils/json_reading';
import { UpdateInfo } from './update_info';

describe('UpdateInfo.fromJson', () => {
  let saved: string;
  beforeEach(() => {
    saved = appConfig().apiBaseUrl;
    configure({ apiBaseUrl: 'https://vpn.example.com' });
  });
  afterEach(() => configure({ apiBaseUrl: saved }));

  it('trims the version but keeps its build suffix', () => {
    const info = UpdateInfo.fromJson({
      version: ' 3.7.0+5 \n',
      url: 'https://cdn.example.com/v.apk',
      notes: 'Faster connects',
    });
    expect({ ...info }).toEqual({
      version: '3.7.0+5',
      url: 'https://cdn.example.com/v.apk',
      notes: 'Faster connects',
    });
  });

  it.each([{}, { version: null, url: null, notes: null }])(
    'fills the defaults for %j',
    (manifest) => {
      expect({ ...UpdateInfo.fromJson(manifest) }).toEqual({
        version: '',
        url: 'https://vpn.example.com/download/norvane-vpn.apk',
        notes: '',
      });
    },
  );

  it.each([{ version: 3.7 }, { url: 5 }, { notes: [] }, []])('fails for %j', (manifest) => {
    expect(() => UpdateInfo.fromJson(manifest)).toThrow(JsonFormatError);
  });
});
