// The `radiomando` command end to end, as a child process, with a stand-in ping first on PATH.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isAlive, makeStubPing, waitFor, type StubPing } from '../network/stub-ping.js';
import { request } from './http.js';

/**
 * Resolved from this test's own folder, so the working folder of the test run does not matter.
 */
const MAIN = path.resolve(import.meta.dirname, '../../src/host/main.ts');
const URL_LINE = /http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+/;

let tmp: string;
/**
 * Every stub and child is registered here when made, so a test that fails halfway still gets
 * cleaned up at the end.
 */
const stubs: StubPing[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'radiomando-cmd-'));
});
afterAll(async () => {
  // Children go first, as they may still be using the stub pings and the folders removed next.
  // `exitCode` is also null for a child ended by a signal, for which kill simply returns false.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(stubs.map((s) => s.cleanup()));
  await rm(tmp, { recursive: true, force: true });
});

async function stub(options: Parameters<typeof makeStubPing>[0]) {
  const s = await makeStubPing(options);
  stubs.push(s);
  return s;
}

/**
 * The outputs are functions because the text grows while the child runs: each call gives what has
 * arrived so far.
 */
interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function run(args: string[], env: NodeJS.ProcessEnv): Run {
  // Starts Node by its full path, so a test may narrow PATH and the child still starts. `env`
  // replaces the whole environment rather than adding to it.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  // Waits for `close`, not `exit`: it comes after the output streams have ended, so the text is
  // complete once this resolves. The code is null if a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * Port 0 lets the system pick a free one, so the real port and the token are read back from the
 * printed address.
 */
async function startHost(args: string[], env: NodeJS.ProcessEnv) {
  const host = run(['--no-open', '--port', '0', ...args], env);
  // An early exit also ends the wait, so a host that fails to start does not use up the 15 s.
  const ok = await waitFor(() => URL_LINE.test(host.stdout()) || host.child.exitCode !== null, 15000);
  expect(ok).toBe(true);
  const url = new URL(host.stdout().match(URL_LINE)![0]);
  return { ...host, port: Number(url.port), token: url.searchParams.get('token')! };
}

describe('radiomando scan', () => {
  it('prints each answering address of PREFIX on its own line, in completion order, and exits 0', async () => {
    // Ends at 1.0 s for .3, 1.3 s for .6 and 1.6 s for .9. The other probes end after 0.1 s and
    // print nothing.
    const s = await stub({ answers: { 9: 1.6, 3: 1.0, 6: 1.3 }, others: { delay: 0.1 } });
    const scan = run(['scan', '10.1.2'], s.env);
    expect(await scan.exited).toBe(0);
    expect(scan.stdout()).toBe('10.1.2.3\n10.1.2.6\n10.1.2.9\n');
    expect(await s.probed()).toHaveLength(254);
  });

  it('sweeps the local /24 when no PREFIX is given', async () => {
    const s = await stub({ answers: { 3: 1.0 }, others: { delay: 0.1 } });
    const scan = run(['scan'], s.env);
    expect(await scan.exited).toBe(0);
    const lines = scan.stdout().split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d+\.\d+\.\d+\.3$/);
    const probed = await s.probed();
    expect(probed).toHaveLength(254);
    expect(probed.every((a) => a.startsWith(lines[0].slice(0, -1)))).toBe(true);
  });

  it.each([['192.168.1.5'], ['-f.1.1'], ['300.1.1']])('refuses the prefix %s with exit status 2', async (prefix) => {
    // This stub would answer at once, so an empty probe list shows that the prefix was refused
    // before any ping ran.
    const s = await stub({ answers: { 3: 0 }, others: { delay: 0 } });
    const scan = run(['scan', prefix], s.env);
    expect(await scan.exited).toBe(2);
    expect(scan.stderr()).toMatch(/invalid prefix/);
    expect(await s.probed()).toEqual([]);
  });
});

describe('radiomando (serving)', () => {
  it('makes the data folder, prints the URL line, serves the API, and stops on SIGTERM with its probes', async () => {
    const s = await stub({ answers: { 3: 0 }, others: 'hang' });
    // Neither `data` nor `nested` exists yet, so the host has to make the whole chain.
    const dataDir = path.join(tmp, 'data', 'nested');
    const host = await startHost(['--data-dir', dataDir], s.env);
    expect(host.stdout().split('\n').filter((l) => URL_LINE.test(l))).toHaveLength(1);
    expect((await stat(dataDir)).isDirectory()).toBe(true);
    expect(host.stderr()).toBe('');

    const auth = { Authorization: `Bearer ${host.token}` };
    const ip = await request(host.port, { path: '/api/local-ip', headers: auth });
    expect(ip.status).toBe(200);
    expect(JSON.parse(ip.body)).toEqual({ address: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/) });

    // A sweep whose probes hang, then the stop signal: the probes go with the host.
    const sweep = request(host.port, {
      method: 'POST',
      path: '/api/scan',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: '{"prefix":"10.1.2"}',
    }).catch(() => undefined);
    // Of 254 probes one answers and 253 hang, each with two processes, the script and its child:
    // 506 pids. Waiting for all of them puts the signal in the middle of a full sweep.
    expect(await waitFor(async () => (await s.hangingPids()).length === 2 * 253, 15000)).toBe(true);
    const pids = await s.hangingPids();
    host.child.kill('SIGTERM');
    // An exit code of 0 shows that the host ended by itself; a process killed by the signal would
    // give null.
    expect(await host.exited).toBe(0);
    // The request may fail when the host goes away, which its catch absorbs; awaiting it keeps it
    // from outliving the test.
    await sweep;
    expect(await waitFor(() => pids.every((pid) => !isAlive(pid)), 5000)).toBe(true);
  });

  it('stops on SIGTERM without waiting for an SSH fetch to run to its time-out', async () => {
    // An antenna that takes the connection and never answers: the fetch would wait 10 s.
    const sockets: net.Socket[] = [];
    // Keeps each socket so the test can count and destroy it. `resume` reads and drops incoming
    // data, without which the socket would not notice the other side closing.
    const silent = net.createServer((socket) => {
      sockets.push(socket);
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const s = await stub({ answers: {}, others: { delay: 0 } });
      const host = await startHost(['--data-dir', path.join(tmp, 'd5')], s.env);
      const api = (method: string, apiPath: string, body: unknown) =>
        request(host.port, {
          method,
          path: apiPath,
          headers: { Authorization: `Bearer ${host.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      const address = `127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
      expect((await api('PUT', '/api/settings', { host: address, username: 'u', password: 'p' })).status).toBe(200);
      const fetch = api('POST', '/api/ssh/execute', {}).catch(() => undefined);
      // One socket means the fetch has connected, so the signal arrives while it is waiting for an
      // answer.
      expect(await waitFor(() => sockets.length === 1, 5000)).toBe(true);
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      await fetch;
      expect(host.stdout()).not.toContain('Timed out');
    } finally {
      // The server's close waits for open connections to end, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('opens the page address in the browser unless --no-open', async () => {
    const s = await stub({ answers: {}, others: { delay: 0 } });
    // Stand-in openers next to the stand-in ping: they only note the address they were given.
    const opened = path.join(tmp, 'opened.txt');
    // Covers the opener names of both Linux and macOS. The script appends, so opening the page
    // twice would leave two lines and fail the exact comparison below.
    for (const opener of ['xdg-open', 'open']) {
      await writeFile(path.join(s.binDir, opener), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`, { mode: 0o755 });
    }
    // Uses `run` directly because `startHost` adds --no-open.
    const host = run(['--port', '0', '--data-dir', path.join(tmp, 'd3')], s.env);
    expect(await waitFor(() => URL_LINE.test(host.stdout()), 15000)).toBe(true);
    const url = host.stdout().match(URL_LINE)![0];
    // The opener is a process of its own, so its file can appear some time after the address is
    // printed.
    expect(await waitFor(() => existsSync(opened), 5000)).toBe(true);
    expect(await readFile(opened, 'utf8')).toBe(`${url}\n`);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it('starts when no browser opener exists', async () => {
    const s = await stub({ answers: {}, others: { delay: 0 } });
    // PATH holds only the stub's folder, which has no opener in this test.
    const host = run(['--port', '0', '--data-dir', path.join(tmp, 'd4')], { ...s.env, PATH: s.binDir });
    expect(await waitFor(() => URL_LINE.test(host.stdout()), 15000)).toBe(true);
    // Leaves time for a failed launch to show itself, as an exit or as text on stderr.
    await new Promise((r) => setTimeout(r, 300));
    expect(host.child.exitCode).toBeNull();
    expect(host.stderr()).toBe('');
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it('reads the data folder from RADIOMANDO_DATA_DIR', async () => {
    const s = await stub({ answers: {}, others: { delay: 0 } });
    const dataDir = path.join(tmp, 'from-env');
    const host = await startHost([], { ...s.env, RADIOMANDO_DATA_DIR: dataDir });
    expect((await stat(dataDir)).isDirectory()).toBe(true);
    // The SIGINT case: it must end the host with 0, as SIGTERM does in the other tests.
    host.child.kill('SIGINT');
    expect(await host.exited).toBe(0);
  });

  it('names the settings store and the failure in one line when the data folder cannot be made, and starts', async () => {
    const s = await stub({ answers: {}, others: { delay: 0 } });
    // A plain file used as a parent folder makes creation fail whatever the user's rights, even
    // for root.
    const blocker = path.join(tmp, 'a-file');
    await writeFile(blocker, '');
    const host = await startHost(['--data-dir', path.join(blocker, 'sub')], s.env);
    expect(host.stdout()).toMatch(URL_LINE);
    const lines = host.stderr().split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/settings store/i);
    expect(lines[0]).toMatch(/ENOTDIR|EEXIST/);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it('says in one line that the port is taken, and exits 1', async () => {
    const s = await stub({ answers: {}, others: { delay: 0 } });
    // The test itself holds the port until the end, so the host is sure to find it taken.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const host = run(['--no-open', '--port', String(port), '--data-dir', path.join(tmp, 'd2')], s.env);
      expect(await host.exited).toBe(1);
      const lines = host.stderr().split('\n').filter(Boolean);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(String(port));
      expect(lines[0]).toMatch(/in use/);
      expect(host.stdout()).not.toMatch(URL_LINE);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  // The extra brackets make each argument list a single parameter; otherwise its items would be
  // spread over the parameters.
  it.each([[['--port', 'x']], [['--bogus']]])('exits 2 on the bad command line %j', async (args) => {
    const s = await stub({ answers: {}, others: { delay: 0 } });
    const host = run(args, s.env);
    expect(await host.exited).toBe(2);
    expect(host.stderr()).toMatch(/--help/);
  });
});
