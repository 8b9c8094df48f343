import { connectWithExpiredTrial } from './ended_trial';
import { expect, test } from './fixtures';
import { keepScreenshot } from './screenshots';

test.use({ viewport: { width: 320, height: 568 }, demoOptions: { trialSeconds: 20 } });

test('on a 320x568 screen the connected home keeps a message, the plan line and every part in view, none over another', async ({
  app,
  demo,
}, testInfo) => {
  const [home, ad] = await connectWithExpiredTrial(app, demo);
  await app.clock.runFor((await ad.countingFrom()) * 1_000);
  await ad.expectHidden();
  // The page's clock moves only when told, so the bar stays while the tunnel comes up. The
  // pause lies a little ahead: the page's clock goes on between reading it and pausing it.
  await app.clock.pauseAt(await app.evaluate(() => Date.now() + 500));
  await home.expectMessage(/^Free time extended until /);
  await expect(async () => {
    await app.clock.runFor(100);
    await home.expectStatus('Connected', { timeout: 50 });
  }).toPass();
  await app.clock.runFor(1_000);
  await home.expectMessage(/^Free time extended until /);
  await expect(home.planLine()).toBeVisible();

  const parts = {
    title: app.getByRole('heading', { level: 1 }),
    servers: home.button('Servers'),
    settings: home.button('Settings'),
    power: home.powerButton(),
    status: home.statusLine(),
    duration: home.duration(),
    download: app.locator('main .speed-card').first(),
    upload: app.locator('main .speed-card').last(),
    server: home.serverCard(),
    plan: home.planLine(),
    message: app.locator('.ui-message-bar'),
  };
  const boxes: [string, { x: number; y: number; width: number; height: number }][] = [];
  for (const [name, part] of Object.entries(parts)) {
    await expect(part, name).toBeInViewport({ ratio: 1 });
    const box = await part.boundingBox();
    if (box) boxes.push([name, box]);
  }
  const overlapping = boxes.flatMap(([a, p], i) =>
    boxes
      .slice(i + 1)
      .filter(
        ([, q]) =>
          Math.min(p.x + p.width, q.x + q.width) - Math.max(p.x, q.x) > 0.5 &&
          Math.min(p.y + p.height, q.y + q.height) - Math.max(p.y, q.y) > 0.5,
      )
      .map(([b]) => `${a} over ${b}`),
  );
  // The title bar's buttons sit beside the title, in the same row.
  expect(overlapping.filter((o) => !/^title over (servers|settings)$/.test(o))).toEqual([]);
  // Nothing is cut off by the screen's scrolling body either.
  expect(
    await app.evaluate(() => {
      const body = document.querySelector('main')!;
      return body.scrollHeight - body.clientHeight;
    }),
  ).toBeLessThanOrEqual(0);
  await keepScreenshot(app, testInfo, 'home_connected_message_320x568');
});
