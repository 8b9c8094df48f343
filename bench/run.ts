// Runs every benchmark in turn; each prints its own figures and targets.
import { spawnSync } from 'node:child_process';

const benches = [
  'bench/share_link.ts',
  'bench/startup.ts',
  'bench/status_updates.ts',
  'bench/demo_backend.ts',
  'bench/demo_abuse.ts',
  'bench/app_picker.ts',
  'bench/tunnel.ts',
];
let failed = false;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const run = spawnSync('npx', ['tsx', file], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
