// A scripted ssh2 server on 127.0.0.1 for the tests, and services wired to stores in a temp dir.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateHostKey } from '../../src/host/demo/antenna.js';
import { Server, type Connection, type ServerChannel, type ServerConfig } from 'ssh2';
import { CredentialStore } from '../../src/host/store/credentials.js';
import { loadSettingsStore } from '../../src/host/store/settings.js';
import { saveConnectionSettings } from '../../src/host/store/connection.js';
import { loadKnownHosts, type KnownHosts } from '../../src/host/ssh/known-hosts.js';
import type { SSHServiceDeps } from '../../src/host/ssh/service.js';

export const USER = 'ubnt';
export const PASSWORD = 'correct horse';

let ed25519: string | undefined;
/** One ed25519 host key for all servers that are not given one (generating one takes a moment). */
export function defaultHostKey(): string {
  return (ed25519 ??= generateHostKey());
}

export interface ExecContext {
  command: string;
  channel: ServerChannel;
  /** 1 for the first session of this server, 2 for the next, and so on. */
  session: number;
}

export interface ScriptedServerOptions {
  hostKey?: string | Buffer;
  algorithms?: ServerConfig['algorithms'];
  /** Answers an exec request; default: writes nothing and exits 0. */
  onExec?: (ctx: ExecContext) => void;
}

export interface ScriptedServer {
  port: number;
  /** What the server saw, in order: "auth none ubnt", "auth password ubnt", "pty", "exec mca-status", "closed" ... */
  events: string[];
  /** The negotiated algorithms of each connection. */
  handshakes: { kex: string; serverHostKey: string; cipher: string; mac: string }[];
  close(): Promise<void>;
}

export async function startScriptedServer(options: ScriptedServerOptions = {}): Promise<ScriptedServer> {
  const events: string[] = [];
  const handshakes: ScriptedServer['handshakes'] = [];
  const connections = new Set<Connection>();
  let sessions = 0;
  const server = new Server(
    { hostKeys: [options.hostKey ?? defaultHostKey()], algorithms: options.algorithms },
    (conn) => {
      connections.add(conn);
      conn.on('handshake', (n) => handshakes.push({ kex: n.kex, serverHostKey: n.serverHostKey, cipher: n.cs.cipher, mac: n.cs.mac }));
      conn.on('authentication', (ctx) => {
        events.push(`auth ${ctx.method} ${ctx.username}`);
        if (ctx.method === 'password' && ctx.username === USER && ctx.password === PASSWORD) ctx.accept();
        else ctx.reject(['password']);
      });
      conn.on('ready', () => {
        conn.on('session', (accept) => {
          const session = accept();
          const n = ++sessions;
          session.on('pty', (acceptPty) => {
            events.push('pty');
            acceptPty?.();
          });
          session.on('exec', (acceptExec, _reject, info) => {
            events.push(`exec ${info.command}`);
            const channel = acceptExec();
            if (options.onExec) options.onExec({ command: info.command, channel, session: n });
            else {
              channel.exit(0);
              channel.end();
            }
          });
        });
      });
      conn.on('error', () => {});
      conn.on('close', () => {
        connections.delete(conn);
        events.push('closed');
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    events,
    handshakes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of connections) c.end();
        server.close(() => resolve());
      }),
  };
}

/** Writes `text` as the command's output and ends it with exit status 0. */
export function reply(channel: ServerChannel, text: string | Buffer): void {
  channel.write(text);
  channel.exit(0);
  channel.end();
}

export async function waitFor(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface TestContext {
  dir: string;
  lines: string[];
  deps: SSHServiceDeps;
  knownHosts: KnownHosts;
  save(host: string, username?: string, password?: string): Promise<void>;
  cleanup(): Promise<void>;
}

/** Real stores in a fresh temp dir and a log that collects the console lines. */
export async function makeContext(overrides: Partial<SSHServiceDeps> = {}): Promise<TestContext> {
  const dir = await mkdtemp(join(tmpdir(), 'radiomando-ssh-'));
  const lines: string[] = [];
  const settings = loadSettingsStore(dir, { log: (l) => lines.push(l) });
  const credentials = CredentialStore.load(dir, { keychain: null, log: (l) => lines.push(l) });
  const knownHosts = await loadKnownHosts(dir, { log: (l) => lines.push(l) });
  const deps: SSHServiceDeps = {
    settings: () => settings,
    credentials: () => credentials,
    knownHosts: async () => knownHosts,
    log: (l) => lines.push(l),
    ...overrides,
  };
  return {
    dir,
    lines,
    deps,
    knownHosts,
    save: (host, username = USER, password = PASSWORD) => saveConnectionSettings(deps, { host, username, password }),
    async cleanup() {
      await (await settings).flush();
      await (await credentials).flush();
      await knownHosts.flush();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
