/**
 * Drawing at the reticle on the emulated tablet: the point, line and surface
 * flows with their dialogs and stored rows, the refusals (invalid drawing,
 * cancelled dialog, failed store), the corridor of a new line, repeated arming,
 * the cancel and help buttons, and the desktop preview.
 */
import { describe, expect, it } from 'vitest';
import { seedDemoProject } from '../../platform/emulator/demoProject';
import { CENTRE_I, T0, mapSuite, waitConsole } from './mapPage';
import {
  dialogButton,
  draw,
  saisies,
  waitFeature,
  dialogTitles,
  editFixture,
  geomAlert,
  interactions,
  layerIds,
  openEdit,
  press,
  rows,
  sketch,
  tap,
  waitDialog,
  waitRows,
} from './mapEditPage';

/**
 * The `tmp` column of a stored point has to end in this value; the first case below takes it out
 * of the pattern `b_<digits>_<rest>`.
 */
const IMEI = 'a1b2c3d4e5f60718';

describe('drawing at the reticle on the emulated tablet', () => {
  const suite = mapSuite((stack) => seedDemoProject(stack.deviceDir, { rows: editFixture() }));
  // Empties the three drawing tables through the tablet's own database. The cases call it before
  // `openEdit`, because they compare whole lists of layer ids and row counts: a row left by an
  // earlier case would show up beside `mes_point_1` or `mes_line_1` and break those equalities.
  const clean = () => {
    for (const t of ['drawingBorneDetailLayer', 'drawingLineDetailLayer', 'drawingPolygonDetailLayer']) {
      suite.stack.tablet.writeDb('tarvelo-12', `DELETE FROM ${t}`);
    }
  };

  it('stores a point at the reticle, not under the finger; the next drawing is mes_line_2', async () => {
    clean();
    const tab = await openEdit(suite);
    const { page } = tab;
    await press(tab, 'Point sur carte');
    // The finger lands at (160, 110), away from the reticle. The row must still carry `CENTRE_I`,
    // in `x` and `y` as well as in the geometry, which shows that the place of the tap plays no
    // part.
    await tap(tab, 160, 110);
    await waitDialog(page, 'Type de détail');
    // The drawing is registered as soon as its dialog is open, before anything is stored: a
    // provisional id, and `neuve` true because no row exists behind it yet.
    expect(await saisies(page)).toEqual([{ cle: 'point', id: 'mes_point_1', neuve: true }]);
    expect(await layerIds(page, 'point')).toEqual(['mes_point_1']);
    await dialogButton(page, 'VALIDER');
    const [row] = await waitRows(suite, 'drawingBorneDetailLayer', 1);
    expect(row).toMatchObject({ x: CENTRE_I[0], y: CENTRE_I[1], statut_creation: 'true', statut_sync: 'false' });
    expect(JSON.parse(String(row.geom))).toEqual({ type: 'Point', coordinates: CENTRE_I });
    const m = /^b_(\d+)_(.+)$/.exec(String(row.tmp));
    expect(m?.[2]).toBe(IMEI);
    // The digits are compared as milliseconds: not before `T0`, where the suite's clock starts,
    // and not after the page's own time. `tab.now()` is asked after the row was stored, so it is a
    // valid upper bound.
    expect(Number(m?.[1])).toBeGreaterThanOrEqual(T0.getTime());
    expect(Number(m?.[1])).toBeLessThanOrEqual(await tab.now());
    // Once stored, the feature on the map gives up `mes_point_1` for the layer key followed by the
    // row's key. Waiting for that id makes sure the properties read next are those of the stored
    // state.
    await waitFeature(page, 'point', 'point:' + row.id_dbdl);
    const props = await page.evaluate(() => {
      const map = (window as any).QIV_MAP;
      const f = map.getLayers().getArray().find((l: any) => l.get('cle') === 'point').getSource().getFeatures()[0];
      return { layer: f.get('layer'), type: f.get('type'), nom: f.get('nom') };
    });
    expect(props.layer).toBe('borneDetailVectorLayer');
    expect(props.type).toBe(row.type);

    // One counter for every key.
    await draw(tab, 'Ligne', [[40, 0]]);
    await waitDialog(page, 'Type de détail linéaire');
    const liste = await saisies(page);
    // The point above took number 1, so the first line drawn in this page gets number 2. Counters
    // kept per layer would give `mes_line_1` here.
    expect(liste.map((s: { id: string }) => s.id)).toContain('mes_line_2');
    expect(tab.pageErrors).toEqual([]);
  });

  it('a point whose dialog is open survives a refill once, in the sketch style, and VALIDER stores that very object', async () => {
    clean();
    const tab = await openEdit(suite);
    const { page } = tab;
    await press(tab, 'Point sur carte');
    await tap(tab);
    await waitDialog(page, 'Type de détail');
    // The drawn object is kept on `window` because only the page can compare identities: whatever
    // `evaluate` returns to the test is a serialised copy. `__drawn` is used again for the refill
    // and after VALIDER.
    await page.evaluate(() => {
      const w = window as any;
      w.__drawn = w.QIV_MAP.getLayers().getArray().find((l: any) => l.get('cle') === 'point').getSource().getFeatures()[0];
    });
    // A second row is written behind the page's back, 5 units east of the reticle, so that
    // `refreshAll` has something to read while the dialog is open. Its different `x` also lets the
    // end of the case tell the two rows apart.
    suite.stack.tablet.writeDb(
      'tarvelo-12',
      "INSERT INTO drawingBorneDetailLayer (type, nom, geom, x, y, statut_sync) VALUES ('BorneMarquee', 'Marquée', ?, ?, ?, 'false')",
      [JSON.stringify({ type: 'Point', coordinates: [CENTRE_I[0] + 5, CENTRE_I[1]] }), CENTRE_I[0] + 5, CENTRE_I[1]],
    );
    await page.evaluate(() => (window as any).QIVLayers.refreshAll());
    const after = await page.evaluate(() => {
      const w = window as any;
      const layer = w.QIV_MAP.getLayers().getArray().find((l: any) => l.get('cle') === 'point');
      const fs = layer.getSource().getFeatures();
      // A style function may return one style or an array of them, so both forms are reduced to a
      // single style before its colours are read.
      const style = layer.getStyleFunction()(w.__drawn, w.QIV_MAP.getView().getResolution());
      const s = Array.isArray(style) ? style[0] : style;
      return {
        ids: fs.map((f: any) => String(f.getId())).sort(),
        same: fs.filter((f: any) => f === w.__drawn).length,
        fill: s?.getFill?.()?.getColor?.() ?? null,
        stroke: s?.getStroke?.()?.getColor?.() ?? null,
      };
    });
    // Exactly one feature is the drawn object itself. Zero would mean that the refill replaced it
    // by a copy, two that it was put back without being taken out first.
    expect(after.same).toBe(1);
    expect(after.ids).toContain('mes_point_1');
    expect(after.stroke).toBe('#3399CC');
    await dialogButton(page, 'VALIDER');
    const stored = await waitRows(suite, 'drawingBorneDetailLayer', 2);
    // The row inserted by hand sits at `CENTRE_I[0] + 5`, so the one whose `x` is exactly the
    // reticle's is the drawing's own row.
    const mine = stored.find((r) => r.x === CENTRE_I[0])!;
    // The id must arrive on the object captured before the refill. Had VALIDER stored a copy,
    // `__drawn` would keep `mes_point_1` and this wait would time out.
    await page.waitForFunction((id) => (window as any).__drawn.getId() === 'point:' + id, mine.id_dbdl, { polling: 50 });
  });

  it('refuses a line of one vertex: "Géométrie invalide" naming the line, no dialog, no row', async () => {
    clean();
    const tab = await openEdit(suite);
    const { page } = tab;
    await press(tab, 'Ligne');
    await tap(tab);
    // One tap gives one vertex, and a line needs at least two. The sketch is checked first so that
    // the refusal is known to come from a line begun, not from an empty one.
    expect(await sketch(page, 'LineString')).toHaveLength(1);
    await press(tab, 'Terminer le tracé');
    expect(await geomAlert(page)).toMatch(/^La ligne/);
    expect(await dialogTitles(page)).toEqual([]);
    // A refusal must leave no trace in any of the places a drawing passes through: the layer, the
    // register of ongoing edits and the table.
    expect(await layerIds(page, 'line')).toEqual([]);
    expect(await saisies(page)).toEqual([]);
    expect(rows(suite, 'drawingLineDetailLayer')).toEqual([]);
  });

  // Each entry is a label for the case title and the gesture that closes the dialog. The mouse
  // click at (8, 400) is meant to land beside the dialog, on its backdrop.
  it.each([
    ['ANNULER', async (t: Awaited<ReturnType<typeof openEdit>>) => dialogButton(t.page, 'ANNULER')],
    ['Escape', async (t: Awaited<ReturnType<typeof openEdit>>) => t.page.keyboard.press('Escape')],
    ['the backdrop', async (t: Awaited<ReturnType<typeof openEdit>>) => t.page.mouse.click(8, 400)],
  ])('cancelling a new line’s dialog with %s removes the line and writes nothing', async (_how, cancel) => {
    clean();
    const tab = await openEdit(suite);
    const { page } = tab;
    await draw(tab, 'Ligne', [[30, 10]]);
    await waitDialog(page, 'Type de détail linéaire');
    expect(await layerIds(page, 'line')).toEqual(['mes_line_1']);
    await cancel(tab);
    expect(await dialogTitles(page)).toEqual([]);
    expect(await layerIds(page, 'line')).toEqual([]);
    expect(await saisies(page)).toEqual([]);
    expect(rows(suite, 'drawingLineDetailLayer')).toEqual([]);
  });

  it('a new line left on "Séléctionner une valeur": VALIDER keeps the dialog open and says why, nothing stored or remembered', async () => {
    clean();
    const tab = await openEdit(suite);
    const { page } = tab;
    await draw(tab, 'Ligne', [[30, 10]]);
    await waitDialog(page, 'Type de détail linéaire');
    await dialogButton(page, 'VALIDER');
    const why = page.locator('.qiv-modal-overlay [role="alert"]');
    await why.waitFor();
    expect(await why.textContent()).toBe('Choisissez un type avant de valider.');
    expect(await dialogTitles(page)).toEqual(['Type de détail linéaire']);
    // The last chosen kind is remembered under this key so that it can be offered again. A refused
    // VALIDER must leave it unset; it holds `cloture` only after the accepted one below.
    expect(await page.evaluate(() => localStorage.getItem('qiv.map.dernierType.ligne'))).toBeNull();
    expect(await layerIds(page, 'line')).toEqual(['mes_line_1']);

    // The name left empty is accepted once a kind is chosen; one row, of that kind.
    await page.locator('.qiv-modal-overlay select').first().selectOption('cloture');
    // Choosing a kind is enough to take the message away, with no second press on VALIDER.
    expect(await why.count()).toBe(0);
    await dialogButton(page, 'VALIDER');
    const [row] = await waitRows(suite, 'drawingLineDetailLayer', 1);
    // The count shows that the refused VALIDER did not leave a row of its own beside the accepted
    // one.
    expect(rows(suite, 'drawingLineDetailLayer')).toHaveLength(1);
    expect(row).toMatchObject({ type: 'cloture', nom: '' });
    expect(await page.evaluate(() => localStorage.getItem('qiv.map.dernierType.ligne'))).toBe('cloture');
  });

  it('a surface whose store fails leaves the map with "Polygone non enregistré : disque plein"', async () => {
    clean();
    const tab = await openEdit(suite);
    const { page } = tab;
    // With `false` the drawing is left unfinished, so its sketch can be read before "Terminer le
    // tracé" is pressed. The reticle's first place and the two moves give the three vertices
    // expected below.
    await draw(tab, 'Polygone', [[30, 0], [0, 30]], false);
    expect(await sketch(page, 'Polygon')).toHaveLength(3);
    await press(tab, 'Terminer le tracé');
    await waitDialog(page, 'Type de détail surfacique');
    await page.locator('.qiv-modal-overlay select').first().selectOption('hangar');
    // From here a `run` on the emulated SQLite fails with this text, which must reappear at the
    // end of the toast. The failure is set only after the dialog is open, so that the store is
    // what meets it.
    suite.stack.tablet.setFailure('SQLite', 'run', 'disque plein');
    try {
      await dialogButton(page, 'VALIDER');
      await waitConsole(tab, '[map] Polygone non enregistré');
      expect(await tab.toasts()).toContain('Polygone non enregistré : disque plein');
    } finally {
      // `null` lifts the failure. It stands in `finally` because the next cases use the same
      // tablet: a failed expectation above would otherwise make their stores fail as well.
      suite.stack.tablet.setFailure('SQLite', 'run', null);
    }
    expect(await layerIds(page, 'surf')).toEqual([]);
    expect(await saisies(page)).toEqual([]);
    expect(rows(suite, 'drawingPolygonDetailLayer')).toEqual([]);
  });

  it.each([
    [4, true],
    [0, false],
  ])('a new road edge of width %s shows its corridor only once stored: %s', async (width, corridor) => {
    clean();
    const tab = await openEdit(suite);
    const { page } = tab;
    await draw(tab, 'Ligne', [[30, 0]]);
    await waitDialog(page, 'Type de détail linéaire');
    await page.locator('.qiv-modal-overlay select').first().selectOption('bord_route');
    await page.getByLabel('Largeur (m)').fill(String(width));
    // Holding the INSERT opens a window between VALIDER and the stored row. The order matters:
    // hold before the click, `held()` to know the statement has arrived, then look at the map,
    // then release. Without the hold the row could be stored before the map is looked at.
    suite.sql.hold('INSERT INTO drawingLineDetailLayer');
    await dialogButton(page, 'VALIDER');
    await suite.sql.held();
    // Typed, not yet stored: still the provisional id and no corridor.
    expect(await layerIds(page, 'line')).toEqual(['mes_line_1']);
    suite.sql.release();
    const [row] = await waitRows(suite, 'drawingLineDetailLayer', 1);
    expect(row).toMatchObject({ type: 'bord_route', largeur: width, emprise: 'gauche' });
    const id = 'line:' + row.id_dldl;
    await waitFeature(page, 'line', id);
    // The page is given time to add a corridor before the ids are compared. For width 0 this is
    // what gives the check its worth: a corridor added late would otherwise go unnoticed.
    await tab.frames(32);
    // The corridor is a feature of its own in the same layer, named after its line: a row with key
    // 7 and width 4 gives `line:7` and `width_line:7`, with width 0 just `line:7`.
    expect(await layerIds(page, 'line')).toEqual(corridor ? [id, 'width_' + id] : [id]);
    if (corridor) {
      // 4 m on the left of a line drawn eastwards: north of it.
      const ext = await page.evaluate((i) => {
        const layer = (window as any).QIV_MAP.getLayers().getArray().find((l: any) => l.get('cle') === 'line');
        return layer.getSource().getFeatureById('width_' + i).getGeometry().getExtent();
      }, id);
      // An extent is [min x, min y, max x, max y]. The lower edge lies on the line itself and the
      // upper one 4 above it, so the corridor is on one side only and not centred on the line.
      expect(ext[1]).toBeCloseTo(CENTRE_I[1], 6);
      expect(ext[3]).toBeCloseTo(CENTRE_I[1] + 4, 6);
    }
  });

  it('after each tool was armed and disarmed three times, a tap gives one vertex, one dialog, and each drawing stands once on the map', async () => {
    clean();
    const tab = await openEdit(suite);
    const { page } = tab;
    // Two presses arm and disarm a tool, three times over for each of the six. A tool that added
    // its interaction or listener again at each arming would now hold three of them.
    for (const title of ['Point sur carte', 'Ligne', 'Polygone', 'Parcelle', 'Modifier un élément', 'Supprimer un élément']) {
      for (let k = 0; k < 3; k++) {
        await press(tab, title);
        await press(tab, title);
      }
    }
    const drawsOnMap = (await interactions(page)).filter((n) => n.startsWith('draw:')).sort();
    // `draw:Polygon` is expected twice because the surface tool and the parcel tool each have
    // their own drawing interaction. The interactions stay on the map while disarmed, whereas none
    // of the `centre:` kind may remain.
    expect(drawsOnMap).toEqual(['draw:LineString', 'draw:Point', 'draw:Polygon', 'draw:Polygon']);
    expect((await interactions(page)).filter((n) => n.startsWith('centre:'))).toEqual([]);

    await press(tab, 'Ligne');
    await tap(tab);
    // A single tap must give a single vertex; leftover listeners would add the reticle's position
    // several times. The point tool is then armed over the unfinished line, and again one tap must
    // open one dialog.
    expect(await sketch(page, 'LineString')).toEqual([CENTRE_I]);
    await press(tab, 'Point sur carte');
    await tap(tab);
    expect(await dialogTitles(page)).toEqual(['Type de détail']);
    expect(await layerIds(page, 'point')).toEqual(['mes_point_1']);
  });

  it('"Annuler / désélectionner" disarms every tool and says "Sélection annulée.", also with none armed; "Aide" opens the questions', async () => {
    const tab = await openEdit(suite);
    const { page } = tab;
    await press(tab, 'Annuler / désélectionner');
    expect(await tab.toasts()).toContain('Sélection annulée.');
    await press(tab, 'Polygone');
    await tap(tab);
    await press(tab, 'Annuler / désélectionner');
    expect(await page.locator('.qiv-editbar .ol-toggle.ol-active').count()).toBe(0);
    expect(await sketch(page, 'Polygon')).toEqual([]);
    // The toasts of the whole case are counted: one from the press with nothing armed, one from
    // the press that dropped the polygon begun in between.
    expect((await tab.toasts()).filter((t) => t === 'Sélection annulée.')).toHaveLength(2);
    await press(tab, 'Aide');
    expect(await dialogTitles(page)).toEqual(['Questions fréquentes']);
  });

  it('the bar: seven tools then cancel and help, one armed at a time, a sub-bar only for the armed drawing tool', async () => {
    const tab = await openEdit(suite);
    const { page } = tab;
    const titles = await page.locator('.qiv-toolbar button').evaluateAll((bs) =>
      bs.filter((b) => !b.closest('.ol-option-bar')).map((b) => b.getAttribute('title')),
    );
    expect(titles).toEqual([
      'Point GPS', 'Point sur carte', 'Ligne', 'Polygone', 'Parcelle', 'Modifier un élément', 'Supprimer un élément',
      'Annuler / désélectionner', 'Aide',
    ]);
    await press(tab, 'Ligne');
    await press(tab, 'Polygone');
    const armed = await page.locator('.qiv-editbar > .ol-toggle.ol-active > button').evaluateAll((bs) => bs.map((b) => b.getAttribute('title')));
    expect(armed).toEqual(['Polygone']);
    // `offsetParent` is null for an element that is not displayed. Filtering on it counts the
    // sub-bar buttons the user can see, whatever number of hidden ones the page holds.
    const shown = await page.locator('button[title="Terminer le tracé"]').evaluateAll((bs) => bs.filter((b) => (b as HTMLElement).offsetParent !== null).length);
    expect(shown).toBe(1);
    const [zoom, bar] = await Promise.all([page.locator('.ol-zoom').boundingBox(), page.locator('.qiv-toolbar').boundingBox()]);
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel, which allows for
    // rounding in the layout. The bar must line up with the zoom control and start below its lower
    // edge.
    expect(bar!.x).toBeCloseTo(zoom!.x, 0);
    expect(bar!.width).toBeCloseTo(zoom!.width, 0);
    expect(bar!.y).toBeGreaterThan(zoom!.y + zoom!.height);
  });
});

describe('drawing in the desktop preview', () => {
  const suite = mapSuite();

  it('keeps a validated point on screen with its provisional id, writes nothing', async () => {
    const tab = await openEdit(suite, { desktop: true });
    const { page } = tab;
    await press(tab, 'Point sur carte');
    await tap(tab);
    await waitDialog(page, 'Type de détail');
    await dialogButton(page, 'VALIDER');
    // No row will appear to wait for, so the page is simply given time to finish its work before
    // the absence of an INSERT is checked.
    await tab.frames(32);
    expect(await layerIds(page, 'point')).toEqual(['mes_point_1']);
    expect(suite.sql.log().filter((e) => /INSERT/.test(e.statement))).toEqual([]);
  });
});
