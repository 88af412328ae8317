/**
 * The map dialogs and the geometry alert in a real browser, on the built test
 * page dev/modals.html (built by `npm run build`; `QIV_DIST_DIR` may point to
 * another build).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createPreviewServer, type RunningServer } from '../../../platform/emulator/http';
import { DIST_DIR, launchBrowser, requireBuilt } from '../../e2e/harness';

let server: RunningServer;
let browser: Browser;
let page: Page;

// The build is checked first, so a missing page fails before a server and a browser have been
// started. Both are then shared by all cases, along with a single page.
beforeAll(async () => {
  requireBuilt(['dev/modals.html']);
  server = await createPreviewServer({ distDir: DIST_DIR });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 800, height: 1100 } });
});

afterAll(async () => {
  // The optional calls matter when the setup stopped halfway, since browser or server may then
  // still be undefined.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // Storage belongs to an origin, so the page must be open before it can be cleared. The reload
  // then starts the page with no remembered kind and an empty record of calls.
  await page.goto(new URL('dev/modals.html', server.url).href);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  // The script has finished its setup once the attribute is there; waiting for attached rather
  // than visible keeps the layout of the body out of it.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
});

/**
 * Reads the record kept in the page: for each callback its name, its arguments and the number of
 * dialogs open at that moment.
 */
const calls = () => page.evaluate(() => (window as any).qivTest.calls);
/**
 * Dialogs stack in document order, so the last overlay is the one opened most recently.
 */
const dialog = () => page.locator('.qiv-modal-overlay').last();
/**
 * The anchors keep 'Type de détail' from also matching 'Type de détail linéaire', and the optional
 * star allows for the mark of a required field. The label goes into the expression as it is, so it
 * must hold no characters with a special meaning there.
 */
const fieldSelect = (label: string) =>
  dialog().locator('.qiv-modal-field', { has: page.locator('.qiv-modal-label', { hasText: new RegExp('^' + label + '\\*?$') }) }).locator('select');

describe('map dialogs in chromium', () => {
  it('creates a point: marked marker first, olive hides "Marquée sur", the kind is remembered', async () => {
    // The callbacks are made inside the page because functions cannot be passed in from the test
    // process.
    await page.evaluate(() => {
      const t = (window as any).qivTest;
      (window as any).QIVModals.detail({ onValidate: t.record('onValidate'), onCancel: t.record('onCancel') });
    });
    await expect.poll(() => dialog().locator('.qiv-modal-title').textContent()).toBe('Type de détail');
    const kind = fieldSelect('Type de détail');
    expect(await kind.evaluate((s: HTMLSelectElement) => s.options[s.selectedIndex].text)).toBe('Marquée (علامة)');
    const marquee = dialog().locator('.qiv-modal-field', { hasText: 'Marquée sur' });
    expect(await marquee.isVisible()).toBe(true);
    // The list shows a capital letter, while the stored value used in the record further down is
    // 'sur un rocher'.
    expect(await marquee.locator('select option:checked').textContent()).toBe('Sur un rocher');

    await kind.selectOption('DetailArbreOlive');
    expect(await marquee.isVisible()).toBe(false);
    await dialog().getByRole('button', { name: 'VALIDER' }).click();

    expect(await page.locator('.qiv-modal-overlay').count()).toBe(0);
    // The hidden field still hands over its value. openDialogs being 0 shows that the dialog was
    // gone before the callback ran, so a callback may open another one.
    expect(await calls()).toEqual([
      {
        name: 'onValidate',
        args: [{ type: 'DetailArbreOlive', marquee: 'sur un rocher', nom: 'Olive', desc: '', charge: 'Vide', titulaire: '' }],
        openDialogs: 0,
      },
    ]);
    expect(await page.evaluate(() => localStorage.getItem('qiv.map.dernierType.point'))).toBe('DetailArbreOlive');

    // Opened again without a reload and without callbacks; the kind now comes from storage instead
    // of the default.
    await page.evaluate(() => (window as any).QIVModals.detail({}));
    expect(await fieldSelect('Type de détail').evaluate((s: HTMLSelectElement) => s.value)).toBe('DetailArbreOlive');
  });

  it('reads the line width as typed and keeps an unknown stored kind unselected', async () => {
    // Reading stops at the first character that cannot belong to the number: ' 3.5 m' gives 3.5,
    // and '2,5' stops at the comma and gives 2.
    for (const [typed, width] of [
      [' 3.5 m', 3.5],
      ['2,5', 2],
    ] as const) {
      await page.evaluate(() => {
        const t = (window as any).qivTest;
        (window as any).QIVModals.line({ onValidate: t.record('line') });
      });
      await fieldSelect('Type de détail linéaire').selectOption('axe_route_nat');
      const width_ = dialog().getByLabel('Largeur (m)');
      expect(await width_.getAttribute('inputmode')).toBe('decimal');
      await width_.fill(typed);
      expect(await dialog().locator('.qiv-modal-field', { hasText: 'Emprise' }).isVisible()).toBe(false);
      await dialog().getByRole('button', { name: 'VALIDER' }).click();
      // Calls pile up over both rounds of the loop, so the newest one is taken.
      const last = (await calls()).at(-1);
      expect(last.args[0]).toMatchObject({ type: 'axe_route_nat', largeur: width, emprise: '' });
    }

    await page.evaluate(() => {
      const t = (window as any).qivTest;
      (window as any).QIVModals.detail({ values: { type: 'Inconnu', charge: '' }, onValidate: t.record('edit') });
    });
    // An unknown kind leaves the list with nothing selected instead of falling to the first entry,
    // which would silently change the record. An empty charge, by contrast, is shown as 'Vide'.
    expect(await fieldSelect('Type de détail').evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBe(-1);
    expect(await fieldSelect('Charge').evaluate((s: HTMLSelectElement) => s.value)).toBe('Vide');
    await dialog().getByRole('button', { name: 'VALIDER' }).click();
    expect((await calls()).at(-1).args[0]).toMatchObject({ type: '', nom: 'Autre', marquee: 'sur un rocher' });
  });

  it('one Escape cancels once; the backdrop cancels; taps never reach the page beneath', async () => {
    await page.evaluate(() => {
      const t = (window as any).qivTest;
      (window as any).QIVModals.confirmDelete({ onConfirm: t.record('onConfirm'), onCancel: t.record('onCancel') });
    });
    // The backdrop lies over the loading veil and the page.
    await page.mouse.click(5, 5);
    // The page counts the taps that reach it, so 0 means that the click which closed the dialog
    // did not pass through to what lies below.
    expect(await page.evaluate(() => (window as any).qivTest.taps())).toBe(0);
    expect(await calls()).toEqual([{ name: 'onCancel', args: [], openDialogs: 0 }]);

    await page.evaluate(() => {
      const t = (window as any).qivTest;
      (window as any).QIVModals.line({ onValidate: t.record('onValidate'), onCancel: t.record('onCancel2') });
    });
    await dialog().locator('.qiv-modal-title').click();
    expect(await page.locator('.qiv-modal-overlay').count()).toBe(1);
    await page.keyboard.press('Escape');
    // The second press comes when no dialog is left; it would add another onCancel2 if the key
    // listener had outlived its dialog.
    await page.keyboard.press('Escape');
    expect((await calls()).map((c: { name: string }) => c.name)).toEqual(['onCancel', 'onCancel2']);
    expect(await page.locator('.qiv-modal-overlay').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).qivTest.taps())).toBe(0);
  });

  it('keeps the card inside narrow screens and shows caller markup as text', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.evaluate(() => (window as any).QIVModals.alerte({ title: '<b>x</b> & y', message: 'a<br>b' }));
    const box = await dialog().locator('.qiv-modal-card').boundingBox();
    // The card keeps 36 pixels free in total, so 324 are expected. A precision of 0 digits accepts
    // a difference below half a pixel.
    expect(box!.width).toBeCloseTo(360 - 36, 0);
    expect(await dialog().locator('.qiv-modal-title').innerText()).toBe('<b>x</b> & y');
    expect(await dialog().locator('.qiv-modal-body').innerText()).toBe('a<br>b');
    // The page is shared with the following cases, which expect the larger window.
    await page.setViewportSize({ width: 800, height: 1100 });
  });

  it('an alert keeps the paragraphs of its message; the delete question folds them', async () => {
    const message = 'Premier paragraphe, assez long pour être lu.\n\nSecond   paragraphe.';
    await page.evaluate((m) => (window as any).QIVModals.alerte({ message: m }), message);
    const body = dialog().locator('.qiv-modal-body');
    // Line breaks kept, runs of blanks still folded, nothing read as markup.
    expect(await body.innerText()).toBe('Premier paragraphe, assez long pour être lu.\n\nSecond paragraphe.');
    // The range yields rectangles for the lines of text as laid out. Counting distinct rounded
    // tops tells how many lines are really drawn, which the text alone cannot prove.
    const lines = await body.locator('p').evaluate((p) => {
      const range = document.createRange();
      range.selectNodeContents(p);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    });
    expect(lines).toBeGreaterThanOrEqual(2);
    await page.keyboard.press('Escape');

    await page.evaluate(() => (window as any).QIVModals.confirmDelete({ message: 'a\n\nb' }));
    expect(await dialog().locator('.qiv-modal-body').innerText()).toBe('a b');
  });

  it('refuses a bow tie: the alert lies above an open dialog and the drawing leaves its source', async () => {
    // The feature and its source are built from the page's own copy of the map library. Only plain
    // values are returned, since such objects cannot be carried back to the test process.
    const result = await page.evaluate(() => {
      const w = window as any;
      const { Feature, VectorSource, Polygon } = w.qivTest.ol;
      w.QIVModals.help();
      const source = new VectorSource();
      const f = new Feature(
        new Polygon([
          [
            [0, 0],
            [10, 10],
            [10, 0],
            [0, 10],
            [0, 0],
          ],
        ]),
      );
      source.addFeature(f);
      const ok = w.QIVGeom.validateAndEnforce(f, 'add', { source, label: 'Le polygone' });
      return { ok, held: source.hasFeature(f) };
    });
    expect(result).toEqual({ ok: false, held: false });
    const alert = page.locator('.qiv-geom-overlay');
    expect(await alert.isVisible()).toBe(true);
    expect(await alert.locator('.qiv-geom-body').textContent()).toBe(
      'Le polygone invalide — auto-intersection (près de X=5.00, Y=5.00)',
    );
    // The point at the centre of the screen belongs to the alert, not to the help dialog.
    const topmost = await page.evaluate(() => {
      // Asks the browser what is drawn on top at the centre, where both overlays lie, so the
      // stacking is tested as the user meets it and not through style values.
      const e = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return e?.closest('.qiv-geom-overlay, .qiv-modal-overlay')?.className;
    });
    expect(topmost).toBe('qiv-geom-overlay');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Compris');
    await page.keyboard.press('Escape');
    expect(await alert.isVisible()).toBe(false);
  });

  it('transforms a GPS position into the project projection', async () => {
    const xy = await page.evaluate(() => (window as any).qivTest.ol.transform([-5.4, 33.3], 'EPSG:4326', 'EPSG:26191'));
    // Input is longitude, then latitude, at the origin of the projection, whose coordinates are
    // 500000 and 300000. The 500 metres leave room for the shift between the two datums, while
    // swapped axes or an unregistered projection would miss by far more.
    expect(Math.hypot(xy[0] - 500000, xy[1] - 300000)).toBeLessThan(500);
  });
});
