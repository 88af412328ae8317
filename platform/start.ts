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
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApiServer, DEFAULT_PREVIEW_IMEI } from '../server/index';
import { seedDemoProject } from './emulator/demoProject';
import { seedDemoTiles } from './emulator/demoTiles';
import { createApiOnlyServer, createPreviewServer, createTabletServer } from './emulator/http';
import { createNativeTablet, DEFAULT_TABLET_IMEI } from './emulator/native';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(repo, 'dist');
const dataDir = resolve(process.env.QIV_DATA_DIR || join(repo, '.tarvelo'));
const deviceDir = join(dataDir, 'device');
const host = '127.0.0.1';
const testMode = process.env.QIV_TEST_MODE === '1';

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number (got ${raw})`);
  return n;
}

function imei(name: string, fallback: string): string {
  const v = (process.env[name] ?? '').trim();
  return v || fallback;
}

if (!existsSync(join(distDir, 'index.html'))) {
  console.warn('[Tarvelo] dist/ has no index.html: run `npm run build` first (npm start does).');
}

const tabletImei = imei('QIV_TABLET_IMEI', DEFAULT_TABLET_IMEI);
const previewImei = imei('QIV_PREVIEW_IMEI', DEFAULT_PREVIEW_IMEI);

const tablet = createNativeTablet({ deviceDir, identifier: tabletImei });
await seedDemoTiles(deviceDir);
const demoRows = seedDemoProject(deviceDir);
const api = createApiServer({ dbPath: join(dataDir, 'server.db'), testMode, tabletImei, previewImei });

const tabletServer = await createTabletServer({ tablet, distDir, api, port: port('QIV_TABLET_PORT', 8080), host, testMode });
const previewServer = await createPreviewServer({ distDir, api, port: port('QIV_PREVIEW_PORT', 8081), host });
const apiServer = await createApiOnlyServer({ api, port: port('QIV_API_PORT', 8090), host });

const show = (url: string) => url.replace('127.0.0.1', 'localhost');
console.log(`[Tarvelo] tablette émulée   : ${show(tabletServer.url)}  (identifiant ${tabletImei})`);
console.log(`[Tarvelo] aperçu navigateur : ${show(previewServer.url)}`);
console.log(`[Tarvelo] API seule         : ${show(apiServer.url)}qiv-api/v1`);
console.log(`[Tarvelo] données           : ${dataDir}${testMode ? '  (mode test)' : ''}`);
if (demoRows !== null) console.log(`[Tarvelo] projet de démonstration écrit sur la tablette : ${demoRows} lignes`);
console.log('[Tarvelo] touche Alt+← : bouton retour de la tablette. Ctrl+C pour arrêter.');

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([tabletServer.close(), previewServer.close(), apiServer.close()]);
  api.close();
  tablet.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
