/**
 * `QIVBack`: the one place where the effect of the hardware back button is decided.
 *
 * A screen arms one rule while its script starts; the rule holds until the page is
 * replaced. Outside the application (no app plugin, no back button) every member
 * arms nothing and returns false.
 *
 * Counters, for diagnosis only: `arme` (rules armed on this page) and `declenche`
 * (presses received by them); both absent until first needed.
 */
import { getPlugin } from './bridge';
import { messageOf } from '../../common/qivErrors';

type Action = () => unknown;

function warn(err: unknown): void {
  const msg = messageOf(err);
  if (msg) console.warn('[QIVBack] ' + msg);
  else console.warn('[QIVBack]', err);
}

/** Runs one press's action; every error ends in the warning. */
function runAction(action: Action): void {
  try {
    const r = action();
    if (r && typeof (r as { then?: unknown }).then === 'function') {
      (r as Promise<unknown>).then(undefined, warn);
    }
  } catch (e) {
    warn(e);
  }
}

function openPage(url: string): void {
  (globalThis as unknown as { location: { href: string } }).location.href = url;
}

/** Registers one back-button listener running `action`; false when there is nothing to register with. */
function arm(action: Action): boolean {
  const app = getPlugin('App');
  if (!app || typeof app.addListener !== 'function') return false;
  let pending: unknown;
  try {
    pending = app.addListener('backButton', () => {
      QIVBack.declenche = (QIVBack.declenche ?? 0) + 1;
      runAction(action);
    });
  } catch (e) {
    warn(e);
    return false;
  }
  if (pending && typeof (pending as { then?: unknown }).then === 'function') {
    (pending as Promise<unknown>).then(undefined, warn);
  }
  QIVBack.arme = (QIVBack.arme ?? 0) + 1;
  return true;
}

/** A press does nothing. */
function ignorer(): boolean {
  return arm(() => undefined);
}

/** A press opens `url` in place of the current page. */
function versPage(url: string): boolean {
  return arm(() => openPage(url));
}

/**
 * A press calls `handler`; when it returns a false or empty value and `fallback` is
 * given, that page opens. After an error in the handler nothing else happens.
 */
function gerer(handler: () => unknown, fallback?: string): boolean {
  return arm(() => {
    const handled = handler();
    if (!handled && fallback) openPage(fallback);
  });
}

/** A press leaves the application. */
function quitter(): boolean {
  return arm(() => {
    const app = getPlugin('App');
    if (!app || typeof app.exitApp !== 'function') throw new Error("sortie de l'application indisponible");
    return app.exitApp();
  });
}

export interface QIVBackService {
  ignorer: typeof ignorer;
  versPage: typeof versPage;
  gerer: typeof gerer;
  quitter: typeof quitter;
  declenche?: number;
  arme?: number;
}

export const QIVBack: QIVBackService = {
  ignorer,
  versPage,
  gerer,
  quitter,
};
