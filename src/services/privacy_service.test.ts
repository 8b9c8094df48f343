/*
 * Checks that PrivacyService.fetch yields either a complete policy or undefined, using a scripted
 * recording server. Tests that expect a policy go through a helper that flattens it to plain
 * values, while failures are checked on the call itself. Whatever goes wrong, the promise must
 * resolve, so callers need to handle undefined and not a rejection.
 */
import { describe, expect, it } from 'vitest';

import {
  NO_STORE_HEADERS,
  RecordingServer,
  type ScriptedAnswer,
} from '../../test/recording_server';
import { useRecordingServer } from '../../test/use_recording_server';
import { configure } from '../config';
import { PrivacyService } from './privacy_service';

const LIMIT_MS = 200;
// Where the answer is expected: generous, so a loaded machine cannot turn it into a time-out.
const ANSWER_LIMIT_MS = 10_000;
const sections = [
  { title: 'Logs', body: 'None kept.' },
  { title: 'Payments', body: 'Last digits only.' },
];

const server = useRecordingServer();

const read = async () => {
  const policy = await PrivacyService.fetch(ANSWER_LIMIT_MS);
  // Passes undefined through, so a missing policy shows up as a failed comparison and not as a
  // property access error. Sections become title and body pairs for plain equality.
  return (
    policy && {
      appName: policy.appName,
      title: policy.title,
      sections: policy.sections.map((s) => [s.title, s.body]),
    }
  );
};

describe('PrivacyService.fetch', () => {
  it('asks for the policy with a bare GET', async () => {
    await PrivacyService.fetch(ANSWER_LIMIT_MS);
    expect(server().requests).toHaveLength(1);
    const [request] = server().requests;
    expect([request?.method, request?.path]).toEqual(['GET', '/api/privacy']);
    expect(RecordingServer.ownHeaders(request!)).toEqual(NO_STORE_HEADERS);
  });

  // Absent names are replaced by fixed defaults and an absent section body by an empty text, so
  // these gaps do not cost the reader the policy.
  it.each([
    [
      'a full policy',
      { app_name: 'Norvane', title: 'Policy', sections },
      {
        appName: 'Norvane',
        title: 'Policy',
        sections: [
          ['Logs', 'None kept.'],
          ['Payments', 'Last digits only.'],
        ],
      },
    ],
    [
      'a policy without names',
      { sections: [sections[0]] },
      {
        appName: 'Norvane Secure VPN',
        title: 'Privacy Policy',
        sections: [['Logs', 'None kept.']],
      },
    ],
    [
      'a section without a body',
      { app_name: 'N', title: 'T', sections: [{ title: 'Only a title' }] },
      { appName: 'N', title: 'T', sections: [['Only a title', '']] },
    ],
  ])('gives %s', async (_n, body, expected) => {
    server().on('GET /api/privacy', { body });
    expect(await read()).toEqual(expected);
  });

  // A policy without sections counts as none. Absent and wrong differ: a missing app_name gets a
  // default, but a number there discards everything, as does one bad section after a good one. The
  // 404 answer holds valid sections, so the status alone rejects it.
  it.each<[string, ScriptedAnswer]>([
    ['empty sections', { body: { app_name: 'N', sections: [] } }],
    ['no sections', { body: { app_name: 'N', title: 'T' } }],
    ['a section that is not an object', { body: { sections: [sections[0], 'Payments'] } }],
    ['app_name as a number', { body: { app_name: 1, sections } }],
    ['sections as an object', { body: { sections: { a: sections[0] } } }],
    ['a JSON list', { body: sections }],
    ['404', { status: 404, body: { sections } }],
    ['500', { status: 500, body: 'down' }],
    ['an HTML portal page', { headers: { 'content-type': 'text/html' }, body: '<b>Wi-Fi</b>' }],
    ['invalid UTF-8 bytes', { body: Buffer.from([0x7b, 0x80, 0x7d]) }],
    ['a late answer', { delayMs: LIMIT_MS * 3, body: { sections } }],
    ['a body that never ends', { stall: true, body: JSON.stringify({ sections }) }],
  ])('gives nothing for %s', async (_n, answer) => {
    server().on('GET /api/privacy', answer);
    await expect(PrivacyService.fetch(LIMIT_MS)).resolves.toBeUndefined();
  });

  it('reads a 5 MB policy', async () => {
    const body = 'b'.repeat(5 * 1024 * 1024);
    server().on('GET /api/privacy', { body: { sections: [{ title: 'Long', body }] } });
    // Uses the default time limit and compares lengths, 5,242,880 characters, which shows that a
    // long section is not cut.
    expect((await PrivacyService.fetch())?.sections[0]?.body).toHaveLength(body.length);
  });

  it('gives nothing when the server cannot be reached', async () => {
    configure({ apiBaseUrl: await RecordingServer.closedOrigin() });
    await expect(PrivacyService.fetch(LIMIT_MS)).resolves.toBeUndefined();
  });
});
