/*
 * Checks who may read the state of a tablet's ranges, how parcels are counted in them, and how
 * both follow a change of assignment. One server is shared and reset before each test. A test
 * prepares ranges, parcels or assignments in process, logs in for a token and reads the result
 * over HTTP.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { etat, expectEnvelope, login, PREVIEW, startApi, TABLET, tokenOf, type TestApi } from './support';

describe('GET /plages/etat', () => {
  let api: TestApi;
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(() => api.dispose());
  beforeEach(() => api.api.test.reset());

  // Headers are functions because this table is built before `beforeAll` has started the server;
  // they run inside the test, when tokens can be issued. Undefined sends no header, whereas blanks
  // are sent and still count as missing.
  const refusals: { name: string; header: (t: TestApi) => Promise<string | undefined>; code: string }[] = [
    { name: 'no header', header: async () => undefined, code: 'token_missing' },
    { name: 'blank header', header: async () => '  ', code: 'token_missing' },
    { name: 'another scheme', header: async (t) => `Basic ${await tokenOf(t, TABLET)}`, code: 'token_invalid' },
    { name: 'scheme alone', header: async () => 'Bearer', code: 'token_invalid' },
    { name: 'unknown token', header: async () => 'Bearer jsKco8Bex2znpVtMlLpcILLFRUIivqjixpofy_nbsPY', code: 'token_invalid' },
    { name: 'two tokens', header: async (t) => `Bearer ${await tokenOf(t, TABLET)} ${await tokenOf(t, TABLET)}`, code: 'token_invalid' },
    {
      name: 'expired token',
      header: async (t) => {
        const token = await tokenOf(t, TABLET);
        // The reset leaves no earlier tokens, so the one just issued is the one that expires.
        expect(t.api.test.expireTokens(TABLET)).toBe(1);
        return `Bearer ${token}`;
      },
      code: 'token_expired',
    },
  ];

  it.each(refusals)('refuses with 401 and $code: $name', async ({ header, code }) => {
    const a = await etat(api, await header(api));
    expectEnvelope(a);
    expect(a.status).toBe(401);
    expect(a.headers.get('www-authenticate')).toBe('Bearer');
    expect(a.json.errors[0].code).toBe(code);
    expect(a.json.data).toBeNull();
  });

  it('counts the parcels the server holds for this tablet in each of its ranges', async () => {
    const t = api.api.test;
    t.setRanges(TABLET, ['1200-1300', '5000-5099', '7000-7009']);
    t.addParcels(TABLET, 12, [1200, 1201, 1250, 1301, 5000]); // 1301 lies outside every range
    t.addParcels(PREVIEW, 12, [1210, 1299]); // another tablet's parcels in the same numbers
    t.addParcels(TABLET, 27, [1260, 5050]); // the tablet's parcels of another project
    const a = await etat(api, `Bearer ${await tokenOf(api, TABLET)}`);
    expectEnvelope(a);
    expect(a.status).toBe(200);
    // 1200, 1201 and 1250 give 3 with maximum 1250. Counting the other tablet would raise that
    // maximum to 1299, and counting project 27 would add 5050 to the second range. 1200 and 5000
    // show that the start belongs to the range. An empty range answers 0 twice, not null.
    expect(a.json.data.plages).toEqual([
      { plage: '1200-1300', debut: 1200, fin: 1300, nombre: 3, max_id_p: 1250 },
      { plage: '5000-5099', debut: 5000, fin: 5099, nombre: 1, max_id_p: 5000 },
      { plage: '7000-7009', debut: 7000, fin: 7009, nombre: 0, max_id_p: 0 },
    ]);
  });

  it('follows a reassignment: old tokens refused, new login gives the new project and its ranges', async () => {
    const t = api.api.test;
    // Taken before the reassignment, since a later login would give a token of the new project.
    const old = await tokenOf(api, TABLET);
    t.reassign(TABLET, 27, ['27000-27099']);
    expect((await etat(api, `Bearer ${old}`)).json.errors[0].code).toBe('token_invalid');

    const d = (await login(api, TABLET)).json.data;
    expect([d.idproject, d.nameproject, d.plage_1, d.plage_2]).toEqual([27, 'Sidi Bennour Centre', '27000-27099', null]);
    const a = await etat(api, `Bearer ${d.token}`);
    expect(a.json.data.plages.map((p: { plage: string }) => p.plage)).toEqual(['27000-27099']);

    t.unassign(TABLET);
    expect((await etat(api, `Bearer ${d.token}`)).status).toBe(401);
    const after = await login(api, TABLET);
    // Without an assignment the login still succeeds; a null token and project carry the news.
    expect([after.json.success, after.json.data.token, after.json.data.idproject]).toEqual([true, null, null]);
  });

  it.each([
    ['en dash', ['1200–1300']],
    ['end below start', ['1300-1200']],
    ['not a number', ['12a-1300']],
    ['blank around', [' 1200-1300']],
    ['six ranges', ['1-2', '3-4', '5-6', '7-8', '9-10', '11-12']],
  ])('refuses badly written ranges (%s)', async (_name, ranges) => {
    // The same rule holds in process, as an exception, and over HTTP, as a 400. Six ranges fail
    // because a session has five fields, `plage_1` to `plage_5`.
    expect(() => api.api.test.setRanges(TABLET, ranges)).toThrow();
    const r = await fetch(`${api.origin}/__test__/ranges`, { method: 'POST', body: JSON.stringify({ imei: TABLET, ranges }) });
    expect(r.status).toBe(400);
    // The first range is still the seeded one, so neither refused attempt changed it.
    expect((await login(api, TABLET)).json.data.plage_1).toBe('1200-1300');
  });
});
