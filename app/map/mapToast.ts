/**
 * The map's toast: application messages, and discreet messages (the zoom after a
 * move) that never hide an application message still showing.
 *
 * Only text is ever written into the toast area.
 */
import { toast as montrer } from '../core/qivPage';

export const TOAST_MS = 2600;
export const TOAST_DISCRET_MS = 1200;

/** End of the message showing (ms since the epoch) and whether it is discreet. */
let fin = 0;
let discret = false;

function duree(ms: unknown): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : TOAST_MS;
}

/** Shows an application message for `ms` milliseconds (2600 when not a positive number). */
export function toast(msg: unknown, ms?: unknown): void {
  const d = duree(ms);
  montrer(String(msg ?? ''), d);
  discret = false;
  fin = Date.now() + d;
}

/** Shows a discreet message of 1200 ms, unless an application message is still showing. */
export function toastDiscret(msg: unknown): void {
  if (Date.now() < fin && !discret) return;
  toast(msg, TOAST_DISCRET_MS);
  discret = true;
}
