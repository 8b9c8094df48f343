/*
 * The parser's configurations on the real V2Ray 4.34 core: for each scheme and
 * transport that 4.34 runs, a server on loopback, the share link, `v2ray -test`,
 * the configuration as a client (only its inbound port moved), and one page
 * fetched through its password-protected SOCKS inbound.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  checkConfig,
  makeCertificate,
  type RunningCore,
  scratchFolder,
  startCore,
  stopAllCores,
} from '../../../test/v2ray/core';
import { DomainType, encodeGeoSiteList } from '../../../test/v2ray/geosite';
import { startHttpTarget } from '../../../test/v2ray/http_target';
import { freeTcpPort, freeUdpPort } from '../../../test/v2ray/ports';
import {
  type Certificate,
  isUdp,
  serverConfig,
  serverStream,
  TLS_DOMAIN,
  TRANSPORT,
  type Transport,
} from '../../../test/v2ray/servers';
import { type FetchResult, fetchThroughSocks } from '../../../test/v2ray/socks5';
import { withAdBlock } from '../../utils/ad_block';
import { V2RAY_4_34 } from './core_profile';
import { NATIVE_CORE_PROFILE } from './definitions';
import { parseShareLink, readShareLink, ShareLinkError, writeConfiguration } from './share_link';

const UUID = randomUUID();
/**
 * Holds characters that have a meaning of their own in a URL, so a link must carry it
 * percent-encoded as "p%40ss%3Aw%2Frd%2B%20100%25". The server is given the raw text, so a trojan
 * case passes only if the reader decodes the user part exactly once.
 */
const PASSWORD = 'p@ss:w/rd+ 100%';
const SS_PASSWORD = 'ss-p@ss:w/rd';
const SOCKS_USER = 'al@ice';
/**
 * The password may hold a ":" but the user name may not, because the pair "al@ice:s3:cr/et" is cut
 * at its first colon, which gives "al@ice" and "s3:cr/et".
 */
const SOCKS_PASS = 's3:cr/et';
/**
 * Random for each run, so a page body that contains it can only have come from the HTTP target
 * this run started, not from some other server that happens to listen on loopback.
 */
const MARKER = `norvane-interop-${randomBytes(4).toString('hex')}`;

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const enc = encodeURIComponent;

let scratch: ReturnType<typeof scratchFolder>;
let certificate: Certificate;
let caFile: string;
let target: Awaited<ReturnType<typeof startHttpTarget>>;
/**
 * Numbers the configuration files. The tests run concurrently and share one scratch folder, and an
 * increment finishes before any await can let another test in, so no two of them get the same
 * number.
 */
let runs = 0;

// The scratch folder comes first because the CA file is written into it. The tests read all of
// these variables without checking them, so nothing outside a test or hook may use them: they are
// still unset while the case table is being built.
beforeAll(async () => {
  scratch = scratchFolder();
  const made = await makeCertificate(TLS_DOMAIN);
  certificate = made;
  caFile = scratch.file('ca.pem', made.pem);
  target = await startHttpTarget(MARKER);
});

// Cores go down before the page they fetch from and before the folder that holds their
// configuration files. The optional calls matter when the setup failed part-way: a target or
// folder that was never created must not raise a second error that hides the first.
afterAll(async () => {
  await stopAllCores();
  await target?.close();
  scratch?.remove();
});

type Inbound = { protocol: string; settings: Record<string, unknown> };

/**
 * The server side of each scheme, with the same credentials that the links carry. "satisfies"
 * checks the entries without widening them, so inbounds.ss stays callable while the others remain
 * plain objects.
 */
const inbounds = {
  vmess: { protocol: 'vmess', settings: { clients: [{ id: UUID, alterId: 0 }] } },
  vless: { protocol: 'vless', settings: { clients: [{ id: UUID }], decryption: 'none' } },
  trojan: { protocol: 'trojan', settings: { clients: [{ password: PASSWORD }] } },
  // A function because a Shadowsocks inbound is fixed to one cipher, and the cases go through
  // several; the method given here must be the one written in the link.
  ss: (method: string) => ({
    protocol: 'shadowsocks',
    settings: { method, password: SS_PASSWORD, network: 'tcp,udp' },
  }),
  socks: {
    protocol: 'socks',
    settings: { auth: 'password', accounts: [{ user: SOCKS_USER, pass: SOCKS_PASS }] },
  },
  openSocks: { protocol: 'socks', settings: { auth: 'noauth' } },
} satisfies Record<string, Inbound | ((method: string) => Inbound)>;

/**
 * How the client trusts the server's certificate: "trusted" puts the test CA
 * in the client's system trust store (SSL_CERT_FILE) and the link names the
 * domain; "insecure" links ask for allowInsecure themselves.
 */
type Tls = 'none' | 'trusted' | 'insecure';

/**
 * One server and the link that should reach it. "transport" and "tls" shape the server alone, so
 * the link has to state the same facts in its own grammar. It is a function of the port because a
 * free port is chosen only once the test runs.
 */
interface InteropCase {
  readonly name: string;
  readonly inbound: Inbound;
  readonly transport: Transport;
  readonly tls: Tls;
  readonly link: (port: number) => string;
}

/**
 * Builds the v2rayN JSON form. The given fields are spread last, so they add to the defaults or
 * replace them: { id: 'alice' } overrides the UUID. Every value is a string, the port included,
 * and the emoji in the remark makes the payload non-ASCII, so it has to survive as UTF-8.
 */
function vmessLink(port: number, fields: Record<string, string>, encode = b64): string {
  const json = {
    v: '2',
    ps: 'interop 🧪',
    add: '127.0.0.1',
    port: String(port),
    id: UUID,
    aid: '0',
  };
  return `vmess://${encode(JSON.stringify({ ...json, ...fields }))}`;
}

/**
 * The links take their paths, seed and keys from the same module that builds the server's stream,
 * so the two ends cannot drift apart when a value changes.
 */
const { wsPath, h2Path, httpPath, kcpSeed, kcpHeader, quicSecurity, quicKey } = TRANSPORT;
const at = (port: number) => `127.0.0.1:${port}`;

/**
 * Each row becomes one test with its own server and client. To add a row, keep the inbound,
 * transport and TLS mode in step with the link: a mismatch shows up only as a page that does not
 * arrive.
 */
const cases: InteropCase[] = [
  // vmess (v2rayN JSON and the URL form)
  {
    name: 'vmess over TCP',
    inbound: inbounds.vmess,
    transport: 'tcp',
    tls: 'none',
    link: (p) => vmessLink(p, { net: 'tcp' }),
  },
  {
    name: 'vmess over TCP with an HTTP header',
    inbound: inbounds.vmess,
    transport: 'tcp-http',
    tls: 'none',
    link: (p) =>
      vmessLink(p, { net: 'tcp', type: 'http', host: 'www.example.com', path: httpPath }),
  },
  {
    name: 'vmess over WebSocket',
    inbound: inbounds.vmess,
    transport: 'ws',
    tls: 'none',
    link: (p) => vmessLink(p, { net: 'ws', path: wsPath }),
  },
  {
    name: 'vmess over WebSocket and TLS, SNI from "host"',
    inbound: inbounds.vmess,
    transport: 'ws',
    tls: 'trusted',
    link: (p) => vmessLink(p, { net: 'ws', path: wsPath, host: TLS_DOMAIN, tls: 'tls' }),
  },
  {
    name: 'vmess over HTTP/2 and TLS',
    inbound: inbounds.vmess,
    transport: 'h2',
    tls: 'trusted',
    link: (p) => vmessLink(p, { net: 'h2', path: h2Path, host: TLS_DOMAIN, tls: 'tls' }),
  },
  {
    name: 'vmess over TCP and TLS with insecure asked for',
    inbound: inbounds.vmess,
    transport: 'tcp',
    tls: 'insecure',
    // No "net" field is given, so this also relies on the reader falling back to TCP.
    link: (p) => vmessLink(p, { tls: 'tls', insecure: '1' }),
  },
  {
    name: 'vmess in URL-safe base64 over TCP and TLS with SNI',
    inbound: inbounds.vmess,
    transport: 'tcp',
    tls: 'trusted',
    link: (p) => vmessLink(p, { tls: 'tls', sni: TLS_DOMAIN }, b64url),
  },
  {
    name: 'vmess over mKCP with a seed',
    inbound: inbounds.vmess,
    transport: 'kcp',
    tls: 'none',
    link: (p) => vmessLink(p, { net: 'kcp', type: kcpHeader, path: kcpSeed }),
  },
  {
    name: 'vmess over QUIC',
    inbound: inbounds.vmess,
    transport: 'quic',
    tls: 'none',
    link: (p) => vmessLink(p, { net: 'quic', host: quicSecurity, path: quicKey }),
  },
  {
    name: 'vmess in the URL form over WebSocket',
    inbound: inbounds.vmess,
    transport: 'ws',
    tls: 'none',
    link: (p) => `vmess://${UUID}@${at(p)}?encryption=auto&type=ws&path=${enc(wsPath)}#url`,
  },
  // vless
  {
    name: 'vless over TCP',
    inbound: inbounds.vless,
    transport: 'tcp',
    tls: 'none',
    link: (p) => `vless://${UUID}@${at(p)}?type=tcp&encryption=none#vless`,
  },
  {
    name: 'vless with an upper-case id without hyphens',
    inbound: inbounds.vless,
    transport: 'tcp',
    tls: 'none',
    // The server knows the id in its usual lower-case form with hyphens, so the client has to end
    // up with the same 16 bytes. With no query at all, the transport and the encryption come from
    // defaults too; readVless fills in "none" for the latter.
    link: (p) => `vless://${UUID.replace(/-/g, '').toUpperCase()}@${at(p)}`,
  },
  {
    name: 'vless over TCP and TLS with SNI',
    inbound: inbounds.vless,
    transport: 'tcp',
    tls: 'trusted',
    // The ALPN list has a bare comma between its items and an encoded slash inside one of them, so
    // it must be decoded to "h2,http/1.1" and still be read as two protocols.
    link: (p) =>
      `vless://${UUID}@${at(p)}?security=tls&sni=${TLS_DOMAIN}&alpn=h2,http%2F1.1&fp=chrome`,
  },
  {
    name: 'vless over TCP and TLS with the SNI in "peer"',
    inbound: inbounds.vless,
    transport: 'tcp',
    tls: 'trusted',
    link: (p) => `vless://${UUID}@${at(p)}?security=tls&peer=${TLS_DOMAIN}`,
  },
  {
    name: 'vless over TCP with an HTTP header',
    inbound: inbounds.vless,
    transport: 'tcp-http',
    tls: 'none',
    link: (p) =>
      `vless://${UUID}@${at(p)}?headerType=http&host=www.example.com&path=${enc(httpPath)}`,
  },
  {
    name: 'vless over WebSocket and TLS with allowInsecure asked for',
    inbound: inbounds.vless,
    transport: 'ws',
    tls: 'insecure',
    link: (p) =>
      `vless://${UUID}@${at(p)}/?type=ws&security=tls&path=${enc(wsPath)}&allowInsecure=1`,
  },
  {
    // 4.34 has no early data: it asks for "/ws-in?ed=2048" as it stands; the server matches the path.
    name: 'vless over WebSocket with "?ed=2048" in its path',
    inbound: inbounds.vless,
    transport: 'ws',
    tls: 'none',
    // The whole path is encoded, its "?" and "=" included, as "%3Fed%3D2048". Left bare, the inner
    // question mark would sit inside the link's own query.
    link: (p) => `vless://${UUID}@${at(p)}?type=ws&path=${enc(`${wsPath}?ed=2048`)}`,
  },
  {
    name: 'vless over HTTP/2 and TLS, SNI from "host"',
    inbound: inbounds.vless,
    transport: 'h2',
    tls: 'trusted',
    link: (p) =>
      `vless://${UUID}@${at(p)}?type=h2&security=tls&host=${TLS_DOMAIN}&path=${enc(h2Path)}`,
  },
  {
    name: 'vless over mKCP',
    inbound: inbounds.vless,
    transport: 'kcp',
    tls: 'none',
    link: (p) => `vless://${UUID}@${at(p)}?type=kcp&seed=${kcpSeed}&headerType=${kcpHeader}`,
  },
  {
    name: 'vless over QUIC',
    inbound: inbounds.vless,
    transport: 'quic',
    tls: 'none',
    link: (p) =>
      `vless://${UUID}@${at(p)}?type=quic&quicSecurity=${quicSecurity}&key=${quicKey}&headerType=none`,
  },
  // trojan
  {
    name: 'trojan over TCP and TLS with SNI',
    inbound: inbounds.trojan,
    transport: 'tcp',
    tls: 'trusted',
    // There is no "security" key: the server speaks TLS, so this passes because readTrojan hands
    // "tls" to queryStream as the default.
    link: (p) => `trojan://${enc(PASSWORD)}@${at(p)}?sni=${TLS_DOMAIN}#trojan`,
  },
  {
    name: 'trojan over WebSocket and TLS, SNI from "host"',
    inbound: inbounds.trojan,
    transport: 'ws',
    tls: 'trusted',
    link: (p) =>
      `trojan://${enc(PASSWORD)}@${at(p)}?type=ws&host=${TLS_DOMAIN}&path=${enc(wsPath)}`,
  },
  {
    name: 'trojan over WebSocket and TLS with "&" written as "&amp;"',
    inbound: inbounds.trojan,
    transport: 'ws',
    tls: 'trusted',
    // Here "&amp;" is literal text in the link. Split at "&" alone, it would give keys named
    // "amp;sni" and "amp;path", and both the server name and the path would be lost.
    link: (p) =>
      `trojan://${enc(PASSWORD)}@${at(p)}?type=ws&amp;sni=${TLS_DOMAIN}&amp;path=${enc(wsPath)}`,
  },
  {
    name: 'trojan over HTTP/2 and TLS with allowInsecure asked for',
    inbound: inbounds.trojan,
    transport: 'h2',
    tls: 'insecure',
    // "http" is the link's name for the transport that the server table calls "h2".
    link: (p) =>
      `trojan://${enc(PASSWORD)}@${at(p)}?type=http&host=${TLS_DOMAIN}&path=${enc(h2Path)}&allowInsecure=1`,
  },
  {
    name: 'trojan over TCP without TLS',
    inbound: inbounds.trojan,
    transport: 'tcp',
    tls: 'none',
    // The explicit "none" has to win over trojan's TLS default, since a client that opened a TLS
    // handshake would get nowhere with this plain server.
    link: (p) => `trojan://${enc(PASSWORD)}@${at(p)}?security=none`,
  },
  // shadowsocks
  {
    name: 'ss in SIP002 with base64url userinfo',
    inbound: inbounds.ss('aes-256-gcm'),
    transport: 'tcp',
    tls: 'none',
    link: (p) => `ss://${b64url(`aes-256-gcm:${SS_PASSWORD}`)}@${at(p)}#ss`,
  },
  {
    name: 'ss in SIP002 with plain userinfo',
    inbound: inbounds.ss('chacha20-ietf-poly1305'),
    transport: 'tcp',
    tls: 'none',
    link: (p) => `ss://chacha20-ietf-poly1305:${enc(SS_PASSWORD)}@${at(p)}`,
  },
  {
    name: 'ss in the legacy all-base64 form',
    inbound: inbounds.ss('aes-128-gcm'),
    transport: 'tcp',
    tls: 'none',
    link: (p) => `ss://${b64(`aes-128-gcm:${SS_PASSWORD}@${at(p)}`)}#legacy`,
  },
  {
    name: 'ss with v2ray-plugin over WebSocket',
    inbound: inbounds.ss('aes-128-gcm'),
    transport: 'ws',
    tls: 'none',
    // The plugin's options use ";" and "=" among themselves, so the whole string is encoded as one
    // query value. The stream settings have to come from it, because the link has no "type" key.
    link: (p) =>
      `ss://${b64url(`aes-128-gcm:${SS_PASSWORD}`)}@${at(p)}/?plugin=${enc(`v2ray-plugin;path=${wsPath};host=cdn.example.com`)}`,
  },
  {
    name: 'ss with v2ray-plugin over WebSocket and TLS',
    inbound: inbounds.ss('aes-128-gcm'),
    transport: 'ws',
    tls: 'trusted',
    link: (p) =>
      `ss://${b64url(`aes-128-gcm:${SS_PASSWORD}`)}@${at(p)}/?plugin=${enc(`v2ray-plugin;tls;host=${TLS_DOMAIN};path=${wsPath}`)}`,
  },
  {
    name: 'ss over WebSocket from its query, as panels write it',
    inbound: inbounds.ss('aes-256-gcm'),
    transport: 'ws',
    tls: 'none',
    link: (p) =>
      `ss://${b64url(`aes-256-gcm:${SS_PASSWORD}`)}@${at(p)}?type=ws&path=${enc(wsPath)}&host=cdn.example.com#ws`,
  },
  {
    name: 'ss over WebSocket and TLS from its query',
    inbound: inbounds.ss('aes-128-gcm'),
    transport: 'ws',
    tls: 'trusted',
    link: (p) =>
      `ss://${b64url(`aes-128-gcm:${SS_PASSWORD}`)}@${at(p)}/?type=ws&security=tls&sni=${TLS_DOMAIN}&path=${enc(wsPath)}`,
  },
  {
    name: 'ss over TCP and TLS from its query',
    inbound: inbounds.ss('chacha20-ietf-poly1305'),
    transport: 'tcp',
    tls: 'trusted',
    link: (p) =>
      `ss://chacha20-ietf-poly1305:${enc(SS_PASSWORD)}@${at(p)}?security=tls&sni=${TLS_DOMAIN}`,
  },
  {
    name: 'ss over HTTP/2 and TLS from its query, SNI from "host"',
    inbound: inbounds.ss('aes-256-gcm'),
    transport: 'h2',
    tls: 'trusted',
    link: (p) =>
      `ss://${b64url(`aes-256-gcm:${SS_PASSWORD}`)}@${at(p)}?type=h2&security=tls&host=${TLS_DOMAIN}&path=${enc(h2Path)}`,
  },
  // socks
  {
    name: 'socks over TCP and TLS from its query',
    inbound: inbounds.socks,
    transport: 'tcp',
    tls: 'trusted',
    link: (p) =>
      `socks://${enc(SOCKS_USER)}:${enc(SOCKS_PASS)}@${at(p)}?security=tls&sni=${TLS_DOMAIN}`,
  },
  {
    name: 'socks over WebSocket from its query',
    inbound: inbounds.openSocks,
    transport: 'ws',
    tls: 'none',
    // Without a user part socksCredentials returns undefined and the outbound is written with no
    // users, which suits an inbound that asks for no authentication.
    link: (p) => `socks://${at(p)}?type=ws&path=${enc(wsPath)}`,
  },
  {
    name: 'socks with plain credentials',
    inbound: inbounds.socks,
    transport: 'tcp',
    tls: 'none',
    link: (p) => `socks://${enc(SOCKS_USER)}:${enc(SOCKS_PASS)}@${at(p)}#socks`,
  },
  {
    name: 'socks with base64 credentials',
    inbound: inbounds.socks,
    transport: 'tcp',
    tls: 'none',
    // The encoded text contains no ":", which is how socksCredentials tells it from a plain pair;
    // it then decodes it and cuts the result at the first colon.
    link: (p) => `socks://${b64(`${SOCKS_USER}:${SOCKS_PASS}`)}@${at(p)}`,
  },
  {
    name: 'socks without credentials',
    inbound: inbounds.openSocks,
    transport: 'tcp',
    tls: 'none',
    link: (p) => `socks://${at(p)}`,
  },
];

/**
 * A running client core and what is needed to get through its SOCKS inbound: the port it was moved
 * to and the credentials the parser wrote.
 */
interface Client {
  readonly core: RunningCore;
  readonly port: number;
  readonly user: string;
  readonly pass: string;
}

type Json = Record<string, unknown>;

/**
 * Reads the SOCKS credentials back out of the written configuration, since the parser makes them
 * up and the tests cannot know them beforehand. It looks only at the first inbound and its first
 * account, and an empty account list throws here instead of surfacing later as a refused login.
 */
function account(config: Json): { user: string; pass: string } {
  const inbound = (config.inbounds as Json[])[0] as {
    settings: { accounts: { user: string; pass: string }[] };
  };
  const first = inbound.settings.accounts[0];
  if (first === undefined) throw new Error('the inbound has no account');
  return first;
}

/**
 * Writes a numbered configuration and starts a server on it. Without "tls" the stream gets no
 * certificate. "redirect" is a loopback port to which the server sends every connection, whatever
 * destination the client asked for.
 */
async function startServer(
  port: number,
  inbound: Inbound,
  transport: Transport,
  tls: boolean,
  redirect?: number,
): Promise<RunningCore> {
  const id = ++runs;
  const config = serverConfig(
    port,
    inbound,
    serverStream(transport, tls ? certificate : undefined),
    redirect,
  );
  return startCore(scratch.file(`server-${id}.json`, JSON.stringify(config)));
}

/** Checks the configuration as the parser wrote it, then runs it with only the inbound port moved. */
async function startClient(config: string, env: Record<string, string> = {}): Promise<Client> {
  const id = ++runs;
  const check = await checkConfig(scratch.file(`client-${id}.json`, config), env);
  // The core's own output is passed as the assertion message, so a rejected configuration reports
  // the reason.
  expect(check.ok, check.output).toBe(true);
  const moved = JSON.parse(config) as Json;
  // Many clients run at the same time on one machine, so each needs a listening port of its own.
  // The move comes after the check, which must see the parser's text unchanged.
  const port = await freeTcpPort();
  ((moved.inbounds as Json[])[0] as Json).port = port;
  // The same environment goes to the check and to the run, as both may need the files it points
  // to, such as geosite.dat for a configuration with ad rules.
  const core = await startCore(scratch.file(`client-${id}-moved.json`, JSON.stringify(moved)), {
    env,
  });
  return { core, port, ...account(moved) };
}

/**
 * A loaded machine can hold a first handshake past the core's dial time-out; a path that
 * works answers on a later try, a broken one never does.
 */
async function fetchPageVia(client: Client, path: string): Promise<FetchResult> {
  // At most three tries with 300 ms between them: one here and two in the loop. The last result is
  // returned even when it failed, so the caller's assertion can show why. Only a result with ok
  // false is retried; a rejected promise goes straight to the caller.
  let result = await fetchVia(client, '127.0.0.1', path);
  for (let attempt = 1; attempt < 3 && !result.ok; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    result = await fetchVia(client, '127.0.0.1', path);
  }
  return result;
}

/**
 * A single try. The refusal tests use it directly, since there a failure is the expected answer
 * and further tries would only cost time. "host" is the name asked of the proxy, while the port is
 * that of the HTTP target.
 */
function fetchVia(client: Client, host = '127.0.0.1', path = '/'): Promise<FetchResult> {
  return fetchThroughSocks({
    proxyPort: client.port,
    user: client.user,
    pass: client.pass,
    host,
    port: target.port,
    path,
  });
}

/**
 * Runs a callback with several cores and stops them afterwards. The cores are passed as promises
 * that are already under way, so they start in parallel.
 */
async function withCores<T>(
  cores: Promise<RunningCore | Client>[],
  run: (started: (RunningCore | Client)[]) => Promise<T>,
): Promise<T> {
  // Waits for all of them even if one fails. Promise.all would reject at the first failure and
  // lose hold of a core that finished starting a moment later, leaving it running.
  const settled = await Promise.allSettled(cores);
  const started = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  try {
    // Thrown inside the try so that the finally block still stops those that did start. Past this
    // line every promise was fulfilled, so "started" has the order of "cores" and callers can
    // destructure it by position.
    for (const s of settled) if (s.status === 'rejected') throw s.reason;
    return await run(started);
  } finally {
    // A Client wraps its core in a "core" property while a RunningCore is stopped directly, and
    // this check tells them apart. Giving RunningCore a property of that name would break it.
    await Promise.all(started.map((core) => ('core' in core ? core.core : core).stop()));
  }
}

describe.concurrent('share links on the V2Ray 4.34 core', () => {
  it.each(cases)(
    '$name carries a page through the local inbound',
    async ({ inbound, transport, tls, link }) => {
      // TCP and UDP ports are separate, so a free TCP port says nothing about the one that mKCP or
      // QUIC will bind.
      const port = isUdp(transport) ? await freeUdpPort() : await freeTcpPort();
      const server = await startServer(port, inbound, transport, tls !== 'none');
      try {
        // Only the "trusted" cases receive the CA. An "insecure" client talks to the same kind of
        // TLS server without it, so its page arrives only if the link's own request to skip
        // verification was carried over.
        const env: Record<string, string> = tls === 'trusted' ? { SSL_CERT_FILE: caFile } : {};
        const client = await startClient(parseShareLink(link(port), V2RAY_4_34), env);
        try {
          // The port makes the path differ between tests that are running together, and the
          // expected body repeats it, so a page can be matched to the request that asked for it.
          const path = `/page-${port}`;
          expect(await fetchPageVia(client, path)).toEqual({
            ok: true,
            status: 200,
            body: `${MARKER} ${path}`,
          });
        } finally {
          await client.core.stop();
        }
      } finally {
        await server.stop();
      }
    },
  );

  it('refuses a TLS server whose certificate the client does not trust when the link does not ask otherwise', async () => {
    const port = await freeTcpPort();
    await withCores([startServer(port, inbounds.vless, 'tcp', true)], async () => {
      const link = `vless://${UUID}@127.0.0.1:${port}?security=tls&sni=${TLS_DOMAIN}`;
      const config = parseShareLink(link, V2RAY_4_34);
      // Makes sure the failure below is put to a client that verifies certificates.
      expect(config).not.toContain('allowInsecure');
      await withCores([startClient(config)], async ([client]) => {
        const result = await fetchVia(client as Client);
        expect(result.ok).toBe(false);
      });
    });
  });

  it('refuses a TLS server whose certificate names another domain', async () => {
    const port = await freeTcpPort();
    await withCores([startServer(port, inbounds.trojan, 'tcp', true)], async () => {
      const config = parseShareLink(
        `trojan://${enc(PASSWORD)}@127.0.0.1:${port}?sni=other.test`,
        V2RAY_4_34,
      );
      // The CA is supplied here, so the name "other.test" is what is left for verification to
      // reject.
      await withCores([startClient(config, { SSL_CERT_FILE: caFile })], async ([client]) => {
        expect((await fetchVia(client as Client)).ok).toBe(false);
      });
    });
  });

  it('lets no local app use the inbound without its fresh user and password', async () => {
    const port = await freeTcpPort();
    await withCores([startServer(port, inbounds.vless, 'tcp', false)], async () => {
      const config = parseShareLink(`vless://${UUID}@127.0.0.1:${port}`, V2RAY_4_34);
      await withCores([startClient(config)], async ([started]) => {
        const client = started as Client;
        // No user or password, so the fetch below is turned away during method negotiation. The
        // next one offers the right user with a wrong password and gets one step further before it
        // is refused.
        const base = { proxyPort: client.port, host: '127.0.0.1', port: target.port };
        expect(await fetchThroughSocks(base)).toEqual({
          ok: false,
          reason: 'no acceptable authentication method',
        });
        expect(await fetchThroughSocks({ ...base, user: client.user, pass: 'guess' })).toEqual({
          ok: false,
          reason: 'authentication refused',
        });
        // The same client with its real credentials gets the page, which shows that the two
        // refusals came from the inbound and not from a broken path.
        expect(await fetchVia(client)).toMatchObject({ ok: true, status: 200 });
      });
    });
  });

  it('refuses the ad domains of the ad-blocked configuration and passes other traffic', async () => {
    const assets = scratchFolder();
    try {
      assets.file(
        'geosite.dat',
        encodeGeoSiteList([
          {
            code: 'CATEGORY-ADS-ALL',
            domains: [{ type: DomainType.domain, value: 'ads.norvane.test' }],
          },
          { code: 'OTHER', domains: [{ type: DomainType.full, value: 'www.norvane.test' }] },
        ]),
      );
      // V2Ray looks for geosite.dat in this folder, so the test's small list stands in for a full
      // one. Only the filtering client needs it.
      const env = { V2RAY_LOCATION_ASSET: assets.path };
      const port = await freeTcpPort();
      // The server sends every connection to the loopback page, whatever name the client asked for.
      await withCores([startServer(port, inbounds.vless, 'tcp', false, target.port)], async () => {
        const plain = parseShareLink(`vless://${UUID}@127.0.0.1:${port}`, V2RAY_4_34);
        const blocked = withAdBlock(plain);
        await withCores(
          [startClient(plain), startClient(blocked, env)],
          async ([open, filtering]) => {
            const ad = 'banner.ads.norvane.test';
            expect(await fetchVia(open as Client, ad)).toMatchObject({ ok: true, status: 200 });
            expect((await fetchVia(filtering as Client, ad)).ok).toBe(false);
            expect(await fetchVia(filtering as Client, 'www.norvane.test')).toMatchObject({
              ok: true,
              status: 200,
            });
            expect(await fetchVia(filtering as Client, '127.0.0.1')).toMatchObject({
              ok: true,
              status: 200,
            });
          },
        );
      });
    } finally {
      assets.remove();
    }
  });

  // Three grammars for the same settings: vmess puts the service name in "path" and the mode in
  // "type", the other two have "serviceName" and "mode". All must give one identical stream
  // object. Port 443 is never contacted, because no core is started.
  it.each([
    [
      'vless',
      `vless://${UUID}@127.0.0.1:443?type=grpc&security=tls&sni=${TLS_DOMAIN}&serviceName=${enc('svc/x')}&mode=multi`,
    ],
    [
      'vmess',
      vmessLink(443, { net: 'grpc', path: 'svc/x', type: 'multi', tls: 'tls', sni: TLS_DOMAIN }),
    ],
    [
      'trojan',
      `trojan://${enc(PASSWORD)}@127.0.0.1:443?type=grpc&serviceName=${enc('svc/x')}&mode=multi&sni=${TLS_DOMAIN}`,
    ],
  ])(
    'writes gRPC settings for %s links for the native core (checked by structure: 4.34 has no gRPC)',
    (_scheme, link) => {
      const written = parseShareLink(link, NATIVE_CORE_PROFILE);
      const proxy = (JSON.parse(written) as { outbounds: Json[] }).outbounds[0];
      expect(proxy?.streamSettings).toEqual({
        network: 'grpc',
        security: 'tls',
        tlsSettings: { serverName: TLS_DOMAIN },
        grpcSettings: { serviceName: 'svc/x', multiMode: true },
      });
    },
  );
});

/** The configuration the parser would write if it did not know the core. */
const unchecked = (link: string) => writeConfiguration(readShareLink(link));

// Each test pairs two facts: the profile refuses the link, and the real core either rejects the
// same configuration or runs it while ignoring what the link asked for. "unchecked" supplies the
// configuration that the profile would have held back.
describe.concurrent('what V2Ray 4.34 does with the links its profile refuses', () => {
  // The secret is 32 bytes in base64, the key length that both 2022 ciphers used here take, so a
  // wrong key size is not what makes the core fail.
  const ssLink = (method: string) =>
    `ss://${b64url(`${method}:${Buffer.alloc(32, 7).toString('base64')}`)}@127.0.0.1:8388`;
  it.each([
    ['Shadowsocks 2022 (AES)', ssLink('2022-blake3-aes-256-gcm')],
    ['Shadowsocks 2022 (ChaCha20)', ssLink('2022-blake3-chacha20-poly1305')],
    ['the XChaCha20 cipher', ssLink('xchacha20-ietf-poly1305')],
    ['a vless id that is not a UUID', `vless://alice@127.0.0.1:443`],
    ['a vmess id that is not a UUID', vmessLink(443, { id: 'alice' })],
    [
      'gRPC',
      `vless://${UUID}@127.0.0.1:443?type=grpc&security=tls&sni=${TLS_DOMAIN}&serviceName=svc`,
    ],
    ['HTTPUpgrade', `ss://${b64url(`aes-128-gcm:${SS_PASSWORD}`)}@127.0.0.1:443?type=httpupgrade`],
    [
      'VLESS encryption',
      `vless://${UUID}@127.0.0.1:443?encryption=mlkem768x25519plus.native.0rtt.k`,
    ],
  ])('fails at start with %s', async (_what, link) => {
    expect(() => parseShareLink(link, V2RAY_4_34)).toThrow(ShareLinkError);
    const check = await checkConfig(scratch.file(`refused-${++runs}.json`, unchecked(link)));
    expect(check.ok, check.output).toBe(false);
  });

  // The pairs sit on and just beyond the limits, 576 to 1460 for the MTU and 10 to 100 for the
  // TTI, with one value out of range at a time. No expected outcome is listed: the test asks only
  // that parser and core give the same verdict.
  it.each([
    [576, 10],
    [1460, 100],
    [575, 50],
    [1461, 50],
    [20, 50],
    [1350, 9],
    [1350, 101],
    [1350, 1001],
  ])('agrees with the core on an mKCP MTU of %i and TTI of %i', async (mtu, tti) => {
    let parsed = true;
    try {
      parseShareLink(`vless://${UUID}@127.0.0.1:443?type=kcp&mtu=${mtu}&tti=${tti}`, V2RAY_4_34);
    } catch (error) {
      // Only a complaint about these two ranges counts as a refusal. Any other error fails the
      // test here instead of passing for agreement.
      expect((error as Error).message).toMatch(/^The link's mKCP (MTU|TTI) must be from/);
      parsed = false;
    }
    // The link is read without the two values and they are then written straight into the
    // settings, so the core judges the exact numbers whatever the reader would do with them.
    const config = JSON.parse(unchecked(`vless://${UUID}@127.0.0.1:443?type=kcp`)) as {
      outbounds: { streamSettings: { kcpSettings: Json } }[];
    };
    Object.assign(config.outbounds[0]!.streamSettings.kcpSettings, { mtu, tti });
    const check = await checkConfig(scratch.file(`kcp-${++runs}.json`, JSON.stringify(config)));
    expect(check.ok, check.output).toBe(parsed);
  });

  it('runs a REALITY link as plain TCP, reaching a server that has no TLS at all', async () => {
    const port = await freeTcpPort();
    const link = `vless://${UUID}@127.0.0.1:${port}?security=reality&sni=www.example.com&pbk=${'A'.repeat(43)}&sid=6ba85179`;
    expect(() => parseShareLink(link, V2RAY_4_34)).toThrow(ShareLinkError);
    // The server has no TLS, so a page that arrives proves the client sent its traffic without the
    // protection the link called for. That is why the profile has to refuse such a link outright.
    await withCores([startServer(port, inbounds.vless, 'tcp', false)], async () => {
      await withCores([startClient(unchecked(link))], async ([client]) => {
        expect(await fetchVia(client as Client)).toMatchObject({ ok: true, status: 200 });
      });
    });
  });

  it.each([
    // A pin that no certificate has, and an ECH config list for no server: honoured, either fails.
    ['ECH', `ech=${enc(Buffer.alloc(16, 1).toString('base64'))}`],
    ['a pinned certificate', `pcs=${'00'.repeat(32)}`],
    ['a certificate checked against other names', 'vcn=other.test'],
  ])('drops %s, reaching a TLS server in plain TLS', async (_what, key) => {
    const port = await freeTcpPort();
    const link = `vless://${UUID}@127.0.0.1:${port}?security=tls&sni=${TLS_DOMAIN}&${key}`;
    expect(() => parseShareLink(link, V2RAY_4_34)).toThrow(ShareLinkError);
    await withCores([startServer(port, inbounds.vless, 'tcp', true)], async () => {
      // With the CA and the right server name supplied, the link is valid apart from its extra
      // key. Had the core honoured that key the fetch would fail, so success shows that it was
      // ignored.
      const env = { SSL_CERT_FILE: caFile };
      await withCores([startClient(unchecked(link), env)], async ([client]) => {
        expect(await fetchVia(client as Client)).toMatchObject({ ok: true, status: 200 });
      });
    });
  });

  it('drops a Vision flow, reaching a TLS server that runs no flow', async () => {
    const port = await freeTcpPort();
    const link = `vless://${UUID}@127.0.0.1:${port}?security=tls&sni=${TLS_DOMAIN}&flow=xtls-rprx-vision`;
    expect(() => parseShareLink(link, V2RAY_4_34)).toThrow(ShareLinkError);
    // The server's user has no flow configured, so the page can arrive only if the client left the
    // flow out of its request.
    await withCores([startServer(port, inbounds.vless, 'tcp', true)], async () => {
      const env = { SSL_CERT_FILE: caFile };
      await withCores([startClient(unchecked(link), env)], async ([client]) => {
        expect(await fetchVia(client as Client)).toMatchObject({ ok: true, status: 200 });
      });
    });
  });
});
