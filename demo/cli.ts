/**
 * Command line of the demo backend (used by demo/main.ts and `npm start`):
 * parses the options, starts the server, prints the addresses and stops
 * cleanly on SIGINT/SIGTERM.
 */
import { NODES } from './catalogue';
import { coreInstalled } from './cores/core_process';
import { SEED_ACCOUNTS, SEED_VIP_CODE } from './seed';
import {
  DEFAULT_PORT,
  DEFAULT_TRIAL_SECONDS,
  type DemoServer,
  type DemoServerOptions,
  startDemoServer,
} from './server';

const USAGE = `Usage: demo [--port N] [--host 127.0.0.1] [--data FILE] [--trial-seconds N] [--dist DIR] [--simulated-tunnel] [--quiet]
  --port N            port to listen on (default 8080, or PORT); 0 picks a free one
  --host ADDRESS      loopback address to bind (127.0.0.1, ::1 or localhost)
  --data FILE         keep the state in FILE (JSON, replaced atomically on change)
  --trial-seconds N   length of a guest trial and of one ad extension (default 120)
  --dist DIR          the built app to serve at / (default dist/)
  --simulated-tunnel  leave the tunnel to the app's simulation even when v2ray is installed
  --quiet             print only the addresses`;

/**
 * Reports a mistake in how the command was called, including an explicitly chosen port that is
 * busy. runDemoCli picks the exit code by the step that failed, not by this class: 2 from parsing,
 * 1 from starting.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface CliOptions {
  readonly server: DemoServerOptions;
  /** The port was asked for explicitly, so a busy port is an error instead of a fallback. */
  readonly portGiven: boolean;
  readonly help: boolean;
  /** Run the real tunnel when the V2Ray core is installed (the default). */
  readonly realTunnelWanted?: boolean;
}

/**
 * Takes one to nine plain digits, so signs, decimals, exponents and an empty string are refused
 * along with a missing value. Zero passes; a caller that needs a higher minimum checks it itself.
 */
function wholeNumber(flag: string, text: string | undefined, max: number): number {
  if (text === undefined || !/^\d{1,9}$/.test(text) || Number(text) > max) {
    throw new UsageError(`${flag} needs a whole number up to ${max}`);
  }
  return Number(text);
}

/**
 * PORT from the environment is read first and the arguments after it, so --port 9000 beats
 * PORT=8181, and the last of a repeated option wins. Server fields not asked for stay absent, so
 * that defaults can apply later.
 */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  const server: { -readonly [K in keyof DemoServerOptions]: DemoServerOptions[K] } = {};
  let portGiven = false;
  let help = false;
  let realTunnelWanted = true;
  if (env.PORT !== undefined && env.PORT !== '') {
    server.port = wholeNumber('PORT', env.PORT, 65535);
    portGiven = true;
  }
  for (let i = 0; i < argv.length; i++) {
    // The greedy group keeps everything after the first equals sign: --data=a=b gives --data and
    // a=b. Without an equals sign inline is undefined.
    const [flag, inline] = argv[i]!.split(/=(.*)/s, 2) as [string, string | undefined];
    // Moves i on when it takes the next argument, so a case calls it once, and just for options
    // that carry a value. --port= gives an empty inline value, which does not reach for the next
    // argument and is then refused.
    const value = (): string | undefined => inline ?? argv[++i];
    switch (flag) {
      case '--port':
        server.port = wholeNumber('--port', value(), 65535);
        portGiven = true;
        break;
      case '--host':
        server.host = value();
        if (!server.host) throw new UsageError('--host needs an address');
        break;
      case '--data':
        server.dataFile = value();
        if (!server.dataFile) throw new UsageError('--data needs a file name');
        break;
      case '--trial-seconds':
        server.trialSeconds = wholeNumber('--trial-seconds', value(), 30 * 86_400);
        if (server.trialSeconds < 1) throw new UsageError('--trial-seconds must be at least 1');
        break;
      case '--dist':
        server.distDir = value();
        if (!server.distDir) throw new UsageError('--dist needs a folder');
        break;
      case '--quiet':
        server.quiet = true;
        break;
      case '--simulated-tunnel':
        realTunnelWanted = false;
        break;
      case '--help':
      case '-h':
        // Parsing goes on after this, so an unknown option next to --help is still an error.
        help = true;
        break;
      default:
        throw new UsageError(`Unknown option ${flag}`);
    }
  }
  return { server, portGiven, help, realTunnelWanted };
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/** Starts on the asked port; a busy default port falls back to a free one and says so. */
export async function startWithFallback(
  options: CliOptions,
  print: (line: string) => void,
): Promise<DemoServer> {
  try {
    // The await matters: without it a failed start would reject past this catch and the fallback
    // would never run.
    return await startDemoServer(options.server);
  } catch (error) {
    const port = options.server.port ?? DEFAULT_PORT;
    if (!isAddressInUse(error)) throw error;
    if (options.portGiven) {
      throw new UsageError(
        `Port ${port} is already in use. Stop the program that holds it or choose another with --port.`,
      );
    }
    // Port 0 makes the system choose; the real number is then read back from origin. An error from
    // this second start goes to the caller.
    const server = await startDemoServer({ ...options.server, port: 0 });
    print(`Port ${port} is busy; using ${new URL(server.origin).port} instead.`);
    return server;
  }
}

/** Why the tunnel is real or simulated: asked for, or v2ray missing. */
export function tunnelLine(
  coresFolder: string | null,
  realTunnelWanted: boolean,
  installed: boolean,
): string {
  if (coresFolder !== null) {
    return `Tunnel: real, on the V2Ray core (a server core per online server on 127.0.0.1; files in ${coresFolder})`;
  }
  if (!realTunnelWanted) {
    return `Tunnel: simulated in the app, as --simulated-tunnel asks${installed ? ' (v2ray is installed; start without the flag for a real one)' : ''}`;
  }
  return 'Tunnel: simulated in the app (start with v2ray installed for a real one)';
}

function banner(server: DemoServer, options: DemoServerOptions, tunnel: string): string[] {
  const accounts = SEED_ACCOUNTS.map(
    (a) => `${a.username} / ${a.password} (${a.tier === 'vip' ? 'VIP' : 'Premium'}, 30 days)`,
  ).join(', ');
  return [
    `App: ${server.origin}/`,
    `Admin: ${server.adminUrl}`,
    `Accounts: ${accounts}`,
    `VIP code: ${SEED_VIP_CODE} (30 days of VIP)`,
    // The app lists a server by its country; these lines and the admin page use its name.
    `Servers (as the app shows them, then the name used here): ${NODES.map((node) =>
      node.countryName ? `${node.countryName} = ${node.name}` : node.name,
    ).join(', ')}`,
    `Guest trial: ${options.trialSeconds ?? DEFAULT_TRIAL_SECONDS} s; state: ${
      options.dataFile ? `kept in ${options.dataFile}` : 'in memory only'
    }`,
    tunnel,
    'Verification and reset codes are printed here and listed on the admin page.',
    'Press Ctrl-C to stop.',
  ];
}

/** Runs until SIGINT or SIGTERM; gives the exit code. */
export async function runDemoCli(argv: readonly string[]): Promise<number> {
  let options: CliOptions;
  try {
    options = parseArgs(argv, process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (options.help) {
    console.log(USAGE);
    return 0;
  }
  const installed = coreInstalled();
  // realTunnelWanted is optional, so undefined counts as wanted and just an explicit false turns
  // the tunnel off. options is copied because its fields are readonly.
  if (options.realTunnelWanted !== false && installed) {
    options = { ...options, server: { ...options.server, realTunnel: true } };
  }
  let server: DemoServer;
  try {
    server = await startWithFallback(options, (line) => console.log(line));
  } catch (error) {
    console.error(`Cannot start the demo backend: ${(error as Error).message}`);
    return 1;
  }
  // Read from the running server rather than from the options: no tunnel object gives null, and
  // the line then says simulated.
  const tunnel = tunnelLine(
    server.tunnel?.cores.folder ?? null,
    options.realTunnelWanted !== false,
    installed,
  );
  for (const line of banner(server, options.server, tunnel)) console.log(line);
  // Stays pending while the server runs; a signal is what settles it. The result is 0 after a
  // completed stop and 1 when closing fails.
  return new Promise<number>((resolveExit) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals): void => {
      // A second signal while close() is still waiting gives the exit code at once: 130, the
      // shell's usual code for an interrupt (128 + 2). The promise settles once, so a later finish
      // of close() no longer changes the code.
      if (stopping) {
        resolveExit(130);
        return;
      }
      stopping = true;
      console.log(`\n${signal}: stopping the demo backend...`);
      server.close().then(
        () => {
          console.log('Stopped.');
          resolveExit(0);
        },
        () => resolveExit(1),
      );
    };
    // Handling these signals replaces Node's default of ending the process at once, which would
    // skip close(). SIGHUP, sent when the terminal goes away, stops the server the same way.
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    process.on('SIGHUP', stop);
  });
}
