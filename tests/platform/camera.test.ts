/**
 * The emulated camera: the pictures of the Pictures area offered by name, a pick
 * copied into the cache, cancels, and names that were not offered.
 */
import { copyFileSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CameraOptions } from '../../platform/contract';
import { PHOTO_CANCELLED, cameraControls, seedCardPictures } from '../../platform/emulator/camera';
import { TABLET_EVENTS } from '../../platform/emulator/events';
import { createNativeTablet } from '../../platform/emulator/native';
import { createTestTablet, type TestTablet } from '../helpers/tablet';

const OPTIONS: CameraOptions = { source: 'camera', quality: 100, edit: false, keepInGallery: false, fixOrientation: true };

let t: TestTablet;
beforeEach(() => {
  t = createTestTablet({ install: false });
  seedCardPictures(t.tablet);
});
afterEach(() => t.dispose());

const pictures = () => t.tablet.dirs.pictures;
const snapshot = () => readdirSync(pictures()).map((n) => [n, statSync(join(pictures(), n)).mtimeMs, statSync(join(pictures(), n)).size]);

describe('camera', () => {
  it('offers the pictures by name and copies the one picked into the cache', async () => {
    writeFileSync(join(pictures(), 'notes.txt'), 'pas une image');
    mkdirSync(join(pictures(), 'album.png'));
    const before = snapshot();
    const events: unknown[] = [];
    t.tablet.onEvent((e, d) => events.push([e, d]));
    const cam = cameraControls(t.tablet);
    const shot = t.tablet.bridge.Plugins.Camera!.capture(OPTIONS);
    await null;
    expect(cam.pending()).toMatchObject({ source: 'camera', choices: ['carte-1.png', 'carte-2.png', 'carte-3.jpg'] });
    expect(cam.lastOptions()).toEqual(OPTIONS);
    expect(events[0]).toMatchObject([TABLET_EVENTS.cameraRequest, { choices: [{ name: 'carte-1.png' }, { name: 'carte-2.png' }, { name: 'carte-3.jpg' }] }]);

    await cam.answer('carte-3.jpg');
    const photo = await shot;
    expect(photo.format).toBe('jpeg');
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
    cam.clientGone('page-b');
    expect(cam.pending()).not.toBeNull();
    cam.clientGone('page-a');
    await expect(two).rejects.toThrow(PHOTO_CANCELLED);
    const three = cam.capture(OPTIONS);
    await cam.answer(null);
    await expect(three).rejects.toThrow(PHOTO_CANCELLED);
    await expect(cam.answer('carte-1.png')).rejects.toThrow('No photo is asked for');
  });

  it('accepts only an offered name, from the asking page, and leaves the request waiting otherwise', async () => {
    const cam = cameraControls(t.tablet);
    const shot = cam.capture(OPTIONS, 'page-a');
    copyFileSync(join(pictures(), 'carte-1.png'), join(pictures(), 'later.png'));
    for (const name of ['../databases/tarvelo-sysSQLite.db', 'a/carte-1.png', '..', '', 'inconnue.png', 'later.png', 42]) {
      await expect(cam.answer(name as string)).rejects.toThrow('Not an offered picture');
    }
    await expect(cam.answer('carte-1.png', 'page-b')).rejects.toThrow('This page did not ask for a photo');
    expect(cam.pending()?.client).toBe('page-a');
    await cam.answer('carte-1.png', 'page-a');
    expect((await shot).format).toBe('png');
    expect(readdirSync(t.tablet.dirs.cache)).toHaveLength(1);
  });

  it('starts with an empty cache', () => {
    writeFileSync(join(t.tablet.dirs.cache, 'photo-1.png'), 'x');
    t.tablet.close();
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
    expect(cameraControls(t.tablet).pending()).toBeNull();
  });
});
