// @vitest-environment happy-dom
/**
 * The map search's two halves on plain layers and a stand-in store: a missing
 * layer skipped, the database lines' texts and positions, the view moves.
 */
import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import Polygon from 'ol/geom/Polygon.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import type OlMap from 'ol/Map.js';
import { describe, expect, it, vi } from 'vitest';
import { createSearch, type SearchStore } from '../../app/map/mapSearch';
import { QIVMapStore, type SearchHit } from '../../app/store/mapStore';

const layer = (title: string, features: Feature[]) => new VectorLayer({ source: new VectorSource({ features }), properties: { title } });

/**
 * Stands in for the few map and view methods the search calls. The view is returned too, because
 * its `animate` and `fit` spies record the moves.
 */
function fakeMap(layers: VectorLayer[], zoom = 17) {
  const view = { getZoom: () => zoom, animate: vi.fn(), fit: vi.fn() };
  const map = { getLayers: () => ({ getArray: () => layers }), getView: () => view, getSize: () => [800, 600] };
  return { map: map as unknown as OlMap, view };
}

/**
 * A point row by default, so its extent has equal corners; each case overrides only what it is
 * about.
 */
const hit = (over: Partial<SearchHit>): SearchHit => ({
  key: 'point', id: 7, label: 'Détail ponctuel', grp: 3, champ: 'nom', valeur: 'puits', principal: 'puits', info: 'DetailPuit', extent: [10, 20, 10, 20], rang: 3, exact: true, ...over,
});

describe('map search', () => {
  it('skips a missing layer and never lists a corridor polygon', () => {
    // The corridor bears the same name as the wall, so matching the text alone would list the wall
    // twice.
    const corridor = new Feature({ geometry: new Point([0, 0]), nom: 'mur 2' });
    corridor.setId('width_line:1');
    const wall = new Feature({ geometry: new Point([0, 0]), nom: 'mur 2', id_dldl: '1' });
    wall.setId('line:1');
    const { map } = fakeMap([layer('Détail linéaire', [corridor, wall])]);
    const s = createSearch({ map, store: QIVMapStore, useSql: true });
    expect(s.query('mur').map((r) => [r.title, r.sub, r.store, r.dbId])).toEqual([['Détail linéaire · mur 2', 'Détail linéaire', 'line', '1']]);
    expect(s.query('   ')).toEqual([]);
  });

  // The position appears only when the extent holds real numbers; numeric texts are not converted,
  // and `dbExtent` is then null as well. A match outside the main column is added as column and
  // value, unless that value already stands in the line as its extra information.
  it.each([
    ['a point row', hit({}), 'DetailPuit · X 10 Y 20 · dans la base', [10, 20, 10, 20]],
    ['a NULL y', hit({ extent: [10, null, 10, null] }), 'DetailPuit · dans la base', null],
    ['a column other than the main one', hit({ champ: 'desc', valeur: 'vieux puits', info: '' }), 'X 10 Y 20 · desc : vieux puits · dans la base', [10, 20, 10, 20]],
    ['a value equal to the extra information', hit({ champ: 'type', valeur: 'DetailPuit' }), 'DetailPuit · X 10 Y 20 · dans la base', [10, 20, 10, 20]],
    ['an extent given as texts', hit({ extent: ['10', '20', '10', '20'] }), 'DetailPuit · dans la base', null],
  ])('a database line for %s', async (_what, h, sub, dbExtent) => {
    const store: SearchStore = { rank: QIVMapStore.rank, searchAll: async () => [h, hit({ id: 8 })] };
    const { map } = fakeMap([]);
    const s = createSearch({ map, store, useSql: true });
    // The set names the lines already listed, as store key and id. `point:8` is therefore left out
    // here, and the empty set below lets both rows through.
    const [line] = await s.findInDb('puits', new Set(['point:8']));
    expect(line).toMatchObject({ title: 'Détail ponctuel · puits', sub, dbExtent, icon: 'fg-poi', _rank: 3.001 });
    expect((await s.findInDb('puits', new Set())).length).toBe(2);
  });

  it('logs a failing database and answers nothing; answers nothing without a database', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { map } = fakeMap([]);
    // The rejection must be caught inside `findInDb`: the caller gets an empty list and the
    // console gets the error.
    const failing = createSearch({ map, store: { rank: QIVMapStore.rank, searchAll: () => Promise.reject(new Error('fermée')) }, useSql: true });
    expect(await failing.findInDb('x')).toEqual([]);
    expect(error.mock.calls[0][0]).toBe('[recherche] base');
    // This store would return a row, so the empty answer comes from `useSql` alone.
    const preview = createSearch({ map, store: { rank: QIVMapStore.rank, searchAll: () => Promise.resolve([hit({})]) }, useSql: false });
    expect(await preview.findInDb('puits')).toEqual([]);
    error.mockRestore();
  });

  it('moves the view: a point to zoom 19 at least, an extent fitted with 70 px, nothing for an unusable one', () => {
    const { map, view } = fakeMap([], 17);
    const s = createSearch({ map, store: QIVMapStore, useSql: true });
    // Only 5 mm on each side, so it is treated as a point: the view centres on the lower corner
    // and zoom 17 is raised to 19.
    s.fitToExtent([5, 6, 5.005, 6.005]);
    expect(view.animate).toHaveBeenLastCalledWith({ center: [5, 6], zoom: 19, duration: 350 });
    s.fitToExtent([0, 0, 100, 50]);
    expect(view.fit).toHaveBeenLastCalledWith([0, 0, 100, 50], { size: [800, 600], padding: [70, 70, 70, 70], duration: 350 });
    for (const bad of [null, [Number.NaN, 0, 1, 1], [0, null, 0, null], [1, 2]]) s.fitToExtent(bad);
    // A polygon without rings has an infinite extent, and the next feature has no geometry at all;
    // neither may reach the view.
    s.fitTo(new Feature({ geometry: new Polygon([]) }));
    s.fitTo(new Feature());
    // The counts are still those of the two valid moves, so none of the six unusable calls moved
    // the view.
    expect(view.animate).toHaveBeenCalledTimes(1);
    expect(view.fit).toHaveBeenCalledTimes(1);
  });
});
