/**
 * The map search over the whole project database: the ten searchable layers,
 * their statements, the ranking of the hits, and the box of a parcel by number.
 */
import { QIVDb } from '../core/qivDb';
import { LAYERS, TAG, colonnesBoite, ouvrir, param, qid, txt, type LayerKey, type Row } from './mapStoreBase';

export interface SearchLayer {
  grp: number;
  key: LayerKey;
  label: string;
  cols: string[];
  info: string[];
}

export interface SearchHit {
  key: string;
  id: unknown;
  label: string;
  grp: number;
  champ: string;
  valeur: unknown;
  principal: unknown;
  info: string;
  extent: unknown[];
  rang: number;
  exact: boolean;
}

export const SEARCH: SearchLayer[] = [
  { grp: 1, key: 'parcelle', label: 'Parcelle', cols: ['id_p', 'code_parcelle', 'name_pr'], info: ['name_pr'] },
  { grp: 2, key: 'parcellescoll', label: 'Parcelle (collab.)', cols: ['id', 'name_pr'], info: [] },
  { grp: 3, key: 'point', label: 'Détail ponctuel', cols: ['nom', 'type', 'desc'], info: ['type'] },
  { grp: 4, key: 'pointscoll', label: 'Détail ponctuel (collab.)', cols: ['nom', 'type'], info: ['type'] },
  { grp: 5, key: 'bornescad', label: 'Borne cadastre', cols: ['num'], info: ['nature_titre', 'num_titre', 'indice_titre'] },
  { grp: 6, key: 'titres', label: 'Titre cadastre', cols: ['num', 'nature', 'indice'], info: ['nature', 'indice', 'complement'] },
  { grp: 7, key: 'line', label: 'Détail linéaire', cols: ['nom', 'type'], info: ['type'] },
  { grp: 8, key: 'linescoll', label: 'Détail linéaire (collab.)', cols: ['nom', 'type'], info: ['type'] },
  { grp: 9, key: 'surf', label: 'Détail surfacique', cols: ['nom', 'type'], info: ['type'] },
  { grp: 10, key: 'polygonscoll', label: 'Détail surfacique (collab.)', cols: ['nom', 'type'], info: ['type'] },
];

function limiteRecherche(limit: unknown): number {
  const n = Math.trunc(Number(limit));
  if (!Number.isFinite(n) || n < 1) return 30;
  return Math.min(n, Number.MAX_SAFE_INTEGER);
}

function estChiffres(s: string): boolean {
  return /^[0-9]+$/.test(s);
}

/**
 * gap / (gap + 1000) of the score, in [0, 1): the gap is the difference of two
 * numbers written in digits (exact whatever their length), else ten times the
 * difference of the lengths. A gap too large for a double counts as the largest.
 */
function termeEcart(t: string, v: string): number {
  let gap: number;
  if (estChiffres(t) && estChiffres(v)) {
    const a = BigInt(t);
    const b = BigInt(v);
    gap = Number(a > b ? a - b : b - a);
  } else {
    gap = 10 * Math.abs([...t].length - [...v].length);
  }
  const terme = gap / (gap + 1000);
  return Number.isFinite(terme) ? terme : 1;
}

/** Search over the ten searchable layers of the whole database, best first. */
export async function searchAll(term: unknown, limit?: unknown): Promise<SearchHit[]> {
  const t = txt(term).trim();
  if (t === '') return [];
  const max = limiteRecherche(limit);
  const low = t.toLowerCase();
  const nu = low.replace(/[%_]/g, '');
  const contient = '%' + nu + '%';
  const prefixe = nu + '%';
  const db = await ouvrir();

  const parCouche = await Promise.all(
    SEARCH.map(async (s): Promise<SearchHit[]> => {
      const d = LAYERS[s.key];
      try {
        const ext = colonnesBoite(d);
        const infoPlus = s.info.filter((c) => !s.cols.includes(c));
        const select = [qid(d.id) + ' AS _id', ...ext.map(qid), ...s.cols.map(qid), ...infoPlus.map(qid)].join(', ');
        const texte = (c: string) => 'LOWER(CAST(' + qid(c) + ' AS TEXT))';
        const like = s.cols.map((c) => texte(c) + ' LIKE ?').join(' OR ');
        const egal = s.cols.map((c) => texte(c) + ' = ?').join(' OR ');
        const premier = s.cols[0];
        const sql =
          'SELECT ' + select + ' FROM ' + qid(d.table) +
          ' WHERE ' + like +
          ' ORDER BY CASE WHEN ' + egal + ' THEN 0 WHEN ' + like + ' THEN 1 ELSE 2 END, ' +
          'LENGTH(CAST(' + qid(premier) + ' AS TEXT)), ' + qid(premier) +
          ' LIMIT ' + String(max);
        const params: string[] = [
          ...s.cols.map(() => contient),
          ...s.cols.map(() => low),
          ...s.cols.map(() => prefixe),
        ];
        const rows = ((await QIVDb.query(db, sql, params)) as Row[]) || [];
        return rows.map((r) => {
          let champ = '';
          let valeur: unknown = null;
          let rang = 999;
          for (const c of s.cols) {
            const v = r[c];
            if (v === null || v === undefined || v === '') continue;
            const sc = rank(t, v, s.grp);
            if (sc < 999 && sc < rang) {
              rang = sc;
              champ = c;
              valeur = v;
            }
          }
          if (rang >= 999) {
            champ = premier;
            valeur = r[premier];
            rang = 40 + s.grp;
          }
          const p = r[premier];
          const principal = p === null || p === undefined || p === '' ? valeur : p;
          const info = s.info.map((c) => txt(r[c]).trim()).filter((x) => x !== '').join(' ');
          const extent = d.bbox === 'xy' ? [r.x, r.y, r.x, r.y] : [r.xmin, r.ymin, r.xmax, r.ymax];
          return {
            key: s.key,
            id: r._id,
            label: s.label,
            grp: s.grp,
            champ,
            valeur,
            principal,
            info,
            extent: extent.map((v) => (v === undefined ? null : v)),
            rang,
            exact: txt(valeur).toLowerCase() === low,
          };
        });
      } catch (e) {
        console.warn(TAG + 'recherche ' + s.key, e);
        return [];
      }
    }),
  );

  const tous = parCouche.flat();
  // Stable sort: equal scores keep the layer order and each statement's order.
  tous.sort((a, b) => a.rang - b.rang);
  return tous.slice(0, max);
}

/** Score of a value for a term; lower is better, 999 means no match. */
export function rank(term: unknown, value: unknown, grp: unknown): number {
  const t = txt(term).trim().toLowerCase();
  const v = txt(value).toLowerCase();
  if (t === '' || !v.includes(t)) return 999;
  const qualite = v === t ? 0 : v.startsWith(t) ? 1 : 2;
  const base = qualite * 20 + Number(grp);
  const score = base + termeEcart(t, v);
  // Added to the base, a term just below 1 may still round up to the next group.
  return score < base + 1 ? score : base + 1 - Math.abs(base + 1) * Number.EPSILON;
}

/** Box of a parcel by number, own parcels first. */
export async function findParcelle(idp: unknown): Promise<{ source: string; extent: unknown[] } | null> {
  const db = await ouvrir();
  const a = ((await QIVDb.query(db, 'SELECT id_p AS id, xmin, ymin, xmax, ymax FROM parcelles WHERE id_p=?', [param(idp)])) as Row[]) || [];
  if (a[0]) return { source: 'parcelles', extent: [a[0].xmin, a[0].ymin, a[0].xmax, a[0].ymax] };
  const b = ((await QIVDb.query(db, 'SELECT id, xmin, ymin, xmax, ymax FROM parcellescoll WHERE id=?', [param(idp)])) as Row[]) || [];
  if (b[0]) return { source: 'parcellescoll', extent: [b[0].xmin, b[0].ymin, b[0].xmax, b[0].ymax] };
  return null;
}
