/*
 * Checks how UpdateInfo.fromJson reads a version manifest: trimming, defaults, wrong types and the
 * resolving of the download link. The link cases have their own table, since the result depends on
 * both the form of the link and the path of the base URL.
 */
import { describe, expect, it } from 'vitest';

import { JsonFormatError } from '../utils/json_reading';
import { UpdateInfo } from './update_info';

/**
 * No trailing slash: the default download path starts with one and is simply appended.
 */
const BASE = 'https://vpn.example.com';

describe('UpdateInfo.fromJson', () => {
  it('trims the version but keeps its build suffix', () => {
    const info = UpdateInfo.fromJson(
      { version: ' 3.7.0+5 \n', url: 'https://cdn.example.com/v.apk', notes: 'Faster connects' },
      BASE,
    );
    expect({ ...info }).toEqual({
      version: '3.7.0+5',
      url: 'https://cdn.example.com/v.apk',
      notes: 'Faster connects',
    });
  });

  it.each([{}, { version: null, url: null, notes: null }])(
    'fills the defaults for %j',
    (manifest) => {
      expect({ ...UpdateInfo.fromJson(manifest, BASE) }).toEqual({
        version: '',
        url: 'https://vpn.example.com/download/norvane-vpn.apk',
        notes: '',
      });
    },
  );

  // The last case is an empty list, which must be refused as a manifest although it is an object
  // in JavaScript.
  it.each([{ version: 3.7 }, { url: 5 }, { notes: [] }, []])('fails for %j', (manifest) => {
    expect(() => UpdateInfo.fromJson(manifest, BASE)).toThrow(JsonFormatError);
  });
});

describe('UpdateInfo.fromJson with a relative link', () => {
  // The base with "/app" tells the rules apart. Standard resolution of "/download/x.apk" would
  // drop "/app", so that path is appended to the base instead; "x.apk" keeps "/app" because a
  // slash is added to the base before resolving. A link starting with "//" names its own host and
  // takes only the scheme.
  it.each([
    ['https://vpn.example.com', '/download/x.apk', 'https://vpn.example.com/download/x.apk'],
    [
      'https://vpn.example.com/app',
      '/download/x.apk',
      'https://vpn.example.com/app/download/x.apk',
    ],
    ['https://vpn.example.com/app', 'x.apk', 'https://vpn.example.com/app/x.apk'],
    ['https://vpn.example.com', '//cdn.example.com/x.apk', 'https://cdn.example.com/x.apk'],
    ['https://vpn.example.com', 'https://cdn.example.com/x.apk', 'https://cdn.example.com/x.apk'],
    // Absolute links are the URL gate's to judge, not rewritten here.
    ['https://vpn.example.com', 'javascript:alert(1)', 'javascript:alert(1)'],
  ])('resolves %j + %j to %j', (base, url, expected) => {
    expect(UpdateInfo.fromJson({ version: '3.7.0', url }, base).url).toBe(expected);
  });
});
