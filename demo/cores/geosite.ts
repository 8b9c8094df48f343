/**
 * Writes a geosite.dat by hand: the protobuf `GeoSiteList { repeated GeoSite
 * entry = 1 }`, `GeoSite { string country_code = 1; repeated Domain domain = 2 }`,
 * `Domain { Type type = 1; string value = 2 }`.
 */

/** Domain.Type: a plain substring, a regex, a domain with its subdomains, or one full name. */
export const DomainType = { plain: 0, regex: 1, domain: 2, full: 3 } as const;

export interface GeoSite {
  /** The list's name as the core looks it up (upper case: "CATEGORY-ADS-ALL"). */
  readonly code: string;
  readonly domains: readonly { type: number; value: string }[];
}

function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    bytes.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  bytes.push(rest);
  return bytes;
}

function delimited(field: number, payload: ArrayLike<number>): number[] {
  return [(field << 3) | 2, ...varint(payload.length), ...Array.from(payload)];
}

const utf8 = (text: string) => new TextEncoder().encode(text);

export function encodeGeoSiteList(sites: readonly GeoSite[]): Uint8Array {
  const bytes: number[] = [];
  for (const site of sites) {
    const body = [...delimited(1, utf8(site.code))];
    for (const domain of site.domains) {
      body.push(
        ...delimited(2, [
          (1 << 3) | 0,
          ...varint(domain.type),
          ...delimited(2, utf8(domain.value)),
        ]),
      );
    }
    bytes.push(...delimited(1, body));
  }
  return Uint8Array.from(bytes);
}

/** The demo's ad list: the one geosite code the app's ad-blocking rule names. */
const DEMO_AD_DOMAINS = ['ads.norvane.example.com', 'doubleclick.net', 'adservice.google.com'];

export function demoGeoSite(): Uint8Array {
  return encodeGeoSiteList([
    {
      code: 'CATEGORY-ADS-ALL',
      domains: DEMO_AD_DOMAINS.map((value) => ({ type: DomainType.domain, value })),
    },
  ]);
}
