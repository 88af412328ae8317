/**
 * What the tablets' exports send: POST /synchronisation/<category>, one row per
 * request (the export body, JSON), and POST /suppression/allentiteparcelle, which
 * empties a parcel's six relation lists before the tablet sends them again.
 *
 * Each row is stored by its natural key in the token's project (saisies.ts): a row
 * sent twice is held once. The token of an assignment that has ended is accepted
 * by these routes only, for its former project and until it expires, so that a
 * tablet moved to another project can still send what it collected for the former.
 */
import type { Route, RouteContext } from '../router';
import { ok, refusal, type Envelope } from '../envelope';
import { derivedFields } from './import';
import { MAX_NESTING, nestsDeeperThan } from '../../common/qivNesting';
import { PARCEL_CATEGORY, RECEIVED_CATEGORIES, RowRefused, dropParcelLinks, naturalKey, receiveRow, type ReceivedRow } from '../saisies';

/** Categories whose rows carry a geometry. */
const SPATIAL = new Set(['point', 'line', 'polygon', PARCEL_CATEGORY]);

const PURGE_FIELD = 'code_parcelle';

function missing(field: string): Envelope<null> {
  return refusal(422, 'cle_manquante', `Champ obligatoire manquant : ${field}.`);
}

const TOO_DEEP = 'Géométrie ou donnée trop imbriquée : au plus ' + MAX_NESTING + ' niveaux.';

function tooDeep(): Envelope<null> {
  return refusal(422, 'imbrication_excessive', TOO_DEEP);
}

/** The body as a JSON object, or the 400 refusal (422 when it nests too deep to be walked). */
function jsonObject(body: Buffer): { row: ReceivedRow } | { refusal: Envelope<null> } {
  let v: unknown;
  try {
    v = JSON.parse(body.toString('utf8'));
  } catch {
    v = undefined;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return { refusal: refusal(400, 'json_invalide', 'Corps JSON illisible.') };
  if (nestsDeeperThan(v)) return { refusal: tooDeep() };
  return { row: v as ReceivedRow };
}

function blank(v: unknown): boolean {
  return v === null || v === undefined || String(v).trim() === '';
}

/** A parcel's `id`: a whole number (or the text of one). */
function parcelNumber(row: ReceivedRow): boolean {
  try {
    naturalKey(PARCEL_CATEGORY, row);
    return true;
  } catch {
    return false;
  }
}

type GeometryCheck = 'ok' | 'illisible' | 'trop_imbriquee';

/** A text holding a GeoJSON geometry whose every coordinate is a finite number, and that nests no deeper than allowed. */
function checkGeometry(geom: unknown): GeometryCheck {
  if (typeof geom !== 'string') return 'illisible';
  let g: unknown;
  try {
    g = JSON.parse(geom);
  } catch {
    return 'illisible';
  }
  if (typeof g !== 'object' || g === null || Array.isArray(g)) return 'illisible';
  if (nestsDeeperThan(g)) return 'trop_imbriquee';
  const type = (g as { type?: unknown }).type;
  if (typeof type !== 'string' || type === '' || type === 'Feature') return 'illisible';
  return Object.keys(derivedFields(g, 'box')).length > 0 ? 'ok' : 'illisible';
}

/** The refusal of a row that cannot be stored, or null. */
function checkRow(category: string, row: ReceivedRow): Envelope<null> | null {
  for (const field of RECEIVED_CATEGORIES[category]) {
    if (category === PARCEL_CATEGORY ? !parcelNumber(row) : blank(row[field])) return missing(field);
  }
  if (!SPATIAL.has(category)) return null;
  const geometry = checkGeometry(row.geom);
  if (geometry === 'trop_imbriquee') return tooDeep();
  if (geometry === 'illisible') return refusal(422, 'geometrie_invalide', 'Géométrie illisible.');
  return null;
}

function receive(category: string) {
  return ({ bearer, body, db }: RouteContext): Envelope => {
    const auth = bearer({ ended: true });
    if ('refusal' in auth) return auth.refusal;
    const parsed = jsonObject(body);
    if ('refusal' in parsed) return parsed.refusal;
    const { row } = parsed;
    const refused = checkRow(category, row);
    if (refused) return refused;
    const { tablet, assignment } = auth.grant;
    try {
      const { cle, action } = receiveRow(db, assignment.project.id, tablet.imei, category, row);
      return ok(action === 'ajout' ? 'Ligne ajoutée.' : 'Ligne mise à jour.', { categorie: category, cle, action });
    } catch (e) {
      if (e instanceof RowRefused) return refusal(422, e.code, e.message);
      throw e;
    }
  };
}

export const synchroRoutes: Route[] = [
  ...Object.keys(RECEIVED_CATEGORIES).map((category) => ({
    method: 'POST',
    path: `/synchronisation/${category}`,
    handle: receive(category),
  })),
  {
    method: 'POST',
    path: '/suppression/allentiteparcelle',
    handle({ bearer, body, db }) {
      const auth = bearer({ ended: true });
      if ('refusal' in auth) return auth.refusal;
      const parsed = jsonObject(body);
      if ('refusal' in parsed) return parsed.refusal;
      const code = parsed.row[PURGE_FIELD];
      if (typeof code !== 'string' || code.trim() === '') return missing(PURGE_FIELD);
      const supprimees = dropParcelLinks(db, auth.grant.assignment.project.id, code);
      return ok(`${supprimees} relation(s) supprimée(s).`, { supprimees });
    },
  },
];
