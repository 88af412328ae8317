/**
 * Validity rules of the geometries drawn or edited on the map.
 *
 * `validate` decides whether a geometry may be kept and explains a refusal in
 * French; `validateAndEnforce` also shows the refusal in the "Géométrie
 * invalide" overlay and enforces it (a new drawing leaves its layer, an edited
 * one gets back the geometry it had when the edit began).
 *
 * Topology (validity with the first error and its position, simplicity) is
 * tested with jsts; the reader that converts map geometries into jsts ones is
 * made on first use, or handed over by the map so that both share one.
 */
import OL3Parser from 'jsts/org/locationtech/jts/io/OL3Parser.js';
import IsValidOp from 'jsts/org/locationtech/jts/operation/valid/IsValidOp.js';
import IsSimpleOp from 'jsts/org/locationtech/jts/operation/IsSimpleOp.js';
import { Point, LineString, LinearRing, Polygon, MultiPoint, MultiLineString, MultiPolygon, GeometryCollection } from 'ol/geom';
import { getUid } from 'ol/util';
import type Feature from 'ol/Feature';
import type Geometry from 'ol/geom/Geometry';
import type VectorSource from 'ol/source/Vector';
import type Modify from 'ol/interaction/Modify';
import type { ModifyEvent } from 'ol/interaction/Modify';
import alertCss from '../styles/geom-alert.css?inline';
import { errorText } from '../../common/qivErrors';
import { ensureStyle, guardBackdrop } from './mapOverlay';

const TAG = '[QIVGeom] ';

/**
 * Outcome of one check. The message is filled in on success too, and validateAndEnforce shows it
 * only on a refusal. A result can be valid although no topological test ran, in which case only
 * the text says so.
 */
export interface ValidationResult {
  valid: boolean;
  message: string;
}

/** A map geometry (toolkit geometry in the map projection). */
export type MapGeometry = Geometry;
export type MapFeature = Feature<Geometry>;
export type FeatureSource = VectorSource<Feature<Geometry>>;

/** Converter from map geometries to the geometry library's own. */
export interface GeometryReader {
  /**
   * The result stays opaque to this module and goes straight to the library's tests. In validate,
   * a throw or a null result counts as a refusal of the geometry.
   */
  read(geometry: Geometry): unknown;
}

/** Subject of the messages: a text, or a function of the feature that gives it. */
export type Subject = string | ((feature: MapFeature) => string | null | undefined) | null | undefined;

/**
 * The source serves only mode 'add' and originalGeom only mode 'modify'. If the one needed is
 * absent, the refusal is still shown but the feature stays as it is.
 */
export interface EnforceOptions {
  label?: Subject;
  source?: FeatureSource | null;
  originalGeom?: Geometry | null;
}

interface ValidationError {
  getMessage(): string | null | undefined;
  getCoordinate(): { x: number; y: number } | null | undefined;
}

/** The topological tests of the geometry library. */
export interface GeometryLibrary {
  makeReader(): GeometryReader;
  firstError(geometry: unknown): { valid: boolean; error: ValidationError | null };
  isSimple(geometry: unknown): boolean;
}

const jstsLibrary: GeometryLibrary = {
  makeReader() {
    const parser = new OL3Parser(undefined as never, undefined as never);
    // The parser recognises a geometry by comparing it with the classes injected here, since
    // OpenLayers imported as modules leaves no global to look them up in. A geometry type that is
    // to be converted must be in this list.
    parser.inject(Point, LineString, LinearRing, Polygon, MultiPoint, MultiLineString, MultiPolygon, GeometryCollection);
    return parser as unknown as GeometryReader;
  },
  firstError(g) {
    const op = new IsValidOp(g as never);
    const valid = op.isValid();
    // The error is asked for only after a failed test, and a missing one becomes null, so callers
    // handle a refusal that has neither message nor position.
    return { valid, error: valid ? null : ((op.getValidationError() as unknown as ValidationError | null) ?? null) };
  },
  isSimple(g) {
    return new IsSimpleOp(g as never).isSimple();
  },
};

/** French reasons for the library's validity messages. */
const REASONS: ReadonlyMap<string, string> = new Map([
  ['Self-intersection', 'auto-intersection'],
  ['Ring Self-intersection', 'auto-intersection de l’anneau'],
  ['Duplicate Rings', 'anneaux dupliqués'],
  ['Hole lies outside shell', 'un trou sort du contour'],
  ['Holes are nested', 'trous imbriqués'],
  ['Nested shells', 'contours imbriqués'],
  ['Too few distinct points in geometry component', 'trop peu de points distincts'],
  ['Invalid Coordinate', 'coordonnée invalide'],
  ['Ring is not closed', 'anneau non fermé'],
]);

/**
 * jsts refuses two ring faults already while converting (an open ring, a ring
 * of fewer than four positions): they are reported as validity faults.
 */
const CONVERSION_FAULTS: readonly [RegExp, string][] = [
  [/do not form a closed linestring/i, 'Ring is not closed'],
  [/Invalid number of points in LinearRing/i, 'Too few distinct points in geometry component'],
];

/**
 * The lookup needs the library's exact wording, case included. 'Nested shells' gives 'contours
 * imbriqués', an unlisted message passes through untranslated, and an empty or absent one gives
 * the general reason.
 */
function traduire(message: unknown): string {
  const m = message == null ? '' : String(message);
  if (!m) return 'topologie incorrecte';
  return REASONS.get(m) ?? m;
}

/**
 * Default subject of a message, taken from the geometry type. It must work for a missing geometry
 * as well, because validate builds its subject before it tests for null; the result is then 'La
 * géométrie'.
 */
function frLabel(geometry: MapGeometry | null | undefined): string {
  let type = '';
  try {
    type = geometry && typeof geometry.getType === 'function' ? geometry.getType() : '';
  } catch {
    type = '';
  }
  switch (type) {
    case 'Point':
    case 'MultiPoint':
      return 'Le point';
    case 'LineString':
    case 'MultiLineString':
      return 'La ligne';
    case 'Polygon':
    case 'MultiPolygon':
      return 'Le polygone';
    default:
      return 'La géométrie';
  }
}

/**
 * Reads through the method where there is one, else through a plain property. A geometry with
 * neither gives undefined, which validate refuses as empty coordinates.
 */
function coordinatesOf(geometry: MapGeometry): unknown {
  const g = geometry as unknown as { getCoordinates?: () => unknown; coordinates?: unknown };
  if (typeof g.getCoordinates === 'function') return g.getCoordinates();
  return g.coordinates;
}

const list = (v: unknown): unknown[] | null => (Array.isArray(v) ? v : null);

/**
 * Gives the place of the fault to two decimals, so x = 500123.456 is shown as X=500123.46. A
 * missing, NaN or infinite coordinate gives an empty string, which lets the caller append the
 * result without a test.
 */
function position(error: ValidationError | null): string {
  const c = error?.getCoordinate?.();
  if (!c || !Number.isFinite(c.x) || !Number.isFinite(c.y)) return '';
  return ` (près de X=${c.x.toFixed(2)}, Y=${c.y.toFixed(2)})`;
}

/**
 * Builds one independent set of rules. The reader, the overlay and the Escape flag live in this
 * closure, so two sets made from it share none of them.
 */
function makeGeom(library: GeometryLibrary | null) {
  let reader: GeometryReader | null = null;
  let overlay: { root: HTMLElement; body: HTMLElement; button: HTMLButtonElement } | null = null;
  let escArmed = false;

  function getReader(): GeometryReader | null {
    // Without a library and without a reader handed over, this stays null and validate skips the
    // topological part.
    if (!reader && library) reader = library.makeReader();
    return reader;
  }

  function setParser(parser?: GeometryReader | null): void {
    // Replaces the current reader at once. Passing nothing clears it, and the next validation then
    // makes a new one if there is a library.
    reader = parser ?? null;
  }

  // Runs the tests from cheap to costly and stops at the first refusal: presence, coordinates,
  // minimum number of points, conversion, validity, simplicity. It neither changes the geometry
  // nor opens the overlay, so it can be called just to ask.
  function validate(geometry?: MapGeometry | null, subject?: string | null): ValidationResult {
    const s = subject ? String(subject) : frLabel(geometry);
    const refuse = (message: string): ValidationResult => ({ valid: false, message });

    if (!geometry) return refuse(`${s} : aucune géométrie fournie.`);
    let coords: unknown;
    try {
      coords = coordinatesOf(geometry);
    } catch {
      coords = null;
    }
    const c = list(coords);
    if (!c || c.length === 0) return refuse(`${s} : coordonnées vides.`);
    const type = geometry.getType();
    if (type === 'LineString' && c.length < 2) return refuse(`${s} : une ligne nécessite au moins 2 points.`);
    // Only the outer ring is counted, and for a MultiPolygon only that of its first polygon; the
    // rest is left to the topological tests. Undefined means the type has no ring to count, while
    // null means a ring was expected but is not an array, which is refused below.
    const shell = type === 'Polygon' ? list(c[0]) : type === 'MultiPolygon' ? list(list(c[0])?.[0]) : undefined;
    // A ring repeats its first position at the end, so a triangle A, B, C, A has four positions
    // and passes, while A, B, A has three and is refused.
    if (shell !== undefined && (!shell || shell.length < 4)) {
      return refuse(`${s} : un polygone nécessite au moins 3 sommets distincts.`);
    }

    const r = getReader();
    if (!r) {
      console.warn(TAG + 'validation topologique ignorée : bibliothèque géométrique absente');
      // Without a reader the geometry is accepted on the counts above alone, and the message says
      // that topology was not tested.
      return { valid: true, message: `${s} (validation topologique indisponible)` };
    }

    let g: unknown;
    try {
      g = r.read(geometry);
      // Thrown inside the try on purpose, so that an unsupported type takes the same path as a
      // failed conversion.
      if (g == null) throw new Error(`type de géométrie non pris en charge (${type})`);
    } catch (err) {
      const text = errorText(err);
      // Known ring faults are recognised by the text of the exception and worded like validity
      // faults; anything else is reported as a conversion error with its own text.
      const fault = CONVERSION_FAULTS.find(([re]) => re.test(text));
      if (fault) return refuse(`${s} invalide — ${traduire(fault[1])}`);
      return refuse(`${s} : erreur de conversion — ${text}`);
    }

    if (library) {
      const { valid, error } = library.firstError(g);
      // Validity comes first because it can name the fault and its place. A bow-tie polygon stops
      // here with its self-intersection.
      if (!valid) return refuse(`${s} invalide — ${traduire(error?.getMessage?.())}${position(error)}`);
      // A line that crosses itself is still valid for the library, so only this second test
      // refuses it.
      if (!library.isSimple(g)) return refuse(`${s} : auto-intersection détectée (le tracé se croise lui-même).`);
    } else {
      // A reader was handed over without the library: use the converted geometry's own tests.
      const own = g as { isValid?: () => boolean; isSimple?: () => boolean };
      if (typeof own.isValid === 'function' && !own.isValid()) return refuse(`${s} invalide — ${traduire('')}`);
      if (typeof own.isSimple === 'function' && !own.isSimple()) {
        return refuse(`${s} : auto-intersection détectée (le tracé se croise lui-même).`);
      }
    }
    return { valid: true, message: `${s} valide.` };
  }

  // Settles the subject in order: the text or the function's result, then the label of the
  // geometry type when that is empty or null. A function is not called without a feature.
  function resolveSubject(subject: Subject, feature: MapFeature | null | undefined): string {
    let s: unknown = subject;
    if (typeof subject === 'function') s = feature ? subject(feature) : '';
    const text = s == null ? '' : String(s);
    return text || frLabel(feature?.getGeometry?.());
  }

  // Returns true without any side effect when the geometry is valid. A refusal shows the message,
  // logs it and undoes the change according to the mode; a mode other than 'add' or 'modify' only
  // reports.
  function validateAndEnforce(feature: MapFeature | null | undefined, mode: string, options?: EnforceOptions | null): boolean {
    const o = options ?? {};
    const subject = resolveSubject(o.label, feature);
    const geometry = feature?.getGeometry?.() ?? null;
    const result = validate(geometry, subject);
    if (result.valid) return true;

    showErrorModal(result.message);
    console.warn(TAG + result.message);
    if (mode === 'add') {
      if (feature && o.source && o.source.hasFeature(feature)) o.source.removeFeature(feature);
    } else if (mode === 'modify') {
      // Sets the very object it was given, without copying it, so the caller must pass a geometry
      // that nothing else goes on changing.
      if (feature && o.originalGeom) feature.setGeometry(o.originalGeom);
    }
    return false;
  }

  function attachModifyValidation(modify: Modify, subject?: Subject): void {
    // Geometries at the start of the edit, keyed by the feature's uid.
    const snapshots = new Map<string, MapGeometry>();
    modify.on('modifystart', (event: ModifyEvent) => {
      event.features.forEach((f) => {
        const g = f.getGeometry();
        // The clone is essential: the interaction changes coordinates in place, so a kept
        // reference would follow the edit and leave nothing to restore.
        if (g) snapshots.set(getUid(f), g.clone());
      });
    });
    modify.on('modifyend', (event: ModifyEvent) => {
      event.features.forEach((f) => {
        const uid = getUid(f);
        const copy = snapshots.get(uid);
        if (!copy) return;
        const label = resolveSubject(subject, f);
        // An accepted edit drops its snapshot. After a refusal the entry stays and is the
        // feature's own geometry from then on, until the next modifystart replaces it with a fresh
        // clone.
        if (validateAndEnforce(f, 'modify', { label, originalGeom: copy })) snapshots.delete(uid);
      });
    });
  }

  // Kept as one constant because removeEventListener needs the same function that was added.
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape' || ev.key === 'Esc') hideErrorModal();
  };

  // Creates the dialog hidden and attaches it to the page. The title and body ids must match the
  // aria attributes of the card, which give the alert its name and description.
  function buildOverlay(): NonNullable<typeof overlay> {
    ensureStyle('qiv-geom-styles', alertCss);
    const root = document.createElement('div');
    root.className = 'qiv-geom-overlay';
    root.hidden = true;
    const card = document.createElement('div');
    card.className = 'qiv-geom-card';
    card.setAttribute('role', 'alertdialog');
    card.setAttribute('aria-modal', 'true');
    card.setAttribute('aria-labelledby', 'qiv-geom-title');
    card.setAttribute('aria-describedby', 'qiv-geom-body');
    const head = document.createElement('div');
    head.className = 'qiv-geom-head';
    const icon = document.createElement('i');
    icon.className = 'fa fa-exclamation-triangle';
    icon.setAttribute('aria-hidden', 'true');
    const title = document.createElement('h2');
    title.id = 'qiv-geom-title';
    title.textContent = 'Géométrie invalide';
    head.append(icon, title);
    const body = document.createElement('div');
    body.className = 'qiv-geom-body';
    body.id = 'qiv-geom-body';
    const foot = document.createElement('div');
    foot.className = 'qiv-geom-foot';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'qiv-geom-btn';
    const check = document.createElement('i');
    check.className = 'fa fa-check';
    check.setAttribute('aria-hidden', 'true');
    const label = document.createElement('span');
    label.textContent = 'Compris';
    button.append(check, label);
    foot.appendChild(button);
    card.append(head, body, foot);
    root.appendChild(card);

    button.addEventListener('click', (ev) => {
      ev.stopPropagation();
      hideErrorModal();
    });
    guardBackdrop(root, hideErrorModal);
    document.body.appendChild(root);
    return { root, body, button };
  }

  function showErrorModal(message: string): void {
    if (typeof document === 'undefined' || !document.body) return;
    // The overlay is built at the first refusal and reused afterwards, then rebuilt if something
    // has taken it out of the page.
    if (!overlay || !overlay.root.isConnected) overlay = buildOverlay();
    // Written as text, so markup in a feature's label is displayed and not interpreted.
    overlay.body.textContent = message == null ? '' : String(message);
    overlay.root.hidden = false;
    // The flag pairs each added key listener with one removal, also when a second message replaces
    // one still on screen.
    if (!escArmed) {
      document.addEventListener('keydown', onKey);
      escArmed = true;
    }
    try {
      overlay.button.focus({ preventScroll: true });
    } catch {
      /* focus is a convenience only */
    }
  }

  // May be called at any time, even before an overlay exists; a repeated call changes nothing.
  function hideErrorModal(): void {
    if (overlay) overlay.root.hidden = true;
    if (escArmed) {
      document.removeEventListener('keydown', onKey);
      escArmed = false;
    }
  }

  return Object.freeze({
    setParser,
    validate,
    validateAndEnforce,
    attachModifyValidation,
    showErrorModal,
    hideErrorModal,
  });
}

export type Geom = ReturnType<typeof makeGeom>;

/** The map's geometry rules, on jsts. */
export const QIVGeom: Geom = makeGeom(jstsLibrary);

/** Geometry rules over another library, or none (topological tests skipped). */
export function createGeom(library: GeometryLibrary | null): Geom {
  return makeGeom(library);
}

/** A new converter from map geometries to jsts ones, for the map to share with the rules and the styles. */
export function createGeometryReader(): GeometryReader {
  return jstsLibrary.makeReader();
}
