/**
 * What the last tunnel was started for: the server chosen (none for Auto), its
 * country and the engine's label. Kept on the device, so an app opened while
 * that tunnel runs names the server it runs to.
 */
import { JsonReader } from '../utils/json_reading';
import { IpLocation } from './ip_location';
import { VpnNode } from './vpn_node';

export class TunnelStart {
  constructor(
    /** None for Auto: the backend picked the server. */
    readonly node: VpnNode | null,
    /** The server's country as resolved for the connection label, when known. */
    readonly location: IpLocation | null,
    readonly remark: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown, path = 'tunnel_start'): TunnelStart {
    const r = JsonReader.of(value, path);
    const node = r.has('node')
      ? VpnNode.fromJson((value as { node: unknown }).node, `${path}.node`)
      : null;
    const code = r.optionalText('country_code');
    const name = r.optionalText('country_name');
    return new TunnelStart(
      node,
      code !== undefined && name !== undefined ? new IpLocation(code, name) : null,
      r.text('remark'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      node: this.node?.toJson() ?? null,
      country_code: this.location?.countryCode,
      country_name: this.location?.countryName,
      remark: this.remark,
    };
  }
}
