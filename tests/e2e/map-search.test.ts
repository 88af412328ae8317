/**
 * The map search on the emulated tablet: the on-screen half over the loaded
 * layers, the database half through the store, the merged list, the keys, and
 * the view moves of a choice. The page clock is paused: the 120 ms pause after
 * typing and the view animations are stepped by the tests; database answers come
 * in real time (late on purpose where a test says so).
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemoProject } from '../../platform/emulator/demoProject';
import { CENTRE_I, mapSuite, point, square, until, viewRecord, type MapTab } from './mapPage';

/**
 * The expected texts below show this centre as X 500000, Y 300000, so an offset in the fixture
 * reads directly as metres from the middle of the opening view.
 */
const [CX, CY] = CENTRE_I;
/**
 * A detail's name that would become an image element if the list inserted it as HTML. It also
 * holds the word 'onerror', which a test uses as its search term.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

/**
 * Builds one row in the column order of the INSERT below; changing either order means changing
 * both. `half` is half the side: parcel(2025, 30, 0) spans X 500020 to 500040 and Y 299990 to
 * 300010. `far` changes the name alone, the distance comes from `dx` and `dy`.
 */
const parcel = (id: number, dx: number, dy: number, half = 10, far = false) => {
  const s = square(CX + dx, CY + dy, half);
  return [id, 'C-' + id, far ? 'Lointaine' : 'Bled', s.geom, s.xmin, s.ymin, s.xmax, s.ymax];
};

describe('map search on the emulated tablet', () => {
  const suite = mapSuite((stack) => {
    // The title carries the number 2 on purpose, so that it ties with parcel 2 on an exact match
    // and the order between the two kinds can be checked.
    seedDemoProject(stack.deviceDir, {
      rows: {
        titrescadastre: [{ id: 1, ...square(CX, CY + 40, 8), nature: 'T', num: '2', indice: '', complement: '' }],
        bornescadastre: [{ id: 1, ...point(CX + 12, CY - 12), num: 'B7' }],
      },
    });
    const w = (sql: string, values: (string | number | null)[]) => stack.tablet.writeDb('tarvelo-12', sql, values);
    const p = 'INSERT INTO parcelles (id_p, code_parcelle, name_pr, geom, xmin, ymin, xmax, ymax, statut_sync) VALUES (?, ?, ?, ?, ?, ?, ?, ?, \'false\')';
    // Parcels 2025 and 20 before 2 in the table: the order of the layer must not matter.
    for (const row of [parcel(2025, 30, 0), parcel(20, 0, 0), parcel(2, -30, 0), parcel(1002, 3000, 0, 10, true), parcel(20250, 3000, 60, 10, true)]) w(p, row);
    const pt = 'INSERT INTO drawingBorneDetailLayer (id_dbdl, type, nom, geom, x, y, statut_sync) VALUES (?, ?, ?, ?, ?, ?, \'false\')';
    // The geometry text is built apart from the x and y columns, which lets one row below keep a
    // full geometry while its y column is null.
    const g = (x: number, y: number) => JSON.stringify({ type: 'Point', coordinates: [x, y] });
    // Two details share the name 'puits': this one about 7 m from the centre, the next one 2 km
    // east. The same term thus gives one line from the loaded layers and one from the database
    // alone.
    w(pt, [1, 'DetailPuit', 'puits', g(CX + 5, CY + 5), CX + 5, CY + 5]);
    w(pt, [2, 'DetailPuit', 'puits', g(CX + 2000, CY), CX + 2000, CY]);
    w(pt, [3, 'DetailArbre', MARKUP, g(CX - 5, CY + 5), CX - 5, CY + 5]);
    // The geometry has both coordinates but the y column is null, so a search line built from the
    // columns has no position to show or move to.
    w(pt, [4, 'DetailArbre', 'sansy', g(CX + 2500, CY), CX + 2500, null]);
    w(pt, [5, 'DetailArbre', 'isole', g(CX + 1500, CY + 700), CX + 1500, CY + 700]);
  });

  // Two tests slow the database down; clearing the delay after each test keeps it out of the next
  // one.
  afterEach(() => suite.stack.tablet.setDelay('SQLite', 'query', null));

  /** A map at `zoom` on the fixture, its layers placed, the veil lifted (3.5 s of page time gone). */
  const open = async (zoom = 19.5): Promise<MapTab> => {
    const tab = await suite.open({ view: viewRecord(CENTRE_I, zoom) });
    const { page } = tab;
    await page.waitForFunction(
      (z) => {
        // Points are waited for from zoom 19 up; the test that opens at 17 would otherwise hang
        // here. The three parcels are those within 30 m of the centre; the two at 3000 m are not
        // needed for the count.
        const e = (window as unknown as { QIVLayers: any }).QIVLayers.etat();
        return e.parcelle.n >= 3 && (z < 19 || e.point.n >= 2) && e.titres.n === 1;
      },
      zoom,
      { polling: 50 },
    );
    // The loading veil's fallback (3.5 s): from then on taps reach the list (the veil is
    // fading or, after a complete rendering, already gone).
    await page.clock.runFor(3500);
    // The veil may have been taken out of the document by now or just be fading, so both a missing
    // element and the class end the wait.
    await page.waitForFunction(() => {
      const veil = document.getElementById('map-veil');
      return !veil || veil.classList.contains('is-gone');
    });
    return tab;
  };

  /** Types `text` into the box and lets its 120 ms pause run out. */
  const type = async (tab: MapTab, text: string) => {
    // Fill sets the whole text at once, so each call starts one pause, and stepping exactly 120 ms
    // fires it. On return the lines on screen are listed, while the database answer may still be
    // on its way.
    await tab.page.fill('#map-search-input', text);
    await tab.page.clock.runFor(120);
  };

  const list = (page: Page) =>
    page.evaluate(() => {
      // The message 'Aucun résultat' sits in an item without a title element; falling back to the
      // item's whole text lets the tests read it among the titles.
      const ul = document.getElementById('map-search-list')!;
      return {
        open: !ul.hidden,
        expanded: document.getElementById('map-search-input')!.getAttribute('aria-expanded'),
        titles: [...ul.querySelectorAll('li')].map((li) => li.querySelector('.map-search-title')?.textContent ?? li.textContent ?? ''),
        subs: [...ul.querySelectorAll('li')].map((li) => li.querySelector('.map-search-sub')?.textContent ?? ''),
      };
    });
  // Compares the whole title, so waiting for 'Parcelle · 2' is not met by 'Parcelle · 20'. When
  // the awaited object is outside the loaded layers, its title also tells that the database half
  // has been merged.
  const waitTitle = (page: Page, title: string) =>
    page.waitForFunction((t) => [...document.querySelectorAll('#map-search-list .map-search-title')].some((e) => e.textContent === t), title, { polling: 20 });
  const view = (page: Page) =>
    page.evaluate(() => {
      const v = (window as unknown as { QIV_MAP: any }).QIV_MAP.getView();
      return { c: v.getCenter() as number[], z: v.getZoom() as number };
    });
  // Calls the on-screen half directly, past the box, its pause and the database. The result is
  // mapped to plain values because map features cannot usefully cross from the page to the test.
  const query = (page: Page, term: string) =>
    page.evaluate((t) => (window as unknown as { QIVSearch: any }).QIVSearch.query(t).map((r: any) => ({ title: r.title, rank: r._rank, id: r.feature.getId() })), term);

  it('ranks the exact number first, parcels before titles, whatever the layers hold them in', async () => {
    const tab = await open();
    const on = await query(tab.page, '2');
    // The exact 2 of the parcel and of the title come before the numbers that merely begin with 2.
    // The table holds 2025 first and 2 last, so this order can come from the ranking alone.
    expect(on.map((r: { title: string }) => r.title).slice(0, 4)).toEqual(['Parcelle · 2', 'Titre cadastre · 2', 'Parcelle · 20', 'Parcelle · 2025']);
    // A corridor polygon of a line is never a hit.
    const n = await tab.page.evaluate(() => {
      const w = window as unknown as { QIV_MAP: any; QIVSearch: any };
      const layer = w.QIV_MAP.getLayers().getArray().find((l: any) => l.get('title') === 'Détail linéaire');
      const F = layer.getSource().getFeatures()[0]?.constructor;
      const parcels = w.QIV_MAP.getLayers().getArray().find((l: any) => l.get('title') === 'Parcelle').getSource().getFeatures();
      // Takes the class from a feature already in the page: the line layer's own or, when that
      // layer is empty, a parcel's.
      const Feature = F ?? parcels[0].constructor;
      // The name contains the term searched below, so a plain name match would list this feature.
      // The zero therefore shows that a corridor is passed over, not that nothing matched.
      const f = new Feature({ geometry: parcels[0].getGeometry().clone(), nom: 'couloir2', type: 'mur' });
      f.setId('width_line:9');
      layer.getSource().addFeature(f);
      return w.QIVSearch.query('couloir').length;
    });
    expect(n).toBe(0);

    await type(tab, '2');
    // Parcel 1002 lies 3 km away, so its line marks the moment the database answer has joined the
    // list; reading earlier would test the on-screen half alone.
    await waitTitle(tab.page, 'Parcelle · 1002');
    const l = await list(tab.page);
    // Each object once: the parcels on screen are not listed again from the database.
    expect(l.titles.filter((t) => t === 'Parcelle · 2')).toHaveLength(1);
    expect(l.titles.indexOf('Parcelle · 2')).toBe(0);
    // 2025 begins with the term while 1002 has it at the end, so 1002 comes later in the merged
    // list.
    expect(l.titles.indexOf('Parcelle · 1002')).toBeGreaterThan(l.titles.indexOf('Parcelle · 2025'));
    // A database line shows the parcel's name, the middle of its box (500000 + 3000 gives X
    // 503000), the column that matched with its value, and where it was found.
    expect(l.subs[l.titles.indexOf('Parcelle · 1002')]).toBe('Lointaine · X 503000 Y 300000 · code_parcelle : C-1002 · dans la base');
    expect(l).toMatchObject({ open: true, expanded: 'true' });
  });

  it('at equal score the line on screen comes first; markup in a name is shown as typed; a point without y has no position', async () => {
    const tab = await open();
    const { page } = tab;
    await type(tab, 'puits');
    await waitTitle(page, 'Détail ponctuel · puits');
    // Both lines have the same title, so the wait above is already met by the one on screen. The
    // count of two is what proves that the database line has arrived.
    await page.waitForFunction(() => document.querySelectorAll('#map-search-list li').length === 2, undefined, { polling: 20 });
    const l = await list(page);
    expect(l.titles).toEqual(['Détail ponctuel · puits', 'Détail ponctuel · puits']);
    // The titles cannot tell the two lines apart, the second text can: the line on screen has no
    // position, the database line has X 502000 and comes second.
    expect(l.subs).toEqual(['Détail ponctuel', 'DetailPuit · X 502000 Y 300000 · dans la base']);

    await type(tab, 'onerror');
    await page.waitForFunction(() => document.querySelectorAll('#map-search-list li').length >= 1, undefined, { polling: 20 });
    expect((await list(page)).titles[0]).toBe('Détail ponctuel · ' + MARKUP);
    // No image element in the list means the name went in as text. The title check above agrees:
    // parsed as HTML, the markup would leave no text to read.
    expect(await page.locator('#map-search-list img').count()).toBe(0);

    const before = await view(page);
    await type(tab, 'sansy');
    await waitTitle(page, 'Détail ponctuel · sansy');
    expect((await list(page)).subs).toEqual(['DetailArbre · dans la base']);
    await page.keyboard.press('Enter');
    // The same 400 ms of frames lets the view moves of the other tests finish, so an unchanged
    // view here means no move started.
    await tab.frames(400);
    expect(await view(page)).toEqual(before);
    expect(tab.pageErrors).toEqual([]);
  });

  it('"Aucun résultat" until the late database answer; blanks: the clear button, no list', async () => {
    const tab = await open();
    const { page } = tab;
    suite.stack.tablet.setDelay('SQLite', 'query', 400);
    await type(tab, 'Lointaine');
    // The term is the name of the two far parcels, so no loaded object matches. The database
    // answer is 400 ms of real time away, and the message stands until then.
    expect((await list(page)).titles).toEqual(['Aucun résultat']);
    await waitTitle(page, 'Parcelle · 1002');
    expect((await list(page)).titles).toEqual(['Parcelle · 1002', 'Parcelle · 20250']);

    await type(tab, '   ');
    // Three spaces make an empty search but not an empty box: the list closes and loses its items,
    // while the clear button stays until the box is really emptied.
    expect(await list(page)).toMatchObject({ open: false, expanded: 'false', titles: [] });
    expect(await page.locator('button[title="Effacer"]').isVisible()).toBe(true);
    await page.locator('button[title="Effacer"]').click();
    expect(await page.inputValue('#map-search-input')).toBe('');
    expect(await page.locator('button[title="Effacer"]').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('map-search-input');
  });

  it('fast typing over a slow database: only the last run’s answer reaches the list', async () => {
    const tab = await open();
    const { page } = tab;
    suite.stack.tablet.setDelay('SQLite', 'query', 300);
    await page.evaluate(() => {
      const w = window as unknown as { __titles: string[]; __asked: number; __answered: number; QIVMapStore: any };
      w.__titles = [];
      // Every database search of the box, counted when asked and when answered.
      w.__asked = w.__answered = 0;
      // The original is kept and called with the store as its `this`. `finally` hands its answer
      // or failure on unchanged, so the box behaves as without the counters.
      const searchAll = w.QIVMapStore.searchAll;
      w.QIVMapStore.searchAll = (...args: unknown[]) => {
        w.__asked++;
        return searchAll.apply(w.QIVMapStore, args).finally(() => w.__answered++);
      };
      // Records the titles after each change of the list, so a late answer that showed briefly and
      // was replaced is still caught; a single look at the end would miss it.
      new MutationObserver(() => {
        for (const e of document.querySelectorAll('#map-search-list .map-search-title')) w.__titles.push(e.textContent ?? '');
      }).observe(document.getElementById('map-search-list')!, { childList: true, subtree: true });
    });
    // Each call lets the pause run out, so four searches really start and their answers overlap,
    // instead of one search for the final text.
    for (const text of ['2', '20', '202', '2025']) await type(tab, text);
    await page.waitForFunction(() => {
      const w = window as unknown as { __asked: number; __answered: number };
      return w.__asked === 4 && w.__answered === 4;
    }, undefined, { polling: 50, timeout: 20000 });
    const seen = await page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
    // Of the four texts, 1002 contains just the first, '2'. Its title could therefore come from no
    // other answer than the outdated first one.
    expect(seen).not.toContain('Parcelle · 1002');
    expect((await list(page)).titles).toEqual(['Parcelle · 2025', 'Parcelle · 20250']);
  });

  // The last column is the zoom expected after the choice, the larger of 19 and the current one:
  // 17 rises to 19, 20.5 stays.
  it.each([
    ['a database point from zoom 17', 17, 'isole', [CX + 1500, CY + 700], 19],
    ['a point on screen from zoom 20.5', 20.5, 'puits', [CX + 5, CY + 5], 20.5],
  ])('%s: shown at zoom 19 at least, never zoomed out; the box keeps its text', async (_what, zoom, term, centre, z) => {
    const tab = await open(zoom);
    const { page } = tab;
    await type(tab, term);
    await waitTitle(page, 'Détail ponctuel · ' + term);
    // For 'puits' two lines may be listed; the first is the one on screen, whose position the
    // table expects.
    await page.locator('#map-search-list li').first().click();
    await tab.frames(400);
    const v = await view(page);
    expect(v.z).toBeCloseTo(z, 6);
    expect(v.c[0]).toBeCloseTo(centre[0], 3);
    expect(v.c[1]).toBeCloseTo(centre[1], 3);
    expect(await list(page)).toMatchObject({ open: false, expanded: 'false' });
    expect(await page.inputValue('#map-search-input')).toBe(term);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('map-search-input');
  });

  it('a chosen parcel is fitted with 70 px margins', async () => {
    const tab = await open();
    const { page } = tab;
    await type(tab, '2025');
    await waitTitle(page, 'Parcelle · 2025');
    // Moves from no active line to the first one. The term also matches 20250, which comes after
    // the exact 2025.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await tab.frames(400);
    const margins = await page.evaluate(
      ([x0, y0, x1, y1]) => {
        const map = (window as unknown as { QIV_MAP: any }).QIV_MAP;
        const [w, h] = map.getSize();
        // Pixel rows grow downwards while Y grows northwards, so the top left pixel comes from the
        // smallest X and the largest Y.
        const [l, t] = map.getPixelFromCoordinate([x0, y1]);
        const [r, b] = map.getPixelFromCoordinate([x1, y0]);
        return { left: l, top: t, right: w - r, bottom: h - b };
      },
      [CX + 20, CY - 10, CX + 40, CY + 10],
    );
    // A square parcel on a map that is not square touches the margin along the shorter side alone,
    // hence the smallest of the four. The equal opposite margins below show that it is centred.
    expect(Math.min(margins.top, margins.bottom, margins.left, margins.right)).toBeCloseTo(70, 0);
    expect(margins.top).toBeCloseTo(margins.bottom, 0);
    expect(margins.left).toBeCloseTo(margins.right, 0);
  });

  it('keys, Escape, an outside tap and a failing database', async () => {
    const tab = await open();
    const { page } = tab;
    await type(tab, '2');
    await waitTitle(page, 'Parcelle · 1002');
    const active = () => page.evaluate(() => [...document.querySelectorAll('#map-search-list li')].findIndex((li) => li.classList.contains('is-active')));
    expect(await active()).toBe(-1);
    // With no line active, ArrowUp goes to the first line, not the last; two steps down from index
    // 0 then give 2.
    await page.keyboard.press('ArrowUp');
    expect(await active()).toBe(0);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe(2);
    await page.keyboard.press('Escape');
    expect(await list(page)).toMatchObject({ open: false, expanded: 'false' });
    expect(await page.inputValue('#map-search-input')).toBe('2');

    await page.focus('#map-search-input');
    await waitTitle(page, 'Parcelle · 1002');
    expect((await list(page)).open).toBe(true);
    await page.mouse.click(300, 500);
    expect((await list(page)).open).toBe(false);

    // The database half fails: logged, and the lines on screen stay.
    await page.evaluate(() => {
      // Replaces the search in this page alone, so the box meets a rejected promise while the
      // loaded layers still answer.
      (window as unknown as { QIVMapStore: any }).QIVMapStore.searchAll = () => Promise.reject(new Error('base fermée'));
    });
    await type(tab, 'Bled');
    await until(() => tab.consoleLines.some((l) => l.includes('[recherche] base')), 'the failure logged');
    // Read after the failure was logged, so the lines have outlived it. Sorted because the test is
    // about which parcels remain, not their order.
    expect((await list(page)).titles.sort()).toEqual(['Parcelle · 2', 'Parcelle · 20', 'Parcelle · 2025']);
  });
});
