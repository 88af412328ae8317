/**
 * Bare map (a test page, not a screen): the yardstick of the map benchmark. The
 * map page's view and data layers (same classes, zoom ranges and declutter), but
 * one style made once for every feature, one grouped read of the given layers
 * through the store, and the features (made as the map page makes them, an
 * unreadable geometry giving none) added as they come, without the loading
 * chain's placing; the line layers get their corridors as on the map page, so
 * that both draw the same features.
 *
 * Query: `projet` (project id), `x`, `y`, `z` (the view), `keys` (layer keys,
 * comma-separated), `styles=couches` to keep the layers' own styles (memo and
 * title labels included) in place of the one style, which tells the cost of
 * drawing them from the cost of the loading chain. The map's area sits where the map page puts it (52 px below
 * the top, 57 px above the bottom: the GPS bar and its border).
 *
 * Published: `QIV_BARE` with `ready` (a promise: the project database is open and
 * the map drawn) and `run()`, which empties the layers, then times one grouped
 * read, the features added and the drawing until the next complete rendering;
 * answers the time and the feature count per key.
 */
import 'ol/ol.css';
import '../styles/map-glyphs.css';
import proj4 from 'proj4';
import { register } from 'ol/proj/proj4.js';
import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import Style from 'ol/style/Style.js';
import Fill from 'ol/style/Fill.js';
import Stroke from 'ol/style/Stroke.js';
import CircleStyle from 'ol/style/Circle.js';
import '../store/customProj';
import { QIVDb } from '../core/qivDb';
import { QIVMapStore, type LayerKey } from '../store/mapStore';
import { createRegistry, overlayLayers, rowToFeature } from '../map/mapLayers';
import type { MapFeature } from '../map/mapTypes';
import { setEmpriseParser } from '../map/mapEmprise';
import { lierCarteStyles } from '../map/mapMemo';
import { QIVStyles } from '../symbology/mapStyles';
import { loadMapGlyphFonts } from '../symbology/mapGlyphFonts';
import { createGeometryReader } from '../store/geometry-validation';
import { publish } from '../core/qivPage';

register(proj4);
const parser = createGeometryReader();
setEmpriseParser(parser);

const q = new URLSearchParams(location.search);
const projet = q.get('projet') ?? '';
const keys = (q.get('keys') ?? '').split(',').filter((k) => k !== '') as LayerKey[];

QIVMapStore.init({ idproject: projet });
const registry = createRegistry();
const couches = overlayLayers(registry);
const stroke = new Stroke({ color: '#3399cc', width: 1.25 });
const fill = new Fill({ color: 'rgba(255, 255, 255, 0.4)' });
const STYLE = new Style({ fill, stroke, image: new CircleStyle({ radius: 5, fill, stroke }) });
const propresStyles = q.get('styles') === 'couches';
if (!propresStyles) for (const l of couches.list) (l as unknown as { setStyle(s: Style): void }).setStyle(STYLE);

const map = new OlMap({
  target: 'map',
  layers: couches.list,
  view: new View({ projection: 'EPSG:26191', center: [Number(q.get('x')), Number(q.get('y'))], zoom: Number(q.get('z')), constrainResolution: false }),
  controls: [],
});

if (propresStyles) {
  QIVStyles.setParser(parser);
  QIVStyles.setZoom(map.getView().getZoom() ?? 0);
  lierCarteStyles(map);
}

/** The next complete rendering (a frame is asked for). */
const drawn = () =>
  new Promise<void>((resolve) => {
    map.once('rendercomplete', () => resolve());
    map.render();
  });

async function run(): Promise<{ ms: number; counts: Record<string, number> }> {
  for (const s of registry._loaderSrc.values()) s.clear(true);
  await drawn();
  const t0 = performance.now();
  const answer = await QIVMapStore.readMulti(keys, map.getView().calculateExtent(map.getSize()) as [number, number, number, number]);
  const counts: Record<string, number> = {};
  for (const k of keys) {
    let features: MapFeature[] = [];
    for (const e of answer[k] ?? []) {
      const f = rowToFeature(k, e);
      if (f) features.push(f);
    }
    const transform = registry._loaderTransform.get(k);
    if (transform) features = transform(features);
    registry._loaderSrc.get(k)?.addFeatures(features);
    counts[k] = features.length;
  }
  await drawn();
  return { ms: performance.now() - t0, counts };
}

const ready = Promise.all([QIVDb.openProject(projet), propresStyles ? loadMapGlyphFonts() : null]).then(drawn);
publish({ QIV_BARE: { ready, run } });
