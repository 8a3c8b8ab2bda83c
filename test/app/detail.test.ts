/*
 * Runs the detail screen's state against a scripted host on a fake clock, and checks the tiles
 * derived from the values it holds. open() wires the parts together: the host answers by call
 * number, a shared log keeps the order of host and navigator calls, and each notification stores a
 * snapshot of the shown values. Tests then move the clock and compare log, snapshots and state.
 * Fetches start on attach and every 5 s after it, so most expected numbers follow from a fetch's
 * start time plus its answer's delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostApi } from '../../src/app/host';
import type { NavigatorApi } from '../../src/app/shell';
import { DETAIL_KEYS, _DetailScreenState, detailTiles, type DetailKey } from '../../src/app/screens/detail_screen_state';

type Pairs = [string, string][];

/** A full report of an access point, with keys the screen does not show among them. */
function report(overrides: Partial<Record<DetailKey, string>> = {}, without: DetailKey[] = []): Pairs {
  // The spread comes last, so overrides win over these defaults. "firmwareVersion" and "uptime"
  // are the two keys the screen has no field for; the leading space in "wlanIpAddress" reveals any
  // trimming.
  const values: Record<string, string> = {
    deviceName: 'Torre Sur, Casa 17',
    firmwareVersion: 'XC.v8.7.11',
    signal: '-58',
    wlanOpmode: 'ap-ptmp-ac',
    lanIpAddress: '192.168.1.20',
    wlanIpAddress: ' 10.20.0.7',
    essid: 'RM-Sur',
    netrole: 'bridge',
    centerFreq: '5180',
    apMac: 'FC:EC:DA:01:02:03',
    chain0Signal: '-60',
    chain1Signal: '-61',
    wlanConnections: '12',
    uptime: '86400',
    ...overrides,
  };
  // Removal happens after the merge, so a key named in both arguments ends up absent.
  return Object.entries(values).filter(([key]) => !without.includes(key as DetailKey));
}

/** What one sshExecute call answers, `at` ms after it was made; an Error rejects. */
interface Answer {
  at: number;
  status: Pairs | Error;
}

/**
 * Opens a detail screen over a fake host whose n-th fetch gives `answers[n]` (later fetches
 * never complete). `log` records the calls of the host and the navigator in their order; a pop
 * closes the state as the navigation stack does.
 */
function open(answers: Answer[] = []) {
  const log: string[] = [];
  // Holds one entry per fetch, so its length is also the number of fetches made so far.
  const signals: (AbortSignal | undefined)[] = [];
  const unused = (): Promise<never> => Promise.reject(new Error('not used by this screen'));
  const host: HostApi = {
    localIp: unused,
    scan: unused,
    saveSettings: unused,
    sshConnect: unused,
    sshTrust: unused,
    sshExecute: (signal) => {
      // The index must be read before the push below: the first call sees length 0 and takes
      // answers[0].
      const answer = answers[signals.length];
      signals.push(signal);
      log.push('execute');
      return new Promise((resolve, reject) => {
        // Without a scripted answer the promise stays pending and sets no timer, so
        // vi.getTimerCount() then counts the screen's own timers alone.
        if (!answer) return;
        setTimeout(() => {
          if (answer.status instanceof Error) reject(answer.status);
          else resolve({ status: answer.status });
        }, answer.at);
      });
    },
    sshDisconnect: () => {
      // The count is taken at the moment of the call, which shows whether the refresh timer was
      // already stopped by then.
      log.push(`disconnect (timers: ${vi.getTimerCount()})`);
      // Disconnecting is made to fail each time, so a pop that depended on its success would not
      // show up in the log. The state must also handle the rejection, since vitest reports an
      // unhandled one as an error.
      return Promise.reject(new Error('the host does not answer'));
    },
  };
  const navigator: NavigatorApi = {
    push: (name) => (log.push(`push ${name}`), true),
    pop: () => {
      log.push('pop');
      // `state` is declared further down; that works because pop can only run once the state has
      // been built with this navigator.
      state.detach();
      return true;
    },
  };
  const state = new _DetailScreenState(host, navigator);
  const draws: Record<DetailKey, string>[] = [];
  // Copies the values at each notification, so later changes to the state do not alter earlier
  // snapshots. Subscribing before attach() means no redraw is missed.
  state.subscribe(() => draws.push(Object.fromEntries(DETAIL_KEYS.map((k) => [k, state[k]])) as Record<DetailKey, string>));
  state.attach();
  return { state, log, signals, draws };
}

const shown = (state: _DetailScreenState) => Object.fromEntries(DETAIL_KEYS.map((k) => [k, state[k]]));
const EMPTY = Object.fromEntries(DETAIL_KEYS.map((k) => [k, '']));

// Must run before open(), because both the refresh timer and the host's answer delays have to land
// on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('_DetailScreenState', () => {
  it('fetches at once, then every 5 s, without waiting for earlier fetches', async () => {
    const { log } = open();
    expect(log).toEqual(['execute']);
    const counts: number[] = [];
    let now = 0;
    // The list holds absolute times, so each step advances by the difference. The count is still 1
    // at 4999 ms and 2 at 5000 ms, which pins the period to the millisecond although no fetch ever
    // completes here.
    for (const t of [4999, 5000, 9999, 10_000, 15_000]) {
      await vi.advanceTimersByTimeAsync(t - now);
      now = t;
      counts.push(log.length);
    }
    expect(counts).toEqual([1, 2, 2, 3, 4]);
  });

  it('copies the twelve values exactly as reported, ignores other keys and redraws once', async () => {
    const { state, draws } = open([{ at: 50, status: report() }]);
    expect(shown(state)).toEqual(EMPTY);
    await vi.advanceTimersByTimeAsync(50);
    // Twelve fields change but one snapshot exists, so the state notifies once per report and not
    // once per field.
    expect(draws).toHaveLength(1);
    expect(draws[0]).toEqual({
      signal: '-58',
      deviceName: 'Torre Sur, Casa 17',
      wlanOpmode: 'ap-ptmp-ac',
      lanIpAddress: '192.168.1.20',
      wlanIpAddress: ' 10.20.0.7',
      essid: 'RM-Sur',
      netrole: 'bridge',
      centerFreq: '5180',
      apMac: 'FC:EC:DA:01:02:03',
      chain0Signal: '-60',
      chain1Signal: '-61',
      wlanConnections: '12',
    });
  });

  // Fetches start at 0, 5 and 10 s and end at 12, 5.1 and 16 s. The order of application is
  // therefore second, first, third, and the older "-70" replaces the newer "-50".
  it('applies overlapping fetches in completion order: a slow first one lands after a fast second', async () => {
    const { state, draws } = open([
      { at: 12_000, status: report({ signal: '-70' }) },
      { at: 100, status: report({ signal: '-50' }) },
      { at: 6_000, status: report({ signal: '-60' }) },
    ]);
    await vi.advanceTimersByTimeAsync(5_100);
    expect(state.signal).toBe('-50');
    await vi.advanceTimersByTimeAsync(6_900); // 12 s: the first fetch ends
    expect(state.signal).toBe('-70');
    await vi.advanceTimersByTimeAsync(4_000); // 16 s: the one started at 10 s ends
    expect(draws.map((d) => d.signal)).toEqual(['-50', '-70', '-60']);
  });

  // A station-mode report, so that a missing "wlanConnections" (not shown there) counts too.
  it.each(DETAIL_KEYS)('a report without "%s" changes nothing and does not redraw', async (key) => {
    // The second report, started at 5000 ms and ending at 5010 ms, differs in three values and
    // lacks one key. Seeing "-55" still there shows that a report is applied whole or not at all,
    // even when the missing key is not the one that changed.
    const first = report({ wlanOpmode: 'sta-ptmp-ac', signal: '-55' });
    const { state, draws } = open([
      { at: 10, status: first },
      { at: 10, status: report({ wlanOpmode: 'sta', signal: '-40', essid: 'otra' }, [key]) },
    ]);
    await vi.advanceTimersByTimeAsync(5_010);
    expect(draws).toHaveLength(1);
    expect(shown(state)).toEqual(draws[0]);
    expect(state.signal).toBe('-55');
  });

  it.each([
    ['an empty report', [] as Pairs],
    ['a host that does not answer', new Error('POST /api/ssh/execute: the host does not answer')],
  ])('%s keeps what was shown, and the timer goes on', async (_label, status) => {
    // The good answer sits between two bad ones. They end at 10, 5010 and 10,010 ms, exactly where
    // the two advances stop, so the single redraw is the middle one and the third answer leaves
    // its values in place.
    const { state, draws, log } = open([
      { at: 10, status },
      { at: 10, status: report() },
      { at: 10, status },
    ]);
    await vi.advanceTimersByTimeAsync(10);
    expect(shown(state)).toEqual(EMPTY);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log).toEqual(['execute', 'execute', 'execute']);
    expect(draws).toHaveLength(1);
    expect(state.signal).toBe('-58');
  });

  it('drops a result that arrives after closing: no redraw, requests aborted, no timer left', async () => {
    // The fake host ignores the abort signal and still answers at 3 s, two seconds after closing,
    // so it is the state itself that has to discard the report.
    const { state, draws, signals } = open([{ at: 3_000, status: report() }]);
    await vi.advanceTimersByTimeAsync(1_000);
    state.detach();
    expect(signals[0]!.aborted).toBe(true);
    expect(state.refreshTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(draws).toHaveLength(0);
    expect(shown(state)).toEqual(EMPTY);
    // The host's answer timer has fired by now, so zero means the refresh timer is gone too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"Desconectar": stops the timer, then disconnects without waiting, then pops', async () => {
    const { state, log, draws } = open([{ at: 3_000, status: report() }]);
    await vi.advanceTimersByTimeAsync(1_000);
    // No await stands between this call and the check of the log, so disconnect and pop must both
    // happen synchronously.
    state._disconnect();
    // The pending fetch was the only timer left when disconnect was called.
    expect(log).toEqual(['execute', 'disconnect (timers: 1)', 'pop']);
    await vi.advanceTimersByTimeAsync(30_000);
    // Still three entries after 30 s: neither another fetch nor a second pop followed.
    expect(log).toHaveLength(3);
    expect(draws).toHaveLength(0);
  });

  it('the back action (closing alone) stops the timer and does not disconnect', async () => {
    const { state, log } = open();
    await vi.advanceTimersByTimeAsync(5_000);
    state.detach();
    await vi.advanceTimersByTimeAsync(30_000);
    // One fetch at opening and one at 5 s; a disconnect would appear here as a third entry.
    expect(log).toEqual(['execute', 'execute']);
  });

  it('leaving and opening the screen again leaves exactly one running timer', async () => {
    const first = open();
    await vi.advanceTimersByTimeAsync(5_000);
    first.state.detach();
    const second = open();
    // Neither host has a scripted answer, so the one timer counted is the refresh of the second
    // screen.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // The first screen stays at its fetches from 0 and 5 s, while the second fetches at opening
    // and after 5 and 10 s.
    expect(first.log).toHaveLength(2);
    expect(second.log).toHaveLength(3);
  });
});

describe('detailTiles', () => {
  // The labels that follow in both modes; only "Clientes" comes and goes, directly after "Modo".
  const LABELS = ['Nombre de Red', 'Frecuencia', 'Modo de Red', 'Ip', 'Ip Wan', 'Resumen', 'Mac'];

  // "station" and "STA" count as access points, so neither a plain "sta" prefix test nor a
  // comparison that ignores case would pass. An empty mode also falls on the access point side.
  it.each([
    ['sta', 'Estacion', false],
    ['sta-ptmp-ac', 'Estacion', false],
    ['sta-ptp-ac', 'Estacion', false],
    ['STA', 'Punto Acceso', true],
    ['', 'Punto Acceso', true],
    ['ap-ptmp-ac', 'Punto Acceso', true],
    ['ap', 'Punto Acceso', true],
    ['station', 'Punto Acceso', true],
  ])('wlanOpmode %j shows "%s", "Clientes" tile: %s', (wlanOpmode, mode, clientes) => {
    const values = Object.fromEntries(report({ wlanOpmode })) as Record<DetailKey, string>;
    const tiles = detailTiles(values);
    expect(tiles[0]).toEqual({ label: 'Modo', value: mode });
    expect(tiles.slice(1).map((t) => t.label)).toEqual(clientes ? ['Clientes', ...LABELS] : LABELS);
  });

  it('pairs each label with its value, in order', () => {
    // Nine tiles come from the twelve values: the signal and the two chain signals have none, and
    // "wlanOpmode" is shown translated rather than as reported.
    const values = Object.fromEntries(report()) as Record<DetailKey, string>;
    expect(detailTiles(values).map((t) => [t.label, t.value])).toEqual([
      ['Modo', 'Punto Acceso'],
      ['Clientes', '12'],
      ['Nombre de Red', 'RM-Sur'],
      ['Frecuencia', '5180'],
      ['Modo de Red', 'bridge'],
      ['Ip', '192.168.1.20'],
      ['Ip Wan', ' 10.20.0.7'],
      ['Resumen', 'Torre Sur, Casa 17'],
      ['Mac', 'FC:EC:DA:01:02:03'],
    ]);
  });
});
