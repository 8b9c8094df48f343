/*
 * A tunnel leads out, never back into this machine. The attack replayed: a
 * user with a key runs a client core of their own and asks the server cores
 * for the demo's API on loopback and for the other cores' ports and V2Ray
 * API; every one is refused. A core that lost its inbound all the same is
 * restarted, and a tunnel start meanwhile gets a clear 503.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { NODES } from '../catalogue';
import { CoreApi } from '../cores/core_api';
import { ownAddresses } from '../cores/server_config';
import { signIn } from '../test_support';
import {
  configFor,
  connected,
  guest,
  ownClientCore,
  tunnelCall,
  useTunnelServer,
  V2RAY_INSTALLED,
  waitForStatus,
} from './tunnel_support';

const demo = useTunnelServer();

interface CoreConfig {
  inbounds: { tag: string; port: number; streamSettings?: { dsSettings?: { path: string } } }[];
  routing: {
    domainStrategy?: string;
    rules: { ip?: string[]; domain?: string[]; outboundTag: string }[];
  };
  outbounds: { tag: string; protocol: string }[];
}

/** This machine, its networks, and nobody's: every range a tunnel must not reach. */
const REFUSED = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '224.0.0.0/4',
  '240.0.0.0/4',
  '::/96',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];

const coreConfig = (nodeId: number): CoreConfig =>
  JSON.parse(readFileSync(join(demo.folder, `server-${nodeId}.json`), 'utf8')) as CoreConfig;

const portOf = (nodeId: number): number =>
  coreConfig(nodeId).inbounds.find((i) => i.tag === 'server')!.port;

const apiSocketOf = (nodeId: number): string | undefined =>
  coreConfig(nodeId).inbounds.find((i) => i.tag === 'api')!.streamSettings?.dsSettings?.path;

const online = NODES.filter((n) => n.online);

describe.skipIf(!V2RAY_INSTALLED)('a tunnel into the machine', () => {
  it.each(online.map((n) => [n.name, n] as const))(
    'the %s core refuses the demo’s API and every other core’s port',
    async (_name, node) => {
      const { server } = demo;
      const token = node.vipOnly ? await signIn(server, 'vip', 'vip12345') : await guest(server);
      const own = await ownClientCore(server, await configFor(server, token, node.id));
      try {
        // The path outwards works: the check host is the demo's stand-in for the internet.
        await expect.poll(() => own.reachesCheckPage(), { timeout: 10_000 }).toBe(true);
        const demoPort = Number(new URL(server.origin).port);
        const others = online.filter((n) => n.id !== node.id);
        const targets: [string, number, string][] = [
          ['127.0.0.1', demoPort, '/api/nodes'],
          ['localhost', demoPort, '/api/nodes'],
          ['127.0.0.1', server.tunnel!.cores.checkPort, '/'],
          ...others.map((n): [string, number, string] => ['127.0.0.1', portOf(n.id), '/']),
        ];
        const results = await Promise.all(
          targets.map(async ([host, port, path]) => ({
            target: `${host}:${port}${path}`,
            answered: (await own.fetch(host, port, path)).ok,
          })),
        );
        expect(results.filter((r) => r.answered)).toEqual([]);
      } finally {
        await own.stop();
      }
    },
  );

  it('routes loopback, private, link-local, unique-local and the machine’s own addresses to a blackhole', () => {
    for (const node of online) {
      const config = coreConfig(node.id);
      // Names are resolved before the address rules, so "localhost" and friends are caught too.
      expect(config.routing.domainStrategy).toBe('IPOnDemand');
      const refused = config.routing.rules.find((r) => r.ip !== undefined)!;
      expect(config.outbounds.find((o) => o.tag === refused.outboundTag)?.protocol).toBe(
        'blackhole',
      );
      expect([...refused.ip!].sort()).toEqual([...REFUSED, ...ownAddresses()].sort());
      // Only the API's own inbound and the check page come before the refusal.
      const before = config.routing.rules.slice(0, config.routing.rules.indexOf(refused));
      expect(before.map((r) => r.outboundTag)).toEqual(['api', 'check', refused.outboundTag]);
    }
  });

  it('restarts a core found without its inbound, answering tunnel starts 503 meanwhile', async () => {
    const { server } = demo;
    const token = await guest(server);
    const config = await configFor(server, token, 3);
    expect((await demo.start(token, config)).status).toBe(200);
    await waitForStatus(server, token, connected);
    await tunnelCall(server, 'stop', token);
    // Every core's keys in line with the accounts: no key change will look at the API first.
    await server.tunnel!.cores.reconcile();
    // The attacker's step on the old API, replayed from the machine itself.
    const api = new CoreApi(apiSocketOf(3)!);
    await api.removeInbound('server');
    api.close();
    const refused = await demo.start(token, config);
    expect(refused.status).toBe(503);
    expect(refused.json.detail).toMatch(/Frankfurt 1 is not ready right now/);
    expect(demo.logs.some((l) => l.includes('Frankfurt 1: the server core lost its inbound'))).toBe(
      true,
    );
    await expect
      .poll(async () => (await demo.start(token, config)).status, { timeout: 15_000 })
      .toBe(200);
    await waitForStatus(server, token, connected);
  });
});
