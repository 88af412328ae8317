/**
 * A bridge socket of the tablet server opened from Node, as a page opens it (or as
 * another site would try to): with or without the secret, an origin, a host name.
 */
import WebSocket from 'ws';
import type { TabletServer } from '../../platform/emulator/http';
import { SOCKET_PATH } from '../../platform/emulator/wire';

export interface SocketOptions {
  /** The secret given (default: the server's own); null gives none. */
  secret?: string | null;
  /** The Origin header (default: the server's own origin); null sends none. */
  origin?: string | null;
  /** The Host header (default: the server's own). */
  host?: string;
  /** The Sec-Fetch-Site header, when given. */
  site?: string;
  client?: string;
}

export interface OpenSocket {
  ws: WebSocket;
  /** The greeting, first message of the socket. */
  hello: Record<string, unknown>;
  /** Every message after the greeting, in order. */
  messages: Record<string, any>[];
  /** Sends one call and resolves with its reply (the message of its id). */
  call(message: Record<string, unknown>): Promise<Record<string, any>>;
  /** How the socket ended. */
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/** Opens the socket; rejects with the status of a refused handshake (`status` on the error). */
export function openBridgeSocket(server: TabletServer, opts: SocketOptions = {}): Promise<OpenSocket> {
  const base = new URL(server.url);
  const secret = opts.secret === undefined ? server.secret : opts.secret;
  const query = new URLSearchParams({ c: opts.client ?? 'node' });
  if (secret !== null) query.set('s', secret);
  const headers: Record<string, string> = {};
  if (opts.host) headers.host = opts.host;
  if (opts.site) headers['sec-fetch-site'] = opts.site;
  const origin = opts.origin === undefined ? base.origin : opts.origin;
  const ws = new WebSocket(`ws://${base.host}${SOCKET_PATH}?${query}`, { headers, ...(origin === null ? {} : { origin }) });
  const messages: Record<string, any>[] = [];
  const waiters = new Map<number, (m: Record<string, any>) => void>();
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  let lastId = 0;
  return new Promise<OpenSocket>((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      reject(Object.assign(new Error(`handshake refused: ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.once('error', reject);
    ws.once('message', (first) => {
      const hello = JSON.parse(first.toString());
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString());
        messages.push(m);
        if (typeof m.id === 'number') waiters.get(m.id)?.(m);
      });
      resolve({
        ws,
        hello,
        messages,
        call(message) {
          const id = typeof message.id === 'number' ? message.id : ++lastId;
          return new Promise((done) => {
            waiters.set(id, done);
            ws.send(JSON.stringify({ ...message, id }));
          });
        },
        closed,
        close: () => ws.close(),
      });
    });
  });
}
