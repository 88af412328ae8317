/**
 * The offline satellite imagery: standard Web Mercator tiles copied onto the
 * tablet into the project's tile folder (`/{z}/{x}/{-y}.png`, rows from the
 * bottom), reprojected on the fly into the map's projection. The layer never
 * goes to the network.
 *
 * - Nothing is asked until the deepest level on the device is known; the source
 *   never asks beyond it, and that level is drawn enlarged over at most four more
 *   zoom levels.
 * - A missing tile is asked once per page: its address joins the missing-tile
 *   memory and the tile gets a transparent pixel, so it ends loaded, never in
 *   error, and is never tried again.
 * - The loading function is kept on the source (`CHARGEUR`). The performance
 *   probe counts the tiles asked for through a hook inside it (`compterTuiles`),
 *   never by giving the source another loader: that would renew the source and
 *   make the layer ask again for every tile on screen.
 */
import TileLayer from 'ol/layer/Tile.js';
import ImageTileSource from 'ol/source/ImageTile.js';
import { renderXYZTemplate } from 'ol/uri.js';
import type { ImageLike } from 'ol/DataTile.js';
import type { LoaderOptions } from 'ol/source/DataTile.js';

export const TILE_MAX_Z_DEFAUT = 19;
export const TILE_MAX_Z_PLAFOND = 19;
export const ETIRER_DERNIERE_TUILE = true;
export const ETIREMENT_NIVEAUX = 4;
export const ZOOM_VUE_MAX = 23;
export const TUILES_ABSENTES_MAX = 20000;
export const TUILES_EN_CACHE = 1024;
/** A 1 × 1 transparent GIF. */
export const PIXEL_TRANSPARENT = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export const TITRE_IMAGERIE = 'Image satellitaire (hors ligne)';
export const TITRE_SANS_TUILES = "Image satellitaire — aucune tuile sur l'appareil";
export const MSG_SANS_TUILES = 'Aucune tuile sur cet appareil : la carte s\'affiche sans fond.';
export const TOAST_SANS_TUILES_MS = 5000;

/** Property of the tile source holding its loading function. */
export const CHARGEUR = 'chargeurTuiles';

export type TileCoord = [number, number, number];
/** Loads one tile: the image, or the transparent pixel; never rejects. */
export type ChargeurTuiles = (tuile: TileCoord, adresse: string, options?: LoaderOptions) => Promise<ImageLike>;

/* ------------------------------------------------------------ missing tiles */

const _tuilesAbsentes = new Set<string>();
let pixel: Promise<ImageLike> | null = null;

/** The transparent pixel, decoded once and shared by every missing tile. */
function pixelTransparent(): Promise<ImageLike> {
  if (!pixel) {
    pixel = new Promise((resolve) => {
      const img = new Image();
      const done = () => resolve(img);
      img.addEventListener('load', done);
      img.addEventListener('error', done);
      img.src = PIXEL_TRANSPARENT;
    });
  }
  return pixel;
}

/** Number of addresses in the missing-tile memory (diagnostics). */
export function tuilesAbsentes(): number {
  return _tuilesAbsentes.size;
}

let compteur: (() => void) | null = null;

/** Has `fn` called for each tile asked from now on (missing ones included); null stops it. */
export function compterTuiles(fn: (() => void) | null): void {
  compteur = fn;
}

/** The source's tile-loading function. */
export const chargeurTuiles: ChargeurTuiles = (_tuile, adresse, options) => {
  compteur?.();
  if (_tuilesAbsentes.has(adresse)) return pixelTransparent();
  return new Promise<ImageLike>((resolve) => {
    const img = new Image();
    if (options?.crossOrigin !== undefined) img.crossOrigin = options.crossOrigin;
    img.addEventListener('load', () => resolve(img));
    img.addEventListener('error', () => {
      if (_tuilesAbsentes.size >= TUILES_ABSENTES_MAX) _tuilesAbsentes.clear();
      _tuilesAbsentes.add(adresse);
      resolve(pixelTransparent());
    });
    img.src = adresse;
  });
};

/* ------------------------------------------------------------------- layer */

/** The layer's zoom limit for a deepest level `zmax`. */
export function plafondCouche(zmax: number, etirer: boolean = ETIRER_DERNIERE_TUILE): number {
  return etirer ? Math.min(zmax + ETIREMENT_NIVEAUX, ZOOM_VUE_MAX) : Math.min(zmax, TILE_MAX_Z_PLAFOND) + 1;
}

/** A tile source; without address template it asks for nothing. */
function sourceTuiles(template: string | null, zmax: number): ImageTileSource {
  const source: ImageTileSource = new ImageTileSource({
    maxZoom: zmax,
    ...(template === null
      ? {}
      : {
          transition: 0,
          loader: (z: number, x: number, y: number, options: LoaderOptions) =>
            (source.get(CHARGEUR) as ChargeurTuiles)([z, x, y], renderXYZTemplate(template, z, x, y, options.maxY), options),
        }),
  });
  source.set(CHARGEUR, chargeurTuiles);
  return source;
}

/** What the imagery needs of the database module. */
export interface TileFolderService {
  isAvailable(): boolean;
  projectTileUrl(idProjet: unknown): Promise<string | null>;
  projectTileMaxZoom(idProjet: unknown): Promise<number | null>;
}

export interface BaseLayersOptions {
  db: TileFolderService | null;
  idproject: string;
  toast(msg: string, ms?: number): void;
}

/** Builds the imagery layer, starts the lookup of the device's tiles, and answers a list holding the layer alone. */
export function baseLayers(opts: BaseLayersOptions): TileLayer[] {
  const layer = new TileLayer({
    visible: true,
    preload: 0,
    cacheSize: TUILES_EN_CACHE,
    maxZoom: TILE_MAX_Z_PLAFOND + 1,
    source: sourceTuiles(null, TILE_MAX_Z_DEFAUT),
    properties: { title: TITRE_IMAGERIE },
  });
  const db = opts.db;
  if (db && db.isAvailable()) {
    Promise.resolve()
      .then(() => db.projectTileUrl(opts.idproject))
      .then(async (url) => {
        if (!url) return;
        const zmax = await db.projectTileMaxZoom(opts.idproject);
        if (typeof zmax !== 'number' || !Number.isFinite(zmax) || zmax <= 0) {
          layer.setVisible(false);
          layer.set('title', TITRE_SANS_TUILES);
          console.warn('[map] aucune tuile locale : fond de carte desactive');
          opts.toast(MSG_SANS_TUILES, TOAST_SANS_TUILES_MS);
          return;
        }
        layer.setMaxZoom(plafondCouche(zmax));
        layer.setSource(sourceTuiles(url, zmax));
      })
      .catch((err: unknown) => {
        console.error('[map] tuiles locales', err);
      });
  }
  return [layer];
}
