/*
 * Exercises FetchHostApi over real HTTP against a small local server, one per test. Each test sets
 * `handler` to script the answer, then calls the client; the server reads the request body to its
 * end, records the request in `seen` and only then runs the handler. The tests check what was
 * sent, what was delivered or thrown, and that streaming and cancelling take effect while a
 * response is still open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { FetchHostApi } from '../../src/app/host';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
/**
 * Looked up when a request arrives, not when the server is created, so a test may assign it after
 * beforeEach has run but must do so before its first call.
 */
let handler: Handler;
let base: string;
const seen: { method: string; url: string; type: string | undefined; body: string }[] = [];

beforeEach(async () => {
  // The array is shared by the tests and constant, so it is emptied in place; leftovers would
  // shift the indexes read below.
  seen.length = 0;
  server = createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders, so a multi-byte character such as the "ö" in a password is not
    // broken when its bytes arrive apart.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, type: req.headers['content-type'], body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system choose a free one. The address is known only after "listening", hence
  // the wait before `base` is built.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // An open connection would hold back the "close" event awaited below, so connections are cut
  // first.
  server.closeAllConnections();
  server.close();
  await once(server, 'close');
});

const json = (res: ServerResponse, status: number, value: unknown): void => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

describe('FetchHostApi', () => {
  it('delivers each streamed address as it arrives, also when a line is split across chunks', async () => {
    let finish!: () => void;
    // The executor runs synchronously, so `finish` is set before anything can call it.
    const finished = new Promise<void>((resolve) => (finish = resolve));
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      // The first chunk stops in the middle of the key "address"; the rest of that line follows 20
      // ms later.
      res.write('{"address":"10.0.0.9"}\n{"addr');
      setTimeout(() => res.write('ess":"10.0.0.2"}\n'), 20);
      // The last line goes out only after two addresses have reached the callback. A client that
      // waited for the whole body would never trigger it, and the test would time out. It also
      // lacks a newline, so the remainder must be parsed at the end of the stream.
      void finished.then(() => res.end('{"address":"10.0.0.5"}'));
    };
    const got: string[] = [];
    const scan = new FetchHostApi(base).scan('10.0.0', (address) => {
      got.push(address);
      if (got.length === 2) finish();
    });
    await scan;
    expect(got).toEqual(['10.0.0.9', '10.0.0.2', '10.0.0.5']);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/scan', type: 'application/json' });
    expect(JSON.parse(seen[0]!.body)).toEqual({ prefix: '10.0.0' });
  });

  it('cancels the stream when the signal aborts, and the host sees the request close', async () => {
    let closed!: Promise<unknown>;
    handler = (req, res) => {
      // Registered before the first write, so the event cannot be missed. The handler never ends
      // the response, so the close has to come from the client.
      closed = once(res, 'close');
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.write('{"address":"10.0.0.9"}\n');
    };
    const abort = new AbortController();
    const got: string[] = [];
    const scan = new FetchHostApi(base).scan('10.0.0', (a) => {
      got.push(a);
      // Aborts from inside the callback, while scan() is still reading.
      abort.abort();
    }, abort.signal);
    await expect(scan).rejects.toThrow();
    // `closed` is set by now: an address was received, so the handler has run.
    await closed;
    expect(got).toEqual(['10.0.0.9']);
  });

  // The thrown text must name the method and path and carry the host's own "error" field, or say
  // what was wrong with the body. A 200 status alone is not enough for success.
  it.each([
    ['an error status with the host error text', (res: ServerResponse) => json(res, 401, { error: 'Missing or invalid token' }), /GET \/api\/local-ip: 401 Missing or invalid token/],
    ['an answer without an address', (res: ServerResponse) => json(res, 200, { ip: '1.2.3.4' }), /holds no address/],
    ['an answer that is not JSON', (res: ServerResponse) => { res.end('<html>'); }, /not JSON/],
  ])('throws a clear Error for %s', async (_label, answer, message) => {
    handler = (_req, res) => answer(res);
    await expect(new FetchHostApi(base).localIp()).rejects.toThrow(message);
  });

  it('throws a clear Error when the host does not answer', async () => {
    // Opens and closes a second server to get a port where nothing listens any more, so the
    // connection is refused.
    const gone = createServer().listen(0, '127.0.0.1');
    await once(gone, 'listening');
    const port = (gone.address() as AddressInfo).port;
    gone.close();
    await once(gone, 'close');
    await expect(new FetchHostApi(`http://127.0.0.1:${port}`).localIp()).rejects.toThrow(
      /GET \/api\/local-ip: the host does not answer/,
    );
  });

  it('sends each call to its path with a JSON body and reads its answer', async () => {
    handler = (req, res) => {
      if (req.url === '/api/local-ip') return json(res, 200, { address: '192.168.1.37' });
      // A refused login is an ordinary 200 answer, so sshConnect() returns it as a value instead
      // of throwing.
      if (req.url === '/api/ssh/connect') return json(res, 200, { connected: false, reason: 'failed' });
      if (req.url === '/api/ssh/execute') return json(res, 200, { status: [['signal', '-60'], ['', '']] });
      return json(res, 200, {});
    };
    const api = new FetchHostApi(base);
    expect(await api.localIp()).toBe('192.168.1.37');
    await api.saveSettings({ host: ' 10.0.0.1', username: 'Ubnt', password: 'p@ss wörd' });
    expect(await api.sshConnect()).toEqual({ connected: false, reason: 'failed' });
    expect(await api.sshExecute()).toEqual({ status: [['signal', '-60'], ['', '']] });
    await api.sshDisconnect();
    await api.sshTrust({ host: '10.0.0.1:22', fingerprint: 'SHA256:abc' });
    // The calls were awaited one by one, so `seen` has their order: index 1 is the settings and
    // index 5 the trust request.
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /api/local-ip',
      'PUT /api/settings',
      'POST /api/ssh/connect',
      'POST /api/ssh/execute',
      'POST /api/ssh/disconnect',
      'POST /api/ssh/trust',
    ]);
    // The GET carries no body and so no content type, while the five others are marked as JSON,
    // including those called without arguments.
    expect(seen[0]!.type).toBeUndefined();
    expect(seen.slice(1).every((s) => s.type === 'application/json')).toBe(true);
    // The leading space and the non-ASCII letter arrive unchanged.
    expect(JSON.parse(seen[1]!.body)).toEqual({ host: ' 10.0.0.1', username: 'Ubnt', password: 'p@ss wörd' });
    expect(JSON.parse(seen[5]!.body)).toEqual({ host: '10.0.0.1:22', fingerprint: 'SHA256:abc' });
  });
});
