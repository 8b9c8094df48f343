// The demo backend under hostile concurrency, on loopback, a fresh in-memory server per case:
// - 200 simultaneous wrong guesses at one account from one client: guesses checked
//   (target: 5, as for 200 in a row) and checked per second
// - 400 simultaneous sign-ins from one address: connections reset (target: 0)
// - a real sign-in from another address during 2,000 sign-ins from 100 addresses
//   (target: under 5 s)
// - 3,000 connections from 30 addresses dripping their headers a byte every 2 s and
//   reading nothing: still open after 60 s (target: 0; a socket counts as closed once
//   the server has let go of it, so that a write fails), and a normal request
//   meanwhile (target: 200)
//
//   npx tsx bench/demo_abuse.ts
import { connect, type Socket } from 'node:net';

import { type DemoServer, startDemoServer } from '../demo/server';
import { postFrom, signInFlood } from '../demo/test_support';
import { verdict } from './targets.ts';

const GUESSES = 200;
const TARGET_CHECKED = 5;
const BURST = 400;
const FLOOD = 2000;
const FLOOD_ADDRESSES = 100;
const TARGET_SIGN_IN_MS = 5000;
const DRIPS = 3000;
const DRIP_ADDRESSES = 30;
const DRIP_EVERY_MS = 2000;
const DRIP_FOR_MS = 60_000;

async function withServer<T>(run: (demo: DemoServer) => Promise<T>): Promise<T> {
  const demo = await startDemoServer({ port: 0, quiet: true });
  try {
    return await run(demo);
  } finally {
    await demo.close();
  }
}

const signIn = (demo: DemoServer, from: string, username: string, password: string) =>
  postFrom(demo, from, '/api/auth/login', { username, password });

function report(line: string, ok: boolean): boolean {
  // The figure's name is what comes before its colon.
  console.log(`${line} ${verdict(line.split(':')[0] ?? line, ok)}`);
  return ok;
}

function guesses(): Promise<boolean> {
  return withServer(async (demo) => {
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: GUESSES }, (_, n) =>
        signIn(demo, '127.0.0.1', 'demo', n === GUESSES - 1 ? 'demo1234' : `wrong-${n}`).then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const checked = answers.filter((s) => s === 200 || s === 401).length;
    return report(
      `${GUESSES} simultaneous guesses at one account: ${checked} checked, ${(checked / seconds).toFixed(0)} per second, ` +
        `the right one last ${answers.at(-1) === 200 ? 'accepted' : 'refused'} (target ${TARGET_CHECKED} checked)`,
      checked <= TARGET_CHECKED,
    );
  });
}

function burst(): Promise<boolean> {
  return withServer(async (demo) => {
    const answers = await Promise.all(
      Array.from({ length: BURST }, () =>
        signIn(demo, '127.0.0.1', 'demo', 'demo1234').then(
          (r) => String(r.status),
          () => 'reset',
        ),
      ),
    );
    const counts = new Map<string, number>();
    for (const a of answers) counts.set(a, (counts.get(a) ?? 0) + 1);
    const resets = counts.get('reset') ?? 0;
    const seen = [...counts].map(([k, v]) => `${v} x ${k}`).join(', ');
    return report(
      `${BURST} simultaneous sign-ins from one address: ${resets} reset (${seen}) (target 0 reset)`,
      resets === 0,
    );
  });
}

function realSignInDuringFlood(): Promise<boolean> {
  return withServer(async (demo) => {
    // From a process of its own, so that the flood does not slow this one's event loop.
    const flood = signInFlood(demo, FLOOD, FLOOD_ADDRESSES);
    // The real sign-in comes once the flood fills the hash queue.
    for (let n = 0; n < 300 && demo.state.hashes.waiting <= 100; n++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const started = performance.now();
    const answer = await signIn(demo, '127.0.2.1', 'vip', 'vip12345').then(
      (r) => String(r.status),
      () => 'reset',
    );
    const ms = performance.now() - started;
    await demo.close();
    await flood;
    return report(
      `real sign-in during ${FLOOD} sign-ins from ${FLOOD_ADDRESSES} addresses: ${answer} in ${ms.toFixed(0)} ms ` +
        `(target 200 in < ${TARGET_SIGN_IN_MS} ms)`,
      answer === '200' && ms < TARGET_SIGN_IN_MS,
    );
  });
}

function dripper(demo: DemoServer, localAddress: string): Socket {
  const { port } = new URL(demo.origin);
  const text = 'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ' + 'a'.repeat(200);
  const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
  let at = 0;
  const timer = setInterval(() => socket.write(text[at++ % text.length]!), DRIP_EVERY_MS);
  socket.on('error', () => {});
  socket.on('close', () => clearInterval(timer));
  return socket;
}

function drip(): Promise<boolean> {
  return withServer(async (demo) => {
    const sockets = Array.from({ length: DRIPS }, (_, n) =>
      dripper(demo, `127.0.1.${(n % DRIP_ADDRESSES) + 1}`),
    );
    await new Promise((resolve) => setTimeout(resolve, DRIP_FOR_MS / 2));
    const normal = await fetch(`${demo.origin}/api/privacy`).then(
      (r) => String(r.status),
      () => 'failed',
    );
    await new Promise((resolve) => setTimeout(resolve, DRIP_FOR_MS / 2));
    const open = sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
    for (const socket of sockets) socket.destroy();
    return report(
      `${DRIPS} connections dripping their headers: ${open} open after ${DRIP_FOR_MS / 1000} s, ` +
        `a normal request meanwhile ${normal} (target 0 open, 200)`,
      open === 0 && normal === '200',
    );
  });
}

const results = [await guesses(), await burst(), await realSignInDuringFlood(), await drip()];
process.exit(results.every(Boolean) ? 0 : 1);
