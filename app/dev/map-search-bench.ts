/**
 * Search and probe measurements (a test page, not a screen), run by
 * `bench/search.bench.ts` in chromium. Each figure sets the real code beside its
 * yardstick on the same data, in turns.
 *
 * - `QIV_BENCH.search(term)`: `query` of the map search over 20 000 features of
 *   the ten searchable layers, and a bare loop applying the store's `rank` to the
 *   same fields of the same features; answers both times in ms.
 * - `QIV_BENCH.style(calls)`: a real layer style function called through the
 *   probe's timing wrapper, and the bare function; answers both times in ms.
 */
import Feature from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import Point from 'ol/geom/Point.js';
import Polygon from 'ol/geom/Polygon.js';
import type BaseLayer from 'ol/layer/Base.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import type OlMap from 'ol/Map.js';
import { publish } from '../core/qivPage';
import { chronometrerStyle } from '../map/mapProbe';
import { TARGETS, createSearch } from '../map/mapSearch';
import { QIVMapStore } from '../store/mapStore';
import { QIVStyles } from '../symbology/mapStyles';
import { seeded } from '../../server/demo/shapes';

export const FEATURES = 20000;

// The same features at every run.
const rnd = seeded(11);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
const NOMS = ['puits', 'arbre', 'mur', 'seguia', 'borne', 'maison', 'clôture', 'piste', 'olivier', 'canal', 'Bled Jdid', 'Lgaraa', 'Aït Ali'];
const TYPES = ['DetailPuit', 'DetailArbre', 'mur', 'batiment', 'BorneMarquee', 'cloture', 'piste', 'rdc_dur'];

function proprietes(field: string, i: number): unknown {
  switch (field) {
    case 'id_p':
    case 'id':
    case 'num':
      return String(1000 + i);
    case 'code':
      return 'a1b2c3d4e5f60718-' + (1717400000000 + i);
    case 'nature':
      return pick(['T', 'R', 'TF']);
    case 'indice':
      return rnd() < 0.5 ? '' : String(Math.floor(rnd() * 40));
    case 'type':
      return pick(TYPES);
    case 'desc':
      return rnd() < 0.7 ? '' : pick(NOMS) + ' ' + Math.floor(rnd() * 100);
    default:
      return pick(NOMS) + (rnd() < 0.3 ? ' ' + Math.floor(rnd() * 50) : '');
  }
}

const layers: BaseLayer[] = TARGETS.map((t, k) => {
  const source = new VectorSource<Feature<Geometry>>();
  const n = FEATURES / TARGETS.length;
  const features: Feature<Geometry>[] = [];
  for (let i = 0; i < n; i++) {
    const x = 500000 + rnd() * 1000;
    const y = 300000 + rnd() * 1000;
    const props: Record<string, unknown> = {};
    for (const f of t.fields) props[f] = proprietes(f, k * n + i);
    props[t.idField] = String(k * n + i);
    const geometry = t.fields.length === 3 && t.store.startsWith('point') ? new Point([x, y]) : new Polygon([[[x, y], [x + 8, y], [x + 8, y + 8], [x, y + 8], [x, y]]]);
    const f = new Feature<Geometry>({ ...props, geometry });
    f.setId(t.store + ':' + i);
    features.push(f);
  }
  source.addFeatures(features);
  return new VectorLayer({ source, properties: { title: t.title } });
});

const map = { getLayers: () => ({ getArray: () => layers }) } as unknown as OlMap;
const search = createSearch({ map, store: QIVMapStore, useSql: false });

/** The bare yardstick: `rank` on every non-empty field of every feature of the ten layers. */
function bare(term: string): number {
  let best = 999;
  for (let k = 0; k < TARGETS.length; k++) {
    const t = TARGETS[k];
    const features = (layers[k] as VectorLayer<VectorSource<Feature<Geometry>>>).getSource()!.getFeatures();
    for (const f of features) {
      for (const field of t.fields) {
        const v = f.get(field);
        if (v === undefined || v === null || v === '') continue;
        const s = QIVMapStore.rank(term, v, t.grp);
        if (s < best) best = s;
      }
    }
  }
  return best;
}

const styled = Array.from({ length: 50 }, (_, i) => {
  const x = 500000 + i * 20;
  return new Feature<Geometry>({
    geometry: new Polygon([[[x, 300000], [x + 15, 300000], [x + 15, 300015], [x, 300015], [x, 300000]]]),
    id_p: String(1200 + i),
    code: 'c' + i,
    type: 'Parcelle',
    nom: 'Parcelle ' + i,
    layer: 'parcelleVectorLayer',
  });
});
QIVStyles.setZoom(19.2);
const style = QIVStyles.parcelleStyleFunction;

publish({
  QIV_BENCH: {
    features: FEATURES,
    search(term: string) {
      const t0 = performance.now();
      const hits = search.query(term, 30).length;
      const t1 = performance.now();
      bare(term);
      const t2 = performance.now();
      // The other order too, so that neither goes first every time.
      bare(term);
      const t3 = performance.now();
      search.query(term, 30);
      const t4 = performance.now();
      return { query: (t1 - t0 + (t4 - t3)) / 2, bare: (t2 - t1 + (t3 - t2)) / 2, hits };
    },
    style(calls: number, wrappedFirst: boolean) {
      const c = { n: 0, ms: 0 };
      const wrapped = chronometrerStyle(style, c);
      let sink = 0;
      const loop = (fn: typeof style) => {
        const t0 = performance.now();
        for (let i = 0; i < calls; i++) sink += fn(styled[i % styled.length], 0.05) ? 1 : 0;
        return performance.now() - t0;
      };
      const first = loop(wrappedFirst ? wrapped : style);
      const second = loop(wrappedFirst ? style : wrapped);
      return { wrapped: wrappedFirst ? first : second, bare: wrappedFirst ? second : first, counted: c.n, sink };
    },
    /** Cost of one reading of the high-resolution clock, in ns. */
    clock(n: number) {
      let s = 0;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) s += performance.now();
      return { ns: ((performance.now() - t0) * 1e6) / n, s };
    },
  },
});
