// Sweep benchmark: full /24 sweeps through the built host (node dist/host/main.js, the real
// server and its POST /api/scan), with a stand-in ping first on its PATH that answers a few
// addresses at once and waits one second on the rest before printing a timeout.
//
//   tsx bench/scan.bench.ts [--sweeps N]      (after npm run build)
//
// Targets: wall time <= 1.2 s per sweep (at most 20 % over the one-second wait), host peak
// RSS <= 150 MB. Host CPU time and peak RSS come from /proc (Linux).

import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startBuiltHost, stopHost } from '../e2e/host-process';

const WALL_TARGET_S = 1.2;
const RSS_TARGET_MB = 150;
const ANSWERING = [1, 2, 10, 37, 100, 200, 254];
const PREFIX = '10.77.0';

const at = process.argv.indexOf('--sweeps');
const sweeps = at > 0 ? Number(process.argv[at + 1]) : 5;

const STUB = `#!/bin/sh
for addr in "$@"; do :; done
case "\${addr##*.}" in
  ${ANSWERING.join('|')}) echo "64 bytes from $addr: icmp_seq=1 ttl=64 time=0.05 ms" ;;
  *) sleep 1; echo "1 packets transmitted, 0 received, 100% packet loss" ;;
esac
`;

/** utime + stime of a process, in seconds (clock ticks of 1/100 s). */
async function cpuSeconds(pid: number): Promise<number | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

async function peakRssMb(pid: number): Promise<number | undefined> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

function sweep(port: number, token: string): Promise<{ seconds: number; addresses: string[] }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ prefix: PREFIX });
    const started = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/scan',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const seconds = (performance.now() - started) / 1000;
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}: ${text}`));
          else resolve({ seconds, addresses: text.split('\n').filter(Boolean).map((l) => JSON.parse(l).address) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const fmt = (n: number | undefined, digits = 2) => (n === undefined ? 'n/a' : n.toFixed(digits));

const tmp = await mkdtemp(path.join(os.tmpdir(), 'radiomando-bench-'));
await writeFile(path.join(tmp, 'ping'), STUB);
await chmod(path.join(tmp, 'ping'), 0o755);

const host = await startBuiltHost(['--data-dir', path.join(tmp, 'data')], {
  ...process.env,
  PATH: `${tmp}${path.delimiter}${process.env.PATH ?? ''}`,
});
const url = new URL(host.url);
const port = Number(url.port);
const token = url.searchParams.get('token') ?? '';
const pid = host.child.pid as number;

const expected = ANSWERING.map((n) => `${PREFIX}.${n}`).sort();
const walls: number[] = [];
const cpus: (number | undefined)[] = [];
let allFound = true;
console.log(`scan sweep: ${sweeps} sweeps of ${PREFIX}.1-254 through POST /api/scan, ${ANSWERING.length} answering, the rest waiting 1 s`);
for (let i = 0; i < sweeps; i++) {
  const cpuBefore = await cpuSeconds(pid);
  const { seconds, addresses } = await sweep(port, token);
  const cpuAfter = await cpuSeconds(pid);
  const cpu = cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore;
  const found = JSON.stringify([...addresses].sort()) === JSON.stringify(expected);
  allFound &&= found;
  walls.push(seconds);
  cpus.push(cpu);
  console.log(`  sweep ${i + 1}: wall ${fmt(seconds, 3)} s, host CPU ${fmt(cpu)} s, answers ${addresses.length}${found ? '' : ' (WRONG)'}`);
}
const peak = await peakRssMb(pid);

await stopHost(host.child);
// Reference: how long a bare Node process is blocked just starting 254 processes (the same
// stand-in, answering at once). A sweep cannot end before its last probe has started plus
// the one-second wait, so this is the floor of the sweep's overhead on this machine.
const REFERENCE = `
import { spawn } from 'node:child_process';
const exits = [];
const began = performance.now();
for (let n = 1; n <= 254; n++) {
  const child = spawn('ping', ['${PREFIX}.1'], { stdio: 'ignore' });
  exits.push(new Promise((resolve) => child.on('close', resolve)));
}
const seconds = (performance.now() - began) / 1000;
await Promise.all(exits);
console.log(seconds);
`;
const startReference = await new Promise<number | undefined>((resolve) => {
  const child = spawn(process.execPath, ['--input-type=module', '-e', REFERENCE], {
    env: { ...process.env, PATH: tmp },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.on('close', () => resolve(Number.isFinite(Number.parseFloat(out)) ? Number.parseFloat(out) : undefined));
});

const sorted = [...walls].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)];
const ok = median <= WALL_TARGET_S && (peak === undefined || peak <= RSS_TARGET_MB) && allFound;
console.log(`  wall median       ${fmt(median, 3)} s (best ${fmt(sorted[0], 3)} s, worst ${fmt(sorted.at(-1), 3)} s; target <= ${WALL_TARGET_S} s)`);
console.log(`  host peak RSS     ${fmt(peak, 1)} MB (target <= ${RSS_TARGET_MB} MB)`);
console.log(
  `  reference         a bare Node process starting 254 processes is blocked ${fmt(startReference, 3)} s` +
    (startReference === undefined ? '' : ` (${fmt((startReference / 254) * 1000)} ms per start)`),
);
await rm(tmp, { recursive: true, force: true });
console.log(`  ${ok ? 'PASS' : 'FAIL'}`);
process.exitCode = ok ? 0 : 1;
