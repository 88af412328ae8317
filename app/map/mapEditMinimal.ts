/**
 * The smallest edit bar the GPS point needs, until the full edit bar takes its
 * place: the "Point GPS" button, one drawing tool ("Ligne", armed and disarmed by
 * a tap, drawing nothing) so that disarming the other tools can be seen, and the
 * attribute flow of a new point (`openDetailModalFor`): a local id, the point
 * dialog, the store's insert on "VALIDER", the point taken out of its layer on
 * "ANNULER" or on a failed save.
 *
 * The markup is the extension pack's: each control a `div.ol-button` (a tool
 * also `.ol-toggle`, `.ol-active` while armed) holding a titled button.
 */
import Control from 'ol/control/Control.js';
import GeoJSON from 'ol/format/GeoJSON.js';
import type OlMap from 'ol/Map.js';
import type Point from 'ol/geom/Point.js';
import { QIVMapStore } from '../store/mapStore';
import { QIVModals, type PointValues } from '../store/mapModals';
import { errorText } from '../../common/qivErrors';
import type { Chain } from './mapChain';
import type { DataLayers, MapFeature } from './mapLayers';
import type { OutilsGps } from './mapGps';
import { toast } from './mapToast';

export interface EditMinimal extends OutilsGps {
  /** The handler of the "Point GPS" button. */
  surPointGps(handler: () => void): void;
}

const geojson = new GeoJSON();

function controle(title: string, icon: string, toggle: boolean): { wrap: HTMLElement; button: HTMLButtonElement } {
  const wrap = document.createElement('div');
  wrap.className = (toggle ? 'ol-toggle ' : '') + 'ol-button';
  const button = document.createElement('button');
  button.type = 'button';
  button.title = title;
  const i = document.createElement('i');
  i.className = icon;
  i.setAttribute('aria-hidden', 'true');
  button.append(i);
  wrap.append(button);
  return { wrap, button };
}

export function editMinimal(map: OlMap, couches: DataLayers, chain: Chain, useSql: boolean): EditMinimal {
  let surGps: () => void = () => undefined;
  let seq = 0;

  const barre = document.createElement('div');
  barre.className = 'qiv-toolbar ol-unselectable ol-control';
  barre.style.cssText =
    'top:calc(var(--map-recherche) + 2 * var(--map-btn-bloc) + 3 * var(--map-marge));left:var(--map-marge);display:flex;flex-direction:column;gap:2px';
  const gps = controle('Point GPS', 'fg fg-satellite', false);
  const ligne = controle('Ligne', 'fg fg-polyline-pt', true);
  gps.button.addEventListener('click', () => surGps());
  ligne.button.addEventListener('click', () => ligne.wrap.classList.toggle('ol-active'));
  barre.append(gps.wrap, ligne.wrap);
  map.addControl(new Control({ element: barre }));

  const couche = couches.DRAW.point;
  const retirer = (f: MapFeature) => {
    const source = couche.getSource();
    if (source?.hasFeature(f)) source.removeFeature(f);
  };

  return {
    surPointGps(handler) {
      surGps = handler;
    },
    desarmerOutils() {
      ligne.wrap.classList.remove('ol-active');
    },
    assignId(feature, key) {
      if (feature.getId() === undefined) feature.setId('mes_' + key + '_' + ++seq);
      return feature;
    },
    openDetailModalFor(feature) {
      if (feature.getId() === undefined) feature.setId('mes_point_' + ++seq);
      QIVModals.detail({
        onValidate(v: PointValues) {
          feature.setProperties({
            layer: 'borneDetailVectorLayer',
            type: v.type,
            marquee: v.marquee,
            nom: v.nom,
            desc: v.desc,
            charge: v.charge,
            titulaire: v.titulaire,
          });
          if (!useSql) {
            couche.changed();
            return;
          }
          const geom = feature.getGeometry() as Point;
          const [x, y] = geom.getCoordinates();
          const obj = geojson.writeGeometryObject(geom) as unknown as Parameters<typeof QIVMapStore.insert>[1];
          QIVMapStore.insert('point', obj, v as unknown as Record<string, unknown>, [x, y]).then(
            (row) => {
              feature.setId('point:' + String(row.id));
              feature.setProperties(row.properties ?? {});
              chain.effacerMarqueVide('point');
              couche.changed();
            },
            (err: unknown) => {
              retirer(feature);
              console.error('[map] Point non enregistré', err);
              toast('Point non enregistré : ' + (err instanceof Error ? err.message : errorText(err)));
            },
          );
        },
        onCancel() {
          retirer(feature);
        },
      });
    },
  };
}
