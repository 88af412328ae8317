/**
 * Loopback HTTP servers of the emulator:
 * - the emulated tablet: the built pages with the bridge client put first in every
 *   page's <head>, the bridge socket of each page (its calls and the native events,
 *   `wire.ts`), the device files, and the API stand-in under `/qiv-api/v1` (cut
 *   while the tablet is offline);
 * - the desktop preview: the same pages without any bridge, with the API;
 * - the API alone.
 * Every server answers only requests addressed to a loopback host.
 */
import { build } from 'esbuild';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackHostname } from '../../common/qivLoopback';
import { BodyTooLarge, readBody } from '../../server/envelope';
import type { ApiServer } from '../../server/index';
import { createBridgeSockets } from './bridge-socket';
import { cameraControl, cameraControls } from './camera';
import { isInside } from './files';
import { gpsControl } from './gps';
import type { NativeTablet } from './native';
import { createPanelControls, pressBack } from './panelControls';
import { SECRET_PATH, SOCKET_PATH } from './wire';

/** What the servers need of the API stand-in: its request handler (and its tablets, for the control panel). */
export type ApiHandler = Pick<ApiServer, 'handle'> & Partial<Pick<ApiServer, 'tablets'>>;

/**
 * Base for finding `bridge-client.ts` at bundling time: the lookup follows this module's own
 * directory, not the directory the process was started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
/** The largest request body, or bridge socket message, a page may send. */
const MAX_CALL_BYTES = 64 * 1024 * 1024;

/**
 * Keys are lower case with their dot, since `sendFile` lower-cases the extension before looking it
 * up; an extension not listed goes out as `application/octet-stream`. The `text/html` prefix also
 * decides which files may be rewritten with the bridge client.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.geojson': 'application/geo+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.db': 'application/vnd.sqlite3',
  '.wasm': 'application/wasm',
};

export interface RunningServer {
  server: Server;
  /**
   * The port really bound: when port 0 is asked for, the one the system picked.
   */
  port: number;
  /** Origin with a trailing slash, e.g. "http://127.0.0.1:8080/". */
  url: string;
  /**
   * Cuts the open connections instead of waiting for them; a second call gets the same promise as
   * the first.
   */
  close(): Promise<void>;
}

export interface TabletServer extends RunningServer {
  /** This start's bridge secret. */
  readonly secret: string;
}

export interface TabletServerOptions {
  tablet: NativeTablet;
  distDir: string;
  /**
   * Without it, `/qiv-api/` requests get a 404 while the tablet is online, and the panel sees an
   * empty list of API tablets.
   */
  api?: ApiHandler;
  /**
   * Absent or 0 lets the system choose a free port; read the result from `RunningServer.port`.
   */
  port?: number;
  host?: string;
  /** Offer the `/__control__/` endpoints. */
  testMode?: boolean;
}

/* ------------------------------------------------------------ helpers */

function hostIsLoopback(hostHeader: string | undefined, port: number): boolean {
  if (!hostHeader) return false;
  let u: URL;
  try {
    // Parsing as a URL separates name and port for IPv6 too: `[::1]:8080` gives the port 8080,
    // where a split on the first colon would break.
    u = new URL(`http://${hostHeader}`);
  } catch {
    return false;
  }
  // The URL parser drops the default port of http, so both `localhost` and `localhost:80` arrive
  // here with an empty port and count as 80.
  const p = u.port === '' ? 80 : Number(u.port);
  // The name in the header is judged, not the address it resolves to, so a foreign name pointing
  // at this machine is refused. The port must match as well: `localhost:8080` sent to a server on
  // 8081 fails.
  return isLoopbackHostname(u.hostname) && p === port;
}

/**
 * An opaque origin, sent as the word `null`, does not parse as a URL and so ends in the catch as
 * false. An https origin is refused too, as these servers speak plain http.
 */
function originIsLoopback(origin: string, port: number): boolean {
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' && hostIsLoopback(u.host, port);
  } catch {
    return false;
  }
}

/** The test controls, each with the methods it answers: a read by GET, a change by POST. */
const CONTROL_METHODS: Record<string, readonly string[]> = {
  identifier: ['POST'], device: ['POST'], app: ['POST'], failure: ['POST'], delay: ['POST'], back: ['POST'],
  online: ['POST'], 'alerts/dismiss': ['POST'], sql: ['POST'],
  alerts: ['GET'], exited: ['GET'],
  gps: ['GET', 'POST'], camera: ['GET', 'POST'],
};

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  // Compared as bytes. `timingSafeEqual` throws when the lengths differ, so the length test has to
  // come first; the constant-time comparison then tells nothing of how many leading bytes were
  // right.
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8') {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(text);
}

function sendJson(res: ServerResponse, status: number, body: unknown) {
  sendText(res, status, JSON.stringify(body), 'application/json; charset=utf-8');
}

/**
 * An empty body reads as `{}`, so callers can look up fields on a request sent without one. Bad
 * JSON and an oversized body become errors with a short message, which the callers answer as JSON.
 */
async function readJson(req: IncomingMessage): Promise<any> {
  let body: Buffer;
  try {
    body = await readBody(req, MAX_CALL_BYTES);
  } catch (e) {
    // Only the size error is translated; a failure of the connection itself goes on unchanged.
    if (!(e instanceof BodyTooLarge)) throw e;
    req.destroy();
    throw new Error('Request too large');
  }
  const text = body.toString('utf8');
  try {
    return text ? JSON.parse(text) : {};
  } catch {
    throw new Error('Invalid JSON body');
  }
}

/** A file under `base` for a URL path, or null. */
function fileUnder(base: string, urlPath: string): string | null {
  let path: string;
  try {
    // Decoded once, before the path is resolved, so that an encoded `..` is seen by the
    // containment test below as the step up that it is.
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Node's file functions throw on a NUL character, and a backslash is a separator on Windows
  // only; refusing both keeps one meaning for a path on every system.
  if (path.includes('\0') || path.includes('\\')) return null;
  // The leading dot keeps the path relative: `/a/b.png` becomes `./a/b.png` under `base`, whereas
  // `resolve` given `/a/b.png` would forget `base` altogether. Any `..` is worked out here, and
  // the result is then tested against `base`.
  const p = resolve(base, '.' + (path.startsWith('/') ? path : '/' + path));
  if (!isInside(base, p)) return null;
  return p;
}

/**
 * Device files are whatever landed in the areas (downloads included): never run
 * as pages or scripts of the bridge's origin, never sniffed into something else.
 */
const DEVICE_FILE_HEADERS = { 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' } as const;

/**
 * Works in two ways: HTML with a transform is read whole and rewritten, anything else is streamed
 * from disk. The extra `headers` reach only the streamed branch, which is the one device files
 * take since they come without a transform. The caller must have checked that `file` is an
 * existing regular file.
 */
function sendFile(req: IncomingMessage, res: ServerResponse, file: string, transformHtml?: (html: string) => string, headers: Record<string, string> = {}) {
  const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
  if (transformHtml && type.startsWith('text/html')) {
    // No content-length is set in this branch: the rewritten text is longer than the file, so the
    // size on disk would cut it short.
    const html = transformHtml(readFileSync(file, 'utf8'));
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : html);
    return;
  }
  const st = statSync(file);
  // The extra headers are spread last, so they win over the defaults written before them.
  res.writeHead(200, { 'content-type': type, 'content-length': st.size, 'cache-control': 'no-store', ...headers });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

/** Until the launch page exists: a plain list of what is built. */
function builtPagesList(distDir: string): string {
  const pages: string[] = [];
  for (const dir of ['', 'dev']) {
    const abs = join(distDir, dir);
    // Looks only at the top directory and `dev`, without going deeper; a directory not built yet
    // is skipped, so the list may come out empty.
    if (!existsSync(abs)) continue;
    for (const f of readdirSync(abs).sort()) if (f.endsWith('.html')) pages.push(dir ? `${dir}/${f}` : f);
  }
  // The `./` in front keeps a file name holding a colon from being read as a URL scheme, as
  // `encodeURI` leaves colons alone.
  const items = pages.map((p) => `<li><a href="./${encodeURI(p)}">${escapeAttr(p)}</a></li>`).join('');
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Tarvelo</title></head><body style="font-family:Arial,sans-serif;margin:24px"><h1>Tarvelo</h1>${
    pages.length ? `<ul>${items}</ul>` : '<p>Aucune page construite : lancez <code>npm run build</code>.</p>'
  }</body></html>`;
}

/** Serves a file of the built pages. */
function serveDist(req: IncomingMessage, res: ServerResponse, distDir: string, pathname: string, transformHtml?: (html: string) => string) {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');
  // The list stands in only for the root and only while there is no `index.html`; other paths go
  // through the normal lookup.
  if (pathname === '/' && !existsSync(join(distDir, 'index.html'))) return sendText(res, 200, builtPagesList(distDir), 'text/html; charset=utf-8');
  let file = fileUnder(distDir, pathname);
  // A directory gives its `index.html` without a redirect, and the test below then turns a
  // directory lacking one into a 404.
  if (file && existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
  if (!file || !existsSync(file) || !statSync(file).isFile()) {
    const hint = existsSync(join(distDir, 'index.html')) ? '' : ' (the pages are not built: run `npm run build`)';
    return sendText(res, 404, `Not found${hint}`);
  }
  sendFile(req, res, file, transformHtml);
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Once listening, the promise is settled and a later rejection would vanish silently; taking
      // the handler off lets a later server error surface.
      server.off('error', reject);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The promise is kept in `done`, so repeated calls run the shutdown once. `extra` is there for
 * upgraded sockets, which `closeAllConnections` does not cover.
 */
function closer(server: Server, extra?: () => void): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () =>
    (done ??= new Promise<void>((resolveClose) => {
      extra?.();
      // `server.close` waits for the connections still open, so an unfinished response could hold
      // the shutdown back; they are cut first.
      server.closeAllConnections();
      server.close(() => resolveClose());
    }));
}

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** Puts `snippet` first in the document's <head>. */
export function injectFirstInHead(html: string, snippet: string): string {
  // The pattern wants a space or `>` right after the name, so `<header>` is not taken for
  // `<head>`. The text is joined by slices because `replace` would interpret `$` sequences in the
  // snippet, which is minified script.
  const m = /<head(\s[^>]*)?>/i.exec(html);
  if (m) return html.slice(0, m.index + m[0].length) + snippet + html.slice(m.index + m[0].length);
  // A document without a head gets one just after `<html>`; with neither tag, the snippet goes in
  // front of everything.
  const h = /<html(\s[^>]*)?>/i.exec(html);
  if (h) return html.slice(0, h.index + h[0].length) + `<head>${snippet}</head>` + html.slice(h.index + h[0].length);
  return snippet + html;
}

function escapeAttr(s: string): string {
  // The ampersand goes first: done later, it would turn a fresh `&lt;` into `&amp;lt;`. Single
  // quotes stay as they are, so an attribute holding the result must use double quotes.
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Bundles the page client with this start's secret. */
async function bundleClient(secret: string): Promise<string> {
  // Kept in memory, with nothing written to disk. The secret is substituted at bundling as a
  // quoted string literal, hence `JSON.stringify`, and the `iife` format keeps the client's
  // top-level names out of the page's globals.
  const out = await build({
    entryPoints: [join(here, 'bridge-client.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
    logLevel: 'silent',
    define: { __QIV_BRIDGE_SECRET__: JSON.stringify(secret) },
  });
  // The bundle is placed inside an inline script, which the HTML parser ends at the first
  // `</script` even within a string. The added backslash hides it from that parser and means
  // nothing in a JavaScript string.
  return out.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
}

const CLOSED_PAGE =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Application fermée</title></head>' +
  '<body style="margin:0;display:flex;flex-direction:column;align-items:center;justify-content:center;height:100vh;background:#111;color:#ccc;font-family:Arial,sans-serif">' +
  '<p>Application fermée</p><p style="font-size:13px;color:#888">Rechargez la page, ou « Démarrer » dans le panneau de la tablette, pour la relancer.</p></body></html>';

/* ------------------------------------------------------------ tablet */

export async function createTabletServer(opts: TabletServerOptions): Promise<TabletServer> {
  const { tablet, api } = opts;
  const distDir = resolve(opts.distDir);
  const host = opts.host ?? '127.0.0.1';
  // 24 random bytes give 32 characters of the URL alphabet without padding, fit for the header,
  // the query and the path segment in which the secret travels.
  const secret = randomBytes(24).toString('base64url');
  const client = await bundleClient(secret);
  // Passed as a function so that the API's tablets are read when the panel needs them, not frozen
  // at start.
  const panel = createPanelControls(tablet, () => api?.tablets?.() ?? []);
  const sockets = createBridgeSockets(tablet, MAX_CALL_BYTES);
  // Filled in after listening. The handlers below read this variable at each request, so they
  // compare against the port really bound even when 0 was asked for.
  let port = 0;

  // Built anew for each page served, so that a page starts from the tablet's state at its load:
  // online or not, pending alerts, position source. The state travels as escaped JSON in an
  // attribute, apart from the client's code, which is the same for the whole start.
  const bootScript = () => {
    const cfg = {
      platform: tablet.bridge.getPlatform(),
      online: tablet.online,
      root: tablet.deviceDir,
      plugins: tablet.describePlugins(),
      alerts: tablet.pendingAlerts(),
      gps: tablet.gps.state(),
    };
    return `<script data-qiv-boot="${escapeAttr(JSON.stringify(cfg))}">${client}</script>`;
  };

  /*
   * Device files a page may load: the file areas (data, external files, documents,
   * downloads, pictures, cache), never the database files nor the key store, and never through a
   * link that leads out of its area.
   */
  const { dirs } = tablet;
  const pageAreas = [dirs.data, dirs.external, dirs.documents, dirs.downloads, dirs.pictures, dirs.cache];
  // Tested on its own, so a file in one of these directories is refused even if the directory lies
  // within a page area.
  const neverServed = [dirs.databases, dirs.legacy, dirs.keystore];
  const pageFile = (urlPath: string): string | null => {
    const file = fileUnder(tablet.deviceDir, urlPath);
    if (!file) return null;
    // The area directory itself is no file to serve, hence the first test; the path must lie
    // strictly below it.
    const area = pageAreas.find((a) => file !== a && isInside(a, file));
    if (!area || neverServed.some((c) => isInside(c, file))) return null;
    let real: string;
    let realArea: string;
    try {
      real = realpathSync(file);
      // The area is resolved as well: if the device directory is itself reached through a link, a
      // resolved file compared with the unresolved area would look as if it were outside.
      realArea = realpathSync(area);
    } catch {
      return file; // absent: a plain 404
    }
    if (!isInside(realArea, real) || neverServed.some((c) => isInside(c, real))) return null;
    // The resolved path is returned, so the file opened is the one just tested and not the link
    // that led to it.
    return real;
  };

  /** Not sent by a page of another origin: a loopback origin of this port, the browser's word that it is the same. */
  const sameOrigin = (req: IncomingMessage): boolean => {
    // Browsers leave this header out of ordinary same-origin GETs, so its absence is no refusal; a
    // header that is present must name this port.
    const origin = req.headers.origin;
    if (origin !== undefined && !originIsLoopback(origin, port)) return false;
    // Clients that do not send it pass. A page on another localhost port counts as `same-site`,
    // not `same-origin`, and is refused.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return false;
    return true;
  };
  /** Calls from the page: the secret, a loopback origin, this same origin. */
  const callerOk = (req: IncomingMessage, secretGiven: unknown): boolean => sameSecret(secretGiven, secret) && sameOrigin(req);

  const control = async (path: string, req: IncomingMessage): Promise<unknown> => {
    // A GET has no body to wait for; the empty object lets the cases below read fields freely.
    const body = req.method === 'POST' ? await readJson(req) : {};
    switch (path) {
      case 'identifier':
        tablet.setIdentifier(body.identifier, body.uuid);
        return {};
      case 'device':
        tablet.setDeviceInfo(body);
        return {};
      case 'app':
        tablet.setAppInfo(body);
        return {};
      case 'failure':
        tablet.setFailure(String(body.plugin), String(body.method), body.message ?? null);
        return {};
      case 'delay':
        tablet.setDelay(String(body.plugin), String(body.method), body.ms ?? null);
        return {};
      case 'gps':
        // A null body asks for the state only, which is how the GET form of this control differs
        // from its POST form.
        return gpsControl(tablet.gps, req.method === 'POST' ? body : null);
      case 'back':
        tablet.fireBack(!!body.canGoBack);
        return {};
      case 'online':
        tablet.setOnline(!!body.online);
        return { online: tablet.online };
      case 'alerts':
        return { alerts: tablet.pendingAlerts() };
      case 'alerts/dismiss':
        return { dismissed: tablet.dismissAlert(typeof body.id === 'number' ? body.id : undefined) };
      case 'exited':
        return { exited: tablet.exited };
      case 'camera':
        return cameraControl(tablet, req.method === 'POST' ? body : null);
      case 'sql':
        return { rows: tablet.readDb(String(body.database), String(body.statement), Array.isArray(body.values) ? body.values : []) };
      default:
        // The status travels on the error to the caller's catch, which answers 400 for errors that
        // carry none.
        throw Object.assign(new Error('Unknown control'), { status: 404 });
    }
  };

  const server = createServer((req, res) => {
    // Comes before the routing, so that no path, built pages included, answers a foreign host
    // name.
    if (!hostIsLoopback(req.headers.host, port)) return sendText(res, 403, 'Forbidden');
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;

    if (path.startsWith('/qiv-api/')) {
      // The web view is offline: the request never reaches a server.
      if (!tablet.online) {
        // The page meets a network failure, as it would without a connection, rather than an HTTP
        // status its code could take for a server's answer.
        req.socket.destroy();
        return;
      }
      if (api?.handle(req, res)) return;
      return sendText(res, 404, 'Not found');
    }
    // Unlike `/qiv-api/`, this prefix ignores the offline state, and a request the API does not
    // take goes on to the branches below.
    if (path.startsWith('/__test__/') && api?.handle(req, res)) return;

    // Must stay ahead of the general `/__native__/` branch: this page is opened by navigation,
    // which can carry neither the POST nor the secret header required there.
    if (path === '/__native__/closed') return sendText(res, 200, injectFirstInHead(CLOSED_PAGE, bootScript()), 'text/html; charset=utf-8');

    if (path === SECRET_PATH) {
      // What every page of this server carries already: for a page of an earlier start, to reconnect.
      if (req.method !== 'GET' || !sameOrigin(req)) return sendText(res, 403, 'Forbidden');
      return sendJson(res, 200, { secret });
    }

    if (path.startsWith('/__native__/')) {
      if (req.method !== 'POST' || !callerOk(req, req.headers['x-qiv-bridge'])) return sendText(res, 403, 'Forbidden');
      const what = path.slice('/__native__/'.length);
      readJson(req)
        .then(async (body) => {
          if (what === 'alert') {
            sendJson(res, 200, { ok: tablet.dismissAlert(Number(body.id)) });
          } else if (what === 'camera') {
            await cameraControls(tablet).answer(body.cancel === true ? null : body.choice, String(req.headers['x-qiv-client'] ?? ''), Number(body.id));
            sendJson(res, 200, { ok: true });
          } else if (what === 'back') {
            sendJson(res, 200, { ok: true, took: pressBack(tablet, !!body.canGoBack) });
          } else if (what === 'panel') {
            // Has its own catch because the chain is not returned: the outer catch would miss its
            // failures, and this one also keeps the status an error may carry.
            panel
              .run(body, String(req.headers['x-qiv-client'] ?? ''))
              .then((state) => sendJson(res, 200, { ok: true, state }))
              .catch((e: Error & { status?: number }) => sendJson(res, e.status ?? 400, { ok: false, error: { message: e.message } }));
          } else {
            sendText(res, 404, 'Not found');
          }
        })
        .catch((e: Error) => sendJson(res, 400, { ok: false, error: { message: e.message } }));
      return;
    }

    if (path.startsWith('/__files__/')) {
      // The secret is the first path segment, as in `/__files__/<secret>/<path>`, because an image
      // or link address cannot add a header to its request.
      const rest = path.slice('/__files__/'.length);
      const slash = rest.indexOf('/');
      const given = slash < 0 ? rest : rest.slice(0, slash);
      let givenSecret = '';
      try {
        givenSecret = decodeURIComponent(given);
      } catch {
        /* refused below */
      }
      if (!sameSecret(givenSecret, secret)) return sendText(res, 403, 'Forbidden');
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');
      const file = slash < 0 ? null : pageFile(rest.slice(slash + 1));
      // A path outside the page areas gives 403, while an absent file within them gives 404 on the
      // next line.
      if (!file) return sendText(res, 403, 'Forbidden');
      if (!existsSync(file) || !statSync(file).isFile()) return sendText(res, 404, 'Not found');
      return sendFile(req, res, file, undefined, DEVICE_FILE_HEADERS);
    }

    if (path.startsWith('/__control__/')) {
      if (!opts.testMode || !callerOk(req, req.headers['x-qiv-bridge'])) return sendText(res, 403, 'Forbidden');
      const name = path.slice('/__control__/'.length);
      // `Object.hasOwn` keeps a name such as `constructor` from finding an inherited property. An
      // unknown name leaves `methods` null and goes on to `control`, which answers 404.
      const methods = Object.hasOwn(CONTROL_METHODS, name) ? CONTROL_METHODS[name] : null;
      if (methods && !methods.includes(req.method ?? '')) {
        res.setHeader('allow', methods.join(', '));
        return sendText(res, 405, 'Method not allowed');
      }
      control(name, req)
        .then((r) => sendJson(res, 200, { ok: true, ...(r as object) }))
        .catch((e: Error & { status?: number }) => sendJson(res, e.status ?? 400, { ok: false, error: { message: e.message } }));
      return;
    }

    // The boot script is made inside the callback, so it is built only when the file turns out to
    // be HTML.
    serveDist(req, res, distDir, path, (html) => injectFirstInHead(html, bootScript()));
  });

  /* A page's bridge socket: the checks of the page's requests to the native side (host, origin, secret), before any handshake. */
  const refuse = (socket: Duplex) => {
    // Destroyed only once the refusal has been flushed; doing it at once could lose the 403.
    socket.once('finish', () => socket.destroy());
    socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
  };
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // After an upgrade the raw socket belongs to this handler, and an error on it without a
    // listener would bring the process down.
    socket.on('error', () => socket.destroy());
    if (!hostIsLoopback(req.headers.host, port)) return refuse(socket);
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The browser's WebSocket constructor cannot set headers, so the secret comes in the query, as
    // `s`.
    if (url.pathname !== SOCKET_PATH || req.method !== 'GET' || !callerOk(req, url.searchParams.get('s'))) return refuse(socket);
    // `head` holds bytes that arrived along with the upgrade request and must not be lost. The `c`
    // value is chosen by the page, hence the cap at 64 characters.
    sockets.accept(req, socket, head, (url.searchParams.get('c') ?? '').slice(0, 64));
  });

  try {
    port = await listen(server, opts.port ?? 0, host);
  } catch (e) {
    // A port already in use ends here; the caller gets no server to close, so the bridge sockets
    // are closed before the error goes on.
    sockets.close();
    throw e;
  }
  const close = closer(server, () => sockets.close());
  return { server, port, url: originOf(host, port), secret, close };
}

/* ------------------------------------------------------------ preview */

export interface PreviewServerOptions {
  distDir: string;
  api?: ApiHandler;
  port?: number;
  host?: string;
}

/** The desktop preview: the same pages, no bridge, with the API. */
export async function createPreviewServer(opts: PreviewServerOptions): Promise<RunningServer> {
  const distDir = resolve(opts.distDir);
  const host = opts.host ?? '127.0.0.1';
  let port = 0;
  const server = createServer((req, res) => {
    if (!hostIsLoopback(req.headers.host, port)) return sendText(res, 403, 'Forbidden');
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path.startsWith('/qiv-api/') || path.startsWith('/__test__/')) {
      if (opts.api?.handle(req, res)) return;
      return sendText(res, 404, 'Not found');
    }
    // Without a transform the pages are streamed exactly as built, which is what leaves the bridge
    // client out.
    serveDist(req, res, distDir, path);
  });
  port = await listen(server, opts.port ?? 0, host);
  return { server, port, url: originOf(host, port), close: closer(server) };
}

/* ------------------------------------------------------------ API alone */

export async function createApiOnlyServer(opts: { api: ApiHandler; port?: number; host?: string }): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  let port = 0;
  const server = createServer((req, res) => {
    if (!hostIsLoopback(req.headers.host, port)) return sendText(res, 403, 'Forbidden');
    // `handle` returning false means that the API did not take the request, and the answer is then
    // written here.
    if (!opts.api.handle(req, res)) sendJson(res, 404, { success: false, status: 404, message: 'Ressource introuvable.', data: null, errors: [], meta: {} });
  });
  port = await listen(server, opts.port ?? 0, host);
  return { server, port, url: originOf(host, port), close: closer(server) };
}
