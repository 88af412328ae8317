/**
 * Runs the API stand-in on a port of its own (loopback only).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApiServer, type ApiServer, type ApiServerOptions } from './index';
import { refusal, sendEnvelope } from './envelope';

export interface ListeningApi {
  api: ApiServer;
  server: Server;
  port: number;
  /** Origin, e.g. "http://127.0.0.1:8090". */
  origin: string;
  /** API base address, origin followed by "/qiv-api/v1". */
  url: string;
  close(): Promise<void>;
}

/** Starts the API on `host`:`port` (port 0 picks a free one). */
export async function listenApi(opts: ApiServerOptions & { port?: number; host?: string }): Promise<ListeningApi> {
  const host = opts.host ?? '127.0.0.1';
  const api = createApiServer(opts);
  const server = createServer((req, res) => {
    if (!api.handle(req, res)) sendEnvelope(res, refusal(404, 'not_found', 'Ressource introuvable.'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    api,
    server,
    port,
    origin,
    url: `${origin}/qiv-api/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          api.close();
          resolve();
        });
      }),
  };
}
