/**
 * The saved map view: the last settled centre and zoom, with the zone and the
 * project they belong to, kept in the persistent local storage under
 * `qiv_map_view` (one record for the whole device). A record of another zone or
 * another project is not used; without a usable one the map, in database mode,
 * frames the project's data.
 *
 * Every access to the storage is guarded: a storage that is full, missing or
 * refuses access counts as holding nothing.
 */
import type Map from 'ol/Map.js';
import type { Extent } from '../store/mapStore';

export const MAP_VIEW_KEY = 'qiv_map_view';
export const FIT_MARGE_PX = 40;
export const FIT_ZOOM_MAX = 18;

export interface MapViewRecord {
  c: [number, number];
  z: number;
  zone: string;
  projet: string;
}

const fini = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function lire(area: 'localStorage' | 'sessionStorage'): string | null {
  try {
    return (globalThis as unknown as Record<string, Storage | undefined>)[area]?.getItem(MAP_VIEW_KEY) ?? null;
  } catch {
    return null;
  }
}

export interface SavedView {
  /** Writes the record; nothing when the centre is missing or not finite, or the zoom not finite. */
  saveMapView(center: unknown, zoom: unknown): void;
  /** The record when usable for this page's zone and project, else null. */
  loadMapView(): MapViewRecord | null;
}

/** The saved view of a page, for its zone code and its project id. */
export function savedView(zone: string, projet: string): SavedView {
  return {
    saveMapView(center, zoom) {
      if (!Array.isArray(center) || !fini(center[0]) || !fini(center[1]) || !fini(zoom)) return;
      const rec: MapViewRecord = { c: [center[0], center[1]], z: zoom, zone, projet };
      try {
        globalThis.localStorage.setItem(MAP_VIEW_KEY, JSON.stringify(rec));
      } catch {
        /* storage full or unavailable: the next opening frames by default */
      }
    },

    loadMapView() {
      const text = lire('localStorage') ?? lire('sessionStorage');
      if (text === null) return null;
      let rec: unknown;
      try {
        rec = JSON.parse(text);
      } catch {
        return null;
      }
      if (!rec || typeof rec !== 'object') return null;
      const r = rec as Record<string, unknown>;
      if (String(r.zone) !== zone) return null;
      if (r.projet !== undefined && r.projet !== null && String(r.projet) !== '' && String(r.projet) !== projet) return null;
      const c = r.c;
      if (!Array.isArray(c) || !fini(c[0]) || !fini(c[1]) || !fini(r.z)) return null;
      return { c: [c[0], c[1]], z: r.z, zone, projet: r.projet === undefined || r.projet === null ? '' : String(r.projet) };
    },
  };
}

/** Four finite numbers, each minimum at most its maximum. */
export function emprisePlausible(e: unknown): e is Extent {
  return (
    Array.isArray(e) && e.length >= 4 && e.slice(0, 4).every(fini) && (e[0] as number) <= (e[2] as number) && (e[1] as number) <= (e[3] as number)
  );
}

/** Frames the view on the project's data once the store answers; nothing without data. */
export function cadrerSurDonnees(map: Map, store: { dataExtent(): Promise<Extent | null> }): Promise<void> {
  let asked: Promise<Extent | null>;
  try {
    asked = store.dataExtent();
  } catch (err) {
    asked = Promise.reject(err);
  }
  return asked.then(
      (e) => {
        if (!emprisePlausible(e)) return;
        map.getView().fit(e, {
          size: map.getSize(),
          padding: [FIT_MARGE_PX, FIT_MARGE_PX, FIT_MARGE_PX, FIT_MARGE_PX],
          maxZoom: FIT_ZOOM_MAX,
        });
      },
      (err: unknown) => {
        console.warn('[map] emprise des donnees', err);
      },
    );
}
