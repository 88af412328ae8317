// @vitest-environment happy-dom
/**
 * The GPS transform: WGS84 into the project projection by proj4 with the
 * project's definitions, then the four-parameter Helmert correction of the
 * session record, nothing rounded.
 */
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import { PROJECTION_DEFS } from '../../app/store/customProj';
import { helmDe, positionUtilisable, transformGps } from '../../app/map/mapGps';

const LON = -5.3998;
const LAT = 33.2984;
/** The demo project's parameters, as the server sends them. */
const DEMO = { a1: 1.0000032, b1: -0.0000041, d20: -1.254, e20: 0.867 };

/** The expected corrected position, computed here from the definitions and the formula. */
function attendu(crs: string, h: { a1: number; b1: number; d20: number; e20: number }): [number, number] {
  const [x, y] = proj4('EPSG:4326', PROJECTION_DEFS[crs], [LON, LAT]);
  return [h.d20 + h.a1 * x - h.b1 * y, h.e20 + h.b1 * x + h.a1 * y];
}

describe('gpsToWorkXY', () => {
  const projete = (crs: string): [number, number] => proj4('EPSG:4326', PROJECTION_DEFS[crs], [LON, LAT]) as [number, number];

  it.each([
    ['no parameters', {}],
    ['empty texts', { a1: '', b1: '', d20: '', e20: '' }],
    ['nulls', { a1: null, b1: null, d20: null, e20: null }],
    ['some absent, some empty', { a1: null, d20: '' }],
  ])('%s: the projected position itself', (_what, session) => {
    for (const crs of ['EPSG:26191', 'EPSG:26192', 'EPSG:26194', 'EPSG:26195']) {
      expect(transformGps(helmDe(session), crs)(LON, LAT)).toEqual(projete(crs));
    }
  });

  it('the demo parameters as numbers and as numeric texts give the same, unrounded position', () => {
    const nombres = transformGps(helmDe(DEMO), 'EPSG:26191')(LON, LAT);
    const textes = transformGps(helmDe({ a1: '1.0000032', b1: '-0.0000041', d20: '-1.254', e20: '0.867' }), 'EPSG:26191')(LON, LAT);
    expect(textes).toEqual(nombres);
    expect(nombres).toEqual(attendu('EPSG:26191', DEMO));
    // The correction moved the point: a metre or so, not nothing.
    const [x, y] = projete('EPSG:26191');
    expect(Math.hypot(nombres[0] - x, nombres[1] - y)).toBeGreaterThan(1);
  });

  it('takes the leading decimal number of a text', () => {
    expect(helmDe({ a1: ' 1.5 m', b1: '2e-3', d20: '-4,5', e20: 7 })).toEqual({ a1: 1.5, b1: 0.002, d20: -4, e20: 7 });
  });

  it.each([
    ['a parameter that is no number', { a1: 'abc' }, 'EPSG:26191'],
    ['a blank text', { e20: '   ' }, 'EPSG:26191'],
    ['an unknown projection', {}, 'EPSG:99999'],
  ])('%s: flagged as not usable', (_what, session, crs) => {
    const xy = transformGps(helmDe(session), crs)(LON, LAT);
    expect(positionUtilisable(xy)).toBe(false);
  });
});
