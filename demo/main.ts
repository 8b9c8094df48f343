// Entry point: `npx tsx demo/main.ts [options]` (see demo/cli.ts for the options).
import { runDemoCli } from './cli';

process.exitCode = await runDemoCli(process.argv.slice(2));
