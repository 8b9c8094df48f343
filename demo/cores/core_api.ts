/**
 * The calls the demo makes on a core's gRPC API, over node:http2 with
 * hand-written protobuf: StatsService.QueryStats (a client core's traffic
 * counters) and HandlerService.AlterInbound with AddUserOperation and
 * RemoveUserOperation (a device key a server core accepts, or no longer).
 * Message layouts follow V2Ray's published .proto files.
 */
import { type ClientHttp2Session, connect, constants } from 'node:http2';
import { connect as netConnect } from 'node:net';

function varint(value: number | bigint): number[] {
  let rest = BigInt(value);
  const bytes: number[] = [];
  while (rest > 0x7fn) {
    bytes.push(Number(rest & 0x7fn) | 0x80);
    rest >>= 7n;
  }
  bytes.push(Number(rest));
  return bytes;
}

type Field = number[];

function bytesField(field: number, payload: ArrayLike<number>): Field {
  return [(field << 3) | 2, ...varint(payload.length), ...Array.from(payload)];
}

function textField(field: number, text: string): Field {
  return bytesField(field, new TextEncoder().encode(text));
}

function intField(field: number, value: number | boolean): Field {
  return [(field << 3) | 0, ...varint(Number(value))];
}

function message(...fields: Field[]): number[] {
  return fields.flat();
}

function typedMessage(type: string, value: number[]): number[] {
  return message(textField(1, type), bytesField(2, value));
}

/** Reads the fields of one message: varints as bigint, length-delimited as bytes. */
function* fields(bytes: Uint8Array): Generator<[number, bigint | Uint8Array]> {
  let at = 0;
  const readVarint = (): bigint => {
    let value = 0n;
    let shift = 0n;
    for (;;) {
      const byte = bytes[at++];
      if (byte === undefined) throw new Error('truncated protobuf');
      value |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return value;
      shift += 7n;
    }
  };
  while (at < bytes.length) {
    const key = Number(readVarint());
    const type = key & 7;
    if (type === 0) yield [key >> 3, readVarint()];
    else if (type === 2) {
      const length = Number(readVarint());
      yield [key >> 3, bytes.subarray(at, at + length)];
      at += length;
    } else throw new Error(`unexpected protobuf wire type ${type}`);
  }
}

// Enum values of V2Ray's shadowsocks CipherType and net.Network.
const SS_CHACHA20_POLY1305 = 3;
const NETWORK_TCP = 2;
const NETWORK_UDP = 3;

/** A scheme's account message for a device key, as the server core's user manager takes it. */
function account(scheme: 'vmess' | 'vless' | 'trojan', secret: string): number[] {
  switch (scheme) {
    case 'vmess':
      // SecurityConfig.type 2 = AUTO: the client picks the cipher.
      return typedMessage(
        'v2ray.core.proxy.vmess.Account',
        message(textField(1, secret), intField(2, 0), bytesField(3, intField(1, 2))),
      );
    case 'vless':
      return typedMessage(
        'v2ray.core.proxy.vless.Account',
        message(textField(1, secret), textField(3, 'none')),
      );
    case 'trojan':
      return typedMessage('v2ray.core.proxy.trojan.Account', message(textField(1, secret)));
  }
}

/**
 * A connection to one core's API inbound: a Unix socket in the cores folder
 * (mode 0700), so that no other user's process can call it, or a port on
 * 127.0.0.1 (what any local process could reach; tests use it to replay that).
 */
export class CoreApi {
  private session: ClientHttp2Session | undefined;

  constructor(private readonly target: string | number) {}

  private connection(): ClientHttp2Session {
    if (this.session === undefined || this.session.closed || this.session.destroyed) {
      const target = this.target;
      const session =
        typeof target === 'number'
          ? connect(`http://127.0.0.1:${target}`)
          : connect('http://localhost', { createConnection: () => netConnect(target) });
      session.on('error', () => session.destroy());
      session.unref();
      this.session = session;
    }
    return this.session;
  }

  private call(path: string, body: number[], timeoutMs = 3_000): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const framed = Buffer.alloc(5 + body.length);
      framed.writeUInt32BE(body.length, 1);
      Buffer.from(body).copy(framed, 5);
      const stream = this.connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: path,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      let detail = '';
      const timer = setTimeout(() => stream.close(constants.NGHTTP2_CANCEL), timeoutMs);
      const headers = (h: Record<string, unknown>) => {
        if (h['grpc-status'] !== undefined) status = String(h['grpc-status']);
        if (h['grpc-message'] !== undefined) detail = decodeURIComponent(String(h['grpc-message']));
      };
      stream.on('response', headers);
      stream.on('trailers', headers);
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      stream.on('close', () => {
        clearTimeout(timer);
        const all = Buffer.concat(chunks);
        if (status !== '0') {
          reject(new Error(detail || `gRPC call ${path} failed (${status ?? 'no status'})`));
          return;
        }
        resolve(all.length >= 5 ? all.subarray(5, 5 + all.readUInt32BE(1)) : new Uint8Array());
      });
      stream.end(framed);
    });
  }

  /** The counters whose names contain `pattern`, by name. */
  async queryStats(pattern: string): Promise<Map<string, number>> {
    const answer = await this.call(
      '/v2ray.core.app.stats.command.StatsService/QueryStats',
      message(textField(1, pattern)),
    );
    const stats = new Map<string, number>();
    for (const [field, value] of fields(answer)) {
      if (field !== 1 || !(value instanceof Uint8Array)) continue;
      let name = '';
      let count = 0n;
      for (const [inner, part] of fields(value)) {
        if (inner === 1 && part instanceof Uint8Array) name = new TextDecoder().decode(part);
        if (inner === 2 && typeof part === 'bigint') count = part;
      }
      stats.set(name, Number(count));
    }
    return stats;
  }

  /** One change to the users of inbound `tag`; an answer matching `harmless` is no failure. */
  private async alterInbound(
    tag: string,
    operation: string,
    body: number[],
    harmless: RegExp,
  ): Promise<void> {
    try {
      await this.call(
        '/v2ray.core.app.proxyman.command.HandlerService/AlterInbound',
        message(
          textField(1, tag),
          bytesField(2, typedMessage(`v2ray.core.app.proxyman.command.${operation}`, body)),
        ),
      );
    } catch (error) {
      if (!harmless.test((error as Error).message)) throw error;
    }
  }

  /** Lets the inbound `tag` accept a device key; a key it holds already is fine. */
  addUser(
    tag: string,
    scheme: 'vmess' | 'vless' | 'trojan',
    email: string,
    secret: string,
  ): Promise<void> {
    const user = message(
      intField(1, 0),
      textField(2, email),
      bytesField(3, account(scheme, secret)),
    );
    return this.alterInbound(
      tag,
      'AddUserOperation',
      message(bytesField(1, user)),
      /already exists/i,
    );
  }

  /** Makes the inbound `tag` refuse the key named `email`; a key it does not hold is fine. */
  removeUser(tag: string, email: string): Promise<void> {
    return this.alterInbound(
      tag,
      'RemoveUserOperation',
      message(textField(1, email)),
      /user .*not found/i,
    );
  }

  /**
   * Adds a Shadowsocks inbound `tag` on 127.0.0.1:`port` that takes one
   * password (TCP and UDP), so that one key can be dropped on its own.
   */
  async addShadowsocksInbound(tag: string, port: number, password: string): Promise<void> {
    const receiver = message(
      bytesField(1, message(intField(1, port), intField(2, port))),
      bytesField(2, bytesField(1, [127, 0, 0, 1])),
    );
    const user = message(
      bytesField(
        3,
        typedMessage(
          'v2ray.core.proxy.shadowsocks.Account',
          message(textField(1, password), intField(2, SS_CHACHA20_POLY1305)),
        ),
      ),
    );
    const server = message(bytesField(2, user), bytesField(3, [NETWORK_TCP, NETWORK_UDP]));
    const inbound = message(
      textField(1, tag),
      bytesField(2, typedMessage('v2ray.core.app.proxyman.ReceiverConfig', receiver)),
      bytesField(3, typedMessage('v2ray.core.proxy.shadowsocks.ServerConfig', server)),
    );
    try {
      await this.call(
        '/v2ray.core.app.proxyman.command.HandlerService/AddInbound',
        message(bytesField(1, inbound)),
      );
    } catch (error) {
      if (!/existing tag/i.test((error as Error).message)) throw error;
    }
  }

  /** Removes the inbound `tag` (also what an attacker on the API would do; the tests replay it). */
  async removeInbound(tag: string): Promise<void> {
    await this.call(
      '/v2ray.core.app.proxyman.command.HandlerService/RemoveInbound',
      message(textField(1, tag)),
    );
  }

  close(): void {
    this.session?.destroy();
    this.session = undefined;
  }
}
