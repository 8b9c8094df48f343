/**
 * The app's own backend clients against the demo backend, so that the two
 * cannot drift apart: every record the demo sends must pass the app's strict
 * readers, and every failure must reach the app as the text it expects.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { configure } from '../src/config';
import {
  BackendException,
  EmailNotVerifiedException,
  PlanExpiredException,
} from '../src/models/errors';
import { V2RAY_4_34 } from '../src/platform/vpn_engine/core_profile';
import { parseShareLink } from '../src/platform/vpn_engine/share_link';
import { AdConfigService } from '../src/services/ad_config_service';
import { AuthService } from '../src/services/auth_service';
import { NodeService } from '../src/services/node_service';
import { PaymentService } from '../src/services/payment_service';
import { PlansService } from '../src/services/plans_service';
import { PrivacyService } from '../src/services/privacy_service';
import { UpdateService } from '../src/services/update_service';
import { type InstalledFakes, installFakePlatform } from '../test/fakes';
import { tempFolder } from '../test/temp_folders';
import { SEED_VIP_CODE } from './seed';
import { mailedCode, startTestServer, type TestServer } from './test_support';

let server: TestServer;
let fakes: InstalledFakes;

beforeEach(async () => {
  // The server must be up before configure() because its origin is known only then. The 30-second
  // trial is what the guest test below steps over with its clock.
  server = await startTestServer({ trialSeconds: 30 });
  configure({ apiBaseUrl: server.origin });
  fakes = installFakePlatform();
});
afterEach(() => server.close());

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one then() call, so the error thrown for an unexpected success is not
  // caught by the second handler and returned as if it were the expected failure.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('account API', () => {
  it('signs in with a password and stores the session the app reads back', async () => {
    const result = await AuthService.login('demo', 'demo1234');
    expect(result).toMatchObject({ username: 'demo', tier: 'premium', isGuest: false });
    expect(result.planExpiry.isUtc).toBe(true);
    expect(await AuthService.getToken()).toBe(result.token);
    expect(await AuthService.getTier()).toBe('premium');
  });

  it('registers without a session, reports the unverified email, then verifies', async () => {
    // Null means the account exists but no session was given; the token check after it makes sure
    // that nothing was stored either.
    expect(await AuthService.register('Tess', 'tess@example.com', 'tess', 'tess-pass')).toBeNull();
    expect(await AuthService.getToken()).toBeNull();
    const notVerified = await failure(AuthService.login('tess', 'tess-pass'));
    expect(notVerified).toBeInstanceOf(EmailNotVerifiedException);
    expect((notVerified as EmailNotVerifiedException).email).toBe('tess@example.com');

    await AuthService.resendCode('tess@example.com');
    const verified = await AuthService.verifyEmail(
      'tess@example.com',
      await mailedCode(server, 'verify', 'tess@example.com'),
    );
    expect(verified).toMatchObject({
      username: 'tess',
      fullName: 'Tess',
      email: 'tess@example.com',
    });
  });

  // The calls are wrapped in functions because the table is built before beforeEach has started a
  // server and set its address. The title uses the row number, as a function would not read well
  // there.
  it.each([
    [() => AuthService.login('demo', 'wrong'), 'Incorrect username or password'],
    [
      () => AuthService.register('A', 'demo@example.com', 'other', 'secret1'),
      'An account with this email already exists',
    ],
    [
      () => AuthService.verifyEmail('demo@example.com', '000000'),
      'Invalid or expired code. Request a new one.',
    ],
    [
      () => AuthService.resetPassword('demo@example.com', '000000', 'new-pass-1'),
      'Invalid or expired code. Request a new one.',
    ],
  ])('shows the backend’s detail text for a refused account call (%#)', async (call, message) => {
    const error = await failure(call());
    expect(error).toBeInstanceOf(BackendException);
    expect((error as Error).message).toBe(message);
  });

  it('shows the wait of a throttled sign-in as the backend’s detail text', async () => {
    // Five wrong guesses use up the account's allowance, so the sixth attempt is refused although
    // its password is right.
    for (let n = 0; n < 5; n++) await failure(AuthService.login('demo', `wrong-${n}`));
    const error = await failure(AuthService.login('demo', 'demo1234'));
    expect(error).toBeInstanceOf(BackendException);
    expect((error as Error).message).toMatch(
      /^Too many failed sign-ins\. Try again in \d+ seconds\.$/,
    );
  });

  it('resets a password with the mailed code', async () => {
    await AuthService.forgotPassword('vip@example.com');
    const result = await AuthService.resetPassword(
      'vip@example.com',
      await mailedCode(server, 'reset', 'vip@example.com'),
      'vip-new-pass',
    );
    expect(result).toMatchObject({ username: 'vip', tier: 'vip' });
    // Signing in again shows that the new password was stored and that the reset did more than
    // hand out a session.
    expect((await AuthService.login('vip', 'vip-new-pass')).username).toBe('vip');
  });

  it('signs in with the demo Google binding’s token and as a guest', async () => {
    // The fake sign-in hands the app a token with the address after a fixed prefix. The demo
    // server accepts that form and takes the name "gina" from it, while the token without the
    // prefix below is refused with 401.
    fakes.googleSignIn.nextAccount = {
      idToken: 'demo-google-id-token:gina@example.com',
      email: 'gina@example.com',
    };
    expect(await AuthService.loginWithGoogle()).toMatchObject({
      username: 'gina',
      email: 'gina@example.com',
      isGuest: false,
    });
    fakes.googleSignIn.nextAccount = { idToken: 'forged', email: 'x@example.com' };
    const refused = await failure(AuthService.loginWithGoogle());
    expect((refused as Error).message).toMatch(/^Google login error \(401\): /);

    const guest = await AuthService.continueAsGuest();
    expect(guest).toMatchObject({ isGuest: true, tier: 'free', email: undefined });
  });

  it('redeems a code and refreshes the stored profile after an approval', async () => {
    const session = await AuthService.login('demo', 'demo1234');
    const redeemed = await AuthService.redeemVipCode(session.token, SEED_VIP_CODE);
    expect(redeemed.tier).toBe('vip');
    // The same session tries the code again, so the refusal shows that a code works once even for
    // the account that redeemed it.
    const reused = await failure(AuthService.redeemVipCode(session.token, SEED_VIP_CODE));
    expect((reused as Error).message).toBe('This code is invalid or has already been used');

    // The stored tier is set back to "free" by hand. The "vip" read at the end can then come only
    // from refreshProfile, not from what redeeming had stored.
    await fakes.preferences.setString('auth_tier', 'free');
    await AuthService.refreshProfile();
    expect(await AuthService.getTier()).toBe('vip');
  });

  it('treats a revoked session as expired on the token calls', async () => {
    const session = await AuthService.login('demo', 'demo1234');
    // The session ends on the server while the app still holds its token. The next call must
    // report the expiry and also clear the stored token.
    await server.admin('POST', 'accounts/demo/revoke-sessions');
    const error = await failure(NodeService.listNodes(session.token));
    expect((error as Error).message).toBe('Session expired');
    expect(await AuthService.getToken()).toBeNull();
  });
});

describe('servers and keys', () => {
  it('lists servers the app’s reader accepts, one without country fields', async () => {
    const { token } = await AuthService.login('demo', 'demo1234');
    const nodes = await NodeService.listNodes(token);
    expect(nodes.length).toBeGreaterThanOrEqual(6);
    // One server is listed without country fields on purpose, so that the reader's handling of
    // absent values is exercised too.
    expect(
      nodes.filter((n) => n.countryCode === undefined && n.countryName === undefined),
    ).toHaveLength(1);
    expect(nodes.filter((n) => n.vipOnly)).toHaveLength(1);
    expect(nodes.some((n) => n.id === -1)).toBe(false);
  });

  it('gives keys whose share links the app’s parser turns into configurations', async () => {
    // The VIP account is used because one of the servers is closed to other tiers and would refuse
    // a key.
    const { token } = await AuthService.login('vip', 'vip12345');
    const nodes = await NodeService.listNodes(token);
    const schemes = new Set<string>();
    // An offline server refuses to give a key, so the loop leaves it out.
    for (const node of nodes.filter((n) => n.isOnline)) {
      const key = await NodeService.requestKey(node.id, token);
      expect(key.nodeId).toBe(node.id);
      schemes.add(key.vpnLink.split('://')[0]!);
      // Parsing the result as JSON and finding outbounds shows that the link became a usable
      // configuration and not merely some text.
      const config = JSON.parse(parseShareLink(key.vpnLink, V2RAY_4_34)) as {
        outbounds: unknown[];
      };
      expect(config.outbounds.length).toBeGreaterThan(0);
    }
    // The set drops repeats and the sort removes the order of the catalogue, so this checks that
    // the online servers cover exactly these four link types.
    expect([...schemes].sort()).toEqual(['ss', 'trojan', 'vless', 'vmess']);
    // A null id leaves the choice of server to the backend, which must pick one that is online.
    const auto = await NodeService.requestKey(null, token);
    expect(nodes.find((n) => n.id === auto.nodeId)?.isOnline).toBe(true);
  });

  // Runs while the tests are collected, because skipIf needs the answer then. If the program is
  // missing, spawnSync throws nothing and gives a null status, so the value is false.
  const hasV2ray = spawnSync('v2ray', ['-version']).status === 0;

  it.skipIf(!hasV2ray)('gives keys whose configurations the V2Ray core accepts', async () => {
    const { token } = await AuthService.login('vip', 'vip12345');
    const dir = tempFolder('norvane-v2ray-');
    for (const node of (await NodeService.listNodes(token)).filter((n) => n.isOnline)) {
      const file = join(dir, `node_${node.id}.json`);
      writeFileSync(
        file,
        parseShareLink((await NodeService.requestKey(node.id, token)).vpnLink, V2RAY_4_34),
      );
      const check = spawnSync('v2ray', ['-test', '-config', file], { encoding: 'utf8' });
      // Both output streams are searched, so it does not matter which one carries the message. The
      // label names the server whose configuration failed.
      expect(check.stdout + check.stderr, `server ${node.id}`).toContain('Configuration OK');
    }
  });

  it('reaches the app as its refusal texts: VIP server, offline server, expired plan', async () => {
    const { token } = await AuthService.login('demo', 'demo1234');
    // The demo account is Premium and its plan is still running, so server 5 refuses it for its
    // tier and server 6 for being offline. The plan is expired only after these two checks, so
    // that expiry cannot be the reason.
    const vipOnly = await failure(NodeService.requestKey(5, token));
    expect(vipOnly).toBeInstanceOf(BackendException);
    expect((vipOnly as Error).message).toBe(
      'This server is for VIP members only. Upgrade to VIP to use it.',
    );
    const offline = await failure(NodeService.requestKey(6, token));
    expect((offline as Error).message).toContain('offline');

    await server.admin('POST', 'accounts/demo/expire');
    expect(await failure(NodeService.requestKey(null, token))).toBeInstanceOf(PlanExpiredException);
    await AuthService.extendTrial(token, null);
    // The request that had just failed with an expired plan works again, so the extension took
    // effect on the server for the same token.
    expect((await NodeService.requestKey(null, token)).vpnLink).toMatch(/^[a-z]+:\/\//);
  });

  it('runs the guest trial, its expiry and the ad extension', async () => {
    const { token } = await AuthService.continueAsGuest();
    await NodeService.requestKey(null, token);
    // Moves the server's clock one second past the 30-second trial, so the test does not have to
    // wait.
    server.advance(31_000);
    expect(await failure(NodeService.requestKey(1, token))).toBeInstanceOf(PlanExpiredException);
    const extended = await AuthService.extendTrial(token, 1);
    expect(extended.isGuest).toBe(true);
    expect((await NodeService.requestKey(1, token)).nodeId).toBe(1);
  });
});

describe('plans and payments', () => {
  it('reads the catalogue and payment methods', async () => {
    const plans = await PlansService.fetch();
    expect(plans.currency).toBe('MMK');
    expect([...plans.premiumPlans, ...plans.vipPlans].every((p) => p.price > 0)).toBe(true);
    expect(plans.contactUrl).toMatch(/^https:\/\//);
    const methods = await PlansService.fetchMethods();
    expect(methods.length).toBeGreaterThanOrEqual(2);
    // The image address must be absolute and lead to this server, whose port changes with each
    // start.
    expect(methods.some((m) => m.qrImageUrl.startsWith(server.origin))).toBe(true);
    expect(methods.some((m) => m.accountNumber !== '')).toBe(true);
  });

  it('creates an order, sees it pending, then approved after the admin approves', async () => {
    const { token } = await AuthService.login('demo', 'demo1234');
    // The tier is sent as "VIP" and comes back as "vip", so the order uses the spelling that the
    // app stores for accounts.
    const order = await PaymentService.create(token, 'VIP', 1, 'wavepay', '4321');
    expect(order).toMatchObject({ tier: 'vip', months: 1, currency: 'MMK' });
    expect(order.isPending).toBe(true);
    expect(order.approvalDeadline?.isUtc).toBe(true);

    await server.admin('POST', `orders/${order.id}/approve`);
    const approved = await PaymentService.get(token, order.id);
    expect(approved.isApproved).toBe(true);
    // Approval changes the account on the server, while the app still stores the "premium" from
    // its sign-in until the profile is read again.
    await AuthService.refreshProfile();
    expect(await AuthService.getTier()).toBe('vip');
  });

  it('shows the backend’s reasons for a refused order', async () => {
    const guest = await AuthService.continueAsGuest();
    const refused = await failure(PaymentService.create(guest.token, 'Premium', 1, '', '123456'));
    expect((refused as Error).message).toBe('Create an account first to buy a package.');
    // No order with this number was created, so the lookup must fail with the backend's own text.
    const missing = await failure(PaymentService.get(guest.token, 424242));
    expect((missing as Error).message).toBe('Order not found');
  });
});

describe('configuration reads', () => {
  it('reads the ad configuration and both house ads', async () => {
    const { token } = await AuthService.login('demo', 'demo1234');
    expect((await AdConfigService.fetch(token)).activeProvider).toBe('local');
    // The fetches before and after this differ only in the admin's change, so the new provider
    // must reach the app without a new sign-in.
    await server.admin('POST', 'ads', { active_provider: 'admob' });
    expect((await AdConfigService.fetch(token)).activeProvider).toBe('admob');
    const ads = await AdConfigService.fetchLocalAds(token);
    expect(ads).toHaveLength(2);
    expect(ads.some((a) => a.imageUrl?.startsWith(server.origin))).toBe(true);
    expect(ads.some((a) => a.videoUrl?.startsWith(server.origin))).toBe(true);
  });

  it('offers an update only while the admin switches it on', async () => {
    // With the offer off the app gets undefined rather than an error, which is how it tells that
    // there is no update.
    expect(await UpdateService.check()).toBeUndefined();
    await server.admin('POST', 'update-offer', { enabled: true });
    const update = await UpdateService.check();
    expect(update).toMatchObject({
      version: '3.7.0',
      url: `${server.origin}/download/norvane-vpn.apk`,
    });
    expect(update?.notes).not.toBe('');
  });

  it('reads the served privacy policy instead of the built-in one', async () => {
    const policy = await PrivacyService.fetch();
    // A failed fetch that gave undefined would not pass here, because the optional access would
    // then compare undefined with the name.
    expect(policy?.appName).toBe('Norvane Secure VPN');
    expect(policy?.sections.length).toBeGreaterThan(3);
  });
});
