/** Server list and per-device keys. */
import { randomUUID } from 'node:crypto';

import { type DemoNode, NODES } from './catalogue';
import { DemoHttpError } from './http_kit';
import { shareLink } from './share_links';
import { type Account, type DemoState, DEVICE_LIMIT } from './state';
import { tunnelLink } from './tunnel/tunnel_service';

export function listNodes(state: DemoState): Record<string, unknown>[] {
  return NODES.map((node) => ({
    id: node.id,
    name: node.name,
    ip_address: node.ipAddress,
    is_online: state.isOnline(node.id),
    // The server without country fields leaves them out altogether.
    ...(node.countryCode ? { country_code: node.countryCode } : {}),
    ...(node.countryName ? { country_name: node.countryName } : {}),
    vip_only: node.vipOnly,
  }));
}

/** Auto: the least busy online server the account may use. */
function autoNode(state: DemoState, account: Account): DemoNode {
  const vip = state.isVip(account);
  const candidates = NODES.filter((n) => state.isOnline(n.id) && (vip || !n.vipOnly));
  // filter made a new array, so sorting in place leaves NODES in its order. With online loads of
  // 30, 10 (VIP only) and 20, a VIP gets the 10 and others the 20.
  const best = candidates.sort((a, b) => a.load - b.load)[0];
  if (!best) throw new DemoHttpError(503, 'No server is available right now. Try again later.');
  return best;
}

/**
 * Each check that can refuse runs before a new device is stored, so a refused request uses up no
 * device slot.
 */
export async function requestKey(
  state: DemoState,
  account: Account,
  nodeId: number | null,
  deviceId: string,
): Promise<Record<string, unknown>> {
  state.secret(deviceId);
  if (state.isExpired(account)) {
    throw new DemoHttpError(402, 'Your plan has expired. Watch an ad or upgrade to continue.');
  }
  // Null asks for Auto, whose pick has already passed the VIP and online filters; an unknown id
  // finds nothing and ends in the 404.
  const node = nodeId === null ? autoNode(state, account) : NODES.find((n) => n.id === nodeId);
  if (!node) throw new DemoHttpError(404, 'Server not found');
  if (node.vipOnly && !state.isVip(account)) {
    throw new DemoHttpError(403, 'This server is for VIP members only. Upgrade to VIP to use it.');
  }
  if (!state.isOnline(node.id)) {
    throw new DemoHttpError(
      403,
      'This server is offline right now. Choose another server or Auto.',
    );
  }
  // A known device skips the limit and keeps its vpnUuid, so a full account can still get keys for
  // its devices.
  let device = account.devices.find((d) => d.deviceId === deviceId);
  if (!device) {
    const limit = DEVICE_LIMIT[account.tier];
    // With a limit of 3, a third device is added and a fourth refused. No await separates this
    // check from the push, so parallel requests cannot both take the last slot.
    if (account.devices.length >= limit) {
      throw new DemoHttpError(
        403,
        `Device limit reached: this account is already used on ${limit} devices.`,
      );
    }
    device = { deviceId, vpnUuid: randomUUID(), firstSeenMs: state.now() };
    account.devices.push(device);
    state.changed();
  }
  // tunnelLink gives undefined when this state runs no real tunnel, and the catalogue link is used
  // instead.
  const link = (await tunnelLink(state, node, device.vpnUuid)) ?? shareLink(node, device.vpnUuid);
  state.secret(device.vpnUuid);
  state.secret(link);
  return { vpn_uuid: device.vpnUuid, vpn_link: link, node_id: node.id, node: node.name };
}
