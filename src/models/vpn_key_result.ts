/** The answer to a key request: the share link and the server the backend assigned. */
import { JsonReader } from '../utils/json_reading';

export class VpnKeyResult {
  private constructor(
    /** The key's share link: a secret, never logged or shown. */
    readonly vpnLink: string,
    readonly nodeId: number,
  ) {
    Object.freeze(this);
  }

  /** "vpn_uuid" and "node" must be texts too, though neither is kept. */
  static fromJson(value: unknown, path = 'key'): VpnKeyResult {
    const r = JsonReader.of(value, path);
    r.text('vpn_uuid');
    const vpnLink = r.text('vpn_link');
    const nodeId = r.integer('node_id');
    r.text('node');
    return new VpnKeyResult(vpnLink, nodeId);
  }
}
