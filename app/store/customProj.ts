/**
 * Projection definitions of the map: the five Merchich Lambert zones and the
 * three UTM zones of Morocco, registered with proj4 under their EPSG codes and
 * made known to the map toolkit as soon as this module loads.
 */
import proj4 from 'proj4';
import { register } from 'ol/proj/proj4';

/** Clarke 1880 (IGN) ellipsoid and the Merchich → WGS84 shift. */
const MERCHICH = '+a=6378249.2 +b=6356515 +towgs84=31,146,47,0,0,0,0 +units=m +no_defs';

const lambert = (lat: number, k0: number, x0: number, y0: number): string =>
  `+proj=lcc +lat_1=${lat} +lat_0=${lat} +lon_0=-5.4 +k_0=${k0} +x_0=${x0} +y_0=${y0} ${MERCHICH}`;

const utm = (zone: number): string => `+proj=utm +zone=${zone} +datum=WGS84 +units=m +no_defs`;

export const PROJECTION_DEFS: Readonly<Record<string, string>> = Object.freeze({
  'EPSG:32628': utm(28),
  'EPSG:32629': utm(29),
  'EPSG:32630': utm(30),
  'EPSG:26191': lambert(33.3, 0.999625769, 500000, 300000),
  'EPSG:26192': lambert(29.7, 0.999615596, 500000, 300000),
  'EPSG:26193': lambert(26.1, 0.9996, 1200000, 400000),
  'EPSG:26194': lambert(26.1, 0.999616304, 1200000, 400000),
  'EPSG:26195': lambert(22.5, 0.999616437, 1500000, 400000),
});

for (const [code, def] of Object.entries(PROJECTION_DEFS)) proj4.defs(code, def);
register(proj4);
