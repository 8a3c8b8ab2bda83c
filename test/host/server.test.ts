/*
 * Starts the server on a free port over a temporary UI folder and a small route table, and checks
 * its answers over HTTP. The routes cover the forms a handler can take: JSON, an unexpected error,
 * an error with its own status, and a stream of lines. Most tests share one server, set up once
 * with its port and cookie, so they must leave the folder and routes as they are. The groups cover
 * the Host, Origin and token guards, the trade of the token for a cookie, the API's body rules,
 * and static files.
 */
import { mkdir, mkdtemp, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { HttpError, type Route } from '../../src/host/routes.js';
import { startServer, type RunningServer } from '../../src/host/server.js';
import { waitFor } from '../network/stub-ping.js';
import { request, type Answer } from './http.js';

/**
 * Fixed, so the tests can work out the page address and the cookie themselves.
 */
const TOKEN = 'test-token-0123456789abcdefghijklmnopq';

const routes: Route[] = [
  { method: 'GET', path: '/api/echo', json: async () => ({ method: 'GET' }) },
  { method: 'POST', path: '/api/echo', json: async ({ body }) => ({ body }) },
  {
    method: 'GET',
    path: '/api/boom',
    // A plain error stands for an unplanned failure: the client must get a fixed text and not this
    // message.
    json: async () => {
      throw new Error('kaput');
    },
  },
  {
    method: 'GET',
    path: '/api/teapot',
    // In contrast, an `HttpError` passes its own status and message on to the client.
    json: async () => {
      throw new HttpError(418, 'short and stout');
    },
  },
  {
    method: 'POST',
    path: '/api/lines',
    // Throws before the first `emit`, while the status can still be chosen; once a line is sent,
    // the status has gone out with it.
    stream: async ({ body }, emit) => {
      const { items, fail } = body as { items: unknown[]; fail?: boolean };
      if (fail) throw new HttpError(422, 'refused before any line');
      for (const item of items) emit(item);
    },
  },
];

let root: string;
let server: RunningServer;
let port: number;
let cookie: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'radiomando-server-'));
  // The UI folder sits one level below the temporary root, so `secret.txt` is a real file that a
  // single `..` would reach.
  const ui = path.join(root, 'ui');
  await mkdir(path.join(ui, 'assets'), { recursive: true });
  await writeFile(path.join(ui, 'index.html'), '<!doctype html><title>the app</title>');
  await writeFile(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(ui, 'assets', 'app.css'), 'body{}');
  await writeFile(path.join(ui, 'assets', 'roboto.woff2'), 'w');
  // At 4 MiB the file is meant to outlast the first chunk, so a download can be broken off
  // partway.
  await writeFile(path.join(ui, 'assets', 'big.js'), Buffer.alloc(4 * 1024 * 1024, 'x'));
  await writeFile(path.join(ui, 'logo.png'), 'p');
  await writeFile(path.join(ui, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(ui, '.hidden'), 'hidden');
  await writeFile(path.join(root, 'secret.txt'), 'SECRET');
  server = await startServer({ port: 0, routes, uiDir: ui, token: TOKEN });
  // Known only after the start, since port 0 leaves the choice to the system. The cookie name
  // contains the port, so it is built here too.
  port = server.port;
  cookie = `radiomando_token_${port}=${TOKEN}`;
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
};

/**
 * Applied to refusals as well as successes: these headers must be on an answer whatever its
 * status. Further headers are allowed, except those starting with `access-control-`, which would
 * let pages of other origins read the answer.
 */
function expectGuardHeaders(answer: Answer) {
  expect(answer.headers).toMatchObject(SECURITY_HEADERS);
  const csp = answer.headers['content-security-policy'] as string;
  expect(csp).toContain("default-src 'self'");
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).not.toContain('unsafe-inline');
  expect(csp).not.toContain('unsafe-eval');
  expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
}

it('gives the page address with this run\'s token on 127.0.0.1', () => {
  expect(server.url).toBe(`http://127.0.0.1:${port}/?token=${TOKEN}`);
  expect(server.url).toMatch(/http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+/);
});

it('makes a random token of at least 128 bits when none is given', async () => {
  const a = await startServer({ port: 0, routes: [], uiDir: root });
  const b = await startServer({ port: 0, routes: [], uiDir: root });
  try {
    // Each base64url character carries 6 bits, so 22 of them hold 132 and are the fewest that
    // cover 128; 21 would hold only 126.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(Buffer.from(a.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(a.token).not.toBe(b.token);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

describe('guards: Host x Origin x token', () => {
  type Auth = 'bearer' | 'cookie' | 'wrong-bearer' | 'wrong-cookie' | 'other-port-cookie' | 'none';
  // The Origin a browser sends from a page served under that name: plain http with the same host
  // and port.
  const own = (name: string) => `http://${name}`;
  // [method, Host (P = our port), Origin, token, status]
  const TABLE: [string, string, string | undefined, Auth, number][] = [
    ['GET', '127.0.0.1:P', undefined, 'bearer', 200],
    ['GET', '127.0.0.1:P', undefined, 'cookie', 200],
    ['GET', 'localhost:P', undefined, 'cookie', 200],
    ['GET', '[::1]:P', undefined, 'bearer', 200],
    ['GET', 'LOCALHOST:P', undefined, 'bearer', 200],
    ['GET', '127.0.0.1:P', undefined, 'none', 401],
    ['GET', '127.0.0.1:P', undefined, 'wrong-bearer', 401],
    ['GET', '127.0.0.1:P', undefined, 'wrong-cookie', 401],
    ['GET', '127.0.0.1:P', undefined, 'other-port-cookie', 401],
    ['GET', 'evil.example:P', undefined, 'bearer', 403],
    ['GET', 'evil.example', undefined, 'cookie', 403],
    ['GET', '127.0.0.1', undefined, 'bearer', 403],
    ['GET', '127.0.0.1:1', undefined, 'bearer', 403],
    ['GET', '192.168.1.37:P', undefined, 'bearer', 403],
    ['GET', '127.0.0.1:P', 'http://evil.example', 'bearer', 200],
    ['POST', '127.0.0.1:P', own('127.0.0.1:P'), 'bearer', 200],
    ['POST', '127.0.0.1:P', own('127.0.0.1:P'), 'cookie', 200],
    ['POST', 'localhost:P', own('localhost:P'), 'cookie', 200],
    ['POST', '[::1]:P', own('[::1]:P'), 'cookie', 200],
    ['POST', '127.0.0.1:P', undefined, 'bearer', 200],
    ['POST', '127.0.0.1:P', own('127.0.0.1:P'), 'none', 401],
    ['POST', '127.0.0.1:P', undefined, 'none', 401],
    ['POST', '127.0.0.1:P', 'http://evil.example', 'cookie', 403],
    ['POST', '127.0.0.1:P', 'http://evil.example', 'none', 403],
    ['POST', '127.0.0.1:P', 'null', 'bearer', 403],
    ['POST', '127.0.0.1:P', 'https://127.0.0.1:P', 'bearer', 403],
    ['POST', '127.0.0.1:P', own('127.0.0.1:1'), 'bearer', 403],
    ['POST', '127.0.0.1:P', own('localhost:P'), 'cookie', 403],
    ['POST', 'evil.example:P', own('evil.example:P'), 'bearer', 403],
  ];

  // The table fixes an order: a wrong Host or Origin gives 403 even with no token, and only then
  // does a missing or wrong token give 401. A GET passes with a foreign Origin. A POST may leave
  // Origin out, but one that is sent must match the Host by name, so localhost does not match
  // 127.0.0.1.
  it.each(TABLE)('%s Host %s, Origin %s, token %s -> %i', async (method, host, origin, auth, status) => {
    const p = (text: string) => text.replace(/:P\b/, `:${port}`);
    // An undefined Origin stays undefined and `request` leaves the header out, while the text
    // 'null' is sent as a real header value.
    const headers: Record<string, string | undefined> = { Host: p(host), Origin: origin && p(origin) };
    if (auth === 'bearer') headers.Authorization = `Bearer ${TOKEN}`;
    // The wrong tokens are near misses, here one character too long and for the cookie one too
    // short, so comparing only a shared beginning would not pass.
    if (auth === 'wrong-bearer') headers.Authorization = `Bearer ${TOKEN}x`;
    // A foreign cookie comes first, so the server has to find its own by name within the header.
    if (auth === 'cookie') headers.Cookie = `other=1; ${cookie}`;
    if (auth === 'wrong-cookie') headers.Cookie = `radiomando_token_${port}=${TOKEN.slice(0, -1)}`;
    // The right token under another port's name. Browsers send cookies to a host whatever the
    // port, so the name is what keeps two servers on one machine apart.
    if (auth === 'other-port-cookie') headers.Cookie = `radiomando_token_${port + 1}=${TOKEN}`;
    const body = method === 'POST' ? '{"n":1}' : undefined;
    if (body) headers['Content-Type'] = 'application/json';
    const answer = await request(port, { method, path: '/api/echo', headers, body });
    expect(answer.status).toBe(status);
    expectGuardHeaders(answer);
    if (status !== 200) expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
    if (status === 200 && method === 'POST') expect(JSON.parse(answer.body)).toEqual({ body: { n: 1 } });
  });

  it('checks the Host of page requests too', async () => {
    // The token is right, so only the Host can cause the refusal, and it must come before a cookie
    // is given out.
    const answer = await request(port, { path: `/?token=${TOKEN}`, headers: { Host: `rebound.example:${port}` } });
    expect(answer.status).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a foreign Origin on state-changing page requests too', async () => {
    // The cookie is valid, so the 403 can only come from the Origin.
    const answer = await request(port, { method: 'POST', path: '/', headers: { Origin: 'http://evil.example', Cookie: cookie } });
    expect(answer.status).toBe(403);
  });
});

describe('the token on the page address', () => {
  it('is traded for an HttpOnly, SameSite=Strict cookie named with the port, and dropped from the address', async () => {
    const answer = await request(port, { path: `/?token=${TOKEN}` });
    // A 303 makes the browser load the new address with GET, and that address no longer holds the
    // token.
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    const [setCookie] = answer.headers['set-cookie'] ?? [];
    // `arrayContaining` accepts the attributes in any order and allows others besides.
    expect(setCookie.split(';').map((s) => s.trim())).toEqual(
      expect.arrayContaining([`radiomando_token_${port}=${TOKEN}`, 'HttpOnly', 'SameSite=Strict', 'Path=/']),
    );
    expectGuardHeaders(answer);

    // Sends back only the name and value, as a browser does, to show that the cookie alone opens
    // the page.
    const page = await request(port, { path: answer.headers.location, headers: { Cookie: setCookie.split(';')[0] } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('the app');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('keeps the other query parameters and never redirects off the host', async () => {
    expect((await request(port, { path: `/?a=1&token=${TOKEN}&b=2` })).headers.location).toBe('/?a=1&b=2');
    // A Location starting with `//` would be read as another host's address, so the leading
    // slashes must shrink to one.
    expect((await request(port, { path: `//evil.example/?token=${TOKEN}` })).headers.location).toBe('/evil.example/');
  });

  it('gives no cookie for a wrong token', async () => {
    const answer = await request(port, { path: '/?token=wrong' });
    // A wrong token is dropped from the address by the same redirect; without a cookie, the next
    // request then gets the hint page.
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('without the cookie, the page is a short hint in Spanish and not the app', async () => {
    const answer = await request(port, { path: '/' });
    expect(answer.status).toBe(401);
    expect(answer.body).toContain('lang="es"');
    expect(answer.body).toContain('?token=');
    expect(answer.body).not.toContain('the app');
    expectGuardHeaders(answer);
  });
});

describe('API requests', () => {
  const auth = () => ({ Authorization: `Bearer ${TOKEN}` });
  // The caller's headers are laid over the token, and `p` picks the route. No Content-Type is
  // added, which lets the tests leave it out.
  const post = (headers: Record<string, string>, body?: string | Buffer | Buffer[], p = '/api/echo') =>
    request(port, { method: 'POST', path: p, headers: { ...auth(), ...headers }, body });

  // The type is compared without regard to case and the only charset accepted is UTF-8, quoted or
  // not. `application/jsonp` shows that a matching beginning is not enough.
  it.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON; charset="UTF-8"', 200],
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/json; charset=iso-8859-1', 415],
    ['application/jsonp', 415],
    [undefined, 415],
  ])('Content-Type %s -> %i', async (type, status) => {
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    const answer = await post(headers, '{"a":1}');
    expect(answer.status).toBe(status);
    expectGuardHeaders(answer);
  });

  it('takes bodies up to 16 KiB and refuses larger ones with 413, with or without a length', async () => {
    // The frame is 8 characters, so the filler is `size - 8` and the whole body is exactly `size`
    // bytes: for 16384, 16376 letters.
    const json = (size: number) => {
      const frame = '{"x":""}';
      return `{"x":"${'a'.repeat(size - frame.length)}"}`;
    };
    const type = { 'Content-Type': 'application/json' };
    expect((await post(type, json(16 * 1024))).status).toBe(200);
    // The limit itself is allowed: 16384 bytes pass and one more is refused.
    expect((await post(type, json(16 * 1024 + 1))).status).toBe(413);
    const chunked = Buffer.from(json(40 * 1024));
    // An array is sent without a Content-Length, so the server must count while reading. The first
    // part stays below 16384 and the second brings the total to 20000, past the limit.
    const parts = [chunked.subarray(0, 10000), chunked.subarray(10000, 20000), chunked.subarray(20000)];
    expect((await post(type, parts)).status).toBe(413);
    // A small body without a length passes, so the refusal above comes from the size and not from
    // the missing header.
    expect((await post(type, [Buffer.from(json(1000))])).status).toBe(200);
  });

  // The echo route would answer 200 to whatever reaches it, so a 400 means the body was refused
  // before the handler.
  it.each([
    ['malformed JSON', '{"a":', 400],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), 400],
  ])('%s -> %s', async (_name, body, status) => {
    const answer = await post({ 'Content-Type': 'application/json' }, body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  });

  it('gives 404 for an unknown API path and 405 (with Allow) for a wrong method, after the token', async () => {
    expect((await request(port, { path: '/api/nothing', headers: auth() })).status).toBe(404);
    // The token is checked before the path is looked up, so without one an unknown path gives 401
    // and does not reveal whether it exists.
    expect((await request(port, { path: '/api/nothing' })).status).toBe(401);
    // The type and body are valid, so only the method can be the reason for the refusal.
    const wrong = await request(port, { method: 'PUT', path: '/api/echo', headers: { ...auth(), 'Content-Type': 'application/json' }, body: '{}' });
    expect(wrong.status).toBe(405);
    // The header names the methods the route table has for this path.
    expect(wrong.headers.allow).toBe('GET, POST');
    expect((await request(port, { method: 'DELETE', path: '/api/echo', headers: auth() })).status).toBe(405);
  });

  it('answers a handler that throws with 500 and goes on serving', async () => {
    const boom = await request(port, { path: '/api/boom', headers: auth() });
    expect(boom.status).toBe(500);
    expect(JSON.parse(boom.body)).toEqual({ error: 'internal error' });
    const teapot = await request(port, { path: '/api/teapot', headers: auth() });
    expect(teapot.status).toBe(418);
    expect(JSON.parse(teapot.body)).toEqual({ error: 'short and stout' });
    // One more ordinary request shows that neither error stopped the server.
    expect((await request(port, { path: '/api/echo', headers: auth() })).status).toBe(200);
  });

  it('streams NDJSON lines, and a stream refused before its first line gets its status', async () => {
    const type = { 'Content-Type': 'application/json' };
    const lines = await post(type, JSON.stringify({ items: [{ a: 1 }, { b: 2 }] }), '/api/lines');
    expect(lines.status).toBe(200);
    expect(lines.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
    // Every line ends with a newline, the last one too, so a reader can treat the newline as the
    // end of a value.
    expect(lines.body).toBe('{"a":1}\n{"b":2}\n');
    const refused = await post(type, JSON.stringify({ items: [], fail: true }), '/api/lines');
    expect(refused.status).toBe(422);
  });
});

describe('static files', () => {
  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/assets/roboto.woff2', 'font/woff2'],
    ['/logo.png', 'image/png'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('%s is served as %s, without a token', async (p, type) => {
    // Neither cookie nor header is sent: unlike the page and the API, these files need no token.
    const answer = await request(port, { path: p });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expectGuardHeaders(answer);
  });

  it('answers HEAD without a body', async () => {
    const answer = await request(port, { method: 'HEAD', path: '/assets/app.js' });
    expect(answer.status).toBe(200);
    // The length of the text in `app.js`, 14 bytes: HEAD must report the size that GET would send.
    expect(answer.headers['content-length']).toBe('14');
    expect(answer.body).toBe('');
  });

  // The cases climb out with plain dots, encoded dots, encoded slashes and backslashes, and add a
  // zero byte and a dot file inside the folder. `http.request` sends the path as written, while a
  // URL parser would resolve the dots before the server saw them.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%5csecret.txt',
    '/assets/app.js%00.png',
    '/.hidden',
    `/${'%2e%2e/'.repeat(8)}etc/passwd`,
  ])('never serves what lies outside the UI folder: %s', async (p) => {
    // The cookie is valid, so a refusal cannot be due to a missing token.
    const answer = await request(port, { path: p, headers: { Cookie: cookie } });
    // A path that normalises to a page address inside the folder gets the app page.
    if (answer.status === 200) expect(answer.body).toContain('the app');
    else expect(answer.status).toBeGreaterThanOrEqual(400);
    // Checks for the contents of the two planted files and for `root:`, which a Unix password file
    // usually contains.
    expect(answer.body).not.toContain('SECRET');
    expect(answer.body).not.toContain('hidden');
    expect(answer.body).not.toContain('root:');
  });

  it('closes the file when the client goes away in the middle of a download', async () => {
    const big = path.join(root, 'ui', 'assets', 'big.js');
    // Counts this process's open descriptors that point at the big file. That works because the
    // server runs in the test's own process, and it needs the `/proc` of Linux.
    const openOnBig = async () => {
      let count = 0;
      for (const fd of await readdir('/proc/self/fd')) {
        // A descriptor can close between the listing and this read; the failed read then counts as
        // no match.
        if (await readlink(`/proc/self/fd/${fd}`).then((target) => target === big, () => false)) count++;
      }
      return count;
    };
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/assets/big.js', agent: false }, (res) => {
        res.once('data', async () => {
          // The promise does not see errors thrown inside an async listener, so a failed
          // expectation has to be passed to `reject` by hand.
          try {
            expect(await openOnBig()).toBe(1);
            resolve();
          } catch (err) {
            reject(err);
          } finally {
            // Breaks off the download whether or not the check passed; the rest of the test
            // depends on this.
            req.destroy();
          }
        });
      });
      req.on('error', () => {});
    });
    // The server learns of the broken connection a little later, so the count is polled until it
    // is back to 0.
    expect(await waitFor(async () => (await openOnBig()) === 0, 2000)).toBe(true);
  });

  it('gives 404 for a missing file, the page for a missing page address, 405 for other methods', async () => {
    // A missing name with an extension is a missing file, while `/router` has none and gets the
    // app page, so reloading a screen's address works.
    expect((await request(port, { path: '/assets/missing.js', headers: { Cookie: cookie } })).status).toBe(404);
    const page = await request(port, { path: '/router', headers: { Cookie: cookie } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('the app');
    expect((await request(port, { method: 'PUT', path: '/assets/app.js', headers: { Cookie: cookie } })).status).toBe(405);
  });
});
