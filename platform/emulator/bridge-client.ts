/**
 * The page side of the emulated tablet's bridge. Bundled as one script that the
 * tablet server puts first in every page's <head>; it installs
 * `globalThis.__qivBridge__` before any page script runs.
 *
 * Calls and native events travel on one WebSocket per page (`wire.ts`): a call
 * goes out as `{id, plugin, method, args}` and its reply comes back with the same
 * id, so calls may cross; events come on the same socket, so the page sees the
 * events a plugin sent before its reply ahead of that reply. Callbacks stay in
 * the page: the native side only sends event names and data.
 *
 * When the socket drops, every call without a reply fails with a clear message,
 * and the client connects again (reading the secret anew first: the tablet may
 * have been started again meanwhile). A call made while the socket is down waits
 * for the next attempt, and fails if that one fails too: no call is left hanging.
 */
import { errorText } from '../../common/qivErrors';
import type { Bridge, BridgePlugins, ListenerHandle } from '../contract';
import { closeCameraSheet, drawCameraSheet } from './camera-sheet';
import { TABLET_EVENTS as EV } from './events';
import type { GpsState } from './gps';
import { installGeolocation } from './gps-client';
import { installPanel } from './panel';
import { recordsOf, type RowTable } from './rows';
import { SECRET_PATH, SOCKET_PATH, type CallMessage, type NativeAlert, type ReplyMessage } from './wire';

declare const __QIV_BRIDGE_SECRET__: string;

interface BootConfig {
  platform: 'android' | 'ios';
  online: boolean;
  /** Absolute path of the device folder, for address conversion. */
  root: string;
  /** Operations of each plugin of the native side. */
  plugins: Record<string, string[]>;
  /** Native alerts still on screen (they outlive a page change). */
  alerts?: NativeAlert[];
  /** The position source: whether the web view offers geolocation, the permission, the last fix. */
  gps?: GpsState;
}

/** Pauses between attempts to connect again, the last one repeated. */
const RETRY_MS = [0, 50, 100, 250, 500, 1000, 2000];
/** Close code of a message above the native side's size limit. */
const TOO_LARGE = 1009;

(function install() {
  let secret = __QIV_BRIDGE_SECRET__;
  const script = document.currentScript;
  const cfg = JSON.parse(script?.getAttribute('data-qiv-boot') ?? '{}') as BootConfig;
  script?.remove();
  const clientId = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const gps = installGeolocation(cfg.gps);

  /** The emulator's own controls of the page (alerts, camera sheet, back key, panel), over HTTP. */
  async function post(path: string, body: unknown): Promise<any> {
    const headers = { 'content-type': 'application/json', 'x-qiv-bridge': secret, 'x-qiv-client': clientId };
    const res = await fetch(path, { method: 'POST', headers, body: JSON.stringify(body), credentials: 'same-origin', cache: 'no-store' });
    const answer = await res.json().catch(() => null);
    if (!res.ok || !answer) throw new Error(answer?.error?.message ?? `Bridge error ${res.status}`);
    return answer;
  }

  /** Set once the app's run ends in this page (quit or start again from the panel). */
  let halted = false;
  /** The page is being left, or the app's run ended in it: no socket any more, no call settles. */
  let leaving = false;

  /* ------------------------------------------------------------ socket */
  interface Waiting {
    what: string;
    resolve: (reply: ReplyMessage) => void;
    reject: (e: Error) => void;
  }
  /** Calls without a reply yet, by id: sent, or waiting for the socket to open. */
  const waiting = new Map<number, Waiting>();
  /** Messages of the calls made while the socket was not open. */
  let unsent: string[] = [];
  let lastId = 0;
  let socket: WebSocket | null = null;
  let isOpen = false;
  let attempts = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Settles when the first socket opens or fails: listeners are then live (or known not to be). */
  let firstOpen!: () => void;
  const opened = new Promise<void>((resolve) => (firstOpen = resolve));

  const socketUrl = () =>
    `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${SOCKET_PATH}?s=${encodeURIComponent(secret)}&c=${encodeURIComponent(clientId)}`;

  /** Every call without a reply fails: the socket is gone, or could not be opened. */
  function failWaiting(code?: number) {
    const calls = [...waiting.values()];
    waiting.clear();
    unsent = [];
    const why = code === TOO_LARGE ? 'un appel dépassait la taille permise' : 'liaison coupée';
    for (const w of calls) w.reject(new Error(`Pont natif de la tablette : ${w.what} est resté sans réponse (${why}).`));
  }

  function connect() {
    if (leaving || socket) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(socketUrl());
    } catch {
      dropped();
      return;
    }
    socket = ws;
    ws.addEventListener('open', () => {
      if (socket !== ws) return;
      isOpen = true;
      firstOpen();
      const out = unsent;
      unsent = [];
      for (const text of out) ws.send(text);
    });
    ws.addEventListener('message', (m) => {
      if (socket === ws) received(m.data);
    });
    ws.addEventListener('close', (e) => {
      if (socket !== ws) return;
      socket = null;
      isOpen = false;
      dropped(e.code);
    });
  }

  function dropped(code?: number) {
    firstOpen();
    if (leaving) return;
    failWaiting(code);
    const pause = RETRY_MS[Math.min(attempts++, RETRY_MS.length - 1)];
    retryTimer = setTimeout(reconnect, pause);
  }

  /** Connects again with the current start's secret (the tablet may have been started again). */
  async function reconnect() {
    retryTimer = null;
    if (leaving || socket) return;
    try {
      const res = await fetch(SECRET_PATH, { credentials: 'same-origin', cache: 'no-store' });
      const given = res.ok ? ((await res.json()) as { secret?: unknown }).secret : null;
      if (typeof given !== 'string') throw new Error('no secret');
      secret = given;
    } catch {
      // The tablet is not there (yet): calls made meanwhile fail, another attempt follows.
      if (!leaving && !socket && !retryTimer) dropped();
      return;
    }
    connect();
  }

  function send(plugin: string, method: string, args: unknown[], rows?: 'arrays'): Promise<ReplyMessage> {
    const id = ++lastId;
    const msg: CallMessage = rows ? { id, plugin, method, args, rows } : { id, plugin, method, args };
    const text = JSON.stringify(msg);
    return new Promise<ReplyMessage>((resolve, reject) => {
      waiting.set(id, { what: `${plugin}.${method}`, resolve, reject });
      if (isOpen && socket) socket.send(text);
      else unsent.push(text);
    });
  }

  function received(text: unknown) {
    let msg: any;
    try {
      msg = JSON.parse(String(text));
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (typeof msg.id === 'number') {
      const w = waiting.get(msg.id);
      waiting.delete(msg.id);
      w?.resolve(msg as ReplyMessage);
      return;
    }
    if (msg.hello) {
      // The native side is there: a drop after this one is tried again at once.
      attempts = 0;
      // Events before the greeting went out before this socket was there.
      alertsAtGreeting(msg.alerts);
      gps.greeting(msg.gps);
      return;
    }
    if (typeof msg.event !== 'string') return;
    own(msg.event, msg.data);
    dispatch(msg.event, msg.data);
  }

  async function call(plugin: string, method: string, args: unknown[]): Promise<unknown> {
    // Query rows travel as column names plus value lists; the records are made here.
    const asTable = plugin === 'SQLite' && method === 'query';
    const answer = await send(plugin, method, args, asTable ? 'arrays' : undefined);
    if (halted) return new Promise<never>(() => undefined);
    if (answer.ok) {
      const table = asTable ? (answer.value as { table?: RowTable } | undefined)?.table : undefined;
      if (table) return { values: recordsOf(table) };
      return typeof answer.alert === 'number' ? alertClosed(answer.alert) : answer.value;
    }
    const err = new Error(String(answer.error?.message ?? 'Erreur du pont natif')) as Error & { code?: unknown };
    if (answer.error?.code !== undefined) err.code = answer.error.code;
    throw err;
  }

  /* ------------------------------------------------------------ events */
  const listeners = new Map<string, Set<(data: any) => void>>();
  const dispatch = (event: string, data: unknown) => {
    for (const cb of [...(listeners.get(event) ?? [])]) {
      try {
        cb(data);
      } catch (e) {
        console.error(`[Bridge] ${event} listener: ${errorText(e)}`);
      }
    }
  };

  /*
   * A native alert is answered at once with its id, and its promise settles when
   * the alert closes: by its closing event, by this page's tap, or, when the
   * socket was down meanwhile, by its absence from the next greeting. No call
   * waits on the agent, and a page being left sees no alert fail.
   */
  const closedAlerts = new Set<number>();
  const alertWaiters = new Map<number, (() => void)[]>();
  function alertClosed(id: number): Promise<void> {
    if (closedAlerts.has(id)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const list = alertWaiters.get(id) ?? [];
      list.push(resolve);
      alertWaiters.set(id, list);
    });
  }
  function closeAlert(id: unknown) {
    if (typeof id !== 'number') return;
    closedAlerts.add(id);
    for (const done of alertWaiters.get(id) ?? []) done();
    alertWaiters.delete(id);
  }
  /**
   * At a greeting, the alerts on screen then: those missed while the socket was
   * down are drawn, and those known before it that are gone have closed (every
   * reply of an earlier socket came before this greeting).
   */
  function alertsAtGreeting(pending: unknown) {
    if (!Array.isArray(pending)) return;
    const ids = new Set(pending.map((a: NativeAlert) => a?.id));
    for (const [id, node] of [...alertNodes]) {
      if (ids.has(id)) continue;
      node.remove();
      alertNodes.delete(id);
    }
    for (const id of [...alertWaiters.keys()]) if (!ids.has(id)) closeAlert(id);
    for (const a of pending) drawAlert(a);
  }

  /** No socket any more in this page: it is left, or the app's run ended in it. */
  function leave() {
    leaving = true;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    socket?.close();
  }
  window.addEventListener('pagehide', leave);
  window.addEventListener('pageshow', (e) => {
    // Back from the page cache: what was asked before the page was left gets no reply.
    if (!(e as PageTransitionEvent).persisted || halted) return;
    leaving = false;
    failWaiting();
    void reconnect();
  });

  async function addListener(event: string, cb: (data: any) => void): Promise<ListenerHandle> {
    // Active once the socket is open, so no event sent after this resolves is lost.
    await opened;
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(cb);
    return {
      remove: async () => {
        listeners.get(event)?.delete(cb);
      },
    };
  }

  /* ------------------------------------------------------------ network */
  let online = cfg.online !== false;
  const onLine = { configurable: true, enumerable: true, get: () => online };
  try {
    Object.defineProperty(Navigator.prototype, 'onLine', onLine);
    Object.defineProperty(navigator, 'onLine', onLine);
  } catch {
    /* left as the browser says */
  }

  /* ------------------------------------------------------------ alerts */
  const alertNodes = new Map<number, HTMLElement>();
  function drawAlert(a: NativeAlert) {
    if (!a || typeof a.id !== 'number' || alertNodes.has(a.id)) return;
    const show = () => {
      if (alertNodes.has(a.id)) return;
      const veil = document.createElement('div');
      veil.setAttribute('data-qiv-native-alert', String(a.id));
      veil.setAttribute('role', 'alertdialog');
      veil.style.cssText =
        'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font-family:Roboto,Arial,sans-serif';
      const card = document.createElement('div');
      card.style.cssText = 'background:#fff;color:#202124;min-width:260px;max-width:80vw;border-radius:4px;padding:20px 24px 12px;box-shadow:0 8px 24px rgba(0,0,0,.35)';
      const title = document.createElement('div');
      title.setAttribute('data-qiv-native-alert-title', '');
      title.style.cssText = 'font-size:18px;font-weight:500;margin-bottom:12px';
      title.textContent = a.title;
      const message = document.createElement('div');
      message.setAttribute('data-qiv-native-alert-message', '');
      message.style.cssText = 'font-size:15px;white-space:pre-wrap;margin-bottom:16px';
      message.textContent = a.message;
      const row = document.createElement('div');
      row.style.cssText = 'text-align:right';
      const button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('data-qiv-native-alert-button', '');
      button.style.cssText = 'border:0;background:none;color:#00796b;font-weight:600;font-size:14px;text-transform:uppercase;padding:8px 12px;cursor:pointer';
      button.textContent = a.buttonTitle || 'OK';
      button.addEventListener('click', () => {
        veil.remove();
        alertNodes.delete(a.id);
        post('/__native__/alert', { id: a.id }).then(() => closeAlert(a.id), () => undefined);
      });
      row.append(button);
      card.append(title, message, row);
      veil.append(card);
      alertNodes.set(a.id, veil);
      document.body.append(veil);
    };
    if (document.body) show();
    else document.addEventListener('DOMContentLoaded', show, { once: true });
  }

  /** The page client's own handling of some native events. */
  function own(event: string, data: any) {
    if (event === EV.online) {
      const next = !!data?.online;
      if (next !== online) {
        online = next;
        window.dispatchEvent(new Event(online ? 'online' : 'offline'));
      }
    } else if (event === EV.alert) {
      drawAlert(data);
    } else if (event === EV.alertClosed) {
      alertNodes.get(data?.id)?.remove();
      alertNodes.delete(data?.id);
      closeAlert(data?.id);
    } else if (event === EV.cameraRequest) {
      drawCameraSheet(data, { clientId, convert: convertFileSrc, answer: (body) => post('/__native__/camera', body) });
    } else if (event === EV.cameraClosed) {
      closeCameraSheet(data?.id);
    } else {
      gps.event(event, data);
    }
  }

  for (const a of cfg.alerts ?? []) drawAlert(a);
  connect();

  /* ------------------------------------------------------------ back key */
  const pressBack = () => post('/__native__/back', { canGoBack: history.length > 1 });
  // Alt+← plays the tablet's hardware back button.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.altKey && e.key === 'ArrowLeft') {
        e.preventDefault();
        e.stopPropagation();
        pressBack().catch(() => undefined);
      }
    },
    true,
  );

  /* ------------------------------------------------------------ plugins */
  const root = (cfg.root ?? '').replace(/\/+$/, '');
  function convertFileSrc(uri: string): string {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) return uri;
    let path: string;
    try {
      path = decodeURIComponent(new URL(uri).pathname);
    } catch {
      return uri;
    }
    if (!root || (path !== root && !path.startsWith(root + '/'))) return uri;
    const rel = path.slice(root.length + 1).split('/').map(encodeURIComponent).join('/');
    return `${location.origin}/__files__/${encodeURIComponent(secret)}/${rel}`;
  }

  const plugins: BridgePlugins = {};
  for (const [name, methods] of Object.entries(cfg.plugins ?? {})) {
    const p: Record<string, unknown> = {};
    for (const m of methods) p[m] = (...args: unknown[]) => call(name, m, args);
    // The App plugin's back button is the tablet's `backButton` event, as any other.
    p.addListener = addListener;
    if (name === 'Filesystem') p.convertFileSrc = convertFileSrc;
    if (name === 'App') {
      p.exitApp = async () => {
        await call('App', 'exitApp', []);
        leave();
        location.replace('/__native__/closed');
      };
    }
    plugins[name] = p;
  }

  const bridge: Bridge = {
    getPlatform: () => cfg.platform ?? 'android',
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => Object.prototype.hasOwnProperty.call(plugins, name),
    Plugins: plugins,
    addListener,
  };
  Object.defineProperty(globalThis, '__qivBridge__', { value: bridge, configurable: true, enumerable: false, writable: true });

  installPanel({
    post,
    listen: addListener,
    back: pressBack,
    convert: convertFileSrc,
    halt: () => {
      halted = true;
      listeners.clear();
      leave();
    },
  });
})();
