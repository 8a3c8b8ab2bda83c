/*
 * Runs `_RoutersState` on a fake clock against a scripted host whose replies arrive at set times.
 * `fakeHost` turns the options into timers for the address lookup and the sweep, and `open` builds
 * the state on that host, subscribes, attaches, and records what each redraw showed. A test then
 * advances the clock to a chosen moment and compares the draws and the started sweeps. Two clocks
 * matter: lookup times count from attaching, answer times from the start of the sweep.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostApi } from '../../src/app/host';
import { _RoutersState } from '../../src/app/screens/router';

interface Answer {
  address: string;
  /** ms after the sweep starts */
  at: number;
}

interface FakeHostOptions {
  /** The local address and when it is known; an Error rejects the lookup. */
  localIp?: { value: string | Error; at: number };
  answers?: Answer[];
  /** When the sweep ends (after the last answer unless given). */
  sweepEndsAt?: number;
  /** Rejects the sweep at this time, as a broken stream would. */
  sweepBreaksAt?: number;
  /** A host that keeps sending answers after the request was cancelled. */
  ignoresAbort?: boolean;
}

function fakeHost(options: FakeHostOptions) {
  const scans: { prefix: string; signal: AbortSignal | undefined }[] = [];
  // Rejects instead of resolving, so a call the screen should not make ends in an error and not in
  // a plausible result.
  const unused = (): Promise<never> => Promise.reject(new Error('not used by this screen'));
  const host: HostApi = {
    localIp: () =>
      new Promise((resolve, reject) => {
        // By default the address comes after 10 ms and the sweep starts then, so an answer set for
        // 100 arrives at 110 on the test's clock.
        const { value, at } = options.localIp ?? { value: '192.168.1.37', at: 10 };
        setTimeout(() => (value instanceof Error ? reject(value) : resolve(value)), at);
      }),
    scan: (prefix, onAddress, signal) => {
      // Noted before any timer runs, so a sweep counts as started even if nothing answers.
      scans.push({ prefix, signal });
      return new Promise<void>((resolve, reject) => {
        const answers = options.answers ?? [];
        const timers = answers.map(({ address, at }) => setTimeout(() => onAddress(address), at));
        // The 0 keeps Math.max from giving -Infinity for an empty list. No answers end the sweep
        // at 1 ms; answers at 300, 100 and 200 end it at 301, just after the last one.
        const endsAt = options.sweepEndsAt ?? Math.max(0, ...answers.map((a) => a.at)) + 1;
        timers.push(setTimeout(resolve, endsAt));
        if (options.sweepBreaksAt !== undefined) {
          timers.push(setTimeout(() => reject(new Error('the answer broke off')), options.sweepBreaksAt));
        }
        signal?.addEventListener('abort', () => {
          // With `ignoresAbort` the timers stay, so `onAddress` is still called after the promise
          // has rejected. The later resolve then does nothing, as a promise settles once.
          if (!options.ignoresAbort) timers.forEach(clearTimeout);
          reject(signal.reason);
        });
      });
    },
    saveSettings: unused,
    sshConnect: unused,
    sshExecute: unused,
    sshDisconnect: unused,
    sshTrust: unused,
  };
  return { host, scans };
}

/** Opens the screen's state as its view does, counting redraws and what each one showed. */
function open(options: FakeHostOptions) {
  const { host, scans } = fakeHost(options);
  const state = new _RoutersState(host);
  const draws: { localIpAddress: string; foundIps: string[]; sweepRunning: boolean }[] = [];
  // Copies the list, since later answers may go into the same array and would change what an
  // earlier draw seems to have shown.
  state.subscribe(() =>
    draws.push({ localIpAddress: state.localIpAddress, foundIps: [...state.foundIps], sweepRunning: state.sweepRunning }),
  );
  // Comes after the subscription, so a redraw made while attaching would be counted too.
  state.attach();
  return { state, scans, draws };
}

/**
 * Listed out of time order on purpose: they arrive as .1, .254, .20, which is neither this order
 * nor the numeric one.
 */
const ANSWERS: Answer[] = [
  { address: '192.168.1.20', at: 300 },
  { address: '192.168.1.1', at: 100 },
  { address: '192.168.1.254', at: 200 },
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('_RoutersState', () => {
  it('first shows 0.0.0.0 and no addresses, without a redraw', () => {
    const { state, draws, scans } = open({ answers: ANSWERS });
    expect(state.localIpAddress).toBe('0.0.0.0');
    expect(state.foundIps).toEqual([]);
    expect(state.sweepRunning).toBe(false);
    expect(draws).toHaveLength(0);
    expect(scans).toHaveLength(0);
  });

  it('redraws twice: when the address is known and when the sweep has ended', async () => {
    const { state, draws, scans } = open({ answers: ANSWERS, sweepEndsAt: 400 });

    await vi.advanceTimersByTimeAsync(10);
    expect(draws).toEqual([{ localIpAddress: '192.168.1.37', foundIps: [], sweepRunning: true }]);
    expect(scans.map((s) => s.prefix)).toEqual(['192.168.1']);

    // Answers collect unseen: no redraw while the sweep runs.
    await vi.advanceTimersByTimeAsync(250);
    // At 260 ms the answers due at 110 and 210 are in, and the one due at 310 is not.
    expect(state.foundIps).toEqual(['192.168.1.1', '192.168.1.254']);
    expect(draws).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(draws).toHaveLength(2);
    expect(draws[1]).toEqual({
      localIpAddress: '192.168.1.37',
      foundIps: ['192.168.1.1', '192.168.1.254', '192.168.1.20'],
      sweepRunning: false,
    });
  });

  it.each([
    ['192.168.1.37', '192.168.1'],
    ['10.0.0.5', '10.0.0'],
    // No qualifying IPv4 address: the sweep still runs, over 0.0.0.1 to 0.0.0.254.
    ['0.0.0.0', '0.0.0'],
  ])('sweeps the /24 of %s', async (address, prefix) => {
    const { scans, draws } = open({ localIp: { value: address, at: 5 } });
    // With no answers the sweep ends 1 ms after it starts, at 6 ms, so both redraws fall well
    // within 100.
    await vi.advanceTimersByTimeAsync(100);
    expect(scans.map((s) => s.prefix)).toEqual([prefix]);
    expect(draws.map((d) => d.localIpAddress)).toEqual([address, address]);
  });

  it('starts no sweep and never redraws when the listing fails', async () => {
    const { state, scans, draws } = open({ localIp: { value: new Error('listing failed'), at: 10 } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(scans).toHaveLength(0);
    expect(draws).toHaveLength(0);
    expect(state.localIpAddress).toBe('0.0.0.0');
  });

  it('drops the address and starts no sweep when closed before the address is known', async () => {
    const { state, scans, draws } = open({ answers: ANSWERS });
    // Half of the 10 ms lookup, so the address is still pending when the screen closes.
    await vi.advanceTimersByTimeAsync(5);
    state.detach();
    await vi.advanceTimersByTimeAsync(1000);
    expect(scans).toHaveLength(0);
    expect(draws).toHaveLength(0);
    expect(state.localIpAddress).toBe('0.0.0.0');
  });

  it.each([
    ['a host that stops', false],
    ['a host that keeps answering', true],
  ])('cancels the sweep when closed during it, and drops late results (%s)', async (_label, ignoresAbort) => {
    const { state, scans, draws } = open({ answers: ANSWERS, ignoresAbort });
    // This is 140 ms into the sweep: only the answer at 100 has come.
    await vi.advanceTimersByTimeAsync(150);
    expect(state.foundIps).toEqual(['192.168.1.1']);
    state.detach();
    expect(scans[0]!.signal!.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.foundIps).toEqual(['192.168.1.1']);
    // The single draw is the one for the address; closing takes away the final one.
    expect(draws).toHaveLength(1);
  });

  it('ends a broken sweep with the final redraw, keeping what was found', async () => {
    // The break comes at 260 on the clock, after two answers and before the third, and long before
    // the normal end.
    const { draws } = open({ answers: ANSWERS, sweepEndsAt: 5000, sweepBreaksAt: 250 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(draws).toHaveLength(2);
    expect(draws[1]).toMatchObject({ foundIps: ['192.168.1.1', '192.168.1.254'], sweepRunning: false });
  });
});
