// Server drawer benchmark: builds bench/server_drawer/ (the drawer over 1,000
// servers in 257 countries, opened from a button) and, in headless Chromium
// with 4x CPU throttling, measures
// - opening: script time from the tap to the list's first frame (the drawer's
//   load of the list included), and that time on the clock;
// - scrolling the whole list with a touch swipe: the scripting time of each frame;
// - the flag images fetched, against the flags of the rows drawn.
//
//   npx tsx bench/server_drawer.ts [--runs 5]
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type Browser, chromium } from 'playwright';

import { chromiumArgs, chromiumPath } from '../scripts/chromium.js';
import { buildListPage, measureList, printListFigures, type Sample } from './list_scroll.ts';
import { median, runsFromArgs, serve } from './support.ts';
import { verdict } from './targets.ts';

const CPU_SLOWDOWN = 4;
const SERVERS = 1000;
const LIST = '.servers__list';

/** Every two-letter code flag-icons draws: 1,000 servers cycle through them. */
function countryCodes(): string[] {
  return readdirSync(resolve('node_modules/flag-icons/flags/4x3'))
    .map((file) => file.replace(/\.svg$/, ''))
    .filter((code) => /^[a-z]{2}$/.test(code));
}

function serverList(): string {
  const codes = countryCodes();
  return JSON.stringify(
    Array.from({ length: SERVERS }, (_, i) => {
      const code = codes[i % codes.length] ?? 'xx';
      return {
        id: i + 1,
        name: `Server ${i + 1}`,
        ip_address: `10.0.${Math.floor(i / 250)}.${i % 250}`,
        is_online: true,
        country_code: code.toUpperCase(),
        country_name: `Country ${code.toUpperCase()} ${i + 1}`,
        vip_only: i % 9 === 0,
      };
    }),
  );
}

/** Notes the flag of every row the list ever draws. Plain text: no tsx helpers in the page. */
const NOTE_DRAWN_FLAGS = `(() => {
  window.__drawnFlags = new Set();
  new MutationObserver(() => {
    for (const img of document.querySelectorAll(${JSON.stringify(`${LIST} img[data-flag]`)})) {
      window.__drawnFlags.add(img.getAttribute('src'));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
})();`;

interface FlagCount {
  /** Flag files fetched by the first frame, half a second later. */
  atOpen: number;
  /** Flag files fetched, and their bytes. */
  fetched: number;
  bytes: number;
  /** Distinct flags of the rows drawn. */
  drawn: number;
  /** Flags fetched that no drawn row shows. */
  strays: number;
}

async function main(): Promise<void> {
  const runs = runsFromArgs(5);
  const root = resolve(mkdtempSync(join(tmpdir(), 'norvane-drawer-bench-')));
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    await buildListPage('bench/server_drawer', root);
    server = await serve(root, {}, {}, { '/api/nodes': serverList() });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bench/server_drawer/index.html`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

    const counts: FlagCount[] = [];
    let current = { urls: new Set<string>(), bytes: 0, atOpen: 0 };
    const bench = {
      url,
      cpuSlowdown: CPU_SLOWDOWN,
      list: LIST,
      onPage: (page: import('playwright').Page) => {
        current = { urls: new Set(), bytes: 0, atOpen: 0 };
        const mine = current;
        void page.addInitScript({ content: NOTE_DRAWN_FLAGS });
        page.on('response', (response) => {
          const path = new URL(response.url()).pathname;
          if (!path.endsWith('.svg')) return;
          mine.urls.add(path);
          void response.body().then(
            (body) => (mine.bytes += body.length),
            () => undefined,
          );
        });
      },
      afterOpen: async () => {
        current.atOpen = current.urls.size;
      },
      afterRun: async (page: import('playwright').Page) => {
        const drawn = new Set((await page.evaluate('[...window.__drawnFlags]')) as string[]);
        const strays = [...current.urls].filter((path) => !drawn.has(path)).length;
        counts.push({
          atOpen: current.atOpen,
          fetched: current.urls.size,
          bytes: current.bytes,
          drawn: drawn.size,
          strays,
        });
      },
    };
    await measureList(browser, bench); // warm-up
    counts.length = 0;
    const samples: Sample[] = [];
    for (let i = 0; i < runs; i++) samples.push(await measureList(browser, bench));

    printListFigures(
      `server drawer, ${SERVERS} servers in ${countryCodes().length} countries, ${CPU_SLOWDOWN}x CPU throttling, median of ${runs} runs`,
      samples,
      'server drawer',
    );
    const strays = Math.max(...counts.map((c) => c.strays));
    const fetched = median(counts.map((c) => c.fetched));
    const bytes = median(counts.map((c) => c.bytes));
    const drawn = median(counts.map((c) => c.drawn));
    const atOpen = median(counts.map((c) => c.atOpen));
    console.log(
      `  flags fetched at open: ${atOpen}; over the open and the swipe: ${fetched} (${(bytes / 1024).toFixed(0)} KB)` +
        ` for ${drawn} flags on rows drawn; fetched for no row drawn: ${strays}` +
        ` (target 0) ${verdict('server drawer flags only for rows drawn', strays === 0)}`,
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
