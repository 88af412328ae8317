/**
 * What travels on the bridge socket between a tablet page and the native side:
 * one WebSocket per page, JSON text messages, in the order they were sent.
 *
 * - page → native: a call, `{id, plugin, method, args}` (with `rows: 'arrays'`
 *   for a query whose rows may come as column names plus value lists, `rows.ts`);
 * - native → page: the reply to a call, carrying its `id`; the greeting, first on
 *   every socket; every native event, `{event, data}`.
 *
 * Events and replies share the one socket, so a page sees the events a plugin sent
 * before its reply ahead of that reply. The socket's address takes the page's
 * client id and the per-start secret; a new start has a new secret, which a page
 * of the tablet reads again at `SECRET_PATH` before it reconnects.
 *
 * No Node API here: the page client bundles this module too.
 */
import type { GpsState } from './gps';

export const SOCKET_PATH = '/__native__/socket';
/** The current start's secret, for the tablet's own pages (same origin) only. */
export const SECRET_PATH = '/__native__/secret';

export interface CallMessage {
  id: number;
  plugin: string;
  method: string;
  args: unknown[];
  rows?: 'arrays';
}

export interface WireError {
  message: string;
  code?: unknown;
}

/** The reply to a call: its value, the id of the alert it put up (`Dialog.alert`), or its failure. */
export type ReplyMessage = { id: number; ok: true; value?: unknown; alert?: number } | { id: number; ok: false; error: WireError };

/** A native alert on screen. */
export interface NativeAlert {
  id: number;
  title: string;
  message: string;
  buttonTitle?: string;
}

/** First on every socket: what is on screen now (events before it were never this socket's). */
export interface HelloMessage {
  hello: true;
  alerts: NativeAlert[];
  gps: GpsState;
}

export interface EventMessage {
  event: string;
  data: unknown;
}
