/*
 * Checks that VpnKeyResult.fromJson requires four keys but keeps two, and that its error text
 * doesn't repeat the share link. The cases start from one valid answer and change a single key.
 */
import { describe, expect, it } from 'vitest';

import { JsonFormatError } from '../utils/json_reading';
import { VpnKeyResult } from './vpn_key_result';

const link = 'vless://canary-uuid@203.0.113.7:443?security=tls#secret';
const answer = { vpn_uuid: 'canary-uuid', vpn_link: link, node_id: 12, node: 'Tokyo 1' };

describe('VpnKeyResult.fromJson', () => {
  it('keeps the link and the assigned node id only', () => {
    expect({ ...VpnKeyResult.fromJson(answer) }).toEqual({ vpnLink: link, nodeId: 12 });
  });

  // An undefined value overrides the key from the valid answer and so stands for a missing one.
  it.each([
    ['"node" is missing', { node: undefined }],
    ['"vpn_uuid" is missing', { vpn_uuid: undefined }],
    ['"vpn_uuid" is a number', { vpn_uuid: 5 }],
    ['"node" is null', { node: null }],
    ['"vpn_link" is missing', { vpn_link: undefined }],
    ['"node_id" is a text', { node_id: '12' }],
    ['"node_id" is fractional', { node_id: 1.5 }],
  ])('fails when %s although the rest is present', (_name, change) => {
    expect(() => VpnKeyResult.fromJson({ ...answer, ...change })).toThrow(JsonFormatError);
  });

  it('keeps the share link out of its failure messages', () => {
    // Starting empty makes the test fail at the first expectation if nothing is thrown.
    let message = '';
    try {
      // The link sits where a number belongs, so a message quoting the rejected value would
      // contain "canary".
      VpnKeyResult.fromJson({ ...answer, node_id: link });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('key.node_id');
    expect(message).not.toContain('canary');
  });
});
