/**
 * The emulated camera: the pictures of the Pictures area offered by name, a pick
 * copied into the cache, cancels, and names that were not offered.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CameraOptions } from '../../platform/contract';
import { PHOTO_CANCELLED, cameraControls, seedCardPictures } from '../../platform/emulator/camera';
import { TABLET_EVENTS } from '../../platform/emulator/events';
import { createTabletServer } from '../../platform/emulator/http';
import { createNativeTablet } from '../../platform/emulator/native';
import { createTestTablet, type TestTablet } from '../helpers/tablet';

/**
 * A capture stays pending until it is answered, cancelled or replaced, and the tests play both
 * sides: they start it through the bridge, the controls or `callPlugin`, then answer it through
 * the controls or over HTTP. The tests share one tablet variable, renewed with seeded pictures
 * before each test. A capture promise is therefore kept aside and awaited only after the answer,
 * since awaiting it first would block the test. The HTTP part puts a server in front of the same
 * tablet, so both routes act on the same pending request.
 */
const OPTIONS: CameraOptions = { source: 'camera', quality: 100, edit: false, keepInGallery: false, fixOrientation: true };

let t: TestTablet;
beforeEach(() => {
  t = createTestTablet({ install: false });
  // The names expected below, carte-1.png, carte-2.png and carte-3.jpg, come from this seeding.
  seedCardPictures(t.tablet);
});
afterEach(() => t.dispose());

const pictures = () => t.tablet.dirs.pictures;
/**
 * Name, modification time and size together reveal a picture that was added, removed or rewritten,
 * so equal snapshots show that a pick left the folder as it was.
 */
const snapshot = () => readdirSync(pictures()).map((n) => [n, statSync(join(pictures(), n)).mtimeMs, statSync(join(pictures(), n)).size]);

describe('camera', () => {
  it('offers the pictures by name and copies the one picked into the cache', async () => {
    writeFileSync(join(pictures(), 'notes.txt'), 'pas une image');
    // A folder with a picture's extension: the choices must depend on the entry being a file as
    // well as on its name.
    mkdirSync(join(pictures(), 'album.png'));
    const before = snapshot();
    const events: unknown[] = [];
    t.tablet.onEvent((e, d) => events.push([e, d]));
    const cam = cameraControls(t.tablet);
    const shot = t.tablet.bridge.Plugins.Camera!.capture(OPTIONS);
    // Gives the bridge call one microtask turn to register its request before it is inspected.
    await null;
    expect(cam.pending()).toMatchObject({ source: 'camera', choices: ['carte-1.png', 'carte-2.png', 'carte-3.jpg'] });
    expect(cam.lastOptions()).toEqual(OPTIONS);
    expect(events[0]).toMatchObject([TABLET_EVENTS.cameraRequest, { choices: [{ name: 'carte-1.png' }, { name: 'carte-2.png' }, { name: 'carte-3.jpg' }] }]);

    await cam.answer('carte-3.jpg');
    const photo = await shot;
    expect(photo.format).toBe('jpeg');
    // The copy keeps the picture's `.jpg` extension although the reported format is `jpeg`.
    expect(photo.path).toMatch(/^file:\/\/.*\/cache\/photo-\d+\.jpg$/);
    expect(readFileSync(fileURLToPath(photo.path))).toEqual(readFileSync(join(pictures(), 'carte-3.jpg')));
    expect(cam.pending()).toBeNull();
    expect(events.at(-1)).toEqual([TABLET_EVENTS.cameraClosed, { id: expect.any(Number) }]);
    expect(snapshot()).toEqual(before);

    // Two picks of the same picture are two files.
    const again = t.tablet.bridge.Plugins.Camera!.capture({ ...OPTIONS, source: 'library' });
    await null;
    await cam.answer('carte-3.jpg');
    expect((await again).path).not.toBe(photo.path);
  });

  it('rejects with "Photo cancelled" on a cancel, a second request or the asking page going away', async () => {
    const cam = cameraControls(t.tablet);
    const one = cam.capture(OPTIONS, 'page-a');
    const two = cam.capture(OPTIONS, 'page-a');
    await expect(one).rejects.toThrow(PHOTO_CANCELLED);
    // Only the page that asked can end its request by leaving, so page-b going away changes
    // nothing.
    cam.clientGone('page-b');
    expect(cam.pending()).not.toBeNull();
    cam.clientGone('page-a');
    await expect(two).rejects.toThrow(PHOTO_CANCELLED);
    const three = cam.capture(OPTIONS);
    // Null is the cancel answer; it resolves for the caller of `answer` while the capture itself
    // rejects.
    await cam.answer(null);
    await expect(three).rejects.toThrow(PHOTO_CANCELLED);
    await expect(cam.answer('carte-1.png')).rejects.toThrow('No photo is asked for');
  });

  it('accepts only an offered name, from the asking page, and leaves the request waiting otherwise', async () => {
    const cam = cameraControls(t.tablet);
    const shot = cam.capture(OPTIONS, 'page-a');
    // Copied after the request was made: later.png is a real picture in the right folder, yet it
    // is refused because the choices were fixed when the photo was asked for.
    copyFileSync(join(pictures(), 'carte-1.png'), join(pictures(), 'later.png'));
    for (const name of ['../databases/tarvelo-sysSQLite.db', 'a/carte-1.png', '..', '', 'inconnue.png', 'later.png', 42]) {
      await expect(cam.answer(name as string)).rejects.toThrow('Not an offered picture');
    }
    // The name is a valid choice here, so the refusal can only come from the page that answers.
    await expect(cam.answer('carte-1.png', 'page-b')).rejects.toThrow('This page did not ask for a photo');
    expect(cam.pending()?.client).toBe('page-a');
    await cam.answer('carte-1.png', 'page-a');
    expect((await shot).format).toBe('png');
    // One file in the cache: the refused answers before it copied nothing.
    expect(readdirSync(t.tablet.dirs.cache)).toHaveLength(1);
  });

  it('starts with an empty cache', () => {
    writeFileSync(join(t.tablet.dirs.cache, 'photo-1.png'), 'x');
    t.tablet.close();
    // The second start uses the same device folder; it empties the cache but keeps the pictures.
    const again = createNativeTablet({ deviceDir: t.deviceDir });
    try {
      expect(readdirSync(again.dirs.cache)).toEqual([]);
      expect(readdirSync(again.dirs.pictures)).toContain('carte-1.png');
    } finally {
      again.close();
    }
  });

  it('a failure set on the camera rejects the capture', async () => {
    t.tablet.setFailure('Camera', 'capture', 'caméra occupée');
    await expect(t.tablet.callPlugin('Camera', 'capture', [OPTIONS], 'page-a')).rejects.toThrow('caméra occupée');
    await expect(t.tablet.bridge.Plugins.Camera!.capture(OPTIONS)).rejects.toThrow('caméra occupée');
    // A capture that fails this way must not leave a request waiting, or a later answer would go
    // to a photo nobody expects.
    expect(cameraControls(t.tablet).pending()).toBeNull();
  });
});

describe('camera over HTTP', () => {
  it('answers from the asking page or the controls, and serves the pictures and the photo', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'qiv-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    const server = await createTabletServer({ tablet: t.tablet, distDir: dist, testMode: true });
    // Resolves to a pair of status and decoded body, so a refusal can be compared in one go. The
    // client header names the page that speaks, page-a unless told otherwise.
    const post = (path: string, body: unknown, client = 'page-a') =>
      fetch(new URL(path, server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-qiv-bridge': server.secret, 'x-qiv-client': client },
        body: JSON.stringify(body),
      }).then(async (r) => [r.status, await r.json()]);
    try {
      // Left unawaited: the HTTP posts below settle it.
      const shot = t.tablet.callPlugin('Camera', 'capture', [OPTIONS], 'page-a') as Promise<{ path: string }>;
      const { pending } = await (await fetch(new URL('/__control__/camera', server.url), { headers: { 'x-qiv-bridge': server.secret } })).json();
      expect(pending).toMatchObject({ client: 'page-a', choices: ['carte-1.png', 'carte-2.png', 'carte-3.jpg'] });

      expect(await post('/__native__/camera', { id: pending.id, choice: 'carte-1.png' }, 'page-b')).toEqual([400, { ok: false, error: { message: 'This page did not ask for a photo' } }]);
      expect(await post('/__control__/camera', { choice: '../keystore/x.png' })).toEqual([400, { ok: false, error: { message: 'Not an offered picture' } }]);
      const [status, answer] = await post('/__control__/camera', { choice: 'carte-2.png' });
      expect(status).toBe(200);
      const photo = await shot;
      expect(answer.photo).toEqual(photo);

      const served = (rel: string) => fetch(new URL(`/__files__/${server.secret}/${rel}`, server.url)).then((r) => r.status);
      const cacheName = photo.path.slice(photo.path.lastIndexOf('/') + 1);
      expect(await served(`cache/${cacheName}`)).toBe(200);
      expect(await served('storage/Pictures/carte-1.png')).toBe(200);

      // The rejection is expected before the cancel is sent, so the promise already has a handler
      // when it rejects. The next line reads the request without awaiting, which relies on
      // `capture` registering it at once.
      const cancelled = expect(cameraControls(t.tablet).capture(OPTIONS, 'page-a')).rejects.toThrow(PHOTO_CANCELLED);
      const { id } = cameraControls(t.tablet).pending()!;
      // An id other than the pending one is refused, so a late answer to an earlier request cannot
      // close the current one.
      expect(await post('/__native__/camera', { id: id - 1, cancel: true })).toEqual([400, { ok: false, error: { message: 'No photo is asked for' } }]);
      expect(await post('/__native__/camera', { id, cancel: true })).toEqual([200, { ok: true }]);
      await cancelled;
    } finally {
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
