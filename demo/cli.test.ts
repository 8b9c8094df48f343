/*
 * Pins how the demo's command line turns arguments and environment into options, how it words the
 * tunnel line, and how it starts on a busy port. The first group calls the parser and the wording
 * as plain functions and checks that a bind outside loopback is refused. The second holds a real
 * port with a plain TCP listener and starts the server against it with portGiven off and on, since
 * that flag decides between falling back and failing.
 */
import { createServer } from 'node:net';

import { describe, expect, it } from 'vitest';

import { parseArgs, startWithFallback, tunnelLine, UsageError } from './cli';
import { HostNotAllowedError, startDemoServer } from './server';

describe('command line', () => {
  it.each([
    [[], {}, { server: {}, portGiven: false }],
    [['--port', '9000'], {}, { server: { port: 9000 }, portGiven: true }],
    [['--port=0', '--quiet'], {}, { server: { port: 0, quiet: true }, portGiven: true }],
    [[], { PORT: '8181' }, { server: { port: 8181 }, portGiven: true }],
    [['--simulated-tunnel'], {}, { server: {}, portGiven: false, realTunnelWanted: false }],
    [
      ['--data', 'state.json', '--trial-seconds', '5', '--host', '::1', '--dist', 'out'],
      {},
      {
        server: { dataFile: 'state.json', trialSeconds: 5, host: '::1', distDir: 'out' },
        portGiven: false,
      },
    ],
  ])('reads %j with env %j', (argv, env, expected) => {
    // Rows list just what differs from the defaults: a row may override realTunnelWanted, while
    // help comes last and stays false.
    expect(parseArgs(argv, env)).toEqual({ realTunnelWanted: true, ...expected, help: false });
  });

  // 70000 is past the port limit of 65535, and a bare --port has no value to read. --trial-seconds
  // 0 gets through the number check and is refused by its own minimum of 1.
  it.each([
    [['--port', '70000']],
    [['--port', 'abc']],
    [['--port']],
    [['--trial-seconds', '0']],
    [['--data']],
    [['--verbose']],
  ])('refuses %j with a usage error', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow(UsageError);
  });

  it.each([
    ['/tmp/cores', true, true, /^Tunnel: real, on the V2Ray core .*files in \/tmp\/cores\)$/],
    [
      null,
      false,
      true,
      /^Tunnel: simulated in the app, as --simulated-tunnel asks \(v2ray is installed; start without the flag for a real one\)$/,
    ],
    [null, false, false, /^Tunnel: simulated in the app, as --simulated-tunnel asks$/],
    [
      null,
      true,
      false,
      /^Tunnel: simulated in the app \(start with v2ray installed for a real one\)$/,
    ],
  ])(
    'says why the tunnel is what it is (cores %s, real wanted %s, v2ray %s)',
    (cores, wanted, installed, line) => {
      expect(tunnelLine(cores, wanted, installed)).toMatch(line);
    },
  );

  it('refuses to bind anything but a loopback address', async () => {
    for (const host of ['0.0.0.0', '192.168.1.5', '::']) {
      await expect(startDemoServer({ host, port: 0, quiet: true })).rejects.toThrow(
        HostNotAllowedError,
      );
    }
  });
});

describe('busy port', () => {
  // Port 0 lets the system pick a free port, which stays taken until release() is awaited, so no
  // test depends on a fixed number being free.
  async function holdPort(): Promise<{ port: number; release: () => Promise<void> }> {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const address = blocker.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return { port, release: () => new Promise((resolve) => blocker.close(() => resolve())) };
  }

  it('falls back to a free port and says so when the default port is busy', async () => {
    const held = await holdPort();
    const lines: string[] = [];
    // portGiven is false though a port is set: the held port plays the busy default, so 8080
    // itself need not be occupied.
    const server = await startWithFallback(
      { server: { port: held.port, quiet: true }, portGiven: false, help: false },
      (line) => lines.push(line),
    );
    try {
      expect(new URL(server.origin).port).not.toBe(String(held.port));
      expect(lines).toEqual([
        `Port ${held.port} is busy; using ${new URL(server.origin).port} instead.`,
      ]);
    } finally {
      await server.close();
      await held.release();
    }
  });

  it('gives a clear message when an explicitly chosen port is busy', async () => {
    const held = await holdPort();
    try {
      await expect(
        startWithFallback(
          { server: { port: held.port, quiet: true }, portGiven: true, help: false },
          () => {},
        ),
      ).rejects.toThrow(`Port ${held.port} is already in use`);
    } finally {
      // No server came up here, so the blocker is the one thing to let go.
      await held.release();
    }
  });
});
