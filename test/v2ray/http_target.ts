import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A loopback page to fetch through the tunnel: answers every GET with `marker` and the path. */
export async function startHttpTarget(
  marker: string,
): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    const body = Buffer.from(`${marker} ${request.url ?? ''}`);
    // A fixed length, not chunks, keeps the client's reading trivial.
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
