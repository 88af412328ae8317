/**
 * Modify and delete on the four own layers. The modify tool selects a feature of
 * the chosen type, then either its vertices are moved (stored when it is
 * deselected) or its attributes are edited (a parcel's in the form page). The
 * delete tool selects a feature and asks for confirmation; the store refuses a
 * row already sent.
 *
 * Selections are followed on the selections' own collections, so that a
 * deselection by any cause (a tap elsewhere, another feature, the tool closing,
 * the cancel button) goes through the same handling.
 */
import type Select from 'ol/interaction/Select.js';
import type { CollectionEvent } from 'ol/Collection.js';
import type { ChangeRecord, QIVMapStoreType } from '../store/mapStore';
import type { Modals } from '../store/mapModals';
import type { Geom } from '../store/geometry-validation';
import { toast } from './mapToast';
import type { MapFeature, OwnKey } from './mapTypes';
import { libererSaisie, protegerSaisie } from './mapSaisies';
import { DB_ID, DRAWLAYER, bboxOf, geomObj, refreshDrawLayer, storeFail } from './mapOwnLayers';
import { outilsEdition } from './mapEdit';
import { regenLineEmprise, EMPRISE_PREFIX } from './mapEmprise';
import { gotoForms, majNumerosRestants } from './mapParcel';

/** The layer wording of the modify dialog. */
export const LAYER_LABEL: Readonly<Record<OwnKey, string>> = Object.freeze({
  point: 'des Bornes et Détails',
  line: 'du Détail Linéaire',
  surf: 'du Détail Surfacique',
  parcelle: 'des Parcelles',
});

const INTROUVABLE = 'Élément introuvable dans la base';
const MSG_SUPPRIMER = 'Êtes-vous sûr de vouloir supprimer cet élément ?';

export interface ModifyContext {
  useSql: boolean;
  store: Pick<QIVMapStoreType, 'updateGeometry' | 'updateAttributes' | 'remove'>;
  modals: Pick<Modals, 'detail' | 'line' | 'polygon' | 'geomOrAttr' | 'confirmDelete' | 'alerte'>;
  geom: Pick<Geom, 'validate'> | null;
  chain: { effacerMarqueVide(key: OwnKey): void };
  /** The current modify and delete keys. */
  keys(): { mod: OwnKey | ''; del: OwnKey | '' };
}

let ctx: ModifyContext | null = null;

/* ------------------------------------------------------------- state */

/** Modify state: the geometry snapshot, the key under which the feature was selected, the cancel flag. */
let featureToUpdate: string | null = null;
let cleModif: OwnKey | '' = '';
let featureToUpdateCancel = false;

/** Pending delete. */
let featureToDelete: MapFeature | null = null;
let layerToDeleteFeatureFrom: OwnKey | '' = '';

const vide = (v: unknown): boolean => v === undefined || v === null || v === '';

function coordsJson(feature: MapFeature): string {
  const g = feature.getGeometry() as { getCoordinates?: () => unknown } | undefined;
  return JSON.stringify(g?.getCoordinates?.() ?? null);
}

function poserCoords(feature: MapFeature, json: string): void {
  const g = feature.getGeometry() as { setCoordinates?: (c: unknown) => void } | undefined;
  g?.setCoordinates?.(JSON.parse(json));
}

/** The feature's row id, from its layer's id column. */
function rowId(key: OwnKey, feature: MapFeature): unknown {
  return feature.get(DB_ID[key]);
}

function corridor(key: OwnKey, feature: MapFeature): void {
  if (key === 'line' && feature.getGeometry()?.getType() === 'LineString') {
    regenLineEmprise(feature, DRAWLAYER.get('line')?.getSource());
  }
}

/** A write that changed no row is a failure. */
function verifieChangement(res: ChangeRecord | null | undefined): void {
  if (res && Number(res.changes) === 0) throw new Error(INTROUVABLE);
}

function selections(): { selectModify: Select; selectDel: Select } {
  const o = outilsEdition();
  if (!o) throw new Error('[map] outils d’édition non installés');
  return o;
}

/* ------------------------------------------------------------ modify */

/** Empties the modify selection; the deselection writes nothing when not committed. */
export function endModify(committed: boolean): void {
  featureToUpdateCancel = !committed;
  selections().selectModify.getFeatures().clear();
}

/** The feature takes the edited values, then the store writes them. */
export async function applyEditVals(key: OwnKey, feature: MapFeature, values: Record<string, unknown>): Promise<void> {
  const c = ctx;
  if (!c) return;
  const champs: Record<string, readonly string[]> = {
    point: ['type', 'marquee', 'nom', 'desc', 'charge', 'titulaire'],
    line: ['type', 'nom', 'largeur', 'emprise', 'charge', 'titulaire'],
    surf: ['type', 'nom', 'charge', 'titulaire'],
  };
  const props: Record<string, unknown> = {};
  for (const ch of champs[key] ?? []) props[ch] = values[ch];
  feature.setProperties(props);
  corridor(key, feature);
  refreshDrawLayer(key);
  if (!c.useSql) return;
  try {
    verifieChangement(await c.store.updateAttributes(key, rowId(key, feature), values));
    c.chain.effacerMarqueVide(key);
  } catch (err) {
    storeFail('Modification non enregistrée', err);
  }
}

/** The attribute dialog of the feature's kind, or for a parcel the form page. */
export function openEditModal(key: OwnKey, feature: MapFeature): void {
  const c = ctx;
  if (!c) return;
  if (key === 'parcelle') {
    endModify(false);
    gotoForms({ idp: feature.get('id_p'), codep: feature.get('code'), mode: 'update' });
    return;
  }
  const values = {
    type: feature.get('type'),
    nom: feature.get('nom'),
    desc: feature.get('desc'),
    charge: feature.get('charge'),
    titulaire: feature.get('titulaire'),
    marquee: feature.get('marquee'),
    largeur: feature.get('largeur'),
    emprise: feature.get('emprise'),
  };
  const onValidate = (v: object) => {
    void applyEditVals(key, feature, { ...v });
    endModify(true);
  };
  const onCancel = () => endModify(false);
  if (key === 'point') c.modals.detail({ values, onValidate, onCancel });
  else if (key === 'line') c.modals.line({ values, onValidate, onCancel });
  else c.modals.polygon({ values, onValidate, onCancel });
}

function selectionModif(feature: MapFeature): void {
  const c = ctx;
  if (!c) return;
  cleModif = c.keys().mod;
  featureToUpdateCancel = false;
  featureToUpdate = coordsJson(feature);
  const key = cleModif;
  if (!key) return;
  // An outline kept after a range refusal has no row: nothing to modify.
  if (key === 'parcelle' && c.useSql && vide(feature.get('id_p'))) {
    toast(INTROUVABLE + ' : modification impossible.');
    endModify(false);
    return;
  }
  c.modals.geomOrAttr({
    layerLabel: 'Vous êtes en train de modifier dans la couche ' + LAYER_LABEL[key],
    onGeometry: () => toast('Déplacez les sommets, puis désélectionnez pour enregistrer.'),
    onAttributes: () => openEditModal(key, feature),
    onCancel: () => endModify(false),
  });
}

async function ecrireGeometrie(key: OwnKey, feature: MapFeature, snapshot: string): Promise<void> {
  const c = ctx;
  if (!c) return;
  protegerSaisie(key, feature, false);
  try {
    const code = key === 'parcelle' ? feature.get('code') : undefined;
    verifieChangement(await c.store.updateGeometry(key, rowId(key, feature), geomObj(feature), bboxOf(feature), code));
    libererSaisie(feature);
    c.chain.effacerMarqueVide(key);
  } catch (err) {
    libererSaisie(feature);
    poserCoords(feature, snapshot);
    corridor(key, feature);
    refreshDrawLayer(key);
    storeFail('Géométrie non enregistrée', err);
  }
}

function deselectionModif(feature: MapFeature): void {
  const c = ctx;
  const snapshot = featureToUpdate;
  const key = cleModif;
  featureToUpdate = null;
  if (!c || featureToUpdateCancel || snapshot === null || !key) return;
  const change = coordsJson(feature) !== snapshot;
  if (change && c.geom) {
    const g = feature.getGeometry();
    const check = g ? c.geom.validate(g, 'La géométrie') : { valid: false, message: '' };
    if (!check.valid) {
      poserCoords(feature, snapshot);
      corridor(key, feature);
      refreshDrawLayer(key);
      c.modals.alerte({ message: check.message + ' La géométrie d’origine est conservée.' });
      return;
    }
  }
  if (change) corridor(key, feature);
  refreshDrawLayer(key);
  if (change && c.useSql) void ecrireGeometrie(key, feature, snapshot);
}

/* ------------------------------------------------------------ delete */

/** Takes the feature off its layer, with its corridor, and out of the registry. */
export function removeFromMap(key: OwnKey, feature: MapFeature): void {
  const source = DRAWLAYER.get(key)?.getSource();
  if (source?.hasFeature(feature)) source.removeFeature(feature);
  libererSaisie(feature);
  const lines = DRAWLAYER.get('line')?.getSource();
  const id = feature.getId();
  const emprise = id === undefined ? null : lines?.getFeatureById(EMPRISE_PREFIX + String(id));
  if (emprise) lines?.removeFeature(emprise);
  refreshDrawLayer(key);
}

/** The confirmed deletion of the pending feature. */
export async function doDelete(): Promise<void> {
  const c = ctx;
  const feature = featureToDelete;
  const key = layerToDeleteFeatureFrom;
  if (!c || !feature || !key) return;
  featureToDelete = null;
  layerToDeleteFeatureFrom = '';
  selections().selectDel.getFeatures().clear();
  if (!c.useSql) {
    removeFromMap(key, feature);
    return;
  }
  try {
    const id = rowId(key, feature);
    const res = vide(id) ? { deleted: false, synced: false } : await c.store.remove(key, id);
    if (res.deleted) {
      removeFromMap(key, feature);
      if (key === 'parcelle') void majNumerosRestants();
    } else if (res.synced) {
      toast('Élément déjà synchronisé avec le serveur : suppression impossible.');
    } else {
      toast(INTROUVABLE + ' : suppression impossible.');
    }
  } catch (err) {
    storeFail('Suppression impossible', err);
  }
}

function selectionSuppr(feature: MapFeature): void {
  const c = ctx;
  if (!c) return;
  featureToDelete = feature;
  layerToDeleteFeatureFrom = c.keys().del;
  const type = feature.get('type');
  const nom = feature.get('nom');
  const idp = feature.get('id_p');
  const quoi = !vide(nom) ? (vide(type) ? '' : String(type)) + ' ' + String(nom) : !vide(idp) ? String(idp) : '';
  c.modals.confirmDelete({
    message: MSG_SUPPRIMER + '\n' + quoi,
    onConfirm: () => void doDelete(),
    onCancel: () => {
      featureToDelete = null;
      layerToDeleteFeatureFrom = '';
      selections().selectDel.getFeatures().clear();
    },
  });
}

/** The feature whose deletion awaits confirmation, as a list. */
export function enEdition(): MapFeature[] {
  return featureToDelete ? [featureToDelete] : [];
}

/** Follows both selections; once, after the editing tools. */
export function installerModification(context: ModifyContext): void {
  ctx = context;
  const { selectModify, selectDel } = selections();
  const f = (e: unknown) => (e as CollectionEvent<MapFeature>).element;
  selectModify.getFeatures().on('add', (e) => selectionModif(f(e)));
  selectModify.getFeatures().on('remove', (e) => deselectionModif(f(e)));
  selectDel.getFeatures().on('add', (e) => selectionSuppr(f(e)));
  const w = window as unknown as { QIV_EDIT?: Record<string, unknown> };
  w.QIV_EDIT = Object.assign(w.QIV_EDIT ?? {}, { enEdition });
}
