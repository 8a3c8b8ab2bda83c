/*
 * Checks how arguments and environment become a command: serving with its options, a scan with an
 * optional prefix, help, or a `UsageError`. Both tested functions take the platform, home folder
 * and environment as an argument, so the tables cover several systems without touching the real
 * process. Each table row is one call with its expected outcome.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_PORT, defaultDataDir, parseArgs, UsageError, type CliContext } from '../../src/host/cli.js';

/**
 * The environment is empty, so the data folder falls back to the one under the home folder unless
 * a row says otherwise.
 */
const linux: CliContext = { env: {}, platform: 'linux', homedir: '/home/tec', cwd: '/work' };

describe('parseArgs', () => {
  it.each<[string, string[], Partial<CliContext>, unknown]>([
    ['no arguments', [], {}, { kind: 'serve', options: { port: DEFAULT_PORT, open: true, dataDir: '/home/tec/.config/radiomando' } }],
    ['--port N', ['--port', '9000'], {}, { kind: 'serve', options: { port: 9000, open: true, dataDir: '/home/tec/.config/radiomando' } }],
    ['--port=0', ['--port=0'], {}, { kind: 'serve', options: { port: 0, open: true, dataDir: '/home/tec/.config/radiomando' } }],
    ['--no-open', ['--no-open'], {}, { kind: 'serve', options: { port: DEFAULT_PORT, open: false, dataDir: '/home/tec/.config/radiomando' } }],
    ['--demo', ['--demo'], {}, { kind: 'serve', options: { port: DEFAULT_PORT, open: true, dataDir: '/home/tec/.config/radiomando', demo: true } }],
    [
      'a relative --data-dir, against the working folder',
      ['--data-dir', 'datos', '--no-open'],
      {},
      { kind: 'serve', options: { port: DEFAULT_PORT, open: false, dataDir: '/work/datos' } },
    ],
    [
      'RADIOMANDO_DATA_DIR',
      [],
      { env: { RADIOMANDO_DATA_DIR: '/srv/rm' } },
      { kind: 'serve', options: { port: DEFAULT_PORT, open: true, dataDir: '/srv/rm' } },
    ],
    [
      '--data-dir over RADIOMANDO_DATA_DIR',
      ['--data-dir=/tmp/x'],
      { env: { RADIOMANDO_DATA_DIR: '/srv/rm' } },
      { kind: 'serve', options: { port: DEFAULT_PORT, open: true, dataDir: '/tmp/x' } },
    ],
    ['--help', ['--port', '1', '--help'], {}, { kind: 'help' }],
    ['-h', ['-h'], {}, { kind: 'help' }],
    ['scan', ['scan'], {}, { kind: 'scan' }],
    ['scan PREFIX', ['scan', '192.168.1'], {}, { kind: 'scan', prefix: '192.168.1' }],
    ['scan --help', ['scan', '--help'], {}, { kind: 'help' }],
  ])('%s', (_name, argv, ctx, expected) => {
    // The spread is shallow: a row's `env` replaces the whole environment. `toEqual` treats an
    // undefined property as absent, so only a `demo` with a value would break the rows that leave
    // it out.
    expect(parseArgs(argv, { ...linux, ...ctx })).toEqual(expected);
  });

  it.each([
    [['--port'], /--port/],
    [['--port', 'abc'], /--port/],
    [['--port', '65536'], /--port/],
    [['--port', '-1'], /--port/],
    [['--port', '80.5'], /--port/],
    [['--data-dir'], /--data-dir/],
    [['--no-open=yes'], /--no-open/],
    [['--demo=1'], /--demo/],
    [['--verbose'], /unknown option --verbose/],
    [['serve'], /unknown command/],
    [['scan', '192.168.1.5'], /invalid prefix/],
    [['scan', '-c.1.1'], /invalid prefix/],
    [['scan', '300.1.1'], /invalid prefix/],
    [['scan', '10.0.0', '10.0.1'], /at most one/],
  ])('%j is a usage error', (argv, message) => {
    // Parses twice because one check looks at the class and the other at the message. Both calls
    // get the same array, so parsing must leave it unchanged.
    expect(() => parseArgs(argv, linux)).toThrow(UsageError);
    expect(() => parseArgs(argv, linux)).toThrow(message);
  });
});

describe('defaultDataDir', () => {
  // `cwd` is left out of the type because the default folder does not depend on it: a relative
  // XDG_CONFIG_HOME is passed over, not resolved. The Windows rows expect backslashes whatever
  // system runs the tests, so paths must be joined by the rules of the given platform.
  it.each<[string, Omit<CliContext, 'cwd'>, string]>([
    ['Linux', { platform: 'linux', env: {}, homedir: '/home/tec' }, '/home/tec/.config/radiomando'],
    ['Linux with XDG_CONFIG_HOME', { platform: 'linux', env: { XDG_CONFIG_HOME: '/cfg' }, homedir: '/home/tec' }, '/cfg/radiomando'],
    ['Linux with a relative XDG_CONFIG_HOME (ignored)', { platform: 'linux', env: { XDG_CONFIG_HOME: 'cfg' }, homedir: '/home/tec' }, '/home/tec/.config/radiomando'],
    [
      'Android (Termux)',
      { platform: 'android', env: {}, homedir: '/data/data/com.termux/files/home' },
      '/data/data/com.termux/files/home/.config/radiomando',
    ],
    ['macOS', { platform: 'darwin', env: {}, homedir: '/Users/tec' }, '/Users/tec/Library/Application Support/radiomando'],
    [
      'Windows',
      { platform: 'win32', env: { APPDATA: 'C:\\Users\\tec\\AppData\\Roaming' }, homedir: 'C:\\Users\\tec' },
      'C:\\Users\\tec\\AppData\\Roaming\\radiomando',
    ],
    ['Windows without APPDATA', { platform: 'win32', env: {}, homedir: 'C:\\Users\\tec' }, 'C:\\Users\\tec\\AppData\\Roaming\\radiomando'],
  ])('%s', (_name, ctx, expected) => {
    expect(defaultDataDir(ctx)).toBe(expected);
  });
});
