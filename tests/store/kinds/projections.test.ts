/*
 * Checks the projected grids that the customProj import registers, by two routes. Calling proj4
 * from Merchich coordinates tests the grid parameters on their own datum, while the OpenLayers
 * transform from WGS84 also brings in the datum shift. That import is there only for its side
 * effect: without it the codes could not be looked up by either library.
 */
import { describe, expect, it } from 'vitest';
import proj4 from 'proj4';
import { get as getProjection, transform } from 'ol/proj';
import '../../../app/store/customProj';

/** Geographic coordinates on the Merchich datum (Clarke 1880 IGN, shifted 31/146/47 m to WGS84). */
const MERCHICH_GEO = '+proj=longlat +a=6378249.2 +b=6356515 +towgs84=31,146,47,0,0,0,0 +no_defs';

const CODES = ['EPSG:26191', 'EPSG:26192', 'EPSG:26193', 'EPSG:26194', 'EPSG:26195', 'EPSG:32628', 'EPSG:32629', 'EPSG:32630'];

describe('projection definitions', () => {
  it('are known to proj4 and to the map toolkit, in metres', () => {
    for (const code of CODES) {
      expect(proj4.defs(code), code).toBeTruthy();
      expect(getProjection(code)?.getUnits(), code).toBe('m');
    }
  });

  it.each([
    ['EPSG:26191', -5.4, 33.3, 500000, 300000],
    ['EPSG:26192', -5.4, 29.7, 500000, 300000],
    ['EPSG:26193', -5.4, 26.1, 1200000, 400000],
    ['EPSG:26194', -5.4, 26.1, 1200000, 400000],
    ['EPSG:26195', -5.4, 22.5, 1500000, 400000],
  ])('the Merchich origin of %s lands on its false origin', (code, lon, lat, x0, y0) => {
    const [x, y] = proj4(MERCHICH_GEO, code, [lon, lat]);
    expect(Math.abs(x - x0)).toBeLessThan(0.01);
    expect(Math.abs(y - y0)).toBeLessThan(0.01);
  });

  it('scales offsets from the shared origin of 26193 and 26194 by the ratio of their scale factors', () => {
    const p = [-4.1, 27.3];
    const [xa, ya] = proj4(MERCHICH_GEO, 'EPSG:26193', p);
    const [xb, yb] = proj4(MERCHICH_GEO, 'EPSG:26194', p);
    // About 0.9999837. The false origin has to be subtracted first, since the scale factor acts on
    // the offset and not on the full coordinate.
    const ratio = 0.9996 / 0.999616304;
    expect((xa - 1200000) / (xb - 1200000)).toBeCloseTo(ratio, 10);
    expect((ya - 400000) / (yb - 400000)).toBeCloseTo(ratio, 10);
  });

  it('shifts the datum when the map transforms WGS84 positions', () => {
    // A WGS84 position is not the same spot as the same numbers on Merchich: the
    // 31/146/47 m shift moves it by roughly a hundred metres on the grid.
    const fromWgs = transform([-5.4, 33.3], 'EPSG:4326', 'EPSG:26191');
    const d = Math.hypot(fromWgs[0] - 500000, fromWgs[1] - 300000);
    // The lower bound fails if the datum shift is dropped, as the point would then land almost on
    // the false origin.
    expect(d).toBeGreaterThan(50);
    expect(d).toBeLessThan(500);
    const back = transform(fromWgs, 'EPSG:26191', 'EPSG:4326');
    expect(back[0]).toBeCloseTo(-5.4, 7);
    expect(back[1]).toBeCloseTo(33.3, 7);
  });

  it.each([
    ['EPSG:32628', -15],
    ['EPSG:32629', -9],
    ['EPSG:32630', -3],
  ])('%s puts its central meridian on 500000 m', (code, lon) => {
    const [x, y] = transform([lon, 30], 'EPSG:4326', code);
    expect(x).toBeCloseTo(500000, 3);
    // On the central meridian the northing depends on latitude alone, so one value serves all
    // three zones.
    expect(y).toBeCloseTo(3318785.35, 1);
  });
});
