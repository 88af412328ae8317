/**
 * The projection zone of the map: one of the four Merchich Lambert zones, found
 * in the session's `projection` text and fixed for the life of the page.
 *
 * A zone's fallback centre is the false origin of its projection definition, so
 * that framing never involves geographic coordinates.
 */

export type ZoneCode = '26191' | '26192' | '26194' | '26195';

export interface Zone {
  code: ZoneCode;
  /** "EPSG:" followed by the code: the view's, the layers' and the stored geometry's projection. */
  crs: string;
  label: string;
  centre: [number, number];
}

export const MERCHICH: Readonly<Record<ZoneCode, Zone>> = Object.freeze({
  '26191': { code: '26191', crs: 'EPSG:26191', label: 'Lambert Zone I', centre: [500000, 300000] },
  '26192': { code: '26192', crs: 'EPSG:26192', label: 'Lambert Zone II', centre: [500000, 300000] },
  '26194': { code: '26194', crs: 'EPSG:26194', label: 'Lambert Zone III', centre: [1200000, 400000] },
  '26195': { code: '26195', crs: 'EPSG:26195', label: 'Lambert Zone IV', centre: [1500000, 400000] },
});

export const ZONE_DEFAUT: ZoneCode = '26191';
export const DEFAULT_ZOOM = 17;

/**
 * The zone named by a projection text: the first "2619" followed by 1, 2, 4 or 5
 * anywhere in it; zone I when there is none (EPSG:26193 is never chosen).
 */
export function choisirZone(projection: unknown): Zone {
  const text = projection === null || projection === undefined ? '' : String(projection);
  const m = /2619[1245]/.exec(text);
  return MERCHICH[(m ? m[0] : ZONE_DEFAUT) as ZoneCode];
}
