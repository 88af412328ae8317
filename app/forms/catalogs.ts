/**
 * The two catalog steps of the parcel form: a catalog drawn as groups of tickable
 * items, its filter, its count, and the model list of ticked entries.
 */
import type { CatalogRow } from './formsCatalogs';
import { arabic, h } from './dom';

export type CatalogKind = 'consistances' | 'charges';

/** A ticked catalog row in the model: its `id` as `code`, its `code` as `name`. */
export interface CatalogEntry {
  code: string;
  name: string;
}

/** "0 sélectionnée", "1 sélectionnée", "2 sélectionnées". */
export function countText(n: number): string {
  return `${n} sélectionnée${n > 1 ? 's' : ''}`;
}

/**
 * Ticked with no entry of that code: appended; unticked: its entry removed. A
 * second tick of the same code adds nothing, so tick, untick, tick puts the entry
 * at the end.
 */
export function toggleEntry(list: CatalogEntry[], code: string, name: string, ticked: boolean): void {
  const at = list.findIndex((e) => e.code === code);
  if (ticked && at < 0) list.push({ code, name });
  else if (!ticked && at >= 0) list.splice(at, 1);
}

/** The box of a catalog row: the kind, two underscores and the row's id. */
export function boxId(kind: CatalogKind, id: string): string {
  return `${kind}__${id}`;
}

export interface CatalogView {
  /** Shows the number of entries in the count badge. */
  setCount(n: number): void;
}

/**
 * Draws the catalog rows into the container (one heading and grid per group, in
 * the order of their first row), wires its filter field, and calls `onTick` on a
 * change of any box. Null when the container or the rows are missing.
 */
export function renderCatalog(
  doc: Document,
  kind: CatalogKind,
  rows: readonly CatalogRow[] | null | undefined,
  ids: { container: string; filter: string; count: string },
  onTick: (code: string, name: string, ticked: boolean) => void,
): CatalogView | null {
  const container = doc.getElementById(ids.container);
  const count = doc.getElementById(ids.count);
  const setCount = (n: number) => {
    if (count) count.textContent = countText(n);
  };
  if (!container || !Array.isArray(rows)) return null;

  const groups = new Map<string, CatalogRow[]>();
  for (const r of rows) {
    const g = groups.get(r.group);
    if (g) g.push(r);
    else groups.set(r.group, [r]);
  }

  const sections: HTMLElement[] = [];
  const items: { el: HTMLElement; search: string; section: HTMLElement }[] = [];
  for (const [name, list] of groups) {
    const grid = h(doc, 'div', 'fm-cat-grid');
    const section = h(doc, 'section', 'fm-cat-group', [h(doc, 'h3', 'fm-cat-title', [name]), grid]);
    for (const r of list) {
      const box = h(doc, 'input', 'fm-cat-box', [], { type: 'checkbox', id: boxId(kind, r.id), value: r.id, 'data-code': r.code }) as HTMLInputElement;
      const item = h(doc, 'label', 'fm-cat-item', [
        box,
        h(doc, 'span', 'fm-cat-tick', [], { 'aria-hidden': 'true' }),
        h(doc, 'span', 'fm-cat-text', [h(doc, 'span', 'fm-cat-fr', [r.fr]), arabic(doc, r.ar, 'fm-cat-ar')]),
      ], { for: box.id });
      grid.append(item);
      items.push({ el: item, search: [r.fr, r.ar, r.group, r.code].join(' ').toLowerCase(), section });
    }
    sections.push(section);
  }
  container.replaceChildren(...sections);

  container.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    if (!box || !box.classList?.contains('fm-cat-box')) return;
    onTick(box.value, box.dataset.code ?? '', box.checked);
  });

  const filter = doc.getElementById(ids.filter) as HTMLInputElement | null;
  if (filter) {
    const none = h(doc, 'p', 'fm-cat-none', [], { id: ids.container + '-none', role: 'status' });
    none.hidden = true;
    container.after(none);
    filter.addEventListener('input', () => {
      const typed = filter.value;
      const q = typed.toLowerCase().trim();
      const shown = new Set<HTMLElement>();
      for (const it of items) {
        const show = q === '' || it.search.includes(q);
        it.el.hidden = !show;
        if (show) shown.add(it.section);
      }
      for (const s of sections) s.hidden = !shown.has(s);
      none.hidden = shown.size > 0;
      none.textContent = shown.size > 0 ? '' : `Aucun résultat pour « ${typed.trim()} »`;
    });
  }
  return { setCount };
}
