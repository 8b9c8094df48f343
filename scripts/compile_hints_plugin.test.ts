/*
 * Runs a real Vite build over a throwaway project and checks where the hint lands in the emitted
 * chunks. The sources are written to a temporary folder, which is removed after the tests, and the
 * output is inspected in memory. A last test calls the text function alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build, type Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

import { COMPILE_HINT, compileHintsPlugin, withCompileHint } from './compile_hints_plugin';

describe('the compile hint on the start-up script', () => {
  const project = mkdtempSync(join(tmpdir(), 'norvane-compile-hint-'));
  afterAll(() => rmSync(project, { recursive: true, force: true }));

  it('opens the entry chunk, before the preamble the build adds, and no later chunk', async () => {
    // A later chunk with a shared dependency makes the build put its preload table at the top.
    writeFileSync(join(project, 'index.html'), '<script type="module" src="/entry.js"></script>');
    writeFileSync(join(project, 'shared.js'), 'export const shared = () => "shared";\n');
    writeFileSync(
      join(project, 'entry.js'),
      'import { shared } from "./shared.js";\nconsole.log(shared());\nimport("./later.js").then((m) => m.later());\n',
    );
    writeFileSync(
      join(project, 'later.js'),
      'import { shared } from "./shared.js";\nimport "./later.css";\nexport const later = () => shared();\n',
    );
    writeFileSync(join(project, 'later.css'), 'p { color: red; }\n');
    // No config file is read, so the plugin under test is the only one passed in; with write off,
    // the chunks come back as objects.
    const output = (await build({
      root: project,
      configFile: false,
      logLevel: 'silent',
      plugins: [compileHintsPlugin()],
      build: { write: false, minify: true },
    })) as Rollup.RollupOutput;
    const chunks = output.output.filter((file) => file.type === 'chunk');
    const entry = chunks.filter((chunk) => chunk.isEntry);
    expect(entry).toHaveLength(1);
    expect(entry[0]?.code.startsWith(`${COMPILE_HINT}\n`)).toBe(true);
    // Splitting on the hint gives two pieces only when it occurs exactly once.
    expect(entry[0]?.code.split(COMPILE_HINT)).toHaveLength(2);
    // Shows that the build did add its preamble; without one, the startsWith check would say
    // nothing about order.
    expect(entry[0]?.code).toContain('__vite__mapDeps');
    const later = chunks.filter((chunk) => !chunk.isEntry);
    // An empty list would let the loop below pass without checking anything.
    expect(later.length).toBeGreaterThan(0);
    for (const chunk of later) expect(chunk.code).not.toContain(COMPILE_HINT);
  }, 60_000);

  it('is put on once', () => {
    expect(withCompileHint(withCompileHint('run();'))).toBe(`${COMPILE_HINT}\nrun();`);
  });
});
