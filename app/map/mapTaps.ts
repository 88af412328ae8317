/**
 * What the map counts as a tap on it.
 *
 * The toolkit makes its click, single click and double click from the pointer
 * events that reach the map's viewport: two taps less than 250 ms apart make a
 * double click wherever they land, and the second never becomes a single
 * click. The map's controls stand inside the viewport, so a tap on a control
 * (a type toggle, "Terminer le tracé") followed quickly by a tap on the map made
 * a double click: the map zoomed, a feature tapped was not selected, a drawing
 * took a vertex and finished. Hence three rules:
 * - a tap on a control or an overlay stays theirs: the map's tap counting never
 *   sees it;
 * - the selections of the modify and delete tools take every click (a tap
 *   without drag), at once, not the single click that comes 250 ms later if no
 *   second tap follows;
 * - a tap that selects a feature completes no double click (the map does not
 *   zoom behind the dialog the selection opens), and the second tap of a double
 *   tap on the feature, which lands on that dialog, is not a tap on the dialog.
 */
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import type OlMap from 'ol/Map.js';
import type Select from 'ol/interaction/Select.js';
import type { SelectEvent } from 'ol/interaction/Select.js';

/** The toolkit's double-click delay, in ms. */
export const DOUBLE_TAP_MS = 250;

/** Pointer downs on the map's controls and overlays stop at their container, before the map's viewport. */
export function controlesHorsCarte(map: OlMap): void {
  map.getOverlayContainerStopEvent()?.addEventListener('pointerdown', (ev) => ev.stopPropagation());
}

/** The selecting taps of the given selections make no double click and swallow the second half of a double tap. */
export function tapsDeSelection(map: OlMap, selects: readonly Select[]): void {
  /** The pointer down of the last tap that selected a feature, and the page's time of the selection. */
  let appui: unknown = null;
  let depuis = -Infinity;
  /** A pointer down swallowed: its click goes too. */
  let clicAvaler = false;

  for (const s of selects) {
    s.on('select', (e: SelectEvent) => {
      const tap = e.mapBrowserEvent;
      if (e.selected.length === 0 || tap?.type !== 'click') return;
      appui = tap.originalEvent;
      depuis = Date.now();
    });
  }
  map.on('dblclick', (e: MapBrowserEvent) => {
    if (appui !== null && e.originalEvent === appui) e.stopPropagation();
  });
  const avaler = (ev: Event) => {
    ev.stopPropagation();
    ev.preventDefault();
  };
  window.addEventListener(
    'pointerdown',
    (ev) => {
      clicAvaler = appui !== null && ev.isPrimary && Date.now() - depuis < DOUBLE_TAP_MS;
      appui = null;
      if (clicAvaler) avaler(ev);
    },
    true,
  );
  window.addEventListener(
    'click',
    (ev) => {
      if (!clicAvaler) return;
      clicAvaler = false;
      avaler(ev);
    },
    true,
  );
}
