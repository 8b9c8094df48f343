/*
 * Checks the parsing of a privacy policy and the content of the built-in one. Parsed policies must
 * keep section order, fill absent values and throw JsonFormatError when a value at the top or
 * inside a section has the wrong type. The built-in policy goes through the same parser when its
 * module loads, so its tests look at the finished object only.
 */
import { describe, expect, it } from 'vitest';

import { JsonFormatError } from '../utils/json_reading';
import { BUILT_IN_PRIVACY_POLICY, PrivacyPolicy } from './privacy_policy';

describe('PrivacyPolicy.fromJson', () => {
  it('reads the names and the sections in order', () => {
    // The second and third sections each lack one text, which becomes empty instead of dropping
    // the section; the unknown key "extra" is ignored.
    const policy = PrivacyPolicy.fromJson({
      app_name: 'Norvane',
      title: 'Our policy',
      sections: [{ title: 'A', body: 'a' }, { title: 'B' }, { body: 'c', extra: 1 }],
    });
    expect([policy.appName, policy.title]).toEqual(['Norvane', 'Our policy']);
    expect(policy.sections.map((s) => [s.title, s.body])).toEqual([
      ['A', 'a'],
      ['B', ''],
      ['', 'c'],
    ]);
  });

  // A null must act like a missing key, for the list as well as for the two names.
  it.each([{}, { app_name: null, title: null, sections: null }])(
    'fills the defaults for %j',
    (value) => {
      const policy = PrivacyPolicy.fromJson(value);
      expect([policy.appName, policy.title, policy.sections]).toEqual([
        'Norvane Secure VPN',
        'Privacy Policy',
        [],
      ]);
    },
  );

  // The fourth case has a valid section before the bad one: the good section must not survive
  // alone.
  it.each([
    ['app_name is a number', { app_name: 5 }],
    ['title is a boolean', { title: true }],
    ['sections is an object', { sections: {} }],
    ['a section is not an object', { sections: [{ title: 'A' }, 'B'] }],
    ['a section title is a number', { sections: [{ title: 1 }] }],
    ['a section body is a list', { sections: [{ body: [] }] }],
  ])('fails as a whole when %s', (_name, value) => {
    expect(() => PrivacyPolicy.fromJson(value)).toThrow(JsonFormatError);
  });
});

describe('BUILT_IN_PRIVACY_POLICY', () => {
  it('holds the eight titled sections in order, each with a body', () => {
    expect([BUILT_IN_PRIVACY_POLICY.appName, BUILT_IN_PRIVACY_POLICY.title]).toEqual([
      'Norvane Secure VPN',
      'Privacy Policy',
    ]);
    // Comparing the whole title list pins the count, the wording and the order together.
    expect(BUILT_IN_PRIVACY_POLICY.sections.map((s) => s.title)).toEqual([
      '1. Information We Collect',
      '2. No Browsing Activity Logs',
      '3. Guest Accounts',
      '4. Data Security',
      '5. Data Sharing',
      '6. Payments & Purchases',
      '7. Your Choices',
      '8. Changes to This Policy',
    ]);
    for (const section of BUILT_IN_PRIVACY_POLICY.sections) {
      // The minimum length catches an empty or stub body without fixing the wording.
      expect(section.body.length).toBeGreaterThan(40);
    }
  });
});
