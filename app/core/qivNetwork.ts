/**
 * `QIVNetwork`: whether the server can really be reached, for the life of one page.
 *
 * The web view's own flag only says that an interface is up; the state is confirmed
 * by a light GET of the login path (any HTTP answer means reachable), at load, every
 * 20 s and when the system reports the network back. The state drives display only
 * (the badge and the screens' network toasts): decisions to contact the server test
 * the web view's flag themselves.
 *
 * Besides the object, this module gives the screens their shared badge and toast:
 * `attachBadge(el, page)` (the screen's one watch) and `toast(text, ms)`, which is
 * the page frame's toast (`qivPage`): one toast area and one timer per page.
 */
import { QIV_CONFIG } from './qivConfig';
import { webViewOnline } from './qivOnline';
import { toast, TOAST_MS } from './qivPage';

export const CHECK_INTERVAL_MS = 20000;
export const CHECK_TIMEOUT_MS = 4000;

type Watcher = (online: boolean) => void;

let lastKnown = webViewOnline();
const watchers: Watcher[] = [];

/** Watchers hear of changes only. */
function setState(value: boolean): void {
  if (value === lastKnown) return;
  lastKnown = value;
  for (const w of watchers.slice()) {
    try {
      w(value);
    } catch {
      /* one watcher's fault must not silence the others */
    }
  }
}

function isOnline(): boolean {
  return lastKnown;
}

/** Probes the server now; never rejects. */
async function check(): Promise<boolean> {
  if (!webViewOnline()) {
    setState(false);
    return false;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
    timer = setTimeout(() => ctrl?.abort(), CHECK_TIMEOUT_MS);
    const res = await fetch(QIV_CONFIG.API_BASE + '/auth/login', {
      method: 'GET',
      cache: 'no-store',
      signal: ctrl ? ctrl.signal : undefined,
    });
    clearTimeout(timer);
    try {
      // Only the status line matters: let the connection go.
      void res.body?.cancel().catch(() => undefined);
    } catch {
      /* nothing to release */
    }
    setState(true);
    return true;
  } catch {
    if (timer !== undefined) clearTimeout(timer);
    setState(false);
    return false;
  }
}

function watch(cb: Watcher): () => void {
  watchers.push(cb);
  cb(lastKnown);
  return () => {
    const i = watchers.indexOf(cb);
    if (i >= 0) watchers.splice(i, 1);
  };
}

export const QIVNetwork = {
  isOnline,
  check,
  watch,
};

/* -------------------------------------------------------- page lifecycle */

void check();
setInterval(() => {
  void check();
}, CHECK_INTERVAL_MS);

{
  const target = globalThis as { addEventListener?: (type: string, cb: () => void) => void };
  if (typeof target.addEventListener === 'function') {
    target.addEventListener('online', () => {
      setState(true);
      void check();
    });
    target.addEventListener('offline', () => setState(false));
  }
}

/* ------------------------------------------------ badge and toast (screens) */

export const MSG_HORS_LIGNE = 'Vous êtes hors ligne — une connexion Internet est requise.';
export const MSG_HORS_LIGNE_SYNCHRO = 'Vous êtes hors ligne — la synchronisation nécessite une connexion Internet.';
export const MSG_RETABLIE = 'Connexion Internet rétablie.';

/** Network toasts of each screen (null: the screen shows none). */
export const NETWORK_TOASTS: Readonly<Record<string, { offline: string; online: string } | null>> = Object.freeze({
  index: null,
  share: { offline: MSG_HORS_LIGNE, online: MSG_RETABLIE },
  change: { offline: MSG_HORS_LIGNE, online: MSG_RETABLIE },
  no_affected: { offline: MSG_HORS_LIGNE, online: MSG_RETABLIE },
  home: { offline: MSG_HORS_LIGNE_SYNCHRO, online: MSG_RETABLIE },
  about: null,
  synchro: null,
});

/** The screens' one toast (3200 ms, a new message replaces the shown one). */
export { toast, TOAST_MS };

/** Sets the badge's text and look. */
export function setBadge(el: Element | null, online: boolean): void {
  if (!el) return;
  const text = online ? 'En ligne' : 'Hors ligne';
  const label = el.querySelector('.qiv-net-text');
  if (label) label.textContent = text;
  else el.textContent = text;
  el.classList.toggle('is-online', online);
  el.classList.toggle('is-offline', !online);
}

/**
 * The screen's one watch: keeps the badge (`.qiv-net-badge` holding `.qiv-net-dot`
 * and `.qiv-net-text`) up to date and, on the screens that have them, shows the
 * network toasts: the offline toast at each offline report, "Connexion Internet
 * rétablie." at an online report that follows an offline one.
 * Returns the unwatch function.
 */
export function attachBadge(
  el: Element | null,
  page?: string,
  show: (text: string) => void = (t) => toast(t),
): () => void {
  const texts = page && Object.prototype.hasOwnProperty.call(NETWORK_TOASTS, page) ? NETWORK_TOASTS[page] : null;
  let wasOffline = false;
  return QIVNetwork.watch((online) => {
    setBadge(el, online);
    if (texts) {
      if (!online) show(texts.offline);
      else if (wasOffline) show(texts.online);
    }
    wasOffline = !online;
  });
}
