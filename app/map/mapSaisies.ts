/**
 * The registry of ongoing edits: drawings on the map not yet in the database,
 * and features whose geometry is being written. The editing tools make and
 * release its entries; `QIV_EDIT.saisies` shows it for diagnosis.
 */
import type Feature from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import Style from 'ol/style/Style.js';
import Fill from 'ol/style/Fill.js';
import Stroke from 'ol/style/Stroke.js';
import CircleStyle from 'ol/style/Circle.js';

type MapFeature = Feature<Geometry>;

export interface Saisie {
  cle: string;
  f: MapFeature;
  neuve: boolean;
}

const _saisiesEnCours: Saisie[] = [];

/** Registers `f` under `cle` (new unless `neuve` is exactly false); a feature already registered is left as it is. */
export function protegerSaisie(cle: string, f: MapFeature | null | undefined, neuve?: boolean): MapFeature | null | undefined {
  if (!f) return f;
  if (!_saisiesEnCours.some((s) => s.f === f)) _saisiesEnCours.push({ cle, f, neuve: neuve !== false });
  return f;
}

/** Removes the entry of `f`, if any. */
export function libererSaisie(f: MapFeature | null | undefined): void {
  const i = _saisiesEnCours.findIndex((s) => s.f === f);
  if (i >= 0) _saisiesEnCours.splice(i, 1);
}

/** A registered drawing that has no kind yet. */
export function estCroquis(feature: MapFeature): boolean {
  const type = feature.get('type');
  return (type === undefined || type === null || type === '') && _saisiesEnCours.some((s) => s.f === feature);
}

const croquisFill = new Fill({ color: 'rgba(255, 255, 255, 0.4)' });
const croquisStroke = new Stroke({ color: '#3399CC', width: 1.25 });
export const STYLE_CROQUIS = new Style({
  fill: croquisFill,
  stroke: croquisStroke,
  image: new CircleStyle({ radius: 5, fill: croquisFill, stroke: croquisStroke }),
});

const saisies = {
  proteger: protegerSaisie,
  liberer: libererSaisie,
  liste: () => _saisiesEnCours.map((s) => ({ cle: s.cle, id: s.f.getId(), neuve: s.neuve })),
};

/** The page object of the editing tools; they add their own members to it. */
export const QIV_EDIT: Record<string, unknown> & { saisies: typeof saisies } = { saisies };
if (typeof window !== 'undefined') (window as unknown as Record<string, unknown>).QIV_EDIT = QIV_EDIT;
