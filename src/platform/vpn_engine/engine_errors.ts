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

/** The configuration is not valid JSON or has no "proxy" outbound. */
export class InvalidConfigError extends VpnEngineError {
  constructor() {
    super('The VPN configuration is not valid', 'INVALID_CONFIG');
    this.name = 'InvalidConfigError';
  }
}

/** The system's VPN permission has not been granted. */
export class VpnPermissionError extends VpnEngineError {
  constructor() {
    super('VPN permission denied', 'PERMISSION_DENIED');
    this.name = 'VpnPermissionError';
  }
}

/** The core or the tunnel could not be started. */
export class EngineStartError extends VpnEngineError {
  constructor() {
    super('The VPN engine could not start', 'START_FAILED');
    this.name = 'EngineStartError';
  }
}

/** An operation came before `initialise` had completed. */
export class EngineNotReadyError extends VpnEngineError {
  constructor() {
    super('The VPN engine is not ready', 'NOT_INITIALISED');
    this.name = 'EngineNotReadyError';
  }
}

const BY_CODE: Readonly<Record<string, () => VpnEngineError>> = {
  INVALID_CONFIG: () => new InvalidConfigError(),
  PERMISSION_DENIED: () => new VpnPermissionError(),
  START_FAILED: () => new EngineStartError(),
  NOT_INITIALISED: () => new EngineNotReadyError(),
};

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
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(BY_CODE, code)) {
    const make = BY_CODE[code];
    if (make !== undefined) return make();
  }
  return new VpnEngineError('The VPN engine failed', typeof code === 'string' ? code : 'UNKNOWN');
}
