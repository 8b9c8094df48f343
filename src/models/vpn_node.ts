/** A VPN server from "/api/nodes". */
import { JsonReader } from '../utils/json_reading';

/** The id the client reserves for the Auto entry; real servers have other ids. */
export const AUTO_NODE_ID = -1;

export class VpnNode {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly ipAddress: string,
    readonly isOnline: boolean,
    readonly countryCode: string | undefined,
    readonly countryName: string | undefined,
    readonly vipOnly: boolean,
  ) {
    Object.freeze(this);
  }

  /** Reads the keys in order and fails on the first one of the wrong type. */
  static fromJson(value: unknown, path = 'node'): VpnNode {
    const r = JsonReader.of(value, path);
    return new VpnNode(
      r.integer('id'),
      r.text('name'),
      r.text('ip_address'),
      r.bool('is_online'),
      r.optionalText('country_code'),
      r.optionalText('country_name'),
      r.boolOr('vip_only', false),
    );
  }

  /** The record as "/api/nodes" sends it, so `fromJson` reads it back. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      ip_address: this.ipAddress,
      is_online: this.isOnline,
      country_code: this.countryCode,
      country_name: this.countryName,
      vip_only: this.vipOnly,
    };
  }
}
