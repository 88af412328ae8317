/**
 * The camera's pictures in the tablet's control panel, native side: what lies in
 * the Pictures area (what the camera and the photo library offer), a picture
 * brought in from the computer, one taken away, and the waiting photo request of
 * the panel's own page answered from the panel, with the same checks as its sheet.
 *
 * A picture brought in keeps its own name when that is a plain file name (no
 * folder, no "..", not hidden) of a PNG, JPEG or WebP picture whose content is
 * that kind of picture, 25 MB at most. It never replaces a picture already there:
 * a taken name becomes "<name>-2.<ext>", "-3", … The file is written whole under a
 * hidden temporary name first, then linked under the free name, which fails
 * rather than overwrite when the name was taken meanwhile. The temporary file goes
 * through the device's copy journal: one a killed write left goes at the next
 * write or the next start (durable.ts).
 */
import { randomBytes } from 'node:crypto';
import { closeSync, constants, copyFileSync, fsyncSync, linkSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { extname, join } from 'node:path';
import { cameraControls, PICTURE_FORMAT, picturesIn } from './camera';
import { CopyCutShort, removeLeftovers, syncFolder, type CopyGuards } from './durable';
import { uriOf } from './files';
import type { NativeTablet } from './native';
import { kindOf, MAX_IMAGE_BYTES } from './vision';

/** A picture as the panel shows it. */
export interface PanelPicture {
  name: string;
  /** Its device address (the page converts it to load the thumbnail). */
  uri: string;
}

/** The photo request waiting on the panel's own page. */
export interface PanelPhoto {
  id: number;
  source: 'camera' | 'library';
  choices: PanelPicture[];
}

/** What the panel shows of the camera's pictures. */
export interface PicturesState {
  pictures: PanelPicture[];
  /** The photo request of this page, while it waits. */
  photo: PanelPhoto | null;
  /** Largest picture the panel may bring in, in bytes. */
  maxPictureBytes: number;
  /** The name a picture brought in was given (the answer of that action only). */
  added?: string;
}

export const NAME_REFUSED = 'Nom de fichier refusé : un simple nom, sans « / », sans « .. », sans point au début';
export const TYPE_REFUSED = 'Type refusé : images PNG, JPEG ou WebP seulement';
export const CONTENT_REFUSED = 'Type refusé : le contenu n’est pas une image du type de son nom';
export const TOO_LARGE = 'Image trop grande (25 Mo au plus)';
export const UNKNOWN_PICTURE = 'Image absente de Pictures';
/** Longest name taken, in bytes (the file system takes 255; "-999" may come on top). */
export const MAX_NAME_BYTES = 200;
const MAX_COPIES = 999;

/** An answer 400 with a text for the person at the panel. */
const refused = (message: string) => Object.assign(new Error(message), { status: 400 });

/**
 * The plain name a picture brought in may take: the given name in its composed
 * form and without surrounding blanks; refused when it names a folder, a parent,
 * a hidden file, holds a control character, is too long or is not a picture's name.
 */
export function pictureName(given: unknown): string {
  if (typeof given !== 'string') throw refused(NAME_REFUSED);
  const name = given.normalize('NFC').trim();
  // eslint-disable-next-line no-control-regex
  if (name === '' || name.startsWith('.') || name.includes('..') || /[/\\\u0000-\u001f\u007f]/.test(name)) throw refused(NAME_REFUSED);
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw refused(NAME_REFUSED);
  if (!(extname(name).toLowerCase() in PICTURE_FORMAT)) throw refused(TYPE_REFUSED);
  return name;
}

/** The bytes of base64 text, refused when it is not base64 or too long for a picture. */
function bytesOf(data: unknown): Buffer {
  if (typeof data !== 'string') throw refused(CONTENT_REFUSED);
  if (data.length > Math.ceil(MAX_IMAGE_BYTES / 3) * 4) throw refused(TOO_LARGE);
  if (data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw refused(CONTENT_REFUSED);
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > MAX_IMAGE_BYTES) throw refused(TOO_LARGE);
  return bytes;
}

/** The name itself, then "<stem>-2<ext>", "<stem>-3<ext>", … */
function* namesFor(name: string): Generator<string> {
  yield name;
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 2; i <= MAX_COPIES; i++) yield `${stem}-${i}${ext}`;
}

/** Writes `bytes` into `dir` under `name` or the first free name after it; gives the name taken. */
function writeUnderFreeName(dir: string, name: string, bytes: Buffer, copies: CopyGuards): string {
  const { journal, cut } = copies;
  removeLeftovers(dir);
  const tmp = join(dir, `.panel-${randomBytes(8).toString('hex')}.part`);
  const cutAt = cut?.take() ?? null;
  journal?.note(tmp);
  let fd: number;
  try {
    fd = openSync(tmp, 'wx', 0o644);
  } catch (e) {
    journal?.strike(tmp);
    throw e;
  }
  try {
    const end = cutAt === null ? bytes.length : Math.min(cutAt, bytes.length);
    for (let off = 0; off < end; ) off += writeSync(fd, bytes, off, end - off);
    if (cutAt !== null && cutAt <= bytes.length) {
      // The tablet "dies" here: the file and its note stay, as a killed process leaves them.
      closeSync(fd);
      throw new CopyCutShort();
    }
    fsyncSync(fd);
  } catch (e) {
    if (e instanceof CopyCutShort) throw e;
    closeSync(fd);
    unlinkSync(tmp);
    journal?.strike(tmp);
    throw e;
  }
  closeSync(fd);
  try {
    for (const candidate of namesFor(name)) {
      const to = join(dir, candidate);
      try {
        linkSync(tmp, to);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
        // A file system without links: an exclusive copy, which never replaces a file either.
        try {
          copyFileSync(tmp, to, constants.COPYFILE_EXCL);
        } catch (c) {
          if ((c as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw c;
        }
      }
      syncFolder(dir);
      return candidate;
    }
    throw refused(`Aucun nom libre pour « ${name} » dans Pictures`);
  } finally {
    unlinkSync(tmp);
    journal?.strike(tmp);
  }
}

export interface PanelPictures {
  /** The pictures, and the photo request of the page `client` while it waits. */
  state(client: string): PicturesState;
  /** Runs a picture action of the panel; gives what the state adds to the answer. */
  run(body: Record<string, unknown>, client: string): Promise<Partial<PicturesState>>;
}

/** The panel's picture actions: `picture-add` `{name, data}` (base64), `picture-remove` `{name}`, `photo` `{id, choice | cancel}`. */
export const PICTURE_ACTIONS = ['picture-add', 'picture-remove', 'photo'] as const;

export function createPanelPictures(tablet: NativeTablet): PanelPictures {
  const dir = tablet.dirs.pictures;
  const shown = (name: string): PanelPicture => ({ name, uri: uriOf(join(dir, name)) });

  return {
    state(client) {
      const p = cameraControls(tablet).pending();
      return {
        pictures: picturesIn(dir).map(shown),
        photo: p && p.client === client ? { id: p.id, source: p.source, choices: p.choices.map(shown) } : null,
        maxPictureBytes: MAX_IMAGE_BYTES,
      };
    },
    async run(body, client) {
      const camera = cameraControls(tablet);
      switch (body.action) {
        case 'picture-add': {
          // Name and size are checked before the content is decoded, the content before the disk.
          const name = pictureName(body.name);
          const bytes = bytesOf(body.data);
          if (kindOf(bytes) !== PICTURE_FORMAT[extname(name).toLowerCase()]) throw refused(CONTENT_REFUSED);
          const added = writeUnderFreeName(dir, name, bytes, tablet.copies);
          camera.reoffer();
          return { added };
        }
        case 'picture-remove': {
          const name = body.name;
          if (typeof name !== 'string' || !picturesIn(dir).includes(name)) throw refused(UNKNOWN_PICTURE);
          unlinkSync(join(dir, name));
          camera.reoffer();
          return {};
        }
        case 'photo':
          // As from the sheet: the waiting request of this very page, one of its offered names.
          await camera.answer(body.cancel === true ? null : (body.choice as string), client, Number(body.id));
          return {};
        default:
          throw Object.assign(new Error('Unknown panel action'), { status: 404 });
      }
    },
  };
}
