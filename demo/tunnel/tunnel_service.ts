/**
 * The real tunnel of one demo server: its server cores and its sessions'
 * client tunnels. The rest of the demo reaches it through the server's state,
 * so the routes and the key flow need no new parameters.
 */
import type { DemoNode } from '../catalogue';
import { ServerCores } from '../cores/server_cores';
import type { DemoState } from '../state';
import { Tunnels } from './tunnels';

export interface TunnelService {
  readonly cores: ServerCores;
  readonly tunnels: Tunnels;
  close(): Promise<void>;
}

const services = new WeakMap<DemoState, TunnelService>();

/** Starts the server cores; on a failure nothing is left running. */
export async function startTunnelService(
  state: DemoState,
  log: (line: string) => void,
): Promise<TunnelService> {
  const cores = await ServerCores.start(state, log);
  const tunnels = new Tunnels(state, cores, log);
  let closing: Promise<void> | undefined;
  const service: TunnelService = {
    cores,
    tunnels,
    close: () =>
      (closing ??= (async () => {
        services.delete(state);
        await tunnels.close();
        await cores.close();
      })()),
  };
  services.set(state, service);
  return service;
}

/** The real tunnel of this state's server, if it runs one. */
export function tunnelService(state: DemoState): TunnelService | undefined {
  return services.get(state);
}

/** The device's link to the loopback core of `node` when the real tunnel runs, else undefined. */
export async function tunnelLink(
  state: DemoState,
  node: DemoNode,
  deviceKey: string,
): Promise<string | undefined> {
  return services.get(state)?.cores.link(node, deviceKey);
}
