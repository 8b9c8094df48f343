/*
 * The cores' APIs answer the demo alone, and no client configuration (with
 * its inbound's password) stays in the cores folder. The attack replayed: a
 * process of another user on this machine calls a core's API, which would let
 * it add a key of its own to a server core.
 */
import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { NODES } from '../catalogue';
import {
  configFor,
  connected,
  guest,
  tunnelCall,
  useTunnelServer,
  V2RAY_INSTALLED,
  waitForStatus,
} from './tunnel_support';

const demo = useTunnelServer();
/** A user that owns nothing here. */
const NOBODY = 65534;
const AS_ROOT = process.getuid?.() === 0;

/** What a connection from a process of user `uid` to the socket gives: "open" or the error's code. */
function connectAs(uid: number, socket: string): Promise<string> {
  const script = `require('node:net').connect(${JSON.stringify(socket)})
    .on('connect', () => { console.log('open'); process.exit(0); })
    .on('error', (e) => { console.log(e.code); process.exit(0); });`;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', script],
      { uid, gid: uid, timeout: 10_000, cwd: '/' },
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    );
  });
}

const sockets = (): string[] =>
  readdirSync(demo.folder)
    .filter((name) => name.endsWith('.sock'))
    .map((name) => join(demo.folder, name));

describe.skipIf(!V2RAY_INSTALLED)('the cores’ APIs and files', () => {
  it('listen on sockets that only the demo’s user can reach', async () => {
    const { server } = demo;
    const token = await guest(server);
    expect((await demo.start(token, await configFor(server, token, 1))).status).toBe(200);
    await waitForStatus(server, token, connected);
    const online = NODES.filter((n) => n.online).length;
    // Every server core's and the client core's.
    expect(sockets()).toHaveLength(online + 1);
    expect(statSync(demo.folder).mode & 0o077).toBe(0);
    if (AS_ROOT) {
      for (const socket of sockets()) expect(await connectAs(NOBODY, socket)).toBe('EACCES');
      // The same process as the demo's user gets in: the refusal is the folder's, not a dead socket.
      expect(await connectAs(0, sockets()[0]!)).toBe('open');
    }
    await tunnelCall(server, 'stop', token);
  });

  it('keeps no client configuration once its core has started, or was refused', async () => {
    const { server } = demo;
    const token = await guest(server);
    const config = await configFor(server, token, 2);
    expect((await demo.start(token, config)).status).toBe(200);
    await waitForStatus(server, token, connected);
    const clientFiles = () => readdirSync(demo.folder).filter((n) => n.startsWith('client-'));
    expect(clientFiles().filter((n) => n.endsWith('.json'))).toEqual([]);
    await tunnelCall(server, 'stop', token);
    await waitForStatus(server, token, (s) => !connected(s));
    expect(clientFiles()).toEqual([]);
    // One the core refuses at its test run.
    const refused = JSON.parse(config);
    refused.routing.rules = [{ type: 'field', domain: ['regexp:(('], outboundTag: 'direct' }];
    expect((await demo.start(token, JSON.stringify(refused))).status).toBe(422);
    expect(clientFiles()).toEqual([]);
  });
});
