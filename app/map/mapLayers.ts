/**
 * The map's data layers: the stack of sixteen layers (one per layer key of the
 * store) and the GPS marker, the registry that ties each key to its bare source,
 * its zoom range and its transform, the conversion of store entities into map
 * features, and the placing of a read into a layer.
 *
 * Placing is the only way a read reaches a layer; the loading chain
 * (mapChain.ts) decides when and what is read.
 */
import Feature from 'ol/Feature.js';
import GeoJSON from 'ol/format/GeoJSON.js';
import GeometryCollection from 'ol/geom/GeometryCollection.js';
import type Geometry from 'ol/geom/Geometry.js';
import SimpleGeometry from 'ol/geom/SimpleGeometry.js';
import type BaseLayer from 'ol/layer/Base.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorImageLayer from 'ol/layer/VectorImage.js';
import VectorSource from 'ol/source/Vector.js';
import type { LayerKey, MapEntity } from '../store/mapStore';
import { QIVStyles, type StyleFunction } from '../symbology/mapStyles';
import { oublierMemosChanges, styleMemorise, styleTitreEtiquetteVisible } from './mapMemo';
import { entitesProtegees, libererSaisiesLues } from './mapSaisies';
import { detailLineTransform } from './mapEmprise';
import type { DataLayer, DataSource, MapFeature, OwnKey } from './mapTypes';

/** Zoom thresholds of the layers. */
export const Z16 = 15.999;
export const Z19 = 18.999;
/** Off-screen image of an image-rendered layer, relative to the view. */
export const RATIO_IMAGE = 1.5;
/** Off: every layer is drawn directly at each frame. */
export const RENDU_IMAGE = true;

/** Applied to the features of a read before they are placed. */
export type Transform = (features: MapFeature[]) => MapFeature[];

export interface ZoomRange {
  min: number;
  max: number;
}

/** What the loading chain reads: one entry per layer key, filled when the layer is built. */
export interface Registry {
  _loaderSrc: Map<LayerKey, DataSource>;
  _loaderZoom: Map<LayerKey, ZoomRange>;
  _loaderTransform: Map<LayerKey, Transform>;
}

export function createRegistry(): Registry {
  return { _loaderSrc: new Map(), _loaderZoom: new Map(), _loaderTransform: new Map() };
}

export interface DataLayerOptions {
  minZoom?: number;
  maxZoom?: number;
  transform?: Transform;
  /** Drawn at every frame (the editable layers), not through an off-screen image. */
  renduDirect?: boolean;
  declutter?: boolean;
}

/* ---------------------------------------------------------------- layers */

/** A bare source (no loader, no strategy) registered under `key` with its zoom range and transform. */
function sourceNue(reg: Registry, key: LayerKey, opt: DataLayerOptions): DataSource {
  const source: DataSource = new VectorSource<MapFeature>();
  oublierMemosChanges(source);
  reg._loaderSrc.set(key, source);
  reg._loaderZoom.set(key, { min: opt.minZoom ?? 0, max: opt.maxZoom ?? Infinity });
  if (opt.transform) reg._loaderTransform.set(key, opt.transform);
  return source;
}

type VectorOptions = ConstructorParameters<typeof VectorLayer<DataSource>>[0] & object;

/** An image-rendered layer, or a direct one when asked (or when image rendering is off). */
function coucheVecteur(options: VectorOptions, direct: boolean): DataLayer {
  if (RENDU_IMAGE && !direct) return new VectorImageLayer<DataSource>({ ...options, imageRatio: RATIO_IMAGE });
  return new VectorLayer<DataSource>(options);
}

/** One data layer, switched on, with its registered bare source. */
export function dataLayer(
  reg: Registry,
  title: string,
  key: LayerKey,
  styleFn: StyleFunction,
  opt: DataLayerOptions = {},
): DataLayer {
  const source = sourceNue(reg, key, opt);
  return coucheVecteur(
    {
      source,
      style: styleMemorise(styleFn),
      visible: true,
      ...(opt.minZoom !== undefined ? { minZoom: opt.minZoom } : {}),
      ...(opt.maxZoom !== undefined ? { maxZoom: opt.maxZoom } : {}),
      ...(opt.declutter ? { declutter: true } : {}),
      properties: { title, cle: key },
    },
    !!opt.renduDirect,
  );
}

export const TITRE_GPS = 'Position GPS';

/** The GPS marker's layer: drawn above every data layer, not listed in the layer switcher. */
function coucheGps(): VectorLayer<DataSource> {
  return new VectorLayer<DataSource>({
    source: new VectorSource<MapFeature>(),
    zIndex: 900,
    updateWhileAnimating: true,
    updateWhileInteracting: true,
    properties: { title: TITRE_GPS, displayInLayerSwitcher: false },
  });
}

export interface DataLayers {
  /** Bottom first, GPS marker included. */
  list: BaseLayer[];
  /** The agent's four editable layers. */
  DRAW: Record<OwnKey, DataLayer>;
  /** The collaborators' four layers, by the key of the matching own layer. */
  COLL: Record<OwnKey, DataLayer>;
  titres: DataLayer;
  bornes: DataLayer;
  gps: VectorLayer<DataSource>;
}

/** The data layers of the map, bottom first; every source registered in `reg`. */
export function overlayLayers(reg: Registry): DataLayers {
  const S = QIVStyles;
  const bas = { maxZoom: Z16 };
  const parcelles = { minZoom: Z16 };
  const details = { minZoom: Z19 };
  const secteurs = dataLayer(reg, 'Secteurs', 'secteurs', S.secteurStyleFunction, bas);
  const soussecteurs = dataLayer(reg, 'Sous-secteurs', 'soussecteurs', S.soussecteurStyleFunction, bas);
  const douars = dataLayer(reg, 'Douars', 'douars', S.douarsStyleFunction, bas);
  const titres = dataLayer(reg, 'Titres', 'titres', styleTitreEtiquetteVisible, { ...parcelles, declutter: true });
  const zoneurbaines = dataLayer(reg, 'Zones urbaines', 'zoneurbaines', S.zoneurbainesStyleFunction);
  const parcellescoll = dataLayer(reg, 'Parcelle (collab.)', 'parcellescoll', S.parcellesCollaborateursStyleFunction, parcelles);
  const parcelle = dataLayer(reg, 'Parcelle', 'parcelle', S.parcelleStyleFunction, { ...parcelles, renduDirect: true });
  const polygonscoll = dataLayer(reg, 'Détail surfacique (collab.)', 'polygonscoll', S.detailPolygonCollaborateursStyleFunction, details);
  const surf = dataLayer(reg, 'Détail surfacique', 'surf', S.detailPolygonStyleFunction, { ...details, renduDirect: true });
  const corridors = { transform: detailLineTransform };
  const linescoll = dataLayer(reg, 'Détail linéaire (collab.)', 'linescoll', S.detailLigneCollaborateursStyleFunction, { ...details, ...corridors });
  const line = dataLayer(reg, 'Détail linéaire', 'line', S.detailLineStyleFunction, { ...details, ...corridors, renduDirect: true });
  const bornes = dataLayer(reg, 'Bornes cadastre', 'bornescad', S.cadastreBorneStyleFunction, { ...details, declutter: true });
  const pointscoll = dataLayer(reg, 'Détail ponctuel (collab.)', 'pointscoll', S.detailPointCollaborateursStyleFunction, details);
  const gps = coucheGps();
  const point = dataLayer(reg, 'Détail ponctuel', 'point', S.detailPointStyleFunction, { ...details, renduDirect: true });
  const gpscad = dataLayer(reg, 'GPS cadastre', 'gps', S.cadastreGpsStyleFunction);
  const requisitions = dataLayer(reg, 'Réquisitions négatives', 'requisitions', S.requisitionsStyleFunction);
  return {
    list: [
      secteurs, soussecteurs, douars, titres, zoneurbaines, parcellescoll, parcelle, polygonscoll, surf,
      linescoll, line, bornes, pointscoll, gps, point, gpscad, requisitions,
    ],
    DRAW: { point, line, surf, parcelle },
    COLL: { parcelle: parcellescoll, point: pointscoll, line: linescoll, surf: polygonscoll },
    titres,
    bornes,
    gps,
  };
}

/* ------------------------------------------------------- entities, placing */

const geojson = new GeoJSON();

function coordonneesFinies(g: Geometry): boolean {
  if (g instanceof GeometryCollection) return g.getGeometriesArray().every(coordonneesFinies);
  if (!(g instanceof SimpleGeometry)) return true;
  for (const v of g.getFlatCoordinates()) if (!Number.isFinite(v)) return false;
  return true;
}

/**
 * The map feature of a store entity: id "<key>:<row id>", the GeoJSON geometry
 * read as it is (already in the map's projection), the entity's properties. An
 * entity whose geometry cannot be read, or holds a non-finite coordinate, gives
 * no feature.
 */
export function rowToFeature(key: LayerKey, entity: MapEntity): MapFeature | null {
  const id = key + ':' + String(entity.id);
  let geometry: Geometry | null = null;
  try {
    geometry = geojson.readGeometry(entity.geometry) as Geometry | null;
  } catch {
    geometry = null;
  }
  if (!geometry || !coordonneesFinies(geometry)) {
    console.warn('[map] geometrie illisible ' + id);
    return null;
  }
  const feature = new Feature<Geometry>({ ...(entity.properties ?? {}), geometry });
  feature.setId(id);
  return feature;
}

/**
 * Replaces the features of layer `key` by those of a read, keeping its protected
 * features (the very same objects). Answers the number of features now in it.
 */
export function poserEntites(reg: Registry, key: LayerKey, rows: readonly MapEntity[]): number {
  const source = reg._loaderSrc.get(key);
  if (!source) return 0;
  let lues: MapFeature[] = [];
  for (const row of rows) {
    const f = rowToFeature(key, row);
    if (f) lues.push(f);
  }
  const transform = reg._loaderTransform.get(key);
  if (transform) lues = transform(lues);
  const ids = new Set<string>();
  for (const f of lues) {
    const id = f.getId();
    if (id !== undefined) ids.add(String(id));
  }
  libererSaisiesLues(ids);
  const gardees = entitesProtegees(key);
  if (gardees.length > 0) {
    const prises = new Set(gardees.map((f) => f.getId()).filter((id) => id !== undefined).map(String));
    lues = lues.filter((f) => !prises.has(String(f.getId())));
  }
  source.clear(true);
  if (gardees.length > 0) source.addFeatures(gardees);
  source.addFeatures(lues);
  return source.getFeatures().length;
}
