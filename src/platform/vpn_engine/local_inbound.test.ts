/*
 * The app's local SOCKS inbound on the real V2Ray core: a datagram sent to it
 * with no handshake and no password never leaves the core. The same datagrams
 * to a core whose inbound relays UDP do leave, so the test would see a leak.
 */
import { createSocket, type Socket } from 'node:dgram';

import { afterAll, describe, expect, it } from 'vitest';

import { coreInstalled } from '../../../demo/cores/core_process';
import { type RunningCore, scratchFolder, startCore } from '../../../test/v2ray/core';
import { freeTcpPort } from '../../../test/v2ray/ports';
import { V2RAY_4_34 } from './core_profile';
import { parseShareLink } from './share_link';

const LINK = `ss://${Buffer.from('aes-128-gcm:secret').toString('base64url')}@127.0.0.1:9#x`;
const scratch = scratchFolder();
afterAll(() => scratch.remove());

/** A UDP socket on loopback that counts what reaches it. */
async function receiver(): Promise<{ socket: Socket; port: number; count: () => number }> {
  const socket = createSocket('udp4');
  let count = 0;
  socket.on('message', () => count++);
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { socket, port: socket.address().port, count: () => count };
}

/** A SOCKS5 UDP request for 127.0.0.1:`port`, as anyone on the machine can send one. */
function datagram(port: number): Buffer {
  return Buffer.concat([
    Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]),
    Buffer.from('through the tunnel'),
  ]);
}

/**
 * The app's configuration with its proxy swapped for a direct way out, so
 * whatever the inbound relays lands on this machine, where it can be counted.
 */
async function coreFor(name: string, udp?: boolean): Promise<{ core: RunningCore; port: number }> {
  const config = JSON.parse(parseShareLink(LINK, V2RAY_4_34));
  const port = await freeTcpPort();
  config.inbounds[0].port = port;
  if (udp !== undefined) config.inbounds[0].settings.udp = udp;
  config.outbounds[0] = { tag: 'proxy', protocol: 'freedom' };
  return { core: await startCore(scratch.file(`${name}.json`, JSON.stringify(config))), port };
}

describe.skipIf(!coreInstalled())('the local inbound on the V2Ray 4.34 core', () => {
  it('relays no datagram that comes without a handshake', async () => {
    const appSide = await receiver();
    const relaySide = await receiver();
    const sender = createSocket('udp4');
    // An ICMP "unreachable" for a closed port comes back as an error on the sender.
    sender.on('error', () => {});
    const app = await coreFor('app');
    const relaying = await coreFor('relaying', true);
    try {
      expect(JSON.parse(parseShareLink(LINK, V2RAY_4_34)).inbounds[0].settings.udp).toBe(false);
      await expect
        .poll(
          () => {
            for (let i = 0; i < 20; i++) {
              sender.send(datagram(appSide.port), app.port, '127.0.0.1');
              sender.send(datagram(relaySide.port), relaying.port, '127.0.0.1');
            }
            return relaySide.count();
          },
          { timeout: 10_000, interval: 100 },
        )
        .toBeGreaterThan(0);
      expect(appSide.count()).toBe(0);
    } finally {
      await app.core.stop();
      await relaying.core.stop();
      for (const socket of [sender, appSide.socket, relaySide.socket]) socket.close();
    }
  });
});
