/**
 * Registry of tablets, projects and assignments, and the tokens issued to the
 * tablets. All statements take their values as parameters.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServerDb } from './serverDb';
import { checkRangeTexts, parseRange, type Range } from './ranges';
import { PARCEL_CATEGORY, storeReceived } from './saisies';

export interface TabletRow {
  id: number;
  imei: string;
  id_cabinet: number | null;
  user_name: string | null;
  user_etat: string | null;
  etat_jeton: TokenState;
}

export type TokenState = 'ok' | 'token_to_regenerate' | 'token_not_generated' | 'token_mismatch';
export const TOKEN_STATES: readonly TokenState[] = ['ok', 'token_to_regenerate', 'token_not_generated', 'token_mismatch'];

export interface ProjectRow {
  id: number;
  nom: string;
  dbname: string;
  projection: string;
  fournisseur: number | null;
  a1: number | null;
  b1: number | null;
  d20: number | null;
  e20: number | null;
  actif: number;
}

export interface Assignment {
  id: number;
  tablette_id: number;
  project: ProjectRow;
  ranges: string[];
}

export interface TokenGrant {
  tablet: TabletRow;
  assignment: Assignment;
  expiresMs: number;
}

/** A registered tablet as the emulator's control panel lists it. */
export interface RegisteredTablet {
  imei: string;
  userName: string | null;
  projectId: number | null;
  projectName: string | null;
}

export type TokenCheck =
  | { ok: true; grant: TokenGrant }
  | { ok: false; reason: 'unknown' | 'expired' };

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Lifetime of an issued token unless told otherwise: 12 hours. */
export const DEFAULT_TOKEN_TTL_MS = 12 * 3600 * 1000;

export class Registry {
  constructor(private readonly db: ServerDb, private readonly tokenTtlMs = DEFAULT_TOKEN_TTL_MS) {}

  tabletByImei(imei: string): TabletRow | undefined {
    return this.db.prepare('SELECT * FROM tablettes WHERE imei = ?').get(imei) as TabletRow | undefined;
  }

  project(id: number): ProjectRow | undefined {
    return this.db.prepare('SELECT * FROM projets WHERE id = ?').get(id) as ProjectRow | undefined;
  }

  private assignmentById(id: number): Assignment | undefined {
    const a = this.db.prepare('SELECT id, tablette_id, projet_id FROM affectations WHERE id = ?').get(id) as
      | { id: number; tablette_id: number; projet_id: number }
      | undefined;
    if (!a) return undefined;
    const ranges = (this.db.prepare('SELECT plage FROM plages WHERE affectation_id = ? ORDER BY rang').all(a.id) as { plage: string }[]).map(
      (r) => r.plage,
    );
    return { id: a.id, tablette_id: a.tablette_id, project: this.project(a.projet_id)!, ranges };
  }

  /** The tablet's current assignment, whatever the state of its project. */
  activeAssignment(tabletId: number): Assignment | undefined {
    const row = this.db.prepare('SELECT id FROM affectations WHERE tablette_id = ? AND active = 1').get(tabletId) as
      | { id: number }
      | undefined;
    return row ? this.assignmentById(row.id) : undefined;
  }

  /** Issues a new token for an assignment; only its hash is kept. */
  issueToken(tablet: TabletRow, assignment: Assignment): { token: string; expiresMs: number } {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    const expiresMs = now + this.tokenTtlMs;
    this.db
      .prepare('INSERT INTO jetons (token_hash, tablette_id, affectation_id, expires_ms, etat, cree_le) VALUES (?, ?, ?, ?, ?, ?)')
      .run(hashToken(token), tablet.id, assignment.id, expiresMs, 'actif', new Date(now).toISOString());
    return { token, expiresMs };
  }

  /**
   * What a bearer token grants: its tablet and its (still active) assignment. With
   * `ended`, a token revoked because its assignment ended is also taken, for that
   * assignment's project, until it expires (the sending of that project's last rows).
   */
  checkToken(token: string, opts: { ended?: boolean } = {}): TokenCheck {
    const live = "(a.active = 1 AND j.etat = 'actif')";
    const which = opts.ended ? `(${live} OR (a.active = 0 AND a.fin_le IS NOT NULL))` : live;
    const row = this.db
      .prepare(
        `SELECT j.tablette_id, j.affectation_id, j.expires_ms
           FROM jetons j
           JOIN affectations a ON a.id = j.affectation_id
           JOIN projets p ON p.id = a.projet_id AND p.actif = 1
          WHERE j.token_hash = ? AND ${which}`,
      )
      .get(hashToken(token)) as { tablette_id: number; affectation_id: number; expires_ms: number } | undefined;
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.expires_ms <= Date.now()) return { ok: false, reason: 'expired' };
    const tablet = this.db.prepare('SELECT * FROM tablettes WHERE id = ?').get(row.tablette_id) as TabletRow;
    return { ok: true, grant: { tablet, assignment: this.assignmentById(row.affectation_id)!, expiresMs: row.expires_ms } };
  }

  /** Count and highest number of the tablet's parcels held by the server in each range. */
  rangeState(imei: string, projectId: number, ranges: readonly string[]): { plage: string; range: Range; nombre: number; max: number }[] {
    const stmt = this.db.prepare(
      'SELECT COUNT(*) AS n, COALESCE(MAX(id_p), 0) AS m FROM parcelles WHERE id_projet = ? AND imei = ? AND id_p BETWEEN ? AND ?',
    );
    const out: { plage: string; range: Range; nombre: number; max: number }[] = [];
    for (const plage of ranges) {
      const range = parseRange(plage);
      if (!range) continue;
      const r = stmt.get(projectId, imei, range.debut, range.fin) as { n: number; m: number };
      out.push({ plage, range, nombre: r.n, max: r.m });
    }
    return out;
  }

  /** Every registered tablet, oldest first, with the project of its current assignment. */
  tablets(): RegisteredTablet[] {
    return this.db
      .prepare(
        `SELECT t.imei, t.user_name AS userName, p.id AS projectId, p.nom AS projectName
           FROM tablettes t
           LEFT JOIN affectations a ON a.tablette_id = t.id AND a.active = 1
           LEFT JOIN projets p ON p.id = a.projet_id
          ORDER BY t.id`,
      )
      .all() as RegisteredTablet[];
  }

  /* ---------------------------------------------------------- administration */

  private requireTablet(imei: string): TabletRow {
    const t = this.tabletByImei(imei);
    if (!t) throw new Error('Unknown tablet');
    return t;
  }

  registerTablet(imei: string, opts: { idcab?: number | null; userName?: string | null } = {}): number {
    const existing = this.tabletByImei(imei);
    if (existing) return existing.id;
    return Number(
      this.db
        .prepare('INSERT INTO tablettes (imei, id_cabinet, user_name, user_etat, cree_le) VALUES (?, ?, ?, ?, ?)')
        .run(imei, opts.idcab ?? null, opts.userName ?? null, 'actif', new Date().toISOString()).lastInsertRowid,
    );
  }

  /**
   * Ends the tablet's current assignment (its tokens are revoked) and, when a
   * project is given, opens a new one with the given ranges.
   */
  reassign(imei: string, projectId: number | null, ranges: readonly string[] = []): void {
    const tablet = this.requireTablet(imei);
    const texts = checkRangeTexts(ranges);
    if (projectId !== null && !this.project(projectId)) throw new Error('Unknown project');
    const now = new Date().toISOString();
    this.db.transaction(() => {
      const current = this.activeAssignment(tablet.id);
      if (current) {
        this.db.prepare('UPDATE affectations SET active = 0, fin_le = ? WHERE id = ?').run(now, current.id);
        this.db.prepare("UPDATE jetons SET etat = 'revoque' WHERE affectation_id = ?").run(current.id);
      }
      if (projectId !== null) {
        const aff = this.db
          .prepare('INSERT INTO affectations (tablette_id, projet_id, active, debut_le) VALUES (?, ?, 1, ?)')
          .run(tablet.id, projectId, now).lastInsertRowid;
        this.writeRanges(Number(aff), texts);
      }
    })();
  }

  /** Replaces the ranges of the tablet's current assignment. */
  setRanges(imei: string, ranges: readonly string[]): void {
    const texts = checkRangeTexts(ranges);
    const current = this.activeAssignment(this.requireTablet(imei).id);
    if (!current) throw new Error('Tablet not assigned');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM plages WHERE affectation_id = ?').run(current.id);
      this.writeRanges(current.id, texts);
    })();
  }

  /** Ranges of an assignment in their order (texts already checked). */
  private writeRanges(assignmentId: number, texts: readonly string[]): void {
    const ins = this.db.prepare('INSERT INTO plages (affectation_id, rang, plage) VALUES (?, ?, ?)');
    texts.forEach((r, i) => ins.run(assignmentId, i + 1, r));
  }

  setTokenState(imei: string, state: TokenState): void {
    if (!TOKEN_STATES.includes(state)) throw new Error('Unknown token state');
    this.db.prepare('UPDATE tablettes SET etat_jeton = ? WHERE id = ?').run(state, this.requireTablet(imei).id);
  }

  /** Makes every unexpired token of the tablet expired (an ended assignment's too); gives how many. */
  expireTokens(imei: string): number {
    return this.db
      .prepare('UPDATE jetons SET expires_ms = ? WHERE tablette_id = ? AND expires_ms > ?')
      .run(Date.now() - 1000, this.requireTablet(imei).id, Date.now() - 1000).changes;
  }

  /** Creates or changes a project. */
  setProject(id: number, patch: ProjectPatch): void {
    const current = this.project(id);
    const next = {
      id,
      nom: patch.nom ?? current?.nom ?? `Projet ${id}`,
      dbname: patch.dbname ?? current?.dbname ?? `tarvelo_${id}`,
      projection: patch.projection ?? current?.projection ?? 'EPSG:26191',
      fournisseur: patch.fournisseur === undefined ? (current?.fournisseur ?? null) : patch.fournisseur === null ? null : patch.fournisseur ? 1 : 0,
      a1: patch.a1 === undefined ? (current?.a1 ?? null) : patch.a1,
      b1: patch.b1 === undefined ? (current?.b1 ?? null) : patch.b1,
      d20: patch.d20 === undefined ? (current?.d20 ?? null) : patch.d20,
      e20: patch.e20 === undefined ? (current?.e20 ?? null) : patch.e20,
      actif: patch.actif === undefined ? (current?.actif ?? 1) : patch.actif ? 1 : 0,
    };
    this.db
      .prepare(
        `INSERT INTO projets (id, nom, dbname, projection, fournisseur, a1, b1, d20, e20, actif)
         VALUES (@id, @nom, @dbname, @projection, @fournisseur, @a1, @b1, @d20, @e20, @actif)
         ON CONFLICT(id) DO UPDATE SET nom = excluded.nom, dbname = excluded.dbname, projection = excluded.projection,
           fournisseur = excluded.fournisseur, a1 = excluded.a1, b1 = excluded.b1, d20 = excluded.d20,
           e20 = excluded.e20, actif = excluded.actif`,
      )
      .run(next);
  }

  /** Parcels held by the server for a tablet (what an export would have stored); a number already held changes hands. */
  addParcels(imei: string, projectId: number, ids: readonly number[]): void {
    for (const idp of ids) if (!Number.isInteger(idp)) throw new Error('Parcel numbers must be integers');
    storeReceived(this.db, projectId, imei, PARCEL_CATEGORY, ids.map((id) => ({ id, code_parcelle: `${imei}-${id}` })));
  }
}

export interface ProjectPatch {
  nom?: string;
  dbname?: string;
  projection?: string;
  fournisseur?: boolean | null;
  a1?: number | null;
  b1?: number | null;
  d20?: number | null;
  e20?: number | null;
  actif?: boolean;
}
