/*
 * Runs the login screen's state against a scripted host on a fake clock. A tap on connect takes
 * the typed texts, saves them, connects, and ends in a pushed detail screen or in a dialog; a
 * changed host key adds a step where the user may trust the key and repeat the attempt. open()
 * numbers the saves, connects and trusts separately, so overlapping attempts can be given
 * different delays and outcomes. Expected times add up along the chain: by default a save ends at
 * 5 ms and the connect after it at 105 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectResponse, SettingsRequest, TrustRequest } from '../../src/common/api';
import type { HostApi } from '../../src/app/host';
import type { NavigatorApi } from '../../src/app/shell';
import { _LoginScreenState } from '../../src/app/screens/login_screen_state';

/** What one call answers, `at` ms after it was made; an Error rejects. */
interface Answer<T> {
  at: number;
  value: T | Error;
}

/**
 * Each list is indexed by call number within its own kind; a missing list or entry falls back to
 * the default success.
 */
interface Script {
  saves?: Answer<void>[];
  connects?: Answer<ConnectResponse>[];
  trusts?: Answer<void>[];
}

const OK: ConnectResponse = { connected: true };
const FAILED: ConnectResponse = { connected: false, reason: 'failed' };
/**
 * Only an answer with both host and fingerprint leads to the key dialog; the same reason without
 * them is treated as a plain failure.
 */
const KEY_CHANGED: ConnectResponse = {
  connected: false,
  reason: 'host-key-changed',
  host: '192.168.1.20:22',
  fingerprint: 'SHA256:q3ZlWb0xkq8nN4k6i2M3Yv1pT0sTtX9GmV0Lr1cBpXk',
};

function answer<T>(list: Answer<T>[] | undefined, index: number, fallback: Answer<T>): Promise<T> {
  // The fallback covers a missing list as well as one that is too short. It replaces the entry,
  // not the value, so an entry whose value is undefined still resolves normally.
  const { at, value } = list?.[index] ?? fallback;
  return new Promise<T>((resolve, reject) =>
    setTimeout(() => (value instanceof Error ? reject(value) : resolve(value)), at),
  );
}

/**
 * A login screen over a fake host that answers its n-th save, connect and trust from `script`
 * (saves after 5 ms, connects after 100 ms with success unless scripted). `log` records every
 * call of the host and the navigator, in order, with its arguments.
 */
function open(script: Script = {}) {
  const log: string[] = [];
  const saved: SettingsRequest[] = [];
  const trusted: TrustRequest[] = [];
  // Counts the connects, which carry no data to record; saves and trusts take their index from the
  // length of their lists instead.
  let connects = 0;
  const unused = (): Promise<never> => Promise.reject(new Error('not used by this screen'));
  const host: HostApi = {
    localIp: unused,
    scan: unused,
    sshExecute: unused,
    sshDisconnect: unused,
    saveSettings: (settings) => {
      // Stores a copy, so a later change to the object passed in cannot rewrite the record.
      saved.push({ ...settings });
      log.push(`save ${JSON.stringify(settings)}`);
      // The push above has already happened, hence length - 1: the first save reads index 0.
      return answer(script.saves, saved.length - 1, { at: 5, value: undefined });
    },
    sshConnect: () => {
      log.push('connect');
      return answer(script.connects, connects++, { at: 100, value: OK });
    },
    sshTrust: (request) => {
      trusted.push({ ...request });
      log.push(`trust ${request.host} ${request.fingerprint}`);
      return answer(script.trusts, trusted.length - 1, { at: 5, value: undefined });
    },
  };
  const navigator: NavigatorApi = {
    // Records the push without detaching the login state, so a second attempt can still finish
    // after the first has moved on.
    push: (name) => (log.push(`push ${name}`), true),
    pop: () => (log.push('pop'), true),
  };
  const state = new _LoginScreenState(host, navigator);
  let redraws = 0;
  // Subscribed before attach(), so notifications raised while attaching are counted too.
  state.subscribe(() => redraws++);
  state.attach();
  const type = (hostText: string, username: string, password: string): void => {
    state.setHostInput(hostText);
    state.setUsernameInput(username);
    state.setPasswordInput(password);
  };
  // `redraws` is handed out as a function, since a plain number would stay at its value from this
  // moment.
  return { state, log, saved, trusted, type, redraws: () => redraws };
}

const texts = (state: _LoginScreenState) => [state.hostInput, state.usernameInput, state.passwordInput];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('_LoginScreenState', () => {
  it('opens with three empty fields, the password masked and no dialog', () => {
    const { state, log } = open();
    expect(texts(state)).toEqual(['', '', '']);
    expect(state.passwordHidden).toBe(true);
    expect(state.dialogs).toEqual([]);
    // Opening the screen contacts neither the host nor the navigator.
    expect(log).toEqual([]);
  });

  it('_toggle flips the mask and redraws; the typed text stays', () => {
    const { state, type, redraws } = open();
    type('h', 'u', 'secreto');
    // Typing may redraw as well, so only the difference after this point is compared.
    const before = redraws();
    state._toggle();
    expect(state.passwordHidden).toBe(false);
    state._toggle();
    expect(state.passwordHidden).toBe(true);
    expect(redraws() - before).toBe(2);
    expect(state.passwordInput).toBe('secreto');
  });

  it.each([
    ['spaces kept, nothing trimmed', ' 192.168.1.20:2222 ', 'Ubnt ', ' p=ss '],
    ['all three empty', '', '', ''],
  ])('takes the texts at the tap (%s), saves them, then connects, then pushes "detail"', async (_label, h, u, p) => {
    const { state, log, type } = open();
    type(h, u, p);
    state._connect();
    // Typing after the tap does not change this attempt.
    type('otro', 'otro', 'otro');
    // At 4 ms the save, which takes 5, is still pending; a connect in the log now would mean it
    // had not waited.
    await vi.advanceTimersByTimeAsync(4);
    expect(log).toEqual([`save ${JSON.stringify({ host: h, username: u, password: p })}`]);
    // Reaches 204 ms, past the connect's end at 105 ms. The saved texts are those from the tap,
    // although the fields already held others while the save was running.
    await vi.advanceTimersByTimeAsync(200);
    expect(log.slice(1)).toEqual(['connect', 'push detail']);
    expect(state.dialogs).toEqual([]);
  });

  // Four ways of not connecting end in the same dialog: a refusal with or without a reason, a
  // rejected call, and a key change that lacks the data needed to ask for trust.
  it.each([
    ['connect gives false', FAILED],
    ['connect gives false with no reason', { connected: false }],
    ['the host does not answer the connect', new Error('POST /api/ssh/connect: the host does not answer')],
    ['a changed key without its fingerprint', { connected: false, reason: 'host-key-changed' } as ConnectResponse],
  ])('%s: the dialog "Conección fallida"; closing it changes nothing else', async (_label, value) => {
    const { state, log, type } = open({ connects: [{ at: 50, value }] });
    type('192.168.1.20', 'ubnt', 'mala');
    state._connect();
    await vi.advanceTimersByTimeAsync(100);
    expect(log.filter((l) => l.startsWith('push'))).toEqual([]);
    expect(state.dialogs).toEqual([{ id: expect.any(Number), kind: 'failed' }]);
    // `dialog` is the top of the stack; it is closed by id, so the call names the dialog it means.
    state.closeDialog(state.dialog!.id);
    expect(state.dialogs).toEqual([]);
    expect(texts(state)).toEqual(['192.168.1.20', 'ubnt', 'mala']);
    expect(state.passwordHidden).toBe(true);
  });

  it('a save that fails ends the tap with no visible effect: no connect, no dialog, no push', async () => {
    const { state, log, redraws } = open({ saves: [{ at: 5, value: new Error('PUT /api/settings: 500') }] });
    state._connect();
    // The baseline is taken after the tap, so it is the failure at 5 ms that must cause no redraw.
    const before = redraws();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log).toEqual([`save ${JSON.stringify({ host: '', username: '', password: '' })}`]);
    expect(state.dialogs).toEqual([]);
    expect(redraws()).toBe(before);
  });

  it('two taps make two independent attempts, each ending on its own', async () => {
    // Both saves end at 5 ms in tap order, so the first tap gets the slow failure, ending at 305
    // ms, and the second the success, ending at 55 ms. At 100 ms only the push has happened; the
    // dialog is there by 400 ms.
    const { state, log, type } = open({
      connects: [
        { at: 300, value: FAILED },
        { at: 50, value: OK },
      ],
    });
    type('a', 'u', 'p1');
    state._connect();
    type('a', 'u', 'p2');
    state._connect();
    await vi.advanceTimersByTimeAsync(100);
    expect(log).toEqual([
      `save ${JSON.stringify({ host: 'a', username: 'u', password: 'p1' })}`,
      `save ${JSON.stringify({ host: 'a', username: 'u', password: 'p2' })}`,
      'connect',
      'connect',
      'push detail',
    ]);
    expect(state.dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(state.dialogs.map((d) => d.kind)).toEqual(['failed']);
  });

  it('two taps with a reachable antenna push two detail screens', async () => {
    const { state, log } = open();
    state._connect();
    state._connect();
    await vi.advanceTimersByTimeAsync(200);
    // Nothing joins or blocks repeated taps: both attempts succeed at 105 ms and each pushes its
    // own screen.
    expect(log.filter((l) => l.startsWith('push'))).toEqual(['push detail', 'push detail']);
  });

  it('two failures stack two dialogs; closing the top one shows the other', async () => {
    // The failures arrive at 15 and 25 ms, so the key dialog lands on top and the plain one shows
    // again once it is closed.
    const { state } = open({ connects: [{ at: 10, value: FAILED }, { at: 20, value: KEY_CHANGED }] });
    state._connect();
    state._connect();
    await vi.advanceTimersByTimeAsync(100);
    expect(state.dialogs.map((d) => d.kind)).toEqual(['failed', 'host-key-changed']);
    state.closeDialog(state.dialog!.id);
    expect(state.dialog?.kind).toBe('failed');
  });

  it.each([
    ['succeeds', OK],
    ['fails', FAILED],
  ])('an attempt that %s after the screen left the stack: no redraw, no push, no dialog', async (_label, value) => {
    const { state, log, redraws } = open({ connects: [{ at: 100, value }] });
    state._connect();
    await vi.advanceTimersByTimeAsync(50);
    // Leaves at 50 ms, while the connect is still running until 105 ms. Success and failure must
    // then both go unnoticed, because the state is no longer on screen.
    state.detach();
    const before = redraws();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log.filter((l) => l.startsWith('push'))).toEqual([]);
    expect(state.dialogs).toEqual([]);
    expect(redraws()).toBe(before);
  });

  describe('a changed host key', () => {
    async function keyChanged(script: Script = {}) {
      // The key change is put in front of any scripted connects, so a retry receives
      // script.connects[0], or the default success when there is none.
      const opened = open({ ...script, connects: [{ at: 10, value: KEY_CHANGED }, ...(script.connects ?? [])] });
      opened.type(' 192.168.1.20 ', 'ubnt', 'clave');
      opened.state._connect();
      // The answer comes at 15 ms, so the dialog is open when this returns.
      await vi.advanceTimersByTimeAsync(50);
      // The fields change before the dialog is answered.
      opened.type('otro', 'otro', 'otro');
      return opened;
    }

    // `host` and `fingerprint` come from the answer, while `texts` keeps what was typed at the
    // tap, spaces included, for a possible retry.
    it('shows the host and the new fingerprint instead of "Conección fallida"', async () => {
      const { state } = await keyChanged();
      expect(state.dialogs).toEqual([
        {
          id: expect.any(Number),
          kind: 'host-key-changed',
          host: KEY_CHANGED.host,
          fingerprint: KEY_CHANGED.fingerprint,
          texts: { host: ' 192.168.1.20 ', username: 'ubnt', password: 'clave' },
        },
      ]);
    });

    it('"Cancelar" closes it and changes nothing', async () => {
      const { state, log } = await keyChanged();
      // The calls of the first attempt are already logged, so cancelling is judged by the log not
      // growing.
      const calls = log.length;
      state.closeDialog(state.dialog!.id);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(log).toHaveLength(calls);
      expect(state.dialogs).toEqual([]);
      expect(texts(state)).toEqual(['otro', 'otro', 'otro']);
    });

    it('"Confiar" records the key, then makes the attempt again with the same texts', async () => {
      const { state, log, trusted } = await keyChanged();
      // Empties the same array the fakes write to, leaving only what the answer to the dialog
      // causes.
      log.length = 0;
      state.trustHostKey(state.dialog!.id);
      // The dialog closes at once, before the host has answered the trust request.
      expect(state.dialogs).toEqual([]);
      // The chain needs 110 ms: 5 for the trust, 5 for the save and 100 for the connect.
      await vi.advanceTimersByTimeAsync(500);
      expect(trusted).toEqual([{ host: KEY_CHANGED.host, fingerprint: KEY_CHANGED.fingerprint }]);
      expect(log).toEqual([
        `trust ${KEY_CHANGED.host} ${KEY_CHANGED.fingerprint}`,
        `save ${JSON.stringify({ host: ' 192.168.1.20 ', username: 'ubnt', password: 'clave' })}`,
        'connect',
        'push detail',
      ]);
    });

    it('"Confiar" with a host that does not answer shows "Conección fallida" and tries nothing', async () => {
      // The trust is rejected after 5 ms. Neither a save nor a connect may follow, because the key
      // was not recorded.
      const { state, log } = await keyChanged({ trusts: [{ at: 5, value: new Error('the host does not answer') }] });
      log.length = 0;
      state.trustHostKey(state.dialog!.id);
      await vi.advanceTimersByTimeAsync(500);
      expect(log).toEqual([`trust ${KEY_CHANGED.host} ${KEY_CHANGED.fingerprint}`]);
      expect(state.dialogs.map((d) => d.kind)).toEqual(['failed']);
    });
  });
});
