/**
 * The emulated tablet's native side, in Node.
 *
 * `createNativeTablet` gives a `Bridge` (the same contract a native shell injects
 * into its web view) backed by real SQLite files and real folders under one device
 * folder, plus the controls a person or a test uses to play the tablet: identifier,
 * device and app information, the hardware back button, alerts, network, failures.
 *
 * In-process (Node tests) the bridge is used directly; the pages reach it over
 * their loopback bridge socket (`http.ts`, `bridge-socket.ts`) and its client.
 */
import { mkdirSync } from 'node:fs';
import type {
  AppInfo,
  AppPlugin,
  BackButtonEvent,
  Bridge,
  BridgePlugins,
  DeviceInfo,
  DevicePlugin,
  DialogPlugin,
  ListenerHandle,
} from '../contract';
import { errorText } from '../../common/qivErrors';
import { cameraControls, installCamera } from './camera';
import { TABLET_EVENTS } from './events';
import { CopyCut, CopyJournal, type CopyGuards } from './durable';
import { createGps } from './gps';
import { createFiles, deviceDirs, storageRelativeText, type DeviceDirs } from './files';
import { createKeyStore } from './keystore';
import { createSqlite } from './sqlite';
import { installTilePlugin } from './tiles';
import { installVision } from './vision';
import type { NativeEventListener, NativeTablet, NativeTabletOptions, PendingAlert } from './tablet';

export type { DeviceDirs } from './files';
export { TABLET_EVENTS } from './events';
export type { NativeEventListener, NativeTablet, NativeTabletOptions, PendingAlert } from './tablet';

/** The default identifier of an emulated tablet: 16 lowercase hexadecimal digits. */
export const DEFAULT_TABLET_IMEI = 'a1b2c3d4e5f60718';

/** Operations a page may never call by name (they live in the page's client or in Object). */
const NOT_CALLABLE = new Set(['addListener', 'convertFileSrc', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', 'propertyIsEnumerable', 'toLocaleString', '__proto__', '__defineGetter__', '__defineSetter__', '__lookupGetter__', '__lookupSetter__']);

/**
 * Everything the tablet holds lives in this closure: the bridge's plugins and the returned
 * controls read and write the same variables, so a control such as setDeviceInfo shows in the next
 * plugin answer. The statements run in a required order, since several of them use constants
 * declared above them.
 */
export function createNativeTablet(opts: NativeTabletOptions): NativeTablet {
  const dirs = deviceDirs(opts.deviceDir);
  mkdirSync(dirs.root, { recursive: true });

  const platform = opts.platform ?? 'android';
  // An absent key and a null one are different answers: null is kept and returned, undefined
  // leaves the key out. Each setIdentifier starts from an empty object, so a call without a uuid
  // also drops the uuid set before.
  let idAnswer: { identifier?: string | number | null; uuid?: string | number | null } = {};
  const setIdentifier = (identifier: string | number | null | undefined, uuid?: string | number | null) => {
    idAnswer = {};
    if (identifier !== undefined) idAnswer.identifier = identifier;
    if (uuid !== undefined) idAnswer.uuid = uuid;
    emit(TABLET_EVENTS.identifier, { ...idAnswer });
  };

  let deviceInfo: DeviceInfo = {
    platform,
    operatingSystem: platform,
    osVersion: opts.osVersion ?? '14',
    model: opts.model ?? 'QIV-TAB10',
    manufacturer: opts.manufacturer ?? 'Tarvelo',
    isVirtual: opts.isVirtual ?? true,
    webViewVersion: opts.webViewVersion ?? '124.0.6367.82',
  };
  let appInfo: AppInfo = {
    name: opts.appName ?? 'Tarvelo',
    id: opts.appId ?? 'ma.tarvelo.app',
    version: opts.appVersion ?? '4.5.0',
    build: opts.appBuild ?? '45',
  };
  let exited = false;
  let online = opts.online ?? true;
  // Goes to true once, in close, and is never reset: a closed tablet cannot be opened again.
  let closed = false;

  /* ------------------------------------------------------------ events */
  const listeners = new Set<NativeEventListener>();
  // The set holds a function once, however often it is added, and its first removal ends it.
  // subscribe avoids this by wrapping each callback in a new closure.
  const onEvent = (l: NativeEventListener) => {
    listeners.add(l);
    return () => void listeners.delete(l);
  };
  const emit = (event: string, data?: unknown) => {
    // Iterates over a copy, so listeners may add or remove others while an event is being
    // delivered; one removed midway still gets the current event. A listener that throws is logged
    // and the rest are still called.
    for (const l of [...listeners]) {
      try {
        l(event, data);
      } catch (e) {
        console.error(`[Tablet] listener of ${event} failed: ${errorText(e)}`);
      }
    }
  };
  const subscribe = (event: string, cb: (data: any) => void): ListenerHandle => {
    const off = onEvent((name, data) => {
      if (name === event) cb(data);
    });
    return { remove: async () => off() };
  };

  // Must come after listeners and emit are initialised, because setIdentifier emits. Only
  // undefined takes the default: an explicit null gives a tablet whose identifier is null.
  setIdentifier(opts.identifier === undefined ? DEFAULT_TABLET_IMEI : opts.identifier, opts.uuid);

  /* ------------------------------------------------------------ failures */
  const failures = new Map<string, string>();
  // Callers compare the result with undefined, not for truth, so an empty message still counts as
  // a failure.
  const failureOf = (plugin: string, method: string) => failures.get(`${plugin}.${method}`);
  const delays = new Map<string, number>();
  /** The pause set on `plugin.method` before it answers (nothing when none is set). */
  const pause = (plugin: string, method: string): Promise<void> | null => {
    const ms = delays.get(`${plugin}.${method}`);
    // Gives null rather than a resolved promise when no delay is set, so the wrapper can call the
    // plugin at once and hand back a synchronous answer unchanged.
    return ms === undefined ? null : new Promise((r) => setTimeout(r, ms));
  };

  /* Native errors never show the host's paths: only where things are on the device. */
  const storageText = storageRelativeText(dirs);
  // Rewrites the error in place and returns the same object, so its class and extra properties
  // survive. Thrown values that are not Errors pass unchanged.
  const outward = (e: unknown): unknown => {
    if (e instanceof Error) {
      e.message = storageText(e.message);
      if (typeof e.stack === 'string') e.stack = storageText(e.stack);
    }
    return e;
  };

  /** Plugins as the bridge shows them: each operation can be made to fail, or to answer late, by a control. */
  const wrap = (name: string, impl: object): object =>
    new Proxy(impl, {
      // The wrapper is built at each property read, but failures and delays are looked up at each
      // call, so a control also affects a function the page fetched earlier. Symbol keys and
      // values that are not functions are returned as they are.
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver);
        if (typeof v !== 'function' || typeof prop !== 'string') return v;
        const run = (args: unknown[]): unknown => {
          // Read after any pause: a failure set or cleared during the wait decides the outcome.
          const msg = failureOf(name, prop);
          if (msg !== undefined) {
            // convertFileSrc answers synchronously, so its failure is thrown instead of rejected,
            // and below it never waits for a delay.
            if (prop === 'convertFileSrc') throw new Error(msg);
            return Promise.reject(new Error(msg));
          }
          // Inside the plugin, `this` is the bare object and not the proxy, so one operation
          // calling another through `this` meets neither the failure nor the delay set on that
          // other.
          const out = (v as (...a: unknown[]) => unknown).apply(target, args);
          return out instanceof Promise
            ? out.catch((e: unknown) => {
                throw outward(e);
              })
            : out;
        };
        return (...args: unknown[]) => {
          const waited = prop === 'convertFileSrc' ? null : pause(name, prop);
          return waited ? waited.then(() => run(args)) : run(args);
        };
      },
    });

  /* ------------------------------------------------------------ plugins */
  // What copies killed midway left goes before anything else touches the device.
  const copies: Required<CopyGuards> = { journal: new CopyJournal(dirs.root), cut: new CopyCut() };
  copies.journal.sweep();
  // SQLite and the file plugin get the same journal and cut, the ones the tablet exposes as
  // `copies`; cutNextCopy arms that shared cut.
  const sqlite = createSqlite(dirs.databases, copies);
  const files = createFiles(dirs, copies);
  const keyStore = createKeyStore(dirs.keystore);
  const gps = createGps((event, data) => emit(event, data));

  const device: DevicePlugin = {
    // Answers are fresh copies, so a caller changing one does not change the tablet's state.
    getId: async () => ({ ...idAnswer }),
    getInfo: async () => ({ ...deviceInfo }),
  };

  const app: AppPlugin = {
    addListener: async (event: 'backButton', cb: (e: BackButtonEvent) => void) => subscribe(event, cb),
    exitApp: async () => {
      exited = true;
      emit(TABLET_EVENTS.exit, {});
    },
    getInfo: async () => ({ ...appInfo }),
  };

  // Open alerts, oldest first. `done` settles the promise of whoever waits for the alert; alerts
  // raised by the control have an empty one.
  const alerts: { alert: PendingAlert; done: () => void }[] = [];
  let alertSeq = 0;
  const raiseAlert = (o: { title: string; message: string; buttonTitle?: string }, client?: string, done: () => void = () => undefined): number => {
    // Ids start at 1 and are not reused within a tablet. Fields are turned into text, with a
    // missing or null title or message becoming an empty text.
    const alert: PendingAlert = { id: ++alertSeq, title: String(o?.title ?? ''), message: String(o?.message ?? '') };
    if (o?.buttonTitle !== undefined && o.buttonTitle !== null) alert.buttonTitle = String(o.buttonTitle);
    if (client) alert.client = client;
    // Stored before the event goes out, so a listener can already list or dismiss the alert.
    alerts.push({ alert, done });
    emit(TABLET_EVENTS.alert, { ...alert });
    return alert.id;
  };
  const showAlert = (o: { title: string; message: string; buttonTitle?: string }, client?: string) =>
    new Promise<void>((resolveAlert) => void raiseAlert(o, client, resolveAlert));
  /** Alerts of an app run that ended: taken off the screen, never answered. */
  const dropAlerts = () => {
    // splice(0) empties the list before the first event, so listeners find no pending alerts, and
    // an alert raised by one of them is kept.
    for (const { alert } of alerts.splice(0)) emit(TABLET_EVENTS.alertClosed, { id: alert.id });
  };
  const dialog: DialogPlugin = { alert: (o) => showAlert(o) };

  const plugins: BridgePlugins = {};
  // The plugins without their wrappers, kept in step with `plugins`. As a Map it has no inherited
  // names, so callPlugin can test a page's plugin name against it.
  const raw = new Map<string, object>();
  const registerPlugin = (name: string, impl: object) => {
    raw.set(name, impl);
    plugins[name] = wrap(name, impl);
  };
  registerPlugin('SQLite', sqlite.plugin);
  registerPlugin('Filesystem', files);
  registerPlugin('Device', device);
  registerPlugin('App', app);
  registerPlugin('Dialog', dialog);
  registerPlugin('KeyStore', keyStore);

  const bridge: Bridge = {
    getPlatform: () => platform,
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => Object.prototype.hasOwnProperty.call(plugins, name) && !!plugins[name],
    Plugins: plugins,
    addListener: async (event: string, cb: (data: any) => void) => subscribe(event, cb),
  };

  const tablet: NativeTablet = {
    bridge,
    deviceDir: dirs.root,
    dirs,
    // Getters, because a plain property would keep the value the variable had when this object was
    // built.
    get exited() {
      return exited;
    },
    get online() {
      return online;
    },
    setIdentifier,
    setDeviceInfo(info) {
      deviceInfo = { ...deviceInfo, ...info };
    },
    setAppInfo(info) {
      appInfo = { ...appInfo, ...info };
    },
    setFailure(plugin, method, message) {
      // Only null clears a failure; an empty message sets one.
      if (message === null) failures.delete(`${plugin}.${method}`);
      else failures.set(`${plugin}.${method}`, message);
    },
    setDelay(plugin, method, ms) {
      // For example, 250 makes the operation answer 250 ms late, 0 or null removes the delay, and
      // -5, NaN or the text '250' throws and leaves the earlier delay in place.
      if (ms === null || ms === 0) delays.delete(`${plugin}.${method}`);
      else if (typeof ms === 'number' && Number.isFinite(ms) && ms > 0) delays.set(`${plugin}.${method}`, ms);
      else throw new Error('a delay is a number of milliseconds, at least 0');
    },
    gps,
    fireBack(canGoBack = false) {
      emit(TABLET_EVENTS.backButton, { canGoBack });
    },
    copies,
    cutNextCopy: (afterBytes) => copies.cut.arm(afterBytes),
    setOnline(value) {
      // Setting the current value again emits nothing.
      if (online === value) return;
      online = value;
      emit(TABLET_EVENTS.online, { online });
    },
    quitApp() {
      // Alerts go first, so listeners see each alertClosed before the exit event.
      dropAlerts();
      exited = true;
      emit(TABLET_EVENTS.exit, {});
    },
    startApp() {
      dropAlerts();
      exited = false;
    },
    emit,
    onEvent,
    registerPlugin,
    removePlugin(name) {
      raw.delete(name);
      delete plugins[name];
    },
    // Calls an operation by name for a page. The names are checked first, then three cases that
    // need more than the wrapped plugin offers are answered here; the rest goes through the
    // wrapper.
    async callPlugin(plugin, method, args, client, rows) {
      if (closed) throw new Error('The tablet is shut down');
      if (typeof plugin !== 'string' || !raw.has(plugin)) throw new Error(`Plugin ${String(plugin)} is not implemented`);
      if (typeof method !== 'string' || NOT_CALLABLE.has(method) || method.startsWith('_')) throw new Error(`${plugin}.${String(method)} is not implemented`);
      const impl = plugins[plugin] as Record<string, unknown>;
      // Refuses whatever a plain object inherits, in addition to the names listed in NOT_CALLABLE.
      const inObject = method in Object.prototype;
      const fn = inObject ? undefined : impl[method];
      if (typeof fn !== 'function') throw new Error(`${plugin}.${method} is not implemented`);
      const list = Array.isArray(args) ? args : [];
      // The paths below answer without the plugin's wrapper: they take its pause here.
      const special = (plugin === 'Dialog' && method === 'alert') || (plugin === 'Camera' && method === 'capture') ||
        (rows === 'arrays' && plugin === 'SQLite' && method === 'query' && raw.get(plugin) === sqlite.plugin);
      // Limited to these cases because the wrapper pauses for the others: pausing here for all
      // would turn a 300 ms delay into 600 ms.
      if (special) await pause(plugin, method);
      if (plugin === 'Dialog' && method === 'alert') {
        const msg = failureOf('Dialog', 'alert');
        if (msg !== undefined) throw new Error(msg);
        return showAlert(list[0] as { title: string; message: string; buttonTitle?: string }, client);
      }
      // The identity test holds only while the built-in plugin is registered. If another one takes
      // the name SQLite, its own query is called and `rows` has no effect.
      if (rows === 'arrays' && plugin === 'SQLite' && method === 'query' && raw.get(plugin) === sqlite.plugin) {
        const msg = failureOf('SQLite', 'query');
        if (msg !== undefined) throw new Error(msg);
        return sqlite.queryTable(list[0] as Parameters<typeof sqlite.queryTable>[0]);
      }
      // The camera's sheet is drawn on the asking page only.
      if (plugin === 'Camera' && method === 'capture') {
        const msg = failureOf('Camera', 'capture');
        if (msg !== undefined) throw new Error(msg);
        return cameraControls(tablet).capture(list[0] as never, client);
      }
      // Needs no receiver: the wrapper's function applies the operation to the bare plugin itself.
      return (fn as (...a: unknown[]) => unknown)(...list);
    },
    describePlugins() {
      const out: Record<string, string[]> = {};
      for (const [name, impl] of raw) {
        const names = new Set<string>();
        // Climbs the prototype chain so that methods of class instances are found too, stopping
        // before Object.prototype. Reading descriptors avoids running getters; the set keeps an
        // overridden method once.
        for (let o: object | null = impl; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
          for (const k of Object.getOwnPropertyNames(o)) {
            if (NOT_CALLABLE.has(k) || k.startsWith('_')) continue;
            const d = Object.getOwnPropertyDescriptor(o, k);
            if (d && typeof d.value === 'function') names.add(k);
          }
        }
        out[name] = [...names].sort();
      }
      return out;
    },
    pendingAlerts: () => alerts.map((a) => ({ ...a.alert })),
    // Checks what Dialog.alert would meet, except the delay, then returns the id at once without
    // waiting for the dismissal.
    raiseAlert(options, client) {
      if (closed) throw new Error('The tablet is shut down');
      if (!raw.has('Dialog')) throw new Error('Plugin Dialog is not implemented');
      const msg = failureOf('Dialog', 'alert');
      if (msg !== undefined) throw new Error(msg);
      return raiseAlert(options, client);
    },
    dismissAlert(id) {
      // Without an id the oldest alert is taken. With an empty list index 0 is already out of
      // range, and an unknown id gives -1: both return false.
      const i = id === undefined ? 0 : alerts.findIndex((a) => a.alert.id === id);
      if (i < 0 || i >= alerts.length) return false;
      const [a] = alerts.splice(i, 1);
      // The alert has left the list before the event, and the event is delivered before the
      // waiting call resolves.
      emit(TABLET_EVENTS.alertClosed, { id: a.alert.id });
      a.done();
      return true;
    },
    readDb: (name, sql, values) => sqlite.read(name, sql, values),
    writeDb: (name, sql, values) => sqlite.write(name, sql, values),
    connections: () => sqlite.connections(),
    close() {
      if (closed) return;
      // Set first, so page calls are refused while the parts below shut down; a second close does
      // nothing. Listeners are cleared last and can still hear events emitted meanwhile.
      closed = true;
      gps.close();
      void endVision();
      sqlite.close();
      listeners.clear();
    },
  };
  // These take the finished tablet, so they come after its object is built. close uses endVision,
  // which exists only once installVision has returned; nothing may close the tablet before that.
  installTilePlugin(tablet);
  installCamera(tablet);
  const endVision = installVision(tablet);
  return tablet;
}
