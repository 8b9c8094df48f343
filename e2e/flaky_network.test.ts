/*
 * Journeys on a phone's bad network: the page loads from a flaky loopback
 * proxy in front of the demo (its calls go to its own origin, so through the
 * proxy too), on the real tunnel that `npm start` runs when v2ray is installed.
 */
import { coreInstalled } from '../demo/cores/core_process';
import { expect, test } from './fixtures';
import { HomePage } from './pages/home_page';
import { signInByStoredSession } from './session';

test.skip(!coreInstalled(), 'v2ray is not installed: npm test installs Debian’s v2ray first');
test.use({ demoOptions: { realTunnel: true } });

test('on a clean network the app works through the proxy as it does without it', async ({
  proxiedApp,
  flakyProxy,
  demo,
}) => {
  await signInByStoredSession(proxiedApp, { origin: flakyProxy.url }, 'guest');
  const home = await new HomePage(proxiedApp).expectShown();
  await home.connect();
  await home.expectStatus('Connected');
  expect(demo.tunnel!.tunnels.list()).toMatchObject([{ status: { state: 'CONNECTED' } }]);
  await home.disconnect();
  await home.expectStatus('Tap to Connect');
});
