/** The VPN engine's status, delivered on every change. */
export interface EngineStatus {
  /** Exactly "CONNECTED" while the tunnel is up; no other value is interpreted. */
  readonly state: string;
  /** Time connected as HH:MM:SS. */
  readonly duration: string;
  /** Bytes per second. */
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  /** Bytes in this connection. */
  readonly uploadTotal: number;
  readonly downloadTotal: number;
  /**
   * Why the tunnel ended, on the status that says it ended, when the engine
   * knows: one of END_REASONS or an engine's own word; absent otherwise.
   */
  readonly reason?: string;
  /**
   * Set by an engine whose tunnel runs elsewhere while that place does not
   * answer: the rest is the last known status. "stop": a stop asked for
   * meanwhile is kept until it is acknowledged.
   */
  readonly unanswered?: 'status' | 'stop';
}

/** The reasons the app tells apart; any other text is an ending it cannot explain. */
export const END_REASONS = {
  /** Stopped by a tap, here or elsewhere (the notification's "DISCONNECT"). */
  stopped: 'stopped',
  /** The core ended or never connected: the server went away. */
  failed: 'failed',
  /** The backend ended the session the tunnel ran for (signed out, key revoked). */
  sessionEnded: 'session_ended',
  /** The account's plan or trial ran out. */
  planEnded: 'plan_ended',
  /** The engine lost whatever ran the tunnel (the demo's backend stopped answering). */
  backendLost: 'backend_lost',
} as const;

export const CONNECTED = 'CONNECTED';
/** The state of an engine that runs no tunnel and starts none. */
export const DISCONNECTED = 'DISCONNECTED';

export const INITIAL_STATUS: EngineStatus = Object.freeze({
  state: DISCONNECTED,
  duration: '00:00:00',
  uploadSpeed: 0,
  downloadSpeed: 0,
  uploadTotal: 0,
  downloadTotal: 0,
});

function count(text: string | undefined): number {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * Reads the engine's six texts: duration, upload speed, download speed,
 * upload total, download total, state; and the reason when one is given.
 * A number that does not parse reads as 0.
 */
export function engineStatusFromTexts(texts: readonly string[], reason?: string): EngineStatus {
  return {
    ...(reason === undefined || reason === '' ? {} : { reason }),
    duration: texts[0] ?? INITIAL_STATUS.duration,
    uploadSpeed: count(texts[1]),
    downloadSpeed: count(texts[2]),
    uploadTotal: count(texts[3]),
    downloadTotal: count(texts[4]),
    state: texts[5] ?? INITIAL_STATUS.state,
  };
}
