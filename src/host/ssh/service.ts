// SSHService: fetches one status report from the antenna of the saved connection settings.

import { loadConnectionSettings, type ConnectionStores } from '../store/connection.js';
import { errorText } from '../store/json-map.js';
import { parseHostPort } from './address.js';
import { SshClient } from './client.js';
import type { HostKeyStore } from './known-hosts.js';
import { parseOutput, type LogFn, type StatusMap } from './parse.js';

export const STATUS_COMMAND = 'mca-status';

/** What a service needs from its surroundings; shared by all services, which share nothing else. */
export interface SSHServiceDeps extends ConnectionStores {
  knownHosts(): Promise<HostKeyStore>;
  /** Console output, one line per call. Default: console.log. */
  log?: LogFn;
  openTimeoutMs?: number;
  commandTimeoutMs?: number;
  outputCapBytes?: number;
  closeGraceMs?: number;
}

/**
 * Made for one job and dropped after it. No operation lets a failure reach its caller: each writes
 * one console line and gives a plain result (false, an empty StatusMap, nothing).
 */
export class SSHService {
  /** The client of this service's session; set by connect before it opens the session. */
  client: SshClient | undefined;

  constructor(private readonly deps: SSHServiceDeps) {}

  private log(line: string): void {
    (this.deps.log ?? console.log)(line);
  }

  /** Opens a session to the saved host with the saved user name and password; leaves it open. */
  async connect(): Promise<boolean> {
    try {
      const settings = await loadConnectionSettings(this.deps);
      const knownHosts = await this.deps.knownHosts();
      const { host, port } = parseHostPort(settings.host);
      this.client = new SshClient(host, port, settings.username, settings.password, {
        knownHosts,
        openTimeoutMs: this.deps.openTimeoutMs,
        commandTimeoutMs: this.deps.commandTimeoutMs,
        outputCapBytes: this.deps.outputCapBytes,
        closeGraceMs: this.deps.closeGraceMs,
      });
      await this.client.open();
      this.log('Connected');
      return true;
    } catch (err) {
      this.log(`Error: ${errorText(err)}`);
      return false;
    }
  }

  /** Connects, runs the status command, closes the session and parses the output. */
  async execute(): Promise<StatusMap> {
    try {
      if (!(await this.connect())) {
        this.log('Error: Conección fallida');
        return new Map();
      }
      const client = this.client!;
      let output: string;
      try {
        output = await client.run(STATUS_COMMAND);
      } finally {
        client.close();
      }
      return this.parseOutput(output);
    } catch (err) {
      this.log(`Error: ${errorText(err)}`);
      return new Map();
    }
  }

  /** Closes this service's session if it has an open one. */
  async disconnect(): Promise<void> {
    try {
      if (this.client && this.client.isConnected()) this.client.close();
      this.log('Disconnected');
    } catch (err) {
      this.log(`Error: ${errorText(err)}`);
    }
  }

  parseOutput(output: string): StatusMap {
    return parseOutput(output, (line) => this.log(line));
  }
}
