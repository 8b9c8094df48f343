import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The check page's body: small, so a page a second is light traffic. */
const CHECK_PAGE_BYTES = 4096;

export interface CheckPage {
  readonly server: Server;
  readonly port: number;
}

/** The page the tunnels' probes fetch on 127.0.0.1: it answers the marker and the path. */
export async function startCheckPage(marker: string): Promise<CheckPage> {
  const padding = '.'.repeat(CHECK_PAGE_BYTES);
  const server = createServer((request, response) => {
    const body = Buffer.from(`${marker} ${request.url ?? ''}\n${padding}`);
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

export function closeCheckPage(page: CheckPage): Promise<void> {
  return new Promise<void>((resolve) => {
    page.server.closeAllConnections();
    page.server.close(() => resolve());
  });
}
