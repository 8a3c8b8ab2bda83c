// The host started with --demo, as a child process: the simulated antenna's login lines, and the
// antenna API over real HTTP against it.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../host/http.js';
import { waitFor } from './helpers.js';

const MAIN = path.resolve(import.meta.dirname, '../../src/host/main.ts');
/**
 * The m flag lets the line match anywhere in the collected output; group 1 is the whole URL, from
 * which the port and token are read.
 */
const URL_LINE = /^Radiomando: (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+)$/m;
/**
 * The three lines must follow each other directly, and their groups are the address, user name and
 * password.
 */
const DEMO_LINES = /^Ip - Antena: (127\.0\.0\.1:\d+)\nUsuario: (\S+)\nContraseña: (\S+)$/m;

let tmp: string;
let child: ChildProcess;
let out = '';
let port: number;
let token: string;
let demo: { address: string; username: string; password: string };

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'radiomando-demo-'));
  // Port 0 lets the system pick a free port, so the real one has to be read back from the URL
  // line. The fresh data directory keeps the run away from existing settings.
  child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--demo', '--no-open', '--port', '0', '--data-dir', tmp], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // An exit of the child also ends the wait, so a host that fails at once does not use up the 15
  // seconds.
  await waitFor(() => URL_LINE.test(out) || child.exitCode !== null, 'the host to start', 15000);
  const url = new URL(URL_LINE.exec(out)![1]!);
  port = Number(url.port);
  token = url.searchParams.get('token')!;
  // There is no second wait here: the login lines must already be in the output when the URL line
  // appears. Passing `out` to `expect` shows that output if they are not.
  const m = DEMO_LINES.exec(out);
  expect(m, out).not.toBeNull();
  demo = { address: m![1]!, username: m![2]!, password: m![3]! };
});

afterAll(async () => {
  if (child.exitCode === null) {
    // The listener is attached before the signal is sent so that the event cannot be missed, and
    // the directory is removed only after the child has ended and can no longer write to it.
    const exited = new Promise((r) => child.once('close', r));
    child.kill('SIGTERM');
    await exited;
  }
  await rm(tmp, { recursive: true, force: true });
});

function api(method: string, apiPath: string, body: unknown) {
  const text = JSON.stringify(body);
  return request(port, {
    method,
    path: apiPath,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: text,
  });
}

describe('radiomando --demo', () => {
  it('prints the login of the simulated antenna and serves its status through the API', async () => {
    expect(demo.username).toBe('ubnt');
    const saved = await api('PUT', '/api/settings', { host: demo.address, username: demo.username, password: demo.password });
    // Comparing status and body as one pair makes a failure show the error body next to the code.
    expect([saved.status, JSON.parse(saved.body)]).toEqual([200, {}]);
    const connect = await api('POST', '/api/ssh/connect', {});
    expect([connect.status, JSON.parse(connect.body)]).toEqual([200, { connected: true }]);
    const execute = await api('POST', '/api/ssh/execute', {});
    expect(execute.status).toBe(200);
    const status = new Map<string, string>(JSON.parse(execute.body).status);
    expect(status.get('deviceName')).toBe('Torre Sur, Casa 17');
    expect(Number(status.get('signal'))).toBeLessThan(-50);
    const disconnect = await api('POST', '/api/ssh/disconnect', {});
    expect([disconnect.status, JSON.parse(disconnect.body)]).toEqual([200, {}]);

    for (const answer of [saved, connect, execute, disconnect]) expect(answer.body).not.toContain(demo.password);
    // The child's output arrives through a pipe, independently of the HTTP answer, so the line may
    // come later than the response.
    await waitFor(() => out.includes('Disconnected'), 'the disconnect line');
    const lines = out.split('\n');
    // One line comes from the login check and one from the fetch, which opens a session of its
    // own.
    expect(lines.filter((l) => l === 'Connected')).toHaveLength(2);
    expect(lines).toContain('[signal, ' + status.get('signal') + ']');
    // The password shows only where the demo prints it for typing.
    expect(lines.filter((l) => l.includes(demo.password))).toEqual([`Contraseña: ${demo.password}`]);
    expect(JSON.parse(await readFile(path.join(tmp, 'settings.json'), 'utf8'))).toEqual({ host: demo.address, username: 'ubnt' });
    // Each file in the data directory is searched, so a store that wrote the password in clear
    // text would fail here, whatever its file name.
    for (const name of await readdir(tmp)) expect(await readFile(path.join(tmp, name), 'utf8'), name).not.toContain(demo.password);
  });

  it('answers a bad body with 400 and a JSON error', async () => {
    // Both `username` and `password` are missing, and the error names the first of them.
    const answer = await api('PUT', '/api/settings', { host: 'x' });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: '"username" must be a text' });
  });
});
