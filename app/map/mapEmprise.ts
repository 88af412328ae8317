/**
 * Line corridors: the strip of land a road edge, a canal edge or a wall takes,
 * shown as a polygon beside or around its line, in the line's own layer. A
 * corridor is display only: never stored nor sent.
 *
 * The buffer is the costly step and the line layers are refilled after every
 * move, so each corridor is computed once per line id, width, side and shape,
 * and served again from a bounded cache. Buffers are made by jsts through the
 * page's one converter between map and jsts geometries (`setEmpriseParser`);
 * without it there is no corridor.
 *
 * Importable without a page: no DOM is touched.
 */
import Feature from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import SimpleGeometry from 'ol/geom/SimpleGeometry.js';
import type VectorSource from 'ol/source/Vector.js';
import { getUid } from 'ol/util.js';
import BufferOp from 'jsts/org/locationtech/jts/operation/buffer/BufferOp.js';
import BufferParameters from 'jsts/org/locationtech/jts/operation/buffer/BufferParameters.js';

type MapFeature = Feature<Geometry>;

/** Converter between map geometries and jsts ones, both ways. */
export interface EmpriseParser {
  read(geometry: Geometry): unknown;
  write(geometry: unknown): Geometry;
}

export const EMPRISE_CACHE_MAX = 500;
export const EMPRISE_PREFIX = 'width_';
/** The line's properties a corridor carries. */
export const EMPRISE_PROPS = ['id_dldl', 'largeur', 'emprise', 'layer', 'nom', 'charge', 'titulaire', 'type'] as const;

/** A corridor as the cache keeps it: copied into a new feature at each answer. */
export interface EmpriseGardee {
  id: string;
  geometry: Geometry;
  props: Record<string, unknown>;
}

/** Cache key → a corridor, or null for "no corridor". */
export const _empriseCache = new Map<string, EmpriseGardee | null>();

let parser: EmpriseParser | null = null;
/** The agent's line layer, where `regenLineEmprise` works by default. */
let sourceLignes: VectorSource<MapFeature> | null = null;

/** Hands over the page's converter (none: no corridor at all). */
export function setEmpriseParser(p: { read(g: Geometry): unknown } | null | undefined): void {
  const w = p as Partial<EmpriseParser> | null | undefined;
  parser = w && typeof w.read === 'function' && typeof w.write === 'function' ? (w as EmpriseParser) : null;
}

/** The source of the agent's line layer. */
export function setEmpriseSource(source: VectorSource<MapFeature> | null | undefined): void {
  sourceLignes = source ?? null;
}

/** Empties the whole cache (a line layer read again from scratch). */
export function viderCacheEmprise(): void {
  _empriseCache.clear();
}

/**
 * "n:h": the number of vertices and a 32-bit hash of the vertices in
 * centimetres (rounded, halves upward); "0" for no geometry or no coordinates.
 */
export function signatureGeom(geometry: Geometry | null | undefined): string {
  if (!(geometry instanceof SimpleGeometry)) return '0';
  const flat = geometry.getFlatCoordinates();
  const stride = geometry.getStride();
  if (!flat || flat.length === 0 || stride < 2) return '0';
  const n = Math.floor(flat.length / stride);
  // In 32-bit integers: each step is exact modulo 2^32, with no division.
  let h = n >>> 0;
  for (let i = 0; i < flat.length; i += stride) {
    const x = Math.floor(flat[i] * 100 + 0.5);
    const y = Math.floor(flat[i + 1] * 100 + 0.5);
    h = (Math.imul(h, 31) + (x | 0) + (y | 0)) >>> 0;
  }
  return n + ':' + h;
}

/** The line's map id, or a page-unique id of the object when it has none. */
function idDe(line: MapFeature): string {
  const id = line.getId();
  return id === undefined || id === null ? 'uid' + getUid(line) : String(id);
}

function texte(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function largeurLue(v: unknown): number {
  if (typeof v === 'number') return v;
  const t = texte(v).trim();
  return t === '' ? NaN : Number.parseFloat(t);
}

/**
 * A new feature for a kept corridor, with its own copy of the polygon. The line
 * layers are refilled after every move, so this runs for every corridor shown:
 * the polygon goes in silently, like the properties, which spares the toolkit's
 * change events of a geometry set on a new feature; the feature then follows
 * its polygon's changes itself, as the toolkit's own wiring would.
 */
function copie(kept: EmpriseGardee): MapFeature {
  const polygon = kept.geometry.clone();
  const c = new Feature<Geometry>();
  c.setProperties(kept.props, true);
  c.set(c.getGeometryName(), polygon, true);
  polygon.addEventListener('change', () => c.changed());
  c.setId(kept.id);
  return c;
}

function retenir(cle: string, value: EmpriseGardee | null): void {
  if (!_empriseCache.has(cle) && _empriseCache.size >= EMPRISE_CACHE_MAX) _empriseCache.clear();
  _empriseCache.set(cle, value);
}

let params: BufferParameters | null = null;
function parametres(): BufferParameters {
  // Quadrant segments first: the parameters reset them for any join but round.
  params ??= new BufferParameters(5, BufferParameters.CAP_FLAT, BufferParameters.JOIN_MITRE, 1);
  return params;
}
let paramsUnCote: BufferParameters | null = null;
function parametresUnCote(): BufferParameters {
  if (!paramsUnCote) {
    paramsUnCote = new BufferParameters(5, BufferParameters.CAP_FLAT, BufferParameters.JOIN_MITRE, 1);
    paramsUnCote.setSingleSided(true);
  }
  return paramsUnCote;
}

/**
 * The corridor of a line, or null: width `largeur` in metres, side `emprise`
 * ("gauche": on the left of the line's direction, "droite": on the right, else
 * half the width on each side). No corridor for anything but a single line, nor
 * for a width that is not a finite number above 0.
 */
export function bufferLineEmprise(line: MapFeature | null | undefined): MapFeature | null {
  if (!parser || !line) return null;
  const p = parser;
  const geometry = line.getGeometry();
  const lineId = idDe(line);
  const cle = lineId + '|' + texte(line.get('largeur')) + '|' + texte(line.get('emprise')) + '|' + signatureGeom(geometry);
  const kept = _empriseCache.get(cle);
  if (kept !== undefined) return kept ? copie(kept) : null;
  const width = largeurLue(line.get('largeur'));
  if (!geometry || geometry.getType() !== 'LineString' || !Number.isFinite(width) || !(width > 0)) {
    retenir(cle, null);
    return null;
  }
  let polygon: Geometry | null = null;
  try {
    const side = texte(line.get('emprise'));
    const g = p.read(geometry);
    const buffered =
      side === 'gauche' || side === 'droite'
        ? BufferOp.bufferOp(g, side === 'gauche' ? width : -width, parametresUnCote())
        : BufferOp.bufferOp(g, width / 2, parametres());
    if (buffered && !buffered.isEmpty()) polygon = p.write(buffered);
  } catch (err) {
    console.warn('[map] emprise ' + lineId, err);
    polygon = null;
  }
  if (!polygon) {
    retenir(cle, null);
    return null;
  }
  const props: Record<string, unknown> = {};
  for (const k of EMPRISE_PROPS) props[k] = line.get(k);
  const gardee: EmpriseGardee = { id: EMPRISE_PREFIX + lineId, geometry: polygon, props };
  retenir(cle, gardee);
  return copie(gardee);
}

/** Each feature in order, each followed by its corridor when it has one. */
export function detailLineTransform(features: readonly MapFeature[]): MapFeature[] {
  const out: MapFeature[] = [];
  for (const f of features) {
    out.push(f);
    const c = bufferLineEmprise(f);
    if (c) out.push(c);
  }
  return out;
}

/** Replaces the corridor of a line in the line layer after its shape, width or side changed. */
export function regenLineEmprise(line: MapFeature, source: VectorSource<MapFeature> | null | undefined = sourceLignes): void {
  if (!source) return;
  const id = EMPRISE_PREFIX + idDe(line);
  const old = source.getFeatureById(id);
  if (old) source.removeFeature(old as MapFeature);
  const c = bufferLineEmprise(line);
  if (c && !source.getFeatureById(String(c.getId()))) source.addFeature(c);
}
