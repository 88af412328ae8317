/**
 * Login: POST /auth/login with the form field `imei`.
 *
 * The device identifier is the credential: it must be registered. A registered
 * tablet without assignment is answered with success and a null token; every
 * other refusal names its cause in `errors[0].code`.
 */
import type { Route } from '../router';
import { formFields, isoSeconds, ok, refusal } from '../envelope';
import type { Assignment, TabletRow, TokenState } from '../registry';

/** Device identifiers the registry accepts: letters, digits and hyphens, 4 to 64 characters. */
const IMEI = /^[A-Za-z0-9][A-Za-z0-9-]{3,63}$/;

/**
 * Keyed by every state except 'ok', so a state added to TokenState fails type checking until it
 * has a message here.
 */
const TOKEN_REFUSALS: Record<Exclude<TokenState, 'ok'>, string> = {
  token_to_regenerate: 'Le jeton de cette tablette est à régénérer',
  token_not_generated: 'Le jeton de cette tablette n’a pas encore été généré',
  token_mismatch: 'Le jeton de cette tablette ne correspond pas à son affectation',
};

/**
 * For a tablet without an assignment, only `idtab`, `imei` and possibly `idcab` carry values; the
 * other fields are null and `fournisseur` is absent.
 */
export interface SessionData {
  token: string | null;
  token_type: string | null;
  expires_at: string | null;
  /**
   * Id of the assignment, not of the tablet, so it changes when the tablet is reassigned.
   */
  idrow: number | null;
  idtab: number;
  idcab: number | null;
  idproject: number | null;
  nameproject: string | null;
  projection: string | null;
  dbname: string | null;
  imei: string;
  /**
   * Range texts such as "1200-1300", in their stored order; the five slots match MAX_RANGES, so
   * raising that limit means adding fields here.
   */
  plage_1: string | null;
  plage_2: string | null;
  plage_3: string | null;
  plage_4: string | null;
  plage_5: string | null;
  a1: number | null;
  b1: number | null;
  d20: number | null;
  e20: number | null;
  fournisseur?: boolean;
}

function sessionData(tablet: TabletRow, a: Assignment | null, token: { token: string; expiresMs: number } | null): SessionData {
  const p = a?.project ?? null;
  // An index past the last range gives null: with two ranges, `plage_1` and `plage_2` are filled
  // and the other three are null.
  const plage = (i: number) => a?.ranges[i] ?? null;
  const data: SessionData = {
    token: token?.token ?? null,
    token_type: token ? 'Bearer' : null,
    expires_at: token ? isoSeconds(token.expiresMs) : null,
    idrow: a?.id ?? null,
    idtab: tablet.id,
    idcab: tablet.id_cabinet,
    idproject: p?.id ?? null,
    nameproject: p?.nom ?? null,
    projection: p?.projection ?? null,
    dbname: p?.dbname ?? null,
    imei: tablet.imei,
    plage_1: plage(0),
    plage_2: plage(1),
    plage_3: plage(2),
    plage_4: plage(3),
    plage_5: plage(4),
    a1: p?.a1 ?? null,
    b1: p?.b1 ?? null,
    d20: p?.d20 ?? null,
    e20: p?.e20 ?? null,
  };
  // A project whose suppliers setting was never made sends no `fournisseur`.
  if (p && p.fournisseur !== null) data.fournisseur = p.fournisseur === 1;
  return data;
}

export const authRoutes: Route[] = [
  {
    method: 'POST',
    path: '/auth/login',
    handle({ req, body, registry }) {
      // A missing field becomes '', which the pattern rejects, so it gets the same 422 as a
      // malformed identifier.
      const imei = formFields(req, body).get('imei') ?? '';
      if (!IMEI.test(imei)) return refusal(422, 'invalid_imei', 'Identifiant de tablette (IMEI) invalide.');

      const tablet = registry.tabletByImei(imei);
      if (!tablet) return refusal(404, 'tablet_not_found', 'Tablette non enregistrée sur le serveur.');

      const assignment = registry.activeAssignment(tablet.id);
      if (!assignment) return ok('Tablette enregistrée, en attente d’affectation à un projet.', sessionData(tablet, null, null));
      // activeAssignment ignores the project's state, so it is tested here; checkToken joins on
      // active projects only and would refuse a token issued for an inactive one.
      if (!assignment.project.actif) {
        return refusal(403, 'tablet_not_assigned', 'Aucun projet actif n’est affecté à cette tablette.');
      }
      // The stored state doubles as the error code sent to the tablet.
      if (tablet.etat_jeton !== 'ok') return refusal(403, tablet.etat_jeton, TOKEN_REFUSALS[tablet.etat_jeton]);

      // Each login adds a token and leaves earlier ones valid until they expire or the assignment
      // ends. Only the hash is stored, so the text cannot be read back later.
      const token = registry.issueToken(tablet, assignment);
      return ok('Authentification réussie.', sessionData(tablet, assignment, token));
    },
  },
];
