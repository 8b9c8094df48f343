// Apart from the checks in core_profile.ts, which come with the engine's
// chunk: the platform names its core at start-up.

/** The core an engine runs, by name and version ("4.34.0"). */
export interface CoreProfile {
  readonly name: 'V2Ray' | 'Xray';
  readonly version: string;
}

/** Debian's v2ray package: the simulated engine's core and the one the tests run. */
export const V2RAY_4_34: CoreProfile = Object.freeze({ name: 'V2Ray', version: '4.34.0' });
