/**
 * The emulated tablet's control panel, drawn by the page client on every page of
 * the tablet address (never on the desktop preview): what a person does with a
 * real tablet's hardware — the back button, the network, quitting and starting
 * the app again, and which tablet it is (its device identifier).
 *
 * The panel lives in its own shadow tree on an element placed after <body>, with
 * fixed position: the page keeps its whole layout viewport. Folded it is a small
 * handle on the right edge; unfolded a strip over the right of the page, above the
 * native alerts, so that its buttons answer while an alert is open. It calls the
 * native side's own controls (`POST /__native__/panel`, `/__native__/back`) with
 * the bridge secret, as the rest of the page client does.
 */
import { TABLET_EVENTS as EV } from './events';
import { photosSection } from './panel-photos';
import type { PanelState } from './panelControls';

/** What the page client gives the panel. */
export interface PanelHost {
  /** POST to the native side with the bridge secret; rejects when refused. */
  post(path: string, body: unknown): Promise<any>;
  /** Follows a native event. */
  listen(event: string, cb: (data: any) => void): Promise<unknown>;
  /** Presses the hardware back button (the same as Alt+←). */
  back(): Promise<unknown>;
  /** A device address as the page may load it. */
  convert(uri: string): string;
  /** The app's run ends in this page: nothing more reaches the page's scripts. */
  halt(): void;
}

export const CLOSED_PATH = '/__native__/closed';
export const LAUNCH_PATH = '/index.html';

const STYLE = `
:host { all: initial; }
.wrap { position: fixed; top: 0; right: 0; bottom: 0; z-index: 2147483647; display: flex; align-items: center;
  pointer-events: none; font: 13px/1.35 Roboto, Arial, sans-serif; color: #e8eaed; }
.handle { pointer-events: auto; writing-mode: vertical-rl; border: 0; margin: 0; padding: 10px 3px; cursor: pointer;
  border-radius: 6px 0 0 6px; background: rgba(32, 33, 36, .72); color: #fff; font: 600 11px Roboto, Arial, sans-serif;
  letter-spacing: .06em; }
.drawer { pointer-events: auto; align-self: stretch; box-sizing: border-box; width: 244px; overflow-y: auto;
  padding: 12px 12px 16px; background: #202124; box-shadow: -4px 0 16px rgba(0, 0, 0, .35); }
h2 { margin: 0 0 10px; font-size: 14px; font-weight: 600; }
section { border-top: 1px solid #3c4043; padding: 8px 0; }
.line { margin: 0 0 6px; }
.value { font-weight: 600; word-break: break-all; }
.off { color: #f28b82; }
.on { color: #81c995; }
.row { display: flex; gap: 6px; flex-wrap: wrap; }
button.act { border: 1px solid #5f6368; border-radius: 4px; background: #303134; color: #e8eaed; padding: 5px 9px;
  font: inherit; cursor: pointer; }
button.act:hover:not(:disabled) { background: #3c4043; }
button.act:disabled { opacity: .45; cursor: default; }
select, input { box-sizing: border-box; width: 100%; margin: 0 0 6px; padding: 4px; font: inherit; color: #202124; }
.status { min-height: 1.35em; margin-top: 6px; color: #fdd663; word-break: break-word; }
`;

/** Was this page opened by a reload? */
function reloaded(): boolean {
  const nav = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return nav?.type === 'reload';
}

export function installPanel(host: PanelHost): void {
  const closed = location.pathname === CLOSED_PATH;
  let state: PanelState | null = null;
  let status = '';
  /** Folded or not, once the person chose on this page (else as the tablet keeps it). */
  let chosenOpen: boolean | null = null;
  /** The identifier typed under "Autre identifiant…", kept across redraws. */
  let typed: string | null = null;

  const call = async (body: Record<string, unknown>): Promise<PanelState> => {
    const answer = await host.post('/__native__/panel', body);
    state = answer.state as PanelState;
    return state;
  };

  /** Leaves this page for `path`; the app's run ends with it. */
  const leave = (path: string, freshStart: boolean) => {
    host.halt();
    // A new run of the app has a new web view: its tab storage starts empty.
    if (freshStart) {
      try {
        sessionStorage.clear();
      } catch {
        /* no storage: nothing to clear */
      }
    }
    location.replace(path);
  };
  const startAgain = () => call({ action: 'start' }).then(() => leave(LAUNCH_PATH, true));

  // "Application fermée" reloaded: the app starts again.
  if (closed && reloaded()) {
    void startAgain().catch(() => leave(LAUNCH_PATH, true));
    return;
  }

  let root: ShadowRoot | null = null;
  let wrap: HTMLElement | null = null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] => {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const button = (name: string, label: string, action: () => Promise<unknown>, disabled = false) => {
    const b = el('button', { type: 'button', class: 'act', 'data-panel': name }, label);
    b.disabled = disabled;
    b.addEventListener('click', () => run(action));
    return b;
  };
  const run = (action: () => Promise<unknown>) => {
    status = '';
    action().then(
      (said) => {
        if (typeof said === 'string') status = said;
        draw();
      },
      (e: unknown) => {
        status = `Échec : ${e instanceof Error ? e.message : String(e)}`;
        draw();
      },
    );
  };

  const applyIdentifier = (identifier: string) => call({ action: 'identifier', identifier }).then(() => leave(LAUNCH_PATH, true));

  const photos = photosSection({ state: () => state, call, run, button, el, convert: host.convert });

  /* Sections in the order shown. The GPS (demo track, signal, permission) joins
   * here as its section. */
  const sections: (() => HTMLElement)[] = [
    () => {
      const s = el('section');
      s.append(el('p', { class: 'line' }, 'Bouton retour de la tablette (Alt+←)'));
      s.append(button('back', '◀ Retour', () => host.back(), closed));
      return s;
    },
    () => {
      const online = state?.online !== false;
      const s = el('section');
      const line = el('p', { class: 'line' }, 'Réseau : ');
      line.append(el('span', { class: `value ${online ? 'on' : 'off'}`, 'data-panel': 'online-state' }, online ? 'en ligne' : 'hors ligne'));
      s.append(line, button('network', online ? 'Couper le réseau' : 'Rétablir le réseau', () => call({ action: 'online', online: !online })));
      return s;
    },
    () => {
      const g = state?.gps ?? { playing: false, signal: true, permission: 'granted' as const };
      const s = el('section');
      const line = el('p', { class: 'line' }, 'GPS : ');
      const text = g.permission === 'denied' ? 'autorisation refusée' : !g.signal ? 'signal perdu' : g.playing ? 'parcours en cours' : 'à l’arrêt';
      line.append(el('span', { class: `value ${g.permission === 'granted' && g.signal ? 'on' : 'off'}`, 'data-panel': 'gps-state' }, text));
      const row = el('div', { class: 'row' });
      row.append(
        button('gps-play', g.playing ? 'Arrêter le parcours' : 'Lancer le parcours', () => call({ action: 'gps', play: !g.playing })),
        button('gps-signal', g.signal ? 'Perdre le signal' : 'Retrouver le signal', () => call({ action: 'gps', signal: !g.signal })),
        button('gps-permission', g.permission === 'granted' ? 'Refuser l’autorisation' : 'Accorder l’autorisation', () =>
          call({ action: 'gps', permission: g.permission === 'granted' ? 'denied' : 'granted' }),
        ),
      );
      s.append(line, row);
      return s;
    },
    () => {
      const s = el('section');
      const line = el('p', { class: 'line' }, 'Application : ');
      line.append(el('span', { class: 'value', 'data-panel': 'app-state' }, closed ? 'fermée' : 'en marche'));
      const row = el('div', { class: 'row' });
      row.append(
        button('quit', 'Quitter', () => call({ action: 'quit' }).then(() => leave(CLOSED_PATH, false)), closed),
        button('start', closed ? 'Démarrer' : 'Redémarrer', startAgain),
      );
      s.append(line, row);
      return s;
    },
    () => {
      const s = el('section');
      const current = state?.identifier ?? '';
      const line = el('p', { class: 'line' }, 'Identifiant : ');
      line.append(el('span', { class: 'value', 'data-panel': 'identifier-state' }, current || '(aucun)'));
      const known = state?.tablets ?? [];
      const select = el('select', { 'data-panel': 'identifier-select', 'aria-label': 'Tablette' });
      for (const t of known) select.append(el('option', { value: t.imei, title: t.detail }, t.label));
      select.append(el('option', { value: '' }, 'Autre identifiant…'));
      const other = typed !== null || !known.some((t) => t.imei === current);
      select.value = other ? '' : current;
      const input = el('input', { type: 'text', 'data-panel': 'identifier-input', 'aria-label': 'Identifiant', spellcheck: 'false', autocomplete: 'off' });
      input.value = typed ?? (other ? current : '');
      input.hidden = !other;
      select.addEventListener('change', () => {
        typed = select.value === '' ? input.value : null;
        input.hidden = select.value !== '';
        if (!input.hidden) input.focus();
      });
      input.addEventListener('input', () => (typed = input.value));
      const chosen = () => (select.value === '' ? input.value : select.value);
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') run(() => applyIdentifier(chosen()));
      });
      s.append(line, select, input, button('identifier-apply', 'Appliquer et redémarrer', () => applyIdentifier(chosen())));
      return s;
    },
    photos,
  ];

  const setOpen = (open: boolean) => {
    chosenOpen = open;
    draw();
    host.post('/__native__/panel', { action: 'fold', open }).catch(() => undefined);
  };

  function draw(): void {
    if (!wrap) return;
    const open = chosenOpen ?? state?.open === true;
    wrap.replaceChildren();
    const handle = el('button', { type: 'button', class: 'handle', 'data-panel': 'toggle', 'aria-expanded': String(open), title: 'Panneau de la tablette' }, 'Tablette');
    if (state) handle.setAttribute('data-ready', '');
    handle.addEventListener('click', () => setOpen(!open));
    wrap.append(handle);
    // Folded, nothing of the drawer is in the document.
    if (!open) return;
    const drawer = el('div', { class: 'drawer', 'data-panel': 'drawer', role: 'region', 'aria-label': 'Panneau de la tablette' });
    drawer.append(el('h2', {}, 'Tablette émulée'));
    for (const section of sections) drawer.append(section());
    drawer.append(el('div', { class: 'status', 'data-panel': 'status', role: 'status' }, status));
    wrap.append(drawer);
  }

  const mount = () => {
    // After <body>, in the document's last place: above the page and its native alerts.
    const hostEl = document.createElement('qiv-tablet-panel');
    root = hostEl.attachShadow({ mode: 'open' });
    root.append(el('style', {}, STYLE));
    wrap = el('div', { class: 'wrap' });
    root.append(wrap);
    document.documentElement.append(hostEl);
    draw();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();

  call({ action: 'state' }).then(draw, (e: unknown) => {
    status = `Panneau indisponible : ${e instanceof Error ? e.message : String(e)}`;
    draw();
  });
  void host.listen(EV.online, (data) => {
    if (state) state.online = !!data?.online;
    draw();
  });
  // A photo request of this page shows in the panel while it waits.
  for (const ev of [EV.cameraRequest, EV.cameraClosed]) void host.listen(ev, () => call({ action: 'state' }).then(draw, () => undefined));
  void host.listen(EV.gpsState, (data) => {
    if (state && data) state.gps = { playing: !!data.playing, signal: data.signal !== false, permission: data.permission === 'denied' ? 'denied' : 'granted' };
    draw();
  });
  void host.listen(EV.identifier, (data) => {
    if (state) state.identifier = data?.identifier === undefined || data.identifier === null ? '' : String(data.identifier);
    draw();
  });
}
