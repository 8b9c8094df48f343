/** The account endpoints' logic: registration, codes, the sign-in kinds, trial and codes. */
import { randomBytes } from 'node:crypto';

import { NODES } from './catalogue';
import { DemoHttpError } from './http_kit';
import { hashPassword, verifyPassword } from './passwords';
import { type Account, DAY_MS, type DemoState, hashToken } from './state';

/** The email pattern the app checks before sending. */
export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const USERNAME_PATTERN = /^[A-Za-z0-9._-]+$/;
const GOOGLE_TOKEN_PREFIX = 'demo-google-id-token:';

const BAD_LOGIN = 'Incorrect username or password';
/** Verified against when the account does not exist, so both cases take as long. */
let dummyHash: Promise<string> | undefined;

export interface Registration {
  readonly fullName: string;
  readonly email: string;
  readonly username: string;
  readonly password: string;
}

function newAccount(
  state: DemoState,
  fields: Pick<Account, 'username' | 'fullName' | 'email' | 'passwordHash'> &
    Partial<Pick<Account, 'emailVerified' | 'isGuest'>>,
): Account {
  const now = state.now();
  return {
    emailVerified: false,
    isGuest: false,
    ...fields,
    tier: 'free',
    planExpiryMs: now + state.trialMs,
    createdMs: now,
    devices: [],
  };
}

/** Creates an unverified account and mails its code; the answer carries no session. */
export async function register(
  state: DemoState,
  input: Registration,
  client: string,
): Promise<Record<string, unknown>> {
  state.secret(input.password);
  const giveBack = state.guards.newAccount(client, 'registration');
  const email = input.email.toLowerCase();
  const answer = {
    token: null,
    username: input.username,
    email,
    message: `We sent a 6-digit code to ${email}`,
  };
  // A repeat whose first answer was lost: the account it made, still unverified, goes on to its code.
  const made = state.findAccount(input.username);
  if (made?.passwordHash && !made.isGuest && !made.emailVerified && made.email === email) {
    let same = false;
    try {
      same = await verifyPassword(input.password, made.passwordHash, state.hashes.slot(client));
    } finally {
      giveBack();
    }
    if (same) return { ...answer, username: made.username };
    throw new DemoHttpError(409, 'This username is already taken');
  }
  try {
    const passwordHash = await hashPassword(input.password, state.hashes.slot(client));
    // Checked after the hash so that two racing registrations cannot both pass.
    if (state.findAccount(input.username)) {
      throw new DemoHttpError(409, 'This username is already taken');
    }
    if (state.findByEmail(email)) {
      throw new DemoHttpError(409, 'An account with this email already exists');
    }
    state.addAccount(
      newAccount(state, {
        username: input.username,
        fullName: input.fullName,
        email,
        passwordHash,
      }),
    );
  } catch (error) {
    giveBack();
    throw error;
  }
  state.mailCode('verify', email, client);
  state.changed();
  return answer;
}

/** The key an account's sign-ins are counted and remembered under. */
function loginKey(account: Account): string {
  return `account:${account.username.toLowerCase()}`;
}

export async function login(
  state: DemoState,
  identifier: string,
  password: string,
  client: string,
): Promise<Record<string, unknown>> {
  state.secret(password);
  const account = identifier.includes('@')
    ? state.findByEmail(identifier)
    : state.findAccount(identifier);
  // Unknown names back off alike, so that the answers do not tell which exist.
  const key = account ? loginKey(account) : `name:${identifier.toLowerCase()}`;
  const attempt = await state.guards.beginLogin(key, client);
  let matches: boolean;
  try {
    const hash = account?.passwordHash ?? (await (dummyHash ??= hashPassword('not a password')));
    matches = await verifyPassword(password, hash, state.hashes.slot(client));
  } catch (error) {
    attempt.settle('undone');
    throw error;
  }
  if (!account || !account.passwordHash || !matches) {
    attempt.settle('failed');
    throw new DemoHttpError(401, BAD_LOGIN);
  }
  attempt.settle('succeeded');
  if (!account.emailVerified && account.email) {
    throw new DemoHttpError(403, { code: 'email_not_verified', email: account.email });
  }
  const token = state.issueToken(account);
  state.changed();
  return state.authResult(account, token);
}

export function verifyEmail(
  state: DemoState,
  email: string,
  code: string,
  client: string,
): Record<string, unknown> {
  const address = email.toLowerCase();
  const account = state.findByEmail(address);
  if (!account || account.emailVerified) {
    throw new DemoHttpError(400, 'Invalid or expired code. Request a new one.');
  }
  state.consumeCode('verify', address, code, client);
  account.emailVerified = true;
  state.guards.signedIn(loginKey(account), client);
  const token = state.issueToken(account);
  state.changed();
  return state.authResult(account, token);
}

/** Always the same answer, so that the endpoint does not tell which addresses exist. */
export function resendCode(
  state: DemoState,
  email: string,
  client: string,
): Record<string, unknown> {
  const address = email.toLowerCase();
  state.guards.codeRequested('verify', address, client);
  const account = state.findByEmail(address);
  if (account && !account.emailVerified) {
    state.mailCode('verify', address, client);
    state.changed();
  }
  return { message: 'If the address needs confirming, a new code is on its way' };
}

export function forgotPassword(
  state: DemoState,
  email: string,
  client: string,
): Record<string, unknown> {
  const address = email.toLowerCase();
  state.guards.codeRequested('reset', address, client);
  if (state.findByEmail(address)) {
    state.mailCode('reset', address, client);
    state.changed();
  }
  return { message: 'If an account exists, a reset code is on its way' };
}

/** Sets the new password, confirms the address, ends older sessions and signs in. */
export async function resetPassword(
  state: DemoState,
  email: string,
  code: string,
  newPassword: string,
  client: string,
): Promise<Record<string, unknown>> {
  state.secret(newPassword);
  const address = email.toLowerCase();
  const account = state.findByEmail(address);
  if (!account) throw new DemoHttpError(400, 'Invalid or expired code. Request a new one.');
  // Checked before the hash, so that guesses sent together are counted like guesses in a row.
  const used = state.consumeCode('reset', address, code, client);
  let passwordHash: string;
  try {
    passwordHash = await hashPassword(newPassword, state.hashes.slot(client));
  } catch (error) {
    state.restoreCode(used);
    throw error;
  }
  // Looked up again: a failed write meanwhile may have put back an earlier state.
  const current = state.findByEmail(address) ?? account;
  current.passwordHash = passwordHash;
  current.emailVerified = true;
  state.revokeSessions(current);
  state.guards.signedIn(loginKey(current), client);
  const token = state.issueToken(current);
  state.changed();
  return state.authResult(current, token);
}

/** The email and the optional name of a demo Google ID token, or null when it is none. */
function googleClaims(idToken: string): { email: string; name: string | null } | null {
  if (!idToken.startsWith(GOOGLE_TOKEN_PREFIX)) return null;
  const [emailPart = '', namePart] = idToken
    .slice(GOOGLE_TOKEN_PREFIX.length)
    .trim()
    .split(' name=');
  const email = emailPart.trim().toLowerCase();
  if (!EMAIL_PATTERN.test(email) || email.length > 254) return null;
  let name: string | null = null;
  try {
    name = namePart === undefined ? null : decodeURIComponent(namePart).trim();
  } catch {
    return null;
  }
  // A name fit to show: printable, and short.
  if (name !== null && (name === '' || name.length > 100 || /\p{Cc}/u.test(name))) return null;
  return { email, name };
}

/**
 * Demo Google sign-in: the ID token is the prefix, the account's email and
 * optionally " name=" with its URL-encoded full name.
 */
export function googleSignIn(
  state: DemoState,
  idToken: string,
  client: string,
): Record<string, unknown> {
  const claims = googleClaims(idToken);
  if (claims === null) throw new DemoHttpError(401, 'Invalid Google ID token');
  const { email } = claims;
  let account = state.findByEmail(email);
  if (!account) {
    const created = newAccount(state, {
      username: freeUsername(state, email.split('@')[0]!),
      fullName: claims.name ?? email.split('@')[0]!,
      email,
      passwordHash: null,
      emailVerified: true,
    });
    addCounted(state, created, client);
    account = created;
  }
  account.emailVerified = true;
  state.guards.signedIn(loginKey(account), client);
  const token = state.issueToken(account);
  state.changed();
  return state.authResult(account, token);
}

function freeUsername(state: DemoState, localPart: string): string {
  const base = (localPart.replace(/[^A-Za-z0-9._-]/g, '') || 'user').slice(0, 24).padEnd(3, '0');
  let name = base;
  for (let n = 2; state.findAccount(name); n++) name = `${base}${n}`;
  return name;
}

/** Adds a new account on the client's share of new accounts, given back when it cannot be added. */
function addCounted(state: DemoState, account: Account, client: string): void {
  const giveBack = state.guards.newAccount(client, account.isGuest ? 'guest' : 'google');
  try {
    state.addAccount(account);
  } catch (error) {
    giveBack();
    throw error;
  }
}

export function guestSignIn(state: DemoState, client: string): Record<string, unknown> {
  let username: string;
  do username = `guest-${randomBytes(3).toString('hex')}`;
  while (state.findAccount(username));
  const account = newAccount(state, {
    username,
    fullName: 'Guest',
    email: null,
    passwordHash: null,
    isGuest: true,
  });
  addCounted(state, account, client);
  const token = state.issueToken(account);
  state.changed();
  return state.authResult(account, token);
}

/**
 * A watched ad: an expired plan becomes a fresh free trial; an active free
 * trial grows by one trial length (at most a day ahead); paid plans stay.
 */
export function extendTrial(
  state: DemoState,
  account: Account,
  token: string,
  nodeId: number | null,
  key?: string,
): Record<string, unknown> {
  if (nodeId !== null && !NODES.some((n) => n.id === nodeId)) {
    throw new DemoHttpError(404, 'Server not found');
  }
  // A repeat of one watched ad (its answer was lost): the extension it gave, not a second one.
  if (state.doneWith('extend', account.username, key) !== undefined) {
    return state.authResult(account, token);
  }
  state.noteDone('extend', account.username, key);
  const now = state.now();
  if (state.isExpired(account)) {
    account.tier = 'free';
    account.planExpiryMs = now + state.trialMs;
  } else if (account.tier === 'free') {
    account.planExpiryMs = Math.min(account.planExpiryMs + state.trialMs, now + DAY_MS);
  }
  state.changed();
  return state.authResult(account, token);
}

export function redeemCode(
  state: DemoState,
  account: Account,
  token: string,
  code: string,
  key?: string,
): Record<string, unknown> {
  const wanted = code.trim().toUpperCase();
  // A repeat of a redemption whose answer was lost: the plan it gave, not "already used".
  if (state.doneWith('redeem', account.username, key) === wanted) {
    return state.authResult(account, token);
  }
  state.guards.redeemTried(hashToken(token));
  const entry = state.data.vipCodes.find((c) => c.code === wanted && c.redeemedBy === null);
  if (!entry) throw new DemoHttpError(400, 'This code is invalid or has already been used');
  entry.redeemedBy = account.username;
  entry.redeemedMs = state.now();
  state.noteDone('redeem', account.username, key, wanted);
  state.grantPlan(account, entry.tier, entry.days);
  state.changed();
  return state.authResult(account, token);
}
