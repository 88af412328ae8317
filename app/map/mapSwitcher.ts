/**
 * The layer switcher at the top right of the map, just under the search band:
 * the extension pack's switcher, restyled as a compact panel of two columns of
 * small cells, one per listed layer (the imagery and the sixteen data layers;
 * the GPS marker is built not to be listed), each with its icon and a
 * three-letter abbreviation. A tap anywhere on a cell shows or hides its layer;
 * the cell's colour tells the layer's state (`qiv-off` while hidden).
 *
 * The switcher redraws its whole list (in a timeout) whenever a layer's title
 * changes, writing the full titles back into the labels as markup; the titles
 * are the fixed texts of the code. Every redraw is decorated again once the
 * list is complete: abbreviations and tooltips are written as text and
 * attributes, never as markup.
 *
 * Showing a layer reaches the loading chain through the layer's own
 * `change:visible` (a pass 400 ms later); hiding it only hides it.
 */
import 'ol-ext/control/LayerSwitcher.css';
import '../styles/map-switcher.css';
import LayerSwitcher from 'ol-ext/control/LayerSwitcher.js';
import type BaseLayer from 'ol/layer/Base.js';
import LayerGroup from 'ol/layer/Group.js';
import type OlMap from 'ol/Map.js';

/** Icon of the map's GIS icon font, by layer title. */
export const LS_ICONS: Readonly<Record<string, string>> = {
  'Image satellitaire (hors ligne)': 'fg-satellite',
  Secteurs: 'fg-layers',
  'Sous-secteurs': 'fg-layers-o',
  Douars: 'fg-bbox-alt',
  Titres: 'fg-map-o',
  'Zones urbaines': 'fg-landcover-map',
  'Parcelle (collab.)': 'fg-polygon-o',
  Parcelle: 'fg-polygon-pt',
  'Détail surfacique (collab.)': 'fg-polygon-hole-o',
  'Détail surfacique': 'fg-polygon',
  'Détail linéaire (collab.)': 'fg-polyline',
  'Détail linéaire': 'fg-polyline-pt',
  'Bornes cadastre': 'fg-point',
  'Détail ponctuel (collab.)': 'fg-poi-o',
  'Détail ponctuel': 'fg-poi',
  'GPS cadastre': 'fg-position',
  'Réquisitions négatives': 'fg-poi-slash',
};

/** Abbreviation by layer title; a final "C" marks a collaborators' layer. */
export const LS_ABBR: Readonly<Record<string, string>> = {
  'Image satellitaire (hors ligne)': 'SAT',
  Secteurs: 'SEC',
  'Sous-secteurs': 'SSE',
  Douars: 'DOU',
  Titres: 'TIT',
  'Zones urbaines': 'ZUR',
  'Parcelle (collab.)': 'PAC',
  Parcelle: 'PAR',
  'Détail surfacique (collab.)': 'SUC',
  'Détail surfacique': 'SUR',
  'Détail linéaire (collab.)': 'LIC',
  'Détail linéaire': 'LIG',
  'Bornes cadastre': 'BOR',
  'Détail ponctuel (collab.)': 'POC',
  'Détail ponctuel': 'PON',
  'GPS cadastre': 'GPS',
  'Réquisitions négatives': 'REQ',
};

export const ICONE_DEFAUT = 'fg-layers-o';
export const ICONE_BOUTON = 'fg-layers';
/** Class of a cell whose layer is hidden. */
export const CLASSE_CACHEE = 'qiv-off';
const CLASSE_ICONE = 'qiv-ls-icone';

const texte = (title: unknown): string => (title === null || title === undefined ? '' : String(title)).trim();
const aPropos = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The icon of a layer title; `fg-layers-o` for a title not in the table. */
export function lsIcon(title: unknown): string {
  return aPropos(LS_ICONS, texte(title)) ?? ICONE_DEFAUT;
}

/**
 * The abbreviation of a layer title; for a title not in the table, its first
 * three letters (A to Z, a to z, À to ÿ; everything else skipped) in upper case,
 * the empty text when it has none.
 */
export function lsAbbr(title: unknown): string {
  const t = texte(title);
  const known = aPropos(LS_ABBR, t);
  if (known !== undefined) return known;
  return (t.match(/[A-Za-zÀ-ÿ]/g) ?? []).slice(0, 3).join('').toUpperCase();
}

/* ---------------------------------------------------------------- state */

let _carte: OlMap | null = null;
let _switcher: LayerSwitcher | null = null;

function couchesDe(layers: readonly BaseLayer[], out: BaseLayer[] = []): BaseLayer[] {
  for (const l of layers) {
    out.push(l);
    if (l instanceof LayerGroup) couchesDe(l.getLayers().getArray(), out);
  }
  return out;
}

/** The map's layer bearing that title (trimmed); the last one when several do. */
export function layerByTitleLS(title: unknown): BaseLayer | null {
  if (!_carte) return null;
  const t = texte(title);
  let found: BaseLayer | null = null;
  for (const l of couchesDe(_carte.getLayers().getArray())) if (texte(l.get('title')) === t) found = l;
  return found;
}

/** The cells of the switcher's list (its header row excluded). */
function cellules(): HTMLLIElement[] {
  const panel = _switcher?.getPanel();
  if (!panel) return [];
  return Array.from(panel.querySelectorAll<HTMLLIElement>('ul.panel > li:not(.ol-header)'));
}

/** The full title of a cell: its label's tooltip, else its text. */
function titreCellule(li: HTMLLIElement): string {
  const label = li.querySelector('label');
  if (!label) return '';
  return texte(label.getAttribute('title') || label.textContent);
}

/** Gives each cell the hidden state exactly when its layer is not visible (read from the layer, not the check box). */
export function syncEyes(): void {
  for (const li of cellules()) {
    const layer = layerByTitleLS(titreCellule(li));
    li.classList.toggle(CLASSE_CACHEE, !!layer && !layer.getVisible());
  }
}

/** A tap on the cell outside its label clicks the hidden check box; the label switches it by itself. */
function basculerDepuisCellule(e: MouseEvent): void {
  const li = e.currentTarget as HTMLLIElement;
  const cible = e.target as Node | null;
  const label = li.querySelector('label');
  const caseVisible = li.querySelector<HTMLInputElement>('input.ol-visibility');
  if (!caseVisible || cible === caseVisible || (label && cible && label.contains(cible))) return;
  caseVisible.click();
}

function decorerCellule(li: HTMLLIElement): void {
  const label = li.querySelector('label');
  if (!label) return;
  const titre = titreCellule(li);
  label.setAttribute('title', titre);
  li.setAttribute('title', titre);
  const span = label.querySelector('span') ?? label;
  span.textContent = lsAbbr(titre);
  if (!li.querySelector('.' + CLASSE_ICONE)) {
    const icone = document.createElement('i');
    icone.className = lsIcon(titre) + ' ' + CLASSE_ICONE;
    icone.setAttribute('aria-hidden', 'true');
    li.insertBefore(icone, li.firstChild);
    li.addEventListener('click', basculerDepuisCellule);
  }
}

/** Decorates the switcher's button and cells, then gives the cells their layers' state. */
export function decorateLayerSwitcher(): void {
  const sw = _switcher;
  if (!sw) return;
  const bouton = sw.button ?? null;
  if (bouton && !bouton.querySelector('i')) {
    const icone = document.createElement('i');
    icone.className = ICONE_BOUTON;
    icone.setAttribute('aria-hidden', 'true');
    bouton.appendChild(icone);
  }
  for (const li of cellules()) decorerCellule(li);
  syncEyes();
}

/**
 * Adds the layer switcher to the map: no reordering, no opening on hover, no
 * remove or extent buttons; the panel opens and closes on a tap of its button.
 */
export function ajouterSelecteurCouches(map: OlMap): LayerSwitcher {
  _carte = map;
  const sw = new LayerSwitcher({ reordering: false, mouseover: false, trash: false, extent: false, noScroll: true, collapsed: true });
  _switcher = sw;
  // The list is drawn again in a timeout, with one event per cell: decorate once it is complete.
  let prevue = false;
  sw.addEventListener('drawlist', () => {
    if (prevue) return;
    prevue = true;
    queueMicrotask(() => {
      prevue = false;
      decorateLayerSwitcher();
    });
  });
  map.addControl(sw);
  for (const l of couchesDe(map.getLayers().getArray())) l.on('change:visible', syncEyes);
  decorateLayerSwitcher();
  return sw;
}
