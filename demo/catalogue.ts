/**
 * The demo's fixed catalogue: servers, plans, payment methods, house ads and
 * the privacy policy. Addresses are from the documentation ranges
 * (203.0.113.0/24) and example hosts; nothing here is ever dialled.
 */

type Scheme = 'vmess' | 'vless' | 'trojan' | 'ss';

export interface DemoNode {
  readonly id: number;
  readonly name: string;
  readonly ipAddress: string;
  /**
   * Left out together with countryName when a server has no country, as for "Edge Relay"; readers
   * must cope with both missing.
   */
  readonly countryCode?: string;
  readonly countryName?: string;
  readonly vipOnly: boolean;
  /** Initial online flag; the admin API can switch it. */
  readonly online: boolean;
  /** Relative load, lower is less busy: Auto picks the least busy eligible server. */
  readonly load: number;
  readonly scheme: Scheme;
  readonly port: number;
  /** TLS server name and WebSocket Host, where the scheme uses them. */
  readonly host: string;
  readonly transport: 'tcp' | 'ws';
  /**
   * Set for the "ws" servers and absent for the "tcp" ones. The type does not tie the two fields
   * together, so a new entry has to keep this by hand.
   */
  readonly path?: string;
}

/**
 * Ids must stay unique, as extendTrial accepts a node_id by finding it here. By load, the least
 * busy online server that is not VIP-only is Tokyo 1 at 35, while Bangkok VIP at 12 wins once VIP
 * servers count. Amsterdam 1 has load 0 but starts offline, so a choice by load has to drop
 * offline servers first.
 */
export const NODES: readonly DemoNode[] = [
  {
    id: 1,
    name: 'Singapore 1',
    ipAddress: '203.0.113.11',
    countryCode: 'SG',
    countryName: 'Singapore',
    vipOnly: false,
    online: true,
    load: 42,
    scheme: 'vless',
    port: 443,
    host: 'sg1.norvane.example.com',
    transport: 'ws',
    path: '/nv-vless',
  },
  {
    id: 2,
    name: 'Tokyo 1',
    ipAddress: '203.0.113.12',
    countryCode: 'JP',
    countryName: 'Japan',
    vipOnly: false,
    online: true,
    load: 35,
    scheme: 'vmess',
    port: 443,
    host: 'jp1.norvane.example.com',
    transport: 'ws',
    path: '/nv-vmess',
  },
  {
    id: 3,
    name: 'Frankfurt 1',
    ipAddress: '203.0.113.13',
    countryCode: 'DE',
    countryName: 'Germany',
    vipOnly: false,
    online: true,
    load: 58,
    scheme: 'trojan',
    port: 443,
    host: 'de1.norvane.example.com',
    transport: 'tcp',
  },
  {
    id: 4,
    name: 'Los Angeles 1',
    ipAddress: '203.0.113.14',
    countryCode: 'US',
    countryName: 'United States',
    vipOnly: false,
    online: true,
    load: 61,
    scheme: 'ss',
    port: 8388,
    host: 'us1.norvane.example.com',
    transport: 'tcp',
  },
  {
    id: 5,
    name: 'Bangkok VIP',
    ipAddress: '203.0.113.15',
    countryCode: 'TH',
    countryName: 'Thailand',
    vipOnly: true,
    online: true,
    load: 12,
    scheme: 'vless',
    port: 443,
    host: 'th-vip.norvane.example.com',
    transport: 'tcp',
  },
  {
    id: 6,
    name: 'Amsterdam 1',
    ipAddress: '203.0.113.16',
    countryCode: 'NL',
    countryName: 'Netherlands',
    vipOnly: false,
    online: false,
    load: 0,
    scheme: 'vmess',
    port: 8443,
    host: 'nl1.norvane.example.com',
    transport: 'tcp',
  },
  {
    id: 7,
    name: 'Edge Relay',
    ipAddress: '203.0.113.17',
    vipOnly: false,
    online: true,
    load: 73,
    scheme: 'trojan',
    port: 443,
    host: 'relay.norvane.example.com',
    transport: 'ws',
    path: '/nv-relay',
  },
];

/**
 * A label only: changing it does not convert the amounts in PRICES.
 */
export const CURRENCY = 'MMK';

/** Prices in whole MMK, keyed by tier and months. */
const PRICES = {
  premium: { 1: 5000, 3: 13500, 6: 25000 },
  vip: { 1: 9000, 3: 24000, 6: 45000 },
} as const;

/**
 * Follows the keys of PRICES, so a new tier there widens it by itself. The check for "tier" in
 * demo/api.ts spells out its own two names and has to be extended separately.
 */
export type PaidTier = keyof typeof PRICES;
/**
 * Written out by hand. A term added here needs a price in both tiers, or the lookup in price no
 * longer type-checks; the months check in demo/api.ts also lists its values.
 */
export type Months = 1 | 3 | 6;

/**
 * Total for the whole term, not a monthly rate: price('vip', 3) is 24000, against 27000 for three
 * single months. Only the types limit the arguments, so values from a request must be narrowed
 * first; 2 months would give undefined.
 */
export function price(tier: PaidTier, months: Months): number {
  return PRICES[tier][months];
}

/**
 * Reads the same PRICES as price, so the two cannot disagree. The keys are typed one by one and
 * the return type is loose, so the compiler does not notice a tier or term missing here.
 */
export function planCatalogue(): Record<string, unknown> {
  return {
    currency: CURRENCY,
    premium_1m: PRICES.premium[1],
    premium_3m: PRICES.premium[3],
    premium_6m: PRICES.premium[6],
    vip_1m: PRICES.vip[1],
    vip_3m: PRICES.vip[3],
    vip_6m: PRICES.vip[6],
    payment_info:
      'Payments are confirmed by hand, usually within 15 minutes between 9:00 and 21:00 (Yangon time). ' +
      'This is a demo: no money is moved.',
    contact_label: 'Chat with support',
    contact_url: 'https://support.norvane.example.com/chat',
  };
}

export interface PaymentMethodInfo {
  readonly key: string;
  readonly label: string;
  readonly accountName: string;
  /**
   * Text rather than a number, because it may hold spaces and leading zeros. Empty for the method
   * that is paid by QR code.
   */
  readonly accountNumber: string;
  /** Path of a QR image served by the demo, or "" for none. */
  readonly qrPath: string;
  readonly instructions: string;
}

export const PAYMENT_METHODS: readonly PaymentMethodInfo[] = [
  {
    key: 'kbzpay',
    label: 'KBZPay',
    accountName: 'Norvane Demo',
    accountNumber: '',
    qrPath: '/demo-assets/kbzpay_qr.svg',
    instructions: 'Open KBZPay, tap Scan and pay the exact amount.',
  },
  {
    key: 'wavepay',
    label: 'WavePay',
    accountName: 'Norvane Demo',
    accountNumber: '09 7900 12345',
    qrPath: '',
    instructions: 'Send the amount to this number with Wave money transfer.',
  },
  {
    key: 'bank',
    label: 'Bank transfer',
    accountName: 'Norvane Demo Co., Ltd.',
    accountNumber: '0012 3456 7890 1234',
    qrPath: '',
    instructions: 'AYA Bank, Yangon main branch. Transfers may take up to an hour to arrive.',
  },
];

/**
 * Renames the fields for the JSON answer and makes the QR path absolute. An empty qrPath stays
 * empty; joining it regardless would send the bare origin as if it were an image.
 */
export function paymentMethods(origin: string): Record<string, string>[] {
  return PAYMENT_METHODS.map((m) => ({
    key: m.key,
    label: m.label,
    account_name: m.accountName,
    account_number: m.accountNumber,
    qr_image_url: m.qrPath ? origin + m.qrPath : '',
    instructions: m.instructions,
  }));
}

/**
 * Each ad sets one of image_url and video_url and leaves the other null. target_url can be null as
 * well, as in the second ad, so a client must not assume a link.
 */
export function houseAds(origin: string): Record<string, unknown>[] {
  return [
    {
      id: 1,
      title: 'Go Premium: no ads, every server',
      image_url: `${origin}/demo-assets/house_ad_premium.svg`,
      video_url: null,
      target_url: 'https://norvane.example.com/premium',
    },
    {
      id: 2,
      title: 'Norvane VIP: the fast lane',
      image_url: null,
      video_url: `${origin}/demo-assets/house_ad_vip.webm`,
      target_url: null,
    },
  ];
}

export const ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
export const ADMOB_REWARDED_UNIT_ID = 'ca-app-pub-3940256099942544/5224354917';

export const CURRENT_VERSION = '3.6.6';
/**
 * Has to stay above CURRENT_VERSION for an offer of it to mean an update.
 */
export const OFFERED_VERSION = '3.7.0';
export const OFFERED_NOTES =
  'Faster reconnects after the network changes, a clearer server list and smaller downloads.';

/**
 * The section numbers are part of the titles, so inserting or removing a section means renumbering
 * those after it. Long texts are joined from pieces that carry their own space at the join.
 */
export function privacyPolicy(): Record<string, unknown> {
  return {
    app_name: 'Norvane Secure VPN',
    title: 'Privacy Policy (demo server)',
    sections: [
      {
        title: '1. What we keep',
        body:
          'To run your account we keep your username, your email address if you gave one, and a ' +
          'one-way hash of your password. For each connection we note when it started and roughly ' +
          'how much data it used, so that we can keep the service working and stop abuse.',
      },
      {
        title: '2. What we never keep',
        body:
          'We do not record which sites you open, what you send or receive, the names you look up ' +
          'or the address you connect from while the tunnel is up.',
      },
      {
        title: '3. Free trials and ads',
        body:
          'Free and guest sessions can be extended by watching an ad. Ad networks work under their ' +
          'own privacy terms and may collect data of their own.',
      },
      {
        title: '4. Keeping data safe',
        body:
          'Traffic between the app and our servers is encrypted. Passwords are stored only as ' +
          'salted hashes that nobody, including us, can turn back into the password.',
      },
      {
        title: '5. Sharing',
        body: 'We do not sell your data or pass it on, unless a court or the law compels us.',
      },
      {
        title: '6. Payments',
        body:
          'You pay in your own payment app. We only see the last digits of the transaction number ' +
          'and your account email, which our staff use to match the payment to your order.',
      },
      {
        title: '7. Your choices',
        body:
          'Ask support to delete your account at any time. Removing the app deletes everything it ' +
          'stored on your phone.',
      },
      {
        title: '8. Changes',
        body: 'When this policy changes we update it here; using the app afterwards means you accept the change.',
      },
    ],
  };
}
