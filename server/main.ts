/**
 * The API stand-in alone: `tsx server/main.ts`.
 *
 * Settings: QIV_API_PORT (8090), QIV_DATA_DIR (folder of server.db, ".tarvelo"),
 * QIV_TABLET_IMEI, QIV_PREVIEW_IMEI, QIV_API_TEST_MODE ("1" enables `/__test__/`).
 * It listens on 127.0.0.1 only.
 */
import { resolve } from 'node:path';
import { listenApi } from './listen';

const port = Number(process.env.QIV_API_PORT ?? 8090);
const dataDir = resolve(process.env.QIV_DATA_DIR ?? '.tarvelo');

const running = await listenApi({
  port,
  host: '127.0.0.1',
  dbPath: resolve(dataDir, 'server.db'),
  testMode: process.env.QIV_API_TEST_MODE === '1',
  tabletImei: process.env.QIV_TABLET_IMEI || undefined,
  previewImei: process.env.QIV_PREVIEW_IMEI || undefined,
});
console.log(`[QIVServer] API sur ${running.url}`);

const stop = () => {
  running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
