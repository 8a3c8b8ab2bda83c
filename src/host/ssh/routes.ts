// The antenna part of the host API: saving the settings and the SSH operations.

import { API, type ConnectResponse, type ExecuteResponse, type SettingsRequest, type TrustRequest } from '../../common/api.js';
import { HttpError, type Route } from '../routes.js';
import { saveConnectionSettings } from '../store/connection.js';
import { openCredentialStore } from '../store/credentials.js';
import { openSettingsStore } from '../store/settings.js';
import { hostKeyId, parseHostPort } from './address.js';
import { HostKeyChangedError } from './client.js';
import { FINGERPRINT_PATTERN, openKnownHosts, type KnownHosts } from './known-hosts.js';
import { statusPairs, type LogFn } from './parse.js';
import { SSHService, type SSHServiceDeps } from './service.js';

/**
 * SSHService takes this same object as its deps; knownHosts() is narrowed to KnownHosts here
 * because the trust route calls record() on it.
 */
export interface SshRoutesDeps extends SSHServiceDeps {
  knownHosts(): Promise<KnownHosts>;
}

/** The stores of one data folder, each opened once per process on first use. */
export function dataDirDeps(dataDir: string, options: { log?: LogFn } = {}): SshRoutesDeps {
  const { log } = options;
  return {
    // For the settings and credential stores, the options of the first opening of a folder stay in
    // force: a later call with another log gets the store that is already open.
    settings: () => openSettingsStore(dataDir, { log }),
    credentials: () => openCredentialStore(dataDir, { log }),
    knownHosts: () => openKnownHosts(dataDir, { log }),
    log,
  };
}

function objectBody(body: unknown): Record<string, unknown> {
  // typeof also gives 'object' for null and arrays, so both are ruled out by hand.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** Operations that take no input accept no body or an empty object. */
function noInput(body: unknown): void {
  // Only an absent body skips the check: null goes on to objectBody and is refused, {} passes, and
  // {"a":1} fails on its one key.
  if (body === undefined) return;
  if (Object.keys(objectBody(body)).length > 0) throw new HttpError(400, 'This operation takes no fields');
}

function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  // An empty text passes; a missing field reads as undefined and gets the 400.
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be a text`);
  return value;
}

export function parseSettingsRequest(raw: unknown): SettingsRequest {
  const body = objectBody(raw);
  return { host: textField(body, 'host'), username: textField(body, 'username'), password: textField(body, 'password') };
}

export function parseTrustRequest(raw: unknown): TrustRequest {
  const body = objectBody(raw);
  const host = textField(body, 'host');
  const fingerprint = textField(body, 'fingerprint');
  let canonical: string | undefined;
  try {
    // The host must already be in canonical form, since it is handed to record() exactly as sent.
    // A host that does not parse leaves undefined, which equals no text, so it ends in the same
    // 400.
    canonical = hostKeyId(parseHostPort(host));
  } catch {
    canonical = undefined;
  }
  if (host === '' || canonical !== host) throw new HttpError(400, '"host" must be a host:port as given by the connect answer');
  if (!FINGERPRINT_PATTERN.test(fingerprint)) throw new HttpError(400, '"fingerprint" must be a SHA256: fingerprint');
  return { host, fingerprint };
}

export function sshRoutes(deps: SshRoutesDeps): Route[] {
  return [
    {
      method: 'PUT',
      path: API.settings,
      json: async ({ body }) => {
        // The body is parsed before saveConnectionSettings is called, so a bad field is refused
        // before either store is changed.
        await saveConnectionSettings(deps, parseSettingsRequest(body));
        return {};
      },
    },
    {
      method: 'POST',
      path: API.sshConnect,
      json: async ({ body }): Promise<ConnectResponse> => {
        noInput(body);
        const service = new SSHService(deps);
        if (await service.connect()) {
          // The login check only tests the settings; its session is not kept.
          service.client?.close();
          return { connected: true };
        }
        // connect() turns every error into false, so the cause is read from the client. If loading
        // the settings or parsing the address failed, there is no client and the answer is
        // 'failed'.
        const failure = service.client?.failure;
        if (failure instanceof HostKeyChangedError) {
          return { connected: false, reason: 'host-key-changed', fingerprint: failure.fingerprint, host: failure.hostId };
        }
        return { connected: false, reason: 'failed' };
      },
    },
    {
      method: 'POST',
      path: API.sshExecute,
      json: async ({ body }): Promise<ExecuteResponse> => {
        noInput(body);
        // execute() gives an empty map on failure, so a failed run is still answered as a normal
        // response rather than an HTTP error.
        return { status: statusPairs(await new SSHService(deps).execute()) };
      },
    },
    {
      method: 'POST',
      path: API.sshDisconnect,
      json: async ({ body }) => {
        noInput(body);
        await new SSHService(deps).disconnect();
        return {};
      },
    },
    {
      method: 'POST',
      path: API.sshTrust,
      json: async ({ body }) => {
        // Checked first, so a refused request never opens the known hosts.
        const { host, fingerprint } = parseTrustRequest(body);
        (await deps.knownHosts()).record(host, fingerprint);
        return {};
      },
    },
  ];
}
