// The protected credential store: texts kept encrypted (AES-256-GCM) in credentials.json, mode 0600,
// in the data folder. The 32-byte key lives in the OS keychain where one can be used, otherwise in
// credentials.key (mode 0600) beside the file.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { DurableFile, removeStaleTemps, writeFileAtomic } from './durable-file.js';
import { errorText, oncePerFolder, readOrMoveAside, UnreadableFileError, type LogFn } from './json-map.js';
import { childKeychain, type Keychain } from './keychain.js';

export const CREDENTIALS_FILE = 'credentials.json';
export const KEY_FILE = 'credentials.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const FORMAT_VERSION = 1;
/** Binds the ciphertext to its purpose, so that no other file encrypted with the key passes. */
const AAD = Buffer.from('radiomando credentials v1');
const LABEL = 'Credential store';

/** Where the encryption key is kept. */
export type KeyStorage = 'keychain' | 'key-file';

interface EncryptedFile {
  version: number;
  iv: string;
  tag: string;
  data: string;
}

function encrypt(key: Buffer, values: Map<string, string>): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  const file: EncryptedFile = {
    version: FORMAT_VERSION,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return `${JSON.stringify(file)}\n`;
}

function decrypt(key: Buffer, raw: Buffer): Map<string, string> {
  let file: Partial<EncryptedFile>;
  try {
    file = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new UnreadableFileError('not valid JSON');
  }
  if (file?.version !== FORMAT_VERSION || typeof file.iv !== 'string' || typeof file.tag !== 'string' || typeof file.data !== 'string') {
    throw new UnreadableFileError('unknown format');
  }
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.iv, 'base64'));
    decipher.setAAD(AAD);
    decipher.setAuthTag(Buffer.from(file.tag, 'base64'));
    plain = Buffer.concat([decipher.update(Buffer.from(file.data, 'base64')), decipher.final()]);
  } catch {
    throw new UnreadableFileError('it does not decrypt with the current key');
  }
  const values = new Map<string, string>();
  for (const [k, v] of Object.entries(JSON.parse(plain.toString('utf8')) as Record<string, unknown>)) {
    if (typeof v === 'string') values.set(k, v);
  }
  return values;
}

/**
 * Same visible rules as the settings store: a read after a write gives the new text at once, the
 * encrypted file follows in the background.
 */
export class CredentialStore {
  private constructor(
    private readonly key: Buffer,
    private readonly values: Map<string, string>,
    private readonly file: DurableFile,
    /** Where the encryption key of this store is kept. */
    readonly keyStorage: KeyStorage,
  ) {}

  static async load(dataDir: string, options: CredentialStoreOptions = {}): Promise<CredentialStore> {
    const log = options.log ?? console.log;
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const keychain = options.keychain === undefined ? defaultKeychain(dataDir) : options.keychain;
    const { key, storage } = await loadKey(dataDir, keychain);
    const path = join(dataDir, CREDENTIALS_FILE);
    await removeStaleTemps(path);
    const values = (await readOrMoveAside(path, LABEL, (raw) => decrypt(key, raw), log)) ?? new Map<string, string>();
    // The error text of a failed write names the file, never its content.
    const file = new DurableFile(path, (err) => log(`${LABEL}: could not save ${CREDENTIALS_FILE}: ${errorText(err)}`));
    return new CredentialStore(key, values, file, storage);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.file.save(encrypt(this.key, this.values));
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}

export interface CredentialStoreOptions {
  log?: LogFn;
  /** The keychain to keep the key in; null for none (key file only). Default: the OS keychain. */
  keychain?: Keychain | null;
}

function defaultKeychain(dataDir: string): Keychain {
  // One key per data folder, so that two folders never share one.
  return childKeychain({ service: 'radiomando', account: `credentials-key:${resolve(dataDir)}` });
}

function decodeKey(text: string): Buffer | undefined {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

/**
 * A key file already there wins (it is what earlier runs used). Otherwise the keychain is asked for
 * its key, or given a new one; when it cannot be used, a new key file is written.
 */
async function loadKey(dataDir: string, keychain: Keychain | null): Promise<{ key: Buffer; storage: KeyStorage }> {
  const keyPath = join(dataDir, KEY_FILE);
  try {
    const key = decodeKey(await readFile(keyPath, 'utf8'));
    if (key) return { key, storage: 'key-file' };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (keychain) {
    try {
      const stored = await keychain.read();
      const existing = stored === null ? undefined : decodeKey(stored);
      if (existing) return { key: existing, storage: 'keychain' };
      const fresh = randomBytes(KEY_BYTES);
      await keychain.write(fresh.toString('base64'));
      const check = await keychain.read();
      if (check !== null && decodeKey(check)?.equals(fresh)) return { key: fresh, storage: 'keychain' };
    } catch {
      // No usable keychain: fall back to the key file.
    }
  }
  const fresh = randomBytes(KEY_BYTES);
  // Written before first use, so that no file is ever encrypted with a key that was not kept.
  await writeFileAtomic(keyPath, `${fresh.toString('base64')}\n`, 0o600);
  return { key: fresh, storage: 'key-file' };
}

/** The one credential store of this process for `dataDir`; a failed opening is tried again next time. */
export const openCredentialStore: (dataDir: string, options?: CredentialStoreOptions) => Promise<CredentialStore> =
  oncePerFolder((dir: string, options: CredentialStoreOptions = {}) => CredentialStore.load(dir, options));
