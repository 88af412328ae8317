/**
 * The tile plugin `QIVTuiles` of the emulated tablet: finds offline tile sets in
 * the shared storage and copies one into a project's tile folder.
 *
 * Device paths look like the tablet's: the shared storage is
 * `/storage/emulated/0`, with the two areas the plugin works in,
 * `/storage/emulated/0/Documents` and `/storage/emulated/0/Download`
 * (`<deviceDir>/storage/Documents` and `<deviceDir>/storage/Download` here).
 * No path outside those two areas is ever read; symbolic links are not followed.
 *
 * A tile set is a folder holding zoom-level folders (`0` … `30`), each with column
 * folders of `.png` row files: `{z}/{x}/{y}.png`. The copy goes to
 * `<external files area>/tarvelo/<project id>/tile`, in the same layout, skipping
 * files already there with the same size. It reports `progresTuiles` events: a
 * counting phase first, then one event per file.
 *
 * All-files access is a setting of the emulated system: granted by default,
 * refusable through the controls (`tileControls(tablet)`). Asking for it records
 * the request, as opening the system's settings screen would, and grants nothing.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { copyFile, mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { join, posix, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  TileAccess,
  TileExamination,
  TileFolder,
  TileImportResult,
  TileListing,
  TilePlugin,
  TileProgressEvent,
  TileRoot,
  TileSearch,
  TileState,
} from '../contract';
import { TILE_PROGRESS_EVENT } from '../contract';
import { codedError, errorText } from '../../common/qivErrors';
import { checkProjectId } from '../../common/qivIds';
import type { NativeTablet } from './tablet';

/** The shared storage as the device names it. */
export const DEVICE_STORAGE = '/storage/emulated/0';
export const PERMISSION_MANQUANTE = 'PERMISSION_MANQUANTE';
const MAX_LEVEL = 30;

export interface TilePluginOptions {
  /** Is all-files access granted at start (default true)? */
  accessGranted?: boolean;
  /**
   * Pause after each copied file, in milliseconds, so that a person can watch the
   * progress and stop a copy of a small set. Default: the setting
   * `QIV_TILE_COPY_DELAY_MS`, else 0.
   */
  fileDelayMs?: number;
}

export interface TileControls {
  readonly plugin: TilePlugin;
  setAccess(granted: boolean): void;
  hasAccess(): boolean;
  /** How many times the page asked for the settings screen. */
  settingsRequests(): number;
  setFileDelay(ms: number): void;
  /**
   * Hold the next copy once `files` files are done (null: never), until `resume()`
   * or a cancel. `held()` resolves when the copy is held.
   */
  holdAfter(files: number | null): void;
  held(): Promise<{ faits: number; total: number }>;
  resume(): void;
  /** Is a copy running? */
  running(): boolean;
}

const controlsOf = new WeakMap<NativeTablet, TileControls>();

/** The tile plugin's controls of a tablet (installed when the tablet is created). */
export function tileControls(tablet: NativeTablet): TileControls {
  const c = controlsOf.get(tablet);
  if (!c) throw new Error('This tablet has no tile plugin');
  return c;
}

interface Area {
  /** Device path. */
  chemin: string;
  nom: string;
  /** Folder in the device folder. */
  dir: string;
}

/**
 * Level names as the map asks for them: "0" … "30", no leading zero (a folder "05"
 * would never be read, and would stand for the same level as "5").
 */
function levelOf(name: string): number | null {
  if (!/^(0|[1-9]\d?)$/.test(name)) return null;
  const z = Number(name);
  return z <= MAX_LEVEL ? z : null;
}

const isWhole = (name: string): boolean => /^\d+$/.test(name);
const isTileFile = (name: string): boolean => /^\d+\.png$/.test(name);

async function subdirs(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  return entries.filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name);
}

/** Zoom levels of a folder: level folders holding at least one column with a tile. */
async function levelsOf(dir: string): Promise<number[]> {
  let names: string[];
  try {
    names = await subdirs(dir);
  } catch {
    return [];
  }
  const levels: number[] = [];
  for (const name of names) {
    const z = levelOf(name);
    if (z === null) continue;
    try {
      const cols = (await subdirs(join(dir, name))).filter(isWhole);
      for (const c of cols) {
        const files = await readdir(join(dir, name, c), { withFileTypes: true });
        if (files.some((f) => f.isFile() && isTileFile(f.name))) {
          levels.push(z);
          break;
        }
      }
    } catch {
      // An unreadable level does not count.
    }
  }
  return levels.sort((a, b) => a - b);
}

/** The deepest of levels in increasing order, -1 when there is none. */
const deepest = (levels: number[]): number => (levels.length ? levels[levels.length - 1] : -1);

const byName = new Intl.Collator('fr', { numeric: true, sensitivity: 'base' });

export function installTilePlugin(tablet: NativeTablet, opts: TilePluginOptions = {}): TileControls {
  const external = tablet.dirs.external;
  const areas: Area[] = [
    { chemin: `${DEVICE_STORAGE}/Documents`, nom: 'Documents', dir: tablet.dirs.documents },
    { chemin: `${DEVICE_STORAGE}/Download`, nom: 'Téléchargements', dir: tablet.dirs.downloads },
  ];
  for (const a of areas) mkdirSync(a.dir, { recursive: true });

  let access = opts.accessGranted ?? true;
  let settingsAsked = 0;
  const envDelay = Number(process.env.QIV_TILE_COPY_DELAY_MS ?? 0);
  let fileDelay = opts.fileDelayMs ?? (Number.isFinite(envDelay) && envDelay > 0 ? envDelay : 0);

  /* The one running copy. */
  let copy: { cancelled: boolean; wake: (() => void) | null } | null = null;
  let holdAt: number | null = null;
  const heldWaiters: ((v: { faits: number; total: number }) => void)[] = [];
  let heldNow: { faits: number; total: number } | null = null;

  const needAccess = () => {
    if (!access) throw codedError(PERMISSION_MANQUANTE, PERMISSION_MANQUANTE);
  };

  /** The device folder of a device path inside one of the two areas, else an error. */
  const resolvePath = (chemin: unknown): { area: Area; dir: string; chemin: string } => {
    if (typeof chemin !== 'string' || chemin === '' || chemin.includes('\0') || chemin.includes('\\')) {
      throw new Error('Chemin invalide.');
    }
    const norm = posix.normalize(chemin).replace(/\/+$/, '') || '/';
    for (const area of areas) {
      if (norm === area.chemin || norm.startsWith(area.chemin + '/')) {
        const rel = norm.slice(area.chemin.length + 1);
        const segs = rel === '' ? [] : rel.split('/');
        if (segs.some((s) => s === '..' || s === '.')) break;
        return { area, dir: join(area.dir, ...segs), chemin: norm };
      }
    }
    throw new Error(`Emplacement non accessible : ${chemin}`);
  };

  const projectTileDir = (projet: unknown): string => join(external, 'tarvelo', checkProjectId(projet), 'tile');

  /** An existing folder that really lies in its area (a link out of it does not count). */
  const ensureFolder = async (area: Area, dir: string, chemin: string) => {
    let real: string;
    try {
      const st = await stat(dir);
      if (!st.isDirectory()) throw new Error();
      real = await realpath(dir);
    } catch {
      throw new Error(`Dossier introuvable : ${chemin}`);
    }
    const base = await realpath(area.dir);
    if (real !== base && !real.startsWith(base + sep)) throw new Error(`Emplacement non accessible : ${chemin}`);
  };

  const folderOf = (chemin: string, nom: string, levels: number[]): TileFolder => ({
    chemin,
    nom,
    estJeuDeTuiles: levels.length > 0,
    niveauxTuiles: levels.length,
  });
  /** The name shown for a folder: the area's own at its root. */
  const nameOf = (area: Area, chemin: string) => (chemin === area.chemin ? area.nom : posix.basename(chemin));

  const emit = (e: TileProgressEvent) => tablet.emit(TILE_PROGRESS_EVENT, e);
  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  const plugin: TilePlugin = {
    async aAccesTousFichiers(): Promise<TileAccess> {
      return { accorde: access, necessaire: true };
    },

    async demanderAccesTousFichiers(): Promise<void> {
      settingsAsked++;
    },

    async chercherTuiles(o: { projet: string }): Promise<TileSearch> {
      needAccess();
      const id = checkProjectId(o?.projet);
      for (const area of areas) {
        // "Tarvelo" in any letter case, as people name folders by hand.
        let top: string[] = [];
        try {
          top = (await subdirs(area.dir)).filter((n) => n.toLowerCase() === 'tarvelo').sort();
        } catch {
          continue;
        }
        for (const t of top) {
          const dir = join(area.dir, t, id, 'tile');
          const chemin = `${area.chemin}/${t}/${id}/tile`;
          try {
            // Not through a link out of the area: the copy would refuse it.
            await ensureFolder(area, dir, chemin);
          } catch {
            continue;
          }
          const levels = await levelsOf(dir);
          if (levels.length > 0) return { trouve: true, chemin, niveaux: levels.length };
        }
      }
      return { trouve: false };
    },

    async etatTuiles(o: { projet: string }): Promise<TileState> {
      const dir = projectTileDir(o?.projet);
      const chemin = pathToFileURL(dir).href;
      if (!existsSync(dir)) return { existe: false, fichiers: 0, niveaux: 0, zmax: -1, chemin };
      const levels = await levelsOf(dir);
      let fichiers = 0;
      for (const z of levels) {
        for (const x of (await subdirs(join(dir, String(z)))).filter(isWhole)) {
          const names = await readdir(join(dir, String(z), x), { withFileTypes: true });
          fichiers += names.filter((f) => f.isFile() && isTileFile(f.name)).length;
        }
      }
      return { existe: true, fichiers, niveaux: levels.length, zmax: deepest(levels), chemin };
    },

    async racines(): Promise<{ racines: TileRoot[] }> {
      return { racines: areas.map((a) => ({ chemin: a.chemin, nom: a.nom })) };
    },

    async lister(o: { chemin: string }): Promise<TileListing> {
      needAccess();
      const { area, dir, chemin } = resolvePath(o?.chemin);
      await ensureFolder(area, dir, chemin);
      const self = folderOf(chemin, nameOf(area, chemin), await levelsOf(dir));
      const names = (await subdirs(dir)).sort(byName.compare);
      const dossiers: TileFolder[] = [];
      for (const n of names) dossiers.push(folderOf(`${chemin}/${n}`, n, await levelsOf(join(dir, n))));
      const listing: TileListing = { ...self, dossiers };
      if (chemin !== area.chemin) listing.parent = posix.dirname(chemin);
      return listing;
    },

    async examiner(o: { chemin: string }): Promise<TileExamination> {
      needAccess();
      const { area, dir, chemin } = resolvePath(o?.chemin);
      await ensureFolder(area, dir, chemin);
      const niveaux = await levelsOf(dir);
      return { ...folderOf(chemin, nameOf(area, chemin), niveaux), niveaux };
    },

    async importer(o: { source: string; projet: string }): Promise<TileImportResult> {
      needAccess();
      if (copy) throw new Error('Une copie des tuiles est déjà en cours.');
      const { area: fromArea, dir: from, chemin: source } = resolvePath(o?.source);
      const to = projectTileDir(o?.projet);
      // Taken before the first wait: a copy asked for meanwhile is refused, and a
      // cancel reaches this one.
      const run = { cancelled: false, wake: null as (() => void) | null };
      copy = run;
      try {
        await ensureFolder(fromArea, from, source);
      } catch (e) {
        if (copy === run) copy = null;
        throw e;
      }
      let faits = 0;
      let total = 0;
      let copies = 0;
      let octets = 0;
      const levelsDone = new Set<number>();
      const result = (): TileImportResult => {
        const levels = [...levelsDone].sort((a, b) => a - b);
        return {
          fichiers: faits,
          copies,
          niveaux: levels.length,
          zmax: deepest(levels),
          annule: run.cancelled,
          source,
          octets,
        };
      };
      try {
        // Counting: every {z}/{x}/{y}.png of the set, level by level.
        emit({ phase: 'comptage', faits: 0, total: 0, octets: 0 });
        const work: { z: number; x: string; y: string }[] = [];
        const levels = (await subdirs(from)).map((n) => levelOf(n)).filter((z): z is number => z !== null).sort((a, b) => a - b);
        for (const z of levels) {
          if (run.cancelled) return result();
          for (const x of (await subdirs(join(from, String(z)))).filter(isWhole).sort(byName.compare)) {
            const names = await readdir(join(from, String(z), x), { withFileTypes: true });
            for (const f of names) if (f.isFile() && isTileFile(f.name)) work.push({ z, x, y: f.name });
          }
          emit({ phase: 'comptage', faits: 0, total: work.length, octets: 0 });
        }
        total = work.length;

        let madeDir = '';
        for (const t of work) {
          if (holdAt !== null && faits >= holdAt && !run.cancelled) {
            holdAt = null;
            heldNow = { faits, total };
            for (const w of heldWaiters.splice(0)) w(heldNow);
            await new Promise<void>((r) => (run.wake = r));
            run.wake = null;
            heldNow = null;
          }
          if (run.cancelled) break;
          const rel = `${t.z}/${t.x}/${t.y}`;
          const src = join(from, String(t.z), t.x, t.y);
          const dstDir = join(to, String(t.z), t.x);
          const dst = join(dstDir, t.y);
          const size = (await stat(src)).size;
          let inPlace = false;
          try {
            const d = await stat(dst);
            inPlace = d.isFile() && d.size === size;
          } catch {
            inPlace = false;
          }
          if (!inPlace) {
            if (madeDir !== dstDir) {
              await mkdir(dstDir, { recursive: true });
              madeDir = dstDir;
            }
            await copyFile(src, dst);
            copies++;
            octets += size;
          }
          faits++;
          levelsDone.add(t.z);
          emit({ phase: 'copie', faits, total, octets, fichier: rel });
          if (!inPlace && fileDelay > 0) await sleep(fileDelay);
        }
        return result();
      } catch (e) {
        throw new Error(`Copie des tuiles impossible : ${errorText(e)}`);
      } finally {
        if (copy === run) copy = null;
      }
    },

    async annuler(): Promise<void> {
      if (!copy) return;
      copy.cancelled = true;
      copy.wake?.();
    },
  };

  const controls: TileControls = {
    plugin,
    setAccess(granted) {
      access = granted;
    },
    hasAccess: () => access,
    settingsRequests: () => settingsAsked,
    setFileDelay(ms) {
      fileDelay = Math.max(0, ms);
    },
    holdAfter(files) {
      holdAt = files;
    },
    held() {
      if (heldNow) return Promise.resolve(heldNow);
      return new Promise((r) => heldWaiters.push(r));
    },
    resume() {
      copy?.wake?.();
    },
    running: () => copy !== null,
  };
  tablet.registerPlugin('QIVTuiles', plugin);
  controlsOf.set(tablet, controls);
  return controls;
}
