/**
 * The map's editing tools: the tool bar (one column under the zoom buttons),
 * drawing detail points, lines and surfaces at the centre reticle with their
 * attribute dialogs and their storage, and the selections of the modify and
 * delete tools. A finished parcel goes on to the parcel tool (mapParcel.ts);
 * the operations every writing tool shares live in mapOwnLayers.ts.
 *
 * Each drawing interaction is put on the map by its tool's toggle only: an
 * interaction present twice handles every tap twice. A tap adds a vertex at the
 * reticle, not under the finger; the agent moves the map between taps.
 *
 * A drawing lives as: sketch → finished (in its layer) → checked → "mes_" id and
 * registered as unsaved → dialog → stored with the row's id and properties, or
 * gone (refused, cancelled, store failure).
 */
import 'ol-ext/control/Bar.css';
import 'ol-ext/overlay/Popup.css';
import '../styles/map-edit.css';
import type Interaction from 'ol/interaction/Interaction.js';
import Select from 'ol/interaction/Select.js';
import { click } from 'ol/events/condition.js';
import type { FeatureLike } from 'ol/Feature.js';
import type Layer from 'ol/layer/Layer.js';
import type OlMap from 'ol/Map.js';
import Bar from 'ol-ext/control/Bar.js';
import Button from 'ol-ext/control/Button.js';
import Toggle from 'ol-ext/control/Toggle.js';
import DrawTouch, { type DrawTouchEvent } from 'ol-ext/interaction/DrawTouch.js';
import ModifyTouch from 'ol-ext/interaction/ModifyTouch.js';
import type { LayerKey, MapEntity, QIVMapStoreType } from '../store/mapStore';
import type { Modals } from '../store/mapModals';
import type { Geom } from '../store/geometry-validation';
import { toast } from './mapToast';
import type { DataLayers } from './mapLayers';
import type { DataLayer, DataSource, MapFeature, OwnKey } from './mapTypes';
import { protegerSaisie } from './mapSaisies';
import {
  DRAWKEY,
  DRAWLAYER,
  LAYER_TAG,
  applyRow,
  assignId,
  bboxOf,
  geomObj,
  poserCouchesPropres,
  refreshDrawLayer,
  removeFeatureSafe,
  storeFail,
  validateOnAdd,
} from './mapOwnLayers';
import { parcelleArmee, parcelleFinie } from './mapParcel';
import { tapsDeSelection } from './mapTaps';
import { installerSnaps, type Snaps } from './mapSnap';
import { bufferLineEmprise, regenLineEmprise, setEmpriseSource } from './mapEmprise';
import { publish } from '../core/qivPage';

type DetailKey = 'point' | 'line' | 'surf';

/** The fields a new drawing copies from its dialog's values. */
const CHAMPS: Readonly<Record<DetailKey, readonly string[]>> = {
  point: ['type', 'marquee', 'nom', 'desc', 'charge', 'titulaire'],
  line: ['type', 'nom', 'largeur', 'emprise', 'charge', 'titulaire'],
  surf: ['type', 'nom', 'charge', 'titulaire'],
};

/* ---------------------------------------------------------------- context */

type Values = Record<string, unknown>;

/** What the editing tools use of the page. */
export interface EditContext {
  map: OlMap;
  couches: DataLayers;
  /** The loading chain: a write clears the layer's empty mark. */
  chain: { effacerMarqueVide(key: LayerKey): void };
  /** Database mode: false in the desktop preview, where nothing is written. */
  useSql: boolean;
  store: Pick<QIVMapStoreType, 'insert'>;
  modals: Pick<Modals, 'detail' | 'line' | 'polygon' | 'help'>;
  /** The geometry rules; none: every drawing passes. */
  geom: Pick<Geom, 'validateAndEnforce' | 'attachModifyValidation'> | null;
}

let ctx: EditContext | null = null;

function contexte(): EditContext {
  if (!ctx) throw new Error('[map] outils d’édition non installés');
  return ctx;
}

/* ---------------------------------------------------------- drawing flows */

interface Flux {
  label: string;
  echec: string;
  dialogue(c: EditContext, valider: (values: Values) => void, annuler: () => void): void;
}

const FLUX: Readonly<Record<DetailKey, Flux>> = {
  point: {
    label: 'Le point',
    echec: 'Point non enregistré',
    dialogue: (c, valider, annuler) => c.modals.detail({ onValidate: (v) => valider({ ...v }), onCancel: annuler }),
  },
  line: {
    label: 'La ligne',
    echec: 'Ligne non enregistrée',
    dialogue: (c, valider, annuler) => c.modals.line({ onValidate: (v) => valider({ ...v }), onCancel: annuler }),
  },
  surf: {
    label: 'Le polygone',
    echec: 'Polygone non enregistré',
    dialogue: (c, valider, annuler) => c.modals.polygon({ onValidate: (v) => valider({ ...v }), onCancel: annuler }),
  },
};

/** The corridor of a line, put in the line layer (replacing an older one). */
function poserEmprise(line: MapFeature): void {
  regenLineEmprise(line, DRAWLAYER.get('line')?.getSource());
}

/** The validated values onto the drawing, then its store (or, without a database, the screen only). */
async function enregistrerDessin(key: DetailKey, feature: MapFeature, values: Values): Promise<void> {
  const c = contexte();
  const layer = DRAWLAYER.get(key);
  const props: Values = { layer: LAYER_TAG[key] };
  for (const champ of CHAMPS[key]) props[champ] = values[champ];
  feature.setProperties(props);
  if (!c.useSql) {
    if (key === 'line') poserEmprise(feature);
    refreshDrawLayer(key);
    return;
  }
  let entity: MapEntity;
  try {
    entity = await c.store.insert(key, geomObj(feature), values, bboxOf(feature));
  } catch (err) {
    removeFeatureSafe(layer, feature);
    storeFail(FLUX[key].echec, err);
    return;
  }
  applyRow(key, feature, entity);
  c.chain.effacerMarqueVide(key);
  if (key === 'line') poserEmprise(feature);
  refreshDrawLayer(key);
}

/** Steps 2 to 4 of a new detail: provisional id, registration, dialog, store or removal. */
function ouvrirAttributs(key: DetailKey, feature: MapFeature): void {
  const c = contexte();
  assignId(feature, key);
  protegerSaisie(key, feature, true);
  FLUX[key].dialogue(
    c,
    (values) => void enregistrerDessin(key, feature, values),
    () => removeFeatureSafe(DRAWLAYER.get(key), feature),
  );
}

/** The attribute flow of a new point: used by the point tool and by the GPS point. */
export function openDetailModalFor(feature: MapFeature): void {
  ouvrirAttributs('point', feature);
}

/** A finished detail drawing: the add check, then its attribute flow. */
function dessinFini(key: DetailKey, feature: MapFeature): void {
  if (!validateOnAdd(ctx?.geom, feature, DRAWLAYER.get(key), FLUX[key].label)) return;
  ouvrirAttributs(key, feature);
}

/** What the Point GPS button does once the other tools are disarmed. */
let pointGps: (() => void) | null = null;
export function surPointGps(fn: (() => void) | null): void {
  pointGps = fn;
}

/** A centre-reticle drawing interaction on the layer's source, inactive. */
export function mkDraw(layer: DataLayer, type: 'Point' | 'LineString' | 'Polygon'): DrawTouch {
  return new DrawTouch({
    source: layer.getSource() as DataSource,
    type,
    tap: true,
    // The page's own reticle marks the centre.
    targetStyle: [],
    active: false,
  });
}

/* ------------------------------------------------------------- the bars */

function icone(cls: string): HTMLElement {
  const i = document.createElement('i');
  i.className = cls;
  i.setAttribute('aria-hidden', 'true');
  return i;
}

function attributs(title: string): Record<string, string> {
  return { 'aria-label': title };
}

/** "Annuler le dernier point" and "Terminer le tracé" of a drawing tool. */
function drawSubBar(draw: DrawTouch): Bar {
  return new Bar({
    className: 'qiv-sousbarre',
    controls: [
      new Button({
        html: icone('fa fa-undo'),
        title: 'Annuler le dernier point',
        attributes: attributs('Annuler le dernier point'),
        handleClick: () => draw.removeLastPoint(),
      }),
      // A sketch too short is reported all the same, so that the check says why it is refused.
      new Button({
        html: icone('fa fa-check'),
        title: 'Terminer le tracé',
        attributes: attributs('Terminer le tracé'),
        handleClick: () => draw.sketch.finishDrawing(),
      }),
    ],
  });
}

type TypeBar = Bar & { reinit(): void };

const TYPES: readonly { icon: string; name: string; key: OwnKey }[] = [
  { icon: 'fg fg-point', name: 'Borne / détail ponctuel', key: 'point' },
  { icon: 'fg fg-polyline-pt', name: 'Détail linéaire', key: 'line' },
  { icon: 'fg fg-polygon-pt', name: 'Détail surfacique', key: 'surf' },
  { icon: 'fg fg-modify-poly', name: 'Parcelle', key: 'parcelle' },
];

/** The four type toggles of the modify or delete tool; `reinit` turns them off and empties the key. */
export function typeSubBar(verbe: string, poser: (key: OwnKey | '') => void): TypeBar {
  const bar = new Bar({ className: 'qiv-sousbarre', toggleOne: true }) as TypeBar;
  const toggles = TYPES.map((t) => {
    const title = verbe + ' — ' + t.name;
    const tg = new Toggle({
      html: icone(t.icon),
      title,
      attributes: attributs(title),
      active: false,
      onToggle: (active: boolean) => {
        if (active) {
          poser(t.key);
          toast(verbe + ' : ' + t.name);
        } else {
          poser('');
        }
      },
    });
    bar.addControl(tg);
    return tg;
  });
  bar.reinit = () => {
    for (const tg of toggles) tg.setActive(false);
    poser('');
  };
  return bar;
}

/** Resets the tool's sub-bar when it has a reset (the type sub-bars). */
export function reinitSousBarre(tool: Toggle | null | undefined): void {
  const sub = tool?.getSubBar() as Partial<TypeBar> | undefined;
  sub?.reinit?.();
}

/* ------------------------------------------------------ modify and delete */

const keys: { mod: OwnKey | ''; del: OwnKey | '' } = { mod: '', del: '' };

/** The current keys of the modify and delete tools. */
export function clesOutils(): { mod: OwnKey | ''; del: OwnKey | '' } {
  return { mod: keys.mod, del: keys.del };
}

/** The selection filter of a tool: features of the own layer of its current key; in `line`, lines only (never corridors). */
export function typeFilter(cle: () => OwnKey | ''): (feature: FeatureLike, layer: Layer | null | undefined) => boolean {
  return (feature, layer) => {
    const key = cle();
    if (!key || !layer || DRAWKEY.get(layer) !== key) return false;
    if (key === 'line') return feature.getGeometry()?.getType() === 'LineString';
    return true;
  };
}

/** The label of the vertex-edit check. */
function libelleModif(feature: MapFeature): string {
  const t = feature.getGeometry()?.getType();
  if (t === 'Point') return 'Le point';
  if (t === 'LineString') return 'La ligne';
  const idp = feature.get('id_p');
  return idp !== undefined && idp !== null && idp !== '' ? 'La parcelle' : 'Le polygone';
}

/* ------------------------------------------------------------- building */

export interface EditTools {
  editBar: Bar;
  removeBar: Bar;
  toolbar: Bar;
  tools: {
    tPointGps: Button;
    tPointMap: Toggle;
    tLine: Toggle;
    tPolygon: Toggle;
    tParcelle: Toggle;
    tEdit: Toggle;
    tDelete: Toggle;
    bCancel: Button;
    bHelp: Button;
  };
  draws: Record<OwnKey, DrawTouch>;
  selectModify: Select;
  selectDel: Select;
  modify: ModifyTouch;
  snaps: Snaps;
  fermerModification(): void;
  fermerSuppression(): void;
}

let outils: EditTools | null = null;

/** The tools once built (for the tools that plug into the bar). */
export function outilsEdition(): EditTools | null {
  return outils;
}

/**
 * Builds the snaps, the bar and the drawing, selection and vertex-editing
 * interactions; publishes their members on `QIV_EDIT`. Once, after the layers.
 */
export function construireOutils(context: EditContext): EditTools {
  ctx = context;
  const { map, couches } = context;
  poserCouchesPropres(couches.DRAW);
  setEmpriseSource(couches.DRAW.line.getSource() as DataSource);
  publish({ QIV_EMPRISE: bufferLineEmprise });

  // Snaps exist before the bar.
  const snaps = installerSnaps(map);

  const draws: Record<OwnKey, DrawTouch> = {
    point: mkDraw(couches.DRAW.point, 'Point'),
    line: mkDraw(couches.DRAW.line, 'LineString'),
    surf: mkDraw(couches.DRAW.surf, 'Polygon'),
    parcelle: mkDraw(couches.DRAW.parcelle, 'Polygon'),
  };
  const finFeature = (e: unknown) => (e as DrawTouchEvent).feature as MapFeature;
  for (const key of ['point', 'line', 'surf'] as const) {
    draws[key].addEventListener('drawend', (e) => dessinFini(key, finFeature(e)));
  }
  draws.parcelle.addEventListener('drawend', (e) => void parcelleFinie(finFeature(e)));

  const ownLayers = Object.values(couches.DRAW) as Layer[];
  // A tap selects at once: see mapTaps.ts.
  const selectModify = new Select({ condition: click, hitTolerance: 6, layers: ownLayers, filter: typeFilter(() => keys.mod) });
  const selectDel = new Select({ condition: click, hitTolerance: 6, layers: ownLayers, filter: typeFilter(() => keys.del) });
  tapsDeSelection(map, [selectModify, selectDel]);
  selectModify.setActive(false);
  selectDel.setActive(false);
  const modify = new ModifyTouch({ features: selectModify.getFeatures(), title: 'Supprimer ce point' });
  modify.setActive(false);

  const poserMod = (k: OwnKey | '') => {
    keys.mod = k;
  };
  const poserDel = (k: OwnKey | '') => {
    keys.del = k;
  };

  const tool = (icon: string, title: string, opts: ConstructorParameters<typeof Toggle>[0] = {}) =>
    new Toggle({ html: icone(icon), title, attributes: attributs(title), active: false, ...opts });

  const tPointMap = tool('fg fg-position-o', 'Point sur carte', { interaction: draws.point });
  const tLine = tool('fg fg-polyline-pt', 'Ligne', { interaction: draws.line, bar: drawSubBar(draws.line) });
  const tPolygon = tool('fg fg-polygon-pt', 'Polygone', { interaction: draws.surf, bar: drawSubBar(draws.surf) });
  const tParcelle = tool('fg fg-modify-poly', 'Parcelle', {
    interaction: draws.parcelle,
    bar: drawSubBar(draws.parcelle),
    onToggle: (active) => {
      if (active) void parcelleArmee(tParcelle);
    },
  });
  const tEdit = tool('fa fa-edit', 'Modifier un élément', { interaction: selectModify, bar: typeSubBar('Modifier', poserMod) });
  const tDelete = tool('fa fa-trash', 'Supprimer un élément', {
    className: 'qiv-danger',
    interaction: selectDel,
    bar: typeSubBar('Supprimer', poserDel),
  });

  const editBar = new Bar({ className: 'qiv-editbar', toggleOne: true });
  const tPointGps = new Button({
    html: icone('fg fg-satellite'),
    title: 'Point GPS',
    attributes: attributs('Point GPS'),
    handleClick: () => {
      editBar.deactivateControls();
      pointGps?.();
    },
  });
  for (const c of [tPointGps, tPointMap, tLine, tPolygon, tParcelle, tEdit, tDelete]) editBar.addControl(c);

  function fermerModification(): void {
    modify.setActive(false);
    selectModify.getFeatures().clear();
    keys.mod = '';
    reinitSousBarre(tEdit);
  }
  function fermerSuppression(): void {
    selectDel.getFeatures().clear();
    keys.del = '';
    reinitSousBarre(tDelete);
  }
  // Bound to the change of state: a tool disarmed by the bar or another control sees no tap.
  tEdit.addEventListener('change:active', () => {
    if (tEdit.getActive()) modify.setActive(true);
    else fermerModification();
  });
  tDelete.addEventListener('change:active', () => {
    if (!tDelete.getActive()) fermerSuppression();
  });

  const bCancel = new Button({
    className: 'qiv-danger',
    html: icone('fa fa-times-circle'),
    title: 'Annuler / désélectionner',
    attributes: attributs('Annuler / désélectionner'),
    handleClick: () => {
      for (const t of [tPointMap, tLine, tPolygon, tParcelle, tEdit, tDelete]) {
        t.setActive(false);
        reinitSousBarre(t);
      }
      selectModify.getFeatures().clear();
      selectDel.getFeatures().clear();
      modify.setActive(false);
      keys.mod = '';
      keys.del = '';
      toast('Sélection annulée.');
    },
  });
  const bHelp = new Button({
    html: icone('fa fa-question-circle'),
    title: 'Aide',
    attributes: attributs('Aide'),
    handleClick: () => contexte().modals.help(),
  });
  const removeBar = new Bar({ className: 'qiv-removebar', toggleOne: true, controls: [bCancel, bHelp] });

  const toolbar = new Bar({ className: 'qiv-toolbar', controls: [editBar, removeBar] });
  map.addControl(toolbar);
  // Vertex editing belongs to no toggle: on the map once, active while the modify tool is armed.
  map.addInteraction(modify);
  context.geom?.attachModifyValidation(modify, (f) => libelleModif(f));

  for (const i of [draws.point, draws.line, draws.surf, draws.parcelle, modify, selectModify] as Interaction[]) {
    snaps.accrocherAuDessin(i);
  }

  const w = window as unknown as { QIV_EDIT?: Record<string, unknown> };
  w.QIV_EDIT = Object.assign(w.QIV_EDIT ?? {}, {
    selectModify,
    selectDel,
    modify,
    getKeys: clesOutils,
    enEdition: () => [],
  });

  outils = {
    editBar,
    removeBar,
    toolbar,
    tools: { tPointGps, tPointMap, tLine, tPolygon, tParcelle, tEdit, tDelete, bCancel, bHelp },
    draws,
    selectModify,
    selectDel,
    modify,
    snaps,
    fermerModification,
    fermerSuppression,
  };
  return outils;
}
