/**
 * The card-reading trial screen in headless chromium, on the emulated tablet with
 * its real camera sheet, barcode reader and text recognition, over the card-back
 * pictures of the Pictures area.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARDS_DIR, seedCardPictures } from '../../platform/emulator/camera';
import { launchBrowser, openPage, startStack, tabletControl, type OpenedPage, type Stack } from './harness';

/**
 * An ES module has no require of its own; this one serves to find the path of the writer's wasm
 * file inside its package.
 */
const require = createRequire(import.meta.url);
/**
 * The array starts at 0, so CARDS[0] holds the expected lines of carte-1.png and CARDS[2] those of
 * the third card.
 */
const CARDS = JSON.parse(readFileSync(join(CARDS_DIR, 'cards.json'), 'utf8')) as { file: string; lines: string[]; fields: Record<string, string> }[];
/**
 * If the page inserted this text as HTML, the broken image would run its handler and set
 * window.__pwned. The tests look for that trace.
 */
const XSS = '<img src=x onerror="window.__pwned=1">';

let browser: Browser;
let stack: Stack;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  stack = await startStack({ testMode: true, requirePages: ['essai_mrz.html'] });
  seedCardPictures(stack.tablet);
  // Must come before writeBarcode: it hands the wasm bytes over from disk, so the writer does not
  // have to fetch them.
  prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')).buffer as ArrayBuffer } });
  const code = await writeBarcode(XSS, { format: 'PDF417', scale: 3 });
  // The file name becomes the name of the choice on the camera sheet, which is how a test picks
  // this picture.
  writeFileSync(join(stack.tablet.dirs.pictures, 'zz-balise.png'), Buffer.from(await code.image!.arrayBuffer()));
  browser = await launchBrowser();
});
afterAll(async () => {
  // splice(0) empties the list while handing over its pages, so they are closed once, before the
  // browser.
  for (const p of opened.splice(0)) await p.close();
  await browser?.close();
  await stack?.close();
});

/**
 * The default address is evaluated at each call, so it is read after beforeAll has set stack.
 * Pages are noted in opened and closed at the end of the run, which spares the tests their own
 * cleanup.
 */
async function essai(base = stack.tabletUrl): Promise<OpenedPage> {
  const p = await openPage(browser, base + 'essai_mrz.html');
  opened.push(p);
  return p;
}

const PHOTO = '#btn-photo';
const GALERIE = '#btn-galerie';
/**
 * The idle label of each button. lire compares against it to know that a read has ended, so a
 * changed label on the page must be changed here too.
 */
const LABELS: Record<string, string> = { [PHOTO]: 'Photographier le dos de la carte', [GALERIE]: 'Relire une image déjà prise' };

/** Presses a read button, picks a picture on the camera sheet, waits for the read to end. */
async function lire(page: Page, bouton: string, image: string): Promise<void> {
  await page.click(bouton);
  // The busy label must be seen before a picture is picked. Without this step, the final wait
  // could be met by a button that had not started yet.
  await expect.poll(() => page.locator(bouton).textContent()).toBe('Lecture en cours…');
  expect(await page.locator(bouton).isDisabled()).toBe(true);
  await page.click(`[data-qiv-camera-choice="${image}"]`);
  // Waits for both signs of the end, an enabled button and its idle label. The selector and label
  // are passed as an argument because the function runs in the page and cannot see this module.
  await page.waitForFunction(([b, l]) => {
    const e = document.querySelector<HTMLButtonElement>(b);
    return !!e && !e.disabled && e.textContent === l;
  }, [bouton, LABELS[bouton]] as const);
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * The values come in a fixed order: photos, codes, verified MRZ, rate. The assertions below
 * compare against that order.
 */
const counters = (page: Page) => Promise.all(['#cpt-photos', '#cpt-codes', '#cpt-mrz', '#cpt-taux'].map((s) => page.locator(s).textContent()));
/**
 * Gives the first character of the heading of each block that is not hidden, in page order. The
 * numbers are therefore not sorted: a full read gives 4, 1, 2, 3.
 */
const visibleBlocks = (page: Page) => page.$$eval('section.essai-bloc', (l) => l.filter((s) => !(s as HTMLElement).hidden).map((s) => s.querySelector('h2')?.textContent?.slice(0, 1)));
/** Each field of the person card: its value and its origin chip. */
const fiche = (page: Page) =>
  page.$$eval('[data-champ]', (rows) =>
    Object.fromEntries(rows.map((r) => [(r as HTMLElement).dataset.champ, [(r.querySelector('input') as HTMLInputElement).value, r.querySelector('.essai-origine')?.textContent]])),
  );
/**
 * Reads the computed colour, so the stylesheet is checked along with the text. Browsers report it
 * in rgb() form, which is why GREEN is written that way.
 */
const chips = (page: Page) =>
  page.$$eval('#bloc-mrz .essai-puce', (l) => l.map((c) => [c.textContent, getComputedStyle(c).backgroundColor]));
const GREEN = 'rgb(46, 139, 87)';

describe('trial screen on the emulated tablet', () => {
  it('reads card 1 from the camera: every block, the mended origins, the counters', async () => {
    const { page, consoleLines, pageErrors } = await essai();
    expect(await page.title()).toBe('Essai — lecture du dos de la CIN');
    expect(await visibleBlocks(page)).toEqual([]);
    await lire(page, PHOTO, 'carte-1.png');

    expect(await visibleBlocks(page)).toEqual(['4', '1', '2', '3']);
    expect(await text(page, '#bloc-mrz .essai-ok')).toBe('✔ Lecture vérifiée — les quatre clés de contrôle tombent juste');
    expect(await chips(page)).toEqual(['numéro', 'naissance', 'expiration', 'composite'].map((c) => [c, GREEN]));
    expect(await text(page, '#bloc-code .essai-ok')).toBe('✔ PDF417 — texte lisible, AVEC DE L’ARABE');
    expect(await text(page, '#bloc-mrz .essai-mono')).toBe(CARDS[0].lines.join('\n'));
    // The eight filled fields are those with a value in the table below; the three Arabic names
    // and the telephone number stay empty, 8 + 4 = 12.
    expect(await text(page, '#bloc-fiche .essai-compte')).toBe('8 cases sur 12 remplies par la lecture. Le reste reste à la charge de l’agent. Rien n’est enregistré.');
    // The value and its origin are checked together. Even when the four keys are right, only the
    // number and the birth date count as verified; names, sex, parents and address still ask for
    // confirmation.
    expect(await fiche(page)).toEqual({
      cin: ['JK123456', 'vérifié'],
      nom: ['TAZI', 'à confirmer'],
      prenom: ['KARIM AMINE', 'à confirmer'],
      naissance: ['1988-03-14', 'vérifié'],
      sexe: ['M', 'à confirmer'],
      nom_pere: ['MOHAMED BEN ALI', 'à confirmer'],
      nom_mere: ['FATIMA BENT AHMED', 'à confirmer'],
      adresse: ['12 RUE DES ORANGERS HAY SALAM CASABLANCA', 'à confirmer'],
      nom_ar: ['', 'à saisir'],
      prenom_ar: ['', 'à saisir'],
      nom_pere_ar: ['', 'à saisir'],
      tel: ['', 'à saisir'],
    });
    const reste = await text(page, '#bloc-texte .essai-mono');
    expect(reste).toContain('FILS DE MOHAMED BEN ALI');
    // The filler characters belong to the MRZ band, so their absence shows that its lines were
    // taken out of the remaining text.
    expect(reste).not.toContain('<<');
    expect(await counters(page)).toEqual(['1', '1', '1', '100 %']);
    // Checks what the page asked of the camera, in particular that the picture of an identity card
    // is not kept in the gallery.
    expect((await tabletControl(stack, 'camera')).lastOptions).toEqual({ source: 'camera', quality: 100, edit: false, keepInGallery: false, fixOrientation: true });

    const cardText = ['TAZI', 'KARIM', 'JK123456', 'ZTK482913', 'MOHAMED', 'ORANGERS', 'IDMAR', '<<'];
    // Personal data from the card must not reach the console. Filtering instead of counting makes
    // a failure show the lines concerned.
    expect(consoleLines.filter((l) => cardText.some((w) => l.includes(w)))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('reads card 2 from the library: binary code, the DOUAR address, the father', async () => {
    const { page } = await essai();
    await lire(page, GALERIE, 'carte-2.png');
    expect(await text(page, '#bloc-code .essai-moyen')).toBe('● PDF417 — octets non textuels — vraisemblablement chiffré ou compressé');
    const f = await fiche(page);
    expect(f.adresse).toEqual(['DOUAR AIT BRAHIM TAMESNA', 'à confirmer']);
    expect(f.nom_pere).toEqual(['LAHCEN BEN BRAHIM', 'à confirmer']);
    expect(f.sexe).toEqual(['F', 'à confirmer']);
    expect((await tabletControl(stack, 'camera')).lastOptions.source).toBe('library');
  });

  it('reads card 3, a photo without barcode, and still verifies the MRZ', async () => {
    const { page } = await essai();
    await lire(page, PHOTO, 'carte-3.jpg');
    expect(await text(page, '#bloc-code .essai-moyen')).toBe('— Aucun code-barres trouvé sur cette photo');
    expect(await text(page, '#bloc-mrz .essai-ok')).toBe('✔ Lecture vérifiée — les quatre clés de contrôle tombent juste');
    // A missing barcode leaves the code counter at 0 but does not lower the rate, which compares
    // verified MRZ with photos: 1 of 1 is 100 %.
    expect(await counters(page)).toEqual(['1', '0', '1', '100 %']);
  });

  it('replays known texts: partial and refused readings, the rate, then the reset', async () => {
    const { page } = await essai();
    await lire(page, PHOTO, 'carte-1.png');
    const [l1, l2, l3] = CARDS[0].lines;
    // __essai takes a text directly, without camera or recognition. Cutting the second line to 29
    // characters removes its last one, the overall key, while the keys of the separate fields
    // remain.
    const partiel = await page.evaluate((t) => (window as any).__essai(t), [l1, l2.slice(0, 29), l3].join('\n'));
    expect(partiel).toEqual({ ok: false, partiel: true });
    expect(await text(page, '#bloc-mrz .essai-moyen')).toBe('● Lecture partielle — champs vérifiés un par un, clé d’ensemble perdue');
    // With the overall key gone, the number drops to "à confirmer", whereas the birth date has its
    // own key and stays verified.
    expect((await fiche(page)).cin).toEqual(['JK123456', 'à confirmer']);
    expect((await fiche(page)).naissance).toEqual(['1988-03-14', 'vérifié']);
    // A replay brings text and no picture, so the block of the earlier barcode must give way to
    // this message.
    expect(await text(page, '#bloc-code .essai-moyen')).toBe('— Aucun code-barres trouvé sur cette photo');

    // Here the last character of the second line is present but replaced by 9, a wrong overall
    // key, so the reading is refused instead of partial. The printed line in front carries another
    // number, which must then be the one proposed.
    const refuse = await page.evaluate((t) => (window as any).__essai(t), ['N° AB765432 10/1990 ZTK482913', l1, l2.slice(0, 29) + '9', l3].join('\n'));
    expect(refuse).toEqual({ ok: false, partiel: false });
    expect(await text(page, '#bloc-mrz .essai-ko')).toBe('✘ Lecture refusée');
    const f = await fiche(page);
    expect(f.cin).toEqual(['AB765432', 'à confirmer']);
    // A refused band contributes no name, although its first and third lines are intact.
    expect(f.nom).toEqual(['', 'à saisir']);
    // One photo and two replays make 3 readings. The partial and the refused one do not count as
    // verified, so the rate is 1 / 3, shown as 33 %.
    expect(await counters(page)).toEqual(['3', '1', '1', '33 %']);

    await page.click('#btn-reset');
    expect(await counters(page)).toEqual(['0', '0', '0', '—']);
    expect(await visibleBlocks(page)).toEqual([]);
  });

  it('printed lines without the band: the page says the band was not found and how to retake the photo', async () => {
    const { page } = await essai();
    // The last entry is just the first 14 characters of a band line, so the text holds a trace of
    // the MRZ but no band of three lines.
    const imprimees = ['FILS DE ABDELLAH BEN HOUSSINE', 'ET DE KHADIJA BENT OMAR', 'ADRESSE HAY EL FATH RUE 14 NUM 9 RABAT', CARDS[2].lines[0].slice(0, 14)].join('\n');
    expect(await page.evaluate((t) => (window as any).__essai(t), imprimees)).toEqual({ ok: false, partiel: false });
    expect(await text(page, '#bloc-mrz .essai-ko')).toBe('✘ Lecture refusée');
    expect(await text(page, '#bloc-mrz .essai-raisons')).toBe('Aucune bande MRZ de trois lignes trouvée dans l’image.');
    expect(await text(page, '#bloc-mrz .essai-reprendre')).toBe(
      'La bande des trois lignes de caractères n’a pas été trouvée sur cette photo. Reprenez-la : toute la carte dans le cadre, à plat et de face, la bande du bas entière, nette et sans ombre ni reflet.',
    );
    expect(await page.locator('#bloc-mrz .essai-puce').count()).toBe(0);
    // The printed lines still propose what they hold.
    expect((await fiche(page)).adresse).toEqual(['HAY EL FATH RUE 14 NUM 9 RABAT', 'à confirmer']);

    // A band that is there but misread keeps its own reasons, without the retake hint.
    const [l1, l2, l3] = CARDS[0].lines;
    // One digit of the document number changes, 482913 to 482943. The band keeps its shape while
    // its key no longer matches, so the reason must name that field.
    await page.evaluate((t) => (window as any).__essai(t), [imprimees, l1.replace('ZTK482913', 'ZTK482943'), l2, l3].join('\n'));
    expect(await text(page, '#bloc-mrz .essai-raisons')).toContain('Numéro du document : clé de contrôle fausse.');
    expect(await page.locator('#bloc-mrz .essai-reprendre').count()).toBe(0);
  });

  it('a cancelled photo changes nothing', async () => {
    const { page } = await essai();
    await lire(page, PHOTO, 'carte-2.png');
    // Taken after a complete read, so the comparison below covers filled blocks and counters and
    // not an empty page.
    const before = await page.locator('main').innerHTML();
    await page.click(GALERIE);
    await page.click('[data-qiv-camera-cancel]');
    // The button is disabled while the sheet is open; its return marks the end of the cancelled
    // request, and comparing earlier would catch the busy state.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#btn-galerie')!.disabled);
    expect(await page.locator('main').innerHTML()).toBe(before);
    expect(await page.locator('[data-qiv-camera-sheet]').count()).toBe(0);
    expect((await tabletControl(stack, 'camera')).pending).toBeNull();
  });

  it('shows a code holding markup as text', async () => {
    const { page } = await essai();
    await lire(page, GALERIE, 'zz-balise.png');
    // The markup must appear literally as text. The next two checks confirm that it created no
    // image element and ran no handler.
    expect(await text(page, '#bloc-code .essai-mono')).toBe(XSS);
    expect(await page.locator('#bloc-code img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await text(page, '#bloc-mrz .essai-ko')).toBe('✘ Lecture refusée');
  });
});

describe('faults', () => {
  it('a failed text recognition shows its message only, and the button comes back', async () => {
    // The failure stays set on the shared tablet until it is cleared with null, hence the finally
    // block.
    stack.tablet.setFailure('TextReader', 'read', 'moteur indisponible');
    try {
      const { page, consoleLines } = await essai();
      await lire(page, PHOTO, 'carte-1.png');
      expect(await text(page, '#bloc-mrz .essai-raisons')).toBe('Échec : moteur indisponible');
      expect(await text(page, '#bloc-code .essai-ok')).toBe('✔ PDF417 — texte lisible, AVEC DE L’ARABE');
      // The text recognition failed but the barcode was read, so the person card and the remaining
      // text stay hidden while the other two blocks appear.
      expect(await visibleBlocks(page)).toEqual(['1', '2']);
      // The photo counts even though its text could not be read, so the rate is 0 of 1, shown as 0
      // %.
      expect(await counters(page)).toEqual(['1', '1', '0', '0 %']);
      expect(consoleLines.filter((l) => l.includes('TAZI') || l.includes('JK123456'))).toEqual([]);
    } finally {
      stack.tablet.setFailure('TextReader', 'read', null);
    }
  });

  it('without a barcode reader the MRZ is still read', async () => {
    // The plugin is kept before its removal so that the same one can be registered again for the
    // tests that follow.
    const barcodes = stack.tablet.bridge.Plugins.Barcodes!;
    stack.tablet.removePlugin('Barcodes');
    try {
      const { page } = await essai();
      await lire(page, PHOTO, 'carte-1.png');
      expect(await text(page, '#bloc-code .essai-ko')).toBe('✘ Lecteur de code-barres absent de cette version.');
      expect(await text(page, '#bloc-mrz .essai-ok')).toBe('✔ Lecture vérifiée — les quatre clés de contrôle tombent juste');
    } finally {
      stack.tablet.registerPlugin('Barcodes', barcodes);
    }
  });

  it('the desktop preview refuses, and its buttons stay usable', async () => {
    const { page } = await essai(stack.previewUrl);
    // Both buttons are tried on the same page, so the second one also shows that the first refusal
    // left the page usable.
    for (const b of [PHOTO, GALERIE]) {
      await page.click(b);
      expect(await text(page, '#bloc-mrz .essai-raisons')).toBe('Cette page ne fonctionne que dans l’application (appareil photo natif).');
      expect(await text(page, '#bloc-mrz .essai-ko')).toBe('✘ Lecture refusée');
      expect(await page.locator(b).isDisabled()).toBe(false);
    }
    expect(await visibleBlocks(page)).toEqual(['2']);
    // A refusal is not counted as a photo. With no photos there is nothing to divide by, and the
    // rate is a dash instead of 0 %.
    expect(await counters(page)).toEqual(['0', '0', '0', '—']);
  });

  it('a page that goes away cancels its photo', async () => {
    const { page } = await essai();
    await page.click(PHOTO);
    // The sheet must be showing before the page leaves; otherwise there might be no pending photo
    // to cancel.
    await page.locator('[data-qiv-camera-choice]').first().waitFor();
    expect((await tabletControl(stack, 'camera')).pending).not.toBeNull();
    await page.goto('about:blank');
    // The navigation can finish before the tablet has noticed that the page is gone, so the
    // pending photo is polled until it clears.
    await expect.poll(async () => (await tabletControl(stack, 'camera')).pending).toBeNull();
  });
});
