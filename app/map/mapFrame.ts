/**
 * Screen-wide services of the map page: the centre reticle and its coordinate
 * readout, the zoom message, the push of the zoom to the layer styles, the
 * projection cell and the loading veil.
 */
import type OlMap from 'ol/Map.js';
import Style from 'ol/style/Style.js';
import Stroke from 'ol/style/Stroke.js';
import RegularShape from 'ol/style/RegularShape.js';
import CircleStyle from 'ol/style/Circle.js';
import Target from 'ol-ext/control/Target.js';
import 'ol-ext/util/getMapCanvas.css';
import { QIVStyles } from '../symbology/mapStyles';
import { toastDiscret } from './mapToast';
import type { Zone } from './mapZone';

/** The zoom message after every move end. */
export const TOAST_ZOOM = true;
export const VOILE_MAX_MS = 3500;
export const VOILE_FONDU_MS = 300;

const un = (v: number) => v.toFixed(1);

/** "X 500000.0   Y 300000.0": the centre in the map's projection, no transform. */
export function texteCentre(center: readonly number[] | undefined | null): string {
  if (!center || !Number.isFinite(center[0]) || !Number.isFinite(center[1])) return 'X —   Y —';
  return 'X ' + un(center[0]) + '   Y ' + un(center[1]);
}

/** "Zoom 19,4": one decimal, decimal comma. */
export function texteZoom(zoom: number): string {
  return 'Zoom ' + un(zoom).replace('.', ',');
}

/** The fixed mark at the centre of the map, where the drawing tools place their vertices. */
export function ajouterReticule(map: OlMap): void {
  const stroke = new Stroke({ color: 'rgba(0, 0, 255, 0.9)', width: 1.5 });
  map.addControl(
    new Target({
      style: [
        new Style({ image: new RegularShape({ points: 4, radius: 12, radius2: 0, angle: 0, stroke }) }),
        new Style({ image: new CircleStyle({ radius: 4, stroke }) }),
      ],
    }),
  );
}

/** The centre readout follows the view live and at each move end. */
export function suivreCentre(map: OlMap, el: HTMLElement | null): void {
  if (!el) return;
  const ecrire = () => {
    el.textContent = texteCentre(map.getView().getCenter());
  };
  map.on('moveend', ecrire);
  map.getView().on('change:center', ecrire);
}

/** The discreet zoom message at each move end. */
export function messageZoom(map: OlMap): void {
  if (!TOAST_ZOOM) return;
  const z = map.getView().getZoom();
  if (typeof z === 'number' && Number.isFinite(z)) toastDiscret(texteZoom(z));
}

/** Pushes the view's zoom to the styles now, at each move end and at each change of resolution. */
export function pousserZoom(map: OlMap): void {
  const push = () => {
    const z = map.getView().getZoom();
    if (typeof z === 'number') QIVStyles.setZoom(z);
  };
  push();
  map.on('moveend', push);
  map.getView().on('change:resolution', push);
}

/** The projection cell shows the zone's label. */
export function remplirProjection(zone: Zone, el: HTMLElement | null): void {
  if (el) el.textContent = zone.label;
}

/** Hides the loading veil at the first complete rendering, or after 3.5 s; it never comes back. */
export function armerFinVoile(map: OlMap, veil: HTMLElement | null): void {
  if (!veil) return;
  let fait = false;
  const cacher = () => {
    if (fait) return;
    fait = true;
    veil.classList.add('is-gone');
    setTimeout(() => veil.remove(), VOILE_FONDU_MS);
  };
  map.once('rendercomplete', cacher);
  setTimeout(cacher, VOILE_MAX_MS);
}
