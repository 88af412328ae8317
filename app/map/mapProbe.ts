/**
 * The on-device performance probe: a long press of 1 s on the parcel-number
 * badge (or `QIV_MESURE()` from the console) measures 4 s of the agent moving the
 * map, then one toast tells the finger events and the frame rate during the
 * gesture, the delay from a finger movement to the frame that shows it, the
 * zoom, the frame times, the time spent in the layers' style functions and in
 * database reads, the tiles asked for and the features on the map.
 *
 * For those 4 s the style functions of the layers and the store's `read` and
 * `readMulti` are replaced by timing wrappers (two clock readings and two
 * additions per call) and the imagery's loader counts its tiles through its own
 * hook; then every one of them is put back, in a `finally`, before the figures
 * are computed, so that no failure can leave a wrapper in place. A start while a
 * measurement runs is refused.
 */
import type BaseLayer from 'ol/layer/Base.js';
import LayerGroup from 'ol/layer/Group.js';
import TileLayer from 'ol/layer/Tile.js';
import type OlMap from 'ol/Map.js';
import TileSource from 'ol/source/Tile.js';
import { publish } from '../core/qivPage';
import { texteZoom } from './mapFrame';
import type { LayerState } from './mapChain';
import { compterTuiles } from './mapTiles';
import { toast } from './mapToast';

export const APPUI_LONG_MS = 1000;
export const MESURE_MS = 4000;
export const RESULTAT_MS = 12000;
export const DELAI_LENT_MS = 100;
/** A gesture shorter than this (seconds) gives no frame rate. */
export const GESTE_MIN_S = 0.3;
export const MSG_EN_COURS = 'Mesure en cours : bougez la carte pendant 4 s…';
export const MSG_DEJA = 'Mesure déjà en cours.';

type Fn = (...args: any[]) => any;

/** Calls and their summed time. */
export interface Chrono {
  n: number;
  ms: number;
}

const horloge = (): number => performance.now();

/**
 * A layer style function timed into `c`: two clock readings and two additions
 * per call, nothing more (a style that throws adds nothing).
 */
export function chronometrerStyle<F extends (feature: any, resolution: number) => unknown>(fn: F, c: Chrono): F {
  const perf = performance;
  return ((feature: unknown, resolution: number) => {
    const t0 = perf.now();
    const style = fn(feature, resolution);
    c.ms += perf.now() - t0;
    c.n++;
    return style;
  }) as F;
}

/** An asynchronous `fn` timed into `c` from the call to the fulfilment of its answer; a failure adds nothing. */
export function chronometrerLecture<F extends Fn>(fn: F, c: Chrono, now: () => number = horloge): F {
  return function (this: unknown, ...args: unknown[]) {
    const t0 = now();
    const answer = fn.apply(this, args);
    Promise.resolve(answer).then(
      () => {
        c.ms += now() - t0;
        c.n++;
      },
      () => undefined,
    );
    return answer;
  } as F;
}

/** Median (element ⌊n / 2⌋ of the sorted list) and largest, rounded; 0 for an empty list. */
function medianeEtMax(xs: number[]): [number, number] {
  if (xs.length === 0) return [0, 0];
  const s = [...xs].sort((a, b) => a - b);
  return [Math.round(s[Math.floor(s.length / 2)]), Math.round(s[s.length - 1])];
}

/** Figures of one measurement. */
export interface Mesure {
  images: number[];
  styles: Chrono;
  lectures: Chrono;
  tuiles: number;
  doigt: number;
  premier: number | null;
  dernier: number | null;
  delais: number[];
  imagesGeste: number;
}

export function nouvelleMesure(): Mesure {
  return { images: [], styles: { n: 0, ms: 0 }, lectures: { n: 0, ms: 0 }, tuiles: 0, doigt: 0, premier: null, dernier: null, delais: [], imagesGeste: 0 };
}

/** The result toast's text. */
export function texteResultat(m: Mesure, zoom: number, entites: number): string {
  const [imgMed, imgPire] = medianeEtMax(m.images);
  const [dMed, dMax] = medianeEtMax(m.delais);
  const lents = m.delais.filter((d) => d > DELAI_LENT_MS).length;
  const geste = m.premier !== null && m.dernier !== null ? (m.dernier - m.premier) / 1000 : 0;
  const cadence = geste > GESTE_MIN_S ? Math.round(m.imagesGeste / geste) : 0;
  return (
    'doigt ' + m.doigt + ' evts, ' + cadence + ' img/s · DELAI ' + dMed + ' ms (max ' + dMax + ', ' + lents + ' au-dela de 100) · ' +
    texteZoom(Number.isFinite(zoom) ? zoom : 0) +
    ' · image ' + imgMed + ' ms (pire ' + imgPire + ') · ' + m.images.length + ' images' +
    ' · styles ' + Math.round(m.styles.ms) + ' ms (' + m.styles.n + ')' +
    ' · SQL ' + Math.round(m.lectures.ms) + ' ms (' + m.lectures.n + ')' +
    ' · tuiles ' + m.tuiles + ' · entites ' + entites
  );
}

/** What the probe reads and wraps. */
export interface ProbeStore {
  read: Fn;
  readMulti?: Fn;
}
export interface ProbeLayers {
  etat(): Record<string, LayerState>;
}

interface Stylable {
  getStyle(): unknown;
  setStyle(style: unknown): void;
}

function stylees(layers: readonly BaseLayer[], out: Stylable[] = []): Stylable[] {
  for (const l of layers) {
    if (l instanceof LayerGroup) stylees(l.getLayers().getArray(), out);
    else {
      const s = l as unknown as Partial<Stylable>;
      if (typeof s.getStyle === 'function' && typeof s.setStyle === 'function' && typeof s.getStyle() === 'function') out.push(s as Stylable);
    }
  }
  return out;
}

/**
 * Installs the long press on the badge `mapPlages` and publishes `QIV_MESURE`;
 * nothing at all when the badge is missing. `store` and `layers` are the page
 * objects whose members are read at each use.
 */
export function mesurePerf(map: OlMap, store: ProbeStore, layers: ProbeLayers): (() => void) | null {
  const badge = typeof document === 'undefined' ? null : document.getElementById('mapPlages');
  if (!badge) return null;

  let enCours = false;

  /** Puts in every wrapper and listener; answers what undoes them, each undo on its own. */
  function installer(m: Mesure): () => void {
    const retours: (() => void)[] = [];
    const defaire = () => {
      for (const r of retours.splice(0).reverse()) {
        try {
          r();
        } catch (err) {
          console.error('[map] mesure : remise en place', err);
        }
      }
    };
    try {
      for (const layer of stylees(map.getLayers().getArray())) {
        const fn = layer.getStyle() as Fn;
        layer.setStyle(chronometrerStyle(fn, m.styles));
        retours.push(() => layer.setStyle(fn));
      }
      const read = store.read;
      store.read = chronometrerLecture(read, m.lectures);
      retours.push(() => {
        store.read = read;
      });
      const readMulti = store.readMulti;
      if (typeof readMulti === 'function') {
        store.readMulti = chronometrerLecture(readMulti, m.lectures);
        retours.push(() => {
          store.readMulti = readMulti;
        });
      }
      const tuilees = map.getLayers().getArray().filter((l) => l instanceof TileLayer && l.getSource() instanceof TileSource);
      if (tuilees.length > 0) {
        compterTuiles(() => m.tuiles++);
        retours.push(() => compterTuiles(null));
      }

      let debutImage: number | null = null;
      let enAttente: number | null = null;
      const avant = () => {
        debutImage = horloge();
      };
      const apres = () => {
        const t = horloge();
        if (debutImage !== null) m.images.push(t - debutImage);
        debutImage = null;
        if (enAttente !== null) {
          m.delais.push(t - enAttente);
          enAttente = null;
          m.imagesGeste++;
        }
      };
      map.on('precompose', avant);
      retours.push(() => map.un('precompose', avant));
      map.on('postrender', apres);
      retours.push(() => map.un('postrender', apres));

      const surface = map.getViewport();
      const bouge = () => {
        const t = horloge();
        m.doigt++;
        if (m.premier === null) m.premier = t;
        m.dernier = t;
        if (enAttente === null) enAttente = t;
      };
      if (surface) {
        surface.addEventListener('pointermove', bouge, { passive: true });
        retours.push(() => surface.removeEventListener('pointermove', bouge));
      }
    } catch (err) {
      defaire();
      throw err;
    }
    return defaire;
  }

  function QIV_MESURE(): void {
    if (enCours) {
      toast(MSG_DEJA);
      return;
    }
    enCours = true;
    const m = nouvelleMesure();
    let defaire: () => void;
    try {
      defaire = installer(m);
      toast(MSG_EN_COURS, MESURE_MS);
    } catch (err) {
      enCours = false;
      console.error('[map] mesure', err);
      return;
    }
    setTimeout(() => {
      try {
        defaire();
        let entites = 0;
        for (const s of Object.values(layers.etat() ?? {})) {
          const n = Number(s?.n);
          if (Number.isFinite(n) && n > 0) entites += n;
        }
        toast(texteResultat(m, Number(map.getView().getZoom()), entites), RESULTAT_MS);
      } catch (err) {
        console.error('[map] mesure', err);
      } finally {
        enCours = false;
      }
    }, MESURE_MS);
  }

  // The bottom badges let touches through to the map; this one takes them.
  badge.style.pointerEvents = 'auto';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const armer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      QIV_MESURE();
    }, APPUI_LONG_MS);
  };
  const desarmer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  badge.addEventListener('touchstart', armer, { passive: true });
  for (const type of ['touchend', 'touchmove', 'touchcancel'] as const) badge.addEventListener(type, desarmer, { passive: true });
  badge.addEventListener('mousedown', armer);
  badge.addEventListener('mouseup', desarmer);

  publish({ QIV_MESURE });
  return QIV_MESURE;
}
