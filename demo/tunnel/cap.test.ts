/*
 * The cap on client cores holds when tunnel starts arrive together: each
 * start reserves its slot before it awaits anything, so 20 simultaneous
 * starts run at most MAX_TUNNELS cores and the rest get a clear 503. A
 * session's own slot stays its own while its start is under way.
 */
import { describe, expect, it } from 'vitest';

import { signIn, type TestServer } from '../test_support';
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
/** Sixteen cores starting at once take a while on a busy machine; this bounds only a hang. */
const CORES_UP_MS = 90_000;

/** `count` sessions, half of each seeded account (an account's key serves all its sessions), and a configuration for each. */
async function sessions(server: TestServer, count: number) {
  const tokens = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      i % 2 === 0 ? signIn(server) : signIn(server, 'vip', 'vip12345'),
    ),
  );
  const configs = [await configFor(server, tokens[0]!, 1), await configFor(server, tokens[1]!, 1)];
  return { tokens, configOf: (i: number) => configs[i % 2]! };
}

describe.skipIf(!V2RAY_INSTALLED)('the tunnel cap', () => {
  it(
    `runs at most ${MAX_TUNNELS} client cores for ${STARTS} simultaneous starts`,
    async () => {
      const { server } = demo;
      const { tokens, configOf } = await sessions(server, STARTS);
      const answers = await Promise.all(tokens.map((token, i) => demo.start(token, configOf(i))));
      const started = tokens.filter((_, i) => answers[i]!.status === 200);
      expect(started).toHaveLength(MAX_TUNNELS);
      const refused = answers.filter((a) => a.status !== 200);
      expect(refused.map((a) => [a.status, a.json.detail])).toEqual(
        Array(STARTS - MAX_TUNNELS).fill([
          503,
          'The demo runs as many tunnels as it can; stop one first',
        ]),
      );
      await Promise.all(
        started.map((token) => waitForStatus(server, token, connected, CORES_UP_MS)),
      );
      expect(demo.clientCores()).toHaveLength(MAX_TUNNELS);
    },
    CORES_UP_MS + 30_000,
  );

  it(
    'takes a second start of a session whose first is still under way, with every slot taken',
    async () => {
      const { server } = demo;
      const { tokens, configOf } = await sessions(server, MAX_TUNNELS);
      // The last start is the first session's second, sent while its first is being checked.
      const answers = await Promise.all([
        ...tokens.map((token, i) => demo.start(token, configOf(i))),
        demo.start(tokens[0]!, configOf(0)),
      ]);
      expect(answers.map((a) => a.status)).toEqual(Array(MAX_TUNNELS + 1).fill(200));
      await Promise.all(
        tokens.map((token) => waitForStatus(server, token, connected, CORES_UP_MS)),
      );
      await expect
        .poll(() => demo.clientCores(), { timeout: CORES_UP_MS })
        .toHaveLength(MAX_TUNNELS);
    },
    CORES_UP_MS + 30_000,
  );
});
