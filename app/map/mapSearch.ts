/**
 * The map search: a box at the top of the map whose list shows the objects
 * matching the text typed, first those loaded on the map (ten layers), then the
 * project database's answer, both ranked by the store's one score (`rank`), so
 * that the merged list reads as one. Choosing a line moves the view onto the
 * object; nothing is selected or highlighted.
 *
 * - `QIVSearch` (published): `query` over the loaded features, `findInDb` over
 *   the database, `fitTo` and `fitToExtent` to move the view.
 * - `wireSearch`: the box, its list, the clear button, the keys, the 120 ms pause
 *   after typing. Every run takes a number; a database answer is applied only
 *   when no run has started since. Choosing a line also moves the number on, so
 *   that a late database answer never opens the list again.
 *
 * Lines are written as text, never as markup. A database hit whose stored extent
 * is not four finite numbers (a point row with a NULL coordinate) is listed
 * without its position, and choosing it leaves the view where it is.
 */
import type { FeatureLike } from 'ol/Feature.js';
import type Feature from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import type BaseLayer from 'ol/layer/Base.js';
import type OlMap from 'ol/Map.js';
import type VectorSource from 'ol/source/Vector.js';
import '../styles/map-search.css';
import type { SearchHit } from '../store/mapStore';

/* --------------------------------------------------------------- the data */

export interface SearchTarget {
  grp: number;
  /** Title of the map layer. */
  title: string;
  /** Label shown on the line. */
  label: string;
  /** Feature properties searched, the main one first. */
  fields: readonly string[];
  /** Database layer key. */
  store: string;
  /** Feature property holding the row id. */
  idField: string;
  icon: string;
}

const cible = (grp: number, title: string, label: string, fields: string[], store: string, idField: string, icon: string): SearchTarget =>
  Object.freeze({ grp, title, label, fields: Object.freeze(fields), store, idField, icon });

/** The searchable layers, in group order. */
export const TARGETS: readonly SearchTarget[] = Object.freeze([
  cible(1, 'Parcelle', 'Parcelle', ['id_p', 'code', 'nom'], 'parcelle', 'id_p', 'fg-polygon-pt'),
  cible(2, 'Parcelle (collab.)', 'Parcelle (collab.)', ['id', 'name_pr'], 'parcellescoll', 'id', 'fg-polygon-o'),
  cible(3, 'Détail ponctuel', 'Détail ponctuel', ['nom', 'type', 'desc'], 'point', 'id_dbdl', 'fg-poi'),
  cible(4, 'Détail ponctuel (collab.)', 'Détail ponctuel (collab.)', ['nom', 'type', 'desc'], 'pointscoll', 'id', 'fg-poi-o'),
  cible(5, 'Bornes cadastre', 'Borne cadastre', ['num'], 'bornescad', 'id', 'fg-point'),
  cible(6, 'Titres', 'Titre cadastre', ['num', 'nature', 'indice'], 'titres', 'id', 'fg-map-o'),
  cible(7, 'Détail linéaire', 'Détail linéaire', ['nom', 'type'], 'line', 'id_dldl', 'fg-polyline-pt'),
  cible(8, 'Détail linéaire (collab.)', 'Détail linéaire (collab.)', ['nom', 'type'], 'linescoll', 'id', 'fg-polyline'),
  cible(9, 'Détail surfacique', 'Détail surfacique', ['nom', 'type'], 'surf', 'id_dpdl', 'fg-polygon'),
  cible(10, 'Détail surfacique (collab.)', 'Détail surfacique (collab.)', ['nom', 'type'], 'polygonscoll', 'id', 'fg-polygon-o'),
]);

/** Icon of a database hit, by its layer key; any other key gets `fg-map-search`. */
export const ICONS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(TARGETS.map((t) => [t.store, t.icon])));
export const ICONE_AUTRE = 'fg-map-search';

/** Least zoom at which a chosen point is shown (where the detail layers are drawn). */
export const Z_DETAIL = 19;
export const LIMITE_LIGNES = 30;
export const LIMITE_BASE = 30;
export const PAUSE_FRAPPE_MS = 120;
export const VUE_MS = 350;
export const MARGE_PX = 70;
/** An extent narrower and lower than this (metres) counts as a point. */
export const TAILLE_POINT = 0.01;
export const PREFIXE_COULOIR = 'width_';
export const SANS_RESULTAT = 'Aucun résultat';

/** One line of the list. */
export interface SearchResult {
  /** On-screen hit. */
  feature?: Feature<Geometry>;
  layerTitle?: string;
  /** Database hit: its stored extent when it is four finite numbers, else null. */
  dbExtent?: [number, number, number, number] | null;
  icon: string;
  store: string;
  dbId: unknown;
  title: string;
  sub: string;
  _rank: number;
}

/** What the search needs of the store. */
export interface SearchStore {
  rank(term: unknown, value: unknown, grp: unknown): number;
  searchAll(term: unknown, limit?: unknown): Promise<SearchHit[]>;
}

export interface QIVSearchApi {
  query(term: unknown, limit?: number): SearchResult[];
  findInDb(term: unknown, exclude?: ReadonlySet<string> | null, limit?: number): Promise<SearchResult[]>;
  fitTo(feature: FeatureLike | null | undefined): void;
  fitToExtent(extent: unknown): void;
}

const vide = (v: unknown): boolean => v === undefined || v === null || v === '';
const texte = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const fini = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored extent when its four members are finite numbers, else null. */
export function emprise(e: unknown): [number, number, number, number] | null {
  if (!Array.isArray(e) || e.length < 4) return null;
  const [a, b, c, d] = e;
  return fini(a) && fini(b) && fini(c) && fini(d) ? [a, b, c, d] : null;
}

/** Stable sort by score (the engine's sort is stable). */
const parRang = (lines: SearchResult[]): SearchResult[] => lines.sort((a, b) => a._rank - b._rank);

/* -------------------------------------------------------------- QIVSearch */

export interface SearchOptions {
  map: OlMap;
  store: SearchStore;
  /** Database mode: false in the desktop preview, where the database half answers nothing. */
  useSql: boolean;
}

export function createSearch(opts: SearchOptions): QIVSearchApi {
  const { map, store } = opts;

  function couche(title: string): BaseLayer | undefined {
    return map.getLayers().getArray().find((l) => l.get('title') === title);
  }

  function query(term: unknown, limit: number = LIMITE_LIGNES): SearchResult[] {
    const t = texte(term).toLowerCase().trim();
    if (t === '') return [];
    const hits: SearchResult[] = [];
    for (const target of TARGETS) {
      const layer = couche(target.title) as (BaseLayer & { getSource?: () => VectorSource<Feature<Geometry>> | null }) | undefined;
      const source = layer?.getSource?.();
      if (!source || typeof source.getFeatures !== 'function') continue;
      const { fields, grp } = target;
      const main = fields[0];
      for (const f of source.getFeatures()) {
        const id = f.getId();
        if (typeof id === 'string' && id.startsWith(PREFIXE_COULOIR)) continue;
        let best = 999;
        let champ = '';
        let valeur: unknown = null;
        for (const field of fields) {
          const v = f.get(field);
          if (vide(v)) continue;
          const sc = store.rank(t, v, grp);
          if (sc < best) {
            best = sc;
            champ = field;
            valeur = v;
          }
        }
        if (best >= 999) continue;
        const principal = f.get(main);
        hits.push({
          feature: f,
          layerTitle: target.title,
          icon: target.icon,
          store: target.store,
          dbId: f.get(target.idField),
          title: target.label + ' · ' + texte(vide(principal) ? valeur : principal),
          sub: champ === main ? target.label : champ + ' : ' + texte(valeur),
          _rank: best,
        });
      }
    }
    // Cut only once sorted, so that the best hit is never lost to an early cut.
    return parRang(hits).slice(0, Math.max(0, limit));
  }

  function ligneBase(h: SearchHit): SearchResult {
    const ext = emprise(h.extent);
    const info = texte(h.info);
    const parts: string[] = [];
    if (info !== '') parts.push(info);
    if (ext) parts.push('X ' + Math.round((ext[0] + ext[2]) / 2) + ' Y ' + Math.round((ext[1] + ext[3]) / 2));
    const valeur = texte(h.valeur);
    if (!['nom', 'id_p', 'num', 'id'].includes(h.champ) && valeur !== info) parts.push(h.champ + ' : ' + valeur);
    parts.push('dans la base');
    return {
      dbExtent: ext,
      icon: ICONS[h.key] ?? ICONE_AUTRE,
      store: h.key,
      dbId: h.id,
      title: texte(h.label) + ' · ' + texte(vide(h.principal) ? h.valeur : h.principal),
      sub: parts.join(' · '),
      _rank: Number(h.rang) + 0.001,
    };
  }

  async function findInDb(term: unknown, exclude?: ReadonlySet<string> | null, limit: number = LIMITE_BASE): Promise<SearchResult[]> {
    const t = texte(term).trim();
    if (t === '' || !opts.useSql) return [];
    try {
      const hits = (await store.searchAll(t, limit)) ?? [];
      return hits.filter((h) => !exclude?.has(h.key + ':' + texte(h.id))).map(ligneBase);
    } catch (err) {
      console.error('[recherche] base', err);
      return [];
    }
  }

  function versPoint(xy: readonly number[]): void {
    const view = map.getView();
    const z = view.getZoom();
    view.animate({ center: [xy[0], xy[1]], zoom: fini(z) && z >= Z_DETAIL ? z : Z_DETAIL, duration: VUE_MS });
  }

  function cadrer(ext: readonly number[]): void {
    map.getView().fit([ext[0], ext[1], ext[2], ext[3]], { size: map.getSize(), padding: [MARGE_PX, MARGE_PX, MARGE_PX, MARGE_PX], duration: VUE_MS });
  }

  function fitTo(feature: FeatureLike | null | undefined): void {
    const g = feature?.getGeometry?.();
    if (!g) return;
    const ext = emprise(g.getExtent());
    if (!ext) return;
    if (g.getType() === 'Point') versPoint([ext[0], ext[1]]);
    else cadrer(ext);
  }

  function fitToExtent(extent: unknown): void {
    const ext = emprise(extent);
    if (!ext) return;
    if (ext[2] - ext[0] < TAILLE_POINT && ext[3] - ext[1] < TAILLE_POINT) versPoint([ext[0], ext[1]]);
    else cadrer(ext);
  }

  return { query, findInDb, fitTo, fitToExtent };
}

/* ------------------------------------------------------------- the box */

/** Wires the search box (`.map-search` holding `#map-search-input`); nothing when either is missing. */
export function wireSearch(search: QIVSearchApi): void {
  if (typeof document === 'undefined') return;
  const box = document.querySelector<HTMLElement>('.map-search');
  const input = box?.querySelector<HTMLInputElement>('#map-search-input');
  if (!box || !input) return;

  const list = document.createElement('ul');
  list.id = 'map-search-list';
  list.className = 'map-search-list';
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Résultats de la recherche');
  list.hidden = true;
  const clear = document.createElement('button');
  clear.type = 'button';
  clear.className = 'map-search-clear';
  clear.title = 'Effacer';
  clear.setAttribute('aria-label', 'Effacer');
  clear.hidden = true;
  const croix = document.createElement('i');
  croix.className = 'fa fa-times-circle';
  croix.setAttribute('aria-hidden', 'true');
  clear.append(croix);
  box.append(clear, list);

  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-controls', list.id);
  input.setAttribute('aria-expanded', 'false');

  let lines: SearchResult[] = [];
  let active = -1;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let runNo = 0;
  let sansRunAuFocus = false;

  function montrer(open: boolean): void {
    list.hidden = !open;
    input!.setAttribute('aria-expanded', String(open));
    if (!open) input!.removeAttribute('aria-activedescendant');
  }

  function ligne(r: SearchResult, i: number): HTMLLIElement {
    const li = document.createElement('li');
    li.id = 'map-search-opt-' + i;
    li.className = 'map-search-item' + (i === active ? ' is-active' : '');
    li.setAttribute('role', 'option');
    li.setAttribute('aria-selected', String(i === active));
    const icone = document.createElement('i');
    icone.className = 'map-search-icon fg ' + r.icon;
    icone.setAttribute('aria-hidden', 'true');
    const textes = document.createElement('div');
    textes.className = 'map-search-texts';
    const titre = document.createElement('div');
    titre.className = 'map-search-title';
    titre.textContent = r.title;
    textes.append(titre);
    if (r.sub) {
      const sous = document.createElement('div');
      sous.className = 'map-search-sub';
      sous.textContent = r.sub;
      textes.append(sous);
    }
    li.append(icone, textes);
    // The press itself chooses, without taking the focus from the box first.
    li.addEventListener('pointerdown', (ev) => {
      ev.preventDefault();
      choisir(r);
    });
    return li;
  }

  function dessiner(): void {
    if (lines.length === 0) {
      if (input!.value.trim() === '') {
        list.replaceChildren();
        montrer(false);
        return;
      }
      const li = document.createElement('li');
      li.className = 'map-search-item map-search-none';
      li.setAttribute('role', 'option');
      li.setAttribute('aria-disabled', 'true');
      li.textContent = SANS_RESULTAT;
      list.replaceChildren(li);
      montrer(true);
      return;
    }
    list.replaceChildren(...lines.map(ligne));
    montrer(true);
    if (active >= 0) {
      input!.setAttribute('aria-activedescendant', 'map-search-opt-' + active);
      list.children[active]?.scrollIntoView?.({ block: 'nearest' });
    } else {
      input!.removeAttribute('aria-activedescendant');
    }
  }

  function run(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const no = ++runNo;
    const text = input!.value;
    const ecran = search.query(text, LIMITE_LIGNES);
    lines = ecran;
    active = -1;
    clear.hidden = text === '';
    dessiner();
    const t = text.trim();
    if (t === '') return;
    const cles = new Set(ecran.map((r) => r.store + ':' + texte(r.dbId)));
    void search.findInDb(t, cles, LIMITE_BASE).then((base) => {
      if (base.length === 0 || no !== runNo) return;
      lines = parRang([...ecran, ...base]).slice(0, LIMITE_LIGNES);
      active = -1;
      dessiner();
    });
  }

  function choisir(r: SearchResult): void {
    // A database answer of this run that comes later is dropped.
    runNo++;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if ('dbExtent' in r) search.fitToExtent(r.dbExtent);
    else search.fitTo(r.feature);
    montrer(false);
    input!.blur();
  }

  input.addEventListener('input', () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(run, PAUSE_FRAPPE_MS);
  });
  input.addEventListener('focus', () => {
    if (!sansRunAuFocus) run();
  });
  input.addEventListener('keydown', (ev) => {
    switch (ev.key) {
      case 'ArrowDown':
        ev.preventDefault();
        if (lines.length === 0) return;
        active = Math.min(active + 1, lines.length - 1);
        dessiner();
        return;
      case 'ArrowUp':
        ev.preventDefault();
        if (lines.length === 0) return;
        active = active <= 0 ? 0 : active - 1;
        dessiner();
        return;
      case 'Enter':
        ev.preventDefault();
        if (lines.length === 0) return;
        choisir(lines[active >= 0 ? active : 0]);
        return;
      case 'Escape':
        ev.preventDefault();
        montrer(false);
        input.blur();
        return;
      default:
    }
  });
  // The clear button keeps the focus in the box.
  clear.addEventListener('pointerdown', (ev) => ev.preventDefault());
  clear.addEventListener('click', () => {
    input.value = '';
    sansRunAuFocus = true;
    try {
      input.focus();
    } finally {
      sansRunAuFocus = false;
    }
    run();
  });
  document.addEventListener(
    'pointerdown',
    (ev) => {
      const t = ev.target as Node | null;
      if (t && (box.contains(t) || list.contains(t))) return;
      montrer(false);
    },
    true,
  );
}
