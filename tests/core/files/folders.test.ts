/*
 * Checks the folders of a project on the tablet's external storage: their creation, the address
 * template of the tile folder and the highest zoom level found in it. Each test works on real
 * folders of a new test tablet, and spies on the file plugin where the order of calls or an
 * unusual answer matters. The three functions treat bad input differently: creation and address
 * reject a malformed id, while the zoom lookup gives null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTestTablet, type TestTablet } from '../../helpers/tablet';
import { loadQIVDb } from './page';

let t: TestTablet;
beforeEach(() => {
  t = createTestTablet();
});
afterEach(() => {
  vi.restoreAllMocks();
  t?.dispose();
});

const ext = (...p: string[]) => join(t.tablet.dirs.external, ...p);

describe('ensureProjectDirs', () => {
  it('creates geojson then tile, one after the other', async () => {
    const db = await loadQIVDb();
    const fs = t.tablet.bridge.Plugins.Filesystem!;
    const order: string[] = [];
    // The real functions are kept before spying, so that the fakes can record a call and still do
    // the work.
    const realMkdir = fs.mkdir.bind(fs);
    const realStat = fs.stat.bind(fs);
    let inFlight = 0;
    vi.spyOn(fs, 'stat').mockImplementation(async (o) => {
      order.push(`stat ${o.path}`);
      return realStat(o);
    });
    vi.spyOn(fs, 'mkdir').mockImplementation(async (o) => {
      // Fails if a second mkdir begins while one is still pending.
      expect(inFlight).toBe(0);
      inFlight++;
      order.push(`mkdir ${o.path} ${o.directory} ${o.recursive}`);
      // Keeps the first mkdir pending for a moment, so that a second one started in parallel would
      // really overlap it.
      await new Promise((r) => setTimeout(r, 5));
      await realMkdir(o);
      inFlight--;
    });
    await expect(db.ensureProjectDirs(12)).resolves.toEqual(['tarvelo/12/geojson', 'tarvelo/12/tile']);
    // Each folder is looked up right before it is created, and the second lookup waits for the
    // first folder to be done.
    expect(order).toEqual([
      'stat tarvelo/12/geojson',
      'mkdir tarvelo/12/geojson EXTERNAL true',
      'stat tarvelo/12/tile',
      'mkdir tarvelo/12/tile EXTERNAL true',
    ]);
    expect(readdirSync(ext('tarvelo', '12')).sort()).toEqual(['geojson', 'tile']);
  });

  it('creates nothing when both folders exist, and still gives both paths', async () => {
    // Made directly on disk, so the lookup finds both folders and mkdir is not needed.
    mkdirSync(ext('tarvelo', '7', 'geojson'), { recursive: true });
    mkdirSync(ext('tarvelo', '7', 'tile'), { recursive: true });
    const db = await loadQIVDb();
    const mkdir = vi.spyOn(t.tablet.bridge.Plugins.Filesystem!, 'mkdir');
    await expect(db.ensureProjectDirs('7')).resolves.toEqual(['tarvelo/7/geojson', 'tarvelo/7/tile']);
    expect(mkdir).not.toHaveBeenCalled();
  });

  it('stops at the first folder that cannot be created', async () => {
    const db = await loadQIVDb();
    t.tablet.setFailure('Filesystem', 'mkdir', 'stockage en lecture seule');
    const stat = vi.spyOn(t.tablet.bridge.Plugins.Filesystem!, 'stat');
    await expect(db.ensureProjectDirs(12)).rejects.toThrow('stockage en lecture seule');
    // A single lookup shows that the tile folder was not even examined after the first failure.
    expect(stat.mock.calls.map((c) => c[0].path)).toEqual(['tarvelo/12/geojson']);
  });

  // A missing id and a malformed one get different messages. '12/../../files' starts with a valid
  // number, so checking only the leading digits would let it through.
  it.each([
    [null, '[QIVDb] id_projet manquant pour les dossiers du projet'],
    [undefined, '[QIVDb] id_projet manquant pour les dossiers du projet'],
    ['', '[QIVDb] id_projet manquant pour les dossiers du projet'],
    ['../../x', /id_projet invalide/],
    ['12/../../files', /id_projet invalide/],
  ])('refuses the project id %j and creates nothing', async (id, message) => {
    const db = await loadQIVDb();
    await expect(db.ensureProjectDirs(id)).rejects.toThrow(message);
    // Not even the parent folder may appear, so the id has to be checked before the first mkdir.
    expect(existsSync(ext('tarvelo'))).toBe(false);
  });
});

describe('projectTileUrl', () => {
  it('gives the tile folder address with the row-from-the-bottom template', async () => {
    const db = await loadQIVDb();
    const url = await db.projectTileUrl(12);
    // The placeholders are literal text, filled in later for each tile; {-y} stands for the row
    // counted from the bottom.
    expect(url).toBe(`file://${ext('tarvelo', '12', 'tile')}/{z}/{x}/{-y}.png`);
  });

  it('leaves no doubled "/" when the address ends with one', async () => {
    const fs = t.tablet.bridge.Plugins.Filesystem!;
    vi.spyOn(fs, 'getUri').mockResolvedValue({ uri: 'file:///device/external/tarvelo/12/tile/' });
    // The faked address already ends in '/', and this adds another. If it is passed on unchanged
    // the result ends in 'tile//', and both slashes must go before '/{z}' is appended.
    vi.spyOn(fs, 'convertFileSrc').mockImplementation((u: string) => u.replace('file:///device', 'http://localhost/__files__/s') + '/');
    const db = await loadQIVDb();
    expect(await db.projectTileUrl(12)).toBe('http://localhost/__files__/s/external/tarvelo/12/tile/{z}/{x}/{-y}.png');
  });

  it('rejects a malformed project id and a failed address request', async () => {
    const db = await loadQIVDb();
    await expect(db.projectTileUrl('../12')).rejects.toThrow(/id_projet invalide/);
    // Set only after the first check, so the malformed id is refused while the plugin still works.
    t.tablet.setFailure('Filesystem', 'getUri', 'pas d’adresse');
    await expect(db.projectTileUrl(12)).rejects.toThrow('pas d’adresse');
  });
});

describe('projectTileMaxZoom', () => {
  // Leading digits are enough, so '12-ancien' counts as 12, and levels compare as numbers: 12
  // beats 9, although '9' sorts later as text. Without any number the answer is null, not 0.
  it.each([
    ['levels and a text file', ['15', '16', '17'], ['lisezmoi.txt'], 17],
    ['names starting with a number', ['9', '12-ancien'], [], 12],
    ['a sign', ['-3', '+4'], [], 4],
    ['nothing numeric', ['cache'], ['notes.txt'], null],
    ['an empty folder', [], [], null],
  ])('%s', async (_what, dirs, files, expected) => {
    const tile = ext('tarvelo', '12', 'tile');
    mkdirSync(tile, { recursive: true });
    for (const d of dirs) mkdirSync(join(tile, d));
    for (const f of files) writeFileSync(join(tile, f), 'x');
    const db = await loadQIVDb();
    expect(await db.projectTileMaxZoom(12)).toBe(expected);
  });

  it('gives null without a tile folder, and for a malformed id', async () => {
    const db = await loadQIVDb();
    expect(await db.projectTileMaxZoom(12)).toBeNull();
    expect(await db.projectTileMaxZoom('../..')).toBeNull();
  });

  it('reads entries given as plain names too', async () => {
    // The cast gets plain strings past the plugin's type, which expects entry objects; 'x' must be
    // skipped here as well.
    vi.spyOn(t.tablet.bridge.Plugins.Filesystem!, 'readdir').mockResolvedValue({ files: ['14', '18', 'x'] as never });
    const db = await loadQIVDb();
    expect(await db.projectTileMaxZoom(12)).toBe(18);
  });
});

describe('outside the application', () => {
  it('folders, tile address and levels answer their "unavailable" values', async () => {
    // Done before the load, so that the module starts without a tablet. The shared cleanup
    // disposes of it again, so dispose has to bear a second call.
    t.dispose();
    const db = await loadQIVDb();
    expect(await db.ensureProjectDirs(12)).toEqual([]);
    expect(await db.projectTileUrl(12)).toBeNull();
    expect(await db.projectTileMaxZoom(12)).toBeNull();
  });
});
