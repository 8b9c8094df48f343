/*
 * Typed engine failures. The native plugin rejects with stable string codes;
 * this one table turns each code into its error.
 */

/** Any failure of the VPN engine; `code` is the plugin's stable code. */
export class VpnEngineError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'VpnEngineError';
  }
}

/** One error type per plugin code; the name is spelled out because bundling renames classes. */
function codedError(name: string, message: string, code: string) {
  return class extends VpnEngineError {
    static readonly code = code;
    constructor() {
      super(message, code);
      this.name = name;
    }
  };
}

/** The configuration is not valid JSON or has no "proxy" outbound. */
export class InvalidConfigError extends codedError(
  'InvalidConfigError',
  'The VPN configuration is not valid',
  'INVALID_CONFIG',
) {}

/** The system's VPN permission has not been granted. */
export class VpnPermissionError extends codedError(
  'VpnPermissionError',
  'VPN permission denied',
  'PERMISSION_DENIED',
) {}

/** The core or the tunnel could not be started. */
export class EngineStartError extends codedError(
  'EngineStartError',
  'The VPN engine could not start',
  'START_FAILED',
) {}

/** The engine refused to stop; the tunnel may still run. */
export class EngineStopError extends codedError(
  'EngineStopError',
  'The VPN engine could not stop',
  'STOP_FAILED',
) {}

/** An operation came before `initialise` had completed. */
export class EngineNotReadyError extends codedError(
  'EngineNotReadyError',
  'The VPN engine is not ready',
  'NOT_INITIALISED',
) {}

const BY_CODE: ReadonlyMap<string, () => VpnEngineError> = new Map(
  [
    InvalidConfigError,
    VpnPermissionError,
    EngineStartError,
    EngineStopError,
    EngineNotReadyError,
  ].map((Type) => [Type.code, () => new Type()]),
);

/**
 * The typed error for a plugin rejection. The plugin's own message is not
 * shown (it may quote the configuration); unknown codes become VpnEngineError.
 */
export function engineErrorFrom(rejection: unknown): VpnEngineError {
  if (rejection instanceof VpnEngineError) return rejection;
  const code =
    typeof rejection === 'object' && rejection !== null && 'code' in rejection
      ? (rejection as { code: unknown }).code
      : undefined;
  const make = typeof code === 'string' ? BY_CODE.get(code) : undefined;
  if (make !== undefined) return make();
  return new VpnEngineError('The VPN engine failed', typeof code === 'string' ? code : 'UNKNOWN');
}
