import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApiServer } from '../../server/index';
import { answer, etat, expectEnvelope, login, PREVIEW, startApi, TABLET, tokenOf, UNASSIGNED, type TestApi } from './support';

/**
 * Order counts here: the session test compares this list with `Object.keys` of the answer, so a
 * field added, dropped or moved makes it fail.
 */
const SESSION_FIELDS = [
  'token', 'token_type', 'expires_at', 'idrow', 'idtab', 'idcab', 'idproject', 'nameproject', 'projection', 'dbname',
  'imei', 'plage_1', 'plage_2', 'plage_3', 'plage_4', 'plage_5', 'a1', 'b1', 'd20', 'e20', 'fournisseur',
];

describe('POST /auth/login', () => {
  let api: TestApi;
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(() => api.dispose());
  beforeEach(() => api.api.test.reset());

  // A null `imei` sends no such field, and `body` replaces the form built from it. `setup` runs
  // after the reset and before the login. A null `code` means success is expected. `token` is read
  // in the success branch alone, so its value in a refused case has no effect.
  type Case = {
    name: string;
    imei: string | null;
    body?: string;
    contentType?: string;
    setup?: (t: TestApi) => void;
    http: number;
    code: string | null;
    token: boolean;
  };
  // An ill-formed identifier gives 422, a well-formed but unregistered one 404. The padded case
  // shows that blanks are refused rather than trimmed, and 3 or 65 characters fall outside the
  // accepted length. A registered tablet without a project is a success with a null token, not an
  // error.
  const cases: Case[] = [
    { name: 'assigned tablet', imei: TABLET, http: 200, code: null, token: true },
    { name: 'preview identifier', imei: PREVIEW, http: 200, code: null, token: true },
    { name: 'registered, not assigned', imei: UNASSIGNED, http: 200, code: null, token: false },
    { name: 'unknown tablet', imei: 'ffff0000ffff0000', http: 404, code: 'tablet_not_found', token: false },
    { name: 'empty identifier', imei: '', http: 422, code: 'invalid_imei', token: false },
    { name: 'no imei field', imei: null, body: 'device=a1b2c3d4e5f60718', http: 422, code: 'invalid_imei', token: false },
    { name: 'blank inside', imei: 'a1b2 c3d4e5f60718', http: 422, code: 'invalid_imei', token: false },
    { name: 'padded with blanks', imei: ` ${TABLET} `, http: 422, code: 'invalid_imei', token: false },
    { name: 'quote and comment', imei: "a1b2c3d4e5f60718'--", http: 422, code: 'invalid_imei', token: false },
    { name: 'path characters', imei: '../../etc/passwd', http: 422, code: 'invalid_imei', token: false },
    { name: 'too long', imei: 'a'.repeat(65), http: 422, code: 'invalid_imei', token: false },
    { name: 'too short', imei: 'a1b', http: 422, code: 'invalid_imei', token: false },
    {
      name: 'JSON body instead of a form', imei: null, body: JSON.stringify({ imei: TABLET }), contentType: 'application/json',
      http: 422, code: 'invalid_imei', token: false,
    },
    ...(['token_to_regenerate', 'token_not_generated', 'token_mismatch'] as const).map((state) => ({
      name: `token state ${state}`, imei: TABLET, setup: (t: TestApi) => t.api.test.setTokenState(TABLET, state),
      http: 403, code: state, token: false,
    })),
    {
      name: 'project closed', imei: TABLET, setup: (t: TestApi) => t.api.test.setProject(12, { actif: false }),
      http: 403, code: 'tablet_not_assigned', token: false,
    },
  ];

  it.each(cases)('$name → HTTP $http, code $code', async (c) => {
    c.setup?.(api);
    const a = await login(api, c.imei, { body: c.body, contentType: c.contentType });
    expectEnvelope(a);
    expect(a.status).toBe(c.http);
    expect(a.json.success).toBe(c.code === null);
    if (c.code) {
      expect(a.json.errors[0].code).toBe(c.code);
      expect(a.json.data).toBeNull();
    } else {
      // success: the session data, with a token exactly when the tablet is assigned
      expect(typeof a.json.data.token === 'string' && a.json.data.token.length >= 32).toBe(c.token);
      // The check above is also false for a token that is merely too short, so null is asserted
      // separately.
      if (!c.token) expect(a.json.data.token).toBeNull();
    }
  });

  it('gives the assigned tablet its whole session', async () => {
    const a = await login(api, TABLET);
    const d = a.json.data;
    expect(Object.keys(d)).toEqual(SESSION_FIELDS);
    expect(d).toMatchObject({
      token_type: 'Bearer', idproject: 12, nameproject: 'Douar Aït Ali', dbname: 'tarvelo_12', projection: 'EPSG:26191',
      imei: TABLET, plage_1: '1200-1300', plage_2: '5000-5099', plage_3: null, plage_4: null, plage_5: null, fournisseur: true,
    });
    // `typeof null` is 'object', so a null in one of these fields fails here.
    for (const k of ['idrow', 'idtab', 'idcab', 'a1', 'b1', 'd20', 'e20']) expect(typeof d[k]).toBe('number');
    // UTC with whole seconds: a value with milliseconds, as `toISOString` writes it, would not
    // match.
    expect(d.expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // 3600_000 ms is one hour, so the session must last longer than that from now.
    expect(Date.parse(d.expires_at)).toBeGreaterThan(Date.now() + 3600_000);
  });

  it('tells a tablet without assignment by a null token, without project', async () => {
    const d = (await login(api, UNASSIGNED)).json.data;
    expect(d).toMatchObject({ token: null, expires_at: null, idproject: null, nameproject: null, imei: UNASSIGNED });
    expect(typeof d.idtab).toBe('number');
  });

  it('sends no fournisseur for a project whose setting was never made', async () => {
    api.api.test.reassign(TABLET, 27, ['27000-27099']);
    const d = (await login(api, TABLET)).json.data;
    expect(d).toMatchObject({ idproject: 27, nameproject: 'Sidi Bennour Centre', projection: 'EPSG:26192', plage_1: '27000-27099' });
    // Looks for the key itself, since a null value would wrongly pass for a setting that exists.
    // The client can tell three states apart: absent, false and true.
    expect('fournisseur' in d).toBe(false);
    api.api.test.setProject(27, { fournisseur: false });
    // An explicit false has to reach the client and not be dropped like a setting that was never
    // made.
    expect((await login(api, TABLET)).json.data.fournisseur).toBe(false);
  });

  it('keeps only a hash of each token, and each login issues a new one', async () => {
    const t1 = await tokenOf(api, TABLET);
    const t2 = await tokenOf(api, TABLET);
    expect(t1).not.toBe(t2);
    // Both tokens still work, so a second login does not revoke the first.
    for (const t of [t1, t2]) expect((await etat(api, `Bearer ${t}`)).status).toBe(200);

    // Read-only, because the server still has this file open.
    const db = new Database(api.dbPath, { readonly: true });
    try {
      const hashes = (db.prepare('SELECT token_hash FROM jetons').all() as { token_hash: string }[]).map((r) => r.token_hash);
      // The stored form is the hex SHA-256 of the token text. `arrayContaining` tolerates further
      // rows in the table.
      expect(hashes).toEqual(expect.arrayContaining([t1, t2].map((t) => createHash('sha256').update(t).digest('hex'))));
      // Table names come from the schema, so a table added later is searched for plain tokens too.
      const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);
      for (const table of tables) {
        // SQLite cannot bind a table name as a parameter, hence the name inside the SQL text.
        const dump = JSON.stringify(db.prepare(`SELECT * FROM ${table}`).all());
        expect(dump).not.toContain(t1);
        expect(dump).not.toContain(t2);
      }
    } finally {
      db.close();
    }
  });

  it('answers the probe GET with 405 and the envelope, and unknown paths with 404', async () => {
    const a = await fetch(`${api.url}/auth/login`, { cache: 'no-store' }).then(answer);
    expectEnvelope(a);
    expect(a.status).toBe(405);
    expect(a.headers.get('allow')).toBe('POST');
    expect(a.json.errors[0].code).toBe('method_not_allowed');

    const b = await fetch(`${api.url}/nulle/part`).then(answer);
    expectEnvelope(b);
    expect(b.status).toBe(404);
  });
});

describe('request body limit', () => {
  it('refuses a body over the limit with 413 before reading on, and keeps serving', async () => {
    const api = await startApi({ maxBodyBytes: 1024 });
    try {
      const form = 'application/x-www-form-urlencoded';
      // The padding alone exceeds the limit of 1024 bytes in both sizes. With 3 MiB, much of the
      // body may still be unsent when the refusal comes, and the client must get a readable 413
      // even then.
      for (const size of [4096, 3 * 1024 * 1024]) {
        const a = await fetch(`${api.url}/auth/login`, {
          method: 'POST', headers: { 'content-type': form }, body: `imei=${TABLET}&pad=${'x'.repeat(size)}`,
        }).then(answer);
        expectEnvelope(a);
        expect([a.status, a.json.errors[0].code]).toEqual([413, 'payload_too_large']);
      }
      // Has to come before the login below, which would add an entry: a refused body leaves no
      // trace in the log.
      expect(api.api.test.log()).toEqual([]);
      expect((await login(api, TABLET)).status).toBe(200);
    } finally {
      await api.dispose();
    }
  });
});

describe('database of the stand-in', () => {
  it('is seeded once: a restart keeps the registry and the issued tokens', async () => {
    // Passing the folder to `startApi` keeps `dispose` from deleting it, so the second server
    // finds the same file.
    const dir = mkdtempSync(join(tmpdir(), 'qiv-api-'));
    try {
      const first = await startApi({}, dir);
      const token = await tokenOf(first, TABLET);
      first.api.test.registerTablet('cafe0000cafe0000');
      await first.dispose();

      const second = await startApi({}, dir);
      try {
        expect((await etat(second, `Bearer ${token}`)).status).toBe(200);
        // A tablet lost in the restart would give 404 with null data, and reading `token` would
        // throw. A null token therefore proves that the registration survived.
        expect((await login(second, 'cafe0000cafe0000')).json.data.token).toBeNull();
        const db = new Database(second.dbPath, { readonly: true });
        const count = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
        // Four tablets are the three constants of `support` plus the one registered above; the two
        // assignments belong to TABLET and PREVIEW. Seeding again over the kept data would disturb
        // these numbers or the new tablet.
        expect([count('projets'), count('tablettes'), count('affectations')]).toEqual([2, 4, 2]);
        db.close();
      } finally {
        await second.dispose();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('registers the identifiers it is given and leaves other paths to its host', async () => {
    const api = await startApi({ tabletImei: 'beef0001beef0001', previewImei: 'beef0002beef0002' });
    try {
      for (const imei of ['beef0001beef0001', 'beef0002beef0002']) expect((await login(api, imei)).json.data.idproject).toBe(12);
      // The given identifiers take the place of the default ones, so the usual tablet is unknown
      // here.
      expect((await login(api, TABLET)).json.errors[0].code).toBe('tablet_not_found');
    } finally {
      await api.dispose();
    }
    const dir = mkdtempSync(join(tmpdir(), 'qiv-api-'));
    const bare = createApiServer({ dbPath: join(dir, 'server.db') });
    // Declared outside the `try` so that the comparison runs after the server is closed and the
    // folder removed.
    let claimed: boolean[] = [];
    try {
      // The request has just a `url` and the response is empty, which suffices while `handle`
      // returns false before using either further. `/qiv-api/v10/x` and `/qiv-apix` resemble the
      // API path as text but are different path segments.
      claimed = ['/index.html', '/qiv-api/v10/x', '/qiv-apix', '/__test__/log'].map((url) => bare.handle({ url } as any, {} as any));
    } finally {
      bare.close();
      rmSync(dir, { recursive: true, force: true });
    }
    expect(claimed).toEqual([false, false, false, false]);
  });
});
