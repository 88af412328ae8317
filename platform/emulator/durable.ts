/**
 * File copies that a crash cannot leave half done under their final name.
 *
 * The data goes to a temporary file beside the destination (same folder, so the
 * same file system), is flushed to the disk, then the temporary file takes the
 * destination's name in one rename, and the folder is flushed so that the rename
 * itself lasts. A copy cut short leaves at most the temporary file, which the next
 * copy to the same destination overwrites.
 *
 * `CopyCut` plays a tablet dying in the middle of a copy: the copy it cuts stops
 * after a given number of bytes, leaving what a killed process would leave.
 */
import { closeSync, fsyncSync, openSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const CHUNK = 1 << 20;

/** The temporary name of a copy to `dst`: hidden, and never taken for a database or a backup. */
export function partialName(dst: string): string {
  return join(dirname(dst), `.${basename(dst)}.part`);
}

/** When armed, cuts the next copy after `afterBytes` bytes. */
export class CopyCut {
  private afterBytes: number | null = null;

  arm(afterBytes: number | null): void {
    this.afterBytes = afterBytes === null ? null : Math.max(0, Math.floor(afterBytes));
  }

  /** The cut point of the copy starting now (disarms). */
  take(): number | null {
    const n = this.afterBytes;
    this.afterBytes = null;
    return n;
  }
}

/** Raised by a copy that `CopyCut` stopped: the tablet "died" there. */
export class CopyCutShort extends Error {
  constructor() {
    super('Copy interrupted');
  }
}

export function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems cannot flush a folder; the rename is done all the same.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Copies `src` to `dst` so that `dst` is either absent/unchanged or the whole copy. */
export function copyDurably(src: string, dst: string, cut?: CopyCut): void {
  const tmp = partialName(dst);
  const cutAt = cut?.take() ?? null;
  const input = openSync(src, 'r');
  let output: number | null = null;
  let cutShort = false;
  try {
    output = openSync(tmp, 'w', 0o644);
    const buf = Buffer.allocUnsafe(CHUNK);
    let done = 0;
    for (;;) {
      const want = cutAt === null ? CHUNK : Math.min(CHUNK, cutAt - done);
      if (want <= 0) {
        cutShort = true;
        throw new CopyCutShort();
      }
      const n = readSync(input, buf, 0, want, null);
      if (n === 0) break;
      let off = 0;
      while (off < n) off += writeSync(output, buf, off, n - off);
      done += n;
    }
    fsyncSync(output);
    closeSync(output);
    output = null;
    renameSync(tmp, dst);
    syncFolder(dirname(dst));
  } catch (e) {
    if (output !== null) closeSync(output);
    output = null;
    if (!cutShort) {
      try {
        unlinkSync(tmp);
      } catch {
        /* never made, or already renamed */
      }
    }
    throw e;
  } finally {
    if (output !== null) closeSync(output);
    closeSync(input);
  }
}
