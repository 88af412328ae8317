/**
 * The map screen: the agent's workplace, an offline map in the project's
 * projection with the reference layers, the agent's and the collaborators'
 * drawings, and the screen-wide services the other map modules use.
 *
 * The start-up sequence below runs once, in order, before any database answer,
 * timer or map event is handled. The page keeps nothing from one opening to the
 * next but the saved view.
 *
 * Published: `MAP_CRS`, `QIV_MAP`, `QIVLayers`, `QIVMapStore`.
 */
// Style sheets: the shared ones, the toolkit's, the map glyph font (after the
// icon font's own sheet), then the page's.
import './core/qivStyles';
import 'ol/ol.css';
import './styles/map-glyphs.css';
import './styles/map.css';
// Libraries and pure-data modules: projections, glyph set, styles, geometry rules, kinds, dialogs.
import proj4 from 'proj4';
import { register } from 'ol/proj/proj4.js';
import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import { defaults as defaultControls } from 'ol/control/defaults.js';
import ScaleLine from 'ol/control/ScaleLine.js';
import './store/customProj';
import './symbology/customFontMeDef';
import { QIVStyles } from './symbology/mapStyles';
import { loadMapGlyphFonts } from './symbology/mapGlyphFonts';
import { QIVGeom, createGeometryReader } from './store/geometry-validation';
import './store/mapDetailTypes';
import { QIVModals } from './store/mapModals';
// Configuration, back button, database, store, authentication.
import './core/qivConfig';
import { QIVBack } from './core/qivBack';
import { QIVDb } from './core/qivDb';
import { QIVMapStore } from './store/mapStore';
import { QIVAuth } from './core/qivAuth';
// The page's own modules.
import { byId, publish } from './core/qivPage';
import { toast } from './map/mapToast';
import { DEFAULT_ZOOM, choisirZone } from './map/mapZone';
import { cadrerSurDonnees, savedView } from './map/mapView';
import { baseLayers } from './map/mapTiles';
import { createRegistry, overlayLayers, type DataLayers } from './map/mapLayers';
import { createChain } from './map/mapChain';
import { lierCarteStyles } from './map/mapMemo';
import { ajouterSelecteurCouches } from './map/mapSwitcher';
import { clesOutils, construireOutils, openDetailModalFor, outilsEdition, surPointGps } from './map/mapEdit';
import { assignId } from './map/mapOwnLayers';
import { installerParcelle, majNumerosRestants } from './map/mapParcel';
import { installerModification } from './map/mapModify';
import { setEmpriseParser } from './map/mapEmprise';
import { demarrerGps as installerGps, type OutilsGps } from './map/mapGps';
import { createSearch, wireSearch } from './map/mapSearch';
import { mesurePerf as installerSonde, type ProbeLayers } from './map/mapProbe';
import { controlesHorsCarte } from './map/mapTaps';
import { ajouterReticule, armerFinVoile, messageZoom, pousserZoom, remplirProjection, suivreCentre } from './map/mapFrame';
import type { SessionRecord } from './core/qivSession';
import type { LayerKey } from './store/mapStore';

export const ZOOM_MIN = 4;
export const ZOOM_MAX = 23;

/* --------------------------------------------------------- later hooks */

/** Long press of the number badge: the on-device performance probe. */
function mesurePerf(map: OlMap, layers: ProbeLayers): void {
  installerSonde(map, QIVMapStore, layers);
}
/** GPS bar, its watchdog and the position watch; the Point GPS button of the edit bar. */
function demarrerGps(map: OlMap, couches: DataLayers, session: SessionRecord): void {
  const outils: OutilsGps = {
    desarmerOutils: () => {
      const t = outilsEdition()?.tools;
      if (!t) return;
      // Each toggle runs its own closing rules as it goes off.
      for (const tool of [t.tPointMap, t.tLine, t.tPolygon, t.tParcelle, t.tEdit, t.tDelete]) tool.setActive(false);
    },
    assignId: (feature, key) => assignId(feature, key),
    openDetailModalFor,
  };
  const gps = installerGps(map, couches, session, outils);
  surPointGps(() => gps.pointGps());
}
/** The parcel-number badge. */
function rafraichirBadge(): void {
  void majNumerosRestants();
}
/** The map search: `QIVSearch`, published, and its box. */
function installerRecherche(map: OlMap, useSql: boolean): void {
  const QIVSearch = createSearch({ map, store: QIVMapStore, useSql });
  publish({ QIVSearch });
  wireSearch(QIVSearch);
}

/* ------------------------------------------------------------- start-up */

function ouvrir(page: string): void {
  location.href = page;
}

function texte(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function demarrer(): void {
  // 1. Session guard.
  if (!QIVAuth || !QIVAuth.hasSession()) {
    ouvrir('index.html');
    return;
  }
  // 2. The session record, read once.
  const session: SessionRecord = QIVAuth.getSession() ?? {};
  const projetCourant = (): string => texte(session.idproject);

  // 3. The project database opens in the background.
  if (QIVDb.isAvailable()) {
    QIVDb.openProject(session.idproject).catch((err: unknown) => console.error('[map] base projet', err));
  }
  // 4, 5. The store's context, and database mode.
  QIVMapStore.init({
    idproject: session.idproject,
    imei: session.imei,
    plage_1: session.plage_1,
    plage_2: session.plage_2,
    plage_3: session.plage_3,
    plage_4: session.plage_4,
    plage_5: session.plage_5,
  });
  const USE_SQL = QIVMapStore.isAvailable();
  // 6. The hardware back button does nothing here.
  QIVBack.ignorer();

  // 7. Projections, zone, one geometry parser shared by the rules and the styles.
  register(proj4);
  const zone = choisirZone(session.projection);
  const MAP_CRS = zone.crs;
  const CENTRE_DEFAUT = zone.centre;
  publish({ MAP_CRS });
  const parser = createGeometryReader();
  QIVGeom.setParser(parser);
  QIVStyles.setParser(parser);
  setEmpriseParser(parser);

  // 8. Layers: imagery, data layers, GPS marker; the chain and its page object.
  const base = baseLayers({ db: QIVDb, idproject: projetCourant(), toast });
  const registry = createRegistry();
  const couches = overlayLayers(registry);
  let map: OlMap | null = null;
  const chain = createChain({ registry, store: QIVMapStore, useSql: USE_SQL, map: () => map });
  const QIVLayers = {
    byKey: {
      parcelles: () => couches.titres,
      bornes: () => couches.bornes,
    },
    refresh: (key: LayerKey) => chain.refresh(key),
    refreshAll: () => chain.refreshAll(),
    etat: () => chain.etat(),
  };
  publish({ QIVLayers, QIVMapStore });

  // 9. The map, on the saved view or the zone's fallback centre.
  const vue = savedView(zone.code, projetCourant());
  const enregistree = vue.loadMapView();
  map = new OlMap({
    target: 'map',
    layers: [...base, ...couches.list],
    view: new View({
      projection: MAP_CRS,
      center: enregistree ? enregistree.c : CENTRE_DEFAUT,
      zoom: enregistree ? enregistree.z : DEFAULT_ZOOM,
      minZoom: ZOOM_MIN,
      maxZoom: ZOOM_MAX,
      constrainResolution: false,
    }),
    controls: defaultControls({ attribution: false, rotate: false, zoom: true }).extend([
      new ScaleLine({ units: 'metric', minWidth: 70 }),
    ]),
  });
  const carte = map;
  // A tap on a control is no tap on the map.
  controlesHorsCarte(carte);
  publish({ QIV_MAP: carte });
  lierCarteStyles(carte);
  // Glyphs drawn before the icon font arrived are drawn again once it is in.
  void loadMapGlyphFonts().then(() => {
    for (const l of couches.list) l.changed();
  });

  // 10. Without a usable saved view, frame the project's data.
  if (USE_SQL && !enregistree) void cadrerSurDonnees(carte, QIVMapStore);
  // 11, 12. At every move end: save the view, then the zoom message.
  carte.on('moveend', () => {
    const v = carte.getView();
    vue.saveMapView(v.getCenter(), v.getZoom());
  });
  carte.on('moveend', () => messageZoom(carte));
  // 13. The loading chain, the probe's long press, the census then the first pass.
  chain.installer();
  mesurePerf(carte, QIVLayers);
  void chain.recenserTables();
  // 14. Centre reticle and readout.
  ajouterReticule(carte);
  suivreCentre(carte, byId('map-centre-text'));
  // 15. The zoom of the styles follows the view.
  pousserZoom(carte);
  // 16, 17. Layer switcher; editing tools.
  ajouterSelecteurCouches(carte);
  construireOutils({ map: carte, couches, chain, useSql: USE_SQL, store: QIVMapStore, modals: QIVModals, geom: QIVGeom });
  installerParcelle({ map: carte, useSql: USE_SQL, store: QIVMapStore, modals: QIVModals, geom: QIVGeom, chain, ouvrir });
  installerModification({ useSql: USE_SQL, store: QIVMapStore, modals: QIVModals, geom: QIVGeom, chain, keys: clesOutils });
  // 18. Projection cell.
  remplirProjection(zone, byId('sys_proj_text'));
  // 19. GPS bar and parcel-number badge.
  demarrerGps(carte, couches, session);
  rafraichirBadge();
  // 20. Search.
  installerRecherche(carte, USE_SQL);
  // 21. End of the loading veil.
  armerFinVoile(carte, byId('map-veil'));
}

demarrer();
