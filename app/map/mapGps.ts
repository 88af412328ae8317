/**
 * The GPS of the map screen: the position watch, the project's four-parameter
 * Helmert correction, the GPS bar's readout, the position marker, the one
 * recentring on the first fix, the lost-signal watchdog, and the click of the
 * edit bar's "Point GPS" button.
 *
 * Every position goes through one transform (`gpsToWorkXY`): WGS84 longitude and
 * latitude into the project projection, then the Helmert correction
 * X = d20 + a1·x − b1·y, Y = e20 + b1·x + a1·y, nothing rounded.
 *
 * A correction that gives no number (a Helmert parameter of the project that is
 * present but not a number, or a projection that fails) is reported instead of
 * drawn: the bar shows "—" and "Correction invalide", no marker is placed, the
 * view does not move and the Point GPS tool creates nothing. No NaN ever reaches
 * a geometry, the view or the saved view.
 *
 * Only the web view's `navigator.geolocation` is used. The watch, the watchdog
 * and all this state live as long as the page.
 */
import proj4 from 'proj4';
import Feature from 'ol/Feature.js';
import type OlMap from 'ol/Map.js';
import Point from 'ol/geom/Point.js';
import Icon from 'ol/style/Icon.js';
import Style from 'ol/style/Style.js';
import type { FeatureLike } from 'ol/Feature.js';
import markerUrl from '../images/marker_3.svg';
import '../styles/map-gps.css';
import type { SessionRecord } from '../core/qivSession';
import { QIVGeom } from '../store/geometry-validation';
import { QIVModals } from '../store/mapModals';
import type { DataLayers } from './mapLayers';
import type { MapFeature } from './mapTypes';
import { toast } from './mapToast';

/* -------------------------------------------------------------- constants */

export const GPS_ACC_MAX = 0.3;
export const PERTE_GPS_MS = 20000;
export const VEILLE_GPS_MS = 2000;
/** No cached position, 5 s to answer, the receiver's best accuracy. */
export const OPTIONS_SUIVI: PositionOptions = Object.freeze({ maximumAge: 0, timeout: 5000, enableHighAccuracy: true });
export const RECENTRAGE_MS = 350;
export const MSG_RECENTRAGE_MS = 2000;

export const MSG_RECENTRAGE = 'Carte centrée sur votre position.';
export const MSG_ATTENDRE = 'Veuillez attendre le signal GPS !';
export const MSG_CORRECTION = 'Position GPS inutilisable : paramètres de correction du projet invalides.';
export const TITRE_PRECISION = 'Précision GPS insuffisante';

export type GpsKind = 'searching' | 'on' | 'off';

/** Icon of the state cell, by state. */
const ICONE_ETAT: Readonly<Record<GpsKind, string>> = Object.freeze({
  searching: 'fa fa-signal fa-spin',
  on: 'fa fa-signal',
  off: 'fa fa-ban',
});

/* ------------------------------------------------------ Helmert correction */

/** The project's four Helmert parameters. */
export interface Helm {
  a1: number;
  b1: number;
  d20: number;
  e20: number;
}

export const HELM_IDENTITE: Readonly<Helm> = Object.freeze({ a1: 1, b1: 0, d20: 0, e20: 0 });

/** The leading decimal number of a session value; absent, null or the empty text give `defaut`; anything else NaN. */
function parametre(v: unknown, defaut: number): number {
  if (v === undefined || v === null || v === '') return defaut;
  if (typeof v === 'number') return v;
  return Number.parseFloat(String(v));
}

/** The Helmert parameters of a session record (numbers or numeric texts). */
export function helmDe(session: SessionRecord | null | undefined): Helm {
  const s = session ?? {};
  return {
    a1: parametre(s.a1, HELM_IDENTITE.a1),
    b1: parametre(s.b1, HELM_IDENTITE.b1),
    d20: parametre(s.d20, HELM_IDENTITE.d20),
    e20: parametre(s.e20, HELM_IDENTITE.e20),
  };
}

/** `gpsToWorkXY` for a correction and a project projection: [X, Y], NaN when the projection fails. */
export function transformGps(helm: Helm, crs: string): (lon: number, lat: number) => [number, number] {
  const vers = (() => {
    try {
      return proj4('EPSG:4326', crs);
    } catch {
      return null;
    }
  })();
  return (lon, lat) => {
    let xy: number[];
    try {
      if (!vers) return [Number.NaN, Number.NaN];
      xy = vers.forward([lon, lat]);
    } catch {
      return [Number.NaN, Number.NaN];
    }
    const [x, y] = xy;
    return [helm.d20 + helm.a1 * x - helm.b1 * y, helm.e20 + helm.b1 * x + helm.a1 * y];
  };
}

/** Both coordinates are finite numbers. */
export const positionUtilisable = (xy: readonly number[]): boolean => Number.isFinite(xy[0]) && Number.isFinite(xy[1]);

/* ------------------------------------------------------------------ marker */

export const ICONE_GPS = new Style({ image: new Icon({ src: markerUrl, anchor: [0.5, 0.5], opacity: 0.85 }) });
export const ICONE_GPS_PERIMEE = new Style({ image: new Icon({ src: markerUrl, anchor: [0.5, 0.5], opacity: 0.3 }) });

/** The marker's look: pale once the position is stale. */
export function styleGps(feature: FeatureLike, _resolution?: number): Style {
  return feature.get('perime') === true ? ICONE_GPS_PERIMEE : ICONE_GPS;
}

/* -------------------------------------------------------------- the page */

/** A GPS fix, as the web view's geolocation reports it. */
export interface GpsFix {
  lon: number;
  lat: number;
  /** Accuracy radius in metres; null when the web view gives none. */
  acc: number | null;
}

/** What the Point GPS tool needs of the edit bar. */
export interface OutilsGps {
  /**
   * Switches off "Point sur carte", "Ligne", "Polygone", "Parcelle", "Modifier un
   * élément" and "Supprimer un élément" (the last two run their closing rules).
   */
  desarmerOutils(): void;
  /** Gives a new drawing its local id ("mes_point_…"). */
  assignId(feature: MapFeature, key: 'point'): MapFeature;
  /** The attribute flow of a new point: registration, dialog, storage or removal. */
  openDetailModalFor(feature: MapFeature): void;
}

export interface GpsPage {
  readonly HELM: Readonly<Helm>;
  startGps(): void;
  gpsToWorkXY(lon: number, lat: number): [number, number];
  refreshGpsReadout(): void;
  perteGpsSiSilence(): void;
  setGpsState(kind: GpsKind, label: string): void;
  styleGps: typeof styleGps;
  /** The click of the "Point GPS" button. */
  pointGps(): void;
  /** The last fix (diagnostics). */
  dernierFix(): GpsFix | null;
}

export interface GpsOptions {
  /** The web view's geolocation (by default `navigator.geolocation`; null: none). */
  geolocation?: Geolocation | null;
}

const deux = (v: number) => v.toFixed(2);
const fini = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function geolocationDuNavigateur(): Geolocation | null {
  try {
    return (typeof navigator !== 'undefined' && navigator.geolocation) || null;
  } catch {
    return null;
  }
}

/**
 * The map's GPS: its marker layer's style, the readout, the watchdog armed every
 * 2000 ms, then the position watch. `map` must have its view in the project
 * projection.
 */
export function demarrerGps(map: OlMap, couches: DataLayers, session: SessionRecord | null, outils: OutilsGps, opts: GpsOptions = {}): GpsPage {
  const HELM: Readonly<Helm> = Object.freeze(helmDe(session));
  const MAP_CRS = map.getView().getProjection().getCode();
  const gpsToWorkXY = transformGps(HELM, MAP_CRS);
  const marqueur = couches.gps.getSource();
  couches.gps.setStyle(styleGps);

  const el = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));
  const ecrire = (id: string, text: string) => {
    const e = el(id);
    if (e) e.textContent = text;
  };

  let dernierFix: GpsFix | null = null;
  let tDernierFix = 0;
  let premierFix = false;
  let correctionSignalee = false;

  function setGpsState(kind: GpsKind, label: string): void {
    const icone = el('gps_state_icon');
    const texte = el('gps_state_text');
    const cellule = (icone ?? texte)?.closest('.map-gps-state');
    if (cellule) {
      cellule.classList.remove('is-searching', 'is-on', 'is-off');
      cellule.classList.add('is-' + kind);
    }
    if (icone) icone.className = ICONE_ETAT[kind];
    if (texte) texte.textContent = label;
  }

  function perimer(): void {
    for (const f of marqueur?.getFeatures() ?? []) f.set('perime', true);
  }

  function refreshGpsReadout(): void {
    if (!dernierFix) {
      ecrire('gps_x', '0.0');
      ecrire('gps_y', '0.0');
      ecrire('gps_acc', '0.0');
      marqueur?.clear();
      return;
    }
    const xy = gpsToWorkXY(dernierFix.lon, dernierFix.lat);
    ecrire('gps_acc', fini(dernierFix.acc) ? deux(dernierFix.acc) : '—');
    marqueur?.clear();
    if (!positionUtilisable(xy)) {
      ecrire('gps_x', '—');
      ecrire('gps_y', '—');
      setGpsState('off', 'Correction invalide');
      if (!correctionSignalee) {
        correctionSignalee = true;
        console.error('[map] correction GPS invalide', { ...HELM });
      }
      return;
    }
    const [X, Y] = xy;
    ecrire('gps_x', deux(X));
    ecrire('gps_y', deux(Y));
    marqueur?.addFeature(new Feature({ geometry: new Point([X, Y]), perime: false }));
    if (premierFix) {
      premierFix = false;
      map.getView().animate({ center: [X, Y], duration: RECENTRAGE_MS });
      toast(MSG_RECENTRAGE, MSG_RECENTRAGE_MS);
    }
  }

  function surPosition(p: GeolocationPosition): void {
    const c = p.coords;
    dernierFix = { lon: c.longitude, lat: c.latitude, acc: fini(c.accuracy) ? c.accuracy : null };
    tDernierFix = Date.now();
    setGpsState('on', 'GPS OK');
    refreshGpsReadout();
  }

  function surErreur(e: GeolocationPositionError): void {
    tDernierFix = 0;
    const code = Number(e?.code);
    if (code === 1) {
      dernierFix = null;
      setGpsState('off', 'GPS refusé');
      refreshGpsReadout();
    } else if (code === 3) {
      setGpsState('off', 'GPS sans réponse');
      perimer();
    } else {
      setGpsState('off', 'GPS indispo');
      perimer();
    }
  }

  function perteGpsSiSilence(): void {
    if (tDernierFix === 0 || Date.now() - tDernierFix <= PERTE_GPS_MS) return;
    tDernierFix = 0;
    setGpsState('off', 'Signal perdu');
    perimer();
  }

  function startGps(): void {
    const geo = opts.geolocation === undefined ? geolocationDuNavigateur() : opts.geolocation;
    if (!geo || typeof geo.watchPosition !== 'function') {
      setGpsState('off', 'GPS absent');
      return;
    }
    setGpsState('searching', 'Recherche…');
    premierFix = true;
    geo.watchPosition(surPosition, surErreur, OPTIONS_SUIVI);
  }

  /** The point at the fix current now; nothing when the fix went meanwhile. */
  function creerPoint(): void {
    const fix = dernierFix;
    if (!fix) return;
    const xy = gpsToWorkXY(fix.lon, fix.lat);
    if (!positionUtilisable(xy)) {
      QIVModals.alerte({ message: MSG_CORRECTION });
      return;
    }
    const couche = couches.DRAW.point;
    const source = couche.getSource();
    if (!source) return;
    const feature: MapFeature = new Feature({ geometry: new Point([xy[0], xy[1]]) });
    outils.assignId(feature, 'point');
    source.addFeature(feature);
    if (!QIVGeom.validateAndEnforce(feature, 'add', { label: 'Le point', source })) return;
    outils.openDetailModalFor(feature);
  }

  function pointGps(): void {
    outils.desarmerOutils();
    const fix = dernierFix;
    if (!fix) {
      QIVModals.alerte({ message: MSG_ATTENDRE });
      return;
    }
    if (!positionUtilisable(gpsToWorkXY(fix.lon, fix.lat))) {
      QIVModals.alerte({ message: MSG_CORRECTION });
      return;
    }
    if (fini(fix.acc) && fix.acc > GPS_ACC_MAX) {
      QIVModals.confirmer({
        title: TITRE_PRECISION,
        message: 'Le relevé est précis à ' + deux(fix.acc) + ' m, au-delà des ' + deux(GPS_ACC_MAX) + ' m attendus. Enregistrer quand même ce point ?',
        cancelLabel: 'ANNULER',
        confirmLabel: 'ENREGISTRER',
        onConfirm: creerPoint,
      });
      return;
    }
    creerPoint();
  }

  // The watchdog first, then the watch, for the life of the page.
  setInterval(perteGpsSiSilence, VEILLE_GPS_MS);
  startGps();

  return {
    HELM,
    startGps,
    gpsToWorkXY,
    refreshGpsReadout,
    perteGpsSiSilence,
    setGpsState,
    styleGps,
    pointGps,
    dernierFix: () => (dernierFix ? { ...dernierFix } : null),
  };
}
