/**
 * The map's GPS on the emulated tablet: positions from `stack.tablet.gps` reach
 * the page's `navigator.geolocation`; the page clock is paused before the page
 * opens and stepped by the tests. Readout, marker and the one recentring; the
 * lost-signal watchdog; the error states; the Point GPS tool with its accuracy
 * gate; a Helmert correction that gives no number.
 */
import proj4 from 'proj4';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedDemoProject } from '../../platform/emulator/demoProject';
import { PROJECTION_DEFS } from '../../app/store/customProj';
import { CENTRE_I, MAP_SESSION, T0, mapSuite, until, viewRecord, type MapTab } from './mapPage';

/**
 * The tests use this set on both sides: SESSION hands it to the page and corrige() recomputes the
 * expected position from it. Its effect is large against the tolerances used below: for x = 500000
 * and y = 300000 it moves the point by about +1.58 m and -0.22 m, so a page that skipped the
 * correction would fail.
 */
const HELM = { a1: 1.0000032, b1: -0.0000041, d20: -1.254, e20: 0.867 };
/** The session of a login: numbers and numeric texts mixed. */
const SESSION = { ...MAP_SESSION, a1: HELM.a1, b1: String(HELM.b1), d20: HELM.d20, e20: String(HELM.e20) };
/**
 * The two positions are some 80 m apart, so a view that followed the second fix, or a point stored
 * at the wrong one, cannot pass as equal.
 */
const A = { lon: -5.3991, lat: 33.2991 };
const B = { lon: -5.3985, lat: 33.2996 };

/** The corrected position, computed here from the definitions and the formula. */
function corrige(p: { lon: number; lat: number }, h = HELM): [number, number] {
  // proj4 takes longitude before latitude.
  const [x, y] = proj4('EPSG:4326', PROJECTION_DEFS['EPSG:26191'], [p.lon, p.lat]);
  // a1 and b1 turn and scale, d20 and e20 shift; b1 enters the two coordinates with opposite
  // signs. The parameters must be numbers here, since + would join texts.
  return [h.d20 + h.a1 * x - h.b1 * y, h.e20 + h.b1 * x + h.a1 * y];
}

/**
 * The values are the displayed texts, so the number formatting is compared too. `kind` joins the
 * state classes with commas: two classes left on together would read 'on,off' and match no
 * expected value.
 */
interface Bar {
  state: string;
  kind: string;
  icon: string;
  acc: string;
  x: string;
  y: string;
}

const bar = (page: Page): Promise<Bar> =>
  page.evaluate(() => {
    // A missing element reads as an empty text, so the comparison fails with a readable difference
    // instead of an exception.
    const t = (id: string) => document.getElementById(id)?.textContent ?? '';
    const cell = document.querySelector('.map-gps-state')!;
    return {
      state: t('gps_state_text'),
      kind: ['searching', 'on', 'off'].filter((k) => cell.classList.contains('is-' + k)).join(','),
      icon: document.getElementById('gps_state_icon')!.className,
      acc: t('gps_acc'),
      x: t('gps_x'),
      y: t('gps_y'),
    };
  });

/** The features of the "Position GPS" layer: coordinates, stale flag, the opacity its style draws. */
const markers = (page: Page) =>
  page.evaluate(() => {
    const map = (window as unknown as { QIV_MAP: any }).QIV_MAP;
    const layer = map.getLayers().getArray().find((l: any) => l.get('title') === 'Position GPS');
    // Calling the style function, here with a resolution of 1, gives the opacity without reading
    // pixels. It has to return a single style, because getImage() is called on the result itself
    // and not on an array item.
    const style = layer.getStyleFunction();
    return layer.getSource().getFeatures().map((f: any) => ({
      xy: f.getGeometry().getCoordinates() as number[],
      perime: f.get('perime'),
      opacity: style(f, 1).getImage().getOpacity() as number,
    }));
  });

/**
 * The centre is in map coordinates, which the tests compare directly with the result of corrige().
 */
const centre = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as { QIV_MAP: any }).QIV_MAP.getView().getCenter());

const waitState = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('gps_state_text')?.textContent === t, text, { polling: 20 });

/** The open dialog's title and text, or null. */
const dialog = (page: Page) =>
  page.evaluate(() => {
    const card = document.querySelector('.qiv-modal-overlay .qiv-modal-card');
    if (!card) return null;
    return { title: card.querySelector('.qiv-modal-title')?.textContent ?? '', body: card.querySelector('.qiv-modal-body')?.textContent ?? '' };
  });
/**
 * hasText matches part of the label, and click() waits for the button, so callers need no separate
 * wait for the dialog.
 */
const press = (page: Page, label: string) => page.locator('.qiv-modal-btn', { hasText: label }).click();

describe('GPS of the map on the emulated tablet', () => {
  const suite = mapSuite((stack) => seedDemoProject(stack.deviceDir));
  // This is a function because the describe body runs at collection, before hooks and tests; the
  // stack is looked up when a test asks for it.
  const gps = () => suite.stack.tablet.gps;
  const rows = () => suite.stack.readTabletDb('tarvelo-12', 'SELECT x, y, geom FROM drawingBorneDetailLayer ORDER BY id_dbdl');

  // A GPS switched off or refused must not carry over to the next test, and a leftover point would
  // break validated(), which waits for exactly one row.
  beforeEach(() => {
    gps().reset();
    suite.stack.tablet.writeDb('tarvelo-12', 'DELETE FROM drawingBorneDetailLayer');
  });

  /**
   * A map tab at zoom 17 on the demo square. The positions its watch receives are
   * counted (`__fixes`) by a second watch, which the page client serves after the
   * map's own. Frames are drawn until the map's first complete rendering has
   * lifted the loading veil, so that taps reach the commands.
   */
  const open = async (session: Record<string, unknown> = SESSION): Promise<MapTab> => {
    const tab = await suite.open({ session, view: viewRecord(CENTRE_I, 17) });
    await tab.page.evaluate(() => {
      const w = window as unknown as { __fixes: number };
      w.__fixes = 0;
      // The optional chaining lets open() succeed in the case where the page has no geolocation.
      navigator.geolocation?.watchPosition(() => w.__fixes++);
    });
    const lifted = () => tab.page.evaluate(() => document.getElementById('map-veil')?.classList.contains('is-gone') ?? true);
    // At most 60 steps of 16 ms are drawn, 960 ms of page time. The loop then ends without an
    // error, so a veil that stayed would show up as a failing tap later.
    for (let i = 0; i < 60 && !(await lifted()); i++) await tab.frames(16);
    return tab;
  };

  /** A fix from the tablet, seen by the page. */
  const fix = async (tab: MapTab, p: { lon: number; lat: number }, acc: number | null) => {
    // The count is read before the fix is sent; read afterwards, it could already include the fix
    // and the wait below would run into its time-out.
    const before = await tab.page.evaluate(() => (window as unknown as { __fixes: number }).__fixes);
    gps().fix({ ...p, acc });
    // Since the counting watch is served after the map's own, a higher count means the map has
    // handled the position and the bar can be read at once.
    await tab.page.waitForFunction((n) => (window as unknown as { __fixes: number }).__fixes > n, before, { polling: 20 });
  };
  it('a first fix fills the bar, places the marker and recentres the view once', async () => {
    const tab = await open();
    const { page } = tab;
    expect(await bar(page)).toMatchObject({ state: 'Recherche…', kind: 'searching', icon: 'fa fa-signal fa-spin', acc: '0.0', x: '0.0', y: '0.0' });
    await fix(tab, A, 0.25);
    const [X, Y] = corrige(A);
    // The icon is compared as the whole class list, so a leftover fa-spin would fail.
    expect(await bar(page)).toEqual({ state: 'GPS OK', kind: 'on', icon: 'fa fa-signal', acc: '0.25', x: X.toFixed(2), y: Y.toFixed(2) });
    const [m] = await markers(page);
    expect(m.xy[0]).toBeCloseTo(X, 6);
    expect(m.xy[1]).toBeCloseTo(Y, 6);
    expect(m).toMatchObject({ perime: false, opacity: 0.85 });

    // The view gets 368 ms to reach the position. It must then lie within half a millimetre of it,
    // and `c` becomes the reference for the second fix.
    await tab.frames(368);
    const c = await centre(page);
    expect(c[0]).toBeCloseTo(X, 3);
    expect(c[1]).toBeCloseTo(Y, 3);
    expect(await tab.toasts()).toContain('Carte centrée sur votre position.');

    // A second fix moves the marker, not the view.
    await fix(tab, B, 0.4);
    await tab.frames(400);
    expect(await centre(page)).toEqual(c);
    const [m2] = await markers(page);
    expect(m2.xy[0]).toBeCloseTo(corrige(B)[0], 6);
    // The list still holds the toast of the first fix, so one entry means the second fix added
    // none.
    expect((await tab.toasts()).filter((t) => t === 'Carte centrée sur votre position.')).toHaveLength(1);
    // The saved view holds numbers only.
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('qiv_map_view') ?? 'null'));
    // JSON writes NaN and Infinity as null, which Number.isFinite rejects. A view that was not
    // saved at all makes `saved` null and fails on `.c`.
    expect(saved.c.every(Number.isFinite)).toBe(true);
    expect(tab.pageErrors).toEqual([]);
  });

  it('20 s of silence keep "GPS OK"; the next watchdog run shows "Signal perdu", the marker pale and unmoved; a new fix does not recentre', async () => {
    const tab = await open();
    const { page } = tab;
    await fix(tab, A, 0.25);
    await tab.frames(400);
    const c = await centre(page);
    const kept = await bar(page);

    // The 400 ms of frames count as silence too, so this step ends exactly 20000 ms after the fix.
    await page.clock.runFor(20000 - 400);
    expect((await bar(page)).state).toBe('GPS OK');
    await page.clock.runFor(2000);
    // Spreading `kept` requires the accuracy and coordinates to stay as they were; state, class
    // and icon are what changes.
    expect(await bar(page)).toEqual({ ...kept, state: 'Signal perdu', kind: 'off', icon: 'fa fa-ban' });
    const [m] = await markers(page);
    expect(m).toMatchObject({ perime: true, opacity: 0.3 });
    expect(m.xy[0]).toBeCloseTo(corrige(A)[0], 6);

    // Reported once: further runs change nothing.
    await page.clock.runFor(10000);
    expect((await bar(page)).state).toBe('Signal perdu');

    await fix(tab, B, 0.25);
    expect((await bar(page)).state).toBe('GPS OK');
    expect((await markers(page))[0]).toMatchObject({ perime: false, opacity: 0.85 });
    await tab.frames(400);
    expect(await centre(page)).toEqual(c);
  });

  // The label selects the branch as well as the expected text, and the first column serves the
  // test name. The absent and the silent GPS return early; the other two cases first receive a
  // fix, so that there is something to keep or to clear.
  it.each([
    ['the permission refused after fixes', 'GPS refusé'],
    ['a position unavailable (error 2)', 'GPS indispo'],
    ['no answer within the watch time-out', 'GPS sans réponse'],
    ['no geolocation in the web view', 'GPS absent'],
  ])('%s: "%s"', async (_what, label) => {
    // This has to come before open(), because the page starts its watch while loading.
    if (label === 'GPS absent') gps().available(false);
    const tab = await open();
    const { page } = tab;
    if (label === 'GPS absent') {
      expect(await page.evaluate(() => 'geolocation' in navigator)).toBe(false);
      await waitState(page, label);
      expect(await bar(page)).toMatchObject({ kind: 'off', icon: 'fa fa-ban', acc: '0.0', x: '0.0', y: '0.0' });
      return;
    }
    // open() has used up some page time, so the wait is reckoned from T0: it stops at T0 + 5999
    // ms, 4999 ms after the watch began, and the single millisecond that follows completes the 5 s
    // time-out.
    if (label === 'GPS sans réponse') {
      // The watch started with the page, at T0 + 1 s.
      await page.clock.runFor(T0.getTime() + 1000 + 4999 - (await tab.now()));
      expect((await bar(page)).state).toBe('Recherche…');
      await page.clock.runFor(1);
      await waitState(page, label);
      expect(await markers(page)).toEqual([]);
      return;
    }
    await fix(tab, A, 0.25);
    const before = await bar(page);
    if (label === 'GPS refusé') gps().permission('denied');
    else gps().error(2);
    await waitState(page, label);
    const after = await bar(page);
    expect(after.kind).toBe('off');
    // A refusal resets the readout and removes the marker. An unavailable position keeps the last
    // values and leaves the marker in place, pale as after a lost signal.
    if (label === 'GPS refusé') {
      expect(after).toMatchObject({ acc: '0.0', x: '0.0', y: '0.0' });
      expect(await markers(page)).toEqual([]);
    } else {
      expect(after).toMatchObject({ acc: before.acc, x: before.x, y: before.y });
      expect((await markers(page))[0]).toMatchObject({ perime: true, opacity: 0.3 });
    }
  });

  describe('Point GPS', () => {
    const tool = (page: Page) => page.locator('button[title="Point GPS"]').click();
    const ready = async (acc: number | null) => {
      const tab = await open();
      await fix(tab, A, acc);
      return tab;
    };
    /** The point dialog is open: "VALIDER" stores one row, at the corrected position of `p`. */
    const validated = async (tab: MapTab, p: { lon: number; lat: number }) => {
      expect((await dialog(tab.page))?.title).toBe('Type de détail');
      await press(tab.page, 'VALIDER');
      // The row is read from the tablet's database, outside the page, so the test polls for it
      // after the click.
      await until(() => rows().length === 1, 'the stored point');
      const [X, Y] = corrige(p);
      expect(rows()[0].x).toBeCloseTo(X, 6);
      expect(rows()[0].y).toBeCloseTo(Y, 6);
    };

    // The limit itself is accepted: 0.3 passes here, while 0.31 in the next test raises the
    // question.
    it('an accuracy of 0.3 m opens the point dialog at once; validated, the row is at the corrected position', async () => {
      const tab = await ready(0.3);
      await tool(tab.page);
      await validated(tab, A);
    });

    it('0.31 m asks first; a newer fix before ENREGISTRER gives the point the newer position', async () => {
      const tab = await ready(0.31);
      await tool(tab.page);
      expect(await dialog(tab.page)).toEqual({
        title: 'Précision GPS insuffisante',
        body: 'Le relevé est précis à 0.31 m, au-delà des 0.30 m attendus. Enregistrer quand même ce point ?',
      });
      // This fix arrives while the question is open. The point must end up at B, so the position
      // is taken at confirmation, and the poorer 0.5 m raises no second question.
      await fix(tab, B, 0.5);
      await press(tab.page, 'ENREGISTRER');
      await validated(tab, B);
    });

    it('ANNULER at the accuracy question creates nothing', async () => {
      const tab = await ready(0.45);
      await tool(tab.page);
      await press(tab.page, 'ANNULER');
      expect(await dialog(tab.page)).toBeNull();
      // The map layer is checked as well as the table, since a feature drawn but not stored would
      // show in the layer alone.
      const n = await tab.page.evaluate(() => {
        const map = (window as unknown as { QIV_MAP: any }).QIV_MAP;
        return map.getLayers().getArray().find((l: any) => l.get('cle') === 'point').getSource().getFeatures().length;
      });
      expect(n).toBe(0);
      expect(rows()).toEqual([]);
    });

    it('disarms an armed line tool before anything else', async () => {
      const tab = await open();
      const ligne = tab.page.locator('button[title="Ligne"]');
      await ligne.click();
      expect(await ligne.evaluate((b) => b.parentElement!.classList.contains('ol-active'))).toBe(true);
      // The line tool is released although Point GPS itself then stops for want of a fix.
      await tool(tab.page);
      expect(await ligne.evaluate((b) => b.parentElement!.classList.contains('ol-active'))).toBe(false);
      // No fix yet: the alert.
      expect(await dialog(tab.page)).toEqual({ title: 'Attention', body: 'Veuillez attendre le signal GPS !' });
      await press(tab.page, 'OK');
      expect(rows()).toEqual([]);
    });
  });

  it('a Helmert parameter that is no number: "Correction invalide", no marker, the view stays, Point GPS alerts and writes nothing', async () => {
    // One bad parameter is enough: as a number 'abc' is NaN, and a1 enters both coordinates. The
    // accuracy needs no correction and is still shown.
    const tab = await open({ ...SESSION, a1: 'abc' });
    const { page } = tab;
    const c = await centre(page);
    await fix(tab, A, 0.2);
    await fix(tab, B, 0.2);
    expect(await bar(page)).toMatchObject({ state: 'Correction invalide', kind: 'off', acc: '0.20', x: '—', y: '—' });
    expect(await markers(page)).toEqual([]);
    await tab.frames(400);
    expect(await centre(page)).toEqual(c);
    // Two fixes were sent but one line is expected: the message is not repeated with the second
    // fix.
    expect(tab.consoleLines.filter((l) => l.includes('[map] correction GPS invalide'))).toHaveLength(1);

    await page.locator('button[title="Point GPS"]').click();
    expect(await dialog(page)).toEqual({ title: 'Attention', body: 'Position GPS inutilisable : paramètres de correction du projet invalides.' });
    await press(page, 'OK');
    expect(rows()).toEqual([]);
    const saved = await page.evaluate(() => localStorage.getItem('qiv_map_view') ?? '');
    // A centre of NaN would be saved as null in the JSON text. A view that was not saved reads as
    // '' and passes too.
    expect(saved).not.toContain('null');
  });
});
