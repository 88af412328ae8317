/**
 * The camera's pictures in the tablet's control panel, native side: pictures
 * brought in (plain names only, picture types only, size cap, never replacing
 * one), pictures taken away, and a waiting photo request answered from the panel
 * of the asking page only.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CameraOptions } from '../../platform/contract';
import { cameraControls, CARDS_DIR, PHOTO_CANCELLED, seedCardPictures } from '../../platform/emulator/camera';
import { TABLET_EVENTS } from '../../platform/emulator/events';
import { createNativeTablet } from '../../platform/emulator/native';
import { createPanelControls, type PanelControls } from '../../platform/emulator/panelControls';
import { CONTENT_REFUSED, NAME_REFUSED, TOO_LARGE, TYPE_REFUSED, UNKNOWN_PICTURE } from '../../platform/emulator/panelPictures';
import { MAX_IMAGE_BYTES } from '../../platform/emulator/vision';
import { createTestTablet, type TestTablet } from '../helpers/tablet';

/**
 * The request behind every `capture` below; its `library` source comes back in the panel's `photo`
 * state.
 */
const OPTIONS: CameraOptions = { source: 'library', quality: 100, edit: false, keepInGallery: false, fixOrientation: true };
const card = (name: string) => readFileSync(join(CARDS_DIR, name));
const b64 = (b: Buffer) => b.toString('base64');
/**
 * Followed by zero bytes, this head alone passes the content check, as the file accepted at the
 * cap shows. The size cases therefore need no real picture of that size.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let t: TestTablet;
let panel: PanelControls;
// Each test gets its own tablet holding the three seeded cards, and the expected lists of names
// below count on starting from exactly these.
beforeEach(() => {
  t = createTestTablet({ install: false });
  seedCardPictures(t.tablet);
  panel = createPanelControls(t.tablet);
});
afterEach(() => t.dispose());

const pictures = () => t.tablet.dirs.pictures;
/** Every entry of Pictures, hidden ones included, with its size. */
const snapshot = () => readdirSync(pictures()).sort().map((n) => [n, statSync(join(pictures(), n)).size]);
/**
 * Leaves out names that begin with a dot, so a half-written temporary file does not count as a
 * picture here, whereas `snapshot` does show it.
 */
const picturesOf = () => readdirSync(pictures()).filter((n) => !n.startsWith('.')).sort();
/**
 * Both arguments are `unknown` so that the refusal cases can send a number or nothing at all. The
 * client defaults to the page that also asks for the photos further down.
 */
const add = (name: unknown, data: unknown, client = 'page-a') => panel.run({ action: 'picture-add', name, data }, client);

describe('pictures brought in from the panel', () => {
  it('keeps a plain name, never replaces a picture, and lists what it added', async () => {
    expect((await panel.run({ action: 'state' })).pictures.map((p) => p.name)).toEqual(['carte-1.png', 'carte-2.png', 'carte-3.jpg']);
    const first = await add('ma carte.png', b64(card('carte-1.png')));
    expect(first.added).toBe('ma carte.png');
    // Same name, other content: the counter goes between stem and ending, so `ma carte.png`
    // becomes `ma carte-2.png`.
    const second = await add('ma carte.png', b64(card('carte-2.png')));
    expect(second.added).toBe('ma carte-2.png');
    // A digit already in the name is part of the stem and is not counted up: `carte-3.jpg` gives
    // `carte-3-2.jpg`, not `carte-4.jpg`.
    expect((await add('carte-3.jpg', b64(card('carte-3.jpg')))).added).toBe('carte-3-2.jpg');
    // Decomposed accents and surrounding blanks: the name in its composed form.
    expect((await add('  cafe\u0301.JPG ', b64(card('carte-3.jpg')))).added).toBe('caf\u00e9.JPG');

    // Reading both files back shows that the second picture went beside the first and did not
    // overwrite it.
    expect(readFileSync(join(pictures(), 'ma carte.png'))).toEqual(card('carte-1.png'));
    expect(readFileSync(join(pictures(), 'ma carte-2.png'))).toEqual(card('carte-2.png'));
    // The listed name keeps its blank, while the URI carries it percent-encoded as `%20`.
    expect(second.pictures).toContainEqual({ name: 'ma carte-2.png', uri: expect.stringMatching(/^file:\/\/.*\/storage\/Pictures\/ma%20carte-2\.png$/) });
    // No temporary file left behind.
    expect(readdirSync(pictures()).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('leaves no temporary file of a write killed midway once the next one or the next start has come', async () => {
    const png = card('carte-1.png');
    const before = snapshot();
    // Arms a cut at half the picture's length and then adds it, so the write breaks off midway and
    // the call rejects. The cut serves one write only, which is why it is set anew for each name.
    const killedWrite = async (name: string) => {
      t.tablet.cutNextCopy(png.length >> 1);
      await expect(add(name, b64(png))).rejects.toThrow();
    };
    const hidden = () => readdirSync(pictures()).filter((n) => n.startsWith('.'));
    await killedWrite('a.png');
    const first = hidden();
    expect(first).toEqual([expect.stringMatching(/^\.panel-[0-9a-f]{16}\.part$/)]);
    // The second killed write clears the first one's leftover but leaves its own. There is still
    // one hidden file, now under another random name.
    await killedWrite('b.png');
    expect(hidden()).toEqual([expect.not.stringMatching(first[0])]);
    expect(hidden()).toEqual([expect.stringMatching(/^\.panel-[0-9a-f]{16}\.part$/)]);
    // No picture under its name until it is whole.
    expect(picturesOf()).toEqual(['carte-1.png', 'carte-2.png', 'carte-3.jpg']);

    // A write that runs to its end removes the leftover of `b.png` and leaves none of its own.
    expect((await add('c.png', b64(png))).added).toBe('c.png');
    expect(hidden()).toEqual([]);

    // This time no further write follows, so only the start of a tablet on the same device folder
    // can clear the leftover. The first tablet is closed before the second opens that folder.
    await killedWrite('d.png');
    t.tablet.close();
    const again = createNativeTablet({ deviceDir: t.deviceDir });
    try {
      expect(hidden()).toEqual([]);
      // The added entry has to be sorted in: `c.png` comes before `carte-1.png`, because the dot
      // sorts before the letter `a`.
      expect(snapshot()).toEqual([...before, ['c.png', png.length]].sort());
    } finally {
      again.close();
    }
  });

  it('refuses names that are not plain, types that are not pictures, content that is not its type, and size over the cap', async () => {
    const png = b64(card('carte-1.png'));
    // Each row holds a label, the name, the data and the expected message. The ending is judged
    // before the content: the same text gives TYPE_REFUSED as `notes.txt` and CONTENT_REFUSED as
    // `x.png`.
    const cases: [string, unknown, unknown, string][] = [
      ['parent', '../x.png', png, NAME_REFUSED],
      ['parent of the database folder', '../../databases/tarvelo-sysSQLite.db', png, NAME_REFUSED],
      ['folder', 'a/b.png', png, NAME_REFUSED],
      ['back slash', 'a\\b.png', png, NAME_REFUSED],
      ['hidden', '.cachee.png', png, NAME_REFUSED],
      ['two dots inside', 'x..png', png, NAME_REFUSED],
      ['empty', '   ', png, NAME_REFUSED],
      ['not text', 42, png, NAME_REFUSED],
      ['control character', 'a\tb.png', png, NAME_REFUSED],
      ['too long', 'x'.repeat(201) + '.png', png, NAME_REFUSED],
      ['text file', 'notes.txt', b64(Buffer.from('pas une image')), TYPE_REFUSED],
      ['no ending', 'image', png, TYPE_REFUSED],
      ['svg', 'dessin.svg', b64(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), TYPE_REFUSED],
      ['text named as a picture', 'x.png', b64(Buffer.from('pas une image')), CONTENT_REFUSED],
      ['a JPEG named PNG', 'x.png', b64(card('carte-3.jpg')), CONTENT_REFUSED],
      ['not base64', 'x.png', '%%%%', CONTENT_REFUSED],
      ['no content', 'x.png', undefined, CONTENT_REFUSED],
      ['one byte over the cap', 'grande.png', b64(Buffer.concat([PNG_HEAD, Buffer.alloc(MAX_IMAGE_BYTES - PNG_HEAD.length + 1)])), TOO_LARGE],
    ];
    // Hidden entries and sizes are part of the snapshot, so the comparison after the loop also
    // catches a temporary file left by a refused picture.
    const before = snapshot();
    for (const [label, name, data, message] of cases) {
      // Success and failure both become plain values. A picture wrongly accepted then shows up as
      // `added` beside its label, instead of a bare failed assertion that does not tell which row
      // it was.
      const got = await add(name, data).then(
        () => 'added',
        (e: Error & { status?: number }) => [e.message, e.status],
      );
      expect([label, got]).toEqual([label, [message, 400]]);
    }
    expect(snapshot()).toEqual(before);
    expect(readdirSync(join(t.deviceDir, 'databases'))).not.toContain('x.png');

    // Exactly at the cap is taken.
    expect((await add('juste.png', b64(Buffer.concat([PNG_HEAD, Buffer.alloc(MAX_IMAGE_BYTES - PNG_HEAD.length)])))).added).toBe('juste.png');
  });

  it('takes away a listed picture only', async () => {
    // Two entries that exist but are not listed pictures: a file of another type, and a folder
    // whose name ends like a picture. Existing in Pictures is thus not enough to be removed.
    writeFileSync(join(pictures(), 'notes.txt'), 'x');
    mkdirSync(join(pictures(), 'album.png'));
    const before = snapshot();
    // All of these get the same message, whether the name is absent, a path, unlisted or not text.
    // The empty name matters because joined to the folder it would point at Pictures itself.
    for (const name of ['inconnue.png', '../keystore', 'notes.txt', 'album.png', '', 7]) {
      await expect(panel.run({ action: 'picture-remove', name })).rejects.toThrow(UNKNOWN_PICTURE);
    }
    expect(snapshot()).toEqual(before);
    const after = await panel.run({ action: 'picture-remove', name: 'carte-2.png' });
    expect(after.pictures.map((p) => p.name)).toEqual(['carte-1.png', 'carte-3.jpg']);
    expect(readdirSync(pictures())).not.toContain('carte-2.png');
  });
});

describe('a waiting photo request in the panel', () => {
  it('shows on the asking page only and is answered there with the sheet’s checks', async () => {
    const cam = cameraControls(t.tablet);
    // Not awaited on purpose: the promise settles only once the panel answers or cancels, so
    // waiting here would block the test. The request can be read from `pending()` at once.
    const shot = cam.capture(OPTIONS, 'page-a');
    const { id } = cam.pending()!;
    const shown = (await panel.run({ action: 'state' }, 'page-a')).photo;
    expect(shown).toMatchObject({ id, source: 'library', choices: [{ name: 'carte-1.png' }, { name: 'carte-2.png' }, { name: 'carte-3.jpg' }] });
    expect((await panel.run({ action: 'state' }, 'page-b')).photo).toBeNull();

    // A row may carry its own `client`. The loop takes it out of the body and passes it as the
    // calling page, with `page-a` where none is given. The first row has the right id and an
    // offered picture, so only the page can be the reason for its refusal.
    const refused: [string, Record<string, unknown>, string][] = [
      ['another page', { id, choice: 'carte-1.png', client: 'page-b' }, 'This page did not ask for a photo'],
      ['another request', { id: id + 1, choice: 'carte-1.png' }, 'No photo is asked for'],
      ['no request id', { choice: 'carte-1.png' }, 'No photo is asked for'],
      ['a path', { id, choice: '../databases/tarvelo-sysSQLite.db' }, 'Not an offered picture'],
      ['a name not offered', { id, choice: 'inconnue.png' }, 'Not an offered picture'],
    ];
    for (const [label, { client = 'page-a', ...body }, message] of refused) {
      const got = await panel.run({ action: 'photo', ...body }, client as string).then(() => 'answered', (e: Error) => e.message);
      expect([label, got]).toEqual([label, message]);
    }
    // None of the refusals used up the request; it can still be answered under the same id.
    expect(cam.pending()?.id).toBe(id);

    const after = await panel.run({ action: 'photo', id, choice: 'carte-2.png' }, 'page-a');
    expect(after.photo).toBeNull();
    // The capture resolves with a file URL, hence the `URL` around it, and the bytes behind it are
    // those of the chosen card.
    expect(readFileSync(new URL((await shot).path))).toEqual(card('carte-2.png'));

    // The first request is answered and gone, so cancelling needs a new one, with its id read
    // afresh. Cancelling rejects the waiting capture with its own message.
    const cancelled = cam.capture(OPTIONS, 'page-a');
    await panel.run({ action: 'photo', id: cam.pending()!.id, cancel: true }, 'page-a');
    await expect(cancelled).rejects.toThrow(PHOTO_CANCELLED);
  });

  it('offers anew the pictures added or taken away while it waits', async () => {
    const cam = cameraControls(t.tablet);
    const events: [string, any][] = [];
    // The listener is in place before the capture, so the first request event is recorded too.
    // Each of the two changes then adds a closed and a request event: 1 + 2 × 2 = 5.
    t.tablet.onEvent((e, d) => events.push([e, d]));
    const shot = cam.capture(OPTIONS, 'page-a');
    const { id } = cam.pending()!;

    await add('nouvelle.png', b64(card('carte-1.png')));
    await panel.run({ action: 'picture-remove', name: 'carte-2.png' });
    expect(cam.pending()).toMatchObject({ id, choices: ['carte-1.png', 'carte-3.jpg', 'nouvelle.png'] });
    // Each time the sheet is closed and drawn again under the same request.
    expect(events.map(([e, d]) => [e, d.id])).toEqual([
      [TABLET_EVENTS.cameraRequest, id],
      [TABLET_EVENTS.cameraClosed, id],
      [TABLET_EVENTS.cameraRequest, id],
      [TABLET_EVENTS.cameraClosed, id],
      [TABLET_EVENTS.cameraRequest, id],
    ]);
    // The event's choices are objects with a name, whereas `pending()` gives plain names. Both
    // must follow the changes to the folder.
    expect(events.at(-1)![1].choices.map((c: { name: string }) => c.name)).toEqual(['carte-1.png', 'carte-3.jpg', 'nouvelle.png']);

    // A picture gone from the disk behind the offer's back: refused, the request still waits.
    rmSync(join(pictures(), 'carte-3.jpg'));
    // Deleting the file directly triggers no new offer, so the name still counts as offered. The
    // refusal comes from the later look at the disk, hence a message other than `Not an offered
    // picture`.
    await expect(panel.run({ action: 'photo', id, choice: 'carte-3.jpg' }, 'page-a')).rejects.toThrow('Picture no longer in Pictures');
    expect(cam.pending()?.id).toBe(id);
    await panel.run({ action: 'photo', id, choice: 'nouvelle.png' }, 'page-a');
    expect((await shot).format).toBe('png');
  });
});
