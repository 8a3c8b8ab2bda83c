/*
 * Drives the SSH service against scripted servers and raw TCP sockets, and checks its three
 * visible results: the log lines, the returned entries and what the server saw. Most tests call
 * `serve`, which starts a server and saves its address in `ctx`, and then run a new service that
 * reads its login from those stores. `execute` opens a session, runs the command, parses the
 * output and closes, and a failure gives an empty map and log lines instead of an exception. Tests
 * that need short time-outs replace `ctx` before they save an address.
 */
import { readFileSync } from 'node:fs';
import { createConnection, createServer, type Server as NetServer, type Socket } from 'node:net';
import { generateHostKey } from '../../src/host/demo/antenna.js';
import { utils } from 'ssh2';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostKeyChangedError } from '../../src/host/ssh/client.js';
import { fingerprintOf } from '../../src/host/ssh/known-hosts.js';
import { parseOutput } from '../../src/host/ssh/parse.js';
import { SSHService } from '../../src/host/ssh/service.js';
import { USER, defaultHostKey, makeContext, reply, startScriptedServer, waitFor, type ScriptedServer, type TestContext } from './helpers.js';

const report = readFileSync(new URL('../fixtures/status-report.txt', import.meta.url), 'utf8');
const reportTrace: string[] = [];
/**
 * Spreading the parser's result also fills `reportTrace`, so both expectations are ready before
 * the first test runs. They come from the parser itself; its correctness is covered by the
 * parser's own tests.
 */
const reportEntries = [...parseOutput(report, (l) => reportTrace.push(l))];

/** The fingerprint that a client computes for a private host key. */
function fingerprintOfKey(privateKey: string | Buffer): string {
  const key = utils.parseKey(privateKey);
  if (key instanceof Error) throw key;
  return fingerprintOf(key.getPublicSSH());
}

let ctx: TestContext;
let server: ScriptedServer | undefined;
beforeEach(async () => {
  ctx = await makeContext();
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  await ctx.cleanup();
});

/**
 * The address goes into the current `ctx`, so a test that swaps the context must do so before
 * calling this. The default user and password are saved with it.
 */
async function serve(options: Parameters<typeof startScriptedServer>[0] = {}) {
  server = await startScriptedServer(options);
  await ctx.save(`127.0.0.1:${server.port}`);
  return server;
}

describe('SSHService.execute', () => {
  it('fetches and parses a realistic report without a terminal, then closes the session', async () => {
    const s = await serve({ onExec: ({ channel }) => reply(channel, report) });
    const status = await new SSHService(ctx.deps).execute();
    // Comparing the whole log also shows that closing after a fetch writes no `Disconnected` line.
    expect(ctx.lines).toEqual(['Connected', ...reportTrace]);
    expect([...status]).toEqual(reportEntries);
    // The service may return before the server has noticed the close, so the event is waited for.
    await waitFor(() => s.events.includes('closed'), 'the session to close');
    // The client first asks with the method `none` and sends the password after that is rejected.
    // A terminal request would show up as `pty` in this list.
    expect(s.events).toEqual([`auth none ${USER}`, `auth password ${USER}`, 'exec mca-status', 'closed']);
    // First contact records the host key.
    expect(ctx.knownHosts.get(`127.0.0.1:${s.port}`)).toBe(fingerprintOfKey(defaultHostKey()));
  });

  // Each row gives a name, the server's behaviour, the expected log and the expected entries. In
  // the UTF-8 row, the lone bytes 0xe9 and 0xb0 are not valid sequences, so each becomes U+FFFD
  // and the rest of the report is still parsed. The byte order mark stays in the trace but is
  // trimmed from the key, which is therefore plain `signal`.
  it.each<[string, (c: { channel: import('ssh2').ServerChannel }) => void, string[], [string, string][]]>([
    ['no output', ({ channel }) => reply(channel, ''), ['Connected'], []],
    [
      'a failing command',
      ({ channel }) => {
        // The text from stderr ends up in the error line after the exit status.
        channel.stderr.write('sh: mca-status: not found\n');
        channel.exit(127);
        channel.end();
      },
      ['Connected', 'Error: "mca-status" failed with exit status 127: sh: mca-status: not found'],
      [],
    ],
    [
      'a command ended by a signal',
      ({ channel }) => {
        // This valid line is sent before the signal, yet the expected entries are empty: output of
        // a command that did not end normally is dropped.
        channel.write('signal=-60\n');
        channel.exit('KILL', false, '');
        channel.end();
      },
      ['Connected', 'Error: "mca-status" was ended by the signal SIGKILL'],
      [],
    ],
    [
      'invalid UTF-8',
      ({ channel }) => reply(channel, Buffer.concat([Buffer.from('essid=Caf'), Buffer.from([0xe9]), Buffer.from(' Norte\nsignal=-6\xb0\n', 'latin1')])),
      ['Connected', '[essid, Caf\ufffd Norte]', '[signal, -6\ufffd]'],
      [['essid', 'Caf\ufffd Norte'], ['signal', '-6\ufffd']],
    ],
    [
      'a byte order mark at the start',
      ({ channel }) => reply(channel, '\ufeffsignal=-60\n'),
      ['Connected', '[\ufeffsignal, -60]'],
      [['signal', '-60']],
    ],
  ])('handles %s', async (_name, onExec, lines, entries) => {
    const s = await serve({ onExec });
    const status = await new SSHService(ctx.deps).execute();
    expect(ctx.lines).toEqual(lines);
    expect([...status]).toEqual(entries);
    await waitFor(() => s.events.includes('closed'), 'the session to close');
  });

  it('fails a flood of output at the cap and closes the session', async () => {
    const s = await serve({
      onExec: ({ channel }) => {
        // Forty chunks of 64 KiB make 2.5 MiB, and the 1 MiB limit is reached after sixteen. The
        // filling is valid report text, so an empty result proves that the part received before
        // the limit is not parsed.
        const chunk = Buffer.alloc(64 * 1024, 'x=1\n');
        for (let i = 0; i < 40; i++) channel.write(chunk);
        channel.exit(0);
        channel.end();
      },
    });
    const status = await new SSHService(ctx.deps).execute();
    expect(ctx.lines).toEqual(['Connected', 'Error: The output of "mca-status" passed 1 MiB; the session was closed']);
    expect(status.size).toBe(0);
    await waitFor(() => s.events.includes('closed'), 'the session to close');
  });

  it('gives up on a command that does not end in time and closes the session', async () => {
    await ctx.cleanup(); // the context of beforeEach, replaced by one with a short time-out
    ctx = await makeContext({ commandTimeoutMs: 300 });
    // The handler writes a line but never exits or ends the channel, so only the time-out can
    // finish the run. The partial output is then discarded.
    const s = await serve({ onExec: ({ channel }) => channel.write('signal=-60\n') });
    const status = await new SSHService(ctx.deps).execute();
    expect(ctx.lines).toEqual(['Connected', 'Error: Timed out running "mca-status" (no end within 300 ms)']);
    expect(status.size).toBe(0);
    await waitFor(() => s.events.includes('closed'), 'the session to close');
  });

  it('drops the socket of a far end that stops answering in the middle of the command', async () => {
    // `afterEach` cleans up only the current context, so the first one must be removed here or its
    // temp directory would stay behind.
    await ctx.cleanup();
    ctx = await makeContext({ commandTimeoutMs: 300, closeGraceMs: 200 });
    let frozen = false;
    // Freezing starts with the exec request, after the handshake and login have passed through the
    // relay, so the failure falls in the middle of the command.
    const s = await serve({ onExec: () => (frozen = true) }); // the antenna goes silent
    // A relay that, once frozen, passes nothing on in either direction and never closes.
    const held: Socket[] = [];
    let nearGone = false;
    // With `allowHalfOpen`, the relay does not close its side when the client ends the connection.
    // The client therefore gets no answer to an orderly close and has to drop the socket itself.
    const relay: NetServer = createServer({ allowHalfOpen: true }, (near) => {
      const far = createConnection({ host: '127.0.0.1', port: s.port });
      held.push(near, far);
      // Once `frozen` is true the data is still read but goes nowhere, so the client sees an open
      // connection that stays silent.
      near.on('data', (d) => frozen || far.write(d));
      far.on('data', (d) => frozen || near.write(d));
      // The expected reset raises an error on this socket, and without a listener Node would throw
      // it and stop the test run.
      near.on('error', () => {});
      near.on('close', () => (nearGone = true));
      far.on('error', () => {});
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    // This replaces the address saved by `serve`, so the client goes through the relay and not
    // straight to the server.
    await ctx.save(`127.0.0.1:${(relay.address() as { port: number }).port}`);
    try {
      const status = await new SSHService(ctx.deps).execute();
      expect(ctx.lines).toEqual(['Connected', 'Error: Timed out running "mca-status" (no end within 300 ms)']);
      expect(status.size).toBe(0);
      // A socket still open on the client's side takes what the relay writes; a dropped one
      // answers with a reset, which ends the relay's socket.
      await waitFor(
        () => {
          // `held[0]` is the client's side, as `near` is pushed first. Writing to it directly gets
          // past the `frozen` check.
          held[0]?.write('x');
          return nearGone;
        },
        "the client's socket to be dropped",
        3000,
      );
    } finally {
      // The sockets are destroyed first because `close` calls back only when no connection is
      // left.
      for (const socket of held) socket.destroy();
      await new Promise((r) => relay.close(r));
    }
  });

  it('writes two lines for a wrong password', async () => {
    const s = await serve();
    // Saving again overwrites the correct password that `serve` stored.
    await ctx.save(`127.0.0.1:${s.port}`, USER, 'wrong');
    const status = await new SSHService(ctx.deps).execute();
    // The first line is the cause reported by the client; the second is added by `execute` when no
    // session could be opened.
    expect(ctx.lines).toEqual(['Error: All configured authentication methods failed', 'Error: Conección fallida']);
    expect(status.size).toBe(0);
    expect(s.events).not.toContain('exec mca-status');
  });

  it('writes two lines when the connection is refused', async () => {
    // Listening and closing again gives a port number that was free a moment ago, so a connection
    // to it is refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
    await ctx.save(`127.0.0.1:${port}`);
    const status = await new SSHService(ctx.deps).execute();
    expect(ctx.lines).toEqual([`Error: connect ECONNREFUSED 127.0.0.1:${port}`, 'Error: Conección fallida']);
    expect(status.size).toBe(0);
  });

  describe('with a server that accepts TCP and never sends its banner', () => {
    let silent: NetServer;
    const sockets: Socket[] = [];
    afterEach(async () => {
      // The server's close would wait for any socket still open, so they are destroyed before it.
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    });
    it('times out opening the session', async () => {
      await ctx.cleanup(); // the context of beforeEach, replaced by one with a short time-out
      ctx = await makeContext({ openTimeoutMs: 300 });
      silent = createServer((s) => {
        sockets.push(s);
        s.resume(); // read and drop the client's banner, so that its close is seen
      });
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
      await ctx.save(`127.0.0.1:${(silent.address() as { port: number }).port}`);
      const status = await new SSHService(ctx.deps).execute();
      expect(ctx.lines).toEqual(['Error: Timed out opening the session (no answer within 300 ms)', 'Error: Conección fallida']);
      expect(status.size).toBe(0);
      // A length of 1 also shows that the client made a single attempt and did not retry after the
      // time-out.
      await waitFor(() => sockets.length === 1 && sockets[0]!.destroyed, 'the client to drop the socket');
    });
  });

  it('keeps ten overlapping runs apart, each with its own session and report', async () => {
    const s = await serve({
      onExec: ({ channel, session }) =>
        // Answer in reverse order of arrival so that the runs finish interleaved.
        setTimeout(() => reply(channel, `session=${session}\nsignal=-${60 + session}\n`), (11 - session) * 10),
    });
    // The ten services share one set of stores and one log, but each has its own client, so a
    // mix-up between sessions would show in the reports.
    const results = await Promise.all(Array.from({ length: 10 }, () => new SSHService(ctx.deps).execute()));
    const tags = results.map((m) => {
      // Both values of a report derive from the same session number: session 3 must carry signal
      // -63. Lines from two sessions in one report would break this.
      expect(m.get('signal')).toBe(`-${60 + Number(m.get('session'))}`);
      return Number(m.get('session'));
    });
    // Which run gets which session number is left to chance, so the numbers are sorted; each must
    // still occur exactly once.
    expect([...tags].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(ctx.lines.filter((l) => l === 'Connected')).toHaveLength(10);
    // Ten reports of two lines each give 20 trace lines.
    expect(ctx.lines.filter((l) => l.startsWith('[')).sort()).toHaveLength(20);
    expect(ctx.lines.some((l) => l.startsWith('Error'))).toBe(false);
    await waitFor(() => s.events.filter((e) => e === 'closed').length === 10, 'all sessions to close');
  });
});

describe('algorithms', () => {
  it('negotiates a modern key exchange with a modern server', async () => {
    const s = await serve({ onExec: ({ channel }) => reply(channel, 'a=1\n') });
    await new SSHService(ctx.deps).execute();
    expect(s.handshakes[0]).toMatchObject({ kex: expect.stringMatching(/^curve25519-sha256/), serverHostKey: 'ssh-ed25519' });
  });

  // The key is given as a function so that it is generated or read only when its test runs. Its
  // type has to match the host key algorithm in the same row.
  it.each([
    ['group14-sha1, ssh-rsa, aes128-cbc', 'diffie-hellman-group14-sha1', 'ssh-rsa', 'aes128-cbc', () => utils.generateKeyPairSync('rsa', { bits: 2048 }).private],
    ['group1-sha1, ssh-dss, 3des-cbc', 'diffie-hellman-group1-sha1', 'ssh-dss', '3des-cbc', () => readFileSync(new URL('../fixtures/dsa-host-key.pem', import.meta.url))],
  ] as const)('connects to an old server that offers only %s', async (_name, kex, serverHostKey, cipher, key) => {
    // The server offers one algorithm of each kind, so the handshake succeeds only if the client
    // still supports all four.
    const s = await serve({
      hostKey: key(),
      algorithms: { kex: [kex], serverHostKey: [serverHostKey], cipher: [cipher], hmac: ['hmac-sha1'] },
      onExec: ({ channel }) => reply(channel, 'a=1\n'),
    });
    const status = await new SSHService(ctx.deps).execute();
    expect(ctx.lines).toEqual(['Connected', '[a, 1]']);
    expect([...status]).toEqual([['a', '1']]);
    // The exact list also proves that the first handshake succeeded, as a second attempt would add
    // an entry.
    expect(s.handshakes).toEqual([{ kex, serverHostKey, cipher, mac: 'hmac-sha1' }]);
  });
});

describe('host keys', () => {
  it('refuses a changed key before the password is sent, and accepts it once trusted', async () => {
    const newKey = generateHostKey();
    const s = await serve({ hostKey: newKey, onExec: ({ channel }) => reply(channel, 'a=1\n') });
    const id = `127.0.0.1:${s.port}`;
    const oldFingerprint = fingerprintOfKey(defaultHostKey());
    // The server holds `newKey`, but the store is given the fingerprint of another key, which is
    // how a changed host key looks to the client.
    ctx.knownHosts.record(id, oldFingerprint);
    const newFingerprint = fingerprintOfKey(newKey);

    const service = new SSHService(ctx.deps);
    expect(await service.connect()).toBe(false);
    // `connect` writes one line here, while `execute` below adds the general failure line after
    // it.
    expect(ctx.lines).toEqual([`Error: The host key of ${id} has changed (new key ${newFingerprint}); the password was not sent`]);
    expect(service.client?.failure).toBeInstanceOf(HostKeyChangedError);
    expect(service.client?.failure).toMatchObject({ hostId: id, fingerprint: newFingerprint });
    await waitFor(() => s.events.includes('closed'), 'the connection to close');
    expect(s.events).toEqual(['closed']); // no login request of any kind reached the server
    // A refused key must not replace the recorded one, or the next attempt would accept it
    // silently.
    expect(ctx.knownHosts.get(id)).toBe(oldFingerprint);

    // The array is emptied in place because the log function keeps writing to this same array;
    // assigning a new one would lose the later lines.
    ctx.lines.length = 0;
    expect([...(await new SSHService(ctx.deps).execute())]).toEqual([]);
    expect(ctx.lines).toEqual([`Error: The host key of ${id} has changed (new key ${newFingerprint}); the password was not sent`, 'Error: Conección fallida']);

    ctx.lines.length = 0;
    // Recording the new fingerprint under the same id is what trusting the key amounts to, and the
    // next run then gets through.
    ctx.knownHosts.record(id, newFingerprint);
    expect([...(await new SSHService(ctx.deps).execute())]).toEqual([['a', '1']]);
    expect(ctx.lines).toEqual(['Connected', '[a, 1]']);
  });
});

describe('SSHService.connect and disconnect', () => {
  it('connect leaves the session open, disconnect closes it', async () => {
    const s = await serve();
    const service = new SSHService(ctx.deps);
    expect(await service.connect()).toBe(true);
    // Unlike `execute`, `connect` leaves its session with the service, so the caller has to end it
    // with `disconnect`.
    expect(service.client?.isConnected()).toBe(true);
    await service.disconnect();
    expect(ctx.lines).toEqual(['Connected', 'Disconnected']);
    expect(service.client?.isConnected()).toBe(false);
    await waitFor(() => s.events.includes('closed'), 'the session to close');
    // Once more on a closed session: nothing to close.
    await service.disconnect();
    // The line is written even when there was no open session, so it does not prove that something
    // was closed.
    expect(ctx.lines).toEqual(['Connected', 'Disconnected', 'Disconnected']);
  });

  it('disconnect on a new service writes only "Disconnected" and makes no client', async () => {
    const service = new SSHService(ctx.deps);
    await service.disconnect();
    expect(ctx.lines).toEqual(['Disconnected']);
    // The client is created on connecting, not by the constructor, so code that reads
    // `service.client` must allow for `undefined`.
    expect(service.client).toBeUndefined();
  });

  // `null` means that nothing is saved at all, which must give the same message as a saved empty
  // host. Port 99999 is above the limit of 65535 and fails before any connection is tried.
  it.each([
    ['nothing saved', null, 'Error: No host given'],
    ['an empty host', '', 'Error: No host given'],
    ['a bad port', '127.0.0.1:99999', 'Error: Invalid port in the address "127.0.0.1:99999"'],
  ])('fails with %s', async (_name, host, line) => {
    if (host !== null) await ctx.save(host, '', '');
    const service = new SSHService(ctx.deps);
    expect(await service.connect()).toBe(false);
    expect(ctx.lines).toEqual([line]);
  });

});
