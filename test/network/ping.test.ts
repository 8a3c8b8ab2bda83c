/*
 * Checks the three layers of a ping probe: recognising an echo reply in captured output, building
 * the arguments for each platform, and running the program. The first two are checked on plain
 * values. The last starts a shell script named ping, found through the PATH in the env passed to
 * pingIp, and reads back the arguments and process ids which that script records. In these runs a
 * timeout, an abort, a missing program and a bad address all resolve to false instead of
 * rejecting.
 */
import { afterAll, describe, expect, it } from 'vitest';

import { isPingAnswer, pingArgs, pingIp } from '../../src/host/network/ping.js';
import { isAlive, makeStubPing, waitFor, type StubPing } from './stub-ping.js';

// Real outputs (addresses changed) of one probe on each platform.
const OUTPUTS: [platform: string, outcome: string, stdout: string, answer: boolean][] = [
  [
    'Linux iputils',
    'reply',
    `PING 192.168.1.1 (192.168.1.1) 56(84) bytes of data.
64 bytes from 192.168.1.1: icmp_seq=1 ttl=64 time=0.412 ms

--- 192.168.1.1 ping statistics ---
1 packets transmitted, 1 received, 0% packet loss, time 0ms
rtt min/avg/max/mdev = 0.412/0.412/0.412/0.000 ms`,
    true,
  ],
  [
    'Linux iputils',
    'timeout',
    `PING 192.168.1.9 (192.168.1.9) 56(84) bytes of data.

--- 192.168.1.9 ping statistics ---
1 packets transmitted, 0 received, 100% packet loss, time 0ms`,
    false,
  ],
  [
    'Linux iputils',
    'unreachable',
    `PING 192.168.1.9 (192.168.1.9) 56(84) bytes of data.
From 192.168.1.37 icmp_seq=1 Destination Host Unreachable

--- 192.168.1.9 ping statistics ---
1 packets transmitted, 0 received, +1 errors, 100% packet loss, time 0ms`,
    false,
  ],
  [
    'Linux iputils',
    'time to live exceeded',
    `PING 10.9.9.9 (10.9.9.9) 56(84) bytes of data.
From 192.168.1.1 icmp_seq=1 Time to live exceeded

--- 10.9.9.9 ping statistics ---
1 packets transmitted, 0 received, +1 errors, 100% packet loss, time 0ms`,
    false,
  ],
  [
    'busybox / Android',
    'reply',
    `PING 192.168.1.1 (192.168.1.1): 56 data bytes
64 bytes from 192.168.1.1: seq=0 ttl=64 time=1.181 ms

--- 192.168.1.1 ping statistics ---
1 packets transmitted, 1 packets received, 0% packet loss
round-trip min/avg/max = 1.181/1.181/1.181 ms`,
    true,
  ],
  [
    'busybox / Android',
    'timeout',
    `PING 192.168.1.9 (192.168.1.9): 56 data bytes

--- 192.168.1.9 ping statistics ---
1 packets transmitted, 0 packets received, 100% packet loss`,
    false,
  ],
  [
    'macOS',
    'reply',
    `PING 192.168.1.1 (192.168.1.1): 56 data bytes
64 bytes from 192.168.1.1: icmp_seq=0 ttl=64 time=3.219 ms

--- 192.168.1.1 ping statistics ---
1 packets transmitted, 1 packets received, 0.0% packet loss
round-trip min/avg/max/stddev = 3.219/3.219/3.219/0.000 ms`,
    true,
  ],
  [
    'macOS',
    'timeout',
    `PING 192.168.1.9 (192.168.1.9): 56 data bytes
Request timeout for icmp_seq 0

--- 192.168.1.9 ping statistics ---
1 packets transmitted, 0 packets received, 100.0% packet loss`,
    false,
  ],
  [
    'macOS',
    'unreachable (with the header dump, whose column reads TTL)',
    `PING 192.168.1.9 (192.168.1.9): 56 data bytes
92 bytes from 192.168.1.37: Destination Host Unreachable
Vr HL TOS  Len   ID Flg  off TTL Pro  cks      Src      Dst
 4  5  00 5400 6d0f   0 0000  40  01 8a4e 192.168.1.37  192.168.1.9

--- 192.168.1.9 ping statistics ---
1 packets transmitted, 0 packets received, 100.0% packet loss`,
    false,
  ],
  [
    'Windows English',
    'reply',
    `\r\nPinging 192.168.1.1 with 32 bytes of data:\r\nReply from 192.168.1.1: bytes=32 time<1ms TTL=64\r\n\r\nPing statistics for 192.168.1.1:\r\n    Packets: Sent = 1, Received = 1, Lost = 0 (0% loss),\r\nApproximate round trip times in milli-seconds:\r\n    Minimum = 0ms, Maximum = 0ms, Average = 0ms\r\n`,
    true,
  ],
  [
    'Windows English',
    'timeout',
    `\r\nPinging 192.168.1.9 with 32 bytes of data:\r\nRequest timed out.\r\n\r\nPing statistics for 192.168.1.9:\r\n    Packets: Sent = 1, Received = 0, Lost = 1 (100% loss),\r\n`,
    false,
  ],
  [
    'Windows English',
    'unreachable, reported by the gateway as a "Reply from"',
    `\r\nPinging 192.168.1.9 with 32 bytes of data:\r\nReply from 192.168.1.37: Destination host unreachable.\r\n\r\nPing statistics for 192.168.1.9:\r\n    Packets: Sent = 1, Received = 1, Lost = 0 (0% loss),\r\n`,
    false,
  ],
  [
    'Windows English',
    'TTL expired in transit',
    `\r\nPinging 10.9.9.9 with 32 bytes of data:\r\nReply from 192.168.1.1: TTL expired in transit.\r\n\r\nPing statistics for 10.9.9.9:\r\n    Packets: Sent = 1, Received = 1, Lost = 0 (0% loss),\r\n`,
    false,
  ],
  [
    'Windows Spanish',
    'reply',
    `\r\nHaciendo ping a 192.168.1.1 con 32 bytes de datos:\r\nRespuesta desde 192.168.1.1: bytes=32 tiempo<1m TTL=64\r\n\r\nEstadísticas de ping para 192.168.1.1:\r\n    Paquetes: enviados = 1, recibidos = 1, perdidos = 0\r\n    (0% perdidos),\r\n`,
    true,
  ],
  [
    'Windows Spanish',
    'timeout',
    `\r\nHaciendo ping a 192.168.1.9 con 32 bytes de datos:\r\nTiempo de espera agotado para esta solicitud.\r\n\r\nEstadísticas de ping para 192.168.1.9:\r\n    Paquetes: enviados = 1, recibidos = 0, perdidos = 1\r\n    (100% perdidos),\r\n`,
    false,
  ],
  [
    'Windows Spanish',
    'unreachable',
    `\r\nHaciendo ping a 192.168.1.9 con 32 bytes de datos:\r\nRespuesta desde 192.168.1.37: Host de destino inaccesible.\r\n\r\nEstadísticas de ping para 192.168.1.9:\r\n    Paquetes: enviados = 1, recibidos = 1, perdidos = 0\r\n    (0% perdidos),\r\n`,
    false,
  ],
  [
    'Windows German',
    'reply',
    `\r\nPing wird ausgeführt für 192.168.1.1 mit 32 Bytes Daten:\r\nAntwort von 192.168.1.1: Bytes=32 Zeit<1ms TTL=64\r\n`,
    true,
  ],
];

// Neither packet counts nor the word TTL can decide an answer. Windows reports "Received = 1" when
// a gateway says the host is unreachable, and "TTL expired in transit" and the macOS header dump
// both contain TTL without any echo reply. The Spanish and German rows show that the words around
// the marker vary by language, and its case differs too: ttl=64 on Linux, TTL=64 on Windows.
describe('the answer marker', () => {
  it.each(OUTPUTS)('%s, %s', (_platform, _outcome, stdout, answer) => {
    expect(isPingAnswer(stdout)).toBe(answer);
  });
});

describe('ping arguments', () => {
  // The same flags differ by platform. On Windows -n is the probe count and -w takes milliseconds;
  // elsewhere -c is the count and -n keeps addresses numeric. Linux reads -W in seconds and macOS
  // in milliseconds, so 1 and 1000 both mean one second, and swapping them would give a wait of
  // 1000 seconds or of 1 ms.
  it.each([
    ['win32', ['-n', '1', '-w', '1000', '10.0.0.5']],
    ['linux', ['-n', '-c', '1', '-W', '1', '10.0.0.5']],
    ['android', ['-n', '-c', '1', '-W', '1', '10.0.0.5']],
    ['darwin', ['-n', '-c', '1', '-W', '1000', '10.0.0.5']],
    ['freebsd', ['-n', '-c', '1', '-W', '1000', '10.0.0.5']],
    ['openbsd', ['-n', '-c', '1', '-W', '1000', '10.0.0.5']],
    ['netbsd', ['-n', '-c', '1', '-W', '1000', '10.0.0.5']],
  ])('%s', (platform, args) => {
    expect(pingArgs('10.0.0.5', platform)).toEqual(args);
  });
});

describe('pingIp with a stand-in ping', () => {
  // Every stub made through the helper below is collected here, so its temporary folder is removed
  // after the last test even when an assertion fails midway.
  const stubs: StubPing[] = [];
  afterAll(() => Promise.all(stubs.map((s) => s.cleanup())));
  async function stub(...args: Parameters<typeof makeStubPing>) {
    const s = await makeStubPing(...args);
    stubs.push(s);
    return s;
  }

  it('starts ping by name with the platform arguments and reads the reply', async () => {
    const s = await stub({ answers: { 5: 0 }, others: { delay: 0 } });
    // The platform sets the arguments, yet the stub still prints Linux-style text, so the reply
    // must be recognised whatever platform is named.
    expect(await pingIp('10.0.0.5', { env: s.env, platform: 'darwin' })).toBe(true);
    // The script writes its arguments before it answers, so the record is complete once pingIp has
    // resolved.
    expect(await s.argsOf('10.0.0.5')).toEqual(['-n', '-c', '1', '-W', '1000', '10.0.0.5']);
    expect(await pingIp('10.0.0.6', { env: s.env, platform: 'linux' })).toBe(false);
    expect(await s.argsOf('10.0.0.6')).toEqual(['-n', '-c', '1', '-W', '1', '10.0.0.6']);
  });

  // The escapes in replyOutput pass through two stages: the doubled backslashes leave a single one
  // in the script, then printf %b turns \0241 into one byte, octal 241 = 161 = 0xA1. The shell
  // fills in $addr itself.
  it('finds the marker in output that is not UTF-8 (a Spanish console code page)', async () => {
    // "Estadísticas" with "í" as in code page 850 (0xA1), which is not valid UTF-8.
    const s = await stub({
      answers: { 5: 0 },
      others: { delay: 0 },
      replyOutput: 'Respuesta desde $addr: bytes=32 tiempo<1m TTL=64\\nEstad\\0241sticas de ping',
    });
    expect(await pingIp('10.0.0.5', { env: s.env })).toBe(true);
  });

  it('kills a probe that outlives its time limit, with what it started, and counts no answer', async () => {
    // With no answers listed, any address reaches the hanging case: the script starts a 30 second
    // sleep in the background, records both process ids and waits.
    const s = await stub({ answers: {}, others: 'hang' });
    const started = Date.now();
    expect(await pingIp('10.0.0.8', { env: s.env, timeLimitMs: 300 })).toBe(false);
    // The bound sits well above the 300 ms limit and far below the 30 second sleep, so passing
    // shows that the limit ended the probe, not the sleep running out.
    expect(Date.now() - started).toBeLessThan(2000);
    const pids = await s.hangingPids();
    // One id is the shell's and the other its sleeping child's; killing only the shell would leave
    // the sleep running and fail the next check.
    expect(pids).toHaveLength(2);
    // Polled because a killed process may take a moment to disappear after the probe has resolved.
    expect(await waitFor(() => pids.every((pid) => !isAlive(pid)), 2000)).toBe(true);
  });

  it('stops at once when aborted', async () => {
    const s = await stub({ answers: {}, others: 'hang' });
    const abort = new AbortController();
    // Not awaited yet, since the abort has to arrive while the probe is running.
    const probe = pingIp('10.0.0.8', { env: s.env, signal: abort.signal });
    // Waits until both ids are recorded, so that the abort hits a started process tree. A file
    // that is created but still empty parses to the single value 0, which has length 1 and keeps
    // the poll going.
    expect(await waitFor(async () => (await s.hangingPids()).length === 2, 2000)).toBe(true);
    abort.abort();
    expect(await probe).toBe(false);
    const pids = await s.hangingPids();
    expect(await waitFor(() => pids.every((pid) => !isAlive(pid)), 2000)).toBe(true);
  });

  it('counts a missing ping program, and an address that is no address, as no answer', async () => {
    const empty = await stub({ answers: { 5: 0 }, others: { delay: 0 } });
    // This env replaces PATH entirely with a folder that was never created, so no ping can be
    // found, neither the stub nor the system's.
    expect(await pingIp('10.0.0.5', { env: { PATH: `${empty.binDir}-missing` } })).toBe(false);
    // Passed on to ping, -f would be read as an option instead of a target.
    expect(await pingIp('-f', { env: empty.env })).toBe(false);
    // Each stub run leaves a file named after its last argument, so an empty list proves that
    // neither call started the script.
    expect(await empty.probed()).toEqual([]);
  });
});
