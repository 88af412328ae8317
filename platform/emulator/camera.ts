/**
 * The camera plugin of the emulated tablet.
 *
 * The emulated camera and photo library are the pictures lying in the device's
 * Pictures area (`storage/Pictures`). A request offers them, by name, to the page
 * that asked: its page client draws a sheet of thumbnails (`camera-sheet.ts`), and
 * the agent picks one or cancels; a test or the control panel answers through
 * `cameraControls(tablet)` or `POST /__control__/camera` instead.
 *
 * A pick copies the picture to the application cache as `photo-<ms>.<ext>` and
 * resolves with that file's device address. Cancelling, a second request, or the
 * asking page going away rejects with "Photo cancelled". Only a name that was
 * offered is accepted, checked before any disk access; Pictures is only read.
 */
import { constants, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CameraOptions, CameraPhoto } from '../contract';
import { TABLET_EVENTS } from './events';
import { uriOf } from './files';
import type { NativeTablet } from './tablet';

export const PHOTO_CANCELLED = 'Photo cancelled';
/** The card-back pictures made by `scripts/make-card-backs.ts`, with `cards.json`. */
export const CARDS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'cards');
const PICTURE = /\.(png|jpe?g|webp)$/i;
/** The picture format of each name ending the camera offers. */
export const PICTURE_FORMAT: Record<string, 'png' | 'jpeg' | 'webp'> = { '.png': 'png', '.jpg': 'jpeg', '.jpeg': 'jpeg', '.webp': 'webp' };

/** What the page client receives to draw its sheet. */
export interface CameraRequestEvent {
  id: number;
  /** The asking page's client id ("" in-process). */
  client: string;
  source: 'camera' | 'library';
  choices: { name: string; uri: string }[];
}

export interface PendingPhoto {
  id: number;
  client: string;
  source: 'camera' | 'library';
  /** Names of the offered pictures, sorted. */
  choices: string[];
}

export interface CameraControls {
  /** The request waiting for an answer, or null. */
  pending(): PendingPhoto | null;
  /**
   * Answers the waiting request with an offered picture's name, or cancels it
   * with null. `from` is the answering page's client id: a page may answer only
   * its own request, and `id`, when given, must be the waiting request's. Rejects
   * when nothing waits or the name was not offered.
   */
  answer(choice: string | null, from?: string, id?: number): Promise<CameraPhoto | null>;
  /** The options of the last request, as the page gave them. */
  lastOptions(): CameraOptions | null;
  /** The page of this client id went away: its request is cancelled. */
  clientGone(client: string): void;
  /** The capture as the bridge calls it, for the page of `client`. */
  capture(o: CameraOptions, client?: string): Promise<CameraPhoto>;
  /** Pictures came or went: the waiting request offers them anew (its sheet is drawn again). */
  reoffer(): void;
}

const controlsOf = new WeakMap<NativeTablet, CameraControls>();

/** The camera's controls of a tablet (installed when the tablet is created). */
export function cameraControls(tablet: NativeTablet): CameraControls {
  const c = controlsOf.get(tablet);
  if (!c) throw new Error('This tablet has no camera');
  return c;
}

/** A name as offered: a plain file name of the Pictures area. */
const plainName = (name: unknown): name is string =>
  typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && !name.includes('..');

/** The pictures the camera offers from a Pictures folder: plain files of a picture's name, sorted. */
export function picturesIn(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => PICTURE.test(name) && plainName(name))
    .filter((name) => {
      try {
        return lstatSync(join(dir, name)).isFile();
      } catch {
        return false;
      }
    })
    .sort();
}

function optionsOf(o: unknown): CameraOptions {
  const v = (o ?? {}) as Record<string, unknown>;
  return {
    source: v.source === 'library' ? 'library' : 'camera',
    quality: typeof v.quality === 'number' ? v.quality : Number(v.quality),
    edit: v.edit === true,
    keepInGallery: v.keepInGallery === true,
    fixOrientation: v.fixOrientation === true,
  };
}

/** Installs the `Camera` plugin; empties the cache of the previous start. */
export function installCamera(tablet: NativeTablet): CameraControls {
  const { pictures, cache } = tablet.dirs;
  mkdirSync(pictures, { recursive: true });
  rmSync(cache, { recursive: true, force: true });
  mkdirSync(cache, { recursive: true });

  let seq = 0;
  let last: CameraOptions | null = null;
  let waiting: (PendingPhoto & { resolve: (p: CameraPhoto) => void; reject: (e: Error) => void }) | null = null;
  let lastMs = 0;

  const offered = (): string[] => picturesIn(pictures);
  const requestEvent = (w: PendingPhoto): CameraRequestEvent => ({
    id: w.id,
    client: w.client,
    source: w.source,
    choices: w.choices.map((name) => ({ name, uri: uriOf(join(pictures, name)) })),
  });

  const settle = (w: NonNullable<typeof waiting>) => {
    if (waiting === w) waiting = null;
    tablet.emit(TABLET_EVENTS.cameraClosed, { id: w.id });
  };

  const cancel = (w: NonNullable<typeof waiting>) => {
    settle(w);
    w.reject(new Error(PHOTO_CANCELLED));
  };

  const capture = (o: CameraOptions, client = ''): Promise<CameraPhoto> => {
    last = optionsOf(o);
    if (waiting) cancel(waiting);
    const choices = offered();
    return new Promise<CameraPhoto>((resolve, reject) => {
      const w = { id: ++seq, client: String(client ?? ''), source: last!.source, choices, resolve, reject };
      waiting = w;
      tablet.emit(TABLET_EVENTS.cameraRequest, requestEvent(w));
    });
  };

  /** Copies an offered picture into the cache under a name of its own. */
  const take = (name: string): CameraPhoto => {
    const from = join(pictures, name);
    let isFile: boolean;
    try {
      isFile = lstatSync(from).isFile();
    } catch {
      throw new Error('Picture no longer in Pictures'); // taken away since it was offered
    }
    if (!isFile) throw new Error('Not a picture');
    const ext = extname(name).toLowerCase();
    let ms = Math.max(Date.now(), lastMs + 1);
    while (existsSync(join(cache, `photo-${ms}${ext}`))) ms++;
    lastMs = ms;
    const to = join(cache, `photo-${ms}${ext}`);
    copyFileSync(from, to, constants.COPYFILE_EXCL);
    return { path: uriOf(to), format: PICTURE_FORMAT[ext] };
  };

  const controls: CameraControls = {
    pending: () => (waiting ? { id: waiting.id, client: waiting.client, source: waiting.source, choices: [...waiting.choices] } : null),
    async answer(choice, from, id) {
      const w = waiting;
      if (!w || (id !== undefined && id !== w.id)) throw new Error('No photo is asked for');
      if (from !== undefined && from !== w.client) throw new Error('This page did not ask for a photo');
      if (choice === null) {
        cancel(w);
        return null;
      }
      // Checked against the offer before the disk is touched.
      if (!plainName(choice) || !w.choices.includes(choice)) throw new Error('Not an offered picture');
      const photo = take(choice);
      settle(w);
      w.resolve(photo);
      return photo;
    },
    lastOptions: () => (last ? { ...last } : null),
    clientGone(client) {
      if (waiting && client && waiting.client === client) cancel(waiting);
    },
    capture,
    reoffer() {
      const w = waiting;
      if (!w) return;
      // Closed then drawn again under the same id: a page answers the request it sees.
      tablet.emit(TABLET_EVENTS.cameraClosed, { id: w.id });
      w.choices = offered();
      tablet.emit(TABLET_EVENTS.cameraRequest, requestEvent(w));
    },
  };
  controlsOf.set(tablet, controls);
  tablet.registerPlugin('Camera', { capture: (o: CameraOptions) => capture(o) });
  return controls;
}

/**
 * `/__control__/camera`: without a body, what waits and the last options; with
 * `{choice}` a pick, with `{cancel: true}` a cancel of the waiting request.
 */
export async function cameraControl(tablet: NativeTablet, body: { choice?: unknown; cancel?: unknown } | null): Promise<object> {
  const c = cameraControls(tablet);
  if (!body) return { pending: c.pending(), lastOptions: c.lastOptions() };
  const photo = await c.answer(body.cancel === true ? null : (body.choice as string));
  return { photo };
}

/** Puts the card-back pictures into the tablet's Pictures area (those missing); answers their names. */
export function seedCardPictures(tablet: NativeTablet): string[] {
  const names = readdirSync(CARDS_DIR).filter((n) => PICTURE.test(n)).sort();
  mkdirSync(tablet.dirs.pictures, { recursive: true });
  for (const n of names) {
    const to = join(tablet.dirs.pictures, n);
    if (!existsSync(to)) copyFileSync(join(CARDS_DIR, n), to);
  }
  return names;
}
