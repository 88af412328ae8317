/**
 * The native end of the pages' bridge sockets (`wire.ts`): one WebSocket per page
 * on the tablet server, carrying the page's bridge calls, their replies and every
 * native event. Only upgrade requests the server lets through reach it (a loopback
 * host, the page's origin, this start's secret); a message above the size limit
 * closes its socket (code 1009), and so does a message that is no JSON (1007).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { cameraControls } from './camera';
import type { NativeTablet } from './native';
import type { CallMessage, EventMessage, HelloMessage, ReplyMessage, WireError } from './wire';

export interface BridgeSockets {
  /** Takes over an upgrade request already found to come from a page of the tablet. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, client: string): void;
  /** Drops every socket and stops following the tablet's events. */
  close(): void;
}

export function createBridgeSockets(tablet: NativeTablet, maxMessageBytes: number): BridgeSockets {
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, perMessageDeflate: false, clientTracking: false });
  const open = new Set<WebSocket>();

  const offEvents = tablet.onEvent((event, data) => {
    if (open.size === 0) return;
    const text = JSON.stringify({ event, data: data ?? null } satisfies EventMessage);
    for (const ws of open) ws.send(text);
  });

  const reply = (ws: WebSocket, message: ReplyMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };

  async function answer(ws: WebSocket, msg: CallMessage, client: string) {
    const { id } = msg;
    try {
      if (typeof msg.plugin !== 'string' || typeof msg.method !== 'string') throw new Error('Invalid bridge call');
      const args = Array.isArray(msg.args) ? msg.args : [];
      if (msg.plugin === 'Dialog' && msg.method === 'alert') {
        // Answered at once; the page client waits for the alert's closing event.
        reply(ws, { id, ok: true, alert: tablet.raiseAlert(args[0] as Parameters<NativeTablet['raiseAlert']>[0], client) });
        return;
      }
      const value = await tablet.callPlugin(msg.plugin, msg.method, args, client, msg.rows === 'arrays' ? 'arrays' : undefined);
      reply(ws, value === undefined ? { id, ok: true } : { id, ok: true, value });
    } catch (e) {
      const err = e as { message?: unknown; code?: unknown } | null;
      const error: WireError = { message: typeof err?.message === 'string' ? err.message : String(e) };
      if (err?.code !== undefined) error.code = err.code;
      reply(ws, { id, ok: false, error });
    }
  }

  function onMessage(ws: WebSocket, data: RawData, isBinary: boolean, client: string) {
    let msg: CallMessage;
    try {
      msg = JSON.parse(isBinary ? '' : data.toString());
    } catch {
      ws.close(1007, 'Invalid JSON');
      return;
    }
    if (!msg || typeof msg !== 'object' || !Number.isSafeInteger(msg.id)) {
      ws.close(1008, 'Not a bridge call');
      return;
    }
    void answer(ws, msg, client);
  }

  return {
    accept(req, socket, head, client) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        open.add(ws);
        const hello: HelloMessage = {
          hello: true,
          alerts: tablet.pendingAlerts().map(({ client: _client, ...a }) => a),
          gps: tablet.gps.state(),
        };
        ws.send(JSON.stringify(hello));
        ws.on('message', (data, isBinary) => onMessage(ws, data, isBinary, client));
        // A faulty message (too large, broken frame): ws closes the socket with its code itself.
        ws.on('error', () => undefined);
        ws.on('close', () => {
          open.delete(ws);
          cameraControls(tablet).clientGone(client);
        });
      });
    },
    close() {
      offEvents();
      for (const ws of open) ws.terminate();
      open.clear();
      wss.close();
    },
  };
}
