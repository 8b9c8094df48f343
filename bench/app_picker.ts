// App picker benchmark: builds bench/app_picker/ (the split-tunnelling picker
// over 300 apps, opened from a button) and, in headless Chromium with 6x CPU
// throttling, measures
// - opening: script time from the tap to the list's first frame, and that time on the clock;
// - scrolling the whole list with a touch swipe: the scripting time of each frame.
//
//   npx tsx bench/app_picker.ts [--runs 5]
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type Browser, chromium } from 'playwright';

import { chromiumArgs, chromiumPath } from '../scripts/chromium.js';
import { buildListPage, measureList, printListFigures, type Sample } from './list_scroll.ts';
import { runsFromArgs, serve } from './support.ts';

const CPU_SLOWDOWN = 6;

async function main(): Promise<void> {
  const runs = runsFromArgs(5);
  const root = resolve(mkdtempSync(join(tmpdir(), 'norvane-picker-bench-')));
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    await buildListPage('bench/app_picker', root);
    server = await serve(root);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bench/app_picker/index.html`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

    const bench = { url, cpuSlowdown: CPU_SLOWDOWN, list: '.ui-virtual-list' };
    await measureList(browser, bench); // warm-up
    const samples: Sample[] = [];
    for (let i = 0; i < runs; i++) samples.push(await measureList(browser, bench));

    printListFigures(
      `app picker, 300 apps, ${CPU_SLOWDOWN}x CPU throttling, median of ${runs} runs`,
      samples,
      'app picker',
    );
  } finally {
    await browser?.close();
    server?.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
