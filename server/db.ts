/**
 * The server's own SQLite database: registry of tablets, projects, assignments
 * with their numbering ranges, issued tokens, the rows received from the tablets
 * (saisies.ts) and the projects' reference layers (references.ts).
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Registry } from './registry';
import { REFERENCES_SCHEMA } from './references';
import { SAISIES_SCHEMA, migrateParcels } from './saisies';
import type { ServerDb } from './serverDb';

export type { ServerDb } from './serverDb';

/**
 * Run at each opening, hence `IF NOT EXISTS` throughout. That also means a column added here does
 * not reach a table that already exists: it needs a migration. The partial index
 * `affectations_une_active` allows one active assignment per tablet and any number of ended ones.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS projets (
  id          INTEGER PRIMARY KEY,
  nom         TEXT NOT NULL,
  dbname      TEXT NOT NULL,
  projection  TEXT NOT NULL,
  fournisseur INTEGER,              -- 1 suppliers step shown, 0 hidden, NULL never set
  a1 REAL, b1 REAL, d20 REAL, e20 REAL,
  actif       INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS tablettes (
  id          INTEGER PRIMARY KEY,  -- idtab
  imei        TEXT NOT NULL UNIQUE,
  id_cabinet  INTEGER,
  user_name   TEXT,
  user_etat   TEXT,
  -- token state set by the administrator: 'ok' or the refusal code of the login
  etat_jeton  TEXT NOT NULL DEFAULT 'ok'
              CHECK (etat_jeton IN ('ok', 'token_to_regenerate', 'token_not_generated', 'token_mismatch')),
  cree_le     TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS affectations (
  id          INTEGER PRIMARY KEY,  -- idrow
  tablette_id INTEGER NOT NULL REFERENCES tablettes(id),
  projet_id   INTEGER NOT NULL REFERENCES projets(id),
  active      INTEGER NOT NULL DEFAULT 1,
  debut_le    TEXT NOT NULL,
  fin_le      TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS affectations_une_active ON affectations(tablette_id) WHERE active = 1;

CREATE TABLE IF NOT EXISTS plages (
  affectation_id INTEGER NOT NULL REFERENCES affectations(id),
  rang           INTEGER NOT NULL CHECK (rang BETWEEN 1 AND 5),
  plage          TEXT NOT NULL,     -- "1200-1300"
  PRIMARY KEY (affectation_id, rang)
);

CREATE TABLE IF NOT EXISTS jetons (
  id             INTEGER PRIMARY KEY,
  token_hash     TEXT NOT NULL UNIQUE, -- sha-256 of the token, hex; the token itself is never kept
  tablette_id    INTEGER NOT NULL REFERENCES tablettes(id),
  affectation_id INTEGER NOT NULL REFERENCES affectations(id),
  expires_ms     INTEGER NOT NULL,
  etat           TEXT NOT NULL DEFAULT 'actif' CHECK (etat IN ('actif', 'revoque')),
  cree_le        TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS jetons_tablette ON jetons(tablette_id, etat);

-- Parcels received from the tablets (saisies.ts), one per project and number.
CREATE TABLE IF NOT EXISTS parcelles (
  id            INTEGER PRIMARY KEY,
  id_projet     INTEGER NOT NULL,
  imei          TEXT NOT NULL,
  id_p          INTEGER NOT NULL,
  code_parcelle TEXT,
  geom          TEXT,
  donnees       TEXT,               -- the row as received, JSON text
  recu_le       TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS parcelles_plage ON parcelles(id_projet, imei, id_p);
`;

export function openServerDb(path: string): ServerDb {
  // SQLite creates the database file but not the folders above it.
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // Write-ahead logging lets readers go on while one connection writes.
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not to the file, so it is made at each opening; the
  // `REFERENCES` clauses are enforced only while it is on.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA + SAISIES_SCHEMA + REFERENCES_SCHEMA);
  // Comes after the schema, so that the tables exist on a new database as well.
  migrateParcels(db);
  return db;
}

/**
 * The two identifiers may be equal; `seed` then registers that tablet once, with the tablet's
 * ranges.
 */
export interface SeedIdentifiers {
  tabletImei: string;
  previewImei: string;
}

/** Identifiers and values of the demonstration data written at first start. */
export const DEMO = {
  projectId: 12,
  otherProjectId: 27,
  unassignedImei: '0f0f0f0f0f0f0f0f',
  cabinetId: 3,
  tabletRanges: ['1200-1300', '5000-5099'],
  previewRanges: ['1301-1400', '5100-5199'],
} as const;

/** True when the database holds no project yet. */
export function isEmpty(db: ServerDb): boolean {
  // Only projects count: a database that holds tablets but no project is still empty for `seed`.
  return (db.prepare('SELECT COUNT(*) AS n FROM projets').get() as { n: number }).n === 0;
}

/**
 * Writes the demonstration registry, then the map data with `seedMap`, in one
 * transaction; only on an empty database.
 */
export function seed(db: ServerDb, ids: SeedIdentifiers, seedMap: (db: ServerDb) => void): void {
  if (!isEmpty(db)) return;
  const registry = new Registry(db);
  // If anything throws, `seedMap` included, all is rolled back, the database still counts as empty
  // and a later call can seed it again. The commit comes when this function returns, so `seedMap`
  // has to do its work synchronously.
  db.transaction(() => {
    // Projects come before the assignments, whose `projet_id` refers to them.
    registry.setProject(DEMO.projectId, {
      nom: 'Douar Aït Ali', dbname: 'tarvelo_12', projection: 'EPSG:26191',
      fournisseur: true, a1: 1.0000032, b1: -0.0000041, d20: -1.254, e20: 0.867,
    });
    // No tablet is assigned to this second project here; its null `fournisseur` stands for a
    // setting never made.
    registry.setProject(DEMO.otherProjectId, {
      nom: 'Sidi Bennour Centre', dbname: 'tarvelo_27', projection: 'EPSG:26192',
      fournisseur: null, a1: 1, b1: 0, d20: 0, e20: 0,
    });
    const assign = (imei: string, userName: string, ranges: readonly string[]) => {
      registry.registerTablet(imei, { idcab: DEMO.cabinetId, userName });
      registry.reassign(imei, DEMO.projectId, ranges);
    };
    assign(ids.tabletImei, 'Agent tablette', DEMO.tabletRanges);
    if (ids.previewImei !== ids.tabletImei) assign(ids.previewImei, 'Agent aperçu', DEMO.previewRanges);
    // This tablet is registered without an assignment. The step is skipped when one of the given
    // identifiers is the same, as that tablet has just been assigned to the project.
    if (![ids.tabletImei, ids.previewImei].includes(DEMO.unassignedImei)) {
      registry.registerTablet(DEMO.unassignedImei, { idcab: DEMO.cabinetId, userName: 'Agent en attente' });
    }
    seedMap(db);
  })();
}

/** Empties every table (test reset). */
export function wipe(db: ServerDb): void {
  db.transaction(() => {
    // Rows that refer to others go first: `jetons` and `plages` before `affectations`, and that
    // before `tablettes` and `projets`. With foreign keys on, the reverse order would fail as soon
    // as a parent row is still referred to. A new table has to be added at the right place in this
    // list. Afterwards `isEmpty` is true, so `seed` writes again.
    for (const t of ['couches', 'saisies', 'parcelles', 'jetons', 'plages', 'affectations', 'tablettes', 'projets']) db.exec(`DELETE FROM ${t}`);
  })();
}
