/**
 * File side of the database module: backups, project folders and offline tiles.
 * Published as part of `QIVDb` (see qivDb.ts), in this order.
 *
 * Everything here goes through the bridge's file plugin and the tile plugin
 * `QIVTuiles`, so it works only in the application; in a desktop browser each
 * member rejects or answers with its "unavailable" value.
 *
 * Every path built from a project id goes through `checkProjectId` first.
 */
import { getBridge, getPlugin } from './bridge';
import type {
  FilePlugin,
  ListenerHandle,
  TileAccess,
  TileImportResult,
  TileListing,
  TileExamination,
  TilePlugin,
  TileProgressEvent,
  TileRoot,
  TileSearch,
  TileState,
} from '../../platform/contract';
import { TILE_PROGRESS_EVENT } from '../../platform/contract';
import { checkProjectId } from '../../common/qivIds';
import { stampText } from './qivDates';
import { isAvailable, openProject, query } from './qivSql';
import { asError, codedError, type CodedError } from '../../common/qivErrors';

export { TILE_PROGRESS_EVENT };
export const PROJECT_DIRS: readonly string[] = ['geojson', 'tile'];
export const TILE_URL_SUFFIX = '/{z}/{x}/{-y}.png';

export const MSG_SAUVEGARDE_HORS_APPLI = 'Sauvegarde disponible uniquement dans l\'application.';
export const MSG_IMPORT_HORS_APPLI = 'Import disponible uniquement dans l\'application.';
export const MSG_HORS_APPLI = 'Disponible uniquement dans l\'application.';
export const MSG_DOSSIERS_SANS_ID = '[QIVDb] id_projet manquant pour les dossiers du projet';
export const CODE_PERMISSION = 'PERMISSION_MANQUANTE';
export const CODE_SOURCE_ABSENTE = 'SOURCE_ABSENTE';

export function msgSourceAbsente(id: string): string {
  return (
    'Aucun dossier de tuiles trouvé sur cet appareil. Déposez-le dans « Documents » ou « Téléchargements » — ' +
    `par exemple Documents/Tarvelo/${id}/tile — puis relancez l’import.`
  );
}

export type { CodedError };

/** The file plugin, only where the database layer is there too. */
function files(): FilePlugin | null {
  return isAvailable() ? getPlugin('Filesystem') : null;
}

function tiles(): TilePlugin | null {
  return getPlugin('QIVTuiles');
}

/** "tarvelo/<id>" in the external files area; throws on a malformed id. */
function projectRoot(idProjet: unknown): string {
  return `tarvelo/${checkProjectId(idProjet)}`;
}

/* ----------------------------------------------------------------- Backup */

/**
 * base_slug_stamp.db, or base_stamp.db when the label leaves no slug. The slug keeps
 * A–Z, a–z, 0–9 and "-"; every other run of characters (accented letters included)
 * becomes one "_", and no "_" is left at either end.
 */
export function backupFileName(base: string, label?: unknown, date: Date = new Date()): string {
  const text = label === null || label === undefined ? '' : String(label);
  const slug = text.replace(/[^A-Za-z0-9-]+/g, '_').replace(/^_+|_+$/g, '');
  return slug ? `${base}_${slug}_${stampText(date)}.db` : `${base}_${stampText(date)}.db`;
}

/**
 * Where the database plugin keeps `name`: the data area's address ends in the
 * folder `files`, whose sibling `databases` holds "<name>SQLite.db".
 */
function databaseFileUri(dataAreaUri: string, name: string): string {
  return dataAreaUri.replace(/\/files\/?$/, '/databases/') + `${name}SQLite.db`;
}

export interface BackupResult {
  /** Path inside the documents area: "tarvelo/<file name>". */
  file: string;
  /** The copy's address as the file plugin reports it. */
  uri: string;
}

async function runBackup(fs: FilePlugin, idProjet: unknown, label: unknown): Promise<BackupResult> {
  const name = await openProject(idProjet);
  const mode = await query(name, 'PRAGMA journal_mode');
  const journal = String(mode[0]?.journal_mode ?? '').toLowerCase();
  if (journal === 'wal') {
    // Moves the write-ahead log into the main file, so that the file alone holds
    // everything. A checkpoint that could not finish would leave recent rows out.
    const ck = await query(name, 'PRAGMA wal_checkpoint(TRUNCATE)');
    if (Number(ck[0]?.busy ?? 0) !== 0) {
      throw new Error('[QIVDb] sauvegarde : la base est occupée, journal non reporté ; réessayez');
    }
  }
  const data = await fs.getUri({ path: '', directory: 'DATA' });
  const source = databaseFileUri(String(data?.uri ?? ''), name);
  const file = `tarvelo/${backupFileName(name, label)}`;
  try {
    await fs.mkdir({ path: 'tarvelo', directory: 'DOCUMENTS', recursive: true });
  } catch {
    // Already there.
  }
  const copied = await fs.copy({ from: source, to: file, toDirectory: 'DOCUMENTS' });
  return { file, uri: String(copied?.uri ?? '') };
}

/* A second tap while a backup runs gets the same run, hence one file. */
const backupsRunning = new Map<string, Promise<BackupResult>>();

/** Copies the project database file into the documents area, under tarvelo/. */
export function backupProject(idProjet: unknown, label?: unknown): Promise<BackupResult> {
  const fs = files();
  if (!fs) return Promise.reject(new Error(MSG_SAUVEGARDE_HORS_APPLI));
  let key: string;
  try {
    key = checkProjectId(idProjet);
  } catch (err) {
    return Promise.reject(asError(err));
  }
  const known = backupsRunning.get(key);
  if (known) return known;
  const p = runBackup(fs, key, label).finally(() => {
    if (backupsRunning.get(key) === p) backupsRunning.delete(key);
  });
  backupsRunning.set(key, p);
  return p;
}

/* -------------------------------------------------------- Project folders */

/** Creates tarvelo/<id>/geojson then tarvelo/<id>/tile in the external files area. */
export async function ensureProjectDirs(idProjet: unknown): Promise<string[]> {
  const fs = files();
  if (!fs) return [];
  if (idProjet === null || idProjet === undefined || idProjet === '') throw new Error(MSG_DOSSIERS_SANS_ID);
  const root = projectRoot(idProjet);
  const made: string[] = [];
  // One after the other: together both would create the shared parent.
  for (const sub of PROJECT_DIRS) {
    const path = `${root}/${sub}`;
    let present = false;
    try {
      await fs.stat({ path, directory: 'EXTERNAL' });
      present = true;
    } catch {
      present = false;
    }
    if (!present) await fs.mkdir({ path, directory: 'EXTERNAL', recursive: true });
    made.push(path);
  }
  return made;
}

/* ------------------------------------------------------------ Offline tiles */

/** Address template of the project's offline tiles, for the map; null outside the application. */
export async function projectTileUrl(idProjet: unknown): Promise<string | null> {
  const fs = files();
  if (!fs) return null;
  const { uri } = await fs.getUri({ path: `${projectRoot(idProjet)}/tile`, directory: 'EXTERNAL' });
  const loadable = fs.convertFileSrc(String(uri));
  return loadable.replace(/\/+$/, '') + TILE_URL_SUFFIX;
}

/** The deepest level folder of the project's tiles, or null (none, no folder, any failure). */
export async function projectTileMaxZoom(idProjet: unknown): Promise<number | null> {
  const fs = files();
  if (!fs) return null;
  try {
    const answer = await fs.readdir({ path: `${projectRoot(idProjet)}/tile`, directory: 'EXTERNAL' });
    const entries: unknown[] = Array.isArray(answer?.files) ? answer.files : [];
    let max: number | null = null;
    for (const e of entries) {
      const name = typeof e === 'string' ? e : e && typeof e === 'object' ? (e as { name?: unknown }).name : undefined;
      if (typeof name !== 'string') continue;
      const m = /^[+-]?\d+/.exec(name);
      if (!m) continue;
      const level = parseInt(m[0], 10);
      if (max === null || level > max) max = level;
    }
    return max;
  } catch {
    return null;
  }
}

/* ----------------------------------------------------- Tile plugin wrappers */

export async function accesTuiles(): Promise<TileAccess | { accorde: false; absent: true }> {
  const p = tiles();
  if (!p) return { accorde: false, absent: true };
  const answer = await p.aAccesTousFichiers();
  return { ...answer, accorde: answer?.accorde === true };
}

/** Opens the system settings screen for all-files access. */
export async function demanderAccesTuiles(): Promise<void> {
  const p = tiles();
  if (!p) throw new Error(MSG_IMPORT_HORS_APPLI);
  await p.demanderAccesTousFichiers();
}

/** Looks for Tarvelo/<id>/tile in the documents and downloads areas. */
export async function trouverTuilesAImporter(idProjet: unknown): Promise<TileSearch> {
  const p = tiles();
  if (!p) return { trouve: false };
  const answer = await p.chercherTuiles({ projet: checkProjectId(idProjet) });
  return { ...answer, trouve: answer?.trouve === true };
}

export async function etatTuiles(idProjet: unknown): Promise<TileState | { existe: false; fichiers: 0; niveaux: 0; zmax: -1 }> {
  const p = tiles();
  if (!p) return { existe: false, fichiers: 0, niveaux: 0, zmax: -1 };
  return p.etatTuiles({ projet: checkProjectId(idProjet) });
}

export async function listerDossier(chemin: string): Promise<TileListing> {
  const p = tiles();
  if (!p) throw new Error(MSG_HORS_APPLI);
  return p.lister({ chemin });
}

export async function racinesTuiles(): Promise<{ racines: TileRoot[] }> {
  const p = tiles();
  if (!p) return { racines: [] };
  const answer = await p.racines();
  return { ...answer, racines: Array.isArray(answer?.racines) ? answer.racines : [] };
}

export async function examinerDossier(chemin: string): Promise<TileExamination> {
  const p = tiles();
  if (!p) throw new Error(MSG_HORS_APPLI);
  return p.examiner({ chemin });
}

export interface ProgressHandle {
  remove(): Promise<void>;
}

const NO_HANDLE: ProgressHandle = { remove: async () => {} };

/**
 * Subscribes `callback` to the tile plugin's progress events. Resolves once the
 * subscription is active, always with a handle that has `remove`.
 */
export async function suivreImportTuiles(callback: (event: TileProgressEvent) => void): Promise<ProgressHandle> {
  const bridge = getBridge();
  if (!tiles() || !bridge || typeof bridge.addListener !== 'function') return NO_HANDLE;
  const given = (await bridge.addListener(TILE_PROGRESS_EVENT, callback)) as ListenerHandle | null | undefined;
  if (!given || typeof given.remove !== 'function') return NO_HANDLE;
  return { remove: async () => void (await given.remove()) };
}

export async function annulerImportTuiles(): Promise<void> {
  const p = tiles();
  if (!p) return;
  await p.annuler();
}

export interface ImportResult {
  fichiers: number;
  copies: number;
  niveaux: number;
  zmax: number | undefined;
  source: string | undefined;
  octets: number | undefined;
  annule: boolean;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Copies a tile set into the project's tile folder: the folder `source` the agent
 * picked, or else the one the plugin finds for the project. The plugin counts and
 * copies on its side, with progress events (see `suivreImportTuiles`).
 */
export async function importerTuiles(idProjet: unknown, source?: string | null): Promise<ImportResult> {
  const p = tiles();
  if (!isAvailable() || !p) throw new Error(MSG_IMPORT_HORS_APPLI);
  const id = checkProjectId(idProjet);
  const access = await accesTuiles();
  if (access.accorde !== true) throw codedError(CODE_PERMISSION, CODE_PERMISSION);
  let chemin = typeof source === 'string' && source !== '' ? source : '';
  if (!chemin) {
    const found = await trouverTuilesAImporter(id);
    if (found.trouve !== true || typeof found.chemin !== 'string' || found.chemin === '') {
      throw codedError(msgSourceAbsente(id), CODE_SOURCE_ABSENTE);
    }
    chemin = found.chemin;
  }
  await ensureProjectDirs(id);
  const r = (await p.importer({ source: chemin, projet: id })) as Partial<TileImportResult> | null | undefined;
  return {
    fichiers: count(r?.fichiers),
    copies: count(r?.copies),
    niveaux: count(r?.niveaux),
    zmax: r?.zmax,
    source: r?.source,
    octets: r?.octets,
    annule: r?.annule === true,
  };
}

/** Published as part of `QIVDb`, in the database module's publishing order. */
export const QIVFiles = {
  backupProject,
  backupFileName,
  ensureProjectDirs,
  trouverTuilesAImporter,
  importerTuiles,
  accesTuiles,
  demanderAccesTuiles,
  etatTuiles,
  listerDossier,
  racinesTuiles,
  examinerDossier,
  suivreImportTuiles,
  annulerImportTuiles,
  projectTileUrl,
  projectTileMaxZoom,
};
