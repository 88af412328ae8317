/**
 * A field day goes to the server and comes back: the export bodies of one tablet
 * reach the stand-in, then a fresh tablet with the same identifier imports
 * everything and holds the same rows in its fourteen own tables, as sent.
 */
import { describe, expect, it } from 'vitest';
import { fieldDay } from '../helpers/fieldDay';
import { syncStack, TABLET } from './page';

const stack = syncStack();

const ALL_KEYS = ['gps', 'requisitions', 'borne', 'titre', 'detail_point', 'detail_line', 'detail_polygon', 'parcelle', 'douar', 'zoneurbaines', 'secteur', 'sous-secteur'];

/** Category, its table on the tablet, and the body fields that land under another column name. */
const TABLES: [string, string, Record<string, string>][] = [
  ['point', 'drawingBorneDetailLayer', {}],
  ['line', 'drawingLineDetailLayer', {}],
  ['polygon', 'drawingPolygonDetailLayer', {}],
  ['parcelle', 'parcelles', { id: 'id_p', nom: 'name_pr', nom_ar: 'name_pr_ar' }],
  ['entiteparcelle', 'entites_parcelle', {}],
  ['chargeparcelle', 'charges_parcelle', {}],
  ['propparcelle', 'prop_parcelle', {}],
  ['groupespersonnesparcelle', 'groupepersonnes_parcelle', {}],
  ['reploiparcelle', 'reploi_parcelle', {}],
  ['opposantsparcelle', 'opposants_parcelle', { nature: 'nature_opp' }],
  ['personnes', 'personnes', { type_p: 'type' }],
  ['groupepersonnes', 'groupe_personnes', { type_p: 'type' }],
  ['reploipersonnes', 'reploi_personnes', {}],
  ['opppersonnes', 'opp_personnes', {}],
];

/** Body fields that the import does not bring back (besides the sender's row number): flags it sets itself. */
const NOT_BACK = new Set(['statut_creation', 'statut_modif']);
const NUMBERS = new Set(['largeur']);

describe('round trip of a field day', () => {
  it('a fresh tablet with the same identifier gets every row of its fourteen tables back, as sent', async () => {
    const day = fieldDay(TABLET);
    for (const [category, rows] of Object.entries(day)) stack.api.api.test.receivedRows(12, TABLET, category, rows);
    const received = Object.fromEntries(TABLES.map(([c]) => [c, stack.api.api.test.held(12, c).filter((h) => h.imei === TABLET)]));

    const page = await stack.env.login(TABLET);
    const results = await page.QIVImport.importAll(ALL_KEYS);
    expect(results.filter((r) => r.error !== undefined)).toEqual([]);

    for (const [category, table, renamed] of TABLES) {
      const bodies = day[category];
      const isLink = table.endsWith('_parcelle');
      const got = stack.env.rows(`SELECT * FROM ${table} ORDER BY rowid`);
      expect(got, table).toHaveLength(bodies.length);
      got.forEach((row, i) => {
        const expected: Record<string, unknown> = {};
        for (const [field, value] of Object.entries(bodies[i])) {
          if (field === 'id' ? category !== 'parcelle' : NOT_BACK.has(field)) continue;
          if (field === 'date_creation' && isLink) continue; // a relation row comes back with its status only
          const column = renamed[field] ?? field;
          expected[column] = NUMBERS.has(column) ? Number(value) : value;
        }
        expect(row, `${table} ${i}`).toMatchObject(expected);
        expect(row.statut_sync, table).toBe('true');
        expect(row.imei, table).toBe(isLink ? null : TABLET);
      });
      const step = results.find((r) => r.kind === 'mine' && page.QIVImport.MINE[r.key].table === table)!;
      expect(step.count, table).toBe(bodies.length);
    }

    const parcels = stack.env.rows('SELECT id_p, date_sync, date_modif, xmin, ymin, xmax, ymax FROM parcelles ORDER BY id_p');
    expect(parcels).toEqual([
      { id_p: 1210, date_sync: received.parcelle[0].recu_le, date_modif: '', xmin: 499800, ymin: 300100, xmax: 499820, ymax: 300120 },
      { id_p: 1211, date_sync: received.parcelle[1].recu_le, date_modif: '', xmin: 499830, ymin: 300100, xmax: 499850, ymax: 300120 },
    ]);
    expect(stack.env.rows('SELECT x, y FROM drawingBorneDetailLayer ORDER BY rowid')).toEqual([{ x: 499800.5, y: 300100.25 }, { x: 499810, y: 300110 }]);
    expect(stack.env.rows('SELECT xmin, ymin, xmax, ymax FROM drawingLineDetailLayer')).toEqual([{ xmin: 499800, ymin: 300095, xmax: 499830, ymax: 300100 }]);
    expect(stack.env.rows('SELECT lieu_cor FROM personnes')).toEqual([{ lieu_cor: null }]);

    // A second import finds every row by its key: all updated, none added.
    const again = await page.QIVImport.importAll(['parcelle', 'detail_point']);
    expect(again.filter((r) => r.kind === 'mine').map((r) => r.count)).toEqual([2, 2, 2, 1, 2, 1, 1, 1, 1, 1, 1, 1]);
    expect(stack.env.rows('SELECT COUNT(*) AS n FROM prop_parcelle')[0].n).toBe(2);
  });
});
