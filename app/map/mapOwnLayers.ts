/**
 * The agent's four own layers as the editing tools write them: each key's
 * layer and id column, the provisional ids of new drawings, a stored row put
 * back onto its feature, and the small operations every tool that writes
 * shares (the add check, the removal of a drawing, the failure toast).
 *
 * The drawing tools, the parcel tool and the modify and delete tools all sit
 * above this module; it knows none of them.
 */
import GeoJSON from 'ol/format/GeoJSON.js';
import Point from 'ol/geom/Point.js';
import type Layer from 'ol/layer/Layer.js';
import type { Geometry as GeoJsonGeometry, MapEntity } from '../store/mapStore';
import type { Geom } from '../store/geometry-validation';
import { errorText } from '../../common/qivErrors';
import { toast } from './mapToast';
import { libererSaisie } from './mapSaisies';
import type { DataLayer, MapFeature, OwnKey } from './mapTypes';

/** Id column of each own layer's table. */
export const DB_ID: Readonly<Record<OwnKey, string>> = Object.freeze({
  point: 'id_dbdl',
  line: 'id_dldl',
  surf: 'id_dpdl',
  parcelle: 'id_p',
});

/** The `layer` tag a drawing takes when its dialog is validated. */
export const LAYER_TAG: Readonly<Record<OwnKey, string>> = Object.freeze({
  point: 'borneDetailVectorLayer',
  line: 'lineDetailVectorLayer',
  surf: 'polygonDetailVectorLayer',
  parcelle: 'parcelleVectorLayer',
});

/** Key → own layer, and back. */
export const DRAWLAYER = new Map<OwnKey, DataLayer>();
export const DRAWKEY = new Map<Layer, OwnKey>();

/** Ties each key to its own layer; once, when the tools are built. */
export function poserCouchesPropres(layers: Readonly<Record<OwnKey, DataLayer>>): void {
  for (const key of ['point', 'line', 'surf', 'parcelle'] as const) {
    DRAWLAYER.set(key, layers[key]);
    DRAWKEY.set(layers[key], key);
  }
}

/** One counter for the provisional ids of all four keys, from 1, never reset while the page lives. */
let _drawSeq = 0;

/** Gives the feature the next "mes_" id of its key when it has none. */
export function assignId(feature: MapFeature, key: OwnKey): MapFeature {
  if (feature.getId() === undefined || feature.getId() === null) feature.setId('mes_' + key + '_' + ++_drawSeq);
  return feature;
}

/** The stored row's id ("<key>:<row id>") and properties onto its feature. */
export function applyRow(key: OwnKey, feature: MapFeature, entity: MapEntity): void {
  feature.setId(key + ':' + String(entity.id));
  feature.setProperties({ ...(entity.properties ?? {}) });
}

/** Console line and toast of a failed write: the text, " : ", the error's message. */
export function storeFail(text: string, error: unknown): void {
  console.error('[map] ' + text, error);
  toast(text + ' : ' + errorText(error));
}

/** Releases the feature from the unsaved drawings, then takes it off the layer when it is there. */
export function removeFeatureSafe(layer: DataLayer | null | undefined, feature: MapFeature): void {
  libererSaisie(feature);
  const source = layer?.getSource();
  if (source && source.hasFeature(feature)) source.removeFeature(feature);
}

/** Has the key's layer draw itself again; nothing is read. */
export function refreshDrawLayer(key: OwnKey): void {
  DRAWLAYER.get(key)?.changed();
}

const geojson = new GeoJSON();

/** The feature's geometry as a GeoJSON geometry object, in the map's projection. */
export function geomObj(feature: MapFeature): GeoJsonGeometry {
  const g = feature.getGeometry();
  if (!g) return { type: '' };
  return geojson.writeGeometryObject(g) as unknown as GeoJsonGeometry;
}

/** [x, y] for a point, [minx, miny, maxx, maxy] of the geometry for anything else. */
export function bboxOf(feature: MapFeature): number[] {
  const g = feature.getGeometry();
  if (!g) return [];
  if (g instanceof Point) return g.getCoordinates().slice(0, 2);
  return g.getExtent().slice(0, 4);
}

/** The add check: on an invalid geometry its dialog shows and the feature leaves the layer. Without rules every drawing passes. */
export function validateOnAdd(
  geom: Pick<Geom, 'validateAndEnforce'> | null | undefined,
  feature: MapFeature,
  layer: DataLayer | null | undefined,
  label: string,
): boolean {
  if (!geom) return true;
  return geom.validateAndEnforce(feature, 'add', { label, source: layer?.getSource() ?? null });
}
