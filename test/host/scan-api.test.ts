// The router screen's API on the real server, with a stand-in ping first on PATH.

import http from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';

import { networkRoutes } from '../../src/host/network/routes.js';
import { startServer, type RunningServer } from '../../src/host/server.js';
import { isAlive, makeStubPing, waitFor, type StubPing } from '../network/stub-ping.js';
import { request } from './http.js';

/**
 * Filled by `start` and emptied after each test. There is one slot for each, so a test calls
 * `start` once.
 */
let server: RunningServer | undefined;
let stub: StubPing | undefined;

afterEach(async () => {
  // The server closes before the stub is cleaned up, because its probes run the stub. The optional
  // calls cover a start that failed partway.
  await server?.close();
  await stub?.cleanup();
  server = stub = undefined;
});

type NetworkDeps = NonNullable<Parameters<typeof networkRoutes>[0]>;

async function start(options: Parameters<typeof makeStubPing>[0], deps: NetworkDeps = {}) {
  // Stored in the outer variable before the server starts, so the stub is cleaned up even if that
  // start fails.
  stub = await makeStubPing(options);
  // The stub's folder only fills the place of the UI folder, as these tests request API paths
  // alone. `ping` is merged on its own so that a test which sets just a time limit keeps the
  // stub's environment and the Linux platform.
  server = await startServer({
    port: 0,
    uiDir: stub.binDir,
    routes: networkRoutes({ ...deps, ping: { env: stub.env, platform: 'linux', ...deps.ping } }),
  });
  return { server, stub };
}

/** POST /api/scan; gives each line with the time it arrived, and the time the answer ended. */
function scan(port: number, token: string, prefix: unknown) {
  return new Promise<{ status: number; lines: { value: unknown; at: number }[]; endedAt: number }>((resolve, reject) => {
    const started = Date.now();
    const body = JSON.stringify({ prefix });
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/scan',
        agent: false,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        const lines: { value: unknown; at: number }[] = [];
        let pending = '';
        res.setEncoding('utf8');
        // A chunk may hold part of a line or several lines. Complete ones are parsed and stamped
        // at once and the rest waits in `pending`: after `{"a":1}` with its newline and `{"b`,
        // only `{"b` is left over.
        res.on('data', (chunk: string) => {
          pending += chunk;
          let nl: number;
          while ((nl = pending.indexOf('\n')) >= 0) {
            lines.push({ value: JSON.parse(pending.slice(0, nl)), at: Date.now() - started });
            pending = pending.slice(nl + 1);
          }
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, lines, endedAt: Date.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('POST /api/scan', () => {
  it('streams the answering addresses in the order their probes end, then ends', async () => {
    // Starting 254 probes takes a while (about 2 ms each): the answering ones are among the
    // first started, and their delays leave room for the rest to start.
    const { server, stub } = await start({ answers: { 4: 2.2, 3: 1.2, 5: 1.7 }, others: { delay: 0.2 } });
    // The probes end at 1.2 s for .3, 1.7 s for .5 and 2.2 s for .4. The first line should thus
    // come about 1 s before the end, and the 700 ms margin leaves some 300 ms of slack for slow
    // starts.
    const result = await scan(server.port, server.token, '10.20.30');
    expect(result.status).toBe(200);
    expect(result.lines.map((l) => l.value)).toEqual([
      { address: '10.20.30.3' },
      { address: '10.20.30.5' },
      { address: '10.20.30.4' },
    ]);
    // Each line comes as its probe ends, not all at the end.
    expect(result.lines[0].at).toBeLessThan(result.endedAt - 700);
    // A sweep covers .1 to .254 and leaves out the network address .0 and the broadcast address
    // .255.
    const probed = await stub.probed();
    expect(probed).toHaveLength(254);
    expect(probed).toContain('10.20.30.1');
    expect(probed).toContain('10.20.30.254');
    expect(probed).not.toContain('10.20.30.0');
    expect(probed).not.toContain('10.20.30.255');
    expect(await stub.argsOf('10.20.30.77')).toEqual(['-n', '-c', '1', '-W', '1', '10.20.30.77']);
  });

  it('keeps the completion order of probes that end while later ones are still being started', async () => {
    // Delays of 0.1, 0.2 and 0.3 s are shorter than the half second or so that starting 254 probes
    // takes, so these end while later ones are still being started.
    const { server } = await start({ answers: { 3: 0.3, 4: 0.1, 5: 0.2 }, others: { delay: 0.1 } });
    const result = await scan(server.port, server.token, '10.20.30');
    expect(result.lines.map((l) => l.value)).toEqual([
      { address: '10.20.30.4' },
      { address: '10.20.30.5' },
      { address: '10.20.30.3' },
    ]);
  });

  it('stops every probe when the request is closed', async () => {
    // No time limit within the test's reach: only the closing can stop the probes.
    const { server, stub } = await start({ answers: { 3: 0 }, others: 'hang' }, { ping: { timeLimitMs: 60_000 } });
    const body = JSON.stringify({ prefix: '10.20.30' });
    // Made by hand because the test needs the request object itself, to destroy it in the middle
    // of the answer.
    const req = http.request({
      host: '127.0.0.1',
      port: server.port,
      method: 'POST',
      path: '/api/scan',
      agent: false,
      headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    // Destroying the request can raise an error event, which would throw if nothing listened.
    req.on('error', () => {});
    // Listens before the request is sent, so the first chunk cannot be missed. With every other
    // probe hanging, that chunk holds exactly one line.
    const firstLine = new Promise<string>((resolve) => {
      req.on('response', (res) => res.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    });
    req.end(body);
    expect(await firstLine).toBe('{"address":"10.20.30.3"}\n');
    // Every other probe hangs: the script and its child record their pids.
    expect(await waitFor(async () => (await stub.hangingPids()).length === 2 * 253, 10000)).toBe(true);
    const pids = await stub.hangingPids();
    // Without this check the last one would also pass for processes that had ended before the
    // request was closed.
    expect(pids.every(isAlive)).toBe(true);
    req.destroy();
    expect(await waitFor(() => pids.every((pid) => !isAlive(pid)), 5000)).toBe(true);
  });

  // `JSON.stringify` drops an undefined property, so the last case sends `{}` and tests a missing
  // prefix. 42 tests one that is not a string.
  it.each([['192.168.1.5'], ['-c.1.1'], ['256.1.1'], [42], [undefined]])('refuses the prefix %j with 400, probing nothing', async (prefix) => {
    const { server, stub } = await start({ answers: { 3: 0 }, others: { delay: 0 } });
    const answer = await request(server.port, {
      method: 'POST',
      path: '/api/scan',
      headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ prefix }),
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.stringContaining('prefix') });
    expect(await stub.probed()).toEqual([]);
  });
});

describe('GET /api/local-ip', () => {
  const get = (s: RunningServer) => request(s.port, { path: '/api/local-ip', headers: { Authorization: `Bearer ${s.token}` } });

  it('gives the selected address', async () => {
    // The given listing takes the place of the machine's own interfaces, so the answer is the same
    // everywhere.
    const { server } = await start(
      { answers: {}, others: { delay: 0 } },
      { localAddress: { listInterfaces: () => ({ wlan0: [{ address: '192.168.1.37', family: 'IPv4', internal: false }] }) } },
    );
    const answer = await get(server);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ address: '192.168.1.37' });
  });

  it('answers with an error when neither the listing nor the fallback works', async () => {
    const { server } = await start(
      { answers: {}, others: { delay: 0 } },
      {
        localAddress: {
          // The listing throws at once while the route lookup returns a rejected promise, so both
          // ways of failing are met. The answer must carry the listing's message.
          listInterfaces: () => {
            throw new Error('netlink denied');
          },
          routeSource: () => Promise.reject(new Error('no route')),
        },
      },
    );
    const answer = await get(server);
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body).error).toMatch(/netlink denied/);
  });
});
