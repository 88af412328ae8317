/**
 * The native bridge contract: what the tablet's native shell offers the pages.
 *
 * A shell injects one object implementing `Bridge` as `globalThis.__qivBridge__`
 * before any page script runs. Pages reach it only through `getBridge()` of
 * `app/assets/bridge.ts`. Every operation returns a promise; a failure rejects
 * with an `Error` whose message is the plugin's own text.
 *
 * Implemented by the emulated tablet in `platform/emulator/` (in-process for Node
 * tests, over loopback HTTP for pages).
 */

/* ------------------------------------------------------------------ SQLite */

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface ChangeRecord {
  changes: number;
  lastId?: number;
}

export interface SqlStatement {
  statement: string;
  values?: SqlValue[];
}

export interface SqlitePlugin {
  /** Does the database file `<database>SQLite.db` exist in the databases folder? */
  isDatabase(o: { database: string }): Promise<{ result: boolean }>;
  /** Names of the legacy database files (`*.db`) lying in `folder` (always "default"). Rejects when the folder is missing or empty. */
  listLegacyDatabases(o: { folder: string }): Promise<{ values: string[] }>;
  /** Copy the named legacy files of `folder` under the plugin's own naming (`x.db` → `xSQLite.db`). Never deletes them. */
  takeOverLegacyDatabases(o: { folder: string; names: string[] }): Promise<void>;
  /** Create a connection. Rejects with a message containing "already exists" when the bridge still holds it. */
  createConnection(o: { database: string; version: number; encrypted: boolean; mode: 'no-encryption'; readonly: boolean }): Promise<void>;
  isDBOpen(o: { database: string; readonly: boolean }): Promise<{ result: boolean }>;
  open(o: { database: string; readonly: boolean }): Promise<void>;
  /** SELECT / PRAGMA; rows keyed by column name or alias. */
  query(o: { database: string; statement: string; values?: SqlValue[]; readonly: boolean }): Promise<{ values: SqlRow[] }>;
  /** One statement in its own transaction. */
  run(o: { database: string; statement: string; values?: SqlValue[]; transaction: boolean; readonly: boolean }): Promise<{ changes?: ChangeRecord }>;
  /** A statement set, all or nothing. */
  runSet(o: { database: string; set: SqlStatement[]; transaction: boolean; readonly: boolean }): Promise<{ changes?: ChangeRecord }>;
  /** A parameterless script of several statements, in one transaction. */
  execute(o: { database: string; statements: string; transaction: boolean; readonly: boolean }): Promise<{ changes?: ChangeRecord }>;
}

/* -------------------------------------------------------------- Files */

/** DATA: the app's private data area; DOCUMENTS: the shared documents area; EXTERNAL: the app's external files area. */
export type FileArea = 'DATA' | 'DOCUMENTS' | 'EXTERNAL';

export interface FileStat {
  type: 'file' | 'directory';
  size: number;
  mtime: number;
  uri: string;
}

export interface FileEntry {
  name: string;
  type: 'file' | 'directory';
  size: number;
  mtime: number;
  uri: string;
}

export interface FilePlugin {
  /** Device address (`file://…`) of a path in an area. */
  getUri(o: { path: string; directory: FileArea }): Promise<{ uri: string }>;
  /** Rejects when the path does not exist. */
  stat(o: { path: string; directory: FileArea }): Promise<FileStat>;
  /** Rejects when the folder exists already unless `recursive`. */
  mkdir(o: { path: string; directory: FileArea; recursive: boolean }): Promise<void>;
  /** Copy one file. `from` may be a device address (`file://…`) when `directory` is omitted. */
  copy(o: { from: string; to: string; directory?: FileArea; toDirectory: FileArea }): Promise<{ uri: string }>;
  readdir(o: { path: string; directory: FileArea }): Promise<{ files: FileEntry[] }>;
  /** Turn a device address into one the web view may load. Synchronous, as in a native shell. */
  convertFileSrc(uri: string): string;
}

/* ------------------------------------------------------------- Device */

export interface DeviceInfo {
  platform: 'android' | 'ios' | 'web';
  operatingSystem: string;
  osVersion: string;
  model: string;
  manufacturer: string;
  isVirtual: boolean;
  webViewVersion: string;
}

export interface DevicePlugin {
  /** `identifier` is the tablet's id; some platforms also give `uuid`. Either may be missing or numeric. */
  getId(): Promise<{ identifier?: string | number | null; uuid?: string | number | null }>;
  getInfo(): Promise<DeviceInfo>;
}

/* ---------------------------------------------------------------- App */

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface BackButtonEvent {
  canGoBack: boolean;
}

export interface AppInfo {
  name: string;
  id: string;
  version: string;
  build: string;
}

export interface AppPlugin {
  addListener(event: 'backButton', cb: (e: BackButtonEvent) => void): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
  getInfo(): Promise<AppInfo>;
}

/* ------------------------------------------------------------- Dialog */

export interface DialogPlugin {
  /** A native alert; resolves when the agent closes it. The page keeps running meanwhile. */
  alert(o: { title: string; message: string; buttonTitle?: string }): Promise<void>;
}

/* ---------------------------------------------------------- Key store */

/** The platform's protected key store: the key never leaves it. */
export interface KeyStorePlugin {
  /** Encrypts with the key named `alias` (created on first use). Returns an opaque text. */
  encrypt(o: { alias: string; plaintext: string }): Promise<{ ciphertext: string }>;
  /** Rejects when the text was not made by `encrypt` with this key. */
  decrypt(o: { alias: string; ciphertext: string }): Promise<{ plaintext: string }>;
}

/* ---------------------------------------------------- Tile import plugin */

export interface TileRoot {
  /** Label shown to the agent, such as "Documents" or "Téléchargements". */
  label: string;
  /** Device path of the root. */
  path: string;
}

export interface TileProgressEvent {
  phase: 'comptage' | 'copie' | 'fin' | 'annule' | 'erreur';
  done: number;
  total: number;
  bytes: number;
  copied: number;
  skipped: number;
  message?: string;
}

/**
 * The application's own native plugin for offline tiles. Its members are specified
 * with the tile folders; the emulated tablet implements it for real.
 */
export interface TilePlugin {
  [op: string]: (...args: any[]) => Promise<any>;
}

/* ------------------------------------------------------------- Bridge */

export interface BridgePlugins {
  SQLite?: SqlitePlugin;
  Filesystem?: FilePlugin;
  Device?: DevicePlugin;
  App?: AppPlugin;
  Dialog?: DialogPlugin;
  KeyStore?: KeyStorePlugin;
  QIVTuiles?: TilePlugin;
  [name: string]: unknown;
}

export interface Bridge {
  /** The platform the shell reports. */
  getPlatform(): 'android' | 'ios' | 'web';
  /** True inside a native shell. */
  isNativePlatform(): boolean;
  /** Is the plugin registered in this shell? */
  isPluginAvailable(name: string): boolean;
  Plugins: BridgePlugins;
  /** Native events other than the App plugin's (e.g. the tile plugin's progress). */
  addListener(event: string, cb: (data: any) => void): Promise<ListenerHandle>;
}

declare global {
  // eslint-disable-next-line no-var
  var __qivBridge__: Bridge | undefined;
}
