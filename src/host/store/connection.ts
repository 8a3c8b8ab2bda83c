// Saving and loading the three connection settings: "host" and "username" in the settings store,
// "password" in the protected credential store.

import type { CredentialStore } from './credentials.js';
import type { SettingsStore } from './settings.js';

export interface ConnectionSettings {
  host: string;
  username: string;
  password: string;
}

/** How the stores are opened; each call gives the one store of the process. */
export interface ConnectionStores {
  settings(): Promise<SettingsStore>;
  credentials(): Promise<CredentialStore>;
}

/** Writes all three texts exactly as given; the durable writes go on in the background. */
export async function saveConnectionSettings(stores: ConnectionStores, values: ConnectionSettings): Promise<void> {
  const settings = await stores.settings();
  const credentials = await stores.credentials();
  settings.set('host', values.host);
  settings.set('username', values.username);
  credentials.set('password', values.password);
}

/** Reads the three texts back; a key never written reads as the empty text. */
export async function loadConnectionSettings(stores: ConnectionStores): Promise<ConnectionSettings> {
  const settings = await stores.settings();
  const credentials = await stores.credentials();
  return {
    host: settings.get('host') ?? '',
    username: settings.get('username') ?? '',
    password: credentials.get('password') ?? '',
  };
}
