/**
 * The stand-in's reception of exports: POST /synchronisation/<category> (one row,
 * stored once by natural key) and POST /suppression/allentiteparcelle (a parcel's
 * relation lists emptied), behind the bearer token; the token of an ended
 * assignment accepted there only; the `commitThenDrop` fault.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answer, etat, expectEnvelope, PREVIEW, startApi, TABLET, tokenOf, type Answer, type TestApi } from './support';

/**
 * Shared by the whole file: `token` is replaced before each test and belongs to the assignment
 * TABLET has at that moment.
 */
let api: TestApi;
let token: string;

beforeAll(async () => {
  api = await startApi({ tabletImei: TABLET, previewImei: PREVIEW });
});
afterAll(async () => {
  await api.dispose();
});
beforeEach(async () => {
  // The reset drops the tokens issued so far, so the login has to follow it.
  api.api.test.reset();
  token = await tokenOf(api, TABLET);
});

/**
 * The default header is worked out at call time and so uses the current `token`; null sends none.
 * A string body goes out unchanged, which lets a test send broken JSON, and other values are
 * serialized.
 */
function post(path: string, body: unknown, auth: string | null = `Bearer ${token}`): Promise<Answer> {
  return fetch(`${api.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth === null ? {} : { authorization: auth }) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  }).then(answer);
}

/**
 * A geometry travels as JSON text inside the JSON row, not as a nested object; the object form is
 * one of the refused cases.
 */
const GEOM = '{"type":"Point","coordinates":[499800,300100]}';
/**
 * The ring is closed: its first and last positions are equal.
 */
const SQUARE = '{"type":"Polygon","coordinates":[[[0,0],[10,0],[10,10],[0,10],[0,0]]]}';
const CODE = `${TABLET}-1717228800001`;
/**
 * Reads project 12 whatever the tablet's present assignment is, and leaves out rows of other
 * tablets, so the counts below concern what TABLET sent.
 */
const mine = (category: string) => api.api.test.held(12, category).filter((h) => h.imei === TABLET);
/** A list nested `depth` times around one number, as JSON text. */
const nested = (depth: number) => '['.repeat(depth) + '1' + ']'.repeat(depth);
/**
 * Far beyond the accepted 32 levels. A recursive walk this deep would normally exhaust the
 * JavaScript stack, so these cases make sure that the answer is an orderly 422. The collection
 * case repeats its opening 100 000 / 5 = 20 000 times, and each repetition opens an object and a
 * list, hence 40 000 brackets deep.
 */
const DEEP = 100_000;
const TOO_DEEP = 'Géométrie ou donnée trop imbriquée : au plus 32 niveaux.';

describe('POST /synchronisation/<category>', () => {
  // Columns are label, category, body, status, error code and message; null in the last two marks
  // an accepted row. Unreadable JSON, or JSON that is not an object, gives 400, and a readable row
  // with a bad key or geometry gives 422. A parcel number may be text such as '1202' but not a
  // fraction, and a key field made of blanks counts as missing.
  it.each<[string, string, unknown, number, string | null, string | null]>([
    ['a point', 'point', { id: 1, tmp: 'b_1_T', geom: GEOM, nom: '<b>B1</b>' }, 200, null, null],
    ['a parcel', 'parcelle', { id: 1201, code_parcelle: CODE, geom: SQUARE }, 200, null, null],
    ['a parcel number as text', 'parcelle', { id: '1202', geom: SQUARE }, 200, null, null],
    ['an owner link', 'propparcelle', { id: 1, code_p: 'P-1', code_parcelle: CODE }, 200, null, null],
    ['a person', 'opppersonnes', { id: 1, code_p: 'O-1' }, 200, null, null],
    ['text that is no JSON', 'point', '{"id":1,', 400, 'json_invalide', 'Corps JSON illisible.'],
    ['an empty body', 'point', '', 400, 'json_invalide', 'Corps JSON illisible.'],
    ['a JSON list', 'personnes', [{ code_p: 'P-1' }], 400, 'json_invalide', 'Corps JSON illisible.'],
    ['JSON null', 'personnes', 'null', 400, 'json_invalide', 'Corps JSON illisible.'],
    ['a point without tmp', 'point', { id: 1, geom: GEOM }, 422, 'cle_manquante', 'Champ obligatoire manquant : tmp.'],
    ['a blank tmp', 'line', { id: 1, tmp: '  ', geom: GEOM }, 422, 'cle_manquante', 'Champ obligatoire manquant : tmp.'],
    ['a parcel number 12.5', 'parcelle', { id: 12.5, geom: SQUARE }, 422, 'cle_manquante', 'Champ obligatoire manquant : id.'],
    ['a parcel without number', 'parcelle', { code_parcelle: CODE, geom: SQUARE }, 422, 'cle_manquante', 'Champ obligatoire manquant : id.'],
    ['a constituent without code', 'entiteparcelle', { id: 1, code_entite: '', code_parcelle: CODE }, 422, 'cle_manquante', 'Champ obligatoire manquant : code_entite.'],
    ['a link without parcel code', 'reploiparcelle', { id: 1, code_p: 'R-1' }, 422, 'cle_manquante', 'Champ obligatoire manquant : code_parcelle.'],
    ['a person without code', 'personnes', { id: 1, code_p: null }, 422, 'cle_manquante', 'Champ obligatoire manquant : code_p.'],
    ['a point without geometry', 'point', { id: 1, tmp: 'b_1_T', geom: '' }, 422, 'geometrie_invalide', 'Géométrie illisible.'],
    ['a geometry object instead of its text', 'point', { id: 1, tmp: 'b_1_T', geom: JSON.parse(GEOM) }, 422, 'geometrie_invalide', 'Géométrie illisible.'],
    ['a geometry text that is no JSON', 'polygon', { id: 1, tmp: 'p_1_T', geom: '{"type":' }, 422, 'geometrie_invalide', 'Géométrie illisible.'],
    ['a null coordinate', 'line', { id: 1, tmp: 'l_1_T', geom: '{"type":"LineString","coordinates":[[0,0],[1,null]]}' }, 422, 'geometrie_invalide', 'Géométrie illisible.'],
    ['a Feature', 'parcelle', { id: 1201, geom: `{"type":"Feature","geometry":${SQUARE}}` }, 422, 'geometrie_invalide', 'Géométrie illisible.'],
    ['no coordinates', 'point', { id: 1, tmp: 'b_1_T', geom: '{"type":"Point","coordinates":[]}' }, 422, 'geometrie_invalide', 'Géométrie illisible.'],
    ['a polygon nested 100 000 levels deep', 'parcelle', { id: 1201, geom: `{"type":"Polygon","coordinates":${nested(DEEP)}}` }, 422, 'imbrication_excessive', TOO_DEEP],
    ['a collection nested 20 000 levels deep', 'polygon', { id: 1, tmp: 'p_1_T', geom: '{"type":"GeometryCollection","geometries":['.repeat(DEEP / 5) + ']}'.repeat(DEEP / 5) }, 422, 'imbrication_excessive', TOO_DEEP],
    ['a person field nested 100 000 levels deep', 'personnes', `{"id":1,"code_p":"P-1","nom":${nested(DEEP)}}`, 422, 'imbrication_excessive', TOO_DEEP],
  ])('%s', async (_label, category, body, status, code, message) => {
    const a = await post(`/synchronisation/${category}`, body);
    expectEnvelope(a);
    expect(a.status).toBe(status);
    if (code === null) {
      // The reset before each case makes the row new, so the action is 'ajout' and not 'maj'.
      expect(a.json.data).toMatchObject({ categorie: category, action: 'ajout', cle: expect.any(String) });
      expect(mine(category)).toHaveLength(1);
    } else {
      expect(a.json.errors).toEqual([{ code, message }]);
      expect(a.json.message).toBe(message);
      // A refusal must leave nothing behind, not even the part of the row that was valid.
      expect(mine(category)).toHaveLength(0);
    }
  });

  it('a row sent twice is held once, the second time as "maj" with its new content', async () => {
    const first = await post('/synchronisation/propparcelle', { id: 1, code_p: 'P-1', code_parcelle: CODE, relation: 'proprietaire' });
    // The `id` changes from 1 to 9 and the row is still recognized, because the key consists of
    // the parcel code and `code_p`.
    const again = await post('/synchronisation/propparcelle', { id: 9, code_p: 'P-1', code_parcelle: CODE, relation: 'coproprietaire' });
    // The control character U+0001 separates the two codes, so 'a' with 'bc' and 'ab' with 'c'
    // cannot yield the same key.
    expect(first.json.data).toEqual({ categorie: 'propparcelle', cle: `${CODE}\u0001P-1`, action: 'ajout' });
    expect(again.json.data).toEqual({ categorie: 'propparcelle', cle: `${CODE}\u0001P-1`, action: 'maj' });
    // One row remains and it has the later relation: the second sending replaced the content.
    expect(mine('propparcelle').map((h) => h.row.relation)).toEqual(['coproprietaire']);

    await post('/synchronisation/parcelle', { id: 1201, code_parcelle: CODE, geom: SQUARE, nom: 'A' });
    const parcel = await post('/synchronisation/parcelle', { id: 1201, code_parcelle: CODE, geom: SQUARE, nom: 'B' });
    // For a parcel the key is its number written as text, not its `code_parcelle`.
    expect(parcel.json.data).toEqual({ categorie: 'parcelle', cle: '1201', action: 'maj' });
    expect(mine('parcelle').map((h) => h.row.nom)).toEqual(['B']);
  });

  // The headers are functions because `token` is still unset when this table is built. The last
  // two use the comma operator to change the server first and then return the header.
  it.each<[string, () => string | null, string, string]>([
    ['no token', () => null, 'token_missing', 'Jeton d’authentification manquant.'],
    ['another scheme', () => `Basic ${token}`, 'token_invalid', 'Jeton d’authentification invalide ou révoqué.'],
    ['an unknown token', () => 'Bearer inconnu', 'token_invalid', 'Jeton d’authentification invalide ou révoqué.'],
    ['an expired token', () => (api.api.test.expireTokens(TABLET), `Bearer ${token}`), 'token_expired', 'Jeton d’authentification expiré : reconnectez-vous.'],
    ['the token of a closed project', () => (api.api.test.setProject(12, { actif: false }), `Bearer ${token}`), 'token_invalid', 'Jeton d’authentification invalide ou révoqué.'],
  ])('401 with %s, on every route, and nothing stored', async (_label, auth, code, message) => {
    // Called once, ahead of the loop, so the expiry or the closing of the project is in force for
    // both routes.
    const header = auth();
    for (const [path, body] of [['/synchronisation/point', { id: 1, tmp: 'b_1_T', geom: GEOM }], ['/suppression/allentiteparcelle', { code_parcelle: CODE }]] as const) {
      const a = await post(path, body, header);
      expect(a.status).toBe(401);
      expect(a.headers.get('www-authenticate')).toBe('Bearer');
      expect(a.json.errors).toEqual([{ code, message }]);
    }
    expect(mine('point')).toHaveLength(0);
  });

  it('the token of an ended assignment sends to its former project here only, until it expires', async () => {
    // This ends the assignment for which `token` was issued; the calls below that give no header
    // still send that token.
    api.api.test.reassign(TABLET, 27, ['27000-27099']);
    const a = await post('/synchronisation/point', { id: 1, tmp: 'b_1_T', geom: GEOM });
    expect(a.status).toBe(200);
    // The row lands in project 12, the one the token was issued for, although the tablet now works
    // for 27.
    expect(mine('point')).toHaveLength(1);
    expect(api.api.test.held(27, 'point')).toHaveLength(0);
    // Nothing is stored for this parcel, yet the answer is 200: the point here is that the token
    // is accepted.
    expect((await post('/suppression/allentiteparcelle', { code_parcelle: CODE })).status).toBe(200);
    // Refused everywhere else.
    expect((await etat(api, `Bearer ${token}`)).status).toBe(401);
    // An import reads data of the project, which the old token no longer opens.
    const imp = await fetch(`${api.url}/import/detailpointMine`, { headers: { authorization: `Bearer ${token}` } });
    expect(imp.status).toBe(401);
    // A new token of the new assignment sends to the new project.
    const fresh = await tokenOf(api, TABLET);
    expect((await post('/synchronisation/point', { id: 1, tmp: 'b_2_T', geom: GEOM }, `Bearer ${fresh}`)).status).toBe(200);
    expect(api.api.test.held(27, 'point').map((h) => h.row.tmp)).toEqual(['b_2_T']);
    // Expired: refused.
    api.api.test.expireTokens(TABLET);
    // Sent with the old token again. The code must be `token_expired`, which shows that expiry
    // also reaches tokens of an ended assignment.
    const late = await post('/synchronisation/point', { id: 1, tmp: 'b_3_T', geom: GEOM });
    expect(late.status).toBe(401);
    expect(late.json.errors[0].code).toBe('token_expired');
  });
});

describe('POST /suppression/allentiteparcelle', () => {
  it('drops the six relation lists of that parcel in the token’s project, and nothing else', async () => {
    // A second parcel gets the same six links, so a deletion that ignored the parcel code would
    // show.
    const other = `${TABLET}-1717228800002`;
    for (const c of [CODE, other]) {
      await post('/synchronisation/entiteparcelle', { code_entite: '3', code_parcelle: c });
      await post('/synchronisation/chargeparcelle', { code_charge: '2', code_parcelle: c });
      for (const cat of ['propparcelle', 'groupespersonnesparcelle', 'reploiparcelle', 'opposantsparcelle']) await post(`/synchronisation/${cat}`, { code_p: 'X', code_parcelle: c });
    }
    await post('/synchronisation/parcelle', { id: 1201, code_parcelle: CODE, geom: SQUARE });
    await post('/synchronisation/personnes', { code_p: 'X' });
    // The same parcel code in project 27 must survive, since the deletion is confined to the
    // project of the token.
    api.api.test.receivedRows(27, TABLET, 'propparcelle', [{ code_p: 'X', code_parcelle: CODE }]);

    const a = await post('/suppression/allentiteparcelle', { code_parcelle: CODE });
    expectEnvelope(a);
    expect(a.status).toBe(200);
    // One row in each of the six link categories was stored for this parcel: an entity, a charge
    // and four links to persons.
    expect(a.json.data).toEqual({ supprimees: 6 });
    const links = ['entiteparcelle', 'chargeparcelle', 'propparcelle', 'groupespersonnesparcelle', 'reploiparcelle', 'opposantsparcelle'];
    for (const cat of links) expect(mine(cat).map((h) => h.row.code_parcelle)).toEqual([other]);
    expect(mine('parcelle')).toHaveLength(1);
    expect(mine('personnes')).toHaveLength(1);
    expect(api.api.test.held(27, 'propparcelle')).toHaveLength(1);
    // Repeating the deletion is no error; it reports 0, so a client may send it again after a lost
    // answer.
    expect((await post('/suppression/allentiteparcelle', { code_parcelle: CODE })).json.data).toEqual({ supprimees: 0 });
  });

  // The first body is a string, so `post` sends it as it stands, under a JSON content type.
  it.each<[string, unknown, number, string]>([
    ['no JSON', 'code_parcelle=x', 400, 'json_invalide'],
    ['no code', {}, 422, 'cle_manquante'],
    ['an empty code', { code_parcelle: ' ' }, 422, 'cle_manquante'],
  ])('refuses %s', async (_label, body, status, code) => {
    const a = await post('/suppression/allentiteparcelle', body);
    expect(a.status).toBe(status);
    expect(a.json.errors[0].code).toBe(code);
  });
});

describe('fault commitThenDrop', () => {
  it('stores the row, then closes the connection without an answer', async () => {
    api.api.test.fault('/synchronisation/point', { commitThenDrop: true }, 'POST');
    // `fetch` rejects because the connection ends without a response; the client cannot tell
    // whether the row arrived.
    await expect(post('/synchronisation/point', { id: 1, tmp: 'b_1_T', geom: GEOM })).rejects.toThrow();
    expect(mine('point')).toHaveLength(1);
    // `held` is called in process and adds no request, so the last entry is the dropped one; its
    // status is null because none was sent.
    expect(api.api.test.log().at(-1)?.status).toBeNull();
    const again = await post('/synchronisation/point', { id: 1, tmp: 'b_1_T', geom: GEOM });
    // The fault was used up by the first request. Sending the row again finds it stored and
    // updates it, so a retry after a lost answer makes no duplicate.
    expect(again.json.data.action).toBe('maj');
    expect(mine('point')).toHaveLength(1);
  });
});
