/**
 * The flow shared by the four launch screens (`index`, `share`, `no_affected`,
 * `change`): the main button's busy state, the online/offline branch, the login
 * or project check with the device identifier, and the routing of every outcome.
 *
 * What differs from one screen to another lives in one table, `SCREENS`: labels,
 * offline behaviour, what "changed" and "not affected" lead to, and the routing
 * of each login error code. The flow itself is written once (`createLaunchFlow`).
 */
import type { ApiEnvelope, ProjectCheck, QIVAuthService } from '../core/qivAuth';
import { getPlugin } from '../core/bridge';
import type { MainButton } from '../core/qivPage';
import { errorText, messageOf } from '../../common/qivErrors';
import { webViewOnline } from '../core/qivOnline';

/* ------------------------------------------------------------- texts */

export const MSG = Object.freeze({
  AUTH_MANQUANT: 'Erreur interne : module d\'authentification manquant.',
  HORS_LIGNE: 'Vous êtes hors ligne — une connexion Internet est requise.',
  HORS_LIGNE_REPRISE: 'Hors ligne — reprise de la dernière session connue.',
  HORS_LIGNE_PREMIERE: 'Vous êtes hors ligne — une connexion Internet est requise pour la première connexion.',
  LECTURE_LOCALE: 'Lecture de la base locale impossible : ',
  SERVEUR_INJOIGNABLE: 'Impossible de contacter le serveur : ',
  ERREUR_RESEAU: 'erreur réseau',
  CONNEXION_REUSSIE: 'Connexion réussie.',
  ECHEC_CONNEXION: 'Échec de connexion.',
  IMEI_INVALIDE: 'IMEI invalide — contactez votre administrateur.',
  SUFFIXE_ADMIN: ' (contactez votre administrateur)',
  TABLETTE_NON_ENREGISTREE: 'Tablette pas encore enregistrée — partagez votre code IMEI avec votre administrateur.',
  TOUJOURS_NON_AFFECTE: 'Toujours non affecté — contactez votre administrateur.',
  TOUJOURS_NON_AFFECTE_PROJET: 'Toujours non affecté à un projet — contactez votre administrateur.',
  TITRE_CHANGEMENT: 'Changement de projet',
  IDENTIFIANT_INDISPONIBLE: 'identifiant indisponible',
});

/** "Vous n'êtes plus affecté au projet « A » : l'administrateur vous a affecté au projet « B »." */
export function texteChangement(previous: unknown, current: unknown): string {
  return `Vous n'êtes plus affecté au projet « ${asText(previous)} » : l'administrateur vous a affecté au projet « ${asText(current)} ».`;
}

/** Delay between the success toast and the opening of the map. */
export const MAP_DELAY_MS = 600;
/** Delay between the page's load event and the removal of the loading veil. */
export const VEIL_DELAY_MS = 250;

/* ------------------------------------------------------------- pages */

export const PAGES = Object.freeze({
  index: 'index.html',
  map: 'map.html',
  change: 'change.html',
  no_affected: 'no_affected.html',
  synchro: 'synchro.html',
});
export type PageName = keyof typeof PAGES;

/* ----------------------------------------------------- routing tables */

export type ScreenName = 'index' | 'share' | 'no_affected' | 'change';

/** What a login error leads to. */
export type ErrorRoute =
  | { open: 'no_affected' }
  /** a fixed text; the server's message is not shown */
  | { toast: string }
  /** the message */
  | 'message'
  /** the message followed by " (contactez votre administrateur)" */
  | 'message_admin';

const OPEN_BLOCKING: ErrorRoute = { open: 'no_affected' };
const IMEI_INVALIDE: ErrorRoute = { toast: MSG.IMEI_INVALIDE };

export const TOKEN_CODES = ['token_to_regenerate', 'token_not_generated', 'token_mismatch'] as const;

function tokenRoutes(route: ErrorRoute): Record<string, ErrorRoute> {
  return Object.fromEntries(TOKEN_CODES.map((c) => [c, route]));
}

export interface ScreenRules {
  /** Main button labels. */
  labels: { idle: string; busy: string };
  /** Offline: restore the last session from the device record, or refuse with the offline toast. */
  offline: 'restore' | 'refuse';
  /** The exchange: a project check (then `acceptLogin` on "ok"), or a plain login that accepts itself. */
  exchange: 'check' | 'login';
  /** Project check "changed": the native notice then `change`, or `change` at once. */
  changed: 'alert' | 'open';
  /** Not affected (no token): open the blocking screen, or stay there with a toast. */
  notAffected: 'open' | 'stay';
  /** Login errors by code; any other code (or none) toasts the message. */
  errors: Readonly<Record<string, ErrorRoute>>;
  /** Message when the answer gives none. */
  defaultMessage: string;
}

export const SCREENS: Readonly<Record<ScreenName, ScreenRules>> = Object.freeze({
  index: {
    labels: { idle: 'Accéder', busy: 'Vérification…' },
    offline: 'restore',
    exchange: 'check',
    changed: 'alert',
    notAffected: 'open',
    errors: {
      tablet_not_found: OPEN_BLOCKING,
      tablet_not_assigned: OPEN_BLOCKING,
      invalid_imei: IMEI_INVALIDE,
      ...tokenRoutes('message_admin'),
    },
    defaultMessage: MSG.ECHEC_CONNEXION,
  },
  share: {
    labels: { idle: 'Vérification', busy: 'Connexion…' },
    offline: 'refuse',
    exchange: 'check',
    changed: 'open',
    notAffected: 'open',
    errors: {
      tablet_not_found: { toast: MSG.TABLETTE_NON_ENREGISTREE },
      tablet_not_assigned: OPEN_BLOCKING,
      invalid_imei: IMEI_INVALIDE,
      ...tokenRoutes('message_admin'),
    },
    defaultMessage: MSG.ECHEC_CONNEXION,
  },
  no_affected: {
    labels: { idle: 'Réessayer', busy: 'Vérification…' },
    offline: 'refuse',
    exchange: 'check',
    changed: 'open',
    notAffected: 'stay',
    errors: {
      tablet_not_found: { toast: MSG.TOUJOURS_NON_AFFECTE },
      tablet_not_assigned: { toast: MSG.TOUJOURS_NON_AFFECTE },
      invalid_imei: IMEI_INVALIDE,
      ...tokenRoutes('message'),
    },
    defaultMessage: MSG.TOUJOURS_NON_AFFECTE,
  },
  change: {
    labels: { idle: 'Accéder', busy: 'Accès en cours…' },
    offline: 'refuse',
    exchange: 'login',
    changed: 'open',
    notAffected: 'open',
    errors: {
      tablet_not_found: OPEN_BLOCKING,
      tablet_not_assigned: OPEN_BLOCKING,
      invalid_imei: IMEI_INVALIDE,
      ...tokenRoutes('message_admin'),
    },
    defaultMessage: MSG.ECHEC_CONNEXION,
  },
});

/* ------------------------------------------------------------ helpers */

function isObject(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** A message given as text or number, '' otherwise. */
function messageText(v: unknown): string {
  if (typeof v === 'string') return v.trim() === '' ? '' : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Code and message of a failed login answer, as the screens read them. */
export function loginErrorOf(envelope: unknown, defaultMessage: string): { code: string; message: string } {
  const env = isObject(envelope) ? envelope : {};
  const first = Array.isArray(env.errors) && isObject(env.errors[0]) ? env.errors[0] : null;
  const code = first && first.code !== undefined && first.code !== null ? String(first.code) : '';
  const message = messageText(env.message) || messageText(first?.message) || defaultMessage;
  return { code, message };
}

/** The success message of an accepted login. */
export function successMessage(envelope: unknown): string {
  return (isObject(envelope) && messageText(envelope.message)) || MSG.CONNEXION_REUSSIE;
}

/**
 * A blocking alert that resolves when the agent closes it: the native alert with
 * one "OK" button when the bridge offers the dialog plugin, else the web view's own.
 */
export async function alerte(titre: string, message: string): Promise<void> {
  const dialog = getPlugin('Dialog');
  if (dialog && typeof dialog.alert === 'function') {
    try {
      await dialog.alert({ title: titre, message, buttonTitle: 'OK' });
      return;
    } catch (e) {
      console.warn('[QIVLaunch] alerte native impossible : ' + errorText(e));
    }
  }
  try {
    (globalThis as { alert?: (m: string) => void }).alert?.(titre + '\n\n' + message);
  } catch {
    /* no way to show it */
  }
}

/* --------------------------------------------------------------- flow */

export type LaunchAuth = Pick<QIVAuthService, 'checkProject' | 'acceptLogin' | 'login' | 'restoreSession'>;

/** The project-change screen's confirmation before its login. */
export interface LoginGate {
  /** True once the change is confirmed for the life of the page. */
  readonly confirme: boolean;
  /** Sets the confirmation. */
  confirmer(): void;
  /** The unsent-rows check: true when the change may go on at once, false when the warning is now shown. */
  verifier(): Promise<boolean>;
}

export interface LaunchDeps {
  /** The authentication service; missing only on a broken page. */
  auth: LaunchAuth | null | undefined;
  /** The cached read of the device identifier. */
  getId(): Promise<string>;
  /** Shows the identifier again once read. */
  onId?(id: string): void;
  /** The web view's own network flag. */
  isOnline(): boolean;
  toast(text: string): void;
  open(page: PageName): void;
  later(fn: () => void, ms: number): void;
  alerte(titre: string, message: string): Promise<void>;
  button: MainButton;
  gate?: LoginGate;
}

export interface LaunchFlow {
  /** The main button's handler. */
  run(): Promise<void>;
  /** Turns a failed login answer into a page or a toast, as this screen's table says. */
  handleLoginError(envelope: unknown): void;
  /** A run is under way, or the page is being left. */
  readonly enCours: boolean;
}

export function createLaunchFlow(screen: ScreenName, deps: LaunchDeps): LaunchFlow {
  const rules = SCREENS[screen];
  const { button } = deps;
  let enCours = false;
  let leaving = false;

  const idle = () => button.setBusy(false);

  const leave = (page: PageName, delayMs?: number) => {
    leaving = true;
    if (delayMs === undefined) deps.open(page);
    else deps.later(() => deps.open(page), delayMs);
  };

  const failure = (err: unknown) => {
    idle();
    deps.toast(MSG.SERVEUR_INJOIGNABLE + (messageOf(err) || MSG.ERREUR_RESEAU));
  };

  function handleLoginError(envelope: unknown): void {
    const { code, message } = loginErrorOf(envelope, rules.defaultMessage);
    const route: ErrorRoute = Object.prototype.hasOwnProperty.call(rules.errors, code) ? rules.errors[code] : 'message';
    if (route === 'message') deps.toast(message);
    else if (route === 'message_admin') deps.toast(message + MSG.SUFFIXE_ADMIN);
    else if ('open' in route) leave(route.open);
    else deps.toast(route.toast);
  }

  /** Accepted login: the message, then the map; the button stays busy. */
  const success = (envelope: ApiEnvelope) => {
    deps.toast(successMessage(envelope));
    leave('map', MAP_DELAY_MS);
  };

  async function offlineRestore(auth: LaunchAuth): Promise<void> {
    let restored: unknown;
    try {
      restored = await auth.restoreSession();
    } catch (e) {
      deps.toast(MSG.LECTURE_LOCALE + errorText(e));
      return;
    }
    if (restored) {
      deps.toast(MSG.HORS_LIGNE_REPRISE);
      leave('map', MAP_DELAY_MS);
    } else {
      deps.toast(MSG.HORS_LIGNE_PREMIERE);
    }
  }

  async function checkAndRoute(auth: LaunchAuth, imei: string): Promise<void> {
    let check: ProjectCheck;
    try {
      check = await auth.checkProject(imei);
      if (check.status === 'ok') await auth.acceptLogin(check.json as ApiEnvelope);
    } catch (e) {
      failure(e);
      return;
    }
    switch (check.status) {
      case 'ok':
        success(check.json as ApiEnvelope);
        return;
      case 'changed':
        if (rules.changed === 'alert') {
          leaving = true;
          await deps.alerte(MSG.TITRE_CHANGEMENT, texteChangement(check.previous, check.current));
        }
        leave('change');
        return;
      case 'not_affected':
        idle();
        if (rules.notAffected === 'open') leave('no_affected');
        else deps.toast(messageText(check.json?.message) || MSG.TOUJOURS_NON_AFFECTE_PROJET);
        return;
      default:
        idle();
        handleLoginError(check.json);
    }
  }

  async function loginAndRoute(auth: LaunchAuth, imei: string): Promise<void> {
    let json: ApiEnvelope;
    try {
      json = await auth.login(imei);
    } catch (e) {
      failure(e);
      return;
    }
    if (isObject(json) && json.success === true && isObject(json.data) && asText(json.data.token) !== '') {
      success(json);
      return;
    }
    idle();
    if (isObject(json) && json.success === true && isObject(json.data)) {
      if (rules.notAffected === 'open') leave('no_affected');
      else deps.toast(messageText(json.message) || MSG.TOUJOURS_NON_AFFECTE_PROJET);
      return;
    }
    handleLoginError(json);
  }

  async function run(): Promise<void> {
    // One exchange at a time, and nothing more once the page is being left.
    if (enCours || leaving) return;
    enCours = true;
    try {
      for (;;) {
        const auth = deps.auth;
        if (!auth) {
          deps.toast(MSG.AUTH_MANQUANT);
          return;
        }
        if (!deps.isOnline()) {
          if (rules.offline === 'restore') await offlineRestore(auth);
          else deps.toast(MSG.HORS_LIGNE);
          return;
        }
        if (deps.gate && !deps.gate.confirme) {
          if (!(await deps.gate.verifier())) return;
          deps.gate.confirmer();
          continue; // the network may have gone meanwhile: start again
        }
        break;
      }
      const auth = deps.auth as LaunchAuth;

      button.setBusy(true);
      const imei = asText(await deps.getId());
      deps.onId?.(imei);
      if (imei === '') {
        failure(null);
        return;
      }
      if (rules.exchange === 'check') await checkAndRoute(auth, imei);
      else await loginAndRoute(auth, imei);
    } finally {
      enCours = false;
    }
  }

  return {
    run,
    handleLoginError,
    get enCours() {
      return enCours || leaving;
    },
  };
}

/* ------------------------------------------------------ screen helpers */

/** Shows the identifier once read: the identifier, or "identifiant indisponible". */
export function showIdentifier(el: Element | null, id: string): void {
  globalThis.DEVICE_UUID = id;
  if (el) el.textContent = id === '' ? MSG.IDENTIFIANT_INDISPONIBLE : id;
}

/** In the application, hides the "Mode aperçu web" hint. */
export function hidePreviewHint(isNative: boolean, el: HTMLElement | null): void {
  if (isNative && el) el.hidden = true;
}

/** Opens one of the application's pages in place of this one. */
export function openPage(page: PageName): void {
  (globalThis as unknown as { location: { href: string } }).location.href = PAGES[page];
}

/** The real page dependencies of the flow. */
export function pageDeps(parts: Pick<LaunchDeps, 'auth' | 'getId' | 'onId' | 'toast' | 'button' | 'gate'>): LaunchDeps {
  return {
    ...parts,
    isOnline: webViewOnline,
    open: openPage,
    later: (fn, ms) => {
      setTimeout(fn, ms);
    },
    alerte,
  };
}
