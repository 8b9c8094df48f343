/*
 * The cap on client cores holds when tunnel starts arrive together: each
 * start reserves its slot before it awaits anything, so 20 simultaneous
 * starts run at most MAX_TUNNELS cores and the rest get a clear 503.
 */
import { describe, expect, it } from 'vitest';

import { signIn } from '../test_support';
import {
  configFor,
  connected,
  useTunnelServer,
  V2RAY_INSTALLED,
  waitForStatus,
} from './tunnel_support';
import { MAX_TUNNELS } from './tunnels';

const demo = useTunnelServer();
const STARTS = 20;

describe.skipIf(!V2RAY_INSTALLED)('the tunnel cap', () => {
  it(`runs at most ${MAX_TUNNELS} client cores for ${STARTS} simultaneous starts`, async () => {
    const { server } = demo;
    // Ten sessions of each seeded account: a session holds one tunnel, an account's key serves all.
    const sessions = await Promise.all(
      Array.from({ length: STARTS }, (_, i) =>
        i % 2 === 0 ? signIn(server) : signIn(server, 'vip', 'vip12345'),
      ),
    );
    const configs = [
      await configFor(server, sessions[0]!, 1),
      await configFor(server, sessions[1]!, 1),
    ];
    const answers = await Promise.all(
      sessions.map((token, i) => demo.start(token, configs[i % 2]!)),
    );
    const started = sessions.filter((_, i) => answers[i]!.status === 200);
    expect(started).toHaveLength(MAX_TUNNELS);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused.map((a) => [a.status, a.json.detail])).toEqual(
      Array(STARTS - MAX_TUNNELS).fill([
        503,
        'The demo runs as many tunnels as it can; stop one first',
      ]),
    );
    await Promise.all(started.map((token) => waitForStatus(server, token, connected, 30_000)));
    expect(demo.clientCores()).toHaveLength(MAX_TUNNELS);
  });
});
