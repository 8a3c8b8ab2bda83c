// Known host keys: host:port -> SHA-256 fingerprint of the key, in known_hosts.json in the data folder.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { JsonTextMap, oncePerFolder, type LogFn } from '../store/json-map.js';

export const KNOWN_HOSTS_FILE = 'known_hosts.json';

/** The fingerprint of a host key blob as OpenSSH writes it: "SHA256:" and unpadded base64. */
export function fingerprintOf(keyBlob: Uint8Array): string {
  return `SHA256:${createHash('sha256').update(keyBlob).digest('base64').replace(/=+$/, '')}`;
}

export const FINGERPRINT_PATTERN = /^SHA256:[A-Za-z0-9+/]{43}$/;

/** What the SSH client needs of the known hosts. */
export interface HostKeyStore {
  get(hostId: string): string | undefined;
  record(hostId: string, fingerprint: string): void;
}

export class KnownHosts implements HostKeyStore {
  constructor(private readonly map: JsonTextMap) {}

  get(hostId: string): string | undefined {
    return this.map.get(hostId);
  }

  /** Visible at once; the file follows in the background. */
  record(hostId: string, fingerprint: string): void {
    this.map.set(hostId, fingerprint);
  }

  flush(): Promise<void> {
    return this.map.flush();
  }
}

export async function loadKnownHosts(dataDir: string, options: { log?: LogFn } = {}): Promise<KnownHosts> {
  const log = options.log ?? console.log;
  return new KnownHosts(await JsonTextMap.open(join(dataDir, KNOWN_HOSTS_FILE), dataDir, 'Known hosts', log));
}

/** The one known-hosts store of this process for `dataDir`; a failed opening is tried again next time. */
export const openKnownHosts: (dataDir: string, options?: { log?: LogFn }) => Promise<KnownHosts> =
  oncePerFolder((dir: string, options: { log?: LogFn } = {}) => loadKnownHosts(dir, options));
