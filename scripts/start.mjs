// `npm start`: builds the app against the origin that serves it, then runs the
// demo backend in this process (TypeScript through tsx's loader) until Ctrl-C.
// Options after `--` go to the demo backend (see demo/cli.ts); `--no-build`
// skips the build and serves the dist/ that is there.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { register } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
const demoArgs = args.filter((arg) => arg !== '--no-build');

if (!skipBuild) {
  console.log('Building the app (vite build)...');
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_API_BASE_URL: 'self' } },
  );
  if (build.signal) process.exit(130);
  if (build.status !== 0) {
    console.error('The app build failed (see above); the demo backend was not started.');
    process.exit(1);
  }
}

register();
const { runDemoCli } = await import('../demo/cli.ts');
process.exitCode = await runDemoCli(demoArgs);
