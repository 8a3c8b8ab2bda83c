/*
 * Calls the SSH route handlers directly, without HTTP, against real stores and a scripted SSH
 * server. `call` looks up a handler by method and path, and `status` turns a refusal into its
 * code. The longer tests follow the order a user would: save the settings, check the login, then
 * fetch or trust a key. The handlers share the stores in `ctx`, so what one call saves is what the
 * next one uses.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateHostKey } from '../../src/host/demo/antenna.js';
import { utils } from 'ssh2';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../src/common/api.js';
import { HttpError, type Route } from '../../src/host/routes.js';
import { fingerprintOf } from '../../src/host/ssh/known-hosts.js';
import { sshRoutes } from '../../src/host/ssh/routes.js';
import { PASSWORD, USER, makeContext, reply, startScriptedServer, waitFor, type ScriptedServer, type TestContext } from './helpers.js';

let ctx: TestContext;
let server: ScriptedServer | undefined;
let routes: Route[];
beforeEach(async () => {
  ctx = await makeContext();
  // The routes are built anew for each test because they are bound to that test's stores.
  routes = sshRoutes(ctx.deps as Parameters<typeof sshRoutes>[0]);
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  await ctx.cleanup();
});

/**
 * The body is handed over as an already parsed value, with `undefined` for a request without one.
 * The signal comes from a controller that nothing aborts.
 */
function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const route = routes.find((r) => r.method === method && r.path === path);
  // A missing route throws a plain error, which `status` passes on, so a mistyped path cannot look
  // like a refusal.
  if (!route || !('json' in route)) throw new Error(`no route ${method} ${path}`);
  return route.json({ body, signal: new AbortController().signal });
}

async function status(promise: Promise<unknown>): Promise<number | 'ok'> {
  try {
    await promise;
    return 'ok';
  } catch (err) {
    if (err instanceof HttpError) return err.status;
    // Only an `HttpError` counts as an answer; a crash inside a handler must fail the test instead
    // of being reported as a status.
    throw err;
  }
}

const settingsBody = (host: string) => ({ host, username: USER, password: PASSWORD });

describe('ssh routes', () => {
  it('serves the five operations', () => {
    expect(routes.map((r) => `${r.method} ${r.path}`)).toEqual([
      `PUT ${API.settings}`,
      `POST ${API.sshConnect}`,
      `POST ${API.sshExecute}`,
      `POST ${API.sshDisconnect}`,
      `POST ${API.sshTrust}`,
    ]);
  });

  it.each<[string, string, unknown]>([
    ['PUT', API.settings, undefined],
    ['PUT', API.settings, null],
    ['PUT', API.settings, 'host'],
    ['PUT', API.settings, []],
    ['PUT', API.settings, { host: 'h', username: 'u' }],
    ['PUT', API.settings, { host: 'h', username: 'u', password: 5 }],
    ['PUT', API.settings, { host: null, username: 'u', password: 'p' }],
    ['POST', API.sshConnect, { host: 'h' }],
    ['POST', API.sshConnect, [1]],
    ['POST', API.sshExecute, 'x'],
    ['POST', API.sshDisconnect, { a: 1 }],
    ['POST', API.sshTrust, undefined],
    ['POST', API.sshTrust, { host: '127.0.0.1:22' }],
    ['POST', API.sshTrust, { host: '127.0.0.1:22', fingerprint: 'MD5:ab' }],
    ['POST', API.sshTrust, { host: '127.0.0.1', fingerprint: `SHA256:${'A'.repeat(43)}` }],
    ['POST', API.sshTrust, { host: '', fingerprint: `SHA256:${'A'.repeat(43)}` }],
    ['POST', API.sshTrust, { host: '::1:22', fingerprint: `SHA256:${'A'.repeat(43)}` }],
  ])('answers 400 to %s %s with %j', async (method, path, body) => {
    expect(await status(call(method, path, body))).toBe(400);
    // An empty log shows that the refusal came before any connection attempt, which would have
    // written a line.
    expect(ctx.lines).toEqual([]);
  });

  it('saves, checks the login, fetches and disconnects, never giving the password back', async () => {
    server = await startScriptedServer({ onExec: ({ channel }) => reply(channel, 'signal=-61\n10=x\n2=y\n') });
    const answers: unknown[] = [];
    answers.push(await call('PUT', API.settings, settingsBody(`127.0.0.1:${server.port}`)));
    answers.push(await call('POST', API.sshConnect, undefined));
    expect(answers[1]).toEqual({ connected: true });
    // The login check closes its session once it has succeeded.
    await waitFor(() => server!.events.includes('closed'), 'the login check to close its session');
    answers.push(await call('POST', API.sshExecute, {}));
    // The status travels as pairs because a JSON object would not keep the report's order:
    // integer-like keys such as 10 and 2 would come out as 2, 10.
    expect(answers[2]).toEqual({ status: [['signal', '-61'], ['10', 'x'], ['2', 'y']] });
    answers.push(await call('POST', API.sshDisconnect, undefined));
    // `Connected` appears twice because the login check and the fetch each open a session.
    expect(ctx.lines).toEqual(['Connected', 'Connected', '[signal, -61]', '[10, x]', '[2, y]', 'Disconnected']);
    for (const answer of answers) expect(JSON.stringify(answer)).not.toContain(PASSWORD);
  });

  it('tells a changed host key apart and records the key once trusted', async () => {
    const key = generateHostKey();
    server = await startScriptedServer({ hostKey: key });
    const parsed = utils.parseKey(key);
    // `parseKey` returns its error instead of throwing it, so it has to be raised by hand.
    if (parsed instanceof Error) throw parsed;
    const fingerprint = fingerprintOf(parsed.getPublicSSH());
    const host = `127.0.0.1:${server.port}`;
    // A made-up fingerprint is recorded before the first connection, so the server's real key
    // counts as changed. Without it, first contact would record the real key and the login would
    // succeed.
    ctx.knownHosts.record(host, `SHA256:${'A'.repeat(43)}`);
    await call('PUT', API.settings, settingsBody(host));
    expect(await call('POST', API.sshConnect)).toEqual({ connected: false, reason: 'host-key-changed', fingerprint, host });
    // The host and fingerprint are the two values the failed connect just returned, so its answer
    // holds what the trust call needs.
    expect(await call('POST', API.sshTrust, { host, fingerprint })).toEqual({});
    expect(await call('POST', API.sshConnect)).toEqual({ connected: true });
    // Recording does not wait for the file, so the store is flushed before the file is read.
    await ctx.knownHosts.flush();
    expect(JSON.parse(await readFile(join(ctx.dir, 'known_hosts.json'), 'utf8'))).toEqual({ [host]: fingerprint });
  });

  it('answers a failed login with reason "failed" and an empty status', async () => {
    server = await startScriptedServer();
    await call('PUT', API.settings, { host: `127.0.0.1:${server.port}`, username: USER, password: 'wrong' });
    expect(await call('POST', API.sshConnect)).toEqual({ connected: false, reason: 'failed' });
    // A failed fetch is still a normal answer with an empty list; the reason is available only
    // from the connect call.
    expect(await call('POST', API.sshExecute)).toEqual({ status: [] });
  });
});
