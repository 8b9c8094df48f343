/*
 * Runs named URLs through the gate's functions, one test per table row, with the row's first text
 * filling the test's title. The link tables need only the URL, since a link is judged on its own.
 * The media table pairs each URL with an API base URL, because plain http is accepted or refused
 * by comparing the two origins.
 */
import { describe, expect, it } from 'vitest';

import { isLoadableMediaUrl, isOpenableUrl, openableUrl } from './url_gate';

describe('isOpenableUrl', () => {
  const refused: [string, string][] = [
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: in mixed case', 'JavaScript:alert(1)'],
    ['javascript: in upper case', 'JAVASCRIPT:alert(1)'],
    ['javascript: after blanks', '   javascript:alert(1)'],
    ['javascript: after a tab and a newline', '\t\njavascript:alert(1)'],
    ['javascript: after control characters', '\u0000\u0001\u001fjavascript:alert(1)'],
    ['javascript: split by a tab', 'java\tscript:alert(1)'],
    ['javascript: split by a newline', 'java\nscript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['data: in upper case', 'DATA:text/html;base64,PHNjcmlwdD4='],
    ['file:', 'file:///data/data/com.norvane.securevpn/shared_prefs/x.xml'],
    ['content:', 'content://com.android.contacts/contacts'],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;package=com.example;end'],
    ['intent: in mixed case', 'Intent:#Intent;action=android.intent.action.VIEW;end'],
    ['blob:', 'blob:https://example.com/1234-5678'],
    ['about:', 'about:blank'],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['an unknown app scheme', 'kbzpay://pay?amount=1'],
    ['a relative path', '/download/norvane-vpn.apk'],
    ['a host without a scheme', 'example.com/page'],
    ['a protocol-relative URL', '//evil.example/x'],
    ['the empty text', ''],
    ['blanks only', '   '],
    ['https without a host', 'https://'],
    ['http with a bad port', 'http://example.com:99999/'],
  ];
  it.each(refused)('refuses %s', (_name, url) => {
    expect(isOpenableUrl(url)).toBe(false);
    expect(openableUrl(url)).toBeNull();
  });

  // mailto and tel links parse with an empty hostname, so these rows also hold the gate to asking
  // for a host on http and https only.
  const allowed: [string, string][] = [
    ['https', 'https://example.com/download/norvane-vpn.apk'],
    ['https in upper case', 'HTTPS://EXAMPLE.COM/'],
    ['http', 'http://example.com/'],
    ['https after a leading blank', ' https://example.com/'],
    ['mailto', 'mailto:support@example.com'],
    ['tel', 'tel:+959123456789'],
    ['market', 'market://details?id=com.norvane.securevpn'],
    ['a Telegram link', 'tg://resolve?domain=norvane_support'],
    ['a Viber link', 'viber://chat?number=%2B959123456789'],
  ];
  it.each(allowed)('allows %s', (_name, url) => {
    expect(isOpenableUrl(url)).toBe(true);
  });

  // Blanks are trimmed, scheme and host become lower case and the blank in the path becomes %20,
  // so the receiving app gets the same reading that was judged.
  it('hands over the parsed URL, not the raw text', () => {
    expect(openableUrl('  HTTPS://Example.COM/a b')).toBe('https://example.com/a%20b');
  });
});

describe('isLoadableMediaUrl', () => {
  const httpsBase = 'https://api.example.com';
  const loopbackBase = 'http://127.0.0.1:8080';
  const cases: [string, string, string, boolean][] = [
    ['an https image', 'https://cdn.example.net/ad.png', httpsBase, true],
    ['an https image of the API origin', 'https://api.example.com/qr.png', httpsBase, true],
    ['plain http elsewhere', 'http://cdn.example.net/ad.png', httpsBase, false],
    [
      'plain http on the loopback API origin',
      'http://127.0.0.1:8080/demo-assets/qr.svg',
      loopbackBase,
      true,
    ],
    ['plain http on another loopback port', 'http://127.0.0.1:9999/qr.svg', loopbackBase, false],
    [
      'plain http on localhost when the API is 127.0.0.1',
      'http://localhost:8080/qr.svg',
      loopbackBase,
      false,
    ],
    [
      'plain http to the API host over http when the API is https',
      'http://api.example.com/qr.png',
      httpsBase,
      false,
    ],
    ['data:', 'data:image/png;base64,iVBORw0KGgo=', httpsBase, false],
    ['blob:', 'blob:https://api.example.com/1', httpsBase, false],
    ['javascript:', 'JavaScript:alert(1)', httpsBase, false],
    ['file:', 'file:///sdcard/x.png', httpsBase, false],
    ['a relative path', '/demo-assets/qr.svg', loopbackBase, false],
    ['the empty text', '', httpsBase, false],
    ['an unparsable base URL with http media', 'http://127.0.0.1:8080/x.png', 'not a url', false],
  ];
  it.each(cases)('%s', (_name, url, base, expected) => {
    expect(isLoadableMediaUrl(url, base)).toBe(expected);
  });
});
