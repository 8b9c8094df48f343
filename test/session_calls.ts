/** The auth calls that answer with a session, each with its route, for tables over all of them. */
import type { AuthResult } from '../src/models/auth_result';
import { AuthService } from '../src/services/auth_service';

/**
 * The call is wrapped in a function so that importing the table sends nothing; the request goes
 * out when a test invokes it, after apiBaseUrl has been set.
 */
type SessionCall = readonly [name: string, call: () => Promise<AuthResult | null>, route: string];

/**
 * A table over this list covers a call only once it has a row here, its route written as "METHOD
 * /path" with one space.
 */
export const SESSION_CALLS: readonly SessionCall[] = [
  ['login', () => AuthService.login('zoe', 'pw'), 'POST /api/auth/login'],
  ['register', () => AuthService.register('Z', 'z@x', 'zoe', 'pw'), 'POST /api/auth/register'],
  ['verifyEmail', () => AuthService.verifyEmail('z@x', '1'), 'POST /api/auth/verify-email'],
  [
    'resetPassword',
    () => AuthService.resetPassword('z@x', '1', 'p'),
    'POST /api/auth/reset-password',
  ],
  ['continueAsGuest', () => AuthService.continueAsGuest(), 'POST /api/auth/guest'],
  ['extendTrial', () => AuthService.extendTrial('t', 3), 'POST /api/auth/extend-trial'],
  ['redeemVipCode', () => AuthService.redeemVipCode('t', 'C'), 'POST /api/auth/redeem-code'],
];
