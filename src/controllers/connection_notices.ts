/** What the home screen says about the connection beyond the engine's own state. */
import { END_REASONS } from '../models/engine_status';

const TRIAL_ENDED_TEXT = 'VPN stopped: your free trial ended.';
const PLAN_ENDED_TEXT = 'VPN stopped: your plan ended.';
const SESSION_ENDED_TEXT = 'VPN stopped: your session ended or your key was revoked.';
const SERVER_STOPPED_TEXT = 'VPN stopped: the server ended the connection.';
const BACKEND_LOST_TEXT = 'VPN stopped: the VPN service stopped answering.';
export const UNEXPLAINED_TEXT = 'VPN stopped: the connection ended.';

export const HEALING_HINT = 'Reconnecting if nothing comes back';
export const MANUAL_HINT =
  'Nothing comes back: disconnect and connect again, or pick another server';
export const SERVER_DEAD_TEXT = 'The server is not answering';

/** What the status line says beyond the engine's own state. */
export type StatusNotice =
  | { readonly kind: 'offline' }
  | { readonly kind: 'reconnecting' }
  | { readonly kind: 'stopped'; readonly text: string }
  | { readonly kind: 'switch_to_auto' }
  | { readonly kind: 'hint'; readonly text: string };

/** A tunnel that ended without the user's tap, and why. */
export interface TunnelEnd {
  /** The engine's reason; undefined when it gave none. */
  readonly reason: string | undefined;
  /** What the home screen said about it. */
  readonly text: string;
  readonly at: number;
}

/** The text for a tunnel that ended on its own (never a stop someone asked for). */
export function endText(reason: string | undefined, onTrial: boolean): string {
  switch (reason) {
    case END_REASONS.planEnded:
      return onTrial ? TRIAL_ENDED_TEXT : PLAN_ENDED_TEXT;
    case END_REASONS.sessionEnded:
      return SESSION_ENDED_TEXT;
    case END_REASONS.failed:
      return SERVER_STOPPED_TEXT;
    case END_REASONS.backendLost:
      return BACKEND_LOST_TEXT;
    default:
      return UNEXPLAINED_TEXT;
  }
}

/** Whether the backend ended the tunnel for the account's sake (its plan or its session). */
export function endedByServer(reason: string | undefined): boolean {
  return reason === END_REASONS.planEnded || reason === END_REASONS.sessionEnded;
}
