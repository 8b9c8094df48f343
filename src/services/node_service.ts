/** The server list, the per-device VPN key and the device identifier. */
import { BackendException, PlanExpiredException } from '../models/errors';
import { VpnKeyResult } from '../models/vpn_key_result';
import { VpnNode } from '../models/vpn_node';
import { platform } from '../platform/index';
import { asArray, JsonReader, parseJson, parseJsonObject } from '../utils/json_reading';
import { failIfUnauthorized } from './auth_service';
import { send } from './http';

const DEVICE_ID_KEY = 'device_id';
const NOT_ALLOWED = 'Not allowed';

/** The "detail" text of a JSON object body, if there is one. */
function detailOf(text: string): string | undefined {
  try {
    return new JsonReader(parseJsonObject(text), 'answer').optionalText('detail');
  } catch {
    return undefined;
  }
}

function hex(bytes: Uint8Array): string {
  // Each byte gives two nibbles, each a uniform hex digit.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Backend client for "/api/nodes" and "/api/vpn/request-key"; static members only. */
export class NodeService {
  private constructor() {}

  /**
   * This installation's identifier: 32 lowercase hex digits from the secure
   * random source, created on first use (or when the stored text is empty).
   * Store failures reach the caller.
   */
  static async deviceId(): Promise<string> {
    const prefs = platform().preferences;
    const stored = await prefs.getString(DEVICE_ID_KEY);
    if (stored) return stored;
    const id = hex(platform().random.bytes(16));
    await prefs.setString(DEVICE_ID_KEY, id);
    return id;
  }

  /**
   * Every server, in the backend's order (offline and VIP-only included).
   * Fails with BackendException ("Session expired" after the 401 reaction,
   * "Failed to load nodes (status): body" otherwise), JsonFormatError for a
   * malformed list, and the HTTP helper's transport errors.
   */
  static async listNodes(token: string): Promise<readonly VpnNode[]> {
    const response = await send({ method: 'GET', path: '/api/nodes', token });
    if (response.status === 200) {
      return Object.freeze(
        asArray(parseJson(response.text), 'nodes').map((item, i) =>
          VpnNode.fromJson(item, `nodes[${i}]`),
        ),
      );
    }
    await failIfUnauthorized(response);
    throw new BackendException(`Failed to load nodes (${response.status}): ${response.text}`);
  }

  /**
   * A key for `nodeId`, or for the backend's choice when it is null/undefined
   * (Auto). Fails with PlanExpiredException on 402, BackendException for the
   * other statuses ("Session expired", the 403 reason or "Not allowed",
   * "Failed to get VPN key (status): body"), JsonFormatError and transport errors.
   */
  static async requestKey(nodeId: number | null | undefined, token: string): Promise<VpnKeyResult> {
    const deviceId = await NodeService.deviceId();
    const response = await send({
      method: 'POST',
      path: '/api/vpn/request-key',
      token,
      json: { node_id: nodeId ?? null, device_id: deviceId },
    });
    await failIfUnauthorized(response);
    switch (response.status) {
      case 200:
        return VpnKeyResult.fromJson(parseJson(response.text));
      case 402:
        throw new PlanExpiredException();
      case 403:
        throw new BackendException(detailOf(response.text) ?? NOT_ALLOWED);
      default:
        throw new BackendException(`Failed to get VPN key (${response.status}): ${response.text}`);
    }
  }
}
