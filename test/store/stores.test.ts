/*
 * Tests the settings and credential stores, the connection layer above them and the child-process
 * keychain against real files. Hooks give each test a new temporary directory and an empty log
 * list, and the helpers look both up when they are called. A restart is imitated by flushing one
 * store and loading another from the same directory; without the flush the second could read the
 * disk before the save arrives. The load functions serve those restarts, while the open functions
 * are tested for handing back one shared object per directory.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConnectionSettings, saveConnectionSettings, type ConnectionStores } from '../../src/host/store/connection.js';
import { CredentialStore, openCredentialStore } from '../../src/host/store/credentials.js';
import type { Keychain } from '../../src/host/store/keychain.js';
import { childKeychain } from '../../src/host/store/keychain.js';
import { loadSettingsStore, openSettingsStore } from '../../src/host/store/settings.js';

let dir: string;
let lines: string[];
/**
 * Looks up `lines` on each call, so it follows the new array that beforeEach assigns.
 */
const log = (line: string) => void lines.push(line);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'radiomando-store-'));
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Fresh stores read from disk, as after a restart. The keychain is left out unless given. */
function stores(keychain: Keychain | null = null): ConnectionStores & { flush(): Promise<void> } {
  // Both loads start at once and their promises are kept, so repeated settings() or credentials()
  // calls on one result reach the same store.
  const settings = loadSettingsStore(dir, { log });
  const credentials = CredentialStore.load(dir, { log, keychain });
  return {
    settings: () => settings,
    credentials: () => credentials,
    async flush() {
      await (await settings).flush();
      await (await credentials).flush();
    },
  };
}

/**
 * The mask drops the file type bits that stat reports: 0o100600 becomes 0o600.
 */
const mode = async (name: string) => (await stat(join(dir, name))).mode & 0o777;

/**
 * A null value means that no key was stored. The methods use `this`, so they must be called on the
 * object and not detached from it.
 */
function memoryKeychain(): Keychain & { value: string | null } {
  return {
    value: null,
    async read() {
      return this.value;
    },
    async write(v) {
      this.value = v;
    },
  };
}

describe('connection settings', () => {
  it('reads empty texts when nothing was saved', async () => {
    expect(await loadConnectionSettings(stores())).toEqual({ host: '', username: '', password: '' });
    expect(lines).toEqual([]);
  });

  it('gives the saved texts right after a save and after a restart, unchanged', async () => {
    // Outer spaces, quotes, a non-ASCII letter and a newline would expose trimming or an encoding
    // loss on the way to disk and back.
    const values = { host: ' 10.0.0.1:2222 ', username: 'ubnt ', password: ' p=ss "wörd"\n' };
    const first = stores();
    await saveConnectionSettings(first, values);
    // Read before flush(), so a save must be visible at once to readers of the same stores.
    expect(await loadConnectionSettings(first)).toEqual(values);
    await first.flush();
    expect(await loadConnectionSettings(stores())).toEqual(values);
    // Three empty fields overwrite all three.
    const second = stores();
    // An empty text is a value to store. If it were skipped as missing, the next load would return
    // the earlier texts.
    await saveConnectionSettings(second, { host: '', username: '', password: '' });
    await second.flush();
    expect(await loadConnectionSettings(stores())).toEqual({ host: '', username: '', password: '' });
  });

  it('keeps the password out of the settings file, encrypted, and every file at mode 0600', async () => {
    const password = 'Sup3r-Secret-Pw';
    const s = stores();
    await saveConnectionSettings(s, { host: 'h', username: 'u', password });
    await s.flush();
    // The exact match rejects a password entry in any form, even an encrypted one.
    expect(JSON.parse(await readFile(join(dir, 'settings.json'), 'utf8'))).toEqual({ host: 'h', username: 'u' });
    for (const name of await readdir(dir)) {
      expect(await readFile(join(dir, name), 'utf8'), name).not.toContain(password);
      expect(await mode(name), name).toBe(0o600);
    }
    // Without a keychain the key goes to credentials.key. The full list also shows that no
    // temporary file is left after flush().
    expect((await readdir(dir)).sort()).toEqual(['credentials.json', 'credentials.key', 'settings.json']);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // The async wrapper turns an exception thrown directly by set() into a rejection, which
    // `rejects` can then check.
    await expect((async () => (await s.settings()).set('password', 'x'))()).rejects.toThrow(/credential store/);
  });
});

describe('settings store', () => {
  it('gives the same object on every opening in a run, and opens again after a failed opening', async () => {
    const a = openSettingsStore(dir, { log });
    // Compares the promises themselves, so a second opening must share the first even while that
    // is still loading.
    expect(openSettingsStore(dir, { log })).toBe(a);
    // A plain file where a directory is needed makes the opening fail. Once it is removed, the
    // same path must open, which a remembered rejection would prevent.
    const blocked = join(dir, 'not-a-folder');
    await writeFile(blocked, 'x');
    await expect(openSettingsStore(blocked, { log })).rejects.toThrow();
    await rm(blocked);
    const reopened = await openSettingsStore(blocked, { log });
    reopened.set('host', 'x');
    expect(reopened.get('host')).toBe('x');
    // Lets both stores finish before afterEach removes the directory beneath them.
    await Promise.all([a, reopened.flush()]);
  });

  it('ends with the newest snapshot on disk when saves overlap', async () => {
    const store = await loadSettingsStore(dir, { log });
    // The uneven pauses let saves start while others are running: 1 and 2 follow directly, 3
    // yields one event loop turn, 7 waits about a millisecond, and 21 does both.
    for (let i = 1; i <= 200; i++) {
      store.set('host', `host-${i}`);
      if (i % 3 === 0) await new Promise((r) => setImmediate(r));
      if (i % 7 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    await store.flush();
    expect(JSON.parse(await readFile(join(dir, 'settings.json'), 'utf8'))).toEqual({ host: 'host-200' });
    expect((await loadSettingsStore(dir, { log })).get('host')).toBe('host-200');
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it('always holds one complete snapshot when the saving process is killed', async () => {
    const child = fileURLToPath(new URL('./save-loop.ts', import.meta.url));
    // The different delays spread the kill over different moments of the save loop. All rounds
    // share `dir`, so each later child starts with what the killed one left.
    for (const delay of [0, 15, 40, 90, 160]) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The child prints only after its first flush, so settings.json exists even when the delay
      // is 0.
      await new Promise<void>((resolve) => proc.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, delay));
      // Listens before the kill so that the exit event can't be missed. Waiting for it ensures
      // that the child no longer writes while the file is read.
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await exited;
      const saved = JSON.parse(await readFile(join(dir, 'settings.json'), 'utf8'));
      const n = /^host-(\d+)$/.exec(saved.host)?.[1];
      expect(n, saved.host).toBeDefined();
      // Both fields must carry the same number. The length varies too: 6 gives 5000 characters and
      // 7 gives 2000, so a short snapshot written over a longer one would leave a tail that breaks
      // the parse.
      expect(saved.username).toBe(`user-${n}`.padEnd(2000 + (Number(n) % 7) * 500, '.'));
    }
    // A later opening clears the temporary files that the killed writer left.
    const store = await loadSettingsStore(dir, { log });
    expect(store.get('host')).toMatch(/^host-\d+$/);
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it.each([
    ['not JSON', '{"host": "a",'],
    ['not an object', '["host"]'],
    ['not texts', '{"host": 5}'],
  ])('moves a corrupt file aside and opens empty (%s)', async (_name, content) => {
    await writeFile(join(dir, 'settings.json'), content);
    const store = await loadSettingsStore(dir, { log });
    expect(store.get('host')).toBeUndefined();
    const names = await readdir(dir);
    const aside = names.find((n) => n.startsWith('settings.json.corrupt-'));
    // Shows that settings.json itself is gone. It also fails if no moved file was found, since the
    // expected list is then [undefined].
    expect(names).toEqual([aside]);
    expect(await readFile(join(dir, aside!), 'utf8')).toBe(content);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Settings store: settings\.json was unreadable \(.+\); moved it to settings\.json\.corrupt-\S+ and started empty$/);
    expect(lines[0]).toContain(aside);
    store.set('host', 'b');
    await store.flush();
    expect((await loadSettingsStore(dir, { log })).get('host')).toBe('b');
  });
});

describe('credential store', () => {
  it('keeps the key in the keychain when one is usable, and no key file', async () => {
    // The same object is passed to both loads, as a system keychain would outlive a restart.
    const keychain = memoryKeychain();
    const first = await CredentialStore.load(dir, { log, keychain });
    expect(first.keyStorage).toBe('keychain');
    first.set('password', 'pw-1');
    await first.flush();
    expect(await readdir(dir)).toEqual(['credentials.json']);
    expect(await mode('credentials.json')).toBe(0o600);
    expect(Buffer.from(keychain.value!, 'base64')).toHaveLength(32);
    expect((await CredentialStore.load(dir, { log, keychain })).get('password')).toBe('pw-1');
    expect(lines).toEqual([]);
  });

  it('falls back to a key file when the keychain fails, and keeps using it later', async () => {
    // Each rejection is created inside the call, so none exists before a caller can handle it.
    const broken: Keychain = {
      read: () => Promise.reject(new Error('no keychain')),
      write: () => Promise.reject(new Error('no keychain')),
    };
    const first = await CredentialStore.load(dir, { log, keychain: broken });
    expect(first.keyStorage).toBe('key-file');
    first.set('password', 'pw-2');
    await first.flush();
    // A working keychain now appears, but the existing key file must still win. The null value
    // shows that no key was copied into the keychain.
    const keychain = memoryKeychain();
    const second = await CredentialStore.load(dir, { log, keychain });
    expect([second.keyStorage, second.get('password'), keychain.value]).toEqual(['key-file', 'pw-2', null]);
  });

  // The functions in this table are built before beforeEach has set `dir`, so they may read it
  // only when the test calls them.
  it.each([
    ['a lost key', async () => {
      await rm(join(dir, 'credentials.key'));
    }],
    ['a tampered file', async () => {
      const file = JSON.parse(await readFile(join(dir, 'credentials.json'), 'utf8'));
      const data = Buffer.from(file.data, 'base64');
      // Flips the lowest bit of the first byte, for example 0x41 to 0x40. The file stays valid
      // JSON and base64 of the same length, so only a check of the content can notice the change.
      data[0] = data[0]! ^ 1;
      await writeFile(join(dir, 'credentials.json'), JSON.stringify({ ...file, data: data.toString('base64') }));
    }],
    ['not JSON', async () => {
      await writeFile(join(dir, 'credentials.json'), 'garbage');
    }],
  ])('moves the file aside and opens empty after %s', async (_name, spoil) => {
    const first = await CredentialStore.load(dir, { log, keychain: null });
    first.set('password', 'pw-3');
    await first.flush();
    await spoil();
    const store = await CredentialStore.load(dir, { log, keychain: null });
    expect(store.get('password')).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Credential store: credentials\.json was unreadable \(.+\); moved it to credentials\.json\.corrupt-\S+ and started empty$/);
    expect(lines[0]).not.toContain('pw-3');
  });

  it('gives the same object on every opening in a run', async () => {
    const a = openCredentialStore(dir, { log, keychain: null });
    expect(openCredentialStore(dir, { log, keychain: null })).toBe(a);
    expect((await a).keyStorage).toBe('key-file');
  });
});

describe('keychain in a child process', () => {
  const fake = fileURLToPath(new URL('../fixtures/fake-keyring.cjs', import.meta.url));
  // Taken while the tests are being collected, before any of them changes the variables.
  const saved = { file: process.env.FAKE_KEYRING_FILE, mode: process.env.FAKE_KEYRING_MODE };
  afterEach(() => {
    process.env.FAKE_KEYRING_FILE = saved.file;
    process.env.FAKE_KEYRING_MODE = saved.mode;
    // Assigning undefined to process.env stores the text "undefined", so a variable that was unset
    // before must be deleted after the assignment above.
    if (saved.file === undefined) delete process.env.FAKE_KEYRING_FILE;
    if (saved.mode === undefined) delete process.env.FAKE_KEYRING_MODE;
  });

  it('reads and writes through the library', async () => {
    process.env.FAKE_KEYRING_FILE = join(dir, 'ring.json');
    const keychain = childKeychain({ service: 's', account: 'a', modulePath: fake });
    expect(await keychain.read()).toBeNull();
    await keychain.write('secret value');
    expect(await keychain.read()).toBe('secret value');
    // The same service with another account must find nothing, so entries are kept apart by
    // account as well.
    expect(await childKeychain({ service: 's', account: 'other', modulePath: fake }).read()).toBeNull();
  });

  it.each([
    ['fail', /^Keychain: Platform failure: no secret service$/],
    ['hang', /did not answer within 500 ms/],
  ])('rejects when the keychain library fails or hangs (%s)', async (failMode, message) => {
    process.env.FAKE_KEYRING_MODE = failMode;
    // The short timeout lets the hanging case reject well within the test runner's own time limit.
    await expect(childKeychain({ service: 's', account: 'a', modulePath: fake, timeoutMs: 500 }).read()).rejects.toThrow(message);
  });
});
