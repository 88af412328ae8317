/**
 * File copies that a crash cannot leave half done under their final name.
 *
 * The data goes to a temporary file beside the destination (same folder, so the
 * same file system), is flushed to the disk, then the temporary file takes the
 * destination's name in one rename, and the folder is flushed so that the rename
 * itself lasts. A copy cut short leaves at most the temporary file; the final file
 * is never touched until the copy is whole.
 *
 * What a copy killed midway leaves goes at the next copy into that folder (copies
 * run one at a time: when one starts, any temporary file of ours there is a
 * leftover), and at the tablet's next start: each copy notes its temporary file in
 * the device's `CopyJournal` before writing it and strikes it once done, so a start
 * finds what was still under way without searching the device.
 *
 * `CopyCut` plays a tablet dying in the middle of a copy: the copy it cuts stops
 * after a given number of bytes, leaving what a killed process would leave.
 */
import { appendFileSync, closeSync, fsyncSync, lstatSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

const CHUNK = 1 << 20;

/** The temporary name of a copy to `dst`: hidden, and never taken for a database or a backup. */
export function partialName(dst: string): string {
  return join(dirname(dst), `.${basename(dst)}.part`);
}

/** The temporary files of our copies (and of the panel's pictures): hidden, ending in ".part". */
const TEMPORARY = /^\..+\.part$/;

/** Removes the temporary files a killed copy left in `dir` (never a folder, never anything else). */
export function removeLeftovers(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return; // no folder, nothing left there
  }
  for (const name of names) {
    if (!TEMPORARY.test(name)) continue;
    const p = join(dir, name);
    try {
      if (lstatSync(p).isFile()) unlinkSync(p);
    } catch {
      /* gone meanwhile */
    }
  }
}

/** Name of the journal file at the root of a device folder. */
export const JOURNAL_NAME = '.copies-in-progress';

/**
 * The copies under way on a device, one line each (the temporary file, relative to
 * the device folder) in a file at its root. A killed process leaves its line; the
 * next start sweeps what the lines name.
 */
export class CopyJournal {
  readonly file: string;

  constructor(private readonly root: string) {
    this.file = join(root, JOURNAL_NAME);
  }

  private lines(): string[] {
    try {
      return readFileSync(this.file, 'utf8').split('\n').filter((l) => l !== '');
    } catch {
      return [];
    }
  }

  /** A copy is about to write `tmp`. */
  note(tmp: string): void {
    appendFileSync(this.file, relative(this.root, tmp) + '\n');
  }

  /** The copy that wrote `tmp` is over: done, or failed with its file removed. */
  strike(tmp: string): void {
    const line = relative(this.root, tmp);
    const left = this.lines().filter((l) => l !== line);
    if (left.length > 0) writeFileSync(this.file, left.join('\n') + '\n');
    else rmSync(this.file, { force: true });
  }

  /** At start: the folders of the copies still noted lose their leftovers, and the journal goes. */
  sweep(): void {
    const folders = new Set<string>();
    for (const line of this.lines()) {
      const p = resolve(this.root, line);
      const rel = relative(this.root, p);
      if (rel === '' || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel) || !TEMPORARY.test(basename(p))) continue;
      folders.add(dirname(p));
    }
    for (const dir of folders) removeLeftovers(dir);
    rmSync(this.file, { force: true });
  }
}

/** What a device's copies go through: its journal, and the cut a test may arm. */
export interface CopyGuards {
  journal?: CopyJournal;
  cut?: CopyCut;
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
export function copyDurably(src: string, dst: string, guards: CopyGuards = {}): void {
  const { journal, cut } = guards;
  const tmp = partialName(dst);
  const cutAt = cut?.take() ?? null;
  const input = openSync(src, 'r');
  let output: number | null = null;
  let cutShort = false;
  try {
    removeLeftovers(dirname(dst));
    journal?.note(tmp);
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
    journal?.strike(tmp);
  } catch (e) {
    if (output !== null) closeSync(output);
    output = null;
    // Cut short, the copy leaves what a killed process would: its file and its note.
    if (!cutShort) {
      try {
        unlinkSync(tmp);
      } catch {
        /* never made, or already renamed */
      }
      journal?.strike(tmp);
    }
    throw e;
  } finally {
    if (output !== null) closeSync(output);
    closeSync(input);
  }
}
