/**
 * Snapping while drawing or moving vertices: a new vertex is pulled onto the
 * nearest vertex or edge of the features of ten layers, within 20 pixels.
 *
 * Snaps sleep unless a drawing tool or the modify tool is armed: an awake snap
 * queries its index at every pointer event. Drawing at the reticle needs an
 * order among the map's interactions: the map hands each event to the last
 * added first, so the centre-touch step (coordinate set to the map centre) must
 * stand after the snaps, which stand after the drawing interactions.
 *
 * The loading chain empties and refills sources silently (no removal events),
 * which the toolkit's snap does not follow; `SnapSuivi` indexes its source again
 * after such a refill, lazily, so that refills of a sleeping snap cost nothing.
 */
import type Feature from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import type BaseLayer from 'ol/layer/Base.js';
import LayerGroup from 'ol/layer/Group.js';
import type Layer from 'ol/layer/Layer.js';
import type OlMap from 'ol/Map.js';
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import type { EventsKey } from 'ol/events.js';
import { unByKey } from 'ol/Observable.js';
import Interaction from 'ol/interaction/Interaction.js';
import PointerInteraction from 'ol/interaction/Pointer.js';
import Snap from 'ol/interaction/Snap.js';
import type VectorSource from 'ol/source/Vector.js';
import type { VectorSourceEvent } from 'ol/source/Vector.js';
import { publish } from '../core/qivPage';

type MapFeature = Feature<Geometry>;
type Source = VectorSource<MapFeature>;

/** Titles of the layers that attract, in this order. */
export const SNAP_TITLES: readonly string[] = [
  'Détail ponctuel', 'Détail linéaire', 'Détail surfacique', 'Parcelle',
  'Détail ponctuel (collab.)', 'Détail linéaire (collab.)', 'Détail surfacique (collab.)', 'Parcelle (collab.)',
  'Titres', 'Bornes cadastre',
];
export const SNAP_TOLERANCE = 20;

/**
 * A snap on one source that keeps its index in step with the source. Asleep it
 * listens to nothing, so that refills cost nothing; it wakes with its index built
 * again from the source's features when the source changed in between. Awake it
 * follows additions and removals, and a silent emptying (the source's `clear`)
 * marks it stale until its next event, where the index is built again. Taken off
 * the map and put back (the re-ordering of the interactions), it keeps its index.
 */
export class SnapSuivi extends Snap {
  private readonly suivie: Source;
  private perime = true;
  /** Revision of the source when the snap fell asleep with an index in step. */
  private revisionAuSommeil = -1;
  private readonly indexees = new Set<MapFeature>();
  private cles: EventsKey[] = [];

  constructor(source: Source) {
    // The source is followed here, not by the toolkit.
    super({ pixelTolerance: SNAP_TOLERANCE, vertex: true, edge: true });
    this.suivie = source;
  }

  getSource(): Source {
    return this.suivie;
  }

  /** True while the index waits to be built again. */
  estPerime(): boolean {
    return this.perime;
  }

  override setMap(map: OlMap): void {
    const avant = this.getMap();
    if (avant && map && avant !== map) this.vider();
    // The toolkit's snap empties its index whenever it leaves a map; this one keeps it.
    PointerInteraction.prototype.setMap.call(this, map);
    if (map && this.getActive()) this.ecouter();
    else if (!map) this.sourde();
  }

  override setActive(active: boolean): void {
    const etait = this.getActive();
    super.setActive(active);
    if (!this.suivie) return; // called by the toolkit's constructor
    if (active && !etait) {
      if (this.suivie.getRevision() !== this.revisionAuSommeil) this.perime = true;
      if (this.getMap()) {
        this.ecouter();
        if (this.perime) this.reindexer();
      }
    } else if (!active && etait) {
      this.sourde();
      this.revisionAuSommeil = this.perime ? -1 : this.suivie.getRevision();
    }
  }

  override handleEvent(evt: MapBrowserEvent): boolean {
    if (this.perime) this.reindexer();
    return super.handleEvent(evt);
  }

  /** Builds the index again from the source's features. */
  reindexer(): void {
    this.vider();
    for (const f of this.suivie.getFeatures()) {
      this.addFeature(f);
      this.indexees.add(f);
    }
    this.perime = false;
  }

  private vider(): void {
    for (const f of this.indexees) this.removeFeature(f);
    this.indexees.clear();
  }

  private ecouter(): void {
    if (this.cles.length > 0) return;
    this.cles = [
      this.suivie.on('clear', () => {
        this.perime = true;
      }),
      this.suivie.on('addfeature', (e: VectorSourceEvent<MapFeature>) => {
        if (!e.feature || this.perime) return;
        this.addFeature(e.feature);
        this.indexees.add(e.feature);
      }),
      this.suivie.on('removefeature', (e: VectorSourceEvent<MapFeature>) => {
        if (!e.feature || this.perime) return;
        this.removeFeature(e.feature);
        this.indexees.delete(e.feature);
      }),
    ];
  }

  private sourde(): void {
    unByKey(this.cles);
    this.cles = [];
  }
}

/** The map's layers with a source whose title is one of `titles`, depth first in stacking order, groups opened. */
export function couchesParTitre(map: OlMap, titles: readonly string[]): Layer[] {
  const wanted = new Set(titles);
  const out: Layer[] = [];
  const walk = (layers: readonly BaseLayer[]) => {
    for (const l of layers) {
      if (l instanceof LayerGroup) {
        walk(l.getLayers().getArray());
        continue;
      }
      const layer = l as Layer;
      if (typeof layer.getSource === 'function' && layer.getSource() && wanted.has(String(layer.get('title')))) out.push(layer);
    }
  };
  walk(map.getLayers().getArray());
  return out;
}

/** The centre-touch step of a drawing interaction at the reticle, when it has one. */
export function centreTouch(i: unknown): Interaction | null {
  const c = (i as { ctouch?: unknown } | null)?.ctouch;
  return c instanceof Interaction ? c : null;
}

export interface Snaps {
  snapInteractions: SnapSuivi[];
  snapsActifs(on: boolean): void;
  retirerTout(i: Interaction | null | undefined): void;
  replacerSnap(tool: Interaction | null | undefined): void;
  accrocherAuDessin(i: unknown): void;
  /** The interactions registered for snapping, in their order. */
  outilsDessin: Interaction[];
}

/**
 * One snap per attracting layer of the map, added to the map then put to sleep;
 * publishes `QIV_SNAP` and `QIV_SNAP_ORDER`. Made before the tool bar.
 */
export function installerSnaps(map: OlMap): Snaps {
  const snapInteractions: SnapSuivi[] = [];
  for (const layer of couchesParTitre(map, SNAP_TITLES)) {
    const snap = new SnapSuivi(layer.getSource() as Source);
    map.addInteraction(snap);
    snap.setActive(false);
    snapInteractions.push(snap);
  }
  const outilsDessin: Interaction[] = [];

  function snapsActifs(on: boolean): void {
    for (const s of snapInteractions) s.setActive(on);
  }

  function retirerTout(i: Interaction | null | undefined): void {
    if (!i) return;
    const list = map.getInteractions();
    while (list.getArray().includes(i)) map.removeInteraction(i);
  }

  function replacerSnap(tool: Interaction | null | undefined): void {
    if (snapInteractions.length === 0) return;
    const sienne = centreTouch(tool);
    for (const o of outilsDessin) {
      if (o === tool) continue;
      retirerTout(centreTouch(o));
    }
    for (const s of snapInteractions) retirerTout(s);
    retirerTout(sienne);
    for (const s of snapInteractions) map.addInteraction(s);
    // Only an armed tool's step goes back: a left-over one would force every coordinate to the centre.
    if (sienne && tool?.getActive()) map.addInteraction(sienne);
  }

  function accrocherAuDessin(i: unknown): void {
    if (!(i instanceof Interaction) || outilsDessin.includes(i)) return;
    outilsDessin.push(i);
    i.on('change:active', () => {
      if (i.getActive()) {
        snapsActifs(true);
        // The drawing interaction puts its centre-touch step on the map after reporting its activation.
        setTimeout(() => {
          if (i.getActive()) replacerSnap(i);
        }, 0);
      } else {
        retirerTout(centreTouch(i));
        if (!outilsDessin.some((o) => o.getActive())) snapsActifs(false);
      }
    });
  }

  publish({ QIV_SNAP: snapInteractions, QIV_SNAP_ORDER: replacerSnap });
  return { snapInteractions, snapsActifs, retirerTout, replacerSnap, accrocherAuDessin, outilsDessin };
}
