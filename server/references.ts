/**
 * The reference layers of each project (GPS survey points, negative requisitions,
 * the cadastre's markers and titles, douars, urban zones, sectors, sub-sectors):
 * the rows the server gives every tablet of the project, under the import's field
 * names, in their order. A layer is replaced whole.
 */
import type { ServerDb } from './serverDb';

/** The reference resources of `/import/<resource>`. */
export const REFERENCE_RESOURCES = Object.freeze([
  'gpslayer', 'requisitions', 'bornes', 'titres', 'douars', 'zoneurbaines', 'secteur', 'soussecteur',
] as const);
export type ReferenceResource = (typeof REFERENCE_RESOURCES)[number];

export const REFERENCES_SCHEMA = `
CREATE TABLE IF NOT EXISTS couches (
  id        INTEGER PRIMARY KEY,
  id_projet INTEGER NOT NULL,
  ressource TEXT NOT NULL,
  rang      INTEGER NOT NULL,       -- order of the row in its layer, from 1
  donnees   TEXT NOT NULL,          -- the row, JSON text
  UNIQUE (id_projet, ressource, rang)
);
`;

export function isReferenceResource(name: string): name is ReferenceResource {
  return (REFERENCE_RESOURCES as readonly string[]).includes(name);
}

/** Replaces a layer of a project with these rows (records), in one transaction. */
export function replaceLayer(db: ServerDb, projectId: number, resource: string, rows: readonly unknown[]): number {
  if (!isReferenceResource(resource)) throw new Error(`Unknown reference resource ${JSON.stringify(resource)}`);
  if (!Number.isSafeInteger(projectId)) throw new Error('A project id must be an integer');
  if (!Array.isArray(rows) || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new Error('Reference rows must be a list of objects');
  }
  const del = db.prepare('DELETE FROM couches WHERE id_projet = ? AND ressource = ?');
  const ins = db.prepare('INSERT INTO couches (id_projet, ressource, rang, donnees) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    del.run(projectId, resource);
    rows.forEach((r, i) => ins.run(projectId, resource, i + 1, JSON.stringify(r)));
  })();
  return rows.length;
}

/** The rows of a project's layer, in order. */
export function layerRows(db: ServerDb, projectId: number, resource: ReferenceResource): Record<string, unknown>[] {
  const rows = db
    .prepare('SELECT donnees FROM couches WHERE id_projet = ? AND ressource = ? ORDER BY rang')
    .all(projectId, resource) as { donnees: string }[];
  return rows.map((r) => JSON.parse(r.donnees) as Record<string, unknown>);
}
