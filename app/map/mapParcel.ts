/**
 * The parcel tool: the check when it is armed, the finished outline stored under a
 * number taken from the tablet's ranges and handed over to the form, the douar of
 * a new parcel, and the badge of the parcel numbers still free.
 *
 * A drawn parcel: finished → checked → registered (no id) → douar read → stored
 * with its number and code → the form page replaces the map. A range refusal keeps
 * the outline on screen, unsaved, until the page is left; any other failure
 * removes it.
 */
import type Toggle from 'ol-ext/control/Toggle.js';
import type { Extent as OlExtent } from 'ol/extent.js';
import type OlMap from 'ol/Map.js';
import type VectorLayer from 'ol/layer/Vector.js';
import type { NumerosDisponibles, QIVMapStoreType } from '../store/mapStore';
import type { Modals } from '../store/mapModals';
import type { Geom } from '../store/geometry-validation';
import { byId } from '../core/qivPage';
import { toast } from './mapToast';
import type { DataSource, MapFeature } from './mapTypes';
import { protegerSaisie } from './mapSaisies';
import {
  DRAWLAYER,
  LAYER_TAG,
  applyRow,
  assignId,
  bboxOf,
  geomObj,
  refreshDrawLayer,
  removeFeatureSafe,
  storeFail,
  validateOnAdd,
} from './mapOwnLayers';
import { formsAddress, type HandOverFields } from './formsQuery';

/** 20 free numbers and fewer is low; 0 is empty. */
export const SEUIL_NUMEROS = 20;
/** The provisional name of every parcel drawn on the map (the form's save replaces it). */
export const NOM_PARCELLE = 'tarveloPracelle';
/** Widening of a parcel's extent when its douar is looked for, in metres. */
export const MARGE_DOUAR = 0.1;

export const MSG_EPUISEES =
  "Vous avez épuisé vos plages d'identifiants des parcelles, veuillez contacter votre administrateur !\n\n" +
  "Le dessin de parcelle est indisponible jusqu'à l'attribution d'une nouvelle plage.";
export const MSG_TRACE_GARDE = "Le tracé reste affiché mais n'est pas enregistré : il disparaîtra au rechargement de la carte.";
export const SANS_PLAGE = 'Aucune plage d’identifiants attribuée à cette tablette';

export interface ParcelContext {
  map: OlMap;
  useSql: boolean;
  store: Pick<QIVMapStoreType, 'numerosDisponibles' | 'insertParcelle' | 'read' | 'newCodeParcelle'>;
  modals: Pick<Modals, 'alerte'>;
  /** The geometry rules; none: every outline passes. */
  geom: Pick<Geom, 'validateAndEnforce'> | null;
  chain: { effacerMarqueVide(key: 'parcelle'): void };
  /** Opens an address in place of the map page. */
  ouvrir(address: string): void;
}

let ctx: ParcelContext | null = null;
/** Whether the low-threshold toast has shown since the page opened. */
let seuilSignale = false;
/** Numbers of the desktop preview's parcels: the first is 1002. */
let seqPreview = 1001;

/* ----------------------------------------------------------- hand-over */

/** Opens the form page with the hand-over fields, in the order given. */
export function gotoForms(fields: HandOverFields): void {
  const address = formsAddress(fields);
  if (ctx) ctx.ouvrir(address);
  else location.href = address;
}

/* --------------------------------------------------------------- badge */

/** The badge's text, classes and tooltip for a free numbers record. */
export function badgeDe(r: NumerosDisponibles): { texte: string; vide: boolean; bas: boolean; titre: string } {
  const total = r.total;
  const titre =
    r.plages.length === 0
      ? SANS_PLAGE
      : 'Numéros de parcelle libres :' +
        r.plages.map((p) => '\n  Plage ' + p.rang + ' (' + p.debut + '-' + p.fin + ') : ' + p.restants).join('');
  return {
    texte: total + (total > 1 ? ' num libres' : ' num libre'),
    vide: total === 0,
    bas: total >= 1 && total <= SEUIL_NUMEROS,
    titre,
  };
}

/** Refreshes the badge; answers the free numbers record, or nothing (no database, failed count). */
export async function majNumerosRestants(): Promise<NumerosDisponibles | undefined> {
  const c = ctx;
  if (!c || !c.useSql) return undefined;
  let r: NumerosDisponibles;
  try {
    r = await c.store.numerosDisponibles();
  } catch (err) {
    console.warn('[map] numéros restants', err);
    return undefined;
  }
  const b = badgeDe(r);
  const badge = byId('mapPlages');
  const texte = byId('mapPlagesTexte');
  if (badge) {
    badge.hidden = false;
    badge.title = b.titre;
    badge.classList.toggle('is-vide', b.vide);
    badge.classList.toggle('is-bas', b.bas);
  }
  if (texte) texte.textContent = b.texte;
  if (b.bas && !seuilSignale) {
    seuilSignale = true;
    toast('Il ne reste que ' + r.total + (r.total > 1 ? ' numéros' : ' numéro') + ' de parcelle — prévenez votre administrateur.');
  }
  return r;
}

/* --------------------------------------------------------------- douar */

function elargi(feature: MapFeature): OlExtent | null {
  const g = feature.getGeometry();
  if (!g) return null;
  const [minx, miny, maxx, maxy] = g.getExtent();
  return [minx - MARGE_DOUAR, miny - MARGE_DOUAR, maxx + MARGE_DOUAR, maxy + MARGE_DOUAR];
}

/** The name of the last douar meeting the parcel's widened extent, or empty text. */
export async function douarOf(feature: MapFeature): Promise<string> {
  const c = ctx;
  const ext = elargi(feature);
  if (!c || !ext) return '';
  try {
    if (c.useSql) {
      const douars = await c.store.read('douars', [ext[0], ext[1], ext[2], ext[3]]);
      const last = douars[douars.length - 1];
      return last ? String(last.properties?.nom ?? '') : '';
    }
    const layer = c.map.getAllLayers().find((l) => l.get('title') === 'Douars') as VectorLayer<DataSource> | undefined;
    let nom = '';
    for (const f of layer?.getSource()?.getFeatures() ?? []) {
      const n = f.get('nom');
      if (f.getGeometry()?.intersectsExtent(ext) && n !== undefined && n !== null && String(n) !== '') nom = String(n);
    }
    return nom;
  } catch (err) {
    console.warn('[map] douar', err);
    return '';
  }
}

/* --------------------------------------------------------- the outline */

const estRefusPlage = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'plages_epuisees' || code === 'plage_absente';
};

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A finished parcel outline (already in layer `parcelle`), from the tool bar's parcel drawing. */
export async function parcelleFinie(feature: MapFeature): Promise<void> {
  const c = ctx;
  if (!c) return;
  const layer = DRAWLAYER.get('parcelle');
  if (!validateOnAdd(c.geom, feature, layer, 'La parcelle')) return;
  protegerSaisie('parcelle', feature, true);
  feature.setProperties({ layer: LAYER_TAG.parcelle, type: 'Parcelle', nom: NOM_PARCELLE });

  if (!c.useSql) {
    assignId(feature, 'parcelle');
    feature.setProperties({ id_p: String(++seqPreview), code: c.store.newCodeParcelle() });
    refreshDrawLayer('parcelle');
    const douar = await douarOf(feature);
    gotoForms({ idp: feature.get('id_p'), codep: feature.get('code'), mode: 'create', douar });
    return;
  }

  const douar = await douarOf(feature);
  let entity;
  try {
    entity = await c.store.insertParcelle(geomObj(feature), { nom: NOM_PARCELLE, type: 'Parcelle' }, bboxOf(feature));
  } catch (err) {
    if (estRefusPlage(err)) {
      await majNumerosRestants();
      c.modals.alerte({ message: message(err) + '\n\n' + MSG_TRACE_GARDE });
      return;
    }
    removeFeatureSafe(layer, feature);
    storeFail('Parcelle non enregistrée', err);
    return;
  }
  applyRow('parcelle', feature, entity);
  c.chain.effacerMarqueVide('parcelle');
  refreshDrawLayer('parcelle');
  void majNumerosRestants();
  gotoForms({ idp: entity.properties.id_p, codep: entity.properties.code, mode: 'create', douar });
}

/** The arming check: with every range full (or none), the tool disarms and the alert shows. */
export async function parcelleArmee(tool: Toggle): Promise<void> {
  const c = ctx;
  if (!c || !c.useSql) return;
  const r = await majNumerosRestants();
  if (r && r.total === 0) {
    tool.setActive(false);
    c.modals.alerte({ message: MSG_EPUISEES });
  }
}

/** The parcel tool's page context; once, before a parcel can be drawn. */
export function installerParcelle(context: ParcelContext): void {
  ctx = context;
  seuilSignale = false;
}
