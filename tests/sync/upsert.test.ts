/**
 * Own data written back by key: for each own-data resource, local rows, a download
 * and the table afterwards. Work still to send is never overwritten.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeOf, seedRows, syncStack, TABLET, unsentSnapshot } from './page';

/**
 * One stack serves every test below: env gives the tablet side (login, table rows, captured
 * output) and api the server side, where a test sets the answer to a route.
 */
const stack = syncStack();
beforeEach(() => {
  // Faking Date alone freezes the timestamps while setTimeout and the like stay real, so
  // asynchronous work that waits on a timer can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The month argument counts from 0, so 2 is March. The one-digit hour, minute and second matter:
  // they show that the time part is written without padding (9:7:3) while month and day are padded
  // (03/04).
  vi.setSystemTime(new Date(2025, 2, 4, 9, 7, 3));
});
// Gives the real Date back, so the frozen clock does not outlive the test that set it.
afterEach(() => {
  vi.useRealTimers();
});

/** The date text of the frozen clock. */
const NOW = '2025/03/04 9:7:3';
/**
 * Must differ from NOW: a date still equal to BEFORE after an import was kept, and one equal to
 * NOW was stamped by that import.
 */
const BEFORE = '2024/01/02 8:0:0';
/**
 * Status columns of a local row that the server already has. The flags are the texts 'true' and
 * 'false', not booleans. statut_modif starts at 'false', so a 'true' found afterwards comes from
 * the import's update.
 */
const SENT = { statut_sync: 'true', statut_creation: 'true', statut_modif: 'false', date_creation: BEFORE, date_sync: BEFORE, imei: TABLET };
/**
 * Status columns of a row still waiting to be sent, which an import must leave as it is. A null
 * statut_sync is not the same thing: the representative link R1 has null there and is updated and
 * marked 'true'.
 */
const UNSENT = { ...SENT, statut_sync: 'false', date_sync: null };
/**
 * A point as an object. Local rows need it as JSON text, but a download may carry either form:
 * b_1_T brings the object and b_3_S the text, and both must end as the same JSON text in geom. The
 * comparison is on text, so the order of the properties counts.
 */
const pt = (x: number, y: number) => ({ type: 'Point', coordinates: [x, y] });

/**
 * No booleans or objects here: flags are written as text, and a geometry must go through
 * JSON.stringify before it is seeded.
 */
type Row = Record<string, string | number | null>;

/**
 * One import run from start to end: parcels and local are seeded, download is served as the answer
 * for key, then the returned figures are compared with counts and the content of table with after.
 */
interface UpsertCase {
  name: string;
  /**
   * Import key, used both to look up the route in QIVImport.MINE and to start the import. It often
   * differs from the table name: gp_parcelle fills groupepersonnes_parcelle.
   */
  key: string;
  /**
   * Goes straight into the SELECT that reads the result and into the expected warning, so it must
   * be the exact table name.
   */
  table: string;
  /**
   * Seeding order matters where no id is given, because the result is read by rowid. Explicit ids
   * also set those of later inserts: points 5 and 6 are seeded, so the new ones are expected as 7
   * and 8. A column left out, such as desc of b_2_T, reads back as null.
   */
  local: Row[];
  /** Local parcels (for the relation steps). */
  parcels?: Row[];
  /**
   * Typed unknown because some entries are broken on purpose (null, no key, blank key). Order
   * counts, since each row meets what earlier ones left: b_4_S comes twice, so 'premier' is
   * inserted and 'second' updates that same row, which keeps its imei and creation date. Likewise
   * l_3_T stays, moves, then returns, and must end with the values of its last row.
   */
  download: unknown[];
  /**
   * Each downloaded row falls into one group, so total is the sum of the other four: 9 = 2 + 2 + 1
   * + 4 for the points. Downloaded rows are counted, not table rows: l_4_T updates two local rows
   * but adds 1 to maj. gardees also covers rows with no exact match: owner C2 with another CIN,
   * because C2 has an unsent row, and constituent 4, because its parcel P-U is unsent.
   */
  counts: { total: number; ajout: number; maj: number; gardees: number; ignorees: number };
  /** Columns compared afterwards, and every row of the table (by row order) in those columns. */
  columns: string[];
  /**
   * Values are matched by position with columns, and by type: a downloaded y of '6' must come back
   * as the number 6, '1e3' as 1000, and 'NaN' or 'large' as null. An empty text and null are
   * different results too. Rows kept back must be listed as well, since the whole table is
   * compared.
   */
  after: unknown[][];
}

/**
 * The points case shows the basic rules. An update (b_1_T) takes the server's content but keeps
 * imei, date_creation and date_sync, and sets statut_modif to 'true' and date_modif to NOW. An
 * insert (b_3_S) gets statut_sync 'true', and this tablet's imei and NOW where the server sent
 * none. The other cases show where a table departs from this: entites_parcelle gets no
 * modification mark on update, and a new link there leaves imei and date_creation null even when
 * the server sends them.
 */
const CASES: UpsertCase[] = [
  {
    name: 'points: update by tmp, unsent kept back, insert, empty keys skipped, two rows of one key',
    key: 'detail_point',
    table: 'drawingBorneDetailLayer',
    local: [
      { id_dbdl: 5, tmp: 'b_1_T', type: 'BorneMarquee', nom: 'ancien', desc: 'ancien', geom: JSON.stringify(pt(1, 1)), x: 1, y: 1, ...SENT },
      { id_dbdl: 6, tmp: 'b_2_T', type: 'BorneMarquee', nom: 'à envoyer', x: 2, y: 2, ...UNSENT },
    ],
    download: [
      { tmp: 'b_1_T', type: 'BorneImplantee', nom: 'serveur', descrip: 'décrite', geom: pt(5, 6), x: 5, y: '6', imei: 'AUTRE', date_creation: '2020/01/01 1:1:1', charge: 'c', titulaire: 't', marquee: 'm' },
      { tmp: 'b_2_T', type: 'BorneImplantee', nom: 'serveur' },
      { tmp: 'b_3_S', type: 'DetailPuit', nom: 'nouveau', descrip: '', x: 7, y: 8, geom: JSON.stringify(pt(7, 8)) },
      { tmp: '' }, { tmp: '   ' }, null, { nom: 'sans clé' },
      { tmp: 'b_4_S', nom: 'premier', imei: 'COLLAB', date_creation: '2024/05/05 5:5:5' },
      { tmp: 'b_4_S', nom: 'second' },
    ],
    counts: { total: 9, ajout: 2, maj: 2, gardees: 1, ignorees: 4 },
    columns: ['id_dbdl', 'tmp', 'type', 'nom', 'desc', 'geom', 'x', 'y', 'imei', 'date_creation', 'statut_creation', 'statut_sync', 'statut_modif', 'date_modif', 'date_sync', 'charge', 'marquee'],
    after: [
      [5, 'b_1_T', 'BorneImplantee', 'serveur', 'décrite', JSON.stringify(pt(5, 6)), 5, 6, TABLET, BEFORE, 'true', 'true', 'true', NOW, BEFORE, 'c', 'm'],
      [6, 'b_2_T', 'BorneMarquee', 'à envoyer', null, null, 2, 2, TABLET, BEFORE, 'true', 'false', 'false', null, null, null, null],
      [7, 'b_3_S', 'DetailPuit', 'nouveau', '', JSON.stringify(pt(7, 8)), 7, 8, TABLET, NOW, null, 'true', 'false', null, null, '', ''],
      [8, 'b_4_S', '', 'second', '', null, null, null, 'COLLAB', '2024/05/05 5:5:5', null, 'true', 'true', NOW, null, '', ''],
    ],
  },
  {
    name: 'lines: width as number, an unreadable width NULL',
    key: 'detail_line',
    table: 'drawingLineDetailLayer',
    local: [{ tmp: 'l_1_T', type: 'mur', nom: 'Mur', largeur: 1, ...SENT }],
    download: [
      { tmp: 'l_1_T', type: 'mur', nom: 'Mur', largeur: '2.5', emprise: 'gauche', xmin: 1, ymin: 2, xmax: 3, ymax: 4 },
      { tmp: 'l_2_S', type: 'cloture', nom: 'Clôture', largeur: 'large', emprise: '', xmin: 'NaN', ymin: 'Infinity', xmax: '1e3', ymax: ' 5 ' },
    ],
    counts: { total: 2, ajout: 1, maj: 1, gardees: 0, ignorees: 0 },
    columns: ['tmp', 'largeur', 'emprise', 'xmin', 'ymin', 'xmax', 'ymax', 'statut_modif', 'imei'],
    after: [
      ['l_1_T', 2.5, 'gauche', 1, 2, 3, 4, 'true', TABLET],
      ['l_2_S', null, '', null, null, 1000, 5, 'false', TABLET],
    ],
  },
  {
    name: 'surfaces: the author kept on insert',
    key: 'detail_polygon',
    table: 'drawingPolygonDetailLayer',
    local: [{ tmp: 'p_1_T', type: 'rdc_dur', nom: 'Maison', ...SENT }],
    download: [
      { tmp: 'p_1_T', type: 'hangar', nom: 'Hangar', imei: 'AUTRE' },
      { tmp: 'p_2_S', type: 'bassin', nom: 'Bassin', imei: 'AUTRE' },
    ],
    counts: { total: 2, ajout: 1, maj: 1, gardees: 0, ignorees: 0 },
    columns: ['tmp', 'type', 'nom', 'imei', 'statut_modif'],
    after: [
      ['p_1_T', 'hangar', 'Hangar', TABLET, 'true'],
      ['p_2_S', 'bassin', 'Bassin', 'AUTRE', 'false'],
    ],
  },
  {
    name: 'parcels: found by number, code and type kept; unsent kept back; insert without date_sync; bad numbers skipped',
    key: 'parcelle',
    table: 'parcelles',
    local: [
      { id_p: 1201, code_parcelle: 'LOCAL-1', type: 'Parcelle', name_pr: 'ancien', consitance_m: '', ...SENT },
      { id_p: 1202, code_parcelle: 'LOCAL-2', type: 'Parcelle', name_pr: 'à envoyer', ...UNSENT },
    ],
    download: [
      { id_p: 1201, code_parcelle: 'SERVEUR-1', type: 'Autre', name_pr: 'serveur', name_pr_ar: 'خادم', consistance_m: 'bâti', consitance_m: 'pas ce champ', date_sync: '2025/01/01 1:0:0' },
      { id_p: 1202, code_parcelle: 'LOCAL-2', name_pr: 'serveur' },
      { id_p: '1203', code_parcelle: 'S-3', type: 'Parcelle', name_pr: 'nouvelle', geom: { type: 'Polygon', coordinates: [] } },
      { id_p: 1204, code_parcelle: 'S-4', name_pr: 'datée', date_sync: '2025/02/02 2:0:0', imei: 'AUTRE' },
      { id_p: null, code_parcelle: 'X' }, { id_p: 'abc' }, { id_p: 12.5 }, { code_parcelle: 'sans numéro' },
    ],
    counts: { total: 8, ajout: 2, maj: 1, gardees: 1, ignorees: 4 },
    columns: ['id_p', 'code_parcelle', 'type', 'name_pr', 'name_pr_ar', 'consitance_m', 'geom', 'imei', 'statut_sync', 'statut_modif', 'statut_creation', 'date_creation', 'date_sync', 'date_modif'],
    after: [
      [1201, 'LOCAL-1', 'Parcelle', 'serveur', 'خادم', 'bâti', null, TABLET, 'true', 'true', 'true', BEFORE, BEFORE, NOW],
      [1202, 'LOCAL-2', 'Parcelle', 'à envoyer', null, null, null, TABLET, 'false', 'false', 'true', BEFORE, null, null],
      [1203, 'S-3', 'Parcelle', 'nouvelle', '', '', '{"type":"Polygon","coordinates":[]}', TABLET, 'true', 'false', null, NOW, '', ''],
      [1204, 'S-4', '', 'datée', '', '', null, 'AUTRE', 'true', 'false', null, NOW, '2025/02/02 2:0:0', ''],
    ],
  },
  {
    name: 'constituents: a link of an unsent parcel is not written; a new link gets only statut_sync',
    key: 'entites_parcelle',
    table: 'entites_parcelle',
    parcels: [
      { id_p: 1201, code_parcelle: 'P-1', ...SENT },
      { id_p: 1202, code_parcelle: 'P-U', ...UNSENT },
    ],
    local: [{ code_entite: '3', name_entite: 'TERRAIN', code_parcelle: 'P-1', ...SENT }],
    download: [
      { code_entite: '3', code_parcelle: 'P-1', name_entite: 'BATI' },
      { code_entite: '4', code_parcelle: 'P-U', name_entite: 'TERRAIN' },
      { code_entite: '5', code_parcelle: 'P-1', name_entite: 'PUITS', imei: 'AUTRE', date_creation: BEFORE, statut_creation: 'true' },
      { code_entite: '', code_parcelle: 'P-1' }, { code_entite: '6', code_parcelle: ' ' },
    ],
    counts: { total: 5, ajout: 1, maj: 1, gardees: 1, ignorees: 2 },
    columns: ['code_entite', 'name_entite', 'code_parcelle', 'statut_sync', 'imei', 'date_creation', 'statut_creation', 'date_sync', 'date_modif', 'statut_modif'],
    after: [
      ['3', 'BATI', 'P-1', 'true', TABLET, BEFORE, 'true', BEFORE, null, 'false'],
      ['5', 'PUITS', 'P-1', 'true', null, null, null, null, null, null],
    ],
  },
  {
    name: 'charges: found by charge and parcel',
    key: 'charges_parcelle',
    table: 'charges_parcelle',
    local: [{ code_charge: '2', name_charge: 'PASSAGE', code_parcelle: 'P-1', ...SENT }],
    download: [
      { code_charge: '2', code_parcelle: 'P-1', name_charge: 'SERVITUDE' },
      { code_charge: '2', code_parcelle: 'P-2', name_charge: 'PASSAGE' },
    ],
    counts: { total: 2, ajout: 1, maj: 1, gardees: 0, ignorees: 0 },
    columns: ['code_charge', 'name_charge', 'code_parcelle', 'statut_sync'],
    after: [['2', 'SERVITUDE', 'P-1', 'true'], ['2', 'PASSAGE', 'P-2', 'true']],
  },
  {
    name: 'owner links: the relation updated',
    key: 'prop_parcelle',
    table: 'prop_parcelle',
    local: [{ code_p: 'C1', code_parcelle: 'P-1', relation: 'proprietaire', ...SENT }],
    download: [{ code_p: 'C1', code_parcelle: 'P-1', relation: 'coproprietaire' }, { code_p: 'C2', code_parcelle: 'P-1' }],
    counts: { total: 2, ajout: 1, maj: 1, gardees: 0, ignorees: 0 },
    columns: ['code_p', 'code_parcelle', 'relation', 'statut_sync'],
    after: [['C1', 'P-1', 'coproprietaire', 'true'], ['C2', 'P-1', '', 'true']],
  },
  {
    name: 'supplier links: an unsent link kept back',
    key: 'gp_parcelle',
    table: 'groupepersonnes_parcelle',
    local: [{ code_p: 'G1', code_parcelle: 'P-1', ...UNSENT }],
    download: [{ code_p: 'G1', code_parcelle: 'P-1' }, { code_p: 'G2', code_parcelle: 'P-1' }],
    counts: { total: 2, ajout: 1, maj: 0, gardees: 1, ignorees: 0 },
    columns: ['code_p', 'statut_sync', 'statut_creation'],
    after: [['G1', 'false', 'true'], ['G2', 'true', null]],
  },
  {
    name: 'representative links: a sent link marked sent again',
    key: 'reploi_parcelle',
    table: 'reploi_parcelle',
    local: [{ code_p: 'R1', code_parcelle: 'P-1', ...SENT, statut_sync: null }],
    download: [{ code_p: 'R1', code_parcelle: 'P-1' }],
    counts: { total: 1, ajout: 0, maj: 1, gardees: 0, ignorees: 0 },
    columns: ['code_p', 'statut_sync', 'date_modif'],
    after: [['R1', 'true', null]],
  },
  {
    name: 'opposition links: a changed nature found by the pair, never a second row',
    key: 'opp_parcelle',
    table: 'opposants_parcelle',
    local: [{ code_p: 'O1', code_parcelle: 'P-1', nature_opp: 'partielle', ...SENT }],
    download: [{ code_p: 'O1', code_parcelle: 'P-1', nature: 'totale', nature_opp: 'pas ce champ' }],
    counts: { total: 1, ajout: 0, maj: 1, gardees: 0, ignorees: 0 },
    columns: ['code_p', 'code_parcelle', 'nature_opp', 'statut_sync'],
    after: [['O1', 'P-1', 'totale', 'true']],
  },
  {
    name: 'owners: a changed CIN inserted beside a sent row, kept back beside an unsent one; empty CIN skipped',
    key: 'personnes',
    table: 'personnes',
    local: [
      { code_p: 'C1', cin: 'AB1', nom: 'Alaoui', type: 'proprietaire', ...SENT },
      { code_p: 'C2', cin: 'CD2', nom: 'Bennani', type: 'proprietaire', ...UNSENT },
    ],
    download: [
      { code_p: 'C1', cin: 'AB9', nom: 'Alaoui', type_p: 'proprietaire', date_sync: '2025/01/01 1:0:0' },
      { code_p: 'C2', cin: 'XY0', nom: 'Bennani' },
      { code_p: 'C1', cin: 'AB1', nom: 'Alaoui Idrissi', type_p: 'proprietaire', lieu_cor: 'pas lu' },
      { code_p: 'C3', cin: '' },
      { code_p: 'C4', cin: 'Z4', nom: 'Chraibi' },
    ],
    counts: { total: 5, ajout: 2, maj: 1, gardees: 1, ignorees: 1 },
    columns: ['code_p', 'cin', 'nom', 'type', 'lieu_cor', 'statut_sync', 'statut_modif', 'date_sync', 'date_modif'],
    after: [
      ['C1', 'AB1', 'Alaoui Idrissi', 'proprietaire', null, 'true', 'true', BEFORE, NOW],
      ['C2', 'CD2', 'Bennani', 'proprietaire', null, 'false', 'false', null, null],
      ['C1', 'AB9', 'Alaoui', 'proprietaire', null, 'true', null, '2025/01/01 1:0:0', null],
      ['C4', 'Z4', 'Chraibi', '', null, 'true', null, '', null],
    ],
  },
  {
    name: 'suppliers: the type from type_p, empty without it',
    key: 'gp',
    table: 'groupe_personnes',
    local: [{ code_p: 'G1', nom: 'Fassi', type: 'fournisseur', ...SENT }],
    download: [{ code_p: 'G1', nom: 'Fassi', type_p: 'representant legal' }, { code_p: 'G2', nom: 'Ghazi' }],
    counts: { total: 2, ajout: 1, maj: 1, gardees: 0, ignorees: 0 },
    columns: ['code_p', 'nom', 'type', 'imei', 'date_creation'],
    after: [['G1', 'Fassi', 'representant legal', TABLET, BEFORE], ['G2', 'Ghazi', '', TABLET, NOW]],
  },
  {
    name: 'representatives of the law: found by person code',
    key: 'reploi',
    table: 'reploi_personnes',
    local: [{ code_p: 'R1', nom: 'Hajji', cin: 'R1', ...SENT }],
    download: [{ code_p: 'R1', nom: 'Hajji', cin: 'R9' }, { code_p: '' }],
    counts: { total: 2, ajout: 0, maj: 1, gardees: 0, ignorees: 1 },
    columns: ['code_p', 'cin', 'statut_modif'],
    after: [['R1', 'R9', 'true']],
  },
  {
    name: 'opponents: the person’s nature never filled',
    key: 'opp',
    table: 'opp_personnes',
    local: [],
    download: [{ code_p: 'O1', nom: 'Idrissi', nature: 'totale', date_creation: BEFORE, date_sync: BEFORE, imei: 'AUTRE' }],
    counts: { total: 1, ajout: 1, maj: 0, gardees: 0, ignorees: 0 },
    columns: ['code_p', 'nom', 'nature', 'imei', 'date_creation', 'date_sync', 'statut_sync', 'statut_modif'],
    after: [['O1', 'Idrissi', null, 'AUTRE', BEFORE, BEFORE, 'true', null]],
  },
  {
    name: 'lines: one that did not move, one moved, one that stays, moves and comes back within the answer: each ends with the server values',
    key: 'detail_line',
    table: 'drawingLineDetailLayer',
    local: [
      { id_dldl: 1, tmp: 'l_1_T', type: 'mur', nom: 'ancien', largeur: 1, xmin: 0, ymin: 0, xmax: 10, ymax: 10, ...SENT },
      { id_dldl: 2, tmp: 'l_2_T', type: 'mur', nom: 'ancien', largeur: 1, xmin: 0, ymin: 0, xmax: 10, ymax: 10, ...SENT },
      { id_dldl: 3, tmp: 'l_3_T', type: 'mur', nom: 'ancien', largeur: 1, xmin: 0, ymin: 0, xmax: 10, ymax: 10, ...SENT },
      // One key on two rows that lie apart.
      { id_dldl: 4, tmp: 'l_4_T', type: 'mur', nom: 'ancien', largeur: 1, xmin: 0, ymin: 0, xmax: 10, ymax: 10, ...SENT },
      { id_dldl: 5, tmp: 'l_4_T', type: 'mur', nom: 'ancien', largeur: 1, xmin: 20, ymin: 20, xmax: 30, ymax: 30, ...SENT },
    ],
    download: [
      { tmp: 'l_1_T', type: 'seguia', nom: 'en place', largeur: 2, xmin: 0, ymin: 0, xmax: 10, ymax: 10 },
      { tmp: 'l_2_T', type: 'seguia', nom: 'déplacée', largeur: 2, xmin: 5, ymin: 0, xmax: 15, ymax: '10' },
      { tmp: 'l_3_T', type: 'seguia', nom: 'en place', largeur: 2, xmin: 0, ymin: 0, xmax: 10, ymax: 10 },
      { tmp: 'l_3_T', type: 'seguia', nom: 'puis déplacée', largeur: 3, xmin: 1, ymin: 1, xmax: null, ymax: 11 },
      { tmp: 'l_3_T', type: 'seguia', nom: 'revenue', largeur: 3, xmin: 0, ymin: 0, xmax: 10, ymax: 10 },
      { tmp: 'l_4_T', type: 'seguia', nom: 'réunie', largeur: 2, xmin: 20, ymin: 20, xmax: 30, ymax: 30 },
    ],
    counts: { total: 6, ajout: 0, maj: 6, gardees: 0, ignorees: 0 },
    columns: ['id_dldl', 'tmp', 'type', 'nom', 'largeur', 'xmin', 'ymin', 'xmax', 'ymax', 'statut_sync', 'statut_modif', 'date_modif'],
    after: [
      [1, 'l_1_T', 'seguia', 'en place', 2, 0, 0, 10, 10, 'true', 'true', NOW],
      [2, 'l_2_T', 'seguia', 'déplacée', 2, 5, 0, 15, 10, 'true', 'true', NOW],
      [3, 'l_3_T', 'seguia', 'revenue', 3, 0, 0, 10, 10, 'true', 'true', NOW],
      [4, 'l_4_T', 'seguia', 'réunie', 2, 20, 20, 30, 30, 'true', 'true', NOW],
      [5, 'l_4_T', 'seguia', 'réunie', 2, 20, 20, 30, 30, 'true', 'true', NOW],
    ],
  },
];

describe('upsert of own data', () => {
  it.each(CASES)('$name', async (c) => {
    // The login uses the same identifier that SENT carries, so TABLET in an imei column means this
    // device, whether the row was seeded or inserted without an author.
    const page = await stack.env.login(TABLET);
    // Parcels must be in place before the import, since a link is kept back when its parcel is
    // unsent. A parcel that is absent does not block a link: the charges case seeds none and still
    // expects the link to P-2.
    await seedRows(page, 'parcelles', c.parcels ?? []);
    await seedRows(page, c.table, c.local);
    // Taken after seeding and before the import, so that it holds the unsent rows of this case and
    // can be compared once the import is done.
    const before = unsentSnapshot(stack.env);
    stack.api.api.test.fault(`/import/${page.QIVImport.MINE[c.key].resource}`, { json: envelopeOf(c.download) });
    // Empties the captured output in place, so that lines written during login or seeding cannot
    // be mistaken for warnings of the import.
    stack.env.out.lines.length = 0;

    const result = await page.QIVImport.importMineEntity(c.key);

    expect(result).toEqual(c.counts);
    // Without ORDER BY, SQL promises no row order. Each row object is then turned into an array in
    // the order of c.columns, the shape used by after.
    expect(stack.env.rows(`SELECT ${c.columns.join(', ')} FROM ${c.table} ORDER BY rowid`).map((r) => c.columns.map((k) => r[k]))).toEqual(c.after);
    // Holds for every case without data of its own: whatever was unsent before the import must
    // read the same after it.
    expect(unsentSnapshot(stack.env)).toBe(before);
    const warning = `[QIVImport] ${c.table} : ${c.counts.ignorees} ligne(s) ignorée(s) (clé vide ou ligne illisible)`;
    // One warning is expected for the whole import, not one per skipped row, and none when
    // ignorees is 0. Rows kept back are not reported here: the supplier links case keeps one back
    // and expects no line.
    expect(stack.env.out.starting('[QIVImport] ')).toEqual(c.counts.ignorees ? [warning] : []);
  });

  it('an import step counts the rows written, beside those kept back and skipped', async () => {
    // Must stay the points case: the key, the route and the figures 4, 1 and 4 below are written
    // for it.
    const c = CASES[0];
    const page = await stack.env.login(TABLET);
    await seedRows(page, c.table, c.local);
    stack.api.api.test.fault('/import/detailpointMine', { json: envelopeOf(c.download) });
    const done: unknown[][] = [];
    const results = await page.QIVImport.importAll(['detail_point'], { onDone: (...a) => void done.push(a) });
    // The requested step is at index 1, so another result comes before it even though one key was
    // asked for. count is ajout plus maj, 2 + 2 = 4, so the point b_4_S, inserted and then
    // updated, counts twice.
    expect(results[1]).toEqual({ key: 'detail_point', kind: 'mine', count: 4, gardees: 1, ignorees: 4 });
    // onDone is called in the same order as the results, with the label as second argument and the
    // rows not written as a separate object at the end.
    expect(done[1]).toEqual(['detail_point', 'Bornes & détail ponctuel (mes saisies)', 4, 'mine', { gardees: 1, ignorees: 4 }]);
  });

  it('an empty answer opens nothing and writes nothing', async () => {
    // No answer is set for this route, so the test relies on the API stack having no own persons
    // to return.
    const page = await stack.env.login(TABLET);
    const sqlite = stack.env.t.tablet.bridge.Plugins.SQLite!;
    // The spies are set after login, so database work done by the login is not counted. spyOn
    // still calls the real method, so an unwanted call would run and be caught by the checks
    // below.
    const spies = (['query', 'runSet', 'execute'] as const).map((m) => vi.spyOn(sqlite, m));
    expect(await page.QIVImport.importMineEntity('personnes')).toEqual({ total: 0, ajout: 0, maj: 0, gardees: 0, ignorees: 0 });
    for (const s of spies) expect(s).not.toHaveBeenCalled();
  });
});
