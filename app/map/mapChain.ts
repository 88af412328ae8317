/**
 * The loading chain: the only code that fills or empties a data layer from the
 * project database.
 *
 * - A census counts the sixteen tables once, at start-up: an empty table is never
 *   asked, a small reference table (1 to 500 rows) is read whole once. Until the
 *   census has ended, a request for a pass only raises the request flag; the end
 *   of the census starts the pass that serves it.
 * - A numbered pass reads, in one grouped query, the rows inside the view of every
 *   switched-on layer whose zoom range holds the zoom; it starts 400 ms after a
 *   move end with no finger on the map, and stops placing as soon as a new move or
 *   touch changes the pass number.
 * - Every read goes through the members `read` and `readMulti` of the store object
 *   given, looked up at each call, so that wrappers put there are used.
 */
import type BaseLayer from 'ol/layer/Base.js';
import LayerGroup from 'ol/layer/Group.js';
import type Layer from 'ol/layer/Layer.js';
import type OlMap from 'ol/Map.js';
import type { Extent, LayerKey, MapEntity } from '../store/mapStore';
import { poserEntites, type Registry } from './mapLayers';
import { viderCacheEmprise } from './mapEmprise';

/** Census, sorting, whole reads, grouped read and placing follow this order. */
export const ORDRE_COUCHES: readonly LayerKey[] = [
  'secteurs', 'soussecteurs', 'douars', 'zoneurbaines', 'gps', 'requisitions', 'parcelle', 'parcellescoll',
  'titres', 'surf', 'polygonscoll', 'line', 'linescoll', 'bornescad', 'pointscoll', 'point',
];
export const COUCHES_REFERENCE: ReadonlySet<LayerKey> = new Set<LayerKey>([
  'secteurs', 'soussecteurs', 'douars', 'zoneurbaines', 'requisitions', 'gps', 'titres',
]);
export const REFERENCE_MAX_LIGNES = 500;
export const DELAI_CHARGEMENT = 400;

/** What the chain reads from the store. */
export interface ChainStore {
  compte(key: LayerKey): Promise<number>;
  read(key: LayerKey, extent: Extent | null): Promise<MapEntity[]>;
  readMulti(keys: LayerKey[], extent: Extent | null): Promise<Record<string, MapEntity[]>>;
}

export interface LayerState {
  n: number;
  zoomOk: boolean;
  visible: boolean;
}

export interface Tri {
  vider: LayerKey[];
  entieres: LayerKey[];
  groupe: LayerKey[];
}

export interface ChainOptions {
  registry: Registry;
  store: ChainStore;
  /** Database mode: false in the desktop preview, where no pass ever runs. */
  useSql: boolean;
  /** The map, once created. */
  map(): OlMap | null;
}

export interface Chain {
  recenserTables(): Promise<void>;
  trierCouches(zoom: number): Tri;
  chargerCouches(): Promise<void>;
  chargerBientot(): void;
  lireCoucheEntiere(key: LayerKey): Promise<number>;
  relireCouche(key: LayerKey): Promise<number>;
  coucheDe(key: LayerKey): Layer | null;
  coucheVisible(key: LayerKey): boolean;
  dansPlageZoom(key: LayerKey, zoom: number): boolean;
  /** Finger tracking on the map's surface. */
  suivreDoigt(): void;
  /** A layer switched on starts a pass 400 ms later. */
  suivreCases(): void;
  /** Move start, move end, finger and layer triggers. */
  installer(): void;
  /** After a successful write to the layer's table: it is read from then on. */
  effacerMarqueVide(key: LayerKey): void;
  refresh(key: LayerKey): Promise<number>;
  refreshAll(): Promise<void>;
  etat(): Record<string, LayerState>;
}

export function createChain(opts: ChainOptions): Chain {
  const reg = opts.registry;
  const store = opts.store;

  const _tableVide = new Set<LayerKey>();
  const _chargeeUneFois = new Set<LayerKey>();
  const _lues = new Set<LayerKey>();
  const _couches = new Map<LayerKey, Layer>();
  let _chaineNo = 0;
  let _differe: ReturnType<typeof setTimeout> | null = null;
  /** Pointers down on the map's surface, by id. */
  const _doigts = new Set<number>();
  let _chargementDemande = false;
  /** Number of the pass that is running, null when none. */
  let _passeEnCours: number | null = null;

  let recensement: 'avant' | 'encours' | 'fini' = 'avant';
  /** Layers written to since the census began: a count of 0 gives them no empty mark. */
  const ecritesPendantRecensement = new Set<LayerKey>();
  let finPremierePasse: () => void = () => undefined;
  const premierePasse = new Promise<void>((resolve) => {
    finPremierePasse = resolve;
  });

  const view = () => opts.map()?.getView() ?? null;

  function zoomCourant(): number {
    const z = view()?.getZoom();
    return typeof z === 'number' ? z : NaN;
  }

  function emprise(): Extent | null {
    const map = opts.map();
    if (!map) return null;
    return map.getView().calculateExtent(map.getSize()) as Extent;
  }

  function dansPlageZoom(key: LayerKey, zoom: number): boolean {
    const r = reg._loaderZoom.get(key);
    if (!r) return true;
    return r.min <= zoom && zoom <= r.max;
  }

  function chercher(layers: readonly BaseLayer[], source: unknown): Layer | null {
    for (const l of layers) {
      if (l instanceof LayerGroup) {
        const found = chercher(l.getLayers().getArray(), source);
        if (found) return found;
      } else if ((l as Layer).getSource?.() === source) {
        return l as Layer;
      }
    }
    return null;
  }

  function coucheDe(key: LayerKey): Layer | null {
    const known = _couches.get(key);
    if (known) return known;
    const map = opts.map();
    const source = reg._loaderSrc.get(key);
    if (!map || !source) return null;
    const found = chercher(map.getLayers().getArray(), source);
    if (found) _couches.set(key, found);
    return found;
  }

  function coucheVisible(key: LayerKey): boolean {
    const layer = coucheDe(key);
    return layer ? layer.getVisible() : true;
  }

  function trierCouches(zoom: number): Tri {
    const tri: Tri = { vider: [], entieres: [], groupe: [] };
    for (const key of ORDRE_COUCHES) {
      if (!reg._loaderSrc.has(key)) continue;
      if (!coucheVisible(key)) continue;
      if (!dansPlageZoom(key, zoom)) {
        if (!_lues.has(key)) tri.vider.push(key);
        continue;
      }
      if (_tableVide.has(key)) continue;
      if (_chargeeUneFois.has(key)) {
        if (!_lues.has(key)) tri.entieres.push(key);
        continue;
      }
      tri.groupe.push(key);
    }
    return tri;
  }

  /** Empties a layer silently; an empty one is left alone, so that it asks for no drawing. */
  function viderSource(key: LayerKey): void {
    const source = reg._loaderSrc.get(key);
    if (source && !source.isEmpty()) source.clear(true);
  }

  function poser(key: LayerKey, rows: readonly MapEntity[]): number {
    return poserEntites(reg, key, rows);
  }

  async function lireCoucheEntiere(key: LayerKey): Promise<number> {
    try {
      const rows = await store.read(key, null);
      const n = poser(key, rows);
      _lues.add(key);
      return n;
    } catch (err) {
      console.error('[map] lecture complete ' + key, err);
      return 0;
    }
  }

  function annulerDiffere(): void {
    if (_differe !== null) clearTimeout(_differe);
    _differe = null;
  }

  async function passe(): Promise<void> {
    _chargementDemande = false;
    const no = ++_chaineNo;
    _passeEnCours = no;
    try {
      const tri = trierCouches(zoomCourant());
      const ext = emprise();
      for (const key of tri.vider) viderSource(key);
      for (const key of tri.entieres) {
        if (no !== _chaineNo) return;
        await lireCoucheEntiere(key);
      }
      if (tri.groupe.length === 0) return;
      if (no !== _chaineNo) return;
      let answer: Record<string, MapEntity[]>;
      try {
        answer = await store.readMulti(tri.groupe, ext);
      } catch (err) {
        console.error('[map] lecture groupee', err);
        return;
      }
      if (no !== _chaineNo) return;
      for (const key of tri.groupe) poser(key, answer?.[key] ?? []);
    } finally {
      if (_passeEnCours === no) _passeEnCours = null;
    }
  }

  /** One pass; before the census has ended, only the request flag. */
  function chargerCouches(): Promise<void> {
    if (!opts.useSql) return Promise.resolve();
    if (recensement !== 'fini') {
      _chargementDemande = true;
      return premierePasse;
    }
    return passe();
  }

  function chargerBientot(): void {
    annulerDiffere();
    _chargementDemande = true;
    if (recensement !== 'fini' || _doigts.size > 0) return;
    _differe = setTimeout(() => {
      _differe = null;
      void chargerCouches();
    }, DELAI_CHARGEMENT);
  }

  async function recenserTables(): Promise<void> {
    if (!opts.useSql || recensement !== 'avant') return;
    recensement = 'encours';
    // The sixteen counts leave together; the store answers them one after another.
    const comptes = await Promise.all(
      ORDRE_COUCHES.map((key) => {
        try {
          return Promise.resolve(store.compte(key)).catch(() => -1);
        } catch {
          return Promise.resolve(-1);
        }
      }),
    );
    const vides: LayerKey[] = [];
    const entieres: LayerKey[] = [];
    ORDRE_COUCHES.forEach((key, i) => {
      const n = comptes[i];
      if (n === 0 && !ecritesPendantRecensement.has(key)) {
        _tableVide.add(key);
        vides.push(key);
      } else if (COUCHES_REFERENCE.has(key) && n >= 1 && n <= REFERENCE_MAX_LIGNES) {
        _chargeeUneFois.add(key);
        entieres.push(key);
      }
    });
    if (vides.length > 0) console.log('[map] tables vides, non interrogees : ' + vides.join(', '));
    if (entieres.length > 0) console.log('[map] couches de reference lues une fois : ' + entieres.join(', '));
    recensement = 'fini';
    annulerDiffere();
    await passe().then(finPremierePasse, finPremierePasse);
  }

  async function relireCouche(key: LayerKey): Promise<number> {
    const source = reg._loaderSrc.get(key);
    if (!source || !opts.useSql) return 0;
    if (!dansPlageZoom(key, zoomCourant())) {
      if (!_lues.has(key)) viderSource(key);
      return 0;
    }
    if (!coucheVisible(key)) return 0;
    if (_tableVide.has(key)) return 0;
    if (_chargeeUneFois.has(key)) return _lues.has(key) ? 0 : lireCoucheEntiere(key);
    try {
      const rows = await store.read(key, emprise());
      return poser(key, rows);
    } catch (err) {
      console.error('[map] lecture ' + key, err);
      return 0;
    }
  }

  function effacerMarqueVide(key: LayerKey): void {
    _tableVide.delete(key);
    if (recensement === 'encours') ecritesPendantRecensement.add(key);
  }

  /* ------------------------------------------------------------ triggers */

  function doigtPose(ev: PointerEvent): void {
    const premier = _doigts.size === 0;
    _doigts.add(ev.pointerId);
    if (premier && _passeEnCours !== null && _passeEnCours === _chaineNo) {
      // The pass this touch abandons must be made again once the finger is lifted.
      _chargementDemande = true;
    }
    _chaineNo++;
    annulerDiffere();
  }

  function doigtLeve(ev: PointerEvent): void {
    if (!_doigts.delete(ev.pointerId) || _doigts.size > 0) return;
    if (_chargementDemande) chargerBientot();
  }

  function suivreDoigt(): void {
    const surface = opts.map()?.getViewport();
    if (!surface) return;
    const passive = { passive: true } as const;
    surface.addEventListener('pointerdown', doigtPose, passive);
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
      surface.addEventListener(type, doigtLeve, passive);
    }
  }

  function suivreCases(): void {
    const map = opts.map();
    if (!map) return;
    const suivre = (layers: readonly BaseLayer[]) => {
      for (const l of layers) {
        l.on('change:visible', () => {
          if (l.getVisible()) chargerBientot();
        });
        if (l instanceof LayerGroup) suivre(l.getLayers().getArray());
      }
    };
    suivre(map.getLayers().getArray());
  }

  function installer(): void {
    const map = opts.map();
    if (!map) return;
    suivreDoigt();
    suivreCases();
    map.on('movestart', () => {
      _chaineNo++;
      annulerDiffere();
    });
    map.on('moveend', () => {
      _chargementDemande = true;
      chargerBientot();
    });
  }

  return {
    recenserTables,
    trierCouches,
    chargerCouches,
    chargerBientot,
    lireCoucheEntiere,
    relireCouche,
    coucheDe,
    coucheVisible,
    dansPlageZoom,
    suivreDoigt,
    suivreCases,
    installer,
    effacerMarqueVide,

    async refresh(key) {
      if (key === 'line' || key === 'linescoll') viderCacheEmprise();
      effacerMarqueVide(key);
      if (_lues.has(key)) {
        _lues.delete(key);
        return lireCoucheEntiere(key);
      }
      return relireCouche(key);
    },

    refreshAll() {
      annulerDiffere();
      return chargerCouches();
    },

    etat() {
      const zoom = zoomCourant();
      const out: Record<string, LayerState> = {};
      for (const [key, source] of reg._loaderSrc) {
        out[key] = { n: source.getFeatures().length, zoomOk: dansPlageZoom(key, zoom), visible: coucheVisible(key) };
      }
      return out;
    },
  };
}
