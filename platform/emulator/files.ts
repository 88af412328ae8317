/**
 * The file plugin of the emulated tablet: real folders under the device folder.
 * Every path stays inside its area, where links lead as well as in its text;
 * device addresses are `file://<absolute path>`. Copies are durable (`durable.ts`).
 */
import { existsSync, mkdirSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileArea, FileEntry, FilePlugin, FileStat } from '../contract';
import { answerLater as call } from './answer';
import { copyDurably, type CopyGuards } from './durable';

export interface DeviceDirs {
  root: string;
  /** Application data area (`files`); its sibling `databases` holds the database files. */
  data: string;
  databases: string;
  /** Legacy database folder of the SQLite plugin. */
  legacy: string;
  /** Application external files area. */
  external: string;
  /** Shared documents area. */
  documents: string;
  /** Shared downloads area. */
  downloads: string;
  /** Shared pictures area (the photo library). */
  pictures: string;
  /** Application cache (temporary photos); emptied at each start. */
  cache: string;
  keystore: string;
}

export function deviceDirs(root: string): DeviceDirs {
  const r = resolve(root);
  return {
    root: r,
    data: join(r, 'files'),
    databases: join(r, 'databases'),
    legacy: join(r, 'databases', 'default'),
    external: join(r, 'external'),
    documents: join(r, 'storage', 'Documents'),
    downloads: join(r, 'storage', 'Download'),
    pictures: join(r, 'storage', 'Pictures'),
    cache: join(r, 'cache'),
    keystore: join(r, 'keystore'),
  };
}

/** Is `p` the folder `base` or inside it? */
export function isInside(base: string, p: string): boolean {
  const rel = relative(base, p);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

/**
 * Where `p` really is once every link on the way is followed. A path not made yet
 * is taken at its nearest existing folder, which is where it would be made.
 */
export function realPathOf(p: string): string {
  const rest: string[] = [];
  let cur = resolve(p);
  for (;;) {
    try {
      return join(realpathSync(cur), ...rest);
    } catch {
      const up = dirname(cur);
      if (up === cur) return resolve(p);
      rest.unshift(basename(cur));
      cur = up;
    }
  }
}

/** Absolute path of a device address, or an error when it is not one of this device's. */
export function pathOfUri(dirs: DeviceDirs, uri: unknown): string {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) throw new Error('Invalid device address');
  let p: string;
  try {
    p = resolve(fileURLToPath(uri));
  } catch {
    throw new Error('Invalid device address');
  }
  // The key store's folder is the native side's own: never reachable by address.
  const outside = (q: string, root: string, keystore: string) => !isInside(root, q) || isInside(keystore, q);
  if (outside(p, dirs.root, dirs.keystore) || outside(realPathOf(p), realPathOf(dirs.root), realPathOf(dirs.keystore))) {
    throw new Error('Address outside the application storage');
  }
  return p;
}

/**
 * The text of a native error as it may leave the tablet: the host's paths of the
 * device folder (plain, real, or as file addresses) become paths inside the
 * application storage ("storage/Documents/tarvelo/…"), never where the emulator
 * keeps them on the host.
 */
export function storageRelativeText(dirs: DeviceDirs): (text: string) => string {
  const roots = new Set<string>([dirs.root]);
  try {
    roots.add(realpathSync(dirs.root));
  } catch {
    /* not made yet */
  }
  const forms = [...roots].flatMap((r) => [pathToFileURL(r).href, `file://${r}`, r]).sort((a, b) => b.length - a.length);
  return (text) => {
    let out = text;
    for (const f of forms) out = out.split(f + '/').join('').split(f).join('.');
    return out;
  };
}

export function uriOf(p: string): string {
  return pathToFileURL(p).href;
}

export function createFiles(dirs: DeviceDirs, copies?: CopyGuards): FilePlugin {
  for (const d of [dirs.data, dirs.databases, dirs.external, dirs.documents, dirs.downloads]) mkdirSync(d, { recursive: true });

  const areaRoot = (area: unknown): string => {
    switch (area) {
      case 'DATA':
        return dirs.data;
      case 'EXTERNAL':
        return dirs.external;
      case 'DOCUMENTS':
        return dirs.documents;
      default:
        throw new Error('Unknown directory');
    }
  };

  /** A path relative to an area; `..`, absolute paths and NUL are refused. */
  const inArea = (path: unknown, area: unknown): string => {
    const base = areaRoot(area);
    if (typeof path !== 'string') throw new Error('Invalid path');
    if (path.includes('\0') || path.includes('\\') || path.startsWith('/') || isAbsolute(path)) throw new Error('Invalid path');
    if (path.split('/').some((seg) => seg === '..')) throw new Error('Invalid path');
    const p = resolve(base, path);
    if (!isInside(base, p)) throw new Error('Invalid path');
    // A link inside the area may lead anywhere: what counts is where it leads.
    if (!isInside(realPathOf(base), realPathOf(p))) throw new Error('Path leads outside its area');
    return p;
  };

  const entryOf = (p: string) => {
    const st = statSync(p);
    return { type: st.isDirectory() ? ('directory' as const) : ('file' as const), size: st.size, mtime: Math.floor(st.mtimeMs), uri: uriOf(p) };
  };

  return {
    getUri: (o) => call(() => ({ uri: uriOf(inArea(o?.path, o?.directory)) })),

    stat: (o) =>
      call((): FileStat => {
        const p = inArea(o?.path, o?.directory);
        if (!existsSync(p)) throw new Error('File does not exist');
        return entryOf(p);
      }),

    mkdir: (o) =>
      call(() => {
        const p = inArea(o?.path, o?.directory);
        if (existsSync(p)) {
          if (o.recursive && statSync(p).isDirectory()) return;
          throw new Error('Directory exists');
        }
        if (!o.recursive && !existsSync(dirname(p))) throw new Error('Parent directory must exist');
        mkdirSync(p, { recursive: !!o.recursive });
      }),

    copy: (o) =>
      call(() => {
        const from = o?.directory === undefined ? pathOfUri(dirs, o?.from) : inArea(o?.from, o.directory);
        const to = inArea(o?.to, o?.toDirectory);
        if (!existsSync(from)) throw new Error('File does not exist');
        if (!statSync(from).isFile()) throw new Error('Only files can be copied');
        if (!existsSync(dirname(to))) throw new Error('Parent directory of the destination does not exist');
        if (realPathOf(from) === realPathOf(to)) throw new Error('Source and destination are the same file');
        // Never through a link at the destination: the copy takes its name.
        copyDurably(from, to, copies);
        return { uri: uriOf(to) };
      }),

    readdir: (o) =>
      call(() => {
        const p = inArea(o?.path, o?.directory);
        if (!existsSync(p)) throw new Error('Folder does not exist');
        if (!statSync(p).isDirectory()) throw new Error('Not a folder');
        const files: FileEntry[] = readdirSync(p)
          .sort()
          .map((name) => ({ name, ...entryOf(join(p, name)) }));
        return { files };
      }),

    convertFileSrc: (uri: string) => uri,
  };
}
