/**
 * The native bridge contract: what the tablet's native shell offers the pages.
 *
 * A shell injects one object implementing `Bridge` as `globalThis.__qivBridge__`
 * before any page script runs. Pages reach it only through `getBridge()` of
 * `app/core/bridge.ts`. Every operation returns a promise; a failure rejects
 * with an `Error` whose message is the plugin's own text.
 *
 * Implemented by the emulated tablet in `platform/emulator/` (in-process for Node
 * tests, over one loopback WebSocket per page for pages).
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

/** A storage root where tile sets may lie (the documents and downloads areas). */
export interface TileRoot {
  /** Device path of the root. */
  chemin: string;
  /** Name shown to the agent, such as "Documents" or "Téléchargements". */
  nom: string;
}

/** A folder as the chooser shows it. */
export interface TileFolder {
  chemin: string;
  nom: string;
  /** The folder holds zoom-level folders of tiles. */
  estJeuDeTuiles: boolean;
  /** Its number of zoom levels (0 when it is no tile set). */
  niveauxTuiles: number;
}

export interface TileListing extends TileFolder {
  /** The parent folder's path; absent at a storage root. */
  parent?: string;
  /** Sub-folders, by name. */
  dossiers: TileFolder[];
}

export interface TileAccess {
  /** The platform's all-files access is granted. */
  accorde: boolean;
  /** The platform asks for that access at all. */
  necessaire: boolean;
}

export interface TileSearch {
  trouve: boolean;
  /** Device path of the tile set found. */
  chemin?: string;
  niveaux?: number;
}

export interface TileState {
  existe: boolean;
  /** Tile files in the project's tile folder. */
  fichiers: number;
  niveaux: number;
  /** Deepest level, -1 when there is none. */
  zmax: number;
  chemin: string;
}

export interface TileExamination extends TileFolder {
  /** The zoom levels found, in increasing order. */
  niveaux: number[];
}

export interface TileImportResult {
  /** Tiles of the set now in the project's tile folder (copied or already there). */
  fichiers: number;
  /** Files this run copied. */
  copies: number;
  niveaux: number;
  /** Deepest level, -1 when none. */
  zmax: number;
  annule: boolean;
  source: string;
  /** Bytes this run copied. */
  octets: number;
}

/** Name of the tile plugin's progress event (subscribed with `Bridge.addListener`). */
export const TILE_PROGRESS_EVENT = 'progresTuiles';

export interface TileProgressEvent {
  /** "comptage" while the files to copy are counted, then "copie". */
  phase: 'comptage' | 'copie';
  /** Files done (copied or already in place). */
  faits: number;
  /** Files to do; 0 until counted. */
  total: number;
  /** Bytes copied so far. */
  octets: number;
  /** The file being done, relative to the set (`z/x/y.png`). */
  fichier?: string;
}

/**
 * The application's own native plugin for offline tiles: finds tile sets on the
 * device storage and copies one into a project's tile folder. Paths are device
 * paths. `lister`, `chercherTuiles` and `importer` reject with the message and
 * `code` "PERMISSION_MANQUANTE" while all-files access is not granted.
 */
export interface TilePlugin {
  aAccesTousFichiers(): Promise<TileAccess>;
  /** Opens the system settings screen for all-files access; grants nothing itself. */
  demanderAccesTousFichiers(): Promise<void>;
  /** Looks for `Tarvelo/<projet>/tile` in the documents and downloads areas. */
  chercherTuiles(o: { projet: string }): Promise<TileSearch>;
  /** The project's own tile folder. */
  etatTuiles(o: { projet: string }): Promise<TileState>;
  racines(): Promise<{ racines: TileRoot[] }>;
  lister(o: { chemin: string }): Promise<TileListing>;
  examiner(o: { chemin: string }): Promise<TileExamination>;
  /**
   * Copies the tile set `source` into the project's tile folder, skipping files
   * already in place, with `progresTuiles` events. One copy at a time.
   */
  importer(o: { source: string; projet: string }): Promise<TileImportResult>;
  /** Stops the running copy, whose `importer` then resolves with `annule` true. */
  annuler(): Promise<void>;
}

/* ------------------------------------------------- Camera and vision */

export interface CameraOptions {
  /** Take a photo with the camera, or pick a picture of the photo library. */
  source: 'camera' | 'library';
  /** JPEG quality, 0–100. */
  quality: number;
  /** Let the agent crop or edit the photo. */
  edit: boolean;
  /** Also save the photo to the device's gallery. */
  keepInGallery: boolean;
  /** Turn the picture upright from its orientation tag. */
  fixOrientation: boolean;
}

export interface CameraPhoto {
  /** Device address (`file://…`) of the photo, a temporary file of the application. */
  path: string;
  /** "png", "jpeg" or "webp". */
  format: string;
}

export interface CameraPlugin {
  /** Rejects with a message containing "cancelled" when the agent gives up. */
  capture(o: CameraOptions): Promise<CameraPhoto>;
}

export interface Barcode {
  /** The content: its text for a text code, else its bytes as Latin-1 characters. */
  raw: string;
  /** The content as text. */
  display: string;
  /** Format name, such as "PDF417" or "QRCode". */
  format: string;
}

export interface BarcodePlugin {
  /** Every code found on the picture at a device address. */
  scanImage(o: { path: string }): Promise<{ barcodes: Barcode[] }>;
}

export interface TextLine {
  text: string;
}

export interface TextBlock {
  text: string;
  lines: TextLine[];
}

export interface TextReaderPlugin {
  /** On-device text recognition of the picture at a device address. */
  read(o: { path: string; script: 'latin' }): Promise<{ text: string; blocks: TextBlock[] }>;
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
  Camera?: CameraPlugin;
  Barcodes?: BarcodePlugin;
  TextReader?: TextReaderPlugin;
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
