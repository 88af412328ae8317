/**
 * The menu page in a DOM of its own (happy-dom): its markup, a session, an
 * in-process emulated tablet, and a tile plugin whose answers each test scripts.
 * `dispose()` ends the page as a browser leaves it: its timers and window
 * listeners go with it.
 */
import { readFileSync } from 'node:fs';
import { URL as NodeURL, fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import type { TileImportResult, TileListing, TilePlugin, TileProgressEvent, TileRoot, TileSearch } from '../../../platform/contract';
import { TILE_PROGRESS_EVENT } from '../../../platform/contract';
import { createTestTablet, type TestTablet } from '../../helpers/tablet';
import { startPageLife } from '../../helpers/pageLife';

/**
 * Read once when this module loads and resolved against the module's own location, so the working
 * directory does not matter.
 */
const HTML = readFileSync(fileURLToPath(new NodeURL('../../../app/home.html', import.meta.url)), 'utf8');

/** The body of home.html without its script. */
export function menuMarkup(): string {
  // A file without a body gives an empty string here instead of an error.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(HTML)?.[1] ?? '';
  // The scripts are dropped because loadMenu imports the home module itself. The lazy match stops
  // at the first closing tag, so markup standing between two scripts survives.
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
}

type Answer<T> = T | Error;

/**
 * Being async, it turns a scripted Error into a rejected promise, as a failing plugin call would
 * give. An answer left undefined rejects too, naming the call: listing a folder absent from
 * `listings` fails with its path in the message.
 */
const answer = async <T>(a: Answer<T> | undefined, what: string): Promise<T> => {
  if (a instanceof Error) throw a;
  if (a === undefined) throw new Error(`pas de réponse prévue pour ${what}`);
  return a;
};

/** A tile plugin answering what the test puts in its fields. */
export class ScriptedTiles {
  access: Answer<{ accorde: boolean; necessaire: boolean }> = { accorde: true, necessaire: true };
  search: Answer<TileSearch> = { trouve: false };
  roots: Answer<{ racines: TileRoot[] }> = { racines: [] };
  listings = new Map<string, Answer<TileListing>>();
  settingsAsked = 0;
  cancels = 0;
  imports: { source: string; projet: string }[] = [];
  /**
   * Settlers of the copy in progress, null when there is none. There is one slot, so a second
   * `importer` call would replace the first, whose promise would then stay open.
   */
  private pending: { resolve: (r: TileImportResult) => void; reject: (e: Error) => void } | null = null;

  /**
   * The arrows read the fields at call time, so a test can change an answer after the page has
   * loaded. The object itself stays writable: a test may replace one of its methods.
   */
  readonly plugin: TilePlugin = {
    aAccesTousFichiers: () => answer(this.access, 'aAccesTousFichiers'),
    demanderAccesTousFichiers: async () => {
      this.settingsAsked++;
    },
    chercherTuiles: () => answer(this.search, 'chercherTuiles'),
    etatTuiles: async () => ({ existe: false, fichiers: 0, niveaux: 0, zmax: -1, chemin: '' }),
    racines: () => answer(this.roots, 'racines'),
    lister: (o) => answer(this.listings.get(o.chemin), `lister ${o.chemin}`),
    examiner: async () => {
      throw new Error('non utilisé');
    },
    // The promise stays open until the test calls `finish` or `fail`. Its executor runs at once,
    // so `copying` is already true when this call returns.
    importer: (o) => {
      this.imports.push(o);
      return new Promise<TileImportResult>((resolve, reject) => {
        this.pending = { resolve, reject };
      });
    },
    // Counts the request without ending the copy; the test settles it through `finish` with
    // `annule: true`.
    annuler: async () => {
      this.cancels++;
    },
  };

  get copying(): boolean {
    return this.pending !== null;
  }

  /**
   * Fields left out take the defaults below. With no copy pending, the call does nothing.
   */
  finish(r: Partial<TileImportResult>): void {
    const p = this.pending;
    this.pending = null;
    p?.resolve({ fichiers: 0, copies: 0, niveaux: 0, zmax: -1, annule: false, source: '', octets: 0, ...r });
  }

  fail(err: Error): void {
    const p = this.pending;
    this.pending = null;
    p?.reject(err);
  }
}

export interface MenuPage {
  tt: TestTablet;
  tiles: ScriptedTiles;
  text(id: string): string;
  main(): HTMLButtonElement;
  second(): HTMLButtonElement;
  open(): boolean;
  rows(): HTMLButtonElement[];
  toast(): string;
  emit(e: Partial<TileProgressEvent>): void;
  call(name: string): unknown;
  dispose(): void;
}

export const SESSION = { idproject: '12', nameproject: 'Douar Aït Ali', imei: 'a1b2c3d4e5f60718' };

/**
 * Loads the menu page (a fresh module graph) on a new emulated tablet whose tile
 * plugin is scripted. `session` null leaves the tab without one.
 */
export async function loadMenu(opts: { session?: Record<string, unknown> | null; before?: (p: { tt: TestTablet; tiles: ScriptedTiles }) => void } = {}): Promise<MenuPage> {
  const tt = createTestTablet();
  const tiles = new ScriptedTiles();
  tt.tablet.registerPlugin('QIVTuiles', tiles.plugin);
  // Runs before the home module is evaluated, so it can script answers, remove the plugin or stub
  // globals that start-up reads. Session storage is cleared after it, so a session must come
  // through `opts.session`.
  opts.before?.({ tt, tiles });
  sessionStorage.clear();
  // Tests for undefined rather than using `??`, which would turn an explicit null into the default
  // session.
  const session = opts.session === undefined ? SESSION : opts.session;
  if (session) sessionStorage.setItem('qiv_auth', JSON.stringify(session));
  // The connectivity probe finds the server.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: 405 })));
  document.body.innerHTML = menuMarkup();
  const life = startPageLife();
  // Without this, a second load would get the cached module and its top-level code would not run
  // again.
  vi.resetModules();
  try {
    await import('../../../app/home');
  } catch (err) {
    // The caller gets no MenuPage to dispose when the import fails, so the page life is ended
    // here.
    life.end();
    throw err;
  }
  const byId = (id: string) => document.getElementById(id)!;
  return {
    tt,
    tiles,
    text: (id) => byId(id).textContent ?? '',
    main: () => byId('tuiles-principal') as HTMLButtonElement,
    second: () => byId('tuiles-secondaire') as HTMLButtonElement,
    open: () => !(byId('tuiles-dialog') as HTMLElement).hidden,
    rows: () => [...document.querySelectorAll<HTMLButtonElement>('#tuiles-corps .home-sheet-row')],
    toast: () => document.querySelector('[data-qiv-toast]')?.textContent ?? '',
    emit: (e) => tt.tablet.emit(TILE_PROGRESS_EVENT, e),
    call: (name) => (window as unknown as Record<string, () => unknown>)[name](),
    dispose: () => {
      life.end();
      vi.unstubAllGlobals();
      tt.dispose();
    },
  };
}

/** A tile-set listing. */
export function listing(chemin: string, extra: Partial<TileListing> = {}): TileListing {
  // The name and parent come from the path: '/a/b' gives 'b' and '/a'. `extra` is spread last, so
  // even an explicit `parent: undefined` replaces the derived value.
  return {
    chemin,
    nom: chemin.split('/').pop() ?? '',
    parent: chemin.split('/').slice(0, -1).join('/'),
    estJeuDeTuiles: true,
    niveauxTuiles: 5,
    dossiers: [],
    ...extra,
  };
}
