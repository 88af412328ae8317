/**
 * The export bodies: for each synchronisation category, the fields of the flat JSON
 * object posted for one pending row, in order, each with the column that fills it.
 *
 * `id` is the row's integer key, sent as a JSON number; every other field is text:
 * NULL gives the empty text, a number its ordinary decimal writing (2.5 → "2.5",
 * 3 → "3"), a text goes unchanged. The geometry travels as its stored JSON text
 * inside the string `geom`.
 *
 * Never sent: `statut_sync`, `date_sync`, `date_modif`, `imei`, the extent columns,
 * `lieu_cor` of `personnes` and `nature` of `opp_personnes` (the nature of an
 * opposition travels in its link, from `nature_opp`). No body names a project,
 * database, projection, device or category: the server takes these from the token.
 */

/** One field of a body: its wire name and the column that fills it. */
export type BodyField = readonly [wire: string, column: string];

export type ExportBody = Record<string, string | number>;

/** A row of a table, as read with all its columns. */
export type TableRow = Record<string, unknown>;

const STAMPS = ['date_creation', 'statut_creation', 'statut_modif'] as const;

/** Fields named after their own column. */
const same = (...columns: string[]): BodyField[] => columns.map((c) => [c, c] as const);

const PERSON_NAMES = same('nom', 'nom_ar', 'prenom', 'prenom_ar');
const PARENT_NAMES = same('nom_pere', 'nom_pere_ar', 'nom_mere', 'nom_mere_ar', 'nom_conj', 'nom_conj_ar');
const CONTACT = same('cin', 'tel', 'adresse', 'adresse_ar');

/** The fields of each category's body, in order; the first is always `id`. */
export const BODY_FIELDS: Readonly<Record<string, readonly BodyField[]>> = Object.freeze({
  point: [['id', 'id_dbdl'], ...same('type', 'nom', 'desc', 'geom', ...STAMPS, 'charge', 'titulaire', 'tmp', 'marquee')],
  line: [['id', 'id_dldl'], ...same('type', 'nom', 'geom', 'largeur', 'emprise', ...STAMPS, 'charge', 'titulaire', 'tmp')],
  polygon: [['id', 'id_dpdl'], ...same('type', 'nom', 'geom', ...STAMPS, 'charge', 'titulaire', 'tmp')],
  parcelle: [
    ['id', 'id_p'], ['type', 'type'], ['nom', 'name_pr'], ['nom_ar', 'name_pr_ar'],
    ...same('geom', 'code_parcelle', 'douar_pr', 'adresse_pr', 'adresse_pr_ar', 'adresse_pr_ps', 'lieu_pr', 'obsv_pr',
      'status_f', 'type_speculation', 'consitance_m', 'type_sol', ...STAMPS),
  ],
  entiteparcelle: same('id', 'code_entite', 'name_entite', 'code_parcelle', ...STAMPS),
  chargeparcelle: same('id', 'code_charge', 'name_charge', 'code_parcelle', ...STAMPS),
  propparcelle: same('id', 'code_p', 'code_parcelle', 'relation', ...STAMPS),
  groupespersonnesparcelle: same('id', 'code_p', 'code_parcelle', ...STAMPS),
  reploiparcelle: same('id', 'code_p', 'code_parcelle', ...STAMPS),
  opposantsparcelle: [...same('id', 'code_p', 'code_parcelle'), ['nature', 'nature_opp'], ...same(...STAMPS)],
  personnes: [
    ...same('id', 'code_p'), ...PERSON_NAMES, ...PARENT_NAMES, ...CONTACT,
    ...same('date_n', 'situ_f', 'nat'), ['type_p', 'type'], ...same('photo', ...STAMPS),
  ],
  groupepersonnes: [...same('id', 'code_p'), ...PERSON_NAMES, ...CONTACT, ...same('situ_f', 'nat'), ['type_p', 'type'], ...same('photo', ...STAMPS)],
  reploipersonnes: [...same('id', 'code_p'), ...PERSON_NAMES, ...CONTACT, ...same('situ_f', 'nat', 'photo', ...STAMPS)],
  opppersonnes: [...same('id', 'code_p'), ...PERSON_NAMES, ...PARENT_NAMES, ...CONTACT, ...same('situ_f', 'nat', 'photo', ...STAMPS)],
});

/** A column's value as body text: NULL or absent → '', a number in its decimal writing, a text as is. */
export function bodyText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The row key as a JSON number. */
function keyNumber(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}

/** The body builder of a category: a row of its table → its export body. Never fails. */
export function bodyBuilder(categorie: string): (row: TableRow) => ExportBody {
  const fields = BODY_FIELDS[categorie];
  if (!fields) throw new Error(`[QIVExport] catégorie sans corps : ${categorie}`);
  return (row) => {
    const body: ExportBody = {};
    const r = row ?? {};
    for (const [wire, column] of fields) body[wire] = wire === 'id' ? keyNumber(r[column]) : bodyText(r[column]);
    return body;
  };
}
