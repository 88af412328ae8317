/**
 * `QIVExport`: the export of the tablet's own data. For now it holds the export
 * table and the count of rows still to send, which the project-change screen shows
 * before a project change.
 */
import { QIVDb } from '../core/qivDb';
import { errorText } from '../../common/qivErrors';
import { readSession } from '../core/qivSession';

export interface ExportTable {
  /** The export's own key. */
  readonly key: string;
  /** Text shown to the agent. */
  readonly label: string;
  /** Table of the project database. */
  readonly table: string;
  /** Further condition on the pending rows: `column` equals `value`. */
  readonly where?: { readonly column: string; readonly value: string };
}

/** The fourteen own-data tables, in the fixed order of every export. */
export const EXPORT_TABLES: readonly ExportTable[] = [
  { key: 'detail_point', label: 'Bornes & détail ponctuel', table: 'drawingBorneDetailLayer' },
  { key: 'detail_line', label: 'Détail linéaire', table: 'drawingLineDetailLayer' },
  { key: 'detail_polygon', label: 'Détail surfacique', table: 'drawingPolygonDetailLayer' },
  { key: 'parcelle', label: 'Parcelles', table: 'parcelles' },
  { key: 'entites_parcelle', label: 'Consistances des parcelles', table: 'entites_parcelle' },
  { key: 'charges_parcelle', label: 'Charges des parcelles', table: 'charges_parcelle' },
  { key: 'prop_parcelle', label: 'Présumés (liens parcelle)', table: 'prop_parcelle' },
  { key: 'gp_parcelle', label: 'Fournisseurs (liens parcelle)', table: 'groupepersonnes_parcelle' },
  { key: 'reploi_parcelle', label: 'Rep. de la loi (liens parcelle)', table: 'reploi_parcelle' },
  { key: 'opp_parcelle', label: 'Opposants (liens parcelle)', table: 'opposants_parcelle' },
  { key: 'personnes', label: 'Présumés (personnes)', table: 'personnes', where: { column: 'type', value: 'proprietaire' } },
  { key: 'gp', label: 'Fournisseurs (personnes)', table: 'groupe_personnes' },
  { key: 'reploi', label: 'Représentants de la loi (personnes)', table: 'reploi_personnes' },
  { key: 'opp', label: 'Opposants (personnes)', table: 'opp_personnes' },
];

export interface UnsyncedPart {
  key: string;
  label: string;
  n: number;
}

export interface UnsyncedCount {
  total: number;
  parts: UnsyncedPart[];
}

/** The statement and values that select a table's pending rows. */
export function pendingFilter(t: ExportTable): { where: string; values: string[] } {
  if (t.where) return { where: `statut_sync = ? AND ${t.where.column} = ?`, values: ['false', t.where.value] };
  return { where: 'statut_sync = ?', values: ['false'] };
}

async function countTable(dbName: string, t: ExportTable): Promise<number> {
  const f = pendingFilter(t);
  try {
    const rows = await QIVDb.query(dbName, `SELECT COUNT(*) AS n FROM ${t.table} WHERE ${f.where}`, f.values);
    const n = Number(rows[0]?.n);
    return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
  } catch (err) {
    console.warn(`[QIVExport] comptage ${t.table} impossible : ${errorText(err)}`);
    return 0;
  }
}

export const QIVExport = {
  /**
   * Rows still to send, table by table, in the export's order, for the session's
   * project. Rejects only when the project database cannot be opened; a count that
   * fails gives 0 for its table. Writes nothing.
   */
  async countUnsynced(): Promise<UnsyncedCount> {
    const dbName = await QIVDb.openProject(readSession()?.idproject);
    const counts = await Promise.all(EXPORT_TABLES.map((t) => countTable(dbName, t)));
    const parts = EXPORT_TABLES.map((t, i) => ({ key: t.key, label: t.label, n: counts[i] ?? 0 }));
    return { total: parts.reduce((s, p) => s + p.n, 0), parts };
  },
};
