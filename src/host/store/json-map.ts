// A text-to-text map kept in memory and saved in the background as a JSON object file.

import { mkdir, readFile, rename } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { DurableFile, removeStaleTemps } from './durable-file.js';

export type LogFn = (line: string) => void;

/** A suffix for a file moved aside, safe in file names on every platform. */
export function asideStamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Reads a file and moves it aside when `decode` rejects its content, so that the caller starts
 * empty instead of failing on every opening. Gives undefined for a missing or moved-aside file; any
 * other read failure is thrown.
 */
export async function readOrMoveAside<T>(
  path: string,
  label: string,
  decode: (raw: Buffer) => T,
  log: LogFn,
): Promise<T | undefined> {
  let raw: Buffer;
  try {
    raw = await readFile(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    return decode(raw);
  } catch (err) {
    const aside = `${path}.corrupt-${asideStamp()}`;
    await rename(path, aside);
    // The decoder's own message is left out: it may quote the file's content.
    const why = err instanceof UnreadableFileError ? err.message : 'it cannot be read';
    log(`${label}: ${basename(path)} was unreadable (${why}); moved it to ${basename(aside)} and started empty`);
    return undefined;
  }
}

/** A decode failure whose message is safe to log. */
export class UnreadableFileError extends Error {}

function decodeTextMap(raw: Buffer): Map<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new UnreadableFileError('not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UnreadableFileError('not a JSON object');
  }
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new UnreadableFileError('an entry is not a text');
    values.set(key, value);
  }
  return values;
}

export class JsonTextMap {
  private constructor(
    private readonly values: Map<string, string>,
    private readonly file: DurableFile,
  ) {}

  /** Creates the folder when needed, loads the file (moving a corrupt one aside) and gives the map. */
  static async open(path: string, folder: string, label: string, log: LogFn): Promise<JsonTextMap> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await removeStaleTemps(path);
    const values = (await readOrMoveAside(path, label, decodeTextMap, log)) ?? new Map<string, string>();
    const file = new DurableFile(path, (err) => log(`${label}: could not save ${basename(path)}: ${errorText(err)}`));
    return new JsonTextMap(values, file);
  }

  get path(): string {
    return this.file.path;
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  /** The new value is visible at once; the file follows in the background. */
  set(key: string, value: string): void {
    this.values.set(key, value);
    this.file.save(`${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`);
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Makes an opener that gives one object per folder for the whole process: the first call loads it,
 * later calls give the same promise. A failed opening is forgotten, so the next call tries again.
 */
export function oncePerFolder<T, O>(load: (folder: string, options: O) => Promise<T>) {
  const opened = new Map<string, Promise<T>>();
  return (folder: string, options: O): Promise<T> => {
    const key = resolve(folder);
    let pending = opened.get(key);
    if (!pending) {
      pending = load(key, options);
      opened.set(key, pending);
      const current = pending;
      current.catch(() => {
        if (opened.get(key) === current) opened.delete(key);
      });
    }
    return pending;
  };
}
