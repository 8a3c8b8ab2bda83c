// One SSH session to one antenna, on ssh2: password login, one command, its output as text.

import { connect, type Socket } from 'node:net';
import ssh2, { type Algorithms, type ClientChannel } from 'ssh2';
import { hostKeyId } from './address.js';
import { fingerprintOf, type HostKeyStore } from './known-hosts.js';

// ssh2 is a CommonJS package: its classes come from the default export.
const { Client } = ssh2;

export interface SshClientOptions {
  knownHosts: HostKeyStore;
  /** Limit for opening the session: TCP, key exchange and login. */
  openTimeoutMs?: number;
  /** Limit for running the command, from the request to the end of its output. */
  commandTimeoutMs?: number;
  /** The most output (standard output and error together) that a command may give. */
  outputCapBytes?: number;
  /** How long a closing session may wait for the far end before its socket is dropped. */
  closeGraceMs?: number;
}

export const OPEN_TIMEOUT_MS = 10_000;
export const COMMAND_TIMEOUT_MS = 15_000;
export const OUTPUT_CAP_BYTES = 1024 * 1024;
export const CLOSE_GRACE_MS = 3_000;

/**
 * ssh2's modern defaults stay first; the old algorithms of antennas still in the field come after
 * them, so that a modern server never negotiates down. (ssh-rsa and hmac-sha1 are among the
 * defaults already; append leaves an algorithm that is already listed where it is.)
 */
function appended<T>(list: T[]): T[] {
  // ssh2 takes { append: [...] }; its type declaration asks for all three of append, prepend and remove.
  return { append: list } as unknown as T[];
}
export const LEGACY_ALGORITHMS: Algorithms = {
  kex: appended(['diffie-hellman-group14-sha1', 'diffie-hellman-group1-sha1']),
  serverHostKey: appended(['ssh-rsa', 'ssh-dss']),
  cipher: appended(['aes128-cbc', '3des-cbc']),
  hmac: appended(['hmac-sha1']),
};

/** The host presented a key other than the one known for it; nothing was sent to it. */
export class HostKeyChangedError extends Error {
  constructor(
    readonly hostId: string,
    readonly fingerprint: string,
  ) {
    super(`The host key of ${hostId} has changed (new key ${fingerprint}); the password was not sent`);
    this.name = 'HostKeyChangedError';
  }
}

function duration(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

type State = 'made' | 'opening' | 'open' | 'closed';

export class SshClient {
  readonly #password: string;
  #conn: ssh2.Client | undefined;
  #state: State = 'made';
  #closing = false;
  #sock: Socket | undefined;
  /** Why the opening failed, once it has. */
  failure: unknown;

  constructor(
    readonly host: string,
    readonly port: number,
    readonly username: string,
    password: string,
    private readonly options: SshClientOptions,
  ) {
    this.#password = password;
  }

  /** The host:port under which this host's key is known. */
  get hostId(): string {
    return hostKeyId(this);
  }

  isConnected(): boolean {
    return this.#state === 'open';
  }

  /** Opens the session and logs in with the password; rejects with the reason otherwise. */
  open(): Promise<void> {
    if (this.#state !== 'made') return Promise.reject(new Error('The session was opened already'));
    this.#state = 'opening';
    const timeoutMs = this.options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
    return new Promise<void>((resolve, reject) => {
      if (this.host === '') {
        this.#state = 'closed';
        this.failure = new Error('No host given');
        reject(this.failure);
        return;
      }
      const conn = new Client();
      this.#conn = conn;
      let refused: HostKeyChangedError | undefined;
      let settled = false;
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.#state = 'closed';
        this.failure = refused ?? err;
        conn.destroy();
        this.#sock?.destroy();
        reject(this.failure);
      };
      const timer = setTimeout(() => fail(new Error(`Timed out opening the session (no answer within ${duration(timeoutMs)})`)), timeoutMs);
      conn.on('ready', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.#state = 'open';
        resolve();
      });
      conn.on('error', (err) => fail(err));
      conn.on('close', () => {
        this.#state = 'closed';
        fail(new Error('The connection closed before the session opened'));
      });
      try {
        // The socket is ours, so that a close can drop it even after ssh2 has let go of it.
        const sock = connect({ host: this.host, port: this.port });
        // Login and command are a few small packets each way; Nagle's algorithm would hold each of
        // them back for the peer's delayed acknowledgement.
        sock.setNoDelay(true);
        this.#sock = sock;
        conn.connect({
          sock,
          username: this.username,
          password: this.#password,
          readyTimeout: 0, // the timer above covers the whole opening
          algorithms: LEGACY_ALGORITHMS,
          // Runs during the key exchange, before any login request is sent.
          hostVerifier: (key: Buffer) => {
            const fingerprint = fingerprintOf(key);
            const known = this.options.knownHosts.get(this.hostId);
            if (known === undefined) this.options.knownHosts.record(this.hostId, fingerprint);
            else if (known !== fingerprint) {
              refused = new HostKeyChangedError(this.hostId, fingerprint);
              return false;
            }
            return true;
          },
        });
      } catch (err) {
        fail(err);
      }
    });
  }

  /**
   * Runs one command without a terminal and gives its standard output, decoded as UTF-8 (invalid
   * bytes replaced). Fails when the command exits with a non-zero status or by a signal, when its
   * output passes the cap (the session is closed then) and when it does not end in time.
   */
  run(command: string): Promise<string> {
    const conn = this.#conn;
    if (!conn || this.#state !== 'open') return Promise.reject(new Error('Not connected'));
    const timeoutMs = this.options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    const cap = this.options.outputCapBytes ?? OUTPUT_CAP_BYTES;
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let channel: ClientChannel | undefined;
      const finish = (err: Error | undefined, output?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        conn.removeListener('close', onClose);
        if (err) reject(err);
        else resolve(output ?? '');
      };
      const timer = setTimeout(() => {
        channel?.close();
        finish(new Error(`Timed out running "${command}" (no end within ${duration(timeoutMs)})`));
      }, timeoutMs);
      const onClose = () => finish(new Error('The connection closed while the command ran'));
      conn.on('close', onClose);
      try {
        conn.exec(command, (err, stream) => {
          if (err) {
            finish(err);
            return;
          }
          if (settled) {
            stream.close();
            return;
          }
          channel = stream;
          const out: Buffer[] = [];
          const errOut: Buffer[] = [];
          let size = 0;
          let exitCode: number | null | undefined;
          let exitSignal: string | undefined;
          const take = (into: Buffer[]) => (chunk: Buffer) => {
            if (settled) return;
            size += chunk.length;
            if (size > cap) {
              finish(new Error(`The output of "${command}" passed ${sizeText(cap)}; the session was closed`));
              this.close();
              return;
            }
            into.push(chunk);
          };
          stream.on('data', take(out));
          stream.stderr.on('data', take(errOut));
          stream.on('exit', (code: number | null, signal?: string) => {
            exitCode = code;
            exitSignal = signal ?? undefined;
          });
          stream.on('close', () => {
            if (exitSignal !== undefined) {
              finish(new Error(`"${command}" was ended by the signal ${exitSignal}`));
            } else if (typeof exitCode === 'number' && exitCode !== 0) {
              const message = utf8.decode(Buffer.concat(errOut)).trim().split('\n')[0]?.slice(0, 200);
              finish(new Error(`"${command}" failed with exit status ${exitCode}${message ? `: ${message}` : ''}`));
            } else {
              finish(undefined, utf8.decode(Buffer.concat(out)));
            }
          });
        });
      } catch (err) {
        finish(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /**
   * Asks for the session to close and returns at once. A far end that has stopped answering (an
   * antenna that lost power mid-command) would hold the socket open until TCP gives up, minutes
   * later, so the socket is dropped when the far end has not closed within a short grace.
   */
  close(): void {
    const conn = this.#conn;
    const wasClosing = this.#closing;
    this.#state = 'closed';
    this.#closing = true;
    if (!conn || wasClosing) return;
    conn.end();
    const sock = this.#sock;
    if (!sock) return;
    const grace = setTimeout(() => sock.destroy(), this.options.closeGraceMs ?? CLOSE_GRACE_MS);
    grace.unref();
    sock.once('close', () => clearTimeout(grace));
  }
}
