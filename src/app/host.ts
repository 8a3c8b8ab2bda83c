// The browser's client of the local host's JSON API (paths and bodies in src/common/api.ts).
//
// Screens never call fetch themselves: they get a `HostApi` from `HostContext` (see `useHost`),
// whose default is the fetch client below. Tests give a screen state a fake `HostApi` instead.
//
// The page is served by the host itself, so every request is same-origin and carries the
// session cookie that the host set when the page was opened; no token handling is needed here.
// Every failure (no answer, an error status, a malformed body) is thrown as an Error whose
// message names the request and the cause.

import { createContext, useContext } from 'react';
import {
  API,
  type ApiError,
  type ConnectResponse,
  type ExecuteResponse,
  type LocalIpResponse,
  type ScanHit,
  type ScanRequest,
  type SettingsRequest,
  type TrustRequest,
} from '../common/api';

export interface HostApi {
  /** GET /api/local-ip: the machine's IPv4 address ("0.0.0.0" when none qualifies). */
  localIp(): Promise<string>;
  /**
   * POST /api/scan: sweeps the /24 `prefix` (such as "192.168.1"). Calls `onAddress` with each
   * answering address as its probe ends, in completion order; resolves when the sweep has ended.
   * Aborting `signal` cancels the request (the host stops the probes) and rejects.
   */
  scan(prefix: string, onAddress: (address: string) => void, signal?: AbortSignal): Promise<void>;
  /** PUT /api/settings: saves the connection settings exactly as given. */
  saveSettings(settings: SettingsRequest, signal?: AbortSignal): Promise<void>;
  /** POST /api/ssh/connect: opens a session from the saved settings. */
  sshConnect(signal?: AbortSignal): Promise<ConnectResponse>;
  /** POST /api/ssh/execute: fetches one status report from the saved settings. */
  sshExecute(signal?: AbortSignal): Promise<ExecuteResponse>;
  /** POST /api/ssh/disconnect */
  sshDisconnect(signal?: AbortSignal): Promise<void>;
  /** POST /api/ssh/trust: records `fingerprint` as the known key of `host`. */
  sshTrust(request: TrustRequest, signal?: AbortSignal): Promise<void>;
}

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The HostApi over fetch. `base` is the host's origin; empty means the page's own. */
export class FetchHostApi implements HostApi {
  readonly #base: string;
  readonly #fetch: FetchLike;

  constructor(base = '', fetchFn: FetchLike = (input, init) => globalThis.fetch(input, init)) {
    this.#base = base;
    this.#fetch = fetchFn;
  }

  async localIp(): Promise<string> {
    const body = await this.#json<LocalIpResponse>('GET', API.localIp);
    if (!isObject(body) || typeof body.address !== 'string') {
      throw new Error(`GET ${API.localIp}: the answer holds no address`);
    }
    return body.address;
  }

  async scan(prefix: string, onAddress: (address: string) => void, signal?: AbortSignal): Promise<void> {
    const request: ScanRequest = { prefix };
    const response = await this.#send('POST', API.scan, request, signal);
    if (!response.body) throw new Error(`POST ${API.scan}: the answer has no body`);
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let pending = '';
    const takeLine = (line: string): void => {
      if (line.trim() === '') return;
      let hit: unknown;
      try {
        hit = JSON.parse(line);
      } catch {
        throw new Error(`POST ${API.scan}: a line of the answer is not JSON: ${line.slice(0, 80)}`);
      }
      if (!isObject(hit) || typeof (hit as Partial<ScanHit>).address !== 'string') {
        throw new Error(`POST ${API.scan}: a line of the answer holds no address`);
      }
      onAddress((hit as unknown as ScanHit).address);
    };
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<string>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (signal?.aborted) throw error;
          throw new Error(`POST ${API.scan}: the answer broke off: ${errorText(error)}`);
        }
        if (chunk.done) break;
        pending += chunk.value;
        let newline: number;
        while ((newline = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, newline);
          pending = pending.slice(newline + 1);
          takeLine(line);
        }
      }
      takeLine(pending);
    } finally {
      reader.releaseLock();
    }
  }

  async saveSettings(settings: SettingsRequest, signal?: AbortSignal): Promise<void> {
    const body: SettingsRequest = {
      host: settings.host,
      username: settings.username,
      password: settings.password,
    };
    await this.#json('PUT', API.settings, body, signal);
  }

  async sshConnect(signal?: AbortSignal): Promise<ConnectResponse> {
    const body = await this.#json<ConnectResponse>('POST', API.sshConnect, {}, signal);
    if (!isObject(body) || typeof body.connected !== 'boolean') {
      throw new Error(`POST ${API.sshConnect}: the answer holds no "connected"`);
    }
    return body;
  }

  async sshExecute(signal?: AbortSignal): Promise<ExecuteResponse> {
    const body = await this.#json<ExecuteResponse>('POST', API.sshExecute, {}, signal);
    const pairs: unknown = isObject(body) ? body.status : undefined;
    const valid =
      Array.isArray(pairs) &&
      pairs.every((p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string');
    if (!valid) throw new Error(`POST ${API.sshExecute}: the answer holds no status pairs`);
    return body;
  }

  async sshDisconnect(signal?: AbortSignal): Promise<void> {
    await this.#json('POST', API.sshDisconnect, {}, signal);
  }

  async sshTrust(request: TrustRequest, signal?: AbortSignal): Promise<void> {
    const body: TrustRequest = { host: request.host, fingerprint: request.fingerprint };
    await this.#json('POST', API.sshTrust, body, signal);
  }

  /** Sends a request and parses its JSON answer (an empty answer gives undefined). */
  async #json<T>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    const response = await this.#send(method, path, body, signal);
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new Error(`${method} ${path}: the answer broke off: ${errorText(error)}`);
    }
    if (text.trim() === '') return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new Error(`${method} ${path}: the answer is not JSON`);
    }
  }

  /** Sends a request; an error status is thrown with the host's error text. */
  async #send(method: string, path: string, body: unknown, signal?: AbortSignal): Promise<Response> {
    const init: RequestInit = { method, credentials: 'same-origin', cache: 'no-store' };
    if (signal) init.signal = signal;
    if (body !== undefined) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    let response: Response;
    try {
      response = await this.#fetch(this.#base + path, init);
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new Error(`${method} ${path}: the host does not answer: ${errorText(error)}`);
    }
    if (!response.ok) {
      let detail = response.statusText;
      try {
        const parsed: unknown = JSON.parse(await response.text());
        if (isObject(parsed) && typeof (parsed as Partial<ApiError>).error === 'string') {
          detail = (parsed as unknown as ApiError).error;
        }
      } catch {
        // keep the status text
      }
      throw new Error(`${method} ${path}: ${response.status}${detail ? ` ${detail}` : ''}`);
    }
    return response;
  }
}

/** The HostApi the screens use; the default talks to the host that served the page. */
export const HostContext = createContext<HostApi>(new FetchHostApi());

/** The HostApi of the surrounding `HostContext`. */
export function useHost(): HostApi {
  return useContext(HostContext);
}
