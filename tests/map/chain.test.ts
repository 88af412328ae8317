/**
 * The loading chain on a store whose answers the test settles one by one: the
 * census and what it marks, a write during the census, requests during the
 * census, superseded passes, failed reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Extent, LayerKey, MapEntity } from '../../app/store/mapStore';

// The layers' looks are not under test: every style function draws nothing.
vi.mock('../../app/symbology/mapStyles', () => ({
  QIVStyles: new Proxy({}, { get: () => () => undefined }),
}));

const { createRegistry, overlayLayers } = await import('../../app/map/mapLayers');
const { createChain, ORDRE_COUCHES } = await import('../../app/map/mapChain');

interface Pending<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

function deferred<T>(): { promise: Promise<T> } & Pending<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const pointEntity = (id: number): MapEntity => ({ id, geometry: { type: 'Point', coordinates: [10, 10] }, properties: { nom: 'p' + id } });

/** A store whose every answer waits for the test. */
function settledStore() {
  const counts = new Map<LayerKey, Pending<number>>();
  const reads: { key: LayerKey; extent: Extent | null; answer: Pending<MapEntity[]> }[] = [];
  const multis: { keys: LayerKey[]; answer: Pending<Record<string, MapEntity[]>> }[] = [];
  return {
    counts,
    reads,
    multis,
    compte(key: LayerKey) {
      const d = deferred<number>();
      counts.set(key, d);
      return d.promise;
    },
    read(key: LayerKey, extent: Extent | null) {
      const d = deferred<MapEntity[]>();
      reads.push({ key, extent, answer: d });
      return d.promise;
    },
    readMulti(keys: LayerKey[]) {
      const d = deferred<Record<string, MapEntity[]>>();
      multis.push({ keys: [...keys], answer: d });
      return d.promise;
    },
  };
}

/** Lets every settled promise run its callbacks. */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setup(zoom = 20) {
  const registry = createRegistry();
  const layers = overlayLayers(registry);
  const view = { getZoom: () => zoom, calculateExtent: (): Extent => [0, 0, 100, 100] };
  const map = {
    getView: () => view,
    getSize: () => [100, 100],
    getLayers: () => ({ getArray: () => layers.list }),
  };
  const store = settledStore();
  const chain = createChain({ registry, store, useSql: true, map: () => map as never });
  /** Answers every count: the table of counts, 0 for the keys not in it. */
  const answerCounts = async (table: Partial<Record<LayerKey, number>>) => {
    for (const key of ORDRE_COUCHES) store.counts.get(key)?.resolve(table[key] ?? 0);
    await flush();
  };
  return { chain, store, layers, registry, answerCounts, setZoom: (z: number) => (zoom = z) };
}

/** Reference tables with rows, the collaborators' too; the agent's own empty. */
const FULL: Partial<Record<LayerKey, number>> = {
  secteurs: 12, soussecteurs: 3, douars: 2, zoneurbaines: 1, gps: 12, requisitions: 501, titres: 40,
  parcellescoll: 9, polygonscoll: 4, linescoll: 4, bornescad: 30, pointscoll: 100,
};

describe('loading chain', () => {
  let logs: string[];
  beforeEach(() => {
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('marks empty tables and small references once all sixteen counts have answered, then starts the first pass', async () => {
    const { chain, store, answerCounts } = setup(20);
    const census = chain.recenserTables();
    expect([...store.counts.keys()]).toEqual(ORDRE_COUCHES);
    await answerCounts({ ...FULL, pointscoll: -1 });
    expect(logs).toEqual([
      '[map] tables vides, non interrogees : parcelle, surf, line, point',
      '[map] couches de reference lues une fois : secteurs, soussecteurs, douars, zoneurbaines, gps, titres',
    ]);
    // Zoom 20: the areas are out of range; urban zones, survey points and titles are read whole, one after another.
    expect(store.reads.map((r) => [r.key, r.extent])).toEqual([['zoneurbaines', null]]);
    store.reads[0].answer.resolve([]);
    await flush();
    store.reads[1].answer.resolve([pointEntity(1)]);
    await flush();
    expect(store.reads.map((r) => r.key)).toEqual(['zoneurbaines', 'gps', 'titres']);
    store.reads[2].answer.resolve([]);
    await flush();
    // A failed count (-1) is read on the view like the others; 501 requisitions too.
    expect(store.multis.map((m) => m.keys)).toEqual([['requisitions', 'parcellescoll', 'polygonscoll', 'linescoll', 'bornescad', 'pointscoll']]);
    store.multis[0].answer.resolve({ pointscoll: [pointEntity(1), pointEntity(2)] });
    await census;
    const states = chain.etat();
    expect(states.pointscoll.n).toBe(2);
    expect(states.gps.n).toBe(1);
    expect(states.parcellescoll.n).toBe(0);
  });

  it('reads a table written to during the census although its count answers 0', async () => {
    const { chain, store, answerCounts } = setup(20);
    const census = chain.recenserTables();
    // The point layer's count has left; a drawing is stored before it answers.
    chain.effacerMarqueVide('point');
    await answerCounts(FULL);
    expect(logs[0]).toBe('[map] tables vides, non interrogees : parcelle, surf, line');
    for (let i = 0; i < 3; i++) {
      store.reads[i].answer.resolve([]);
      await flush();
    }
    expect(store.multis[0].keys).toContain('point');
    expect(store.multis[0].keys).not.toContain('surf');
    store.multis[0].answer.resolve({});
    await census;
  });

  it('before the census has ended, a request only raises the flag: the first pass serves it', async () => {
    vi.useFakeTimers();
    const { chain, store, answerCounts } = setup(20);
    const census = chain.recenserTables();
    chain.chargerBientot();
    let served = false;
    const asked = chain.refreshAll().then(() => (served = true));
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.reads).toEqual([]);
    expect(store.multis).toEqual([]);
    await answerCounts({ pointscoll: 5 });
    expect(store.multis).toHaveLength(1);
    expect(served).toBe(false);
    store.multis[0].answer.resolve({ pointscoll: [pointEntity(1)] });
    await asked;
    await census;
    // Nothing else was started: no delayed pass left.
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.multis).toHaveLength(1);
  });

  it('drops the grouped answer of a superseded pass but places its started whole read', async () => {
    const { chain, store, answerCounts } = setup(20);
    const census = chain.recenserTables();
    await answerCounts({ gps: 3, pointscoll: 5 });
    expect(store.reads.map((r) => r.key)).toEqual(['gps']);
    // A newer pass (here refreshAll) starts while the whole read is on its way: the layer is not read yet, so it asks too.
    const second = chain.refreshAll();
    expect(store.reads.map((r) => r.key)).toEqual(['gps', 'gps']);
    store.reads[0].answer.resolve([pointEntity(1), pointEntity(2), pointEntity(3)]);
    await flush();
    expect(chain.etat().gps.n).toBe(3);
    // The first pass stopped there, before its grouped read.
    expect(store.multis).toEqual([]);
    store.reads[1].answer.resolve([pointEntity(1), pointEntity(2)]);
    await flush();
    expect(store.multis.map((m) => m.keys)).toEqual([['pointscoll']]);
    store.multis[0].answer.resolve({ pointscoll: [pointEntity(9)] });
    await second;
    await census;
    expect(chain.etat().pointscoll.n).toBe(1);

    // Two passes in a row: the first one's grouped answer arrives late and is dropped.
    const a = chain.refreshAll();
    const b = chain.refreshAll();
    expect(store.multis).toHaveLength(3);
    store.multis[2].answer.resolve({ pointscoll: [pointEntity(4), pointEntity(5)] });
    await b;
    store.multis[1].answer.resolve({ pointscoll: [pointEntity(6), pointEntity(7), pointEntity(8)] });
    await a;
    expect(chain.etat().pointscoll.n).toBe(2);
  });

  it('tries a failed whole read again at the next pass, and a failed grouped read leaves the layers as they were', async () => {
    const { chain, store, answerCounts } = setup(20);
    const census = chain.recenserTables();
    await answerCounts({ gps: 3, pointscoll: 5 });
    store.reads[0].answer.reject(new Error('disque'));
    await flush();
    expect(logs.some((l) => l.startsWith('[map] lecture complete gps'))).toBe(true);
    store.multis[0].answer.resolve({ pointscoll: [pointEntity(1)] });
    await census;
    const next = chain.refreshAll();
    expect(store.reads.map((r) => r.key)).toEqual(['gps', 'gps']);
    store.reads[1].answer.resolve([pointEntity(1)]);
    await flush();
    store.multis[1].answer.reject(new Error('requête'));
    await next;
    expect(logs.some((l) => l.startsWith('[map] lecture groupee'))).toBe(true);
    expect(chain.etat().gps.n).toBe(1);
    expect(chain.etat().pointscoll.n).toBe(1);
  });

  it('empties out-of-range layers but keeps a reference layer read whole; refresh reads it whole again', async () => {
    const { chain, store, answerCounts, setZoom } = setup(17);
    const census = chain.recenserTables();
    await answerCounts({ titres: 3, parcellescoll: 4 });
    store.reads[0].answer.resolve([pointEntity(1), pointEntity(2)]);
    await flush();
    store.multis[0].answer.resolve({ parcellescoll: [pointEntity(3)] });
    await census;
    setZoom(15);
    await chain.refreshAll();
    const states = chain.etat();
    expect(states.titres).toEqual({ n: 2, zoomOk: false, visible: true });
    expect(states.parcellescoll).toEqual({ n: 0, zoomOk: false, visible: true });
    expect(store.multis).toHaveLength(1);
    const again = chain.refresh('titres');
    expect(store.reads.map((r) => r.key)).toEqual(['titres', 'titres']);
    store.reads[1].answer.resolve([pointEntity(1)]);
    expect(await again).toBe(1);
  });
});
