// The command line of `radiomando`: parsing only, no I/O, so tests drive it directly.

import path from 'node:path';

import { isValidPrefix } from './network/prefix.js';

/** Fixed, so that a bookmark or a home-screen shortcut keeps its address from run to run. */
export const DEFAULT_PORT = 8765;

/**
 * Last path segment in each branch of defaultDataDir; under another name, settings already saved
 * in a default folder would no longer be found.
 */
export const APP_FOLDER = 'radiomando';

export const USAGE = `Usage:
  radiomando [--port N] [--no-open] [--data-dir DIR] [--demo]
      Serves the app on http://127.0.0.1:N/ (default port ${DEFAULT_PORT}) and opens it in the browser.
  radiomando scan [PREFIX]
      Pings PREFIX.1 to PREFIX.254 (PREFIX such as 192.168.1; default: the local /24) and prints
      each answering address as its probe ends.

Options:
  --port N         port on 127.0.0.1 (0 picks a free one)
  --no-open        do not open the browser
  --data-dir DIR   folder of the saved settings (also RADIOMANDO_DATA_DIR)
  --demo           also start a simulated antenna on 127.0.0.1 and print how to log in to it
  --help           this text
`;

export interface ServeOptions {
  port: number;
  open: boolean;
  dataDir: string;
  /** Start the simulated antenna too. */
  demo?: boolean;
}

export type Command =
  | { kind: 'serve'; options: ServeOptions }
  | { kind: 'scan'; prefix?: string }
  | { kind: 'help' };

/** Bad command line: the message is printed with a pointer to --help, exit status 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface CliContext {
  env: Record<string, string | undefined>;
  platform: string;
  homedir: string;
  cwd: string;
}

/** The OS's folder for an app's own settings. */
export function defaultDataDir(ctx: Omit<CliContext, 'cwd'>): string {
  // The path flavour follows ctx.platform, not the system running the code, so the result depends
  // on the arguments alone.
  const { env, platform, homedir } = ctx;
  if (platform === 'win32') {
    // An empty APPDATA counts as unset, because || falls through on the empty string as well.
    const appData = env.APPDATA || path.win32.join(homedir, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_FOLDER);
  }
  if (platform === 'darwin') {
    return path.posix.join(homedir, 'Library', 'Application Support', APP_FOLDER);
  }
  const xdg = env.XDG_CONFIG_HOME;
  // The XDG rules ignore a relative value.
  const configHome = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(homedir, '.config');
  return path.posix.join(configHome, APP_FOLDER);
}

/**
 * The pattern admits one to five digits, so signs, spaces, decimals and empty text fail before
 * Number sees them. The range check is still needed: "70000" matches the pattern but exceeds
 * 65535.
 */
function parsePort(text: string | undefined): number {
  if (text === undefined || !/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--port needs a number from 0 to 65535, got ${text === undefined ? 'nothing' : JSON.stringify(text)}`);
  }
  return Number(text);
}

/** Splits "--name=value" into its parts; other arguments come back whole. */
function splitOption(arg: string): [string, string | undefined] {
  // Only the first "=" splits, so "--data-dir=/a=b" gives the value "/a=b". "--port=" gives an
  // empty string rather than undefined, which still counts as an inline value.
  const eq = arg.indexOf('=');
  return arg.startsWith('--') && eq > 0 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, undefined];
}

/**
 * Help wins wherever it appears, even next to invalid options. "scan" is a command only as the
 * first argument; after an option it reaches the default case and is rejected as unknown. Anything
 * else, including an empty argv, means serve. Bad input throws UsageError.
 */
export function parseArgs(argv: readonly string[], ctx: CliContext): Command {
  const args = [...argv];
  if (args.includes('--help') || args.includes('-h')) return { kind: 'help' };

  if (args[0] === 'scan') {
    const rest = args.slice(1);
    if (rest.length > 1) throw new UsageError('scan takes at most one PREFIX');
    const prefix = rest[0];
    if (prefix === undefined) return { kind: 'scan' };
    if (!isValidPrefix(prefix)) {
      throw new UsageError(`invalid prefix ${JSON.stringify(prefix)}: three numbers 0-255 joined by ".", such as 192.168.1`);
    }
    return { kind: 'scan', prefix };
  }

  const options: ServeOptions = {
    port: DEFAULT_PORT,
    open: true,
    dataDir: '',
  };
  let dataDir: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const [name, inline] = splitOption(args[i]);
    // Without an inline value this advances i past the argument it takes, so a case must call it
    // at most once. For "--port 9000 --demo", i goes from 0 to 1 here and the loop moves on to 2.
    // The next argument is taken even if it looks like an option.
    const value = (): string | undefined => (inline !== undefined ? inline : args[++i]);
    switch (name) {
      case '--port':
        options.port = parsePort(value());
        break;
      case '--no-open':
        // Rejecting a value keeps "--no-open=false" from being read as a plain "--no-open".
        if (inline !== undefined) throw new UsageError('--no-open takes no value');
        options.open = false;
        break;
      case '--demo':
        if (inline !== undefined) throw new UsageError('--demo takes no value');
        options.demo = true;
        break;
      case '--data-dir': {
        const dir = value();
        if (!dir) throw new UsageError('--data-dir needs a folder');
        dataDir = dir;
        break;
      }
      default:
        throw new UsageError(name.startsWith('-') ? `unknown option ${name}` : `unknown command ${JSON.stringify(name)}`);
    }
  }
  // The option beats the environment variable, which beats the platform default; an empty variable
  // counts as unset.
  dataDir ??= ctx.env.RADIOMANDO_DATA_DIR || defaultDataDir(ctx);
  // A relative folder from any source is anchored at ctx.cwd; an absolute one keeps its location.
  options.dataDir = ctx.platform === 'win32' ? path.win32.resolve(ctx.cwd, dataDir) : path.posix.resolve(ctx.cwd, dataDir);
  return { kind: 'serve', options };
}
