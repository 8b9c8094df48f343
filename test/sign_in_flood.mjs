// A sign-in flood from a process of its own, as an attacker's would be: COUNT
// simultaneous POSTs to ORIGIN/api/auth/login with unknown names, spread over
// ADDRESSES loopback source addresses from 127.0.0.2 up. Once every answer or
// cut is in (or after a minute at most) it prints how often each status came,
// 0 for a cut connection, as one JSON line, and exits.
//
//   node test/sign_in_flood.mjs ORIGIN COUNT ADDRESSES
import { request } from 'node:http';

const [origin, count, addresses] = process.argv.slice(2);
const { port } = new URL(origin);
const tally = {};
const done = () => {
  process.stdout.write(`${JSON.stringify(tally)}\n`);
  process.exit(0);
};
setTimeout(done, 60_000).unref();

const signIn = (n) =>
  new Promise((resolve) => {
    const body = JSON.stringify({ username: `nobody-${n}`, password: 'guess-it' });
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/auth/login',
        method: 'POST',
        localAddress: `127.0.0.${(n % Number(addresses)) + 2}`,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });

const answers = await Promise.all(Array.from({ length: Number(count) }, (_, n) => signIn(n)));
for (const status of answers) tally[status] = (tally[status] ?? 0) + 1;
done();
