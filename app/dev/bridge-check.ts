/**
 * Test page of the native bridge: one round trip through the SQLite plugin and a
 * few other plugins, with the answers written into the page.
 */
import { getBridge, getPlugin, isNativePlatform } from '../core/bridge';
import { errorText } from '../../common/qivErrors';

const DB = 'bridge-check';

export interface BridgeCheckResult {
  native: boolean;
  platform: string;
  rows: Record<string, unknown>[];
  /**
   * Null when the insert's answer carries no `lastId`.
   */
  lastId: number | null;
  /**
   * Text of whatever error `createConnection` raised; stays empty when the connection was created.
   */
  alreadyExists: string;
  deviceId: unknown;
  appVersion: string;
}

async function runCheck(): Promise<BridgeCheckResult> {
  const bridge = getBridge();
  const sqlite = getPlugin('SQLite');
  if (!bridge || !sqlite) throw new Error('Pont natif absent');
  let alreadyExists = '';
  try {
    // A failure here is recorded, not fatal: a connection left by an earlier run can still serve
    // the steps below.
    await sqlite.createConnection({ database: DB, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
  } catch (e) {
    alreadyExists = errorText(e);
  }
  const open = await sqlite.isDBOpen({ database: DB, readonly: false });
  if (!open.result) await sqlite.open({ database: DB, readonly: false });
  // `IF NOT EXISTS` keeps the rows of earlier runs, so each completed insert adds one more.
  await sqlite.execute({ database: DB, statements: 'CREATE TABLE IF NOT EXISTS essai (id integer primary key, nom text, valeur real);', transaction: true, readonly: false });
  // Accents, guillemets and a fractional number travel as parameters, so the rows read back show
  // whether text and reals survive the bridge.
  const run = await sqlite.run({ database: DB, statement: 'INSERT INTO essai (nom, valeur) VALUES (?, ?)', values: ['Aït Ali « 2 »', 12.5], transaction: true, readonly: false });
  // The window count repeats the table's total on every row: with three rows stored, each comes
  // back with `n` = 3.
  const q = await sqlite.query({ database: DB, statement: 'SELECT id, nom, valeur, COUNT(*) OVER () AS n FROM essai ORDER BY id', values: [], readonly: false });
  // An absent plugin yields undefined here, which the result turns into null, or an empty string
  // for the version.
  const id = await getPlugin('Device')?.getId();
  const info = await getPlugin('App')?.getInfo();
  return {
    native: isNativePlatform(),
    platform: bridge.getPlatform(),
    rows: q.values,
    lastId: run.changes?.lastId ?? null,
    alreadyExists,
    deviceId: id?.identifier ?? null,
    appVersion: info?.version ?? '',
  };
}

declare global {
  interface Window {
    bridgeCheck: () => Promise<BridgeCheckResult>;
  }
}

window.bridgeCheck = runCheck;

const platform = document.getElementById('platform');
if (platform) platform.textContent = isNativePlatform() ? getBridge()!.getPlatform() : 'navigateur (sans pont)';
document.getElementById('run')?.addEventListener('click', () => {
  const out = document.getElementById('result')!;
  // Success and failure both end in the same element, as plain text.
  runCheck().then(
    (r) => (out.textContent = JSON.stringify(r, null, 2)),
    (e) => (out.textContent = `Erreur : ${errorText(e)}`),
  );
});
