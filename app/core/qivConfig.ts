/**
 * Configuration of the pages, built once at load and never changed afterwards.
 *
 * - `IS_NATIVE`: the page runs inside the application's native shell.
 * - `API_BASE`: scheme, host and `/qiv-api/v1`, no trailing slash. Inside the shell
 *   the host is a build setting, and without one the page's own origin (the emulated
 *   tablet carries the API on its own host). The desktop preview always talks to the
 *   local machine that serves it: the page's own origin, whatever the build says.
 * - `AFFICHER_FOURNISSEURS`: false hides the suppliers step whatever the server
 *   says; true leaves the choice to the server's per-tablet flag.
 */
import { isNativePlatform } from './bridge';

export const API_PATH = '/qiv-api/v1';

function buildHost(): string {
  try {
    return typeof __QIV_API_HOST__ === 'string' ? __QIV_API_HOST__.trim() : '';
  } catch {
    return '';
  }
}

function pageOrigin(): string {
  try {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    if (typeof origin === 'string' && origin !== '' && origin !== 'null') return origin;
  } catch {
    /* no page address (tests, workers) */
  }
  return 'http://localhost';
}

function apiBase(native: boolean): string {
  const host = (native ? buildHost() : '') || pageOrigin();
  return host.replace(/\/+$/, '') + API_PATH;
}

function afficherFournisseurs(): boolean {
  try {
    return typeof __QIV_AFFICHER_FOURNISSEURS__ === 'boolean' ? __QIV_AFFICHER_FOURNISSEURS__ : true;
  } catch {
    return true;
  }
}

export interface QivConfig {
  readonly IS_NATIVE: boolean;
  readonly API_BASE: string;
  readonly AFFICHER_FOURNISSEURS: boolean;
}

const IS_NATIVE = isNativePlatform();

export const QIV_CONFIG: QivConfig = Object.freeze({
  IS_NATIVE,
  API_BASE: apiBase(IS_NATIVE),
  AFFICHER_FOURNISSEURS: afficherFournisseurs(),
});
