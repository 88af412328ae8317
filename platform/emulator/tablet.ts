/**
 * What the emulated tablet is, as its parts see it (types only): the tablet that
 * `createNativeTablet` (native.ts) makes, and what it is made from. The plugins it
 * installs (camera, tiles, vision, …) take the tablet by this type, so that none of
 * them imports the module that installs it.
 */
import type { AppInfo, Bridge, ChangeRecord, DeviceInfo, SqlRow, SqlValue } from '../contract';
import type { CopyGuards } from './durable';
import type { DeviceDirs } from './files';
import type { TabletGps } from './gps';

export interface NativeTabletOptions {
  /** Folder holding everything the device stores. Created when missing. */
  deviceDir: string;
  /** The device identifier (`getId().identifier`); `null` gives none. */
  identifier?: string | number | null;
  /** The platform's second identifier (`getId().uuid`); absent by default. */
  uuid?: string | number | null;
  platform?: 'android' | 'ios';
  osVersion?: string;
  isVirtual?: boolean;
  model?: string;
  manufacturer?: string;
  webViewVersion?: string;
  appName?: string;
  appId?: string;
  appVersion?: string;
  appBuild?: string;
  /** Is the web view online at start (default true)? */
  online?: boolean;
}

export interface PendingAlert {
  id: number;
  title: string;
  message: string;
  buttonTitle?: string;
  /** The page that asked for it (its client id), when a page did. */
  client?: string;
}

/** Native events the tablet sends: plugin events plus its own for the page client. */
export type NativeEventListener = (event: string, data: unknown) => void;

export interface NativeTablet {
  /** The injected bridge. */
  readonly bridge: Bridge;
  readonly deviceDir: string;
  readonly dirs: DeviceDirs;
  /** True once the app asked to exit. */
  readonly exited: boolean;
  /** The tablet-wide network flag of the web view. */
  readonly online: boolean;

  /** What `Device.getId` answers. `undefined` leaves the field out of the answer. */
  setIdentifier(identifier: string | number | null | undefined, uuid?: string | number | null): void;
  setDeviceInfo(info: Partial<DeviceInfo>): void;
  setAppInfo(info: Partial<AppInfo>): void;
  /** Make `plugin.method` reject with `message` until called again with null. */
  setFailure(plugin: string, method: string, message: string | null): void;
  /** Make `plugin.method` answer `ms` milliseconds late (0 or null: at once again). */
  setDelay(plugin: string, method: string, ms: number | null): void;
  /** The satellite position source the pages' geolocation follows. */
  readonly gps: TabletGps;
  /** Press the hardware back button. */
  fireBack(canGoBack?: boolean): void;
  /** What the device's file copies go through: the journal of copies under way, and the cut below. */
  readonly copies: CopyGuards;
  /**
   * The tablet dies during the next file copy (file plugin copy, legacy take-over,
   * a picture brought in from the panel) once `afterBytes` bytes are written: the
   * copy fails and leaves what a killed process would. null disarms.
   */
  cutNextCopy(afterBytes: number | null): void;
  setOnline(online: boolean): void;
  /**
   * The app is ended from outside (as from the system's list of recent apps): its
   * native alerts go with it, unanswered, and it counts as exited.
   */
  quitApp(): void;
  /** The app is started again: no longer exited, no alert of the previous run left. */
  startApp(): void;

  /** Send a native event to the bridge's listeners (in-process and pages). */
  emit(event: string, data?: unknown): void;
  /** Follow every native event (used by the HTTP layer). Returns the unsubscribe. */
  onEvent(listener: NativeEventListener): () => void;
  /** Register (or replace) a plugin of the bridge, e.g. the tile plugin. */
  registerPlugin(name: string, impl: object): void;
  /** Take a plugin away, as in a shell built without it. */
  removePlugin(name: string): void;
  /**
   * Call a plugin operation by name, as a remote page does. Rejects for unknown plugins
   * or operations. With `rows: 'arrays'`, `SQLite.query` answers `{ table: { columns,
   * rows } }` (see `rows.ts`) instead of records, when the SQLite plugin is the tablet's own.
   */
  callPlugin(plugin: string, method: string, args: unknown[], client?: string, rows?: 'arrays'): Promise<unknown>;
  /** Operation names of every registered plugin (what a remote page may call). */
  describePlugins(): Record<string, string[]>;

  pendingAlerts(): PendingAlert[];
  /**
   * Puts up a native alert at once and gives its id; its closing is the
   * `alertClosed` event. The page client's way: no call of the page waits on
   * the agent (a page being left must not see its alert fail).
   */
  raiseAlert(options: { title: string; message: string; buttonTitle?: string }, client?: string): number;
  /** Close an alert (the oldest when no id is given) as the agent's tap would. False when none. */
  dismissAlert(id?: number): boolean;

  /** Read rows from a tablet database (for tests and the emulator's controls). */
  readDb(name: string, sql: string, values?: SqlValue[]): SqlRow[];
  /** Run one writing statement on a tablet database, created when missing (tests, the emulator's controls). */
  writeDb(name: string, sql: string, values?: SqlValue[]): ChangeRecord;
  /** Names of the database connections the tablet holds. */
  connections(): string[];
  /** Close every database. The tablet is unusable afterwards. */
  close(): void;
}
