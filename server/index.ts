/**
 * Local stand-in of the project server's API (`/qiv-api/v1`).
 *
 * `createApiServer` gives an HTTP request handler that the emulated tablet and the
 * desktop preview mount under `/qiv-api/v1` on their own origins, and that can also
 * listen on a port of its own (`listen.ts`, `main.ts`).
 *
 * It keeps its own SQLite database (registry of tablets, projects, assignments and
 * ranges, issued tokens, rows received from the tablets, reference layers), seeded
 * with demonstration data at first start. In test mode it also offers, under `/__test__/` and as `api.test`, a
 * request log, scripted faults per path and registry controls.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openServerDb, seed, wipe, DEMO, type ServerDb } from './db';
import { seedDemoMap } from './demo/seed';
import { BodyTooLarge, readBody, refusal, sendEnvelope, ok, envelope } from './envelope';
import { errorText } from '../common/qivErrors';
import { loopbackOrigin } from '../common/qivLoopback';
import { Registry, type ProjectPatch, type RegisteredTablet, type TokenState } from './registry';
import { bearerRefusal, dispatch, type Answer, type Route, type RouteContext } from './router';
import { Faults, RequestLog, type FaultStep, type RequestLogEntry } from './testing';
import { authRoutes } from './routes/auth';
import { plagesRoutes } from './routes/plages';
import { importRoutes } from './routes/import';
import { synchroRoutes } from './routes/synchro';
import { replaceLayer } from './references';
import { heldRows, storeReceived, type HeldRow } from './saisies';

export { DEMO } from './db';
export type { FaultStep, RequestLogEntry } from './testing';
export type { Envelope, ApiError } from './envelope';
export type { RegisteredTablet } from './registry';
export type { HeldRow } from './saisies';

export const API_BASE_PATH = '/qiv-api/v1';
export const TEST_BASE_PATH = '/__test__/';

export const DEFAULT_TABLET_IMEI = 'a1b2c3d4e5f60718';
export const DEFAULT_PREVIEW_IMEI = '5a17c0de00f1e2d3';

export interface ApiServerOptions {
  /** Path of the server's own SQLite database file (created and seeded at first start). */
  dbPath: string;
  /** Test mode: request log, scripted faults and reassignment controls under `/__test__/`. */
  testMode?: boolean;
  /** Device identifier of the emulated tablet, registered and assigned at seeding. */
  tabletImei?: string;
  /** Preview identifier, registered and assigned at seeding. */
  previewImei?: string;
  /** Lifetime of an issued token, in milliseconds (12 h by default). */
  tokenTtlMs?: number;
  /** Largest request body accepted, in bytes (2 MiB by default). */
  maxBodyBytes?: number;
}

/** Controls of test mode, the same as the `/__test__/` endpoints. They throw outside test mode. */
export interface ApiTestControls {
  /** Requests received under `/qiv-api/v1`, oldest first. */
  log(): RequestLogEntry[];
  clearLog(): void;
  /** Scripts the answers of a path (relative to `/qiv-api/v1` or full), optionally for one method. */
  fault(path: string, steps: FaultStep | FaultStep[], method?: string): void;
  clearFaults(path?: string): void;
  /** Ends the tablet's assignment (revoking its tokens) and assigns it to `projectId` with `ranges`; null unassigns. */
  reassign(imei: string, projectId: number | null, ranges?: string[]): void;
  unassign(imei: string): void;
  /** Makes the tablet's unexpired tokens expired (an ended assignment's too); gives how many. */
  expireTokens(imei: string): number;
  /** Replaces the ranges of the tablet's assignment (texts like "1200-1300", at most 5). */
  setRanges(imei: string, ranges: string[]): void;
  /** The administrator's token state of a tablet: 'ok' or a login refusal code. */
  setTokenState(imei: string, state: TokenState): void;
  /** Registers a tablet (no assignment); gives its `idtab`. */
  registerTablet(imei: string, opts?: { idcab?: number | null; userName?: string | null }): number;
  /** Creates or changes a project (`actif` false closes it). */
  setProject(id: number, patch: ProjectPatch): void;
  /** Parcels the server holds for a tablet in a project (as an export would leave them). */
  addParcels(imei: string, projectId: number, ids: number[]): void;
  /** Replaces a reference layer of a project (rows under the import's field names). */
  referenceRows(projectId: number, resource: string, rows: unknown[]): number;
  /** Rows received from a tablet (export body shape), stored as the export endpoints store them. */
  receivedRows(projectId: number, imei: string, category: string, rows: unknown[]): number;
  /** The rows of a category the server holds for a project, with their sender. */
  held(projectId: number, category: string): HeldRow[];
  /** Empties the database and writes the demonstration data again; clears log and faults. */
  reset(): void;
}

export interface ApiServer {
  /** Handles a request whose URL path starts with `/qiv-api/v1` (or `/__test__/` in test mode). Returns false when the path is not its own. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
  /** The registered tablets (read only; what the emulated tablet's control panel offers). */
  tablets(): RegisteredTablet[];
  /** Test-mode controls (every member throws outside test mode). */
  test: ApiTestControls;
}

const ROUTES: readonly Route[] = [...authRoutes, ...plagesRoutes, ...importRoutes, ...synchroRoutes];

export function createApiServer(opts: ApiServerOptions): ApiServer {
  const testMode = opts.testMode === true;
  const ids = {
    tabletImei: opts.tabletImei || DEFAULT_TABLET_IMEI,
    previewImei: opts.previewImei || DEFAULT_PREVIEW_IMEI,
  };
  const maxBody = opts.maxBodyBytes ?? 2 * 1024 * 1024;
  const db: ServerDb = openServerDb(opts.dbPath);
  seed(db, ids, seedDemoMap);
  const registry = new Registry(db, opts.tokenTtlMs);
  const log = new RequestLog();
  const faults = new Faults();
  let closed = false;

  function bearer(req: IncomingMessage, opts: { ended?: boolean } = {}): ReturnType<RouteContext['bearer']> {
    const header = req.headers.authorization;
    if (!header || !header.trim()) return { refusal: bearerRefusal('token_missing') };
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!m) return { refusal: bearerRefusal('token_invalid') };
    const check = registry.checkToken(m[1], opts);
    if (!check.ok) return { refusal: bearerRefusal(check.reason === 'expired' ? 'token_expired' : 'token_invalid') };
    return { grant: check.grant };
  }

  async function serveApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const origin = loopbackOrigin(req.headers.origin);
    if (origin) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
    }
    let body: Buffer;
    try {
      body = await readBody(req, maxBody);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        sendEnvelope(res, refusal(413, 'payload_too_large', 'Corps de requête trop volumineux.'), { connection: 'close' });
      } else {
        req.socket.destroy();
      }
      return;
    }
    const entry = testMode ? log.add(req, url.pathname + url.search, body) : null;
    if (entry) res.on('finish', () => (entry.status = res.statusCode));

    const path = url.pathname.slice(API_BASE_PATH.length) || '/';
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': 'Authorization, Content-Type',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    let answer: Answer | undefined;
    if (testMode) {
      const step = faults.take(req.method ?? 'GET', path);
      if (step && (await faults.play(step, req, res))) return;
      // Handled (and stored) as usual, then the connection goes without an answer.
      if (step?.commitThenDrop) answer = () => req.socket.destroy();
    }
    if (closed) {
      req.socket.destroy();
      return;
    }
    await dispatch(ROUTES, { req, res, url, path, body, db, registry, bearer: (o) => bearer(req, o) }, answer);
  }

  const test: ApiTestControls = {
    log: () => log.list(),
    clearLog: () => log.clear(),
    fault: (path, steps, method) => faults.set(path, steps, method),
    clearFaults: (path) => faults.clear(path),
    reassign: (imei, projectId, ranges = []) => registry.reassign(imei, projectId, ranges),
    unassign: (imei) => registry.reassign(imei, null),
    expireTokens: (imei) => registry.expireTokens(imei),
    setRanges: (imei, ranges) => registry.setRanges(imei, ranges),
    setTokenState: (imei, state) => registry.setTokenState(imei, state),
    registerTablet: (imei, o) => registry.registerTablet(imei, o),
    setProject: (id, patch) => registry.setProject(id, patch),
    addParcels: (imei, projectId, list) => registry.addParcels(imei, projectId, list),
    referenceRows: (projectId, resource, rows) => replaceLayer(db, projectId, resource, rows),
    receivedRows: (projectId, imei, category, rows) => storeReceived(db, projectId, imei, category, rows),
    held: (projectId, category) => heldRows(db, projectId, category),
    reset: () => {
      log.clear();
      faults.clear();
      wipe(db);
      seed(db, ids, seedDemoMap);
    },
  };
  if (!testMode) {
    for (const k of Object.keys(test) as (keyof ApiTestControls)[]) {
      (test as unknown as Record<string, () => never>)[k] = () => {
        throw new Error('[QIVServer] test controls are only available in test mode');
      };
    }
  }

  /** `/__test__/<name>` endpoints: JSON bodies, envelope answers. */
  async function serveTest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // A page of another site open in the same browser must not drive the controls.
    if (req.headers.origin !== undefined && !loopbackOrigin(req.headers.origin)) {
      sendEnvelope(res, refusal(403, 'forbidden', 'Contrôles de test réservés à cette machine.'));
      return;
    }
    let args: Record<string, any> = {};
    try {
      const raw = (await readBody(req, maxBody)).toString('utf8');
      if (raw.trim()) args = JSON.parse(raw);
      if (typeof args !== 'object' || args === null || Array.isArray(args)) throw new Error('body must be a JSON object');
    } catch (e) {
      sendEnvelope(res, refusal(400, 'bad_request', errorText(e)));
      return;
    }
    const name = url.pathname.slice(TEST_BASE_PATH.length);
    const q = (k: string) => args[k] ?? url.searchParams.get(k) ?? undefined;
    const m = req.method ?? 'GET';
    const controls: Record<string, () => unknown> = {
      'GET log': () => test.log(),
      'DELETE log': () => test.clearLog(),
      'POST log/clear': () => test.clearLog(),
      'POST faults': () => test.fault(String(args.path), args.steps ?? args.step ?? {}, args.method),
      'DELETE faults': () => test.clearFaults(q('path')),
      'POST reassign': () => test.reassign(String(args.imei), args.projectId == null ? null : Number(args.projectId), args.ranges ?? []),
      'POST unassign': () => test.unassign(String(args.imei)),
      'POST expire-tokens': () => ({ expired: test.expireTokens(String(args.imei)) }),
      'POST ranges': () => test.setRanges(String(args.imei), args.ranges ?? []),
      'POST token-state': () => test.setTokenState(String(args.imei), args.state),
      'POST register': () => ({ idtab: test.registerTablet(String(args.imei), { idcab: args.idcab, userName: args.userName }) }),
      'POST project': () => test.setProject(Number(args.id), args.patch ?? {}),
      'POST parcels': () => test.addParcels(String(args.imei), Number(args.projectId), args.ids ?? []),
      'POST reference-rows': () => ({ rows: test.referenceRows(Number(args.projectId), String(args.resource), args.rows) }),
      'POST received-rows': () => ({ rows: test.receivedRows(Number(args.projectId), String(args.imei), String(args.category), args.rows) }),
      'GET held': () => test.held(Number(q('projectId')), String(q('category'))),
      'POST reset': () => test.reset(),
    };
    const control = controls[`${m} ${name}`];
    if (!control) {
      sendEnvelope(res, refusal(404, 'not_found', 'Contrôle de test inconnu.'));
      return;
    }
    try {
      sendEnvelope(res, ok('ok', control() ?? null));
    } catch (e) {
      sendEnvelope(res, refusal(400, 'bad_request', errorText(e)));
    }
  }

  function fail(res: ServerResponse, req: IncomingMessage, e: unknown): void {
    console.error(`[QIVServer] erreur interne sur ${req.method} ${new URL(req.url ?? '/', 'http://x').pathname} :`, e instanceof Error ? e.message : e);
    if (!res.headersSent) sendEnvelope(res, envelope(500, 'Erreur interne du serveur.', null, [{ code: 'server_error', message: 'Erreur interne du serveur.' }]));
    else res.destroy();
  }

  return {
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const p = url.pathname;
      if (testMode && p.startsWith(TEST_BASE_PATH)) {
        serveTest(req, res, url).catch((e) => fail(res, req, e));
        return true;
      }
      if (p !== API_BASE_PATH && !p.startsWith(API_BASE_PATH + '/')) return false;
      if (closed) {
        req.socket.destroy();
        return true;
      }
      serveApi(req, res, url).catch((e) => fail(res, req, e));
      return true;
    },
    close() {
      if (closed) return;
      closed = true;
      faults.close();
      db.close();
    },
    tablets: () => (closed ? [] : registry.tablets()),
    test,
  };
}
