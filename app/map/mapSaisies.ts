/**
 * Ongoing edits of the map: the features that a refill of their layer must keep.
 *
 * A refill (the placing of mapLayers.ts) empties a layer and fills it with new
 * objects built from the database. Three kinds of feature survive it, as the
 * very same objects:
 * - a drawing on the map but not yet in the database (its dialog is open, its
 *   insert is under way, or it was refused), registered as new;
 * - a feature whose changed geometry is being written, registered with `neuve`
 *   false until the write ends;
 * - a stored feature that the modify or delete tool holds (their selections, and
 *   the feature whose deletion awaits confirmation).
 * A new drawing is released as soon as a read gives its saved version back.
 *
 * The registry is a plain list, changed only between events; it lives as long
 * as the page. `QIV_EDIT` is the page object of the editing tools: this module
 * creates it with its member `saisies`; the tools add `selectModify`, `selectDel`
 * and `enEdition`, each read here only when present.
 */
import type { FeatureLike } from 'ol/Feature.js';
import Style from 'ol/style/Style.js';
import Fill from 'ol/style/Fill.js';
import Stroke from 'ol/style/Stroke.js';
import CircleStyle from 'ol/style/Circle.js';
import { publish } from '../core/qivPage';
import type { MapFeature } from './mapTypes';

/** One ongoing edit: the layer key it was registered under, the feature object, new or geometry being written. */
export interface SaisieEnCours {
  cle: string;
  f: MapFeature;
  neuve: boolean;
}

/** What `QIV_EDIT.saisies.liste()` answers per entry. */
export interface SaisieListee {
  cle: string;
  id: string | number | undefined;
  neuve: boolean;
}

/** The registry of ongoing edits: at most one entry per feature object. */
export const _saisiesEnCours: SaisieEnCours[] = [];

const croquisFill = new Fill({ color: 'rgba(255, 255, 255, 0.4)' });
const croquisStroke = new Stroke({ color: '#3399CC', width: 1.25 });

/** The neutral look of a registered drawing that has no kind yet: no label. */
export const STYLE_CROQUIS = new Style({
  fill: croquisFill,
  stroke: croquisStroke,
  image: new CircleStyle({ radius: 5, fill: croquisFill, stroke: croquisStroke }),
});

function entreeDe(f: unknown): SaisieEnCours | undefined {
  for (const e of _saisiesEnCours) if (e.f === f) return e;
  return undefined;
}

/**
 * Registers `f` under the layer key `cle`, as new unless `neuve` is exactly
 * false; answers `f`. Without a feature nothing is registered; a feature already
 * registered keeps its first key and its first `neuve`.
 */
export function protegerSaisie<F extends MapFeature | null | undefined>(cle: string, f: F, neuve?: boolean): F {
  if (!f || entreeDe(f)) return f;
  _saisiesEnCours.push({ cle: String(cle), f: f as MapFeature, neuve: neuve !== false });
  return f;
}

/** Removes the entry of `f`, if any. */
export function libererSaisie(f: unknown): void {
  const i = _saisiesEnCours.findIndex((e) => e.f === f);
  if (i >= 0) _saisiesEnCours.splice(i, 1);
}

/**
 * Releases the new drawings whose id is among the ids of a read: their saved
 * version takes over. Geometry writes (`neuve` false) and features without id
 * are never released this way.
 */
export function libererSaisiesLues(ids: ReadonlySet<string> | Iterable<string>): void {
  if (_saisiesEnCours.length === 0) return;
  const lus = ids instanceof Set ? (ids as ReadonlySet<string>) : new Set(ids);
  if (lus.size === 0) return;
  for (let i = _saisiesEnCours.length - 1; i >= 0; i--) {
    const e = _saisiesEnCours[i];
    if (!e.neuve) continue;
    const id = e.f.getId();
    if (id !== undefined && lus.has(String(id))) _saisiesEnCours.splice(i, 1);
  }
}

/** A registered drawing without kind (`type` absent, null or empty): drawn in the sketch style. */
export function estCroquis(feature: FeatureLike | null | undefined): boolean {
  if (_saisiesEnCours.length === 0 || !feature) return false;
  const type = feature.get('type');
  if (type !== undefined && type !== null && type !== '') return false;
  return entreeDe(feature) !== undefined;
}

/* ------------------------------------------------------------ QIV_EDIT */

/** A selection of the editing tools: a collection of features (an array also serves). */
export interface SelectionEdition {
  getFeatures(): { getArray(): readonly unknown[] } | readonly unknown[];
}

export interface PageEdition {
  saisies: {
    proteger: typeof protegerSaisie;
    liberer: typeof libererSaisie;
    liste(): SaisieListee[];
  };
  /** The modify tool's selection (added by the editing tools). */
  selectModify?: SelectionEdition | null;
  /** The delete tool's selection (added by the editing tools). */
  selectDel?: SelectionEdition | null;
  /** The features whose deletion awaits confirmation (added by the editing tools). */
  enEdition?: (() => readonly unknown[] | null | undefined) | null;
  [member: string]: unknown;
}

export const QIV_EDIT: PageEdition = {
  saisies: {
    proteger: protegerSaisie,
    liberer: libererSaisie,
    liste: () => _saisiesEnCours.map((e) => ({ cle: e.cle, id: e.f.getId(), neuve: e.neuve })),
  },
};

publish({ QIV_EDIT });

/** The page object as the page holds it now (this one, unless the page replaced it). */
function pageEdition(): PageEdition {
  const g = (globalThis as unknown as { QIV_EDIT?: PageEdition }).QIV_EDIT;
  return g && typeof g === 'object' ? g : QIV_EDIT;
}

function tableau(x: unknown): readonly unknown[] {
  if (Array.isArray(x)) return x;
  const arr = (x as { getArray?: () => unknown } | null | undefined)?.getArray?.();
  return Array.isArray(arr) ? arr : [];
}

function featuresDe(select: SelectionEdition | null | undefined): readonly unknown[] {
  if (!select || typeof select.getFeatures !== 'function') return [];
  try {
    return tableau(select.getFeatures());
  } catch {
    return [];
  }
}

function enEdition(page: PageEdition): readonly unknown[] {
  const fn = page.enEdition;
  if (typeof fn !== 'function') return [];
  try {
    return tableau(fn.call(page));
  } catch {
    return [];
  }
}

/** A feature object with an id; anything else answers undefined. */
function idDe(f: unknown): string | undefined {
  if (!f || typeof (f as MapFeature).getId !== 'function') return undefined;
  const id = (f as MapFeature).getId();
  return id === undefined || id === null ? undefined : String(id);
}

/**
 * The features a refill of layer `key` keeps, without duplicates: first the
 * features of this layer known to the database (id "<key>:…") that the modify
 * and delete tools hold, counted once by id; then every ongoing edit registered
 * under `key`, by object, whatever its id.
 */
export function entitesProtegees(key: string): MapFeature[] {
  const gardees: MapFeature[] = [];
  const objets = new Set<unknown>();
  const prefixe = key + ':';
  const vus = new Set<string>();
  const page = pageEdition();
  for (const liste of [featuresDe(page.selectModify), featuresDe(page.selectDel), enEdition(page)]) {
    for (const f of liste) {
      const id = idDe(f);
      if (id === undefined || !id.startsWith(prefixe) || vus.has(id)) continue;
      vus.add(id);
      objets.add(f);
      gardees.push(f as MapFeature);
    }
  }
  for (const e of _saisiesEnCours) {
    if (e.cle !== key || objets.has(e.f)) continue;
    objets.add(e.f);
    gardees.push(e.f);
  }
  return gardees;
}
