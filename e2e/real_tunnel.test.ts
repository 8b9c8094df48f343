/*
 * The journey on the real tunnel that `npm start` runs when v2ray is
 * installed: the connection goes through a V2Ray client core and the demo's
 * loopback server core, and the figures on the home screen are the core's.
 */
import { coreInstalled } from '../demo/cores/core_process';
import { processesOf } from '../demo/tunnel/tunnel_support';
import { expect, test } from './fixtures';
import { HomePage } from './pages/home_page';
import { signInByStoredSession } from './session';

test.skip(!coreInstalled(), 'v2ray is not installed: npm test installs Debian’s v2ray first');
test.use({ demoOptions: { realTunnel: true } });

const bytes = (text: string): number => {
  const [value, unit] = text.split(' ');
  const scale: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };
  return Number(value) * (scale[unit ?? ''] ?? NaN);
};

test('a guest connects through the real core, sees the totals grow and disconnects', async ({
  app,
  demo,
}) => {
  const folder = demo.tunnel!.cores.folder;
  const clientCores = () => processesOf(folder).cores.filter((line) => line.includes('/client-'));
  await signInByStoredSession(app, demo, 'guest');
  const home = await new HomePage(app).expectShown();
  await home.expectStatus('Tap to Connect');

  await home.connect();
  await home.expectStatus('Connected');
  expect(clientCores()).toHaveLength(1);
  await expect(home.duration()).toHaveText(/^00:00:0[1-9]$/);
  const first = bytes(await home.total('Download').innerText());
  await expect
    .poll(async () => bytes(await home.total('Download').innerText()))
    .toBeGreaterThan(first);
  expect(bytes(await home.total('Upload').innerText())).toBeGreaterThan(0);
  expect(demo.tunnel!.tunnels.list()).toMatchObject([
    { server: 'Tokyo 1', status: { state: 'CONNECTED' } },
  ]);
  await home.checkAccessibility();

  await home.disconnect();
  await home.expectStatus('Tap to Connect');
  await expect(home.duration()).toHaveCount(0);
  await expect.poll(clientCores).toEqual([]);
});
