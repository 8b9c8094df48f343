/*
 * The check a tunnel's configuration passes before the demo runs anything:
 * what the app builds from the demo's links, and nothing else.
 */
import { tmpdir } from 'node:os';

import { beforeAll, describe, expect, it } from 'vitest';

import { V2RAY_4_34 } from '../../src/platform/vpn_engine/core_profile';
import { parseShareLink } from '../../src/platform/vpn_engine/share_link';
import {
  connected,
  guest,
  linkFor,
  processesOf,
  useTunnelServer,
  V2RAY_INSTALLED,
  waitForStatus,
} from './tunnel_support';

/**
 * Every refusal case takes the one configuration the app builds from a guest's link, changes it
 * and posts it, so the error can be put down to that change. The hook signs in and fetches the
 * link once; `edit` then parses it afresh for each case. The table's rows are built while tests
 * are collected, before the hook has run, which is why they hold functions and not finished texts.
 * One shared body checks the answer, the processes and the session's state. The later tests send
 * configurations that must connect, and the last gets past the demo's own check to be refused by
 * the core.
 */
const demo = useTunnelServer();
/** Cores start slowly on a busy machine: a bound against a hang only. */
const HANG_MS = 30_000;

describe.skipIf(!V2RAY_INSTALLED)('the tunnel configuration check', () => {
  // Both are set by the hook below and shared by all the tests here. Read them only inside a
  // function that runs later: in a table row outside its arrow function they would still be
  // undefined.
  let token: string;
  let link: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a parsed configuration, edited by path
  const edit = (change: (config: Record<string, any>) => void) => {
    // Parsing again on each call gives each case its own object, so a change made for one row
    // can't leak into the next.
    const config = JSON.parse(parseShareLink(link, V2RAY_4_34));
    // The change works in place and its result is dropped. That is what lets a row be a bare
    // assignment or a `push`, whose value would otherwise matter.
    change(config);
    return JSON.stringify(config);
  };
  // The link's key belongs to this very session. Rows that keep the key therefore fail for their
  // own change, while the row with a random UUID has a well-formed key that was given to nobody.
  beforeAll(async () => {
    // The hook checks for itself as well, so that without V2Ray no guest is signed in and no link
    // is asked for, however the runner treats the hooks of a skipped suite.
    if (!V2RAY_INSTALLED) return;
    token = await guest(demo.server);
    link = await linkFor(demo.server, token, 1);
  });

  // Each row is a title, a function that builds the text to send and the pattern its error must
  // match. The patterns name positions: the app's configuration has three outbounds, the proxy at
  // 0 and freedom at 1, so an outbound that a row pushes is reported as `outbounds[3]`. A row that
  // assigns `routing.rules` replaces the app's rules, so its own rule is always `rules[0]`. If the
  // app starts writing another outbound, the `[3]` patterns must move with it.
  it.each<[string, () => string, RegExp]>([
    ['text that is not JSON', () => '{"outbounds": [', /not valid JSON/],
    [
      'a server that is not one of the demo’s',
      () => edit((c) => (c.outbounds[0].settings.vnext[0].address = '203.0.113.11')),
      /not one of this demo's servers/,
    ],
    [
      'a loopback port where no server core listens',
      () => edit((c) => (c.outbounds[0].settings.vnext[0].port = 9)),
      /not one of this demo's servers/,
    ],
    [
      'a key this session was not given',
      () => edit((c) => (c.outbounds[0].settings.vnext[0].users[0].id = crypto.randomUUID())),
      /not given/,
    ],
    [
      'a log file path',
      () => edit((c) => (c.log.access = '/tmp/owned.log')),
      /"log.access" is not allowed/,
    ],
    [
      'a certificate file',
      () =>
        edit(
          (c) =>
            (c.outbounds[0].streamSettings.tlsSettings.certificates = [
              { certificateFile: '/etc/passwd' },
            ]),
        ),
      /tlsSettings.certificates" is not allowed/,
    ],
    [
      'a second inbound',
      () => edit((c) => c.inbounds.push({ ...c.inbounds[0], port: 1081 })),
      /"inbounds" must hold exactly 1 entry/,
    ],
    [
      'an inbound on all addresses',
      () => edit((c) => (c.inbounds[0].listen = '0.0.0.0')),
      /inbounds\[0\].listen/,
    ],
    [
      'an inbound without a password',
      () => edit((c) => (c.inbounds[0].settings.auth = 'noauth')),
      /auth/,
    ],
    [
      'the API and its listener',
      () => edit((c) => (c.api = { tag: 'api', services: ['HandlerService'] })),
      /"configuration.api" is not allowed/,
    ],
    [
      'a geosite file of its own',
      () =>
        edit(
          (c) =>
            (c.routing.rules = [
              { type: 'field', domain: ['ext:/etc/x.dat:ads'], outboundTag: 'blackhole' },
            ]),
        ),
      /"routing.rules\[0\].domain\[0\]" must be a domain name/,
    ],
    [
      'a freedom outbound that redirects',
      () => edit((c) => (c.outbounds[1].settings = { redirect: '127.0.0.1:22' })),
      /redirect" is not allowed/,
    ],
    ['no proxy outbound', () => edit((c) => (c.outbounds[0].tag = 'other')), /protocol/],
    // The core would dial a Unix socket of the sender's choice as the demo's user.
    ...(['freedom', 'blackhole'] as const).map((protocol): [string, () => string, RegExp] => [
      `a ${protocol} outbound over a domain socket`,
      () =>
        edit((c) =>
          c.outbounds.push({
            tag: 'sock',
            protocol,
            streamSettings: {
              network: 'domainsocket',
              dsSettings: { path: '/run/dbus/system_bus_socket' },
            },
          }),
        ),
      /"outbounds\[3\]\.streamSettings" is not allowed/,
    ]),
    [
      'a freedom outbound with a mux of its own',
      () => edit((c) => (c.outbounds[1].mux = { enabled: true })),
      /"outbounds\[1\]\.mux" is not allowed/,
    ],
    // Both file forms: a list file named by a path, and a device file that never ends.
    ...[
      'ext:../../../../etc/passwd:x',
      'ext-domain:../../../../../../dev/zero:ads',
      'geosite:../../etc/hostname',
      'ext-ip:geoip.dat:cn',
      'file:/etc/hosts',
      'ok.example:/etc/passwd',
    ].map((name): [string, () => string, RegExp] => [
      `the domain form ${name.slice(0, name.indexOf(':') + 1)} (${name})`,
      () =>
        edit(
          (c) =>
            (c.routing.rules = [
              { type: 'field', domain: ['full:ok.example', name], outboundTag: 'blackhole' },
            ]),
        ),
      /"routing\.rules\[0\]\.domain\[1\]" must be a domain name/,
    ]),
    // Datagrams to V2Ray's SOCKS relay need no password at all.
    [
      'a SOCKS inbound that relays UDP',
      () => edit((c) => (c.inbounds[0].settings.udp = true)),
      /"inbounds\[0\]\.settings\.udp" must be one of false/,
    ],
    // A DNS server on loopback or the LAN would be a way into the machine's networks.
    [
      'a DNS server the app does not write',
      () => edit((c) => (c.dns.servers = ['8.8.8.8', '127.0.0.1'])),
      /"dns.servers" may name only 8\.8\.8\.8 and 8\.8\.4\.4/,
    ],
    [
      'a DNS server named twice',
      () => edit((c) => (c.dns.servers = ['8.8.4.4', '8.8.4.4'])),
      /names 8\.8\.4\.4 twice/,
    ],
    // Every member against what the app writes, not only the proxy's.
    [
      'an outbound of a protocol the app does not write',
      () => edit((c) => c.outbounds.push({ tag: 'dns-out', protocol: 'dns' })),
      /"outbounds\[3\]\.protocol" must be one of freedom, blackhole/,
    ],
    [
      'a proxy over a domain socket',
      () => edit((c) => (c.outbounds[0].streamSettings.network = 'domainsocket')),
      /"outbounds\[0\]\.streamSettings\.network" must be one of tcp, ws/,
    ],
    [
      'a transport for every outbound',
      () => edit((c) => (c.transport = { dsSettings: { path: '/run/dbus/system_bus_socket' } })),
      /"configuration\.transport" is not allowed/,
    ],
    [
      'a rule that sends traffic into the demo’s own API',
      () =>
        edit(
          (c) =>
            (c.routing.rules = [{ type: 'field', ip: ['0.0.0.0/0'], outboundTag: 'demo_api' }]),
        ),
      /"routing\.rules\[0\]\.outboundTag" must name one of the outbounds/,
    ],
    [
      'an outbound tag used twice',
      () => edit((c) => c.outbounds.push({ tag: 'direct', protocol: 'blackhole' })),
      /the outbound tag "direct" is used twice/,
    ],
    [
      'a vmess outbound to a vless server with its key',
      () =>
        edit((c) => {
          // The user is read before its entry is replaced two lines below. Only its id is carried
          // over, so the key is still one this session holds and can't be the cause of the
          // refusal.
          const [user] = c.outbounds[0].settings.vnext[0].users;
          c.outbounds[0].protocol = 'vmess';
          // The user is rebuilt in the vmess shape, with the alterId of 0 that the check accepts.
          // A leftover vless field or another alterId could be refused first, and the row would no
          // longer reach the comparison with the demo's servers.
          c.outbounds[0].settings.vnext[0].users = [{ id: user.id, alterId: 0, security: 'auto' }];
        }),
      /not one of this demo's servers/,
    ],
    [
      'a legacy vmess alterId',
      () => edit((c) => (c.outbounds[0].settings.vnext[0].users[0].alterId = 64)),
      /alterId" must be one of 0/,
    ],
    [
      'a mux past the core’s concurrency',
      () => edit((c) => (c.outbounds[0].mux = { enabled: true, concurrency: 1025 })),
      /"outbounds\[0\]\.mux\.concurrency" must be a whole number from -1 to 1024/,
    ],
    [
      'a UDP relay address of its own',
      () => edit((c) => (c.inbounds[0].settings.ip = '0.0.0.0')),
      /"inbounds\[0\]\.settings\.ip" must be one of 127\.0\.0\.1/,
    ],
    [
      'an inbound on port 0',
      () => edit((c) => (c.inbounds[0].port = 0)),
      /"inbounds\[0\]\.port" must be a port number/,
    ],
    [
      'a domain form with nothing after it',
      () =>
        edit(
          (c) =>
            (c.routing.rules = [{ type: 'field', domain: ['domain:'], outboundTag: 'blackhole' }]),
        ),
      /"routing\.rules\[0\]\.domain\[0\]" must be a domain name/,
    ],
    [
      'a file form after a good address',
      () =>
        edit(
          (c) =>
            (c.routing.rules = [
              {
                type: 'field',
                ip: ['10.0.0.0/8', 'ext:../../etc/passwd:x'],
                outboundTag: 'blackhole',
              },
            ]),
        ),
      /"routing\.rules\[0\]\.ip" may hold only addresses and ranges/,
    ],
  ])('refuses %s with a clear error', async (_what, config, detail) => {
    // The server cores run all the while, so the count is compared with itself and not with zero.
    const before = processesOf(demo.folder).all.length;
    // The row's function is called only here, when the hook has set the link.
    const answer = await demo.start(token, config());
    expect(answer.status).toBe(422);
    // The status alone would also pass for a configuration refused for some other reason; the
    // pattern ties the refusal to the row's change.
    expect(answer.json.detail).toMatch(detail);
    // The raw body is searched, not only `detail`, so a server path in any field of the answer
    // fails the test.
    expect(answer.text).not.toContain(demo.folder);
    expect(answer.text).not.toContain(tmpdir());
    expect(processesOf(demo.folder).all).toHaveLength(before);
    expect(demo.clientCores()).toEqual([]);
    // The condition accepts anything, so this returns the first status it reads: a refused start
    // must leave the session disconnected at once, not after a while.
    expect((await waitForStatus(demo.server, token, () => true)).state).toBe('DISCONNECTED');
  });

  // `it.each` spreads a row by one level, so the list of names sits in an array of its own and
  // arrives as the single argument `domains`.
  it.each([
    [
      'plain names and the forms the app writes',
      [
        'example.com',
        'domain:a.example',
        'full:b.example',
        'keyword:ads',
        'regexp:^ads\\.',
        'geosite:category-ads-all',
      ],
    ],
  ])('runs a tunnel whose rules use %s', async (_what, domains) => {
    const config = edit((c) => {
      // The rule needs an outbound to name, and the tag must be new: `direct`, for one, is already
      // taken and would be refused as used twice.
      c.outbounds.push({ tag: 'block', protocol: 'blackhole' });
      // All six forms go into one rule, so a single one that the check or the core rejects fails
      // the start.
      c.routing.rules = [{ type: 'field', domain: domains, outboundTag: 'block' }];
    });
    const answer = await demo.start(token, config);
    expect(answer.status).toBe(200);
    expect((await waitForStatus(demo.server, token, connected)).state).toBe('CONNECTED');
  });

  it(
    'counts the traffic of a tunnel whose own rule matches every address',
    async () => {
      // The demo's rule for its stats API comes first, or this rule would take its calls.
      const config = edit(
        (c) =>
          (c.routing.rules = [{ type: 'field', ip: ['0.0.0.0/0', '::/0'], outboundTag: 'proxy' }]),
      );
      expect((await demo.start(token, config)).status).toBe(200);
      // Waiting for both totals shows that the demo can still read the core's counters. If the
      // rule for every address took those calls, the totals would stay at 0 and the wait would run
      // out.
      const counted = await waitForStatus(
        demo.server,
        token,
        (s) => s.upload_total > 0 && s.download_total > 0,
        HANG_MS,
      );
      expect(counted.state).toBe('CONNECTED');
    },
    2 * HANG_MS,
  );

  it('refuses what the core refuses without showing a path of the server', async () => {
    // A `regexp:` name with text after it passes the demo's own check, but `((` opens two groups
    // that are never closed, so the core can't compile it. The cores folder is written into the
    // pattern on purpose: a core error that quotes the pattern then holds a real path, which gives
    // the path checks below something to catch.
    const config = edit(
      (c) =>
        (c.routing.rules = [
          {
            type: 'field',
            domain: [`regexp:${demo.folder}/client-1.json((`],
            outboundTag: 'blackhole',
          },
        ]),
    );
    const answer = await demo.start(token, config);
    expect(answer.status).toBe(422);
    // The reason must survive the removal of paths: the message still has to say that the core
    // refused and mention the regexp.
    expect(answer.json.detail).toMatch(/The V2Ray core refused the configuration: .*regexp/);
    expect(answer.text).not.toContain(demo.folder);
    expect(answer.text).not.toContain(tmpdir());
    // The core refuses at its test run, so no client core may be left behind by this start.
    expect(demo.clientCores()).toEqual([]);
  });
});
