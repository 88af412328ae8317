/*
 * Checks the tile functions of `QIVDb` in two settings: on an emulated tablet with its tile
 * plugin, and with the bridge or that plugin absent. In the first, a test writes tiles into the
 * host folders of the tablet, calls `QIVDb`, then compares the answer with plugin spies or with
 * the files on disk. In the second, one list of expectations runs over both setups, since callers
 * must get the same fallbacks in each. Every test loads its own `QIVDb` once the tablet or its
 * absence is in place, so no per-page state passes between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TileProgressEvent } from '../../../platform/contract';
import { DEVICE_STORAGE, tileControls } from '../../../platform/emulator/tiles';
import { createTestTablet, type TestTablet } from '../../helpers/tablet';
import { loadQIVDb, writeTileSet } from './page';

/**
 * Device path, the form that the plugin takes and returns. `t.tablet.dirs.documents` is the host
 * folder behind it, so tests write through one and ask through the other.
 */
const DOCS = `${DEVICE_STORAGE}/Documents`;
const SANS_APPLI = "Import disponible uniquement dans l'application.";

describe('tile wrappers in the application', () => {
  let t: TestTablet;
  beforeEach(() => {
    t = createTestTablet();
  });
  afterEach(() => {
    // Spies go first, while the objects they wrap still exist.
    vi.restoreAllMocks();
    t?.dispose();
  });

  // Read at each call, because `t` is replaced before every test and a stored plugin would belong
  // to an earlier tablet.
  const plugin = () => t.tablet.bridge.Plugins.QIVTuiles!;

  it('imports the set found for the project, then gives its levels and address to the map', async () => {
    // Three levels of one column and two rows make 6 files of 10 bytes, hence the 60 `octets`
    // expected below.
    writeTileSet(join(t.tablet.dirs.downloads, 'Tarvelo', '12', 'tile'), [16, 17, 18], 1, 2);
    const db = await loadQIVDb();
    const events: TileProgressEvent[] = [];
    // Subscribed before the import starts, otherwise the opening `comptage` event would be missed.
    const handle = await db.suivreImportTuiles((e: TileProgressEvent) => events.push(e));
    const r = await db.importerTuiles(12);
    expect(r).toEqual({ fichiers: 6, copies: 6, niveaux: 3, zmax: 18, annule: false, source: `${DEVICE_STORAGE}/Download/Tarvelo/12/tile`, octets: 60 });
    expect(events[0]?.phase).toBe('comptage');
    expect(events.at(-1)).toMatchObject({ phase: 'copie', faits: 6, total: 6 });
    // The written set has no such folder: it appears in the project folder through the import.
    expect(existsSync(join(t.tablet.dirs.external, 'tarvelo', '12', 'geojson'))).toBe(true);
    expect(await db.projectTileMaxZoom(12)).toBe(18);
    expect(await db.projectTileUrl(12)).toMatch(/\/tarvelo\/12\/tile\/\{z\}\/\{x\}\/\{-y\}\.png$/);

    await handle.remove();
    const before = events.length;
    // The files are already in place, so this run copies none; with the handle removed it must not
    // add events either.
    expect((await db.importerTuiles(12)).copies).toBe(0);
    expect(events.length).toBe(before);
  });

  it('uses the folder the agent picked without searching', async () => {
    // This folder is not at `Tarvelo/<id>/tile`, so only the path given as second argument can
    // lead to it.
    writeTileSet(join(t.tablet.dirs.documents, 'cartes', 'douar'), [19], 1, 1);
    const db = await loadQIVDb();
    const search = vi.spyOn(plugin(), 'chercherTuiles');
    const importer = vi.spyOn(plugin(), 'importer');
    const r = await db.importerTuiles('12', `${DOCS}/cartes/douar`);
    expect(search).not.toHaveBeenCalled();
    // Comparing the whole call list proves one call with exactly this argument. The spy still runs
    // the real copy, which gives the result checked next.
    expect(importer.mock.calls).toEqual([[{ source: `${DOCS}/cartes/douar`, projet: '12' }]]);
    expect(r).toMatchObject({ fichiers: 1, zmax: 19 });
  });

  it('without all-files access rejects PERMISSION_MANQUANTE before creating any folder', async () => {
    tileControls(t.tablet).setAccess(false);
    const db = await loadQIVDb();
    expect(await db.accesTuiles()).toMatchObject({ accorde: false });
    await expect(db.importerTuiles(12)).rejects.toMatchObject({ message: 'PERMISSION_MANQUANTE', code: 'PERMISSION_MANQUANTE' });
    // A successful import creates this folder, so its absence shows that the refusal came first.
    expect(existsSync(join(t.tablet.dirs.external, 'tarvelo'))).toBe(false);
  });

  it('without a tile set on the device rejects SOURCE_ABSENTE with its message', async () => {
    const db = await loadQIVDb();
    // The search reports an absent set as a plain answer; only the import turns it into an error.
    expect(await db.trouverTuilesAImporter(12)).toEqual({ trouve: false });
    await expect(db.importerTuiles(12)).rejects.toMatchObject({
      code: 'SOURCE_ABSENTE',
      message:
        'Aucun dossier de tuiles trouvé sur cet appareil. Déposez-le dans « Documents » ou « Téléchargements » — par exemple Documents/Tarvelo/12/tile — puis relancez l’import.',
    });
  });

  it('a cancelled copy resolves with annule true and the counts so far', async () => {
    writeTileSet(join(t.tablet.dirs.documents, 'Tarvelo', '12', 'tile'), [15, 16], 2, 2);
    const db = await loadQIVDb();
    const c = tileControls(t.tablet);
    // Set before the start: the copy pauses after 3 of its 8 files, which makes the counts below
    // exact.
    c.holdAfter(3);
    // Not awaited here, since the held copy cannot finish until the cancel.
    const running = db.importerTuiles(12);
    await c.held();
    await db.annulerImportTuiles();
    expect(await running).toMatchObject({ annule: true, fichiers: 3, copies: 3 });
  });

  it('passes the plugin answers of the chooser through', async () => {
    writeTileSet(join(t.tablet.dirs.documents, 'Tarvelo', '12', 'tile'), [15]);
    const db = await loadQIVDb();
    expect((await db.racinesTuiles()).racines.map((r: { nom: string }) => r.nom)).toEqual(['Documents', 'Téléchargements']);
    expect(await db.listerDossier(`${DOCS}/Tarvelo/12`)).toMatchObject({ nom: '12', parent: `${DOCS}/Tarvelo`, dossiers: [{ nom: 'tile', estJeuDeTuiles: true, niveauxTuiles: 1 }] });
    expect(await db.examinerDossier(`${DOCS}/Tarvelo/12/tile`)).toMatchObject({ niveaux: [15] });
    // The set lies in Documents but was not imported, so the project folder has no tiles and
    // `zmax` is -1.
    expect(await db.etatTuiles(12)).toMatchObject({ existe: false, zmax: -1 });
    await db.demanderAccesTuiles();
    expect(tileControls(t.tablet).settingsRequests()).toBe(1);
  });

  it('a failed progress subscription rejects, so the copy is not started', async () => {
    const db = await loadQIVDb();
    // Unlike a missing plugin, which gets a handle that does nothing, a bridge that fails must
    // reach the caller.
    vi.spyOn(t.tablet.bridge, 'addListener').mockRejectedValue(new Error('flux indisponible'));
    await expect(db.suivreImportTuiles(() => {})).rejects.toThrow('flux indisponible');
  });

  it.each([
    ['a malformed id', () => '../12'],
    ['an id with a slash', () => '12/../../x'],
  ])('refuses %s before asking the plugin', async (_what, id) => {
    const db = await loadQIVDb();
    // The plugin refuses such ids with the same words, so only the spy shows that the wrapper
    // stopped the call itself.
    const importer = vi.spyOn(plugin(), 'importer');
    await expect(db.importerTuiles(id())).rejects.toThrow(/id_projet invalide/);
    await expect(db.trouverTuilesAImporter(id())).rejects.toThrow(/id_projet invalide/);
    expect(importer).not.toHaveBeenCalled();
  });
});

describe('tile wrappers without the plugin', () => {
  let tablet: TestTablet | null = null;
  afterEach(() => {
    // The browser case creates no tablet, hence the optional call.
    tablet?.dispose();
    tablet = null;
    delete globalThis.__qivBridge__;
  });

  const cases: [string, () => void][] = [
    ['in a desktop browser', () => delete globalThis.__qivBridge__],
    [
      'in a build without the tile plugin',
      () => {
        tablet = createTestTablet();
        // The bridge stays and only the plugin goes, so testing for the bridge alone would not be
        // enough to choose the fallback.
        tablet.tablet.removePlugin('QIVTuiles');
      },
    ],
  ];

  it.each(cases)('%s: fallbacks and exact messages', async (_what, setup) => {
    // Must run before the load, so that the new page meets the intended environment.
    setup();
    const db = await loadQIVDb();
    // `absent` separates this case from an access refused on the tablet, where `accorde` is false
    // too.
    expect(await db.accesTuiles()).toEqual({ accorde: false, absent: true });
    await expect(db.demanderAccesTuiles()).rejects.toThrow(SANS_APPLI);
    expect(await db.trouverTuilesAImporter(12)).toEqual({ trouve: false });
    expect(await db.etatTuiles(12)).toEqual({ existe: false, fichiers: 0, niveaux: 0, zmax: -1 });
    await expect(db.listerDossier('/x')).rejects.toThrow("Disponible uniquement dans l'application.");
    await expect(db.examinerDossier('/x')).rejects.toThrow("Disponible uniquement dans l'application.");
    expect(await db.racinesTuiles()).toEqual({ racines: [] });
    // A working handle comes back even here, so callers can subscribe and remove without testing
    // for the plugin.
    const h = await db.suivreImportTuiles(() => {});
    await expect(h.remove()).resolves.toBeUndefined();
    await expect(db.annulerImportTuiles()).resolves.toBeUndefined();
    await expect(db.importerTuiles(12)).rejects.toThrow(SANS_APPLI);
  });
});
