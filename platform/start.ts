/**
 * `npm start` (after the build): the emulated tablet, the desktop preview and the
 * API stand-in, on loopback only.
 *
 * Settings:
 *   QIV_DATA_DIR      folder of the emulator's data (default ".tarvelo"): the tablet's
 *                     device folder "device/" and the server's database "server.db"
 *   QIV_TABLET_PORT   emulated tablet (8080)
 *   QIV_PREVIEW_PORT  desktop preview (8081)
 *   QIV_API_PORT      the API stand-in alone (8090)
 *   QIV_TABLET_IMEI   the emulated tablet's device identifier
 *   QIV_PREVIEW_IMEI  the preview identifier (also a build setting of the pages)
 *   QIV_TEST_MODE     "1" offers the tablet's and the server's test controls
 *   QIV_TILE_COPY_DELAY_MS  pause after each tile the tile plugin copies (read by
 *                     the plugin itself), so that a copy of the small demo set lasts
 *   QIV_GPS_DEMO      "0" leaves the tablet's GPS silent (by default it plays the
 *                     demo track round the demo tiles, one fix a second)
 *
 * `start()` is what the command runs; a fault it can name (a busy port, pages not
 * built, SQLite's native binding missing) ends it with one line saying what to do.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApiServer, DEFAULT_PREVIEW_IMEI, type ApiServer } from '../server/index';
import { seedCardPictures } from './emulator/camera';
import { seedDemoTiles } from './emulator/demoTiles';
import { DEMO_PERIOD_MS, demoTrack } from './emulator/gps';
import { createApiOnlyServer, createPreviewServer, createTabletServer, type RunningServer, type TabletServer } from './emulator/http';
import { createNativeTablet, DEFAULT_TABLET_IMEI, type NativeTablet } from './emulator/native';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';

type Env = Record<string, string | undefined>;

/** A start-up fault told in one line that says what to do. */
export class StartError extends Error {
  override name = 'StartError';
}

export interface StartOptions {
  /** The settings (default: the process's environment). */
  env?: Env;
  /** The built pages (default: `dist/` of the repository). */
  distDir?: string;
}

export interface Started {
  tablet: NativeTablet;
  api: ApiServer;
  tabletServer: TabletServer;
  previewServer: RunningServer;
  apiServer: RunningServer;
  tabletImei: string;
  dataDir: string;
  testMode: boolean;
  /** Is the tablet's GPS playing the demo track? */
  gpsDemo: boolean;
  close(): Promise<void>;
}

function portSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new StartError(`[Tarvelo] ${name} must be a port number from 0 to 65535 (got "${raw}").`);
  return n;
}

/** A free-looking port to suggest in place of a busy one. */
const otherPort = (port: number) => (port > 0 && port + 100 <= 65535 ? port + 100 : 0);

/** The one line for a fault of start-up that has a known remedy, else null. */
export function startupMessage(e: unknown, where?: { setting: string; host: string; port: number }): string | null {
  if (e instanceof StartError) return e.message;
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : String(e);
  if (where && (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL')) {
    const why = code === 'EADDRINUSE' ? 'is already in use (is another `npm start` running?)' : code === 'EACCES' ? 'may not be opened by this user' : 'is not available on this machine';
    return `[Tarvelo] ${where.host}:${where.port} ${why}: stop what holds it, or set ${where.setting} to another port, e.g. ${where.setting}=${otherPort(where.port)} npm start`;
  }
  if (code === 'ERR_DLOPEN_FAILED' || /bindings file|better_sqlite3\.node|NODE_MODULE_VERSION|compiled against a different Node\.js version/i.test(message)) {
    const first = message.split('\n')[0].trim();
    return `[Tarvelo] SQLite's native binding (better-sqlite3) does not load (${first}): run \`npm rebuild better-sqlite3\`, then \`npm start\` again.`;
  }
  return null;
}

/** Starts the three servers; rejects with a `StartError` for a fault of the machine or the settings. */
export async function start(opts: StartOptions = {}): Promise<Started> {
  const env = opts.env ?? process.env;
  const distDir = resolve(opts.distDir ?? join(repo, 'dist'));
  const dataDir = resolve(env.QIV_DATA_DIR || join(repo, '.tarvelo'));
  const deviceDir = join(dataDir, 'device');
  const testMode = env.QIV_TEST_MODE === '1';
  const tabletImei = (env.QIV_TABLET_IMEI ?? '').trim() || DEFAULT_TABLET_IMEI;
  const previewImei = (env.QIV_PREVIEW_IMEI ?? '').trim() || DEFAULT_PREVIEW_IMEI;
  const ports = {
    tablet: portSetting(env, 'QIV_TABLET_PORT', 8080),
    preview: portSetting(env, 'QIV_PREVIEW_PORT', 8081),
    api: portSetting(env, 'QIV_API_PORT', 8090),
  };

  if (!existsSync(join(distDir, 'index.html'))) {
    throw new StartError(`[Tarvelo] the pages are not built (no ${join(distDir, 'index.html')}): run \`npm run build\`, or start with \`npm start\`, which builds them first.`);
  }

  // What is open so far, closed again when a later step fails.
  const undo: (() => unknown)[] = [];
  const rollback = async () => {
    for (const step of undo.splice(0).reverse()) await Promise.resolve().then(step).catch(() => undefined);
  };
  const step = async <T>(run: () => T | Promise<T>, where?: { setting: string; port: number }): Promise<T> => {
    try {
      return await run();
    } catch (e) {
      await rollback();
      const line = startupMessage(e, where && { ...where, host: HOST });
      throw line ? new StartError(line, { cause: e }) : e;
    }
  };

  const tablet = await step(() => createNativeTablet({ deviceDir, identifier: tabletImei }));
  undo.push(() => tablet.close());
  await step(() => seedDemoTiles(deviceDir));
  await step(() => seedCardPictures(tablet));
  const gpsDemo = env.QIV_GPS_DEMO !== '0';
  if (gpsDemo) tablet.gps.play(demoTrack(), DEMO_PERIOD_MS);
  const api = await step(() => createApiServer({ dbPath: join(dataDir, 'server.db'), testMode, tabletImei, previewImei }));
  undo.push(() => api.close());

  const tabletServer = await step(() => createTabletServer({ tablet, distDir, api, port: ports.tablet, host: HOST, testMode }), { setting: 'QIV_TABLET_PORT', port: ports.tablet });
  undo.push(() => tabletServer.close());
  const previewServer = await step(() => createPreviewServer({ distDir, api, port: ports.preview, host: HOST }), { setting: 'QIV_PREVIEW_PORT', port: ports.preview });
  undo.push(() => previewServer.close());
  const apiServer = await step(() => createApiOnlyServer({ api, port: ports.api, host: HOST }), { setting: 'QIV_API_PORT', port: ports.api });
  undo.push(() => apiServer.close());

  let closing: Promise<void> | null = null;
  return {
    tablet,
    api,
    tabletServer,
    previewServer,
    apiServer,
    tabletImei,
    dataDir,
    testMode,
    gpsDemo,
    close: () => (closing ??= rollback()),
  };
}

async function main(): Promise<void> {
  let s: Started;
  try {
    s = await start();
  } catch (e) {
    const line = startupMessage(e);
    if (line) console.error(line);
    else console.error(e);
    process.exit(1);
  }
  const show = (url: string) => url.replace('127.0.0.1', 'localhost');
  console.log(`[Tarvelo] tablette émulée   : ${show(s.tabletServer.url)}  (identifiant ${s.tabletImei})`);
  console.log(`[Tarvelo] essai carte (CIN) : ${show(s.tabletServer.url)}essai_mrz.html`);
  console.log(`[Tarvelo] aperçu navigateur : ${show(s.previewServer.url)}`);
  console.log(`[Tarvelo] API seule         : ${show(s.apiServer.url)}qiv-api/v1`);
  console.log(`[Tarvelo] données           : ${s.dataDir}${s.testMode ? '  (mode test)' : ''}`);
  if (s.gpsDemo) console.log('[Tarvelo] GPS de la tablette : parcours de démonstration, une position par seconde (QIV_GPS_DEMO=0 pour le couper)');
  console.log('[Tarvelo] panneau « Tablette » au bord droit de la page ; touche Alt+← : bouton retour. Ctrl+C pour arrêter.');

  const stop = () => void s.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
