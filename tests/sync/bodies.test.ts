/**
 * The export bodies of rows as the tablet reads them back (every column, NULLs and
 * reals included), and the geometry check applied before a row is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestTablet, type TestTablet } from '../helpers/tablet';
import { loadExportPage, MemoryStorage } from '../core/page';

let t: TestTablet;

// A new tablet and a new session store for each test, so rows written by one case cannot reach the
// next. The session names project 12, the same project the body cases open.
beforeEach(() => {
  t = createTestTablet();
  const storage = new MemoryStorage();
  storage.setItem('qiv_auth', JSON.stringify({ idproject: 12 }));
  vi.stubGlobal('sessionStorage', storage);
});
// The tablet is replaced before each test, so the one just used has to be disposed of here, after
// the real globals are back.
afterEach(() => {
  vi.unstubAllGlobals();
  t.dispose();
});

/**
 * Five positions, the last repeating the first, so it also serves below as a geometry that passes
 * the check. In the surface case it is stringified a second time, because the body carries geom as
 * a text and not as a nested object.
 */
const SQUARE = '{"type":"Polygon","coordinates":[[[0,0],[10,0],[10,10],[0,10],[0,0]]]}';
/**
 * Spliced into the expected texts without outer commas. The bodies are compared as text, so these
 * three fields must follow each other in this order.
 */
const STAMPS = '"date_creation":"date_creation","statut_creation":"statut_creation","statut_modif":"statut_modif"';

/**
 * One row per case: its table, the columns set apart from the rest (every other
 * text column holds its own name, every real column 1.5), and the body's text.
 */
const CASES: [string, string, Record<string, string | number | null>, string][] = [
  ['point with NULL charge, titulaire and marquee', 'drawingBorneDetailLayer', { id_dbdl: 7, charge: null, titulaire: null, marquee: null },
    `{"id":7,"type":"type","nom":"nom","desc":"desc","geom":"geom",${STAMPS},"charge":"","titulaire":"","tmp":"tmp","marquee":""}`],
  ['line of largeur 3', 'drawingLineDetailLayer', { id_dldl: 3, largeur: 3 },
    `{"id":3,"type":"type","nom":"nom","geom":"geom","largeur":"3","emprise":"emprise",${STAMPS},"charge":"charge","titulaire":"titulaire","tmp":"tmp"}`],
  ['line of largeur 2.5', 'drawingLineDetailLayer', { id_dldl: 4, largeur: 2.5 }, '"largeur":"2.5"'],
  ['line of NULL largeur', 'drawingLineDetailLayer', { id_dldl: 5, largeur: null }, '"largeur":""'],
  ['surface with a polygon text', 'drawingPolygonDetailLayer', { id_dpdl: 9, geom: SQUARE },
    `{"id":9,"type":"type","nom":"nom","geom":${JSON.stringify(SQUARE)},${STAMPS},"charge":"charge","titulaire":"titulaire","tmp":"tmp"}`],
  ['parcel', 'parcelles', { id_p: 1201 },
    '{"id":1201,"type":"type","nom":"name_pr","nom_ar":"name_pr_ar","geom":"geom","code_parcelle":"code_parcelle","douar_pr":"douar_pr",' +
    '"adresse_pr":"adresse_pr","adresse_pr_ar":"adresse_pr_ar","adresse_pr_ps":"adresse_pr_ps","lieu_pr":"lieu_pr","obsv_pr":"obsv_pr",' +
    `"status_f":"status_f","type_speculation":"type_speculation","consitance_m":"consitance_m","type_sol":"type_sol",${STAMPS}}`],
  ['constituent', 'entites_parcelle', { id: 1 }, `{"id":1,"code_entite":"code_entite","name_entite":"name_entite","code_parcelle":"code_parcelle",${STAMPS}}`],
  ['charge', 'charges_parcelle', { id: 2 }, `{"id":2,"code_charge":"code_charge","name_charge":"name_charge","code_parcelle":"code_parcelle",${STAMPS}}`],
  ['owner link', 'prop_parcelle', { id: 3 }, `{"id":3,"code_p":"code_p","code_parcelle":"code_parcelle","relation":"relation",${STAMPS}}`],
  ['supplier link of NULL statut_creation', 'groupepersonnes_parcelle', { id: 4, statut_creation: null },
    '{"id":4,"code_p":"code_p","code_parcelle":"code_parcelle","date_creation":"date_creation","statut_creation":"","statut_modif":"statut_modif"}'],
  ['representative link', 'reploi_parcelle', { id: 5 }, `{"id":5,"code_p":"code_p","code_parcelle":"code_parcelle",${STAMPS}}`],
  ['opposition link', 'opposants_parcelle', { id: 6 }, `{"id":6,"code_p":"code_p","code_parcelle":"code_parcelle","nature":"nature_opp",${STAMPS}}`],
  ['owner', 'personnes', { id: 7, type: 'proprietaire' },
    '{"id":7,"code_p":"code_p","nom":"nom","nom_ar":"nom_ar","prenom":"prenom","prenom_ar":"prenom_ar","nom_pere":"nom_pere","nom_pere_ar":"nom_pere_ar",' +
    '"nom_mere":"nom_mere","nom_mere_ar":"nom_mere_ar","nom_conj":"nom_conj","nom_conj_ar":"nom_conj_ar","cin":"cin","tel":"tel","adresse":"adresse",' +
    `"adresse_ar":"adresse_ar","date_n":"date_n","situ_f":"situ_f","nat":"nat","type_p":"proprietaire","photo":"photo",${STAMPS}}`],
  ['supplier', 'groupe_personnes', { id: 8 },
    '{"id":8,"code_p":"code_p","nom":"nom","nom_ar":"nom_ar","prenom":"prenom","prenom_ar":"prenom_ar","cin":"cin","tel":"tel","adresse":"adresse",' +
    `"adresse_ar":"adresse_ar","situ_f":"situ_f","nat":"nat","type_p":"type","photo":"photo",${STAMPS}}`],
  ['representative', 'reploi_personnes', { id: 9 },
    '{"id":9,"code_p":"code_p","nom":"nom","nom_ar":"nom_ar","prenom":"prenom","prenom_ar":"prenom_ar","cin":"cin","tel":"tel","adresse":"adresse",' +
    `"adresse_ar":"adresse_ar","situ_f":"situ_f","nat":"nat","photo":"photo",${STAMPS}}`],
  ['opponent with a nature', 'opp_personnes', { id: 10, nature: 'totale' },
    '{"id":10,"code_p":"code_p","nom":"nom","nom_ar":"nom_ar","prenom":"prenom","prenom_ar":"prenom_ar","nom_pere":"nom_pere","nom_pere_ar":"nom_pere_ar",' +
    '"nom_mere":"nom_mere","nom_mere_ar":"nom_mere_ar","nom_conj":"nom_conj","nom_conj_ar":"nom_conj_ar","cin":"cin","tel":"tel","adresse":"adresse",' +
    `"adresse_ar":"adresse_ar","situ_f":"situ_f","nat":"nat","photo":"photo",${STAMPS}}`],
];

describe('export bodies', () => {
  // Stores one row, reads it back through the database and builds the body from what was read, so
  // that the conversions of the database layer are part of the test. Only the label goes into the
  // test's title.
  it.each(CASES)('%s', async (_label, table, set, expected) => {
    const { exp, db } = await loadExportPage();
    const name = await db.QIVDb.openProject(12);
    // The columns come from the real schema and not from a list kept here, so a column added later
    // is filled as well, and would show in the full-text cases if the body began to send it.
    const info = await db.QIVDb.query(name, `PRAGMA table_info(${table})`);
    const row: Record<string, string | number | null> = {};
    // A column holding its own name makes the mapping visible: "nom":"name_pr" in the parcel body
    // shows that nom is read from name_pr. Columns that are neither text nor real get their name
    // too, so the cases give the id as a number.
    for (const c of info) row[String(c.name)] = String(c.type).toLowerCase() === 'real' ? 1.5 : String(c.name);
    // The case's values win over the filled ones, and a null here is stored as NULL. That is how
    // '"largeur":""' tests that a NULL width leaves as an empty text.
    Object.assign(row, set);
    const cols = Object.keys(row);
    // The column list and the values are both derived from cols, which keeps each value under its
    // own column.
    await db.QIVDb.run(name, `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c]));
    // The database is new for this test, so the row just inserted is the one row of the table.
    const [stored] = await db.QIVDb.query(name, `SELECT * FROM ${table}`);

    // Looking the entity up by table works because no two entities share one; the list of fourteen
    // below pins that.
    const entity = exp.ENTITIES.find((e) => e.table === table)!;
    // Comparing the serialised text also fixes the order of the fields and their types: 7 and "7"
    // differ, and a width of 3 has to leave as "3".
    const text = JSON.stringify(entity.body(stored));
    // An expected text starting with a brace is the whole body. The others, such as
    // '"largeur":"2.5"', are fragments that only have to occur in it.
    if (expected.startsWith('{')) expect(text).toBe(expected);
    else expect(text).toContain(expected);
    // Whatever the table holds besides, only the body's fields leave: never a
    // flag of the sync, the device, the extent, lieu_cor or a person's nature.
    const sent = Object.keys(JSON.parse(text));
    // The names are compared with whole keys, so 'x' does not trip over a longer key that contains
    // the letter.
    for (const never of ['statut_sync', 'date_sync', 'date_modif', 'imei', 'x', 'y', 'xmin', 'ymin', 'xmax', 'ymax', 'lieu_cor']) {
      expect(sent).not.toContain(never);
    }
    // Searched in the whole text, so the value would be found under any key. The nature does leave
    // with the opposition link, where it is read from that table's nature_opp column.
    if (table === 'opp_personnes') expect(text).not.toContain('totale');
  });

  it('the fourteen entities, in export order, with their categories and the parcel purge', async () => {
    const { exp } = await loadExportPage();
    // Compared as a list, so the order counts too: details, then parcels, then what hangs on a
    // parcel, then persons. Key, table and category are separate names and often differ: 'gp'
    // stands for groupe_personnes with the category 'groupepersonnes'.
    expect(exp.ENTITIES.map((e) => [e.key, e.table, e.id, e.categorie])).toEqual([
      ['detail_point', 'drawingBorneDetailLayer', 'id_dbdl', 'point'],
      ['detail_line', 'drawingLineDetailLayer', 'id_dldl', 'line'],
      ['detail_polygon', 'drawingPolygonDetailLayer', 'id_dpdl', 'polygon'],
      ['parcelle', 'parcelles', 'id_p', 'parcelle'],
      ['entites_parcelle', 'entites_parcelle', 'id', 'entiteparcelle'],
      ['charges_parcelle', 'charges_parcelle', 'id', 'chargeparcelle'],
      ['prop_parcelle', 'prop_parcelle', 'id', 'propparcelle'],
      ['gp_parcelle', 'groupepersonnes_parcelle', 'id', 'groupespersonnesparcelle'],
      ['reploi_parcelle', 'reploi_parcelle', 'id', 'reploiparcelle'],
      ['opp_parcelle', 'opposants_parcelle', 'id', 'opposantsparcelle'],
      ['personnes', 'personnes', 'id', 'personnes'],
      ['gp', 'groupe_personnes', 'id', 'groupepersonnes'],
      ['reploi', 'reploi_personnes', 'id', 'reploipersonnes'],
      ['opp', 'opp_personnes', 'id', 'opppersonnes'],
    ]);
    // The parcel is the one entity with an apres step. An entity that gains one has to be added
    // here.
    expect(exp.ENTITIES.filter((e) => e.apres).map((e) => [e.key, e.apres])).toEqual([
      ['parcelle', { categorie: 'allentiteparcelle', champ: 'code_parcelle', colonne: 'code_parcelle' }],
    ]);
    // Only personnes is filtered by a column value: rows of another type stay outside this entity.
    expect(exp.ENTITIES.filter((e) => e.where).map((e) => [e.key, e.where])).toEqual([['personnes', { column: 'type', value: 'proprietaire' }]]);
    // The same array and not an equal copy, so the two names cannot drift apart.
    expect(exp.QIVExport.ENTITIES).toBe(exp.ENTITIES);
  });
});

/**
 * Builds a ring of n positions, the closing one included. ring(3) gives [0,0], [1,1], [0,0],
 * closed but too short; ring(4, false) gives [0,0], [1,1], [2,4], [3,9], long enough but open.
 * Each thus breaks one rule alone, so the reason returned is unambiguous.
 */
const ring = (n: number, closed = true) => {
  const pts = Array.from({ length: n - (closed ? 1 : 0) }, (_v, i) => [i, i * i]);
  return JSON.stringify({ type: 'Polygon', coordinates: [closed ? [...pts, pts[0]] : pts] });
};

describe('geomIllisible', () => {
  // Parsing is not enough: 'null' and '42' are valid JSON but no objects, while '[1,2]' is an
  // object without a type and gets the later reason. The Feature is recognised before its missing
  // coordinates are reported. NaN and Infinity come as texts because JSON has no such numbers. In
  // the last case the ends [0,0] and [0,1] share the first coordinate, so both coordinates must be
  // compared for closure.
  it.each([
    ['an empty text', '', 'géométrie absente'],
    ['blanks', ' \n\t ', 'géométrie absente'],
    ['text that is no JSON', '{"type":"Point",', 'géométrie illisible (JSON invalide)'],
    ['JSON null', 'null', 'géométrie illisible'],
    ['a number', '42', 'géométrie illisible'],
    ['a text', '"Point"', 'géométrie illisible'],
    ['a whole Feature', '{"type":"Feature","geometry":{"type":"Point","coordinates":[1,2]},"properties":{}}', 'géométrie enveloppée dans un objet Feature'],
    ['an empty object', '{}', 'géométrie sans type ni coordonnées'],
    ['an array', '[1,2]', 'géométrie sans type ni coordonnées'],
    ['no coordinates', '{"type":"Point"}', 'géométrie sans type ni coordonnées'],
    ['coordinates 0', '{"type":"Point","coordinates":0}', 'géométrie sans type ni coordonnées'],
    ['an empty type', '{"type":"","coordinates":[1,2]}', 'géométrie sans type ni coordonnées'],
    ['a null coordinate', '{"type":"Point","coordinates":[1,null]}', 'coordonnée absente ou non numérique'],
    ['a NaN text coordinate', '{"type":"LineString","coordinates":[[0,0],["NaN",1]]}', 'coordonnée absente ou non numérique'],
    ['an Infinity text coordinate', '{"type":"Point","coordinates":["Infinity",1]}', 'coordonnée absente ou non numérique'],
    ['a line of one position', '{"type":"LineString","coordinates":[[0,0]]}', 'ligne de moins de 2 points'],
    ['a polygon ring of 3 positions', ring(3), 'polygone de moins de 3 sommets'],
    ['a polygon without ring', '{"type":"Polygon","coordinates":[[]]}', 'polygone de moins de 3 sommets'],
    ['a polygon ring of 4 positions, not closed', ring(4, false), 'polygone non fermé'],
    ['a ring closing on another second coordinate', '{"type":"Polygon","coordinates":[[[0,0],[1,0],[1,1],[0,1]]]}', 'polygone non fermé'],
  ])('%s: %s', async (_label, geom, reason) => {
    const { exp } = await loadExportPage();
    expect(exp.geomIllisible({ id: 1, geom })).toBe(reason);
  });

  // These mark where the check stops. The multi-polygon's ring has three positions, which would be
  // refused in a plain polygon, and an empty list of coordinates passes although the value 0 was
  // refused above.
  it.each([
    ['a point', '{"type":"Point","coordinates":[499800.5,300100.25]}'],
    ['a line of two positions, blanks around', '  {"type":"LineString","coordinates":[[0,0],[1,1]]}\n'],
    ['a closed square', SQUARE],
    ['a polygon whose hole is not closed (only the outer ring counts)', '{"type":"Polygon","coordinates":[[[0,0],[4,0],[4,4],[0,0]],[[1,1],[2,1]]]}'],
    ['a multi-polygon (rules 1 to 6 only)', '{"type":"MultiPolygon","coordinates":[[[[0,0],[1,0],[0,0]]]]}'],
    ['an empty coordinate list (not "empty" for the check)', '{"type":"Point","coordinates":[]}'],
  ])('passes %s', async (_label, geom) => {
    const { exp } = await loadExportPage();
    const body = { id: 1, geom };
    expect(exp.geomIllisible(body)).toBeNull();
    // The check must leave the text as it is. The line with blanks around it passes and keeps
    // them.
    expect(body.geom).toBe(geom);
  });

  // A missing geom differs from an empty one, which is refused above. Bodies of persons and parcel
  // links have no such field and must still be sendable.
  it('passes a body without geom', async () => {
    const { exp } = await loadExportPage();
    expect(exp.geomIllisible({ id: 1, code_p: 'P1' })).toBeNull();
  });
});
