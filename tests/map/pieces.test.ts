// @vitest-environment happy-dom
/**
 * The map page's small rules: the toast and its discreet messages, the saved
 * view record, the imagery's zoom limit, the entity-to-feature conversion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plafondCouche } from '../../app/map/mapTiles';
import { emprisePlausible, savedView, MAP_VIEW_KEY } from '../../app/map/mapView';

// Any style name read from the proxy gives a function returning undefined, so the tests need no
// list of styles. Vitest hoists this call above the imports.
vi.mock('../../app/symbology/mapStyles', () => ({
  QIVStyles: new Proxy({}, { get: () => () => undefined }),
}));

describe('map toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Each test then imports a fresh toast module, without the message or timer that the previous
    // test left behind.
    vi.resetModules();
    document.body.innerHTML = '<div data-qiv-toast></div>';
  });
  afterEach(() => vi.useRealTimers());

  // The class decides, not the text: a hidden toast may still contain its last message, so hidden
  // is reported as null.
  const shown = () => {
    const el = document.querySelector('[data-qiv-toast]')!;
    return el.classList.contains('is-shown') ? el.textContent : null;
  };

  // Only a finite number above zero counts as a duration. Even the text "900" falls back to 2600
  // ms.
  it.each([[0], [undefined], [-5], [Number.NaN], [Infinity], ['900']])('shows a message for 2600 ms when the duration is %s', async (ms) => {
    const { toast } = await import('../../app/map/mapToast');
    toast('Sélection annulée.', ms as number);
    vi.advanceTimersByTime(2599);
    expect(shown()).toBe('Sélection annulée.');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('never lets a discreet message hide an application message; a discreet one replaces a discreet one', async () => {
    const { toast, toastDiscret } = await import('../../app/map/mapToast');
    toast('Point non enregistré : disque plein');
    // The application message runs from 0 to 2600 ms. At 1000 the discreet one is dropped; 1600
    // later the time is up and the next one shows. At 3100 a discreet message replaces another
    // that is still visible.
    vi.advanceTimersByTime(1000);
    toastDiscret('Zoom 18,0');
    expect(shown()).toBe('Point non enregistré : disque plein');
    vi.advanceTimersByTime(1600);
    toastDiscret('Zoom 19,0');
    expect(shown()).toBe('Zoom 19,0');
    vi.advanceTimersByTime(500);
    toastDiscret('Zoom 20,0');
    expect(shown()).toBe('Zoom 20,0');
    toast('<b>texte</b>', 5000);
    // Markup in a message is shown as text, so it comes back escaped.
    expect(document.querySelector('[data-qiv-toast]')!.innerHTML).toBe('&lt;b&gt;texte&lt;/b&gt;');
  });
});

describe('saved view', () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  afterEach(() => vi.restoreAllMocks());

  const page = savedView('26191', '12');

  // A record needs a centre of numbers, a numeric zoom and the page's zone. The project is
  // compared only when the record names one.
  it.each([
    ['the same zone and project', { c: [1, 2], z: 19.6, zone: '26191', projet: '12' }, true],
    ['no project field', { c: [1, 2], z: 19.6, zone: '26191' }, true],
    ['an empty project', { c: [1, 2], z: 19.6, zone: '26191', projet: '' }, true],
    ['another project', { c: [1, 2], z: 19.6, zone: '26191', projet: '15' }, false],
    ['another zone', { c: [1, 2], z: 19.6, zone: '26192', projet: '12' }, false],
    ['no centre', { z: 19.6, zone: '26191', projet: '12' }, false],
    ['a centre of text', { c: ['1', 2], z: 19.6, zone: '26191', projet: '12' }, false],
    ['a zoom of text', { c: [1, 2], z: '19', zone: '26191', projet: '12' }, false],
  ])('a record with %s is used or not', (_label, rec, used) => {
    localStorage.setItem(MAP_VIEW_KEY, JSON.stringify(rec));
    expect(page.loadMapView() !== null).toBe(used);
  });

  it('reads the tab storage when the persistent one has nothing, and treats unreadable storage as empty', () => {
    sessionStorage.setItem(MAP_VIEW_KEY, JSON.stringify({ c: [5, 6], z: 18, zone: '26191', projet: '12' }));
    expect(page.loadMapView()).toEqual({ c: [5, 6], z: 18, zone: '26191', projet: '12' });
    for (const area of ['localStorage', 'sessionStorage'] as const) {
      // The getter itself throws, as in a browser that blocks storage: merely reading
      // `window.localStorage` fails. The property access therefore has to be guarded, not just the
      // calls on it.
      vi.spyOn(window, area, 'get').mockImplementation(() => {
        throw new Error('SecurityError');
      });
    }
    expect(page.loadMapView()).toBeNull();
  });

  it('writes nothing for a missing or non-finite centre or zoom, and ignores a full storage', () => {
    for (const [c, z] of [[undefined, 17], [[Number.NaN, 1], 17], [[1, Infinity], 17], [[1, 2], Number.NaN]] as const) {
      page.saveMapView(c, z);
    }
    // Checked after all four calls, before the valid one. That one is then stored without
    // rounding, zoom 19.44 included.
    expect(localStorage.getItem(MAP_VIEW_KEY)).toBeNull();
    page.saveMapView([500000.25, 300000], 19.44);
    expect(JSON.parse(localStorage.getItem(MAP_VIEW_KEY)!)).toEqual({ c: [500000.25, 300000], z: 19.44, zone: '26191', projet: '12' });
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    // Saving the view is a convenience, so a storage error must not reach the caller.
    expect(() => page.saveMapView([1, 2], 18)).not.toThrow();
  });

  // Equal minimum and maximum are accepted, since a single point has such an extent; a minimum
  // above its maximum is refused.
  it.each([
    [[1, 2, 3, 4], true],
    [[1, 2, 1, 2], true],
    [[5, 2, 0, 4], false],
    [[1, 2, 3, Number.NaN], false],
    [[1, 2, 3], false],
    [null, false],
  ])('fits on %j: %s', (e, ok) => {
    expect(emprisePlausible(e)).toBe(ok);
  });
});

describe('imagery zoom limit', () => {
  // Stretching allows four levels past the deepest, up to 23: 17 gives 21, and 21 gives 23 instead
  // of 25. Without it there is one more level, up to 20: 15 gives 16, and 21 gives 20.
  it.each([
    [19, true, 23],
    [17, true, 21],
    [21, true, 23],
    [19, false, 20],
    [21, false, 20],
    [15, false, 16],
  ])('deepest level %i, stretching %s: drawn up to zoom %i', (zmax, etirer, limit) => {
    expect(plafondCouche(zmax, etirer)).toBe(limit);
  });
});

describe('features from store entities', () => {
  it('skips a geometry the reader refuses or with a non-finite coordinate, and keeps the rest', async () => {
    const { createRegistry, overlayLayers, poserEntites } = await import('../../app/map/mapLayers');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const reg = createRegistry();
    overlayLayers(reg);
    // Entities 1 and 5 are kept, hence 2. `Circle` is no GeoJSON type, 1e999 is parsed as
    // Infinity, and the null stands in the second vertex, so checking only the first would miss
    // it.
    const n = poserEntites(reg, 'pointscoll', [
      { id: 1, geometry: { type: 'Point', coordinates: [1, 2] }, properties: { nom: 'a', layer: 'x' } },
      { id: 2, geometry: { type: 'Circle', coordinates: [1, 2] }, properties: {} },
      { id: 3, geometry: JSON.parse('{"type":"Point","coordinates":[1e999,2]}'), properties: {} },
      { id: 4, geometry: { type: 'LineString', coordinates: [[0, 0], [1, null]] }, properties: {} },
      { id: 5, geometry: { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [3, 4] }] }, properties: {} },
    ]);
    expect(n).toBe(2);
    const f = reg._loaderSrc.get('pointscoll')!.getFeatureById('pointscoll:1')!;
    expect(f.get('nom')).toBe('a');
    // One warning for each refused entity, in input order, naming the layer key and the id.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[map] geometrie illisible pointscoll:2',
      '[map] geometrie illisible pointscoll:3',
      '[map] geometrie illisible pointscoll:4',
    ]);
    warn.mockRestore();
  });
});
