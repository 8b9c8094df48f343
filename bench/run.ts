// Runs every benchmark in turn; each prints its own figures and targets, and
// the run ends with one line on which targets are met, exiting non-zero when
// one is not (or a benchmark did not finish).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

import { type Verdict, VERDICTS_MARK } from './targets.ts';

const benches = [
  'bench/share_link.ts',
  'bench/startup.ts',
  'bench/status_updates.ts',
  'bench/demo_backend.ts',
  'bench/demo_abuse.ts',
  'bench/app_picker.ts',
  'bench/server_drawer.ts',
  'bench/tunnel.ts',
  'bench/phone_network.ts',
];

/** Runs `file`, passing its output on; its verdicts, and whether it exited cleanly. */
async function runBench(file: string): Promise<{ verdicts: Verdict[]; clean: boolean }> {
  const child = spawn('npx', ['tsx', file], { stdio: ['inherit', 'pipe', 'inherit'] });
  const verdicts: Verdict[] = [];
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    if (line.startsWith(VERDICTS_MARK)) {
      verdicts.push(...(JSON.parse(line.slice(VERDICTS_MARK.length)) as Verdict[]));
    } else {
      console.log(line);
    }
  });
  const code = await new Promise<number | null>((done) => child.on('close', done));
  return { verdicts, clean: code === 0 || verdicts.some((v) => !v.met) };
}

const all: Verdict[] = [];
const unfinished: string[] = [];
for (const file of benches) {
  console.log(`\n== ${file}`);
  const { verdicts, clean } = await runBench(file);
  all.push(...verdicts);
  if (!clean) unfinished.push(file);
}
const missed = all.filter((v) => !v.met).map((v) => v.target);
const parts = [`${all.length - missed.length} of ${all.length} targets met`];
if (missed.length > 0) parts.push(`not met: ${missed.join(', ')}`);
if (unfinished.length > 0) parts.push(`did not finish: ${unfinished.join(', ')}`);
console.log(`\n${parts.join('; ')}`);
process.exit(missed.length > 0 || unfinished.length > 0 ? 1 : 0);
