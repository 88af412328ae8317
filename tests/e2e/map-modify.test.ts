/**
 * Modify, delete and the parcel tool on the emulated tablet: the number badge over
 * the session's ranges, a parcel drawn, stored and handed over to the form, the
 * range refusals, selection by type, geometry stored at deselection, deletions
 * under the already-sent rule, and the desktop preview's numbers.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedDemoProject } from '../../platform/emulator/demoProject';
import { CENTRE_I, MAP_SESSION, mapSuite, square, until, waitConsole, type MapTab } from './mapPage';
import {
  OWN_VERTEX,
  dialogTitles,
  editFixture,
  geomAlert,
  layerIds,
  openEdit,
  press,
  reticle,
  rows,
  tap,
  tapAt,
  viewCentre,
  waitDialog,
  writeOwnParcel,
} from './mapEditPage';

const [CX, CY] = CENTRE_I;
/**
 * The parcel codes expected below are this text, a hyphen and digits.
 */
const IMEI = 'a1b2c3d4e5f60718';
const DB = 'tarvelo-12';

/** The drawn parcel: a 30 m square whose south-west vertex is (CX, CY − 100). */
const PARCEL = [
  [CX, CY - 100],
  [CX + 30, CY - 100],
  [CX + 30, CY - 70],
];

/**
 * The drawn parcel spans CX to CX + 30 and CY - 100 to CY - 70. Both douars lie within that
 * height, from CY - 95 to CY - 75, so the gap in x alone decides: 'Près' ends at CX - 0.05 and
 * 'Loin' begins at CX + 30.2.
 */
const fixture = () => ({
  ...editFixture(),
  douars: [
    // Ends 0.05 m west of the drawn parcel: still met by its widened extent.
    { id: 1, imei: '', ...square(CX - 0.05 - 10, CY - 85, 10, { nom: 'Près' }) },
    // Starts 0.2 m east of it: not met.
    { id: 2, imei: '', ...square(CX + 30.2 + 10, CY - 85, 10, { nom: 'Loin' }) },
  ],
});


type Session = Record<string, unknown>;
/**
 * The text is a first and a last number joined by a hyphen, both included: '1-21' stands for 21
 * numbers. An empty text means that no range was given.
 */
const withRange = (plage: string): Session => ({ ...MAP_SESSION, plage_1: plage });

/**
 * innerText keeps the line breaks as displayed, which is why the expected alerts can contain a
 * blank line.
 */
const alertText = (page: Page): Promise<string> => page.locator('.qiv-modal-overlay .qiv-modal-lines').first().innerText();
/**
 * Only the classes starting with 'is-' are returned, so a comparison with [] means "no warning
 * level" whatever other classes the element carries.
 */
const badge = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('mapPlages') as HTMLElement;
    return { hidden: b.hidden, text: document.getElementById('mapPlagesTexte')?.textContent ?? '', title: b.title, cls: [...b.classList].filter((c) => c.startsWith('is-')) };
  });
/**
 * The tests wait for the badge to be unhidden before they read it, because its text counts only
 * once the page has worked out the free numbers.
 */
const waitBadge = (page: Page) => page.waitForFunction(() => !(document.getElementById('mapPlages') as HTMLElement).hidden, null, { polling: 50 });
/**
 * The filter runs over the toasts shown so far, not just the visible one, so its length tells how
 * often the low-number warning came.
 */
const seuilToasts = async (tab: MapTab) => (await tab.toasts()).filter((t) => t.startsWith('Il ne reste'));

/** Places where a tap hits a fixture feature: a point's coordinate, the middle of an edge. */
const AT = {
  point: [CX + 30, CY - 30],
  line: [CX + 20, CY + 40],
  ownParcel: [OWN_VERTEX[0], OWN_VERTEX[1] + 10],
  /** The middle of the drawn parcel's south edge. */
  outline: [CX + 15, CY - 100],
} as const;

/** A real tap on the map at `xy` once a frame is drawn, then the toolkit's double-tap window. */
async function tapFeature(tab: MapTab, xy: readonly number[]): Promise<void> {
  // A feature has to be drawn before a tap can hit it, hence the frames ahead of the tap.
  await tab.frames(32);
  await tapAt(tab, xy);
  await tab.page.clock.runFor(320);
}

/** Vertices of the sketch of the active drawing interaction (the parcel's and the surface's are both polygons). */
const activeSketch = (page: Page): Promise<number[][]> =>
  page.evaluate(() => {
    const list: any[] = (window as any).QIV_MAP.getInteractions().getArray();
    // The interaction is recognised by its `sketch` and `ctouch` properties together with being
    // active, so the test needs no handle on it.
    const draw = list.find((i) => i.sketch && i.ctouch && i.getActive());
    const g = draw?.sketch.getFeature()?.getGeometry();
    // The last coordinate of the ring is cut off, which leaves the tapped vertices: three taps
    // give three pairs, comparable with PARCEL. Without a sketch the result is an empty list.
    return g ? g.getCoordinates()[0].slice(0, -1) : [];
  });

/**
 * The search is limited to the open dialog, so a map button with a similar label is not hit.
 */
async function button(page: Page, label: string): Promise<void> {
  await page.locator('.qiv-modal-overlay button', { hasText: label }).click();
}

/**
 * A vertex goes where the reticle is, not where the finger lands: the map is first brought to the
 * vertex, then tapped without a position. The last step ends the drawing and starts the storing,
 * so a caller that expects the form must be waiting for the navigation before calling this.
 */
async function drawParcel(tab: MapTab): Promise<void> {
  await press(tab, 'Parcelle');
  for (const v of PARCEL) {
    await reticle(tab, v);
    await tap(tab);
  }
  await press(tab, 'Terminer le tracé');
}

/** A map tab at zoom 20 on the fixture's centre with the given session; the tests wait for the features they need. */
const openAt = (suite: ReturnType<typeof mapSuite>, session: Session): Promise<MapTab> => openEdit(suite, { session, waitCensus: false });

/** Steps the clock until the own layer `key` holds the feature `id`. */
async function waitFeature(tab: MapTab, key: string, id: string): Promise<void> {
  // This gives the layer up to 20 steps of 100 ms, 2 s of page time. The expect after the loop
  // turns a feature that did not come into a failure listing the ids that are there.
  for (let i = 0; i < 20 && !(await layerIds(tab.page, key)).includes(id); i++) await tab.frames(100);
  expect(await layerIds(tab.page, key)).toContain(id);
}

/**
 * The tests of a block work on the same database name, so the drawn features and the stored range
 * counts are emptied first. Call it before writing rows and before opening the page: called later,
 * it would remove the rows the test has just prepared.
 */
function clean(suite: ReturnType<typeof mapSuite>): void {
  for (const t of ['parcelles', 'plages_etat', 'drawingBorneDetailLayer', 'drawingLineDetailLayer', 'drawingPolygonDetailLayer']) {
    suite.stack.tablet.writeDb(DB, `DELETE FROM ${t}`);
  }
}

/**
 * By default the row is one that was not sent: statut_sync is the text 'false' and date_sync is
 * empty. The flags are texts, not booleans. The type and the name built from the id give the
 * 'borne B1' that the deletion question shows.
 */
function writePoint(suite: ReturnType<typeof mapSuite>, id: number, xy: readonly number[], sent: { date_sync?: string; statut_sync?: string } = {}): void {
  suite.stack.tablet.writeDb(
    DB,
    'INSERT INTO drawingBorneDetailLayer (id_dbdl, type, nom, geom, x, y, statut_sync, statut_creation, statut_modif, date_sync) ' +
      "VALUES (?, 'borne', 'B" + id + "', ?, ?, ?, ?, 'true', 'false', ?)",
    [id, JSON.stringify({ type: 'Point', coordinates: xy }), xy[0], xy[1], sent.statut_sync ?? 'false', sent.date_sync ?? ''],
  );
}

/**
 * The row, its bounding box and the expected coordinates share this value. AT.line is the middle
 * of the line: x runs from CX - 10 to CX + 50, so the middle is CX + 20.
 */
const LINE_Y = CY + 40;
/**
 * The fixed id 1 gives the feature 'line:1' on the map. The row also has a width and a side, and
 * the deletion test expects the corridor 'width_line:1' beside the line. The box must agree with
 * the geometry, because a later test checks that xmin follows a moved vertex.
 */
function writeLine(suite: ReturnType<typeof mapSuite>): void {
  suite.stack.tablet.writeDb(
    DB,
    'INSERT INTO drawingLineDetailLayer (id_dldl, type, nom, geom, xmin, ymin, xmax, ymax, largeur, emprise, statut_sync, statut_creation, statut_modif, date_sync) ' +
      "VALUES (1, 'bord_route', 'route', ?, ?, ?, ?, ?, 8, 'gauche', 'false', 'true', 'false', '')",
    [JSON.stringify({ type: 'LineString', coordinates: [[CX - 10, LINE_Y], [CX + 50, LINE_Y]] }), CX - 10, LINE_Y, CX + 50, LINE_Y],
  );
}

describe('the parcel-number badge and the arming check', () => {
  const suite = mapSuite((stack) => seedDemoProject(stack.deviceDir, { rows: fixture() }));

  // The rows sit on both sides of the warning limit: 21 free numbers bring neither class nor
  // toast, 20 bring both. At zero the class changes to 'is-vide' and the low toast stays away.
  // Zero is reached in two ways, a range of one number already used and no range at all, which
  // differ in the badge's title. The text is singular for 0 and 1.
  it.each([
    ['1-21', [], '21 num libres', [], 0],
    ['1-20', [], '20 num libres', ['is-bas'], 1],
    ['1-1', [], '1 num libre', ['is-bas'], 1],
    ['1-1', [1], '0 num libre', ['is-vide'], 0],
    ['', [], '0 num libre', ['is-vide'], 0],
  ])('range %s with parcels %j: "%s" %j, %i toast', async (plage, taken, text, cls, nToasts) => {
    clean(suite);
    // These parcels exist to use up numbers; they stand 200 m off in both directions, away from
    // the places the tests draw and tap on.
    for (const id of taken as number[]) writeOwnParcel(suite, [CX + 200, CY + 200], id);
    const tab = await openAt(suite, withRange(plage));
    await waitBadge(tab.page);
    const b = await badge(tab.page);
    expect(b).toMatchObject({ hidden: false, text, cls });
    if (plage === '') expect(b.title).toBe('Aucune plage d’identifiants attribuée à cette tablette');
    else expect(b.title).toMatch(/^Numéros de parcelle libres :\n {2}Plage 1 \(1-\d+\) : \d+$/);
    const seuil = await seuilToasts(tab);
    expect(seuil).toHaveLength(nToasts);
    if (text === '20 num libres') expect(seuil[0]).toBe('Il ne reste que 20 numéros de parcelle — prévenez votre administrateur.');
    if (text === '1 num libre') expect(seuil[0]).toBe('Il ne reste que 1 numéro de parcelle — prévenez votre administrateur.');
    await tab.page.locator('button[title="Parcelle"]:visible').click();
    // The space in the prefix matters: '0 num libre' matches, '20 num libres' does not. With no
    // number left the tool is refused when it is chosen, before a vertex is placed.
    if (text.startsWith('0 ')) {
      await waitDialog(tab.page, 'Attention');
      expect(await alertText(tab.page)).toBe(
        "Vous avez épuisé vos plages d'identifiants des parcelles, veuillez contacter votre administrateur !\n\n" +
          "Le dessin de parcelle est indisponible jusqu'à l'attribution d'une nouvelle plage.",
      );
      // The alert alone would not show that the tool stayed off, so the active class on the
      // button's parent is checked too.
      expect(await tab.page.locator('button[title="Parcelle"]').first().evaluate((e) => e.parentElement!.classList.contains('ol-active'))).toBe(false);
    } else {
      // A wrongly raised alert gets 64 ms of frames to appear before its absence is checked.
      await tab.frames(64);
      expect(await dialogTitles(tab.page)).toEqual([]);
    }
  });

  it('the low toast shows once: no second toast at 19', async () => {
    clean(suite);
    const tab = await openAt(suite, withRange('1-20'));
    await waitBadge(tab.page);
    // The row is written behind the page's back, after the badge was counted. Choosing the tool
    // counts again, which brings the badge from 20 to 19; the number of toasts must stay at one.
    writeOwnParcel(suite, [CX + 200, CY + 200], 1);
    await press(tab, 'Parcelle');
    await tab.page.waitForFunction(() => document.getElementById('mapPlagesTexte')?.textContent === '19 num libres', null, { polling: 50 });
    expect(await seuilToasts(tab)).toHaveLength(1);
  });
});

describe('a parcel drawn on the map', () => {
  const suite = mapSuite((stack) => seedDemoProject(stack.deviceDir, { rows: fixture() }));

  it('is stored as number 1200 and opens the form with its code and the douar met 0.05 m away', async () => {
    clean(suite);
    const tab = await openAt(suite, withRange('1200-1300'));
    await waitBadge(tab.page);
    // 1200 to 1300 with both ends included makes 101 numbers.
    expect((await badge(tab.page)).text).toBe('101 num libres');
    // The wait is set up before the drawing, since the page leaves the map by itself once the
    // parcel is stored. 'commit' is enough, as the test needs the address and not the loaded form.
    const nav = tab.page.waitForURL(/forms\.html/, { waitUntil: 'commit' });
    await drawParcel(tab);
    await nav;
    const [row] = rows(suite, 'parcelles');
    expect(row).toMatchObject({ id_p: 1200, type: 'Parcelle', name_pr: 'tarveloPracelle', statut_creation: 'true', statut_sync: 'false', date_sync: '' });
    expect(String(row.code_parcelle)).toMatch(new RegExp('^' + IMEI + '-\\d+$'));
    // The final $ closes the address after the douar: 'Près', with è encoded as %C3%A8, is the
    // single one handed over, and 'Loin' must not follow.
    expect(tab.page.url()).toMatch(
      new RegExp('/forms\\.html\\?idp=1200&codep=' + encodeURIComponent(String(row.code_parcelle)) + '&mode=create&douar=Pr%C3%A8s$'),
    );
  });

  it('a range taken meanwhile: the alert, the outline kept unsaved; the modify and delete tools find no row', async () => {
    clean(suite);
    // The range holds the single number 1200, so one parcel written from outside exhausts it.
    const tab = await openAt(suite, withRange('1200-1200'));
    await waitBadge(tab.page);
    await press(tab, 'Parcelle');
    // The order is the point of this test: the tool was chosen while 1200 was free, and the number
    // goes before the drawing ends. The check at arming has passed, so the refusal must come from
    // the one made at storing.
    writeOwnParcel(suite, [CX + 200, CY + 200], 1200);
    for (const v of PARCEL) {
      await reticle(tab, v);
      await tap(tab);
    }
    await press(tab, 'Terminer le tracé');
    await waitDialog(tab.page, 'Attention');
    expect(await alertText(tab.page)).toBe(
      "Vous avez épuisé vos plages d'identifiants des parcelles, veuillez contacter votre administrateur !\n\n" +
        "Le tracé reste affiché mais n'est pas enregistré : il disparaîtra au rechargement de la carte.",
    );
    await button(tab.page, 'OK');
    await tab.page.waitForFunction(() => document.getElementById('mapPlagesTexte')?.textContent === '0 num libre', null, { polling: 50 });
    // The one row is the parcel written by the test itself; the drawn outline added none.
    expect(rows(suite, 'parcelles').map((r) => r.id_p)).toEqual([1200]);
    // The outline stays listed as an unsaved new entry, although no row belongs to it. The steps
    // below tap on it to see how the tools treat such a feature.
    const kept = await tab.page.evaluate(() => (window as any).QIV_EDIT.saisies.liste());
    expect(kept).toEqual([{ cle: 'parcelle', neuve: true }]);

    await press(tab, 'Modifier un élément');
    await press(tab, 'Modifier — Parcelle');
    await tapFeature(tab, AT.outline);
    await tab.page.waitForFunction(
      () => (window as any).__toasts.includes('Élément introuvable dans la base : modification impossible.'),
      null,
      { polling: 50 },
    );
    // Modifying stops at the toast, without asking what to change. Deleting, further down, asks
    // first and finds the missing row after the confirmation.
    expect(await dialogTitles(tab.page)).toEqual([]);
    expect(tab.page.url()).toMatch(/map\.html/);

    await press(tab, 'Supprimer un élément');
    await press(tab, 'Supprimer — Parcelle');
    await tapFeature(tab, AT.outline);
    await waitDialog(tab.page, 'Êtes-vous sûr ?');
    await button(tab.page, 'CONFIRMER');
    await tab.page.waitForFunction(
      () => (window as any).__toasts.includes('Élément introuvable dans la base : suppression impossible.'),
      null,
      { polling: 50 },
    );
    // A deletion that found no row must leave the outline on the map.
    expect((await layerIds(tab.page, 'parcelle')).length).toBeGreaterThan(0);
  });

  it('a tap on the map 150 ms after "Annuler le dernier point" puts the vertex back and ends nothing', async () => {
    clean(suite);
    const tab = await openAt(suite, withRange('1200-1300'));
    await press(tab, 'Parcelle');
    for (const v of PARCEL) {
      await reticle(tab, v);
      await tap(tab);
    }
    expect(await activeSketch(tab.page)).toEqual(PARCEL);
    // Undo takes the third vertex away while the reticle still stands over its place, so the next
    // tap sets the same vertex again and the sketch equals PARCEL. Taken as a double tap, the pair
    // would end the drawing, store a parcel and leave the map.
    await tab.page.locator('button[title="Annuler le dernier point"]:visible').click();
    await tab.page.clock.runFor(150);
    // Two taps 150 ms apart, one on the sub-bar and one on the map, are no double tap.
    await tap(tab);
    expect(await activeSketch(tab.page)).toEqual(PARCEL);
    expect(rows(suite, 'parcelles')).toEqual([]);
    expect(tab.page.url()).toMatch(/map\.html/);
  });

  it('a range whose server count exceeds the tablet’s: the outline goes with the toast', async () => {
    clean(suite);
    // The server's count is 2 and the tablet holds no parcel after clean(). The row has to be
    // written after clean(), which empties this table, and before the page opens.
    suite.stack.tablet.writeDb(DB, "INSERT INTO plages_etat (debut, fin, srv_nombre, srv_max, maj_le) VALUES (1200, 1300, 2, 1201, '')");
    const tab = await openAt(suite, withRange('1200-1300'));
    await waitBadge(tab.page);
    await drawParcel(tab);
    await waitConsole(tab, '[map] Parcelle non enregistrée');
    const t = (await tab.toasts()).find((x) => x.startsWith('Parcelle non enregistrée'));
    expect(t).toMatch(
      /^Parcelle non enregistrée : Vos parcelles ne sont pas toutes présentes sur cette tablette : le serveur en compte 2 dans la plage 1200-1300, cette tablette 0\./,
    );
    // Unlike the exhausted range above, where the outline stays, this refusal removes it from the
    // map.
    expect(await layerIds(tab.page, 'parcelle')).toEqual([]);
    expect(rows(suite, 'parcelles')).toEqual([]);
  });

  it('in the desktop preview opens the form as number 1002 with a new code', async () => {
    // No session range is passed and no row is written here: the number 1002 comes from the
    // preview itself.
    const tab = await openEdit(suite, { desktop: true });
    const nav = tab.page.waitForURL(/forms\.html/, { waitUntil: 'commit' });
    await drawParcel(tab);
    await nav;
    expect(tab.page.url()).toMatch(new RegExp('/forms\\.html\\?idp=1002&codep=' + IMEI + '-\\d+&mode=create'));
    // A badge that is missing from the page counts as hidden.
    expect(await tab.page.evaluate(() => (document.getElementById('mapPlages') as HTMLElement | null)?.hidden ?? true)).toBe(true);
  });
});

describe('modify and delete', () => {
  const suite = mapSuite((stack) => seedDemoProject(stack.deviceDir, { rows: fixture() }));

  // This changes the geometry of the selected feature directly, without a drag: the first vertex
  // goes 5 m west and 3 m north. It needs a feature in the modify selection, so it is called after
  // the dialog has been confirmed, and it stores nothing; storing is left to the deselection.
  const moveFirstVertex = (page: Page) =>
    page.evaluate(() => {
      const f = (window as any).QIV_EDIT.selectModify.getFeatures().item(0);
      const c = f.getGeometry().getCoordinates();
      c[0] = [c[0][0] - 5, c[0][1] + 3];
      f.getGeometry().setCoordinates(c);
    });

  // Three ways of leaving the selection must lead to the same write. The first one also empties
  // the selection by hand after switching the type.
  it.each([
    ['the type switched and the selection emptied', async (tab: MapTab) => {
      await press(tab, 'Modifier — Détail surfacique');
      await tab.page.evaluate(() => (window as any).QIV_EDIT.selectModify.getFeatures().clear());
    }],
    ['the delete tool armed', async (tab: MapTab) => press(tab, 'Supprimer un élément')],
    ['the cancel button', async (tab: MapTab) => press(tab, 'Annuler / désélectionner')],
  ])('a moved line is stored into its own row at deselection by %s', async (_how, closer) => {
    clean(suite);
    writeLine(suite);
    const tab = await openAt(suite, withRange('1200-1300'));
    await waitFeature(tab, 'line', 'line:1');
    await press(tab, 'Modifier un élément');
    await press(tab, 'Modifier — Détail linéaire');
    await tapFeature(tab, AT.line);
    await waitDialog(tab.page, 'Modifier');
    // VALIDER without another choice means the geometry; the attributes have to be picked first,
    // as a later test does.
    await button(tab.page, 'VALIDER');
    expect(await tab.toasts()).toContain('Déplacez les sommets, puis désélectionnez pour enregistrer.');
    await moveFirstVertex(tab.page);
    await closer(tab);
    // The row was written with statut_modif 'false', so 'true' marks the moment when the update
    // has reached the database.
    await until(() => String(rows(suite, 'drawingLineDetailLayer')[0].statut_modif) === 'true', 'geometry stored');
    const [row] = rows(suite, 'drawingLineDetailLayer');
    // The line began at CX - 10, so 5 m west gives CX - 15. That is now the western end, and xmin
    // must have been recomputed to match.
    expect(JSON.parse(String(row.geom)).coordinates[0]).toEqual([CX - 15, LINE_Y + 3]);
    expect(row).toMatchObject({ statut_creation: 'false', statut_sync: 'false', xmin: CX - 15 });
  });

  it('a failed geometry write restores the line with its toast', async () => {
    clean(suite);
    writeLine(suite);
    const tab = await openAt(suite, withRange('1200-1300'));
    await waitFeature(tab, 'line', 'line:1');
    await press(tab, 'Modifier un élément');
    await press(tab, 'Modifier — Détail linéaire');
    await tapFeature(tab, AT.line);
    await waitDialog(tab.page, 'Modifier');
    await button(tab.page, 'VALIDER');
    await moveFirstVertex(tab.page);
    // The failure is set after the selection and the move, so it meets the write at deselection
    // and not the reads that brought the line onto the map.
    suite.stack.tablet.setFailure('SQLite', 'run', 'disque plein');
    try {
      await press(tab, 'Annuler / désélectionner');
      await waitConsole(tab, '[map] Géométrie non enregistrée');
    } finally {
      // The failure is lifted even when an expectation above fails; otherwise it would spread to
      // the tests that follow on the same stack.
      suite.stack.tablet.setFailure('SQLite', 'run', null);
    }
    expect(await tab.toasts()).toContain('Géométrie non enregistrée : disque plein');
    const coords = await tab.page.evaluate(() => {
      const map = (window as any).QIV_MAP;
      const l = map.getLayers().getArray().find((x: any) => x.get('cle') === 'line');
      return l.getSource().getFeatureById('line:1').getGeometry().getCoordinates();
    });
    // The first vertex is back at CX - 10, so the map again shows what the database holds instead
    // of a change that was not stored.
    expect(coords[0]).toEqual([CX - 10, LINE_Y]);
    expect(rows(suite, 'drawingLineDetailLayer')[0].statut_modif).toBe('false');
  });

  it('"Les attributs" of a parcel opens the form in update mode, without douar', async () => {
    clean(suite);
    writeOwnParcel(suite);
    const tab = await openAt(suite, withRange('1200-1300'));
    await waitFeature(tab, 'parcelle', 'parcelle:1201');
    await press(tab, 'Modifier un élément');
    await press(tab, 'Modifier — Parcelle');
    await tapFeature(tab, AT.ownParcel);
    await waitDialog(tab.page, 'Modifier');
    await tab.page.locator('.qiv-modal-overlay label', { hasText: 'Les attributs' }).click();
    const nav = tab.page.waitForURL(/forms\.html/, { waitUntil: 'commit' });
    await button(tab.page, 'VALIDER');
    await nav;
    // The final $ after mode=update proves that no douar is appended, unlike in the address after
    // a creation.
    expect(tab.page.url()).toMatch(/\/forms\.html\?idp=1201&codep=C1201&mode=update$/);
  });

  // statut_sync is 'false' in both cases, in the second because of the later edit. What separates
  // them is date_sync: once it is filled, the element has been sent and must not be deleted,
  // whatever statut_sync says.
  it.each([
    ['a never-sent point', 'Borne / détail ponctuel', {}, true],
    ['a point sent and edited since', 'Borne / détail ponctuel', { date_sync: '2025-01-02 10:00:00', statut_sync: 'false' }, false],
  ])('deleting %s', async (_what, type, sent, deleted) => {
    clean(suite);
    writePoint(suite, 1, [CX + 30, CY - 30], sent);
    const tab = await openAt(suite, withRange('1200-1300'));
    await waitFeature(tab, 'point', 'point:1');
    await press(tab, 'Supprimer un élément');
    await press(tab, 'Supprimer — ' + type);
    await tapFeature(tab, AT.point);
    await waitDialog(tab.page, 'Êtes-vous sûr ?');
    expect(await tab.page.locator('.qiv-modal-overlay').innerText()).toContain('borne B1');
    await button(tab.page, 'CONFIRMER');
    if (deleted) {
      // The row and the map feature are awaited separately, since the feature may disappear later
      // than the row.
      await until(() => rows(suite, 'drawingBorneDetailLayer').length === 0, 'row deleted');
      await tab.page.waitForFunction(() => {
        const map = (window as any).QIV_MAP;
        return map.getLayers().getArray().find((x: any) => x.get('cle') === 'point').getSource().getFeatures().length === 0;
      }, null, { polling: 50 });
    } else {
      await tab.page.waitForFunction(
        () => (window as any).__toasts.includes('Élément déjà synchronisé avec le serveur : suppression impossible.'),
        null,
        { polling: 50 },
      );
      // A refused deletion must leave both the row and the feature.
      expect(rows(suite, 'drawingBorneDetailLayer')).toHaveLength(1);
      expect(await layerIds(tab.page, 'point')).toEqual(['point:1']);
    }
  });

  it('deleting a line takes its corridor; a parcel gives its number back', async () => {
    clean(suite);
    writeLine(suite);
    writeOwnParcel(suite);
    const tab = await openAt(suite, withRange('1200-1300'));
    await waitFeature(tab, 'line', 'line:1');
    await waitFeature(tab, 'parcelle', 'parcelle:1201');
    await waitBadge(tab.page);
    // One parcel, number 1201, is on the tablet, so 100 of the 101 numbers are free.
    expect((await badge(tab.page)).text).toBe('100 num libres');
    await press(tab, 'Supprimer un élément');
    await press(tab, 'Supprimer — Détail linéaire');
    // The corridor must be seen before the deletion; otherwise its absence afterwards would prove
    // nothing.
    expect(await layerIds(tab.page, 'line')).toContain('width_line:1');
    await tapFeature(tab, AT.line);
    await waitDialog(tab.page, 'Êtes-vous sûr ?');
    await button(tab.page, 'CONFIRMER');
    await until(() => rows(suite, 'drawingLineDetailLayer').length === 0, 'line deleted');
    await tab.page.waitForFunction(() => {
      const map = (window as any).QIV_MAP;
      const ids = map.getLayers().getArray().find((x: any) => x.get('cle') === 'line').getSource().getFeatures().map((f: any) => f.getId());
      // Both ids have to be gone: the corridor is a feature of its own and would otherwise remain
      // without its line.
      return !ids.includes('line:1') && !ids.includes('width_line:1');
    }, null, { polling: 50 });

    // The delete tool is still armed after the first deletion, so choosing another type is enough.
    await press(tab, 'Supprimer — Parcelle');
    await tapFeature(tab, AT.ownParcel);
    await waitDialog(tab.page, 'Êtes-vous sûr ?');
    await button(tab.page, 'CONFIRMER');
    // The badge rises from 100 to 101 without a reload, which shows that the freed number is
    // counted again.
    await tab.page.waitForFunction(() => document.getElementById('mapPlagesTexte')?.textContent === '101 num libres', null, { polling: 50 });
    expect(rows(suite, 'parcelles')).toEqual([]);
  });

  it('a cancelled deletion keeps the feature, no longer pending', async () => {
    clean(suite);
    writePoint(suite, 1, [CX + 30, CY - 30]);
    const tab = await openAt(suite, withRange('1200-1300'));
    await waitFeature(tab, 'point', 'point:1');
    await press(tab, 'Supprimer un élément');
    await press(tab, 'Supprimer — Borne / détail ponctuel');
    await tapFeature(tab, AT.point);
    await waitDialog(tab.page, 'Êtes-vous sûr ?');
    // While the question is open the feature counts as being edited. Cancelling must end that
    // state and also empty the delete selection, which the two checks after ANNULER verify.
    expect(await tab.page.evaluate(() => (window as any).QIV_EDIT.enEdition().length)).toBe(1);
    await button(tab.page, 'ANNULER');
    expect(await tab.page.evaluate(() => (window as any).QIV_EDIT.enEdition().length)).toBe(0);
    expect(await tab.page.evaluate(() => (window as any).QIV_EDIT.selectDel.getFeatures().getLength())).toBe(0);
    expect(rows(suite, 'drawingBorneDetailLayer')).toHaveLength(1);
    expect(await layerIds(tab.page, 'point')).toEqual(['point:1']);
  });
});

describe('a tap on a feature selects it, whatever came before and however fast it follows', () => {
  const suite = mapSuite((stack) => seedDemoProject(stack.deviceDir, { rows: fixture() }));
  // This place lies away from the point, the line and the own parcel that the tests tap, so a tap
  // here selects nothing.
  const EMPTY = [CX - 20, CY - 50];
  const BORNE = 'Borne / détail ponctuel';

  // A plain click, with the clock stepped by the caller, keeps the gap before the next tap at the
  // 150 or 200 ms under test.
  const typeButton = (tab: MapTab, verb: string, type: string) => tab.page.locator(`button[title="${verb} — ${type}"]:visible`).click();
  const zoom = (page: Page): Promise<number> => page.evaluate(() => (window as any).QIV_MAP.getView().getZoom());
  const selected = (page: Page, which: string): Promise<string[]> =>
    page.evaluate((w) => (window as any).QIV_EDIT[w].getFeatures().getArray().map((f: any) => String(f.getId())), which);

  // A step runs before or after the tap under test and gets the same four values; steps ignore
  // those they don't need.
  type Step = (tab: MapTab, verb: string, type: string, at: readonly number[]) => Promise<void>;
  const afterTypeAndMapTap: Step = async (tab, verb, type) => {
    // A tap on the map before any type: nothing is selectable yet.
    await tap(tab, -200, -100);
    await typeButton(tab, verb, type);
    await tab.page.clock.runFor(200);
  };
  // The point type is chosen first so that the second click is a real change of type, 150 ms ahead
  // of the tap.
  const afterTypeChange: Step = async (tab, verb, type) => {
    await press(tab, verb + ' — ' + BORNE);
    await typeButton(tab, verb, type);
    await tab.page.clock.runFor(150);
  };
  const afterEmptyTap: Step = async (tab, verb, type) => {
    await press(tab, verb + ' — ' + type);
    await tapAt(tab, EMPTY);
    await tab.page.clock.runFor(100);
  };
  const typeOnly: Step = async (tab, verb, type) => press(tab, verb + ' — ' + type);
  const none: Step = async () => undefined;
  // The second tap follows with no clock step between the two, which makes the pair a double tap.
  const tapAgain: Step = async (tab, _verb, _type, at) => tapAt(tab, at);

  // The gaps of 100 to 200 ms are short enough for the earlier tap or click to be taken together
  // with the tap on the feature. The last two rows make a real double tap instead. The outcome
  // must be the same throughout: one feature selected and one dialog open.
  it.each([
    ['Modifier', BORNE, 'a tap on the map, then the type chosen 200 ms before', afterTypeAndMapTap, none],
    ['Supprimer', BORNE, 'a tap on the map, then the type chosen 200 ms before', afterTypeAndMapTap, none],
    ['Modifier', 'Parcelle', 'the type switched 150 ms before', afterTypeChange, none],
    ['Supprimer', 'Parcelle', 'the type switched 150 ms before', afterTypeChange, none],
    ['Modifier', BORNE, 'a tap on empty map 100 ms before', afterEmptyTap, none],
    ['Modifier', 'Parcelle', 'a double tap on the feature', typeOnly, tapAgain],
    ['Supprimer', BORNE, 'a double tap on the feature', typeOnly, tapAgain],
  ] as const)('%s — %s after %s', async (verb, type, _what, before, after) => {
    clean(suite);
    writePoint(suite, 1, AT.point);
    writeOwnParcel(suite);
    const tab = await openAt(suite, withRange('1200-1300'));
    await waitFeature(tab, 'point', 'point:1');
    await waitFeature(tab, 'parcelle', 'parcelle:1201');
    await tab.frames(32);
    // The zoom is noted before the first tap, because a double tap on an OpenLayers map normally
    // zooms in.
    const z = await zoom(tab.page);
    await press(tab, verb + ' un élément');
    const at = type === BORNE ? AT.point : AT.ownParcel;
    await before(tab, verb, type, at);
    await tapAt(tab, at);
    await after(tab, verb, type, at);
    // After 400 ms a delayed single tap has been delivered and a zoom, had one started, would show
    // in the comparison below.
    await tab.frames(400);
    const which = verb === 'Modifier' ? 'selectModify' : 'selectDel';
    // The whole list is compared, so a second feature, or a second tap that deselected the first,
    // would fail.
    expect(await selected(tab.page, which)).toEqual([type === BORNE ? 'point:1' : 'parcelle:1201']);
    // One title is expected even after a double tap: the second tap must not open another dialog
    // on top.
    expect(await dialogTitles(tab.page)).toEqual([verb === 'Modifier' ? 'Modifier' : 'Êtes-vous sûr ?']);
    // Nothing made a double tap of it: the map did not zoom.
    expect(await zoom(tab.page)).toBe(z);
  });
});
