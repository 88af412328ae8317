/**
 * The page side of the emulated tablet's bridge. Bundled as one script that the
 * tablet server puts first in every page's <head>; it installs
 * `globalThis.__qivBridge__` before any page script runs.
 *
 * Calls go to the native side as `POST /__native__/call {plugin, method, args}`
 * with the per-start secret; native events arrive over an event stream. Callbacks
 * stay in the page: the native side only sends event names and data.
 *
 * Order: the page sees events and answers in the order the native side sent
 * them. Each event carries its number and each answer the number of the last
 * event sent before it; an answer is handed over only once the events up to that
 * number have been delivered. While the stream is down nothing is held; an answer
 * whose events do not come is handed over after a short wait all the same.
 */
import { errorText } from '../../common/qivErrors';
import type { Bridge, BridgePlugins, ListenerHandle } from '../contract';
import { closeCameraSheet, drawCameraSheet } from './camera-sheet';
import { TABLET_EVENTS as EV } from './events';
import type { GpsState } from './gps';
import { installGeolocation } from './gps-client';
import { installPanel } from './panel';
import { recordsOf, type RowTable } from './rows';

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

interface NativeAlert {
  id: number;
  title: string;
  message: string;
  buttonTitle?: string;
}


(function install() {
  const secret = __QIV_BRIDGE_SECRET__;
  const script = document.currentScript;
  const cfg = JSON.parse(script?.getAttribute('data-qiv-boot') ?? '{}') as BootConfig;
  script?.remove();
  const clientId = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const gps = installGeolocation(cfg.gps);
  const headers = { 'content-type': 'application/json', 'x-qiv-bridge': secret, 'x-qiv-client': clientId };

  /** Native calls are numbered: the native side starts them in this page's order, whatever connection each takes. */
  let calls = 0;

  async function post(path: string, body: unknown, numbered = false): Promise<any> {
    const text = JSON.stringify(body);
    const sent = numbered ? { ...headers, 'x-qiv-call': String(++calls) } : headers;
    const res = await fetch(path, { method: 'POST', headers: sent, body: text, credentials: 'same-origin', cache: 'no-store' });
    const answer = await res.json().catch(() => null);
    if (!res.ok || !answer) throw new Error(answer?.error?.message ?? `Bridge error ${res.status}`);
    return answer;
  }

  /** Set once the app's run ends in this page (quit or start again from the panel). */
  let halted = false;

  async function call(plugin: string, method: string, args: unknown[]): Promise<unknown> {
    // Query rows travel as column names plus value lists; the records are made here.
    const asTable = plugin === 'SQLite' && method === 'query';
    const body = asTable ? { plugin, method, args, rows: 'arrays' } : { plugin, method, args };
    const answer = await post('/__native__/call', body, true);
    if (halted) return new Promise<never>(() => undefined);
    await eventsUpTo(answer.seq);
    if (answer.ok && asTable && answer.value?.table) return { values: recordsOf(answer.value.table as RowTable) };
    if (answer.ok) return typeof answer.alert === 'number' ? alertClosed(answer.alert, answer.seq) : answer.value;
    const err = new Error(String(answer.error?.message ?? 'Erreur du pont natif')) as Error & { code?: string };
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
   * stream was down meanwhile, by its absence from the next greeting. No request
   * waits on the agent, and a page being left sees no alert fail.
   */
  const closedAlerts = new Set<number>();
  const alertWaiters = new Map<number, { seq: number; done: () => void }[]>();
  function alertClosed(id: number, seq: unknown): Promise<void> {
    if (closedAlerts.has(id)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const list = alertWaiters.get(id) ?? [];
      list.push({ seq: typeof seq === 'number' ? seq : Infinity, done: resolve });
      alertWaiters.set(id, list);
    });
  }
  function closeAlert(id: unknown) {
    if (typeof id !== 'number') return;
    closedAlerts.add(id);
    for (const w of alertWaiters.get(id) ?? []) w.done();
    alertWaiters.delete(id);
  }
  /**
   * At a greeting, the alerts on screen then: those missed while the stream was
   * down are drawn, and those known before it that are gone have closed.
   */
  function alertsAtGreeting(pending: unknown, seq: number | null) {
    if (!Array.isArray(pending) || seq === null) return;
    const ids = new Set(pending.map((a: NativeAlert) => a?.id));
    for (const [id, node] of [...alertNodes]) {
      if (ids.has(id)) continue;
      node.remove();
      alertNodes.delete(id);
    }
    for (const [id, list] of [...alertWaiters]) {
      if (!ids.has(id) && list.every((w) => w.seq <= seq)) closeAlert(id);
    }
    for (const a of pending) drawAlert(a);
  }

  /* Number of the last event delivered; answers wait for theirs (see the top). */
  let delivered = 0;
  /** "starting" until the stream's greeting, "down" after an error until the next one. */
  let streamState: 'starting' | 'open' | 'down' = 'starting';
  const waiting = new Set<{ upTo: number; done: () => void }>();
  const HOLD_MS = { starting: 1000, open: 3000 } as const;

  const releaseUpTo = (n: number) => {
    for (const w of [...waiting]) if (w.upTo <= n) w.done();
  };
  const releaseAll = () => releaseUpTo(Infinity);

  function eventsUpTo(upTo: unknown): Promise<void> {
    if (typeof upTo !== 'number' || !(upTo > delivered) || streamState === 'down') return Promise.resolve();
    const state = streamState;
    return new Promise<void>((resolve) => {
      const w = {
        upTo,
        done: () => {
          clearTimeout(timer);
          waiting.delete(w);
          resolve();
        },
      };
      const timer = setTimeout(() => w.done(), HOLD_MS[state]);
      waiting.add(w);
    });
  }

  const stream = new EventSource(`/__native__/events?s=${encodeURIComponent(secret)}&c=${encodeURIComponent(clientId)}`);
  // Listeners are active once the stream is there (or known to be down, so as not to hang).
  const opened = new Promise<void>((resolve) => {
    stream.addEventListener('open', () => resolve(), { once: true });
    stream.addEventListener('error', () => resolve(), { once: true });
  });
  stream.addEventListener('error', () => {
    // The browser reconnects by itself; the next greeting says where things stand.
    streamState = 'down';
    releaseAll();
  });
  stream.addEventListener('message', (m) => {
    let msg: { seq?: number; hello?: boolean; alerts?: unknown; gps?: unknown; event: string; data: unknown };
    try {
      msg = JSON.parse(m.data);
    } catch {
      return;
    }
    const seq = typeof msg.seq === 'number' ? msg.seq : null;
    if (msg.hello) {
      // Events before the greeting went out before this stream was there.
      streamState = 'open';
      if (seq !== null) delivered = seq;
      releaseUpTo(delivered);
      alertsAtGreeting(msg.alerts, seq);
      gps.greeting(msg.gps);
      return;
    }
    own(msg.event, msg.data);
    dispatch(msg.event, msg.data);
    if (seq !== null && seq > delivered) {
      delivered = seq;
      releaseUpTo(seq);
    }
  });
  window.addEventListener('pagehide', () => {
    stream.close();
    streamState = 'down';
    releaseAll();
  });

  async function addListener(event: string, cb: (data: any) => void): Promise<ListenerHandle> {
    // Active once the stream is open, so no event sent after this resolves is lost.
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
        stream.close();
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
      stream.close();
    },
  });
})();
