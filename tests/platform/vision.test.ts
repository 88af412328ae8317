/**
 * Barcode reading and text recognition of the emulated tablet on the card-back
 * pictures: the real offline engines, read back through the card reader, must
 * give what `cards.json` says each picture holds. And what they refuse to read.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { depuisTexte, lireVerso, type ChampsMrz } from '../../app/card/mrz';
import type { NativeTablet } from '../../platform/emulator/native';
import { CARDS_DIR } from '../../platform/emulator/camera';
import { LANG_PATH, WEBP_NOT_SCANNED, textEngineOf } from '../../platform/emulator/vision';
import { createTestTablet, type TestTablet } from '../helpers/tablet';

/**
 * The parsed JSON is not checked against this shape, so a wrong entry shows up as a failing
 * comparison. `barcode` has three cases that the test below tells apart: null for a picture where
 * the scan must find nothing, `text` for readable content, and `bytes` in base64 for content
 * compared byte by byte.
 */
interface CardEntry {
  file: string;
  lines: string[];
  fields: Record<string, string>;
  barcode: { format: string; text?: string; bytes?: string } | null;
}
/**
 * Read while the module loads rather than in `beforeAll`, because `it.each` builds one test per
 * card before any hook runs. The tests further down also pick entries 0, 1 and 2 by position, so
 * the list needs at least three cards.
 */
const CARDS: CardEntry[] = JSON.parse(readFileSync(join(CARDS_DIR, 'cards.json'), 'utf8'));

let t: TestTablet;
let tablet: NativeTablet;
const uri = (p: string) => pathToFileURL(p).href;
/**
 * Looks up `tablet` when called, so it can be used inside a test or a hook but not while the
 * tables of cases are being built, when `tablet` is still unset.
 */
const inCache = (name: string) => uri(join(tablet.dirs.cache, name));

// One tablet serves the whole file, apart from the shutdown test. The pictures are copied into its
// cache because the readers refuse the source folder, as the "outside the device" case shows.
beforeAll(() => {
  t = createTestTablet({ install: false });
  tablet = t.tablet;
  for (const c of CARDS) copyFileSync(join(CARDS_DIR, c.file), join(tablet.dirs.cache, c.file));
});
afterAll(() => t.dispose());

describe('the card-back pictures', () => {
  it('starts the text engine only at the first read, on data of node_modules', () => {
    // Has to stay ahead of the reading tests: they share this tablet, and after one successful
    // read `started()` would no longer be false.
    expect(textEngineOf(tablet)?.started()).toBe(false);
    // A folder, not an address: the engine reads it and never downloads.
    expect(LANG_PATH).not.toMatch(/^[a-z]+:/i);
    expect(existsSync(join(LANG_PATH, 'eng.traineddata.gz'))).toBe(true);
  });

  it.each(CARDS.map((c) => [c.file, c] as const))('%s reads as cards.json says', async (_f, card) => {
    // The spies still pass calls through to the real console, so an unexpected message is both
    // printed and counted. They are set before the read and restored in `finally`, which keeps a
    // failing card from leaving them in place for the next one.
    const logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    try {
      const { text, blocks } = await tablet.bridge.Plugins.TextReader!.read({ path: inCache(card.file), script: 'latin' });
      expect(blocks.length).toBeGreaterThan(0);
      expect(blocks.flatMap((b) => b.lines.map((l) => l.text)).join('\n')).toContain(card.lines[1]);

      const mrz = depuisTexte(text);
      expect(mrz).toMatchObject({ ok: true, erreurs: [], lignes: card.lines });
      const champs = mrz.champs as ChampsMrz;
      const f = card.fields;
      // The reader gives dates as objects, while `cards.json` holds plain strings, so both dates
      // are reduced to their `iso` text before comparing. The optional chaining turns a date that
      // was not read into an ordinary mismatch instead of a TypeError.
      expect({ ...champs, naissance: champs.naissance?.iso, expiration: champs.expiration?.iso }).toMatchObject({
        cin: f.cin,
        numeroCarte: f.numeroCarte,
        nom: f.nom,
        prenoms: f.prenoms,
        naissance: f.naissance,
        sexe: f.sexe,
        expiration: f.expiration,
      });
      // The second argument is the number just read from the machine-readable lines.
      // `cinConfirmee: true` therefore demands that the rest of the text agrees with it, not
      // merely that a number was found.
      expect(lireVerso(text, champs.cin)).toMatchObject({ cin: f.cin, cinConfirmee: true, nomPere: f.nomPere, nomMere: f.nomMere, adresse: f.adresse });

      const { barcodes } = await tablet.bridge.Plugins.Barcodes!.scanImage({ path: inCache(card.file) });
      if (!card.barcode) expect(barcodes).toEqual([]);
      else if (card.barcode.text !== undefined) expect(barcodes).toEqual([{ raw: card.barcode.text, display: card.barcode.text, format: 'PDF417' }]);
      else {
        expect(barcodes).toHaveLength(1);
        // Latin-1 maps each byte to the one character with the same code, so byte 0xE9 becomes "é"
        // and the string keeps one character per byte. Decoding as UTF-8 would merge or replace
        // bytes and lose the comparison.
        expect(barcodes[0]).toMatchObject({ raw: Buffer.from(card.barcode.bytes!, 'base64').toString('latin1'), format: 'PDF417' });
      }
      for (const spy of logs) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of logs) spy.mockRestore();
    }
  });

  it('reads one picture at a time, in the order asked', async () => {
    const reader = tablet.bridge.Plugins.TextReader!;
    // Both reads are started before either is awaited. `Promise.all` returns results in the order
    // of its input, so an answer given to the wrong caller shows up as the other card's lines.
    const [a, b] = await Promise.all(CARDS.slice(0, 2).map((c) => reader.read({ path: inCache(c.file), script: 'latin' })));
    expect(depuisTexte(a.text).lignes).toEqual(CARDS[0].lines);
    expect(depuisTexte(b.text).lignes).toEqual(CARDS[1].lines);
  });
});

describe('refused', () => {
  beforeAll(() => {
    mkdirSync(join(tablet.dirs.data, 'docs'), { recursive: true });
    writeFileSync(join(tablet.dirs.data, 'docs', 'note.png'), 'pas une image, malgré son nom');
    writeFileSync(join(tablet.dirs.data, 'docs', 'coupee.png'), readFileSync(join(CARDS_DIR, CARDS[0].file)).subarray(0, 5000));
    const big = join(tablet.dirs.data, 'docs', 'enorme.png');
    copyFileSync(join(CARDS_DIR, CARDS[0].file), big);
    // Growing a file this way pads it with zeros. The start is still a genuine picture, so size is
    // what sets it apart: 26 × 1024 × 1024 is 27,262,976 bytes, above 25 MB whether counted in
    // thousands or in 1024s.
    truncateSync(big, 26 * 1024 * 1024);
    // A real picture under a database name: the refusal has to come from where the file lies,
    // since its content would be readable. The key store file below follows the same idea.
    writeFileSync(join(tablet.dirs.databases, 'tarvelo-12SQLite.db'), readFileSync(join(CARDS_DIR, CARDS[0].file)));
    mkdirSync(tablet.dirs.keystore, { recursive: true });
    writeFileSync(join(tablet.dirs.keystore, 'cle.png'), readFileSync(join(CARDS_DIR, CARDS[0].file)));
  });

  // The addresses are functions because this table is built before `beforeAll` has created the
  // tablet. The ".." case is glued together as a string since `join` would resolve the dots first,
  // and the reader would never see them.
  it.each([
    ['a database file', () => uri(join(tablet.dirs.databases, 'tarvelo-12SQLite.db')), 'Address outside the file areas'],
    ['the key store', () => uri(join(tablet.dirs.keystore, 'cle.png')), 'Address outside the application storage'],
    ['a way out with ..', () => `${uri(tablet.dirs.cache)}/../databases/tarvelo-12SQLite.db`, 'Address outside the file areas'],
    ['outside the device', () => uri(join(CARDS_DIR, CARDS[0].file)), 'Address outside the application storage'],
    ['a path that is no address', () => join(tablet.dirs.cache, CARDS[0].file), 'Invalid device address'],
    ['nothing', () => undefined, 'Invalid device address'],
    ['a missing file', () => inCache('absente.png'), 'File does not exist'],
    ['a file that is not an image', () => uri(join(tablet.dirs.data, 'docs', 'note.png')), 'Image illisible'],
    ['a picture over 25 MB', () => uri(join(tablet.dirs.data, 'docs', 'enorme.png')), 'Image too large (25 MB at most)'],
  ])('%s', async (_name, path, message) => {
    const p = path() as string;
    await expect(tablet.bridge.Plugins.TextReader!.read({ path: p, script: 'latin' })).rejects.toThrow(message);
    await expect(tablet.bridge.Plugins.Barcodes!.scanImage({ path: p })).rejects.toThrow(message);
  });

  it('a PNG cut short is unreadable to the text engine', async () => {
    // The pattern is anchored to require the whole message; a plain string, as in the table above,
    // would also accept a longer message containing it.
    await expect(tablet.bridge.Plugins.TextReader!.read({ path: uri(join(tablet.dirs.data, 'docs', 'coupee.png')), script: 'latin' })).rejects.toThrow(/^Image illisible$/);
  });

  it('tells that the barcode reader does not read WebP pictures, rather than finding nothing', async () => {
    // Just 48 bytes: the RIFF and WEBP marks around an empty size, then zeros. That is enough to
    // be recognised as WebP and holds no picture, so the refusal must rest on the signature.
    writeFileSync(join(tablet.dirs.cache, 'image.webp'), Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]));
    await expect(tablet.bridge.Plugins.Barcodes!.scanImage({ path: inCache('image.webp') })).rejects.toThrow(WEBP_NOT_SCANNED);
  });

  it('reads the latin script only', async () => {
    await expect(tablet.bridge.Plugins.TextReader!.read({ path: inCache(CARDS[0].file), script: 'arabic' as 'latin' })).rejects.toThrow('Only the latin script is recognised');
  });

  it('ends the engine with the tablet', async () => {
    // Uses a tablet of its own, because disposing of the shared one would end the engine the other
    // tests read with.
    const other = createTestTablet({ install: false });
    // The outcome of this first read is deliberately ignored; what counts is that the engine still
    // reads a real picture afterwards.
    await other.tablet.bridge.Plugins.TextReader!.read({ path: uri(join(other.tablet.dirs.pictures, 'x.png')), script: 'latin' }).catch(() => undefined);
    copyFileSync(join(CARDS_DIR, CARDS[2].file), join(other.tablet.dirs.cache, 'c.jpg'));
    await other.tablet.bridge.Plugins.TextReader!.read({ path: uri(join(other.tablet.dirs.cache, 'c.jpg')), script: 'latin' });
    // The engine is fetched before `dispose()`, so the last two checks question the same object
    // that did the reading. The empty buffer must be refused for the shutdown, not as an
    // unreadable image.
    const engine = textEngineOf(other.tablet)!;
    expect(engine.started()).toBe(true);
    other.dispose();
    expect(engine.started()).toBe(false);
    await expect(engine.read(Buffer.alloc(0))).rejects.toThrow('Text recognition is shut down');
  });
});
