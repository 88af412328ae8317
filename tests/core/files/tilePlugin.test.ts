/*
 * Calls the tile plugin of the emulated tablet straight through the bridge, without `QIVDb`, to
 * pin down its own answers and refusals. Tests prepare sources in host folders, pass device paths
 * to the plugin, and read the copied files back from the project folder under `external`. Where
 * timing matters, `tileControls` pauses the copy at a known file: the pause is set first, the copy
 * is started without awaiting it, and `held()` is awaited before the test cancels, resumes or
 * starts another copy. A new tablet before each test keeps folders and access settings apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TileProgressEvent } from '../../../platform/contract';
import { DEVICE_STORAGE, tileControls } from '../../../platform/emulator/tiles';
import { createTestTablet, type TestTablet } from '../../helpers/tablet';
import { writeTileSet } from './page';

const DOCS = `${DEVICE_STORAGE}/Documents`;
const DL = `${DEVICE_STORAGE}/Download`;

let t: TestTablet;
beforeEach(() => {
  t = createTestTablet();
});
afterEach(() => t?.dispose());

/**
 * A function, since `t` changes before each test.
 */
const plugin = () => t.tablet.bridge.Plugins.QIVTuiles!;
/**
 * Host path inside the Documents area, for preparing files; `DOCS` is the same place as the plugin
 * names it.
 */
const docs = (...p: string[]) => join(t.tablet.dirs.documents, ...p);
/**
 * Host path of the copied tiles, fixed to project 12. The folder here is `tarvelo` in lower case,
 * while sources sit under `Tarvelo`.
 */
const dest = (...p: string[]) => join(t.tablet.dirs.external, 'tarvelo', '12', 'tile', ...p);

/**
 * Returns the array at once and lets the listener fill it later, so it must be called before the
 * copy it observes. The subscription is not awaited, and it is left to end with the tablet.
 */
function follow(): TileProgressEvent[] {
  const events: TileProgressEvent[] = [];
  void t.tablet.bridge.addListener('progresTuiles', (e) => events.push(e));
  return events;
}

describe('storage roots and listing', () => {
  beforeEach(() => {
    // Each entry here tests one listing rule: a real set three folders down, a folder with a
    // number for a name, a hidden folder and a plain file.
    writeTileSet(docs('Tarvelo', '12', 'tile'), [15, 16, 17]);
    mkdirSync(docs('Photos', '2024'), { recursive: true });
    mkdirSync(docs('.cache'), { recursive: true });
    writeFileSync(docs('notes.txt'), 'x');
  });

  it('offers the documents and downloads areas', async () => {
    expect(await plugin().racines()).toEqual({
      racines: [
        { chemin: DOCS, nom: 'Documents' },
        { chemin: DL, nom: 'Téléchargements' },
      ],
    });
  });

  it('lists sub-folders (no files, no hidden folders), with no parent at a root', async () => {
    const root = await plugin().lister({ chemin: DOCS });
    // `toEqual` treats an undefined property as missing, so this also proves that `parent` has no
    // value at a root. `Tarvelo` counts 0 levels because only its direct sub-folders matter, not
    // the set deeper inside.
    expect(root).toEqual({
      chemin: DOCS,
      nom: 'Documents',
      estJeuDeTuiles: false,
      niveauxTuiles: 0,
      dossiers: [
        { chemin: `${DOCS}/Photos`, nom: 'Photos', estJeuDeTuiles: false, niveauxTuiles: 0 },
        { chemin: `${DOCS}/Tarvelo`, nom: 'Tarvelo', estJeuDeTuiles: false, niveauxTuiles: 0 },
      ],
    });
    const inner = await plugin().lister({ chemin: `${DOCS}/Tarvelo/12` });
    expect(inner.parent).toBe(`${DOCS}/Tarvelo`);
    expect(inner.dossiers).toEqual([{ chemin: `${DOCS}/Tarvelo/12/tile`, nom: 'tile', estJeuDeTuiles: true, niveauxTuiles: 3 }]);
  });

  it('tells a tile set from a folder that only has number names', async () => {
    // "2024" is no zoom level, and a level folder without tiles does not count.
    mkdirSync(docs('vide', '14', '3'), { recursive: true });
    const set = await plugin().lister({ chemin: `${DOCS}/Tarvelo/12/tile` });
    expect([set.estJeuDeTuiles, set.niveauxTuiles]).toEqual([true, 3]);
    expect((await plugin().lister({ chemin: `${DOCS}/Photos` })).estJeuDeTuiles).toBe(false);
    expect((await plugin().lister({ chemin: `${DOCS}/vide` })).niveauxTuiles).toBe(0);
  });

  // The `..` case begins with an allowed root, so comparing the start of the text would let it
  // through: four steps up from `/storage/emulated/0/Documents` lead to `/`.
  it.each([
    ['outside both areas', '/etc'],
    ['the storage above the areas', DEVICE_STORAGE],
    ['climbing out with ..', `${DOCS}/../../../..`],
    ['a relative path', 'Documents'],
    ['a NUL character', `${DOCS}/a\0b`],
    ['not text', 42],
  ])('refuses a path %s', async (_what, chemin) => {
    // Either message will do, as malformed values and places out of reach may be refused at
    // different steps. The cast lets the number 42 past the type check.
    await expect(plugin().lister({ chemin: chemin as string })).rejects.toThrow(/Emplacement non accessible|Chemin invalide/);
  });

  it('does not follow a link out of its area', async () => {
    // The path of the link lies inside Documents, and only resolving it shows that it leads
    // elsewhere. It must be missing from the listing and also refused when asked for directly.
    symlinkSync(t.tablet.dirs.databases, docs('lien'));
    expect((await plugin().lister({ chemin: DOCS })).dossiers.map((d) => d.nom)).toEqual(['Photos', 'Tarvelo']);
    await expect(plugin().lister({ chemin: `${DOCS}/lien` })).rejects.toThrow(/Emplacement non accessible/);
  });

  it('reports a missing folder by its path', async () => {
    // The message quotes the device path as the caller gave it, not the host folder behind it.
    await expect(plugin().lister({ chemin: `${DOCS}/absent` })).rejects.toThrow(`Dossier introuvable : ${DOCS}/absent`);
  });
});

describe('finding a project tile set', () => {
  it.each([
    ['documents', 'storage/Documents', DOCS],
    ['downloads', 'storage/Download', DL],
  ])('finds Tarvelo/<id>/tile in the %s area', async (_what, area, chemin) => {
    // The area is a host folder below `deviceDir`, while the answer must use the matching device
    // root. One level is written, hence `niveaux: 1`.
    writeTileSet(join(t.deviceDir, area, 'Tarvelo', '12', 'tile'), [18]);
    expect(await plugin().chercherTuiles({ projet: '12' })).toEqual({ trouve: true, chemin: `${chemin}/Tarvelo/12/tile`, niveaux: 1 });
  });

  it('finds nothing for another project, or an empty tile folder', async () => {
    writeTileSet(docs('Tarvelo', '12', 'tile'), [18]);
    // Project 13 has the right folder but no tile in it, and the set of project 12 must not be
    // offered in its place.
    mkdirSync(docs('Tarvelo', '13', 'tile'), { recursive: true });
    expect(await plugin().chercherTuiles({ projet: '13' })).toEqual({ trouve: false });
    await expect(plugin().chercherTuiles({ projet: '../12' })).rejects.toThrow(/id_projet invalide/);
  });

  // The link replaces either the project folder or its last part. In both cases `Tarvelo/12/tile`
  // leads to a real set, so a search that followed links would report it.
  it.each([
    ['the project folder', ['Tarvelo', '12'], ''],
    ['the tile folder', ['Tarvelo', '12', 'tile'], 'tile'],
  ])('does not report a set reached through a link out of its area (%s)', async (_what, at, sub) => {
    const outside = join(t.deviceDir, 'ailleurs');
    writeTileSet(join(outside, 'tile'), [18]);
    // Creates only the parents, because the last part of the path must be free for the link.
    mkdirSync(docs(...at.slice(0, -1)), { recursive: true });
    symlinkSync(join(outside, sub), docs(...at));
    expect(await plugin().chercherTuiles({ projet: '12' })).toEqual({ trouve: false });
  });
});

describe('all-files access', () => {
  it('when refused, listing, search and copy ask for it; roots stay visible', async () => {
    const c = tileControls(t.tablet);
    c.setAccess(false);
    expect(await plugin().aAccesTousFichiers()).toEqual({ accorde: false, necessaire: true });
    // Kept as functions so that each call starts in its own turn of the loop; started together,
    // later rejections would have no handler yet.
    for (const call of [
      () => plugin().lister({ chemin: DOCS }),
      () => plugin().chercherTuiles({ projet: '12' }),
      () => plugin().importer({ source: DOCS, projet: '12' }),
    ]) {
      await expect(call()).rejects.toMatchObject({ message: 'PERMISSION_MANQUANTE', code: 'PERMISSION_MANQUANTE' });
    }
    expect((await plugin().racines()).racines).toHaveLength(2);
    // Asking opens the settings screen and grants nothing by itself.
    await plugin().demanderAccesTousFichiers();
    expect([c.settingsRequests(), c.hasAccess()]).toEqual([1, false]);
  });
});

describe('copy', () => {
  let files: string[];
  beforeEach(() => {
    // 3 levels of 2 columns and 3 rows give 18 files, 6 per level, and 1800 bytes in all. The
    // counts in the tests below follow from these numbers.
    files = writeTileSet(docs('Tarvelo', '12', 'tile'), [15, 16, 17], 2, 3, 100);
    writeFileSync(docs('Tarvelo', '12', 'tile', 'lisezmoi.txt'), 'pas une tuile');
    // The empty project folder exists before any copy, which is why `etatTuiles` can answer
    // `existe: true` with 0 files.
    mkdirSync(dest(), { recursive: true });
  });

  const source = `${DOCS}/Tarvelo/12/tile`;

  it('counts first, then reports each file, and leaves the map layout', async () => {
    // Subscribed before the copy, as the first event is checked too.
    const events = follow();
    const r = await plugin().importer({ source, projet: '12' });
    expect(r).toEqual({ fichiers: 18, copies: 18, niveaux: 3, zmax: 17, annule: false, source, octets: 1800 });
    const counting = events.filter((e) => e.phase === 'comptage');
    const copying = events.filter((e) => e.phase === 'copie');
    expect(events[0]).toEqual({ phase: 'comptage', faits: 0, total: 0, octets: 0 });
    // The first copy event sits right after as many events as there are counting ones, so no
    // counting event comes later.
    expect(events.indexOf(copying[0]!)).toBe(counting.length);
    // One event per file, rising from 1 to 18 without a gap or a repeat.
    expect(copying.map((e) => e.faits)).toEqual(files.map((_, i) => i + 1));
    expect(copying.every((e) => e.total === 18)).toBe(true);
    expect(copying.at(-1)).toMatchObject({ faits: 18, octets: 1800 });
    // Both lists are sorted because the order in which files are copied is not part of the
    // contract.
    expect(copying.map((e) => e.fichier).sort()).toEqual([...files].sort());
    for (const f of files) expect(readFileSync(dest(f))).toEqual(readFileSync(docs('Tarvelo', '12', 'tile', f)));
    expect(existsSync(dest('lisezmoi.txt'))).toBe(false);
  });

  it('leaves out level folders the map never reads, such as "05" beside "15"', async () => {
    mkdirSync(docs('Tarvelo', '12', 'tile', '05', '100'), { recursive: true });
    writeFileSync(docs('Tarvelo', '12', 'tile', '05', '100', '200.png'), 'x');
    // Counting `05` would give 4 levels here and 19 files in the copy below.
    expect((await plugin().lister({ chemin: source })).niveauxTuiles).toBe(3);
    expect(await plugin().importer({ source, projet: '12' })).toMatchObject({ fichiers: 18, niveaux: 3, zmax: 17 });
    expect(readdirSync(dest()).sort()).toEqual(['15', '16', '17']);
  });

  it('skips files already in place and copies the ones that differ', async () => {
    await plugin().importer({ source, projet: '12' });
    // `fichiers` counts files handled, including those already in place; `copies` and `octets`
    // count only what was written.
    expect(await plugin().importer({ source, projet: '12' })).toMatchObject({ fichiers: 18, copies: 0, octets: 0, annule: false });
    // The text is 8 bytes long in UTF-8 against 100 for the tile, so the file differs in size as
    // well as content. Just this one is written again, hence 100 `octets`.
    writeFileSync(dest(files[0]!), 'abîmée'); // a truncated earlier copy
    expect(await plugin().importer({ source, projet: '12' })).toMatchObject({ fichiers: 18, copies: 1, octets: 100 });
  });

  it('stops on cancel with the counts so far, and a later run completes the set', async () => {
    const c = tileControls(t.tablet);
    // 5 is one short of the 6 files of level 15, so the result can only speak of one level and a
    // `zmax` of 15.
    c.holdAfter(5);
    const running = plugin().importer({ source, projet: '12' });
    expect(await c.held()).toEqual({ faits: 5, total: 18 });
    expect(c.running()).toBe(true);
    await plugin().annuler();
    const r = await running;
    expect(r).toMatchObject({ annule: true, fichiers: 5, copies: 5, octets: 500, niveaux: 1, zmax: 15 });
    expect(c.running()).toBe(false);
    // The disk agrees with the result: five files over the column folders, with no partial sixth
    // left by the cancel.
    expect(readdirSync(dest('15')).flatMap((x) => readdirSync(dest('15', x)))).toHaveLength(5);
    // The 5 files from the stopped run are kept and skipped, leaving 18 - 5 = 13 to copy.
    expect(await plugin().importer({ source, projet: '12' })).toMatchObject({ annule: false, fichiers: 18, copies: 13 });
  });

  it('runs one copy at a time', async () => {
    const c = tileControls(t.tablet);
    // The pause guarantees that the first copy is still running when the second is asked for.
    c.holdAfter(1);
    const first = plugin().importer({ source, projet: '12' });
    await c.held();
    await expect(plugin().importer({ source, projet: '12' })).rejects.toThrow('Une copie des tuiles est déjà en cours.');
    // Without this the first copy would stay paused and the next line would never settle.
    c.resume();
    expect((await first).fichiers).toBe(18);
  });

  it('refuses a second copy started in the same moment; "Arrêter" stops the one running', async () => {
    const c = tileControls(t.tablet);
    c.holdAfter(3);
    // Both calls are made before either can answer. A plugin that marked itself busy only after
    // some asynchronous check would let both through.
    const [first, second] = [plugin().importer({ source, projet: '12' }), plugin().importer({ source, projet: '12' })];
    await expect(second).rejects.toThrow('Une copie des tuiles est déjà en cours.');
    await c.held();
    // The refused call must not have replaced or cleared the state of the first, or this cancel
    // would miss it.
    await plugin().annuler();
    expect(await first).toMatchObject({ annule: true, fichiers: 3 });
    expect(c.running()).toBe(false);
  });

  it('a copy refused before it starts leaves none running', async () => {
    await expect(plugin().importer({ source: `${DOCS}/absent`, projet: '12' })).rejects.toThrow(/Dossier introuvable/);
    // The failure must free the busy state, otherwise the valid copy that follows would be refused
    // as a second one.
    expect(tileControls(t.tablet).running()).toBe(false);
    expect((await plugin().importer({ source, projet: '12' })).fichiers).toBe(18);
  });

  // The source is a function because this table is built before any tablet exists, and the first
  // case needs its `deviceDir`.
  const refused: [string, (deviceDir: string) => string, string, RegExp][] = [
    ['a source given as a host path', (d) => join(d, 'databases'), '12', /Emplacement non accessible/],
    ['a source climbing out of its area', () => `${DOCS}/../../../../etc`, '12', /Emplacement non accessible/],
    ['a malformed project id', () => source, '../../files', /id_projet invalide/],
  ];
  it.each(refused)('refuses %s', async (_what, src, projet, message) => {
    await expect(plugin().importer({ source: src(t.deviceDir), projet })).rejects.toThrow(message);
    expect(existsSync(join(t.tablet.dirs.external, 'files'))).toBe(false);
  });

  it('gives the state of the project tile folder', async () => {
    expect(await plugin().etatTuiles({ projet: '12' })).toMatchObject({ existe: true, fichiers: 0, niveaux: 0, zmax: -1 });
    await plugin().importer({ source, projet: '12' });
    expect(await plugin().etatTuiles({ projet: '12' })).toMatchObject({ existe: true, fichiers: 18, niveaux: 3, zmax: 17 });
    // Project 99 has no folder at all, which differs from the empty one above in `existe` only;
    // `zmax` is -1 in both.
    expect(await plugin().etatTuiles({ projet: '99' })).toMatchObject({ existe: false, fichiers: 0, zmax: -1 });
  });
});
