/** The demo backend's tunnel API as the demo tunnel engine calls it. */
import type { EngineStatus } from '../../models/engine_status';
import { JsonReader, parseJsonObject } from '../../utils/json_reading';
import { debugLog } from '../../utils/log';

const PATH = '/api/demo/tunnel';

/** The backend answered a tunnel call with a status other than 200. */
export class TunnelCallError extends Error {
  constructor(readonly status: number) {
    super(`The tunnel call failed with status ${status}`);
    this.name = 'TunnelCallError';
  }
}

/** A tunnel call that got no whole answer in time (or was given up): the backend may still be there. */
export class TunnelUnansweredError extends Error {
  constructor() {
    super('The tunnel call got no answer');
    this.name = 'TunnelUnansweredError';
  }
}

/**
 * One POST to the tunnel API with the session: the answer's text;
 * TunnelCallError unless 200, TunnelUnansweredError when `timeoutMs` runs out
 * or `giveUp` fires first, and the runtime's error when the backend cannot be
 * reached at all (refused, reset).
 */
export async function tunnelCall(
  baseUrl: string,
  path: string,
  token: string,
  body: unknown,
  timeoutMs: number,
  giveUp?: AbortSignal,
): Promise<string> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = giveUp ? AbortSignal.any([timeout, giveUp]) : timeout;
  let response: Response;
  let text: string;
  try {
    response = await fetch(baseUrl + PATH + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal,
    });
    text = await response.text();
  } catch (error) {
    if (signal.aborted) throw new TunnelUnansweredError();
    throw error;
  }
  if (response.status !== 200) {
    debugLog('vpn engine: tunnel call refused', response.status, text.slice(0, 300));
    throw new TunnelCallError(response.status);
  }
  return text;
}

/** A status answer; `reason` says why an ended tunnel ended ("plan_ended"...), when the backend says; the status carries it too. */
export function readStatus(text: string): {
  version: number;
  reason: string | undefined;
  status: EngineStatus;
} {
  const r = JsonReader.of(parseJsonObject(text), 'tunnel status');
  const reason = r.optionalText('reason');
  return {
    version: r.integer('version'),
    reason,
    status: {
      ...(reason === undefined ? {} : { reason }),
      state: r.text('state'),
      duration: r.text('duration'),
      uploadSpeed: r.integer('upload_speed'),
      downloadSpeed: r.integer('download_speed'),
      uploadTotal: r.integer('upload_total'),
      downloadTotal: r.integer('download_total'),
    },
  };
}

/** Whether the backend at `baseUrl` offers real tunnels; false on any failure. */
export async function demoOffersTunnel(baseUrl: string): Promise<boolean> {
  try {
    const response = await fetch(baseUrl + PATH, {
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal: AbortSignal.timeout(5_000),
    });
    if (response.status !== 200) return false;
    return JsonReader.of(parseJsonObject(await response.text()), 'tunnel').boolOr(
      'real_tunnel',
      false,
    );
  } catch {
    return false;
  }
}
