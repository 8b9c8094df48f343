/**
 * The check a client configuration passes before the demo runs anything: an
 * allow-list of exactly what the app builds from the demo's own links. One
 * SOCKS inbound on 127.0.0.1 with a password, a "proxy" outbound to one of the
 * demo's loopback server cores with a key this session was given, "freedom"
 * and "blackhole" outbounds, the app's own DNS servers and simple routing rules.
 * Any other member (file paths, listeners, the API, policies...) is refused.
 */
import { isIP } from 'node:net';

import type { DemoNode } from '../catalogue';
import { apiInbound } from '../cores/server_config';
import { DemoHttpError } from '../http_kit';

/**
 * Members are `unknown` on purpose: the compiler then forces a check before any value from the
 * app's text is used.
 */
type Json = Record<string, unknown>;

/**
 * checkOutbounds calls `nodeAt` first, and only for a loopback address, then `linkSecret` for the
 * session's device keys until one equals the key in the configuration.
 */
export interface ConfigTargets {
  /** The demo server whose core listens on this loopback port. */
  nodeAt(port: number): DemoNode | undefined;
  /** The secret a link of `node` carries for a device key. */
  linkSecret(node: DemoNode, deviceKey: string): string;
}

/**
 * `config` is the parsed object itself, with the app's own inbound port and tag still in it;
 * runnableConfig turns it into what a core is started on.
 */
export interface CheckedConfig {
  readonly config: Json;
  readonly node: DemoNode;
  /** The SOCKS inbound's account. */
  readonly user: string;
  readonly pass: string;
}

/** The one geosite list the demo supplies (the app's ad-blocking rule). */
const SUPPLIED_GEOSITE = 'geosite:category-ads-all';

/**
 * The one error that the checks throw. The first failure ends the whole check, so no partly
 * checked configuration is ever returned.
 */
class Refusal extends DemoHttpError {
  constructor(reason: string) {
    super(422, `The tunnel configuration was refused: ${reason}`);
  }
}

/**
 * `typeof` also says "object" for null and for arrays, so both are excluded by hand.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses any key outside `allowed`, so a new member in the app's configuration must be added to
 * the matching list here first. A missing key is not refused: it reads as undefined, and the
 * caller decides whether that passes. JSON.parse makes even "__proto__" an own key, so Object.keys
 * sees it and it is refused too.
 */
function object(value: unknown, where: string, allowed: readonly string[]): Json {
  if (!isObject(value)) throw new Refusal(`"${where}" must be an object`);
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) {
      throw new Refusal(
        `"${where}.${key}" is not allowed (the demo runs no file paths, extra listeners or API)`,
      );
    }
  }
  return value;
}

/**
 * Both bounds are inclusive, and an absent list is refused like any other non-array, so callers
 * with an optional list test for undefined first. The entries come back unchecked.
 */
function list(value: unknown, where: string, min: number, max: number): unknown[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) {
    throw new Refusal(
      min === max
        ? `"${where}" must hold exactly ${min} entr${min === 1 ? 'y' : 'ies'}`
        : `"${where}" must be a list of ${min} to ${max} entries`,
    );
  }
  return value;
}

function text(value: unknown, where: string, max = 256): string {
  if (typeof value !== 'string' || value === '' || value.length > max) {
    throw new Refusal(`"${where}" must be a text of 1 to ${max} characters`);
  }
  return value;
}

/**
 * Only undefined counts as absent. A JSON null goes on to `check`, which refuses it.
 */
function optional<T>(value: unknown, check: (value: unknown) => T): T | undefined {
  return value === undefined ? undefined : check(value);
}

/**
 * Compares without conversion, so "0" does not pass for 0. Called without optional() it also makes
 * the member required, since undefined is in none of the lists.
 */
function oneOf(value: unknown, where: string, choices: readonly unknown[]): void {
  if (!choices.includes(value))
    throw new Refusal(`"${where}" must be one of ${choices.join(', ')}`);
}

function bool(value: unknown, where: string): void {
  if (typeof value !== 'boolean') throw new Refusal(`"${where}" must be true or false`);
}

function port(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Refusal(`"${where}" must be a port number`);
  }
  return value;
}

/**
 * Only the level may be set. V2Ray's log section also takes file paths for its access and error
 * logs, and those keys are refused here; runnableConfig adds its own `access` value later.
 */
function checkLog(value: unknown): void {
  const log = object(value, 'log', ['loglevel']);
  optional(log.loglevel, (v) =>
    oneOf(v, 'log.loglevel', ['debug', 'info', 'warning', 'error', 'none']),
  );
}

/**
 * Demands exactly one inbound with exactly one account, and returns that account so that the demo
 * can log in to the inbound itself.
 */
function checkInbound(inbounds: unknown): { user: string; pass: string } {
  const [first] = list(inbounds, 'inbounds', 1, 1);
  const inbound = object(first, 'inbounds[0]', [
    'tag',
    'listen',
    'port',
    'protocol',
    'settings',
    'sniffing',
  ]);
  optional(inbound.tag, (v) => text(v, 'inbounds[0].tag', 64));
  oneOf(inbound.protocol, 'inbounds[0].protocol', ['socks']);
  // Required rather than optional, because V2Ray listens on all interfaces when `listen` is left
  // out.
  oneOf(inbound.listen, 'inbounds[0].listen', ['127.0.0.1']);
  // Only its form matters: runnableConfig replaces the app's port with one that its caller passes
  // in.
  port(inbound.port, 'inbounds[0].port');
  const settings = object(inbound.settings, 'inbounds[0].settings', [
    'auth',
    'accounts',
    'udp',
    'ip',
    'userLevel',
  ]);
  // Also required: V2Ray's SOCKS inbound defaults to no authentication, so a missing `auth` would
  // leave the account below without effect.
  oneOf(settings.auth, 'inbounds[0].settings.auth', ['password']);
  // V2Ray's SOCKS UDP relay takes datagrams from anyone, password or not.
  optional(settings.udp, (v) => oneOf(v, 'inbounds[0].settings.udp', [false]));
  optional(settings.ip, (v) => oneOf(v, 'inbounds[0].settings.ip', ['127.0.0.1']));
  optional(settings.userLevel, (v) => oneOf(v, 'inbounds[0].settings.userLevel', [0]));
  const [entry] = list(settings.accounts, 'inbounds[0].settings.accounts', 1, 1);
  const account = object(entry, 'inbounds[0].settings.accounts[0]', ['user', 'pass']);
  const user = text(account.user, 'inbounds[0].settings.accounts[0].user', 128);
  const pass = text(account.pass, 'inbounds[0].settings.accounts[0].pass', 128);
  if (inbound.sniffing !== undefined) {
    const sniffing = object(inbound.sniffing, 'inbounds[0].sniffing', ['enabled', 'destOverride']);
    optional(sniffing.enabled, (v) => bool(v, 'inbounds[0].sniffing.enabled'));
    if (sniffing.destOverride !== undefined) {
      for (const item of list(sniffing.destOverride, 'inbounds[0].sniffing.destOverride', 0, 2)) {
        oneOf(item, 'inbounds[0].sniffing.destOverride', ['http', 'tls']);
      }
    }
  }
  return { user, pass };
}

/**
 * Covers the proxy outbound's transport; checkPlainOutbound lets no other outbound have one. Each
 * settings block is checked whenever it is present, even if `network` or `security` selects a
 * different one.
 */
function checkStream(value: unknown, where: string): void {
  const stream = object(value, where, [
    'network',
    'security',
    'tlsSettings',
    'wsSettings',
    'tcpSettings',
  ]);
  optional(stream.network, (v) => oneOf(v, `${where}.network`, ['tcp', 'ws']));
  optional(stream.security, (v) => oneOf(v, `${where}.security`, ['tls', 'none', '']));
  if (stream.tlsSettings !== undefined) {
    // `certificates` is absent from the list because V2Ray lets its entries name certificate and
    // key files on disk.
    const tls = object(stream.tlsSettings, `${where}.tlsSettings`, [
      'serverName',
      'allowInsecure',
      'alpn',
    ]);
    optional(tls.serverName, (v) => text(v, `${where}.tlsSettings.serverName`));
    optional(tls.allowInsecure, (v) => bool(v, `${where}.tlsSettings.allowInsecure`));
    if (tls.alpn !== undefined) {
      for (const item of list(tls.alpn, `${where}.tlsSettings.alpn`, 1, 4)) {
        oneOf(item, `${where}.tlsSettings.alpn`, ['h2', 'http/1.1']);
      }
    }
  }
  if (stream.wsSettings !== undefined) {
    const ws = object(stream.wsSettings, `${where}.wsSettings`, ['path', 'headers']);
    optional(ws.path, (v) => text(v, `${where}.wsSettings.path`));
    if (ws.headers !== undefined) {
      const headers = object(ws.headers, `${where}.wsSettings.headers`, ['Host']);
      // `headers` may be left out, but once present it must carry a Host, since text() refuses
      // undefined.
      text(headers.Host, `${where}.wsSettings.headers.Host`);
    }
  }
  if (stream.tcpSettings !== undefined) {
    const tcp = object(stream.tcpSettings, `${where}.tcpSettings`, ['header']);
    oneOf(
      object(tcp.header, `${where}.tcpSettings.header`, ['type']).type,
      `${where}.tcpSettings.header.type`,
      ['none'],
    );
  }
}

/** The vmess ciphers the app's parser writes. */
const VMESS_CIPHERS = ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'];

/**
 * From V2Ray's protocol name to the scheme a demo server is listed under. Only shadowsocks
 * differs, and checkOutbounds compares the result with the server's own scheme.
 */
const PROXY_SCHEMES: Record<string, DemoNode['scheme']> = {
  vmess: 'vmess',
  vless: 'vless',
  trojan: 'trojan',
  shadowsocks: 'ss',
};

/** The proxy outbound's server and the key it presents. */
function checkProxy(
  outbound: Json,
  where: string,
): { address: unknown; port: number; secret: string; scheme: DemoNode['scheme'] } {
  // A plain lookup would also find inherited members: "toString" would give a function instead of
  // undefined and get past the test below.
  const scheme = Object.hasOwn(PROXY_SCHEMES, String(outbound.protocol))
    ? PROXY_SCHEMES[String(outbound.protocol)]
    : undefined;
  if (scheme === undefined) {
    throw new Refusal(
      `"${where}.protocol" must be one of ${Object.keys(PROXY_SCHEMES).join(', ')}`,
    );
  }
  if (outbound.streamSettings !== undefined)
    checkStream(outbound.streamSettings, `${where}.streamSettings`);
  if (outbound.mux !== undefined) {
    const mux = object(outbound.mux, `${where}.mux`, ['enabled', 'concurrency']);
    optional(mux.enabled, (v) => bool(v, `${where}.mux.enabled`));
    optional(mux.concurrency, (v) => {
      if (typeof v !== 'number' || !Number.isInteger(v) || v < -1 || v > 1024) {
        throw new Refusal(`"${where}.mux.concurrency" must be a whole number from -1 to 1024`);
      }
    });
  }
  // vmess and vless keep their server under `vnext` with a list of users, the other two under
  // `servers` with a password. Both lists are held to one entry, so there is a single destination
  // and a single key for checkOutbounds to judge.
  if (scheme === 'vmess' || scheme === 'vless') {
    const settings = object(outbound.settings, `${where}.settings`, ['vnext']);
    const [first] = list(settings.vnext, `${where}.settings.vnext`, 1, 1);
    const server = object(first, `${where}.settings.vnext[0]`, ['address', 'port', 'users']);
    const [entry] = list(server.users, `${where}.settings.vnext[0].users`, 1, 1);
    const user = object(entry, `${where}.settings.vnext[0].users[0]`, [
      'id',
      'alterId',
      'security',
      'encryption',
      'level',
    ]);
    optional(user.alterId, (v) => oneOf(v, `${where}.settings.vnext[0].users[0].alterId`, [0]));
    optional(user.level, (v) => oneOf(v, `${where}.settings.vnext[0].users[0].level`, [0]));
    optional(user.encryption, (v) =>
      oneOf(v, `${where}.settings.vnext[0].users[0].encryption`, ['none']),
    );
    optional(user.security, (v) =>
      oneOf(v, `${where}.settings.vnext[0].users[0].security`, VMESS_CIPHERS),
    );
    // The address is handed back unchecked; checkOutbounds accepts nothing but 127.0.0.1.
    return {
      address: server.address,
      port: port(server.port, `${where}.settings.vnext[0].port`),
      secret: text(user.id, `${where}.settings.vnext[0].users[0].id`, 64),
      scheme,
    };
  }
  const settings = object(outbound.settings, `${where}.settings`, ['servers']);
  const [first] = list(settings.servers, `${where}.settings.servers`, 1, 1);
  const server = object(first, `${where}.settings.servers[0]`, [
    'address',
    'port',
    'password',
    'method',
    'level',
  ]);
  optional(server.level, (v) => oneOf(v, `${where}.settings.servers[0].level`, [0]));
  optional(server.method, (v) => text(v, `${where}.settings.servers[0].method`, 32));
  return {
    address: server.address,
    port: port(server.port, `${where}.settings.servers[0].port`),
    secret: text(server.password, `${where}.settings.servers[0].password`),
    scheme,
  };
}

/**
 * A "freedom" or "blackhole" outbound as the app writes it: a tag, a protocol
 * and at most the settings below. No transport of its own, since a freedom
 * outbound with a domain socket stream dials any socket on this machine.
 */
function checkPlainOutbound(outbound: Json, where: string): void {
  oneOf(outbound.protocol, `${where}.protocol`, ['freedom', 'blackhole']);
  // A second, narrower pass: checkOutbounds has already allowed `streamSettings` and `mux`, which
  // are meant for the proxy outbound, and here they are refused.
  object(outbound, where, ['tag', 'protocol', 'settings']);
  // Missing settings count as empty. The allowed key depends on the protocol, so a blackhole with
  // `domainStrategy` is refused, and so is a freedom outbound with `redirect`, which in V2Ray
  // would send its traffic to a fixed address.
  const settings = object(
    outbound.settings ?? {},
    `${where}.settings`,
    outbound.protocol === 'freedom' ? ['domainStrategy'] : ['response'],
  );
  optional(settings.domainStrategy, (v) =>
    oneOf(v, `${where}.settings.domainStrategy`, ['AsIs', 'UseIP', 'UseIPv4', 'UseIPv6']),
  );
  if (settings.response !== undefined) {
    oneOf(
      object(settings.response, `${where}.settings.response`, ['type']).type,
      `${where}.settings.response.type`,
      ['none', 'http'],
    );
  }
}

/**
 * Returns the demo server behind the "proxy" outbound and the tags of all outbounds, which
 * checkRouting needs to judge where rules may point.
 */
function checkOutbounds(
  value: unknown,
  targets: ConfigTargets,
  deviceKeys: readonly string[],
): { node: DemoNode; tags: Set<string> } {
  const tags = new Set<string>();
  let node: DemoNode | undefined;
  list(value, 'outbounds', 1, 8).forEach((item, index) => {
    const where = `outbounds[${index}]`;
    const outbound = object(item, where, ['tag', 'protocol', 'settings', 'streamSettings', 'mux']);
    const tag = text(outbound.tag, `${where}.tag`, 64);
    // Unique tags make a rule's target unambiguous. They also limit the list to one "proxy", so
    // `node` below is set at most once.
    if (tags.has(tag)) throw new Refusal(`the outbound tag "${tag}" is used twice`);
    tags.add(tag);
    if (tag !== 'proxy') {
      checkPlainOutbound(outbound, where);
      return;
    }
    const proxy = checkProxy(outbound, where);
    // The text is compared exactly, so "localhost" is refused as well. A port where no demo server
    // listens gives undefined and ends in the same refusal.
    const target = proxy.address === '127.0.0.1' ? targets.nodeAt(proxy.port) : undefined;
    if (target === undefined || target.scheme !== proxy.scheme) {
      throw new Refusal(
        `the "proxy" outbound points at ${String(proxy.address)}:${proxy.port}, which is not one of this demo's servers`,
      );
    }
    // The secret is worked out for this particular server, so a key is judged together with the
    // server it is used on. A session without device keys matches nothing and is refused.
    if (!deviceKeys.some((key) => targets.linkSecret(target, key) === proxy.secret)) {
      throw new Refusal('the "proxy" outbound carries a key that this session was not given');
    }
    node = target;
  });
  // Reached when every outbound was a plain one, for example just a freedom and a blackhole: there
  // would be no server for the tunnel to use.
  if (node === undefined) throw new Refusal('there is no outbound tagged "proxy"');
  return { node, tags };
}

/** The DNS servers the app's configuration writer names; the core may query no others. */
const APP_DNS_SERVERS: readonly string[] = ['8.8.8.8', '8.8.4.4'];

function checkDns(value: unknown): void {
  const dns = object(value, 'dns', ['servers']);
  if (dns.servers === undefined) return;
  const servers = list(dns.servers, 'dns.servers', 0, APP_DNS_SERVERS.length);
  servers.forEach((server, index) => {
    // V2Ray also accepts server entries as objects with an address and port of their own; the
    // string test refuses those.
    if (typeof server !== 'string' || !APP_DNS_SERVERS.includes(server)) {
      throw new Refusal(`"dns.servers" may name only ${APP_DNS_SERVERS.join(' and ')}`);
    }
    if (servers.indexOf(server) !== index) throw new Refusal(`"dns.servers" names ${server} twice`);
  });
}

function isCidr(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const [address, prefix, ...rest] = value.split('/');
  if (rest.length > 0 || address === undefined || isIP(address) === 0) return false;
  return prefix === undefined || /^\d{1,3}$/.test(prefix);
}

/** The forms of a domain rule the app writes; any other prefix may name a file (ext:, ext-domain:). */
const DOMAIN_FORMS = ['domain:', 'full:', 'keyword:', 'regexp:'];
/**
 * Has no colon in it, so a name with a prefix unknown to DOMAIN_FORMS cannot pass as a plain
 * domain.
 */
const PLAIN_NAME = /^[a-z0-9-]+(\.[a-z0-9-]+)*\.?$/i;

function checkDomain(name: string, where: string): void {
  if (name === SUPPLIED_GEOSITE) return;
  const form = DOMAIN_FORMS.find((prefix) => name.startsWith(prefix));
  // With a known form something must follow it: "domain:" alone is 7 characters, not more than 7,
  // and is refused, while "domain:a.com" has 12 and passes. Without one the whole name must be a
  // plain domain, which also refuses geosite lists other than the supplied one.
  if (form === undefined ? PLAIN_NAME.test(name) : name.length > form.length) return;
  // The value is the attacker's own text: it is named by place, never echoed.
  throw new Refusal(
    `"${where}" must be a domain name, domain:, full:, keyword:, regexp: or ${SUPPLIED_GEOSITE}`,
  );
}

function checkRouting(value: unknown, tags: Set<string>): void {
  const routing = object(value, 'routing', ['domainStrategy', 'rules']);
  optional(routing.domainStrategy, (v) =>
    oneOf(v, 'routing.domainStrategy', ['AsIs', 'IPIfNonMatch', 'IPOnDemand', 'UseIp']),
  );
  if (routing.rules === undefined) return;
  list(routing.rules, 'routing.rules', 0, 16).forEach((item, index) => {
    const where = `routing.rules[${index}]`;
    // `inboundTag` is not allowed, so the app's rules cannot single out the API inbound that
    // runnableConfig adds.
    const rule = object(item, where, ['type', 'domain', 'ip', 'outboundTag']);
    oneOf(rule.type, `${where}.type`, ['field']);
    if (typeof rule.outboundTag !== 'string' || !tags.has(rule.outboundTag)) {
      throw new Refusal(`"${where}.outboundTag" must name one of the outbounds`);
    }
    // A rule needs at least one condition. An empty list does not count as one, since both lists
    // below must hold at least one entry.
    if (rule.domain === undefined && rule.ip === undefined)
      throw new Refusal(`"${where}" matches nothing`);
    if (rule.domain !== undefined) {
      list(rule.domain, `${where}.domain`, 1, 64).forEach((domain, at) =>
        checkDomain(text(domain, `${where}.domain[${at}]`), `${where}.domain[${at}]`),
      );
    }
    if (rule.ip !== undefined) {
      for (const ip of list(rule.ip, `${where}.ip`, 1, 64)) {
        if (!isCidr(ip)) throw new Refusal(`"${where}.ip" may hold only addresses and ranges`);
      }
    }
  });
}

/**
 * Checks the app's configuration text; throws a 422 DemoHttpError that says
 * what was refused. `deviceKeys` are the keys the session's account was given.
 */
export function checkTunnelConfig(
  source: string,
  targets: ConfigTargets,
  deviceKeys: readonly string[],
): CheckedConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    throw new Refusal('it is not valid JSON');
  }
  // `inbounds` and `outbounds` are required, as their checks refuse undefined; the other three may
  // be missing. The outbounds must come before the routing, whose rules may name only tags
  // collected from them.
  const root = object(parsed, 'configuration', ['log', 'inbounds', 'outbounds', 'dns', 'routing']);
  if (root.log !== undefined) checkLog(root.log);
  const { user, pass } = checkInbound(root.inbounds);
  const { node, tags } = checkOutbounds(root.outbounds, targets, deviceKeys);
  if (root.dns !== undefined) checkDns(root.dns);
  if (root.routing !== undefined) checkRouting(root.routing, tags);
  return { config: root, node, user, pass };
}

/** The tag the demo gives the app's SOCKS inbound, for its traffic counter. */
export const APP_INBOUND = 'app_in';

/**
 * What the demo runs: the checked configuration with the inbound on `socksPort`
 * and, for the traffic counters, a stats API of the demo's own on `apiSocket`.
 */
export function runnableConfig(checked: CheckedConfig, socksPort: number, apiSocket: string): Json {
  // A deep copy, so the result shares no nested objects with the checked configuration.
  const config = structuredClone(checked.config);
  // The cast holds because checkInbound demanded exactly one entry. Its port and tag are
  // overwritten below; the fixed tag is part of the counter name
  // "inbound>>>app_in>>>traffic>>>uplink" that the tunnel reads.
  const [inbound] = config.inbounds as Json[];
  const routing = isObject(config.routing) ? config.routing : {};
  // The app's rules are placed after the demo's API rule. V2Ray takes the first rule that matches,
  // so a broad rule of the app placed earlier could send the stats calls to another outbound, and
  // the tunnel would get no counters.
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  const log = isObject(config.log) ? config.log : {};
  return {
    ...config,
    // "none" is not a path: it turns the access log (a line per connection) off.
    log: { ...log, access: 'none' },
    inbounds: [
      { ...inbound, tag: APP_INBOUND, port: socksPort },
      apiInbound('demo_api', apiSocket),
    ],
    routing: {
      ...routing,
      rules: [{ type: 'field', inboundTag: ['demo_api'], outboundTag: 'demo_api' }, ...rules],
    },
    stats: {},
    api: { tag: 'demo_api', services: ['StatsService'] },
    policy: {
      system: { statsInboundUplink: true, statsOutboundDownlink: true },
    },
  };
}
