// A simulated antenna: an SSH server on 127.0.0.1 that answers `mca-status` with a realistic status
// report whose signals wander from one fetch to the next, and refuses every other command.

import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import ssh2, { type Connection } from 'ssh2';
import { fingerprintOf } from '../ssh/known-hosts.js';

// ssh2 is a CommonJS package: its classes come from the default export.
const { Server, utils } = ssh2;

export const DEMO_HOST = '127.0.0.1';
export const DEMO_USERNAME = 'ubnt';

export interface SimulatedAntennaOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Private host key (OpenSSH or PEM text); a new ed25519 key by default. */
  hostKey?: string | Buffer;
  username?: string;
  /** A random one by default. */
  password?: string;
  /** Source of randomness in [0, 1) for the wandering values. */
  random?: () => number;
}

export interface SimulatedAntenna {
  port: number;
  /** What to type as the antenna's address: "127.0.0.1:PORT". */
  address: string;
  username: string;
  password: string;
  /** SHA-256 fingerprint of the host key. */
  fingerprint: string;
  close(): Promise<void>;
}

const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY34679';

function randomPassword(length = 12): string {
  let text = '';
  for (let i = 0; i < length; i++) text += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return text;
}

function sameText(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

/** A value that moves by 1 or 2 at each step and stays within [min, max]. */
class Wander {
  constructor(
    private value: number,
    private readonly min: number,
    private readonly max: number,
    private readonly random: () => number,
  ) {}

  next(): number {
    const size = this.random() < 0.5 ? 1 : 2;
    let step = this.random() < 0.5 ? -size : size;
    if (this.value + step < this.min || this.value + step > this.max) step = -step;
    this.value += step;
    return this.value;
  }
}

/** Builds successive reports of one station linked to its access point. */
export class ReportSimulator {
  private readonly signal: Wander;
  private readonly chain0: Wander;
  private readonly chain1: Wander;
  private readonly started = Date.now();

  constructor(private readonly random: () => number = Math.random) {
    this.signal = new Wander(-61, -66, -56, random);
    // The two receive chains sit a little below the combined signal and wander on their own.
    this.chain0 = new Wander(-2, -4, 0, random);
    this.chain1 = new Wander(-3, -5, -1, random);
  }

  next(): string {
    const signal = this.signal.next();
    const chain0 = signal + this.chain0.next();
    const chain1 = signal + this.chain1.next();
    const noise = -94 - Math.floor(this.random() * 3);
    const uptime = 86100 + Math.floor((Date.now() - this.started) / 1000);
    const cpu = (3 + this.random() * 9).toFixed(1);
    const header = [
      'deviceName=Torre Sur, Casa 17',
      'deviceId=0A:1B:2C:3D:4E:5F',
      'firmwareVersion=WA.ar934x.v8.7.4.45112.210415.1103',
      'platform=Beam 5AC Demo',
      'deviceIp=10.20.30.41',
    ].join(',');
    const lines = [
      header,
      '',
      'apMac=0A:9B:8C:7D:6E:5F',
      'wlanOpmode=sta-ptmp-ac',
      'wlanConnections=1',
      `wlanUptime=${uptime - 88}`,
      'essid=Sector 3 Norte',
      'security=WPA2',
      'freq=5745',
      'centerFreq=5755',
      'txPower=20',
      'chanbw=40',
      `signal=${signal}`,
      `chain0Signal=${chain0}`,
      `chain1Signal=${chain1}`,
      `noise=${noise}`,
      `cinr=${Math.max(0, signal - noise - 6)}`,
      `uptime=${uptime}`,
      'airTime=1.2',
      `cpuUsage=${cpu}`,
      'loadavg=0.21',
      'memTotal=61960',
      'memFree=17020',
      'distance=1350',
      'netrole=router',
      'lanIpAddress=192.168.10.1',
      'wlanIpAddress=10.20.30.41',
      'wlanTxRate=200.0',
      'wlanRxRate=180.0',
      'lanSpeed=100Mbps-Full',
    ];
    return `${lines.join('\n')}\n`;
  }
}

/**
 * A new ed25519 host key in OpenSSH form. ssh2's generator now and then writes a key whose public
 * part lost a leading zero byte, which its own parser then refuses; such a key is made anew.
 */
export function generateHostKey(): string {
  for (;;) {
    const key = utils.generateKeyPairSync('ed25519').private;
    if (!(utils.parseKey(key) instanceof Error)) return key;
  }
}

export async function startSimulatedAntenna(options: SimulatedAntennaOptions = {}): Promise<SimulatedAntenna> {
  const username = options.username ?? DEMO_USERNAME;
  const password = options.password ?? randomPassword();
  const hostKey = options.hostKey ?? generateHostKey();
  const parsed = utils.parseKey(hostKey);
  if (parsed instanceof Error) throw new Error(`Unusable host key: ${parsed.message}`);
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  const reports = new ReportSimulator(options.random);
  const connections = new Set<Connection>();

  const server = new Server({ hostKeys: [hostKey], ident: 'RadiomandoDemo_1.0' }, (conn) => {
    connections.add(conn);
    // Present at run time, missing from the type declaration.
    (conn as Connection & { setNoDelay(noDelay: boolean): void }).setNoDelay(true);
    conn.on('close', () => connections.delete(conn));
    conn.on('error', () => {});
    conn.on('authentication', (ctx) => {
      if (ctx.method === 'password' && sameText(ctx.username, username) && sameText(ctx.password, password)) {
        ctx.accept();
      } else {
        ctx.reject(['password']);
      }
    });
    conn.on('ready', () => {
      conn.on('session', (accept) => {
        const session = accept();
        session.on('pty', (_accept, reject) => reject?.());
        session.on('shell', (_accept, reject) => reject?.());
        session.on('subsystem', (_accept, reject) => reject?.());
        session.on('exec', (acceptExec, _reject, info) => {
          const channel = acceptExec();
          const command = info.command.trim();
          if (command === 'mca-status') {
            channel.write(reports.next());
            channel.exit(0);
          } else {
            channel.stderr.write(`sh: ${command.split(/\s+/)[0]}: not found\n`);
            channel.exit(127);
          }
          channel.end();
        });
      });
    });
  });
  server.on('error', () => {});

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, DEMO_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  return {
    port,
    address: `${DEMO_HOST}:${port}`,
    username,
    password,
    fingerprint: fingerprintOf(key!.getPublicSSH()),
    close: () =>
      new Promise<void>((resolve) => {
        for (const conn of connections) conn.end();
        server.close(() => resolve());
      }),
  };
}
