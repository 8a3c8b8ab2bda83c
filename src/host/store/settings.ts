// The settings store: short texts under keys, in settings.json in the data folder.

import { join } from 'node:path';
import { JsonTextMap, oncePerFolder, type LogFn } from './json-map.js';

export const SETTINGS_FILE = 'settings.json';

/** The key that belongs to the protected credential store and never to this one. */
const PROTECTED_KEY = 'password';

/**
 * Reads come from the in-memory view at once; a write is visible to every later read at once and
 * its durable write completes in the background.
 */
export class SettingsStore {
  constructor(private readonly map: JsonTextMap) {}

  get path(): string {
    return this.map.path;
  }

  get(key: string): string | undefined {
    return this.map.get(key);
  }

  set(key: string, value: string): void {
    if (key === PROTECTED_KEY) throw new Error('The password belongs in the credential store');
    this.map.set(key, value);
  }

  /** Completes when the durable writes started so far have ended. */
  flush(): Promise<void> {
    return this.map.flush();
  }
}

export interface StoreOptions {
  log?: LogFn;
}

/** Loads the settings store of `dataDir` from disk (each call loads anew; see openSettingsStore). */
export async function loadSettingsStore(dataDir: string, options: StoreOptions = {}): Promise<SettingsStore> {
  const log = options.log ?? console.log;
  return new SettingsStore(await JsonTextMap.open(join(dataDir, SETTINGS_FILE), dataDir, 'Settings store', log));
}

/**
 * Gives the one settings store of this process for `dataDir`: the first call loads it, later calls
 * give the same object. A failed opening is forgotten, so the next call tries again.
 */
export const openSettingsStore: (dataDir: string, options?: StoreOptions) => Promise<SettingsStore> =
  oncePerFolder((dir: string, options: StoreOptions = {}) => loadSettingsStore(dir, options));
