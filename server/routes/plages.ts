/**
 * Numbering-range state: GET /plages/etat, behind the bearer token.
 *
 * For each range of the tablet's assignment: its text, first and last number,
 * how many of this tablet's parcels the server holds in it and the highest of
 * their numbers (0 when none).
 */
import type { Route } from '../router';
import { ok } from '../envelope';

export const plagesRoutes: Route[] = [
  {
    method: 'GET',
    path: '/plages/etat',
    handle({ bearer, registry }) {
      const auth = bearer();
      if ('refusal' in auth) return auth.refusal;
      const { tablet, assignment } = auth.grant;
      const plages = registry.rangeState(tablet.imei, assignment.project.id, assignment.ranges).map((s) => ({
        plage: s.plage,
        debut: s.range.debut,
        fin: s.range.fin,
        nombre: s.nombre,
        max_id_p: s.max,
      }));
      return ok('État des plages.', { idproject: assignment.project.id, plages });
    },
  },
];
