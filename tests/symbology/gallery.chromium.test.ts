/**
 * The style gallery in headless Chromium: glyphs have ink on the first
 * rendering (our face fills the characters that the standard face leaves
 * blank), the built toolkit styles carry the looks of the tables, and no
 * style function throws, whatever the feature.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGallery, type GalleryRun } from './browser';

/**
 * One page serves all tests of the file. Errors gather in run.errors across them, so the checks on
 * that list cover everything done in the page up to that moment.
 */
let run: GalleryRun;

// Every test needs the opened page, so the hook gets 180 seconds instead of the much shorter
// default.
beforeAll(async () => {
  run = await openGallery();
}, 180_000);

afterAll(async () => {
  // The hook also runs when openGallery failed and run was never set; without the `?.` a second
  // error would then follow the real one.
  await run?.close();
});

/** Code points among ours that the standard face alone draws blank, measured in the page. */
async function blankInStandardFace(codes: number[]): Promise<number[]> {
  // The callback is serialized and runs inside the page, where the variables of this file do not
  // exist. The codes therefore travel as an argument, which shadows the outer name.
  return run.page.evaluate(async (codes) => {
    let url = '';
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) {
        // Rules other than font faces give an empty string, which the pattern below cannot match.
        const src = rule instanceof CSSFontFaceRule ? rule.style.getPropertyValue('src') : '';
        const m = /url\("?([^")]*fontawesome-webfont[^")]*\.woff2)"?\)/.exec(src);
        // The first match wins. A relative address in a stylesheet counts from the sheet, not from
        // the page; an inline sheet has no href, so the page's own address takes over.
        if (m && !url) url = new URL(m[1], sheet.href ?? location.href).href;
      }
    }
    // The file is loaded under a family name of its own. Under the shared family name our face
    // could supply the very characters whose absence is being measured.
    const face = new FontFace('StandardOnly', `url(${url})`);
    // Canvas text does not wait for fonts: drawing before load() resolves would measure a fallback
    // font.
    document.fonts.add(await face.load());
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 40;
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    const inkOf = (ch: string) => {
      ctx.clearRect(0, 0, 40, 40);
      ctx.font = '30px StandardOnly';
      ctx.textBaseline = 'middle';
      ctx.textAlign = 'center';
      ctx.fillText(ch, 20, 20);
      const d = ctx.getImageData(0, 0, 40, 40).data;
      let n = 0;
      // Pixels are four bytes, red, green, blue and alpha, so starting at 3 in steps of 4 reads
      // alpha only. Values up to 64 of 255 are ignored as faint edges.
      for (let i = 3; i < d.length; i += 4) if (d[i] > 64) n++;
      return n;
    };
    // A control character that must leave at least 50 counted pixels. If the face did not draw at
    // all, every code would come out blank and the result would mean nothing.
    if (inkOf('\uf111') < 50) throw new Error('standard face not drawn');
    return codes.filter((c) => inkOf(String.fromCodePoint(c)) === 0);
  }, codes);
}

describe('style gallery in the browser', () => {
  it('loads both faces and renders without errors', async () => {
    // Only serializable values come back from the page, so the state is reduced to a flag and a
    // count there.
    const state = await run.page.evaluate(() => ({ fonts: window.QIV_GALLERY.fontsLoaded, cells: window.QIV_GALLERY.cells.length }));
    expect(state.fonts).toBe(true);
    expect(state.cells).toBeGreaterThan(300);
    expect(run.errors).toEqual([]);
  });

  it('shows our glyphs where the standard face is blank, on the first render', async () => {
    // Reads every glyph cell of the first rendering, then has the map draw everything again from
    // scratch with the fonts surely loaded: the first rendering must already look like the second
    // (a glyph drawn before its font stays blank, or a fallback box, for the whole page).
    const cells = await run.page.evaluate(async () => {
      const g = window.QIV_GALLERY;
      const glyphCells = g.cells.filter((c) => c.layer === 'point' || c.layer === 'pointscoll');
      // A box of 22 by 15 pixels around the glyph: for a cell at (100, 50) it spans x 89 to 111
      // and y 46 to 61.
      const box = (c: (typeof glyphCells)[number]) => [c.px[0] - 11, c.px[1] - 4, 22, 15] as const;
      // These readings must be taken before redrawFresh, which replaces what the map shows.
      const first = glyphCells.map((c) => g.pixels(...box(c)));
      await g.redrawFresh();
      return glyphCells.map((c, i) => {
        const again = g.pixels(...box(c));
        let differing = 0;
        for (let k = 0; k < again.length; k += 4) {
          // The largest change among the four channels decides. An alpha going from 255 to 200
          // differs by 55 and counts; one going to 210 differs by 45 and does not.
          const d = Math.max(...[0, 1, 2, 3].map((o) => Math.abs(again[k + o] - first[i][k + o])));
          if (d > 48) differing++;
        }
        // Ink is read after the redraw, so it describes the second rendering. It holds for the
        // first one only together with a low differing count, which is why both are checked below.
        return { ...c, ink: g.ink(c.px[0] - 8, c.px[1] - 2, 16, 10), differing };
      });
    });
    // Cells without a code hold undefined despite the cast; comparing undefined with a number
    // gives false, so they drop out here.
    const ownCodes = [...new Set(cells.map((c) => c.code as number).filter((c) => c >= 0xf2e3))];
    const blank = await blankInStandardFace(ownCodes);
    // Falaise, oak, electricity, fence and cemetery glyphs sit on blank standard characters.
    expect(blank).toEqual(expect.arrayContaining([0xf2e3, 0xf2e5, 0xf2e6, 0xf2e8, 0xf2ea, 0xf2ee, 0xf500]));
    // Narrows the cells to those that only our face can fill.
    const onBlank = cells.filter((c) => blank.includes(c.code as number));
    // Both layers must be represented, otherwise the ink check that follows could pass on an empty
    // list.
    expect(new Set(onBlank.map((c) => c.layer))).toEqual(new Set(['point', 'pointscoll']));
    // The checks compare lists of names with an empty list, so a failure prints which symbols are
    // wrong instead of a bare count.
    const name = (c: (typeof cells)[number]) => `${c.layer}:${c.type}:${c.glyph}`;
    expect(onBlank.filter((c) => c.ink < 8).map(name)).toEqual([]);
    // Every glyph, standard ones included, has ink; every point symbol (the shared default
    // multi-point one too) was drawn right the first time.
    expect(cells.filter((c) => c.code !== undefined && c.ink < 8).map(name)).toEqual([]);
    // Up to 3 of the 330 pixels of a box may differ between the renderings.
    expect(cells.filter((c) => c.differing > 3).map((c) => `${name(c)} (${c.differing} px)`)).toEqual([]);
  });

  it('draws the shared default multi-point symbol with its glyph', async () => {
    const ink = await run.page.evaluate(() => {
      // The search may find nothing; the -1 returned in that case fails the check on ink with a
      // plain number instead of throwing in the page.
      const c = window.QIV_GALLERY.cells.find((x) => x.layer === 'point' && x.geometry === 'MultiPoint');
      // The glyph's middle; the symbol's outline alone would leave it empty.
      return c ? window.QIV_GALLERY.ink(c.px[0] - 4, c.px[1] - 4, 8, 8) : -1;
    });
    expect(ink).toBeGreaterThan(20);
  });

  it('builds the looks of the tables into toolkit styles', async () => {
    const point = { type: 'Point', coordinates: [1000, 2000] };
    // A closed ring of 100 by 29 units, so the expected label can be worked out by hand: area
    // 2900, centre (1050, 2014.5).
    const parcel = { type: 'Polygon', coordinates: [[[1000, 2000], [1100, 2000], [1100, 2029], [1000, 2029], [1000, 2000]]] };
    const got = await run.page.evaluate(
      ([point, parcel]) => {
        const g = window.QIV_GALLERY;
        // The style functions run in the page and come back as plain descriptions that can be
        // compared field by field. Only the `line` call passes a resolution, 0.5.
        return {
          agent: g.styleOf('detailPointStyleFunction', point, { type: 'BorneMarquee', nom: 'B7' }),
          coll: g.styleOf('detailPointCollaborateursStyleFunction', point, { type: 'BorneMarquee', nom: 'B7' }),
          parcel: g.styleOf('parcelleStyleFunction', parcel, { id_p: 12 }),
          line: g.styleOf('detailLineStyleFunction', { type: 'LineString', coordinates: [[0, 0], [10, 0]] }, { type: 'le_ht' }, 0.5),
          hatch: g.styleOf('detailLineStyleFunction', { type: 'LineString', coordinates: [[0, 0], [10, 0]] }, { type: 'rue' }),
          brick: g.styleOf('detailPolygonStyleFunction', parcel, { type: 'construction' }),
        };
      },
      [point, parcel],
    );
    expect(got.agent).toEqual([
      {
        glyph: { code: 0xf309, color: '#2A0A12', stroke: '#ecb255', strokeWidth: 1, radius: 10, fontSize: 1 },
        text: { text: ' B7', font: 'bold 14px Calibri,sans-serif', textAlign: 'center', textBaseline: 'top', offsetX: -10, offsetY: -20, overflow: false },
      },
    ]);
    // Same character and size as for the agent; the colours, the stroke width and the horizontal
    // label offset tell the two apart.
    expect(got.coll).toEqual([
      {
        glyph: { code: 0xf309, color: '#8A0808', stroke: '#c0c0c0', strokeWidth: 2, radius: 10, fontSize: 1 },
        text: { text: ' B7', font: 'bold 14px Calibri,sans-serif', textAlign: 'center', textBaseline: 'top', offsetX: -5, offsetY: -20, overflow: false },
      },
    ]);
    // Order matters: the outline with its label comes first, the vertex marks second.
    const [outline, squares] = got.parcel as Array<Record<string, any>>;
    expect(outline.text.text).toBe('P12 \n S(0Ha 29A 0Ca ) \n X:1050.00 \n Y:2014.50');
    expect(outline.stroke).toMatchObject({ color: 'green', width: 4 });
    expect(squares.shape).toEqual({ points: 4, radius: 4, angle: Math.PI / 4 });
    // The closing vertex is kept, so the first corner appears twice among the five points.
    expect(squares.geometry).toEqual({ type: 'MultiPoint', coordinates: parcel.coordinates[0] });
    // An electric line: its companion is offset 2 px at the call's resolution, to the right of travel.
    const [, companion, lineDots] = got.line as Array<Record<string, any>>;
    // 2 px times 0.5 units per pixel is 1 unit, hence y = -1 for a line running east along y = 0.
    expect(companion.geometry).toEqual({ type: 'LineString', coordinates: [[0, -1], [10, -1]] });
    expect(companion.stroke).toMatchObject({ width: 4, lineDash: [1.5, 10] });
    expect(lineDots.geometry).toEqual({ type: 'MultiPoint', coordinates: [[0, 0], [10, 0]] });
    // A pattern cannot be compared by value, so the description only tells that there is one.
    expect((got.hatch as Array<Record<string, any>>)[0].stroke).toMatchObject({ pattern: true, width: 2 });
    expect((got.brick as Array<Record<string, any>>)[0].fill).toEqual({ color: 'pattern', pattern: true });
  });

  it('judges every zoom threshold against 15 before the first zoom is pushed', async () => {
    // These results are read from a record kept by the page. Calling the functions now would
    // answer for the zoom pushed since, as the last call of this test shows.
    const before = (await run.page.evaluate(() => window.QIV_GALLERY.beforeZoom)) as Record<string, Array<Record<string, any>>>;
    // Points: the small size below zoom 20, for the agent and for collaborators.
    expect(before.point[0].glyph).toMatchObject({ code: 0xf309, radius: 8, fontSize: 0.9 });
    expect(before.pointColl[0].glyph).toMatchObject({ code: 0xf309, radius: 8, fontSize: 0.9 });
    // Title labels show from 15; collaborators' parcel labels from 16; marker labels from 17.
    expect(before.titre[0].text.text).toBe('T1234/56');
    expect(before.parcelleColl[0].text.text).toBe('');
    expect(before.borne[0].text.text).toBe('');
    // 15 is below 20 as well, so the marker has the small radius.
    expect(before.borne[0].shape.radius).toBe(6);
    // The same calls at the pushed zoom 20.
    const after = await run.page.evaluate(() => window.QIV_GALLERY.styleOf('detailPointStyleFunction', { type: 'Point', coordinates: [0, 0] }, { type: 'BorneMarquee' }));
    expect((after as Array<Record<string, any>>)[0].glyph).toMatchObject({ radius: 10, fontSize: 1 });
  });

  it('never throws, whatever the feature', async () => {
    const functions = [
      'detailPointCollaborateursStyleFunction', 'detailPointStyleFunction', 'detailLigneCollaborateursStyleFunction',
      'detailLineStyleFunction', 'detailPolygonCollaborateursStyleFunction', 'detailPolygonStyleFunction',
      'parcellesCollaborateursStyleFunction', 'parcelleStyleFunction', 'cadastreTitreStyleFunction', 'cadastreBorneStyleFunction',
      'cadastreGpsStyleFunction', 'requisitionsStyleFunction', 'secteurStyleFunction', 'soussecteurStyleFunction',
      'douarsStyleFunction', 'zoneurbainesStyleFunction',
    ];
    // Degenerate shapes on purpose: no geometry, empty parts, too few vertices, repeated vertices,
    // a line turning back on itself and a ring without area.
    const geometries: Array<object | null> = [
      null,
      { type: 'Point', coordinates: [1, 2] },
      { type: 'MultiPoint', coordinates: [] },
      { type: 'LineString', coordinates: [[1, 1]] },
      { type: 'LineString', coordinates: [[1, 1], [1, 1], [1, 1]] },
      { type: 'LineString', coordinates: [[0, 0], [0, 0], [5, 0], [5, 0], [5, 0], [5, 5]] },
      { type: 'LineString', coordinates: [[0, 0], [0, 5], [0, 0]] },
      { type: 'MultiLineString', coordinates: [[[0, 0]], []] },
      { type: 'Polygon', coordinates: [] },
      { type: 'Polygon', coordinates: [[[0, 0], [1, 1], [2, 2], [0, 0]]] },
      { type: 'MultiPolygon', coordinates: [] },
      { type: 'GeometryCollection', geometries: [] },
    ];
    // Missing, null and wrongly typed properties. With 16 functions and 12 geometries these four
    // sets make 768 calls.
    const propsList = [{}, { type: 'le_ht', nom: null, id_p: null }, { type: 'cheminFer', num: 3 }, { type: 42 }];
    const failures = await run.page.evaluate(
      ([functions, geometries, propsList]) => {
        const out: string[] = [];
        for (const fn of functions) {
          for (const g of geometries) {
            for (const p of propsList) {
              const r = window.QIV_GALLERY.styleOf(fn as never, g, p as Record<string, unknown>);
              // A null result, meaning not drawn, is accepted. Failures are collected rather than
              // thrown, so one run lists all the failing combinations.
              if (r && 'error' in r) out.push(`${fn} ${JSON.stringify(g)} ${JSON.stringify(p)}: ${r.error}`);
            }
          }
        }
        return out;
      },
      [functions, geometries, propsList] as const,
    );
    expect(failures).toEqual([]);
    expect(run.errors).toEqual([]);
  });
});
