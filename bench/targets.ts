// Each benchmark notes its targets here; bench/run.ts reads them back from the
// line printed at exit and sums them up in one line.

/** The start of the line that carries a benchmark's verdicts to bench/run.ts. */
export const VERDICTS_MARK = 'bench:verdicts ';

export interface Verdict {
  readonly target: string;
  readonly met: boolean;
}

const verdicts: Verdict[] = [];

/**
 * Notes whether `target` (a short name) is met, and gives the word printed
 * beside its figure. A target missed makes the benchmark exit non-zero.
 */
export function verdict(target: string, met: boolean): string {
  if (verdicts.length === 0) {
    // Pipes are written synchronously on Linux, so the line is out before the process ends.
    process.on('exit', () => console.log(VERDICTS_MARK + JSON.stringify(verdicts)));
  }
  verdicts.push({ target, met });
  if (!met) process.exitCode = 1;
  return met ? 'ok' : 'NOT MET';
}
