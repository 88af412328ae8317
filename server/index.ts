/**
 * Local stand-in of the project server's API (`/qiv-api/v1`).
 *
 * `createApiServer` gives an HTTP request handler that the emulated tablet and the
 * desktop preview mount under `/qiv-api/v1` on their own origins, and that can also
 * listen on a port of its own.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface ApiServerOptions {
  /** Path of the server's own SQLite database file (created and seeded at first start). */
  dbPath: string;
  /** Test mode: request log, scripted faults and reassignment controls under `/__test__/`. */
  testMode?: boolean;
  /** Device identifier of the emulated tablet, registered and assigned at seeding. */
  tabletImei?: string;
  /** Preview identifier, registered and assigned at seeding. */
  previewImei?: string;
}

export interface ApiServer {
  /** Handles a request whose URL path starts with `/qiv-api/v1` (or `/__test__/` in test mode). Returns false when the path is not its own. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
}

export function createApiServer(_opts: ApiServerOptions): ApiServer {
  return {
    handle(req, res) {
      if (!req.url?.startsWith('/qiv-api/v1')) return false;
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ success: false, status: 404, message: 'Not found', data: null, errors: [], meta: {} }));
      return true;
    },
    close() {},
  };
}
