/**
 * The file plugin of the emulated tablet: real folders under the device folder.
 * Every path stays inside its area; device addresses are `file://<absolute path>`.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileArea, FileEntry, FilePlugin, FileStat } from '../contract';
import { answerLater as call } from './answer';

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
  if (!isInside(dirs.root, p) || isInside(dirs.keystore, p)) throw new Error('Address outside the application storage');
  return p;
}

export function uriOf(p: string): string {
  return pathToFileURL(p).href;
}

export function createFiles(dirs: DeviceDirs): FilePlugin {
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
        if (resolve(from) === resolve(to)) throw new Error('Source and destination are the same file');
        copyFileSync(from, to);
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
