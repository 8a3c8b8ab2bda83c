/*
 * Pins down how a status report becomes trace lines and an ordered map of entries. Table rows pass
 * a short report through `run` and compare both results; a fixture then does the same for a
 * realistic report with its packed header line. The last tests cover the default trace target and
 * the exact set of characters that trimming removes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseOutput, trimPiece } from '../../src/host/ssh/parse.js';

/**
 * The map is spread into an array so that comparisons also check the order of the entries.
 */
function run(report: string) {
  const lines: string[] = [];
  const status = parseOutput(report, (line) => lines.push(line));
  return { lines, entries: [...status] };
}

/**
 * The empty line leaves no trace, and `uptime` is traced but makes no entry. `a=b=c` is traced in
 * three pieces but stored as a with value b. The second `signal` replaces the value -61 with -63
 * and keeps the first position.
 */
const workedExample = [
  'signal=-61',
  'deviceName=Torre Norte',
  '',
  'essid = Campo Sur',
  'uptime',
  'netrole=',
  '=x',
  'a=b=c',
  'signal=-63',
].join('\n');

describe('parseOutput', () => {
  // Each row holds a name, the report, the expected trace and the expected entries. The trace
  // shows the pieces as they were cut at "=", with spaces and carriage returns, while keys and
  // values in the entries are trimmed. A comma splits a value only directly before a known header
  // key: `Norte,Sur,device` stays whole, and so does `A, deviceId`, because of its space.
  it.each<[string, string, string[], [string, string][]]>([
    [
      'worked example',
      workedExample,
      [
        '[signal, -61]',
        '[deviceName, Torre Norte]',
        '[essid ,  Campo Sur]',
        '[uptime]',
        '[netrole, ]',
        '[, x]',
        '[a, b, c]',
        '[signal, -63]',
      ],
      [
        ['signal', '-63'],
        ['deviceName', 'Torre Norte'],
        ['essid', 'Campo Sur'],
        ['netrole', ''],
        ['', 'x'],
        ['a', 'b'],
      ],
    ],
    ['empty report', '', [], []],
    ['only line feeds', '\n\n\n', [], []],
    ['CRLF line ends', 'signal=-61\r\nessid=Sur\r\n', ['[signal, -61\r]', '[essid, Sur\r]'], [['signal', '-61'], ['essid', 'Sur']]],
    ['a lone carriage return is traced, no entry', '\r\n', ['[\r]'], []],
    ['a carriage return is no line separator', 'a=1\rb=2', ['[a, 1\rb, 2]'], [['a', '1\rb']]],
    ['only spaces', '   ', ['[   ]'], []],
    ['only "="', '=', ['[, ]'], [['', '']]],
    ['inner spaces kept', 'lan speed=100 Mbps', ['[lan speed, 100 Mbps]'], [['lan speed', '100 Mbps']]],
    ['no-break space and BOM trimmed', '\u00a0key\ufeff=\ufeffvalue\u00a0', ['[\u00a0key\ufeff, \ufeffvalue\u00a0]'], [['key', 'value']]],
    ['U+0085 trimmed', '\u0085k\u0085=\u0085v\u0085', ['[\u0085k\u0085, \u0085v\u0085]'], [['k', 'v']]],
    ['inner trim characters kept', 'k=a\u00a0\u0085b', ['[k, a\u00a0\u0085b]'], [['k', 'a\u00a0\u0085b']]],
    ['same key three times', 'k=1\nz=0\nk=2\nk=3', ['[k, 1]', '[z, 0]', '[k, 2]', '[k, 3]'], [['k', '3'], ['z', '0']]],
    ['integer-like keys keep report order', 'b=1\n10=2\n2=3', ['[b, 1]', '[10, 2]', '[2, 3]'], [['b', '1'], ['10', '2'], ['2', '3']]],
    ['no line with "="', 'uptime\nready', ['[uptime]', '[ready]'], []],
    ['other commas stay in the value', 'essid=Norte,Sur,device=1', ['[essid, Norte,Sur,device, 1]'], [['essid', 'Norte,Sur,device']]],
    ['a header key after a comma and a space is no break', 'deviceName=A, deviceId=B', ['[deviceName, A, deviceId, B]'], [['deviceName', 'A, deviceId']]],
  ])('%s', (_name, report, lines, entries) => {
    expect(run(report)).toEqual({ lines, entries });
  });

  it('splits the packed header line of a real report into its five pairs', () => {
    const report = readFileSync(new URL('../fixtures/status-report.txt', import.meta.url), 'utf8');
    const { lines, entries } = run(report);
    // The trace cuts this line only at "=", so each piece but the first and last still holds a
    // value and the next key. The split into five pairs shows only in the entries.
    expect(lines[0]).toBe(
      '[deviceName, Torre Sur, Casa 17,deviceId, 0A:1B:2C:3D:4E:5F,firmwareVersion, ' +
        'WA.ar934x.v8.7.4.45112.210415.1103,platform, Beam 5AC Demo,deviceIp, 10.20.30.41]',
    );
    // One trace line per non-empty report line.
    expect(lines).toHaveLength(report.split('\n').filter((l) => l !== '').length);
    expect(entries.slice(0, 6)).toEqual([
      ['deviceName', 'Torre Sur, Casa 17'],
      ['deviceId', '0A:1B:2C:3D:4E:5F'],
      ['firmwareVersion', 'WA.ar934x.v8.7.4.45112.210415.1103'],
      ['platform', 'Beam 5AC Demo'],
      ['deviceIp', '10.20.30.41'],
      ['apMac', '0A:9B:8C:7D:6E:5F'],
    ]);
    const status = new Map(entries);
    for (const key of ['signal', 'wlanOpmode', 'essid', 'chain0Signal', 'chain1Signal', 'netrole',
      'centerFreq', 'apMac', 'deviceName', 'lanIpAddress', 'wlanIpAddress', 'wlanConnections']) {
      expect(status.has(key), key).toBe(true);
    }
    expect(status.get('signal')).toBe('-61');
  });

  it('writes its trace to console.log by default', () => {
    const seen: unknown[][] = [];
    const original = console.log;
    // Each call is stored as its list of arguments, so the expected `[['[a, 1]']]` means one call
    // with a single string.
    console.log = (...args: unknown[]) => void seen.push(args);
    try {
      parseOutput('a=1');
    } finally {
      // Restoring in `finally` keeps a throwing parser from leaving the console replaced for later
      // tests.
      console.log = original;
    }
    expect(seen).toEqual([['[a, 1]']]);
  });
});

describe('trimPiece', () => {
  it('trims exactly the White_Space characters and U+FEFF', () => {
    // The code points are listed in ascending order because the loop below collects them that way.
    // The two ranges cover 0x09 to 0x0d and 0x2000 to 0x200a.
    const set = [
      ...Array.from({ length: 5 }, (_, i) => 0x09 + i), 0x20, 0x85, 0xa0, 0x1680,
      ...Array.from({ length: 11 }, (_, i) => 0x2000 + i), 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
    ];
    const trimmed: number[] = [];
    for (let cp = 0; cp <= 0xffff; cp++) {
      const ch = String.fromCharCode(cp);
      // Two copies on each side prove that trimming repeats: removing just one would leave three
      // characters or more instead of `x`.
      if (trimPiece(`${ch}${ch}x${ch}`) === 'x') trimmed.push(cp);
    }
    expect(trimmed).toEqual(set);
    expect(trimPiece('\u0085\u00a0\t ')).toBe('');
  });
});
