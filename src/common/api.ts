// The host's JSON API, shared by the host and the browser UI.

export const API = {
  localIp: '/api/local-ip',
  scan: '/api/scan',
  settings: '/api/settings',
  sshConnect: '/api/ssh/connect',
  sshExecute: '/api/ssh/execute',
  sshDisconnect: '/api/ssh/disconnect',
  sshTrust: '/api/ssh/trust',
} as const;

/** GET /api/local-ip */
export interface LocalIpResponse {
  address: string;
}

/** POST /api/scan: the body; the response is NDJSON, one ScanHit per answering probe. */
export interface ScanRequest {
  prefix: string;
}
export interface ScanHit {
  address: string;
}

/** PUT /api/settings */
export interface SettingsRequest {
  host: string;
  username: string;
  password: string;
}

/** POST /api/ssh/connect */
export type ConnectFailureReason = 'failed' | 'host-key-changed';
export interface ConnectResponse {
  connected: boolean;
  reason?: ConnectFailureReason;
  /** SHA-256 fingerprint of the key the host presented, when reason is 'host-key-changed'. */
  fingerprint?: string;
  /** The host:port the fingerprint belongs to, when reason is 'host-key-changed'. */
  host?: string;
}

/** POST /api/ssh/execute: the status report as ordered [key, value] pairs. */
export interface ExecuteResponse {
  status: [string, string][];
}

/** POST /api/ssh/trust */
export interface TrustRequest {
  host: string;
  fingerprint: string;
}

/** Every error response of the API. */
export interface ApiError {
  error: string;
}
