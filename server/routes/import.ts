/**
 * Downloads of the import: GET /import/<resource>, behind the bearer token, one
 * route per resource name (26 in all).
 *
 * - reference resources: the project's layer (references.ts);
 * - partner resources: the project's rows sent by the other tablets;
 * - own resources: the rows sent by the token's tablet.
 *
 * Received rows go out under the import's field names (the export sends some of
 * them under others): the point's `desc` as `descrip`; the parcel's `id`, `nom`,
 * `nom_ar` and `consitance_m` as `id_p`, `name_pr`, `name_pr_ar` and
 * `consistance_m`; the tablet's own row number is not sent. Each carries its sender
 * in `imei` and its receipt date in `date_sync`. Every geometry goes out as a
 * GeoJSON object, with `x`, `y` (point resources) or `xmin`…`ymax` (the others)
 * computed from it; they are left out when a coordinate is not a finite number.
 */
import type { Route } from '../router';
import { ok } from '../envelope';
import { layerRows, type ReferenceResource } from '../references';
import { heldRows, type ReceivedRow } from '../saisies';

type Shape = 'point' | 'box' | 'none';

type Source =
  | { ref: ReferenceResource }
  | { category: string; senders: 'others' | 'own' };

interface ResourceSpec {
  resource: string;
  source: Source;
  shape: Shape;
}

const ref = (resource: ReferenceResource, shape: Shape): ResourceSpec => ({ resource, source: { ref: resource }, shape });
const partner = (resource: string, category: string, shape: Shape): ResourceSpec => ({ resource, source: { category, senders: 'others' }, shape });
const own = (resource: string, category: string, shape: Shape = 'none'): ResourceSpec => ({ resource, source: { category, senders: 'own' }, shape });

export const IMPORT_RESOURCES: readonly ResourceSpec[] = [
  ref('gpslayer', 'point'),
  ref('requisitions', 'point'),
  ref('bornes', 'point'),
  ref('titres', 'box'),
  partner('detailpointPartners', 'point', 'point'),
  partner('detaillinePartners', 'line', 'box'),
  partner('detailpolygonPartners', 'polygon', 'box'),
  partner('parcellePartners', 'parcelle', 'box'),
  ref('douars', 'box'),
  ref('zoneurbaines', 'box'),
  ref('secteur', 'box'),
  ref('soussecteur', 'box'),
  own('detailpointMine', 'point', 'point'),
  own('detaillineMine', 'line', 'box'),
  own('detailpolygonMine', 'polygon', 'box'),
  own('parcelleMine', 'parcelle', 'box'),
  own('entiteparcelleMine', 'entiteparcelle'),
  own('chargeparcelleMine', 'chargeparcelle'),
  own('propparcelleMine', 'propparcelle'),
  own('grpersonnesparcelleMine', 'groupespersonnesparcelle'),
  own('reploiparcelleMine', 'reploiparcelle'),
  own('opposantsparcelleMine', 'opposantsparcelle'),
  own('personnes', 'personnes'),
  own('groupepersonnes', 'groupepersonnes'),
  own('reploipersonnes', 'reploipersonnes'),
  own('opppersonnes', 'opppersonnes'),
];

/** Export field → import field, per category; a field set to null is not sent. */
const IMPORT_NAMES: Readonly<Record<string, Readonly<Record<string, string | null>>>> = {
  point: { id: null, desc: 'descrip' },
  parcelle: { id: 'id_p', nom: 'name_pr', nom_ar: 'name_pr_ar', consitance_m: 'consistance_m' },
};
const DEFAULT_NAMES: Readonly<Record<string, string | null>> = { id: null };

/** What the answer computes from the geometry; a row's own values of these are never sent. */
const DERIVED = ['x', 'y', 'xmin', 'ymin', 'xmax', 'ymax'];

/**
 * Adds every [x, y] of nested coordinates to `out`, in order; false when one is
 * missing or not a finite number. Walked with a stack of its own, never by
 * recursion, so that no nesting can overflow the call stack.
 */
function walk(coordinates: unknown, out: number[][]): boolean {
  const stack: unknown[] = [coordinates];
  while (stack.length > 0) {
    const c = stack.pop();
    if (!Array.isArray(c) || c.length === 0) return false;
    if (!Array.isArray(c[0])) {
      if (c.length < 2 || !c.every((v) => typeof v === 'number' && Number.isFinite(v))) return false;
      out.push(c as number[]);
      continue;
    }
    for (let i = c.length - 1; i >= 0; i--) stack.push(c[i]);
  }
  return true;
}

/** Every position of a GeoJSON geometry, or null when a coordinate is missing or not a finite number. */
function positions(g: unknown): number[][] | null {
  const out: number[][] = [];
  const stack: unknown[] = [g];
  while (stack.length > 0) {
    const x = stack.pop();
    if (typeof x !== 'object' || x === null) return null;
    const geom = x as { type?: unknown; coordinates?: unknown; geometries?: unknown };
    if (geom.type === 'GeometryCollection') {
      if (!Array.isArray(geom.geometries) || geom.geometries.length === 0) return null;
      for (let i = geom.geometries.length - 1; i >= 0; i--) stack.push(geom.geometries[i]);
    } else if (!walk(geom.coordinates, out)) return null;
  }
  return out;
}

/** The geometry as an object when its text parses to one; the text otherwise. */
function geometryObject(geom: unknown): unknown {
  if (typeof geom !== 'string') return geom;
  try {
    const v = JSON.parse(geom);
    return typeof v === 'object' && v !== null ? v : geom;
  } catch {
    return geom;
  }
}

/** The position or extent fields of a geometry, as the resource's shape says. */
export function derivedFields(geom: unknown, shape: Shape): Record<string, number> {
  if (shape === 'none') return {};
  const g = geom as { type?: unknown; coordinates?: unknown } | null;
  if (shape === 'point') {
    if (!g || g.type !== 'Point') return {};
    const p = positions(g);
    return p ? { x: p[0][0], y: p[0][1] } : {};
  }
  const p = positions(g);
  if (!p) return {};
  const box = { xmin: Infinity, ymin: Infinity, xmax: -Infinity, ymax: -Infinity };
  for (const [x, y] of p) {
    if (x < box.xmin) box.xmin = x;
    if (y < box.ymin) box.ymin = y;
    if (x > box.xmax) box.xmax = x;
    if (y > box.ymax) box.ymax = y;
  }
  return box;
}

/** A row as the import reads it: import names, geometry object and what it gives, sender and date. */
function outgoing(row: ReceivedRow, shape: Shape, names: Readonly<Record<string, string | null>>, extra: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(row)) {
    if (DERIVED.includes(field)) continue;
    const name = Object.prototype.hasOwnProperty.call(names, field) ? names[field] : field;
    if (name === null) continue;
    out[name] = field === 'geom' ? geometryObject(value) : value;
  }
  Object.assign(out, extra);
  if (shape !== 'none' && out.geom !== undefined) Object.assign(out, derivedFields(out.geom, shape));
  return out;
}

export const importRoutes: Route[] = IMPORT_RESOURCES.map((spec) => ({
  method: 'GET',
  path: `/import/${spec.resource}`,
  handle({ bearer, db }) {
    const auth = bearer();
    if ('refusal' in auth) return auth.refusal;
    const { tablet, assignment } = auth.grant;
    const projectId = assignment.project.id;
    const src = spec.source;
    let rows: Record<string, unknown>[];
    if ('ref' in src) {
      rows = layerRows(db, projectId, src.ref).map((r) => outgoing(r, spec.shape, {}, {}));
    } else {
      const senders = src.senders === 'own' ? { only: tablet.imei } : { except: tablet.imei };
      const names = IMPORT_NAMES[src.category] ?? DEFAULT_NAMES;
      rows = heldRows(db, projectId, src.category, senders).map((h) =>
        outgoing(h.row, spec.shape, names, { imei: h.imei, date_sync: h.recu_le }),
      );
    }
    return ok(`${rows.length} ligne(s).`, rows);
  },
}));
