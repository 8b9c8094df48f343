/**
 * The tunnel API of the demo's web engine: "/api/demo/tunnel" says whether a
 * real tunnel runs; start, stop and status act on the caller's own session
 * only, and need the app's origin.
 */
import type { IncomingMessage } from 'node:http';

import type { ApiContext, Route } from '../api';
import {
  bearerToken,
  DemoHttpError,
  intField,
  type JsonObject,
  readJsonObject,
  textField,
} from '../http_kit';
import { tunnelService } from './tunnel_service';
import type { SessionStatus } from './tunnels';

const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/**
 * The tunnel runs processes, so its calls must name their origin: the page the
 * demo serves or the app shell. (The demo refuses other sites' posts anyway;
 * this also refuses a post that names no origin at all.)
 */
function appOrigin(req: IncomingMessage, own: string): void {
  const origin = req.headers.origin;
  if (origin !== own && !SHELL_ORIGINS.includes(origin ?? '')) {
    throw new DemoHttpError(403, 'Tunnel requests must come from the app');
  }
}

function texts(body: JsonObject, key: string, maxItems: number, maxLength: number): string[] {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > maxItems) {
    throw new DemoHttpError(422, `"${key}" must be a list of at most ${maxItems} texts`);
  }
  return value.map((item) => {
    if (typeof item !== 'string' || item.length > maxLength) {
      throw new DemoHttpError(422, `"${key}" must hold texts of at most ${maxLength} characters`);
    }
    return item;
  });
}

/** The session, the tunnels, and the body of a tunnel call. */
async function tunnelCall(ctx: ApiContext) {
  appOrigin(ctx.req, ctx.origin);
  const service = tunnelService(ctx.state);
  const token = bearerToken(ctx.req);
  const account = ctx.state.accountForToken(token);
  if (!service) throw new DemoHttpError(404, 'This demo runs no real tunnel');
  return { tunnels: service.tunnels, token: token!, account, body: await readJsonObject(ctx.req) };
}

function statusJson({ version, status, reason }: SessionStatus): Record<string, unknown> {
  return {
    version,
    ...(reason === undefined ? {} : { reason }),
    state: status.state,
    duration: status.duration,
    upload_speed: status.uploadSpeed,
    download_speed: status.downloadSpeed,
    upload_total: status.uploadTotal,
    download_total: status.downloadTotal,
  };
}

export const TUNNEL_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: /^\/api\/demo\/tunnel$/,
    handler: (ctx) => ({ real_tunnel: tunnelService(ctx.state) !== undefined }),
  },
  {
    method: 'POST',
    path: /^\/api\/demo\/tunnel\/start$/,
    handler: async (ctx) => {
      const { tunnels, token, account, body } = await tunnelCall(ctx);
      await tunnels.start(token, account, {
        remark: textField(body, 'remark', { max: 200 }),
        config: textField(body, 'config', { max: 60_000 }),
        excludedApps: texts(body, 'excluded_apps', 500, 255),
        bypassSubnets: texts(body, 'bypass_subnets', 64, 64),
      });
      return { started: true };
    },
  },
  {
    method: 'POST',
    path: /^\/api\/demo\/tunnel\/stop$/,
    handler: async (ctx) => {
      const { tunnels, token } = await tunnelCall(ctx);
      await tunnels.stop(token);
      return { stopped: true };
    },
  },
  {
    method: 'POST',
    path: /^\/api\/demo\/tunnel\/status$/,
    handler: async (ctx) => {
      const { tunnels, token, body } = await tunnelCall(ctx);
      const since = Object.hasOwn(body, 'since')
        ? intField(body, 'since', 0, Number.MAX_SAFE_INTEGER)
        : -1;
      return statusJson(await tunnels.status(token, since));
    },
  },
];
