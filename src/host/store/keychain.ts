// The OS keychain, reached through @napi-rs/keyring in a short-lived child process.
//
// The library's calls are synchronous native calls, and on Linux a session bus that accepts the
// connection but never answers blocks them for a long time. Running them in a child process with a
// time limit keeps the host responsive: a keychain that does not answer in time counts as absent.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

/** A secret text kept under one fixed name. */
export interface Keychain {
  /** The stored text, or null when none is stored. Rejects when the keychain cannot be used. */
  read(): Promise<string | null>;
  /** Stores the text. Rejects when the keychain cannot be used. */
  write(value: string): Promise<void>;
}

export interface ChildKeychainOptions {
  service: string;
  account: string;
  /** How long one keychain call may take. */
  timeoutMs?: number;
  /** The module to load in the child; the installed @napi-rs/keyring by default. */
  modulePath?: string;
}

// Runs in the child: argv is [module, service, account, op]; the value to write comes on stdin; the
// answer is one JSON object on stdout.
const CHILD_SCRIPT = `
const [modulePath, service, account, op] = process.argv.slice(1);
const reply = (o) => process.stdout.write(JSON.stringify(o));
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  try {
    const { Entry } = require(modulePath);
    const entry = new Entry(service, account, { linux: { store: 'secret-service' } });
    if (op === 'read') reply({ ok: true, value: entry.getPassword() ?? null });
    else { entry.setPassword(Buffer.concat(chunks).toString('utf8')); reply({ ok: true }); }
  } catch (err) {
    reply({ ok: false, error: String(err && err.message || err).split('\\n')[0] });
  }
});
`;

function defaultModulePath(): string | undefined {
  try {
    return createRequire(import.meta.url).resolve('@napi-rs/keyring');
  } catch {
    return undefined;
  }
}

/**
 * The keychain of the OS user. On Linux only the Secret Service counts: the kernel keyring, the
 * library's other choice there, loses its content at logout.
 */
export function childKeychain(options: ChildKeychainOptions): Keychain {
  const timeoutMs = options.timeoutMs ?? 5000;
  const call = (op: 'read' | 'write', input = ''): Promise<{ value?: string | null }> =>
    new Promise((resolvePromise, reject) => {
      const modulePath = options.modulePath ?? defaultModulePath();
      if (!modulePath) {
        reject(new Error('@napi-rs/keyring is not installed'));
        return;
      }
      const child = spawn(process.execPath, ['-e', CHILD_SCRIPT, modulePath, options.service, options.account, op], {
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
      });
      const out: Buffer[] = [];
      let settled = false;
      const finish = (err: Error | undefined, value?: { value?: string | null }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolvePromise(value ?? {});
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(new Error(`The keychain did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      child.stdout.on('data', (c: Buffer) => out.push(c));
      child.on('error', (err) => finish(err));
      child.on('close', () => {
        let answer: { ok?: boolean; value?: string | null; error?: string };
        try {
          answer = JSON.parse(Buffer.concat(out).toString('utf8'));
        } catch {
          finish(new Error('The keychain helper gave no answer'));
          return;
        }
        if (answer.ok) finish(undefined, answer);
        else finish(new Error(`Keychain: ${answer.error ?? 'unknown failure'}`));
      });
      child.stdin.on('error', () => {});
      child.stdin.end(input);
    });
  return {
    async read() {
      const { value } = await call('read');
      return typeof value === 'string' ? value : null;
    },
    async write(value) {
      await call('write', value);
    },
  };
}
