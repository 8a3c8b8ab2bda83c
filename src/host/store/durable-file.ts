// Durable, atomic, serialised writes of whole-file snapshots.

import { open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

let tempCounter = 0;

/**
 * Writes `data` to `path` so that the file always holds either its old or its new content in full:
 * a temporary file beside it is written, flushed to the disk and renamed over the target, then the
 * folder is flushed so that the rename itself survives a power cut.
 */
export async function writeFileAtomic(path: string, data: Uint8Array | string, mode = 0o600): Promise<void> {
  const temp = `${path}.tmp-${process.pid}-${++tempCounter}`;
  let renamed = false;
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.chmod(mode); // the umask may have taken bits away
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
    renamed = true;
    await syncFolder(dirname(path));
  } finally {
    if (!renamed) await unlink(temp).catch(() => {});
  }
}

async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Some platforms cannot open or flush a folder; the rename is still atomic there.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Removes temporary files that a killed process left beside `path`. */
export async function removeStaleTemps(path: string): Promise<void> {
  const prefix = `${basename(path)}.tmp-`;
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  await Promise.all(
    names.filter((n) => n.startsWith(prefix)).map((n) => unlink(join(dirname(path), n)).catch(() => {})),
  );
}

/**
 * A file that is saved as a whole snapshot in the background. Saves never overlap: while one write
 * runs, a newer snapshot waits, and only the newest waiting one is written next, so the file always
 * ends with the last snapshot given and an older one is never renamed over a newer one.
 */
export class DurableFile {
  private pending: Uint8Array | string | undefined;
  private running: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly onError: (err: unknown) => void,
    private readonly mode = 0o600,
  ) {}

  /** Starts the durable write of `data`; returns at once. */
  save(data: Uint8Array | string): void {
    this.pending = data;
    this.running ??= this.drain();
  }

  /** Completes when every snapshot given so far has been written (or has failed). */
  flush(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    // Let the caller's other writes of the same tick join this snapshot.
    await Promise.resolve();
    while (this.pending !== undefined) {
      const data = this.pending;
      this.pending = undefined;
      try {
        await writeFileAtomic(this.path, data, this.mode);
      } catch (err) {
        this.onError(err);
      }
    }
    this.running = undefined;
  }
}
