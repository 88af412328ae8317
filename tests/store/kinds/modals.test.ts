// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QIVModals, createModals } from '../../../app/store/mapModals';
import { parseLargeur } from '../../../app/store/mapModalVocabulary';

/**
 * Built anew on each call and in document order, so index 0 is the oldest open dialog.
 */
const overlays = () => Array.from(document.querySelectorAll<HTMLElement>('.qiv-modal-overlay'));
/**
 * Throws instead of returning undefined, so a dialog that failed to open is named as the cause.
 * The helpers below use it as a default argument, which is evaluated at each call and so follows
 * the newest dialog.
 */
const top = (): HTMLElement => {
  const all = overlays();
  if (!all.length) throw new Error('no dialog open');
  return all[all.length - 1];
};
const title = (o = top()) => o.querySelector('.qiv-modal-title')?.textContent;
/**
 * Compares the first text node of the label only, because a required field carries its star in an
 * element of its own. The match is exact, which keeps 'Type de détail' apart from longer labels.
 */
const fieldOf = (label: string, o = top()): HTMLElement => {
  const f = Array.from(o.querySelectorAll<HTMLElement>('.qiv-modal-field')).find(
    (w) => w.querySelector('.qiv-modal-label')?.firstChild?.textContent === label,
  );
  if (!f) throw new Error('no field ' + label);
  return f;
};
const select = (label: string, o = top()) => fieldOf(label, o).querySelector('select') as HTMLSelectElement;
/**
 * Also finds a text area; the cast to an input is enough for reading and setting value.
 */
const input = (label: string, o = top()) => fieldOf(label, o).querySelector('input,textarea') as HTMLInputElement;
/**
 * Null stands for a list without a selection, which is different from an entry with an empty
 * label.
 */
const selectedLabel = (s: HTMLSelectElement) => (s.selectedIndex >= 0 ? s.options[s.selectedIndex].text : null);
const buttons = (o = top()) => Array.from(o.querySelectorAll<HTMLButtonElement>('.qiv-modal-foot button'));
const button = (label: string, o = top()) => {
  const b = buttons(o).find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error('no button ' + label);
  return b;
};
/**
 * Setting value by script fires no event, so the change has to be sent by hand, or the dialog
 * would not show and hide its dependent fields.
 */
function choose(s: HTMLSelectElement, value: string) {
  s.value = value;
  s.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Finds a radio button by the full text of its label and, as with lists, reports the change
 * itself.
 */
function pick(o: HTMLElement, label: string) {
  const lab = Array.from(o.querySelectorAll('label.qiv-modal-choice')).find((l) => l.textContent === label);
  const r = lab?.querySelector('input') as HTMLInputElement;
  r.checked = true;
  r.dispatchEvent(new Event('change', { bubbles: true }));
}
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
/**
 * Sends pointerdown and click with the overlay itself as the target, as a press beside the card
 * would.
 */
function tapBackdrop(o = top()) {
  o.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  o.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}
/**
 * The same pair of events starting on the card; they bubble to the overlay, which has to ignore
 * them.
 */
function tapCard(o = top()) {
  const card = o.querySelector('.qiv-modal-card') as HTMLElement;
  card.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  card.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

// The remembered kinds live in local storage and would otherwise decide what the next dialog opens
// on.
beforeEach(() => {
  localStorage.clear();
});
afterEach(() => {
  // Close what a test left open through the dialogs themselves, so that no
  // Escape listener of an earlier test outlives it.
  if (overlays().length) escape();
  // Removes overlays that Escape did not close, so that a failing case cannot confuse top() in the
  // next one.
  for (const o of overlays()) o.remove();
});

describe('dialog frame', () => {
  it.each([
    ['ANNULER', (o: HTMLElement) => button('ANNULER', o).click()],
    ['Escape', () => escape()],
    ['backdrop', (o: HTMLElement) => tapBackdrop(o)],
  ])('%s cancels once, after the dialog has closed', (_n, how) => {
    // Filled while the callback runs: true means that no overlay was left in the document at that
    // moment.
    const seen: boolean[] = [];
    const onCancel = vi.fn(() => seen.push(overlays().length === 0));
    const onValidate = vi.fn();
    QIVModals.detail({ onCancel, onValidate });
    const o = top();
    // The dialog is ended twice in the same way and then once more by Escape, and just the first
    // may count. The element is held in o because top() would throw once it has closed.
    how(o);
    how(o);
    escape();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([true]);
    expect(onValidate).not.toHaveBeenCalled();
    // A cancelled dialog must not remember the kind it was showing.
    expect(localStorage.getItem('qiv.map.dernierType.point')).toBeNull();
  });

  it('ignores taps inside the card and returns at once', () => {
    const onCancel = vi.fn();
    const r = QIVModals.line({ onCancel });
    // Nothing is returned, so results reach the caller through the callbacks alone.
    expect(r).toBeUndefined();
    tapCard();
    expect(onCancel).not.toHaveBeenCalled();
    expect(overlays()).toHaveLength(1);
  });

  it('stacks dialogs and one Escape cancels them all, oldest first', () => {
    const order: string[] = [];
    QIVModals.confirmer({ message: 'a', onCancel: () => order.push('confirmer') });
    QIVModals.alerte({ message: 'b', onClose: () => order.push('alerte') });
    QIVModals.geomOrAttr({ onCancel: () => order.push('geomOrAttr') });
    expect(overlays().map((o) => title(o))).toEqual(['Confirmation', 'Attention', 'Modifier']);
    // A new dialog is appended at the end of the body, which is what top() relies on.
    expect(document.body.lastElementChild).toBe(top());
    escape();
    // One key press reaches all three dialogs, in the order in which they were opened.
    expect(order).toEqual(['confirmer', 'alerte', 'geomOrAttr']);
    expect(overlays()).toHaveLength(0);
  });

  it('shows every caller text as plain text', () => {
    QIVModals.confirmer({
      title: 'A < B & <b>C</b>',
      message: 'ligne 1<br>ligne 2\n<script>x()</script>',
      confirmLabel: '<i>OUI</i>',
    });
    const o = top();
    expect(title(o)).toBe('A < B & <b>C</b>');
    // The dialog's own icons are i elements, so they are excluded; any other match would have come
    // from the caller's text being read as markup.
    expect(o.querySelector('b, br, script, .qiv-modal-foot i:not(.qiv-modal-icon)')).toBeNull();
    expect(o.querySelector('.qiv-modal-body p')?.textContent).toBe('ligne 1<br>ligne 2\n<script>x()</script>');
    expect(button('<i>OUI</i>', o)).toBeTruthy();
  });

  it('installs its style sheet once and marks the card as a modal dialog', () => {
    QIVModals.help();
    QIVModals.help();
    // Selecting by id through querySelectorAll shows duplicates, which getElementById would hide.
    expect(document.querySelectorAll('#qiv-modal-styles')).toHaveLength(1);
    const card = top().querySelector('.qiv-modal-card')!;
    expect(card.getAttribute('role')).toBe('dialog');
    expect(card.getAttribute('aria-modal')).toBe('true');
  });
});

describe('point dialog', () => {
  it('opens on the marked marker, hides "Marquée sur" for an olive tree and hands back the record', () => {
    const onValidate = vi.fn();
    QIVModals.detail({ onValidate });
    const o = top();
    expect(title(o)).toBe('Type de détail');
    // A new record has a plain header; the accent colour is kept for editing and the danger colour
    // for deleting.
    expect(o.querySelector('.qiv-modal-head')!.className).not.toMatch(/accent|danger/);
    const kind = select('Type de détail');
    expect(selectedLabel(kind)).toBe('Marquée (علامة)');
    // 80 options are exactly the kinds of the catalog, so no placeholder has been added to the
    // point list.
    expect(kind.querySelectorAll('option')).toHaveLength(80);
    expect(kind.querySelectorAll('optgroup')).toHaveLength(8);
    expect(fieldOf('Marquée sur').hidden).toBe(false);
    expect(selectedLabel(select('Marquée sur'))).toBe('Sur un rocher');
    expect(select('Marquée sur').value).toBe('sur un rocher');
    expect(selectedLabel(select('Charge'))).toBe('Vide');
    expect(fieldOf('Type de détail').querySelector('.qiv-modal-req')?.textContent).toBe('*');

    // The field 'Marquée sur' belongs to the marked marker, so changing the kind hides it. Its
    // value is still part of the record below.
    choose(kind, 'DetailArbreOlive');
    expect(fieldOf('Marquée sur').hidden).toBe(true);
    button('VALIDER', o).click();
    expect(onValidate).toHaveBeenCalledTimes(1);
    expect(onValidate.mock.calls[0][0]).toEqual({
      type: 'DetailArbreOlive',
      marquee: 'sur un rocher',
      nom: 'Olive',
      desc: '',
      charge: 'Vide',
      titulaire: '',
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(onValidate.mock.calls[0][0])).toEqual(['type', 'marquee', 'nom', 'desc', 'charge', 'titulaire']);
    expect(localStorage.getItem('qiv.map.dernierType.point')).toBe('DetailArbreOlive');
    expect(overlays()).toHaveLength(0);
  });

  it.each([
    ['DetailPuit', 'Puits (بئر)', true],
    ['PasUnType', 'Marquée (علامة)', false],
    ['', 'Marquée (علامة)', false],
  ])('with %j remembered opens on %s', (stored, label, hidden) => {
    // The empty row stands for a first use with nothing stored. 'PasUnType' is stored but not in
    // the catalog, and both cases open on the preselected marker, whose 'Marquée sur' field is
    // visible.
    if (stored) localStorage.setItem('qiv.map.dernierType.point', stored);
    QIVModals.detail({});
    expect(selectedLabel(select('Type de détail'))).toBe(label);
    expect(fieldOf('Marquée sur').hidden).toBe(hidden);
  });

  it('edits without touching the remembered kind, and the name follows the kind', () => {
    localStorage.setItem('qiv.map.dernierType.point', 'DetailPuit');
    const onValidate = vi.fn();
    // Passing values turns the dialog into an editor. The stored name 'ignoré' is never handed
    // back, because the name is derived from the kind chosen at the end, here 'Câprier'.
    QIVModals.detail({
      values: { type: 'BorneMarquee', marquee: 'sur un mur', nom: 'ignoré', desc: 'a\nb', charge: '', titulaire: 'X' },
      onValidate,
    });
    const o = top();
    expect(title(o)).toBe('Modifier — Borne / détail ponctuel');
    expect(o.querySelector('.qiv-modal-head')!.className).toMatch(/accent/);
    expect(button('VALIDER', o).className).toMatch(/accent/);
    expect(selectedLabel(select('Charge'))).toBe('Vide');
    choose(select('Type de détail'), 'DetailArbreCaprier');
    button('VALIDER', o).click();
    expect(onValidate.mock.calls[0][0]).toEqual({
      type: 'DetailArbreCaprier',
      marquee: 'sur un mur',
      nom: 'Câprier',
      desc: 'a\nb',
      charge: 'Vide',
      titulaire: 'X',
    });
    // Only new points update the remembered kind; editing an old one must not change what the next
    // new point starts with.
    expect(localStorage.getItem('qiv.map.dernierType.point')).toBe('DetailPuit');
  });

  it('leaves lists without selection for unknown stored values', () => {
    const onValidate = vi.fn();
    QIVModals.detail({ values: { type: 'Inconnu', marquee: 'sur la lune', charge: 'Autre chose' }, onValidate });
    expect(select('Type de détail').selectedIndex).toBe(-1);
    expect(select('Charge').selectedIndex).toBe(-1);
    button('VALIDER').click();
    // The three unknown values end differently: the kind becomes empty and so is named 'Autre',
    // the charge becomes empty, and the marked-on value falls back to the first choice.
    expect(onValidate.mock.calls[0][0]).toMatchObject({ type: '', nom: 'Autre', marquee: 'sur un rocher', charge: '' });
  });

  it('with no catalogs offers an empty list and names the point "Autre"', () => {
    const onValidate = vi.fn();
    // A separate set of dialogs without catalogs; the shared QIVModals keeps its own.
    createModals(null).detail({ onValidate });
    expect(select('Type de détail').options).toHaveLength(0);
    button('VALIDER').click();
    expect(onValidate.mock.calls[0][0]).toMatchObject({ type: '', nom: 'Autre' });
  });

  it('survives a local storage that throws', () => {
    // Replaced on the prototype, where localStorage finds its methods, so reading and writing both
    // fail as they do when a browser denies storage.
    const get = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    try {
      const onValidate = vi.fn();
      QIVModals.detail({ onValidate });
      // A failed read counts as nothing remembered, so the preselected kind is shown. The failed
      // write after VALIDER must not keep the callback from running.
      expect(select('Type de détail').value).toBe('BorneMarquee');
      button('VALIDER').click();
      expect(onValidate).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion fails, since this suite has no general reset of spies and
      // later cases would meet a storage that throws.
      get.mockRestore();
      set.mockRestore();
    }
  });
});

describe('line dialog', () => {
  it.each([
    ['3.5', 3.5],
    [' 3.5 m', 3.5],
    ['2,5', 2],
    ['-2', -2],
    ['abc', 0],
    ['', 0],
    ['.5', 0.5],
    ['4.', 4],
    ['1e2m', 100],
    ['1e', 1],
    ['+7', 7],
    ['1.2.3', 1.2],
    ['Infinity', 0],
    [null, 0],
  ])('width %j reads as %d', (text, n) => {
    // The longest number at the start counts and the rest is dropped: '1e2m' is 100, '1e' is 1
    // because the exponent is incomplete, '1.2.3' is 1.2. Without a finite number the result is 0,
    // so NaN and Infinity never reach a record.
    expect(parseLargeur(text)).toBe(n);
  });

  it.each([
    ['bord_sentier', false, false],
    ['bord_sentier_mitoyen', false, false],
    ['bord_chemin', true, true],
    ['mur', true, true],
    ['axe_mur_mitoyen', true, false],
    ['route', true, false],
    ['cloture', false, false],
    ['default', false, false],
  ])('kind %s shows width %s and side %s', (code, width, side) => {
    // The kind alone decides which fields show. 'mur' asks for width and side, 'axe_mur_mitoyen'
    // for the width only, and 'bord_sentier' for neither despite its prefix.
    QIVModals.line({ values: { type: code } });
    expect(fieldOf('Largeur (m)').hidden).toBe(!width);
    expect(fieldOf('Emprise').hidden).toBe(!side);
  });

  it('opens on the placeholder, which cannot be picked again', () => {
    QIVModals.line({});
    const kind = select('Type de détail linéaire');
    expect(title()).toBe('Type de détail linéaire');
    expect(selectedLabel(kind)).toBe('Séléctionner une valeur');
    // Being disabled, the placeholder can be shown at the start but not chosen again after a real
    // kind.
    expect(kind.options[0].disabled).toBe(true);
    // 49 kinds from the catalog plus the placeholder.
    expect(kind.options).toHaveLength(50);
    expect(input('Largeur (m)').inputMode).toBe('decimal');
  });
});

describe('a new line or surface left on the placeholder', () => {
  // Lets a table row pick the dialog by name. The wrappers take a plain object, so one set of
  // options serves both dialogs.
  const open = {
    line: (o: object) => QIVModals.line(o),
    polygon: (o: object) => QIVModals.polygon(o),
  };
  it.each([
    ['line', 'Type de détail linéaire', 'ligne', 'cloture', { type: 'cloture', nom: '', largeur: 0, emprise: '', charge: 'Vide', titulaire: '' }],
    ['polygon', 'Type de détail surfacique', 'surface', 'hangar', { type: 'hangar', nom: '', charge: 'Vide', titulaire: '' }],
  ] as const)('%s: VALIDER keeps the dialog open and says why; the kind chosen next goes through', (which, label, nature, code, record) => {
    const onValidate = vi.fn();
    const onCancel = vi.fn();
    open[which]({ onValidate, onCancel });
    const o = top();
    const kind = select(label);
    button('VALIDER', o).click();
    // The second press must neither close the dialog nor add a second message; the list of
    // messages below holds exactly one.
    button('VALIDER', o).click();
    expect(overlays()).toEqual([o]);
    expect(onValidate).not.toHaveBeenCalled();
    // A refused kind must not be remembered, or the next dialog would open on the placeholder
    // because of it.
    expect(localStorage.getItem('qiv.map.dernierType.' + nature)).toBeNull();
    const f = fieldOf(label, o);
    expect(f.classList.contains('qiv-modal-field--invalid')).toBe(true);
    expect(kind.getAttribute('aria-invalid')).toBe('true');
    const msgs = f.querySelectorAll('.qiv-modal-error');
    expect(Array.from(msgs, (m) => m.textContent)).toEqual(['Choisissez un type avant de valider.']);
    expect(msgs[0].getAttribute('role')).toBe('alert');
    // The focus moves to the list that needs an answer, so the user can choose at once from the
    // keyboard.
    expect(document.activeElement).toBe(kind);

    // The empty name is still accepted once a kind is chosen.
    choose(kind, code);
    // Choosing a kind clears all the marks of the refusal straight away, before VALIDER is pressed
    // again.
    expect(f.querySelector('.qiv-modal-error')).toBeNull();
    expect(f.classList.contains('qiv-modal-field--invalid')).toBe(false);
    expect(kind.hasAttribute('aria-invalid')).toBe(false);
    button('VALIDER', o).click();
    expect(onValidate).toHaveBeenCalledTimes(1);
    // Fields left alone hand over their defaults: an untouched width reads as 0, the side is empty
    // because 'cloture' does not show it, and the charge is 'Vide'.
    expect(onValidate.mock.calls[0][0]).toEqual(record);
    expect(localStorage.getItem('qiv.map.dernierType.' + nature)).toBe(code);
    expect(overlays()).toHaveLength(0);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it.each([
    ['ANNULER', (o: HTMLElement) => button('ANNULER', o).click()],
    ['Escape', () => escape()],
  ])('%s after a refusal cancels once, nothing remembered', (_n, how) => {
    // Puts the placeholder's own code into storage, so the dialog opens on it as a remembered kind
    // and not for lack of one.
    localStorage.setItem('qiv.map.dernierType.ligne', 'default');
    const onValidate = vi.fn();
    const onCancel = vi.fn();
    QIVModals.line({ onValidate, onCancel });
    const o = top();
    // A placeholder remembered by an earlier version is refused like the fresh one.
    expect(select('Type de détail linéaire').value).toBe('default');
    button('VALIDER', o).click();
    how(o);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onValidate).not.toHaveBeenCalled();
    expect(overlays()).toHaveLength(0);
    // Neither the refusal nor the cancelling writes to storage, so the old entry is still there
    // unchanged.
    expect(localStorage.getItem('qiv.map.dernierType.ligne')).toBe('default');
  });

  it.each([
    ['line', 'Type de détail linéaire', { type: 'default', nom: 'Mur est', largeur: 0, emprise: '', charge: 'Vide', titulaire: '' }],
    ['polygon', 'Type de détail surfacique', { type: 'default', nom: 'Mur est', charge: 'Vide', titulaire: '' }],
  ] as const)('%s: a feature stored with the placeholder kind still edits as before', (which, label, record) => {
    const onValidate = vi.fn();
    // The refusal applies to new features only. An existing one that carries the placeholder kind
    // must stay editable, or its name could not be corrected without choosing a kind first.
    open[which]({ values: { type: 'default', nom: 'Mur est' }, onValidate });
    expect(selectedLabel(select(label))).toBe('Séléctionner une valeur');
    button('VALIDER').click();
    expect(onValidate.mock.calls[0][0]).toEqual(record);
    expect(overlays()).toHaveLength(0);
  });

  it.each(['line', 'polygon'] as const)('%s without catalogs still hands over the empty kind', (which) => {
    const onValidate = vi.fn();
    // Without a catalog there is no placeholder and the kind is '' rather than 'default'. It is
    // let through, since the user would have nothing to choose from.
    createModals(null)[which]({ onValidate });
    button('VALIDER').click();
    expect(onValidate.mock.calls[0][0]).toMatchObject({ type: '', nom: '' });
  });
});

describe('line dialog, kinds and widths', () => {
  it('hands over the side only while it is shown, and a width typed under an earlier kind', () => {
    const onValidate = vi.fn();
    QIVModals.line({ onValidate });
    const o = top();
    const kind = select('Type de détail linéaire');
    choose(kind, 'bord_oued');
    // Chosen while 'bord_oued' shows the side. The kind picked next hides that field, and the
    // choice must then stay out of the record.
    pick(o, 'Emprise à droite');
    choose(kind, 'axe_route_nat');
    input('Largeur (m)').value = ' 3.5 m';
    // 'cloture' shows neither width nor side. The width typed under 'axe_route_nat' is kept all
    // the same, so the record has 3.5 for the width and '' for the side.
    choose(kind, 'cloture');
    input('Nom').value = 'Clôture sud';
    button('VALIDER', o).click();
    expect(onValidate.mock.calls[0][0]).toEqual({
      type: 'cloture',
      nom: 'Clôture sud',
      largeur: 3.5,
      emprise: '',
      charge: 'Vide',
      titulaire: '',
    });
    expect(localStorage.getItem('qiv.map.dernierType.ligne')).toBe('cloture');

    QIVModals.line({ onValidate });
    expect(selectedLabel(select('Type de détail linéaire'))).toBe('Clôture (سياج)');
    choose(select('Type de détail linéaire'), 'bord_oued');
    button('VALIDER').click();
    // The new dialog starts on the left side again; the right side picked in the first one is not
    // carried over.
    expect(onValidate.mock.calls[1][0]).toMatchObject({ type: 'bord_oued', emprise: 'gauche' });
  });

  it.each([
    [{ emprise: 'droite', largeur: 0 }, 'droite', '0'],
    [{ emprise: '', largeur: 4.5 }, 'gauche', '4.5'],
    [{ emprise: 'haut' }, 'gauche', ''],
  ])('edit prefill %j', (vals, side, width) => {
    const onValidate = vi.fn();
    // A stored width of 0 must appear as '0', while a missing one leaves the field empty, so the
    // two cannot be treated alike. An empty or unknown side falls back to the left.
    QIVModals.line({ values: { type: 'bord_route', nom: 'R1', ...vals }, onValidate });
    expect(title()).toBe('Modifier — Détail linéaire');
    expect(input('Largeur (m)').value).toBe(width);
    expect(input('Nom').value).toBe('R1');
    button('VALIDER').click();
    expect(onValidate.mock.calls[0][0].emprise).toBe(side);
    expect(localStorage.getItem('qiv.map.dernierType.ligne')).toBeNull();
  });
});

describe('surface and parcel-name dialogs', () => {
  it('creates and edits a surface', () => {
    // Stored beforehand, so the dialog opens on a real kind and VALIDER is not refused for the
    // placeholder.
    localStorage.setItem('qiv.map.dernierType.surface', 'hangar');
    const onValidate = vi.fn();
    QIVModals.polygon({ onValidate });
    expect(title()).toBe('Type de détail surfacique');
    expect(selectedLabel(select('Type de détail surfacique'))).toBe('Hangar (حظيرة)');
    input('Nom').value = 'H';
    button('VALIDER').click();
    expect(onValidate.mock.calls[0][0]).toEqual({ type: 'hangar', nom: 'H', charge: 'Vide', titulaire: '' });

    QIVModals.polygon({ values: { type: 'mur', nom: 'M', charge: 'Droit de superficie', titulaire: 'T' }, onValidate });
    expect(title()).toBe('Modifier — Détail surfacique');
    button('VALIDER').click();
    expect(onValidate.mock.calls[1][0]).toEqual({ type: 'mur', nom: 'M', charge: 'Droit de superficie', titulaire: 'T' });
    // The edit ended with the kind 'mur', yet the remembered kind is still the one used for new
    // surfaces.
    expect(localStorage.getItem('qiv.map.dernierType.surface')).toBe('hangar');
  });

  it.each([
    [undefined, '', 'tarveloPracelle'],
    [{ nom: 'Bled Ahmed' }, 'Bled Ahmed', 'Bled Ahmed'],
  ])('parcelle %j', (values, shown, nom) => {
    const onValidate = vi.fn();
    QIVModals.parcelle({ values, onValidate });
    expect(title()).toBe('Propriété dite');
    expect(input('Prop. dite').value).toBe(shown);
    // Without values the field is shown empty, and the fallback name is put in only when the
    // record is handed over.
    button('VALIDER').click();
    expect(onValidate.mock.calls[0][0]).toEqual({ nom });
  });
});

describe('choice, confirmation, alert and help dialogs', () => {
  it.each([
    [false, 'onGeometry'],
    [true, 'onAttributes'],
  ])('geomOrAttr (attributes chosen: %s) calls %s alone', (attrs, expected) => {
    const cb = { onGeometry: vi.fn(), onAttributes: vi.fn(), onCancel: vi.fn() };
    QIVModals.geomOrAttr(cb);
    const o = top();
    const lines = Array.from(o.querySelectorAll('.qiv-modal-body p')).map((p) => p.textContent);
    expect(lines).toEqual([
      'Vous êtes en train de modifier un élément',
      'Voulez-vous modifier la géométrie ou les attributs de cet enregistrement ?',
    ]);
    // The geometry is selected at the start, so the row that picks nothing expects onGeometry.
    if (attrs) pick(o, 'Les attributs');
    button('VALIDER', o).click();
    // Goes through all three callbacks, so it also proves that the other choice and the cancelling
    // stayed silent.
    for (const [k, fn] of Object.entries(cb)) expect(fn).toHaveBeenCalledTimes(k === expected ? 1 : 0);
  });

  it('has the default texts, kinds and colours', () => {
    QIVModals.confirmDelete({});
    QIVModals.confirmer({ message: 'Précision GPS faible' });
    QIVModals.alerte();
    // All three dialogs are open together, and their document order matches the order in which
    // they were opened above.
    const [del, conf, al] = overlays();
    expect(title(del)).toBe('Êtes-vous sûr ?');
    expect(del.querySelector('.qiv-modal-head')!.className).toMatch(/danger/);
    expect(del.querySelector('.qiv-modal-body')!.textContent).toBe('Êtes-vous sûr de vouloir supprimer cet élément ?');
    // Cuts each class name down to what follows its last double hyphen, which leaves just the
    // variant of the button.
    expect(buttons(del).map((b) => [b.textContent, b.className.replace(/.*--/, '')])).toEqual([
      ['ANNULER', 'ghost'],
      ['CONFIRMER', 'danger'],
    ]);
    expect(title(conf)).toBe('Confirmation');
    expect(buttons(conf).map((b) => b.textContent)).toEqual(['ANNULER', 'ENREGISTRER']);
    expect(title(al)).toBe('Attention');
    expect(al.querySelector('.qiv-modal-body')!.textContent).toBe('');
    expect(buttons(al).map((b) => b.textContent)).toEqual(['OK']);
    expect(al.querySelector('.qiv-modal-head .fa-exclamation-triangle')).not.toBeNull();
  });

  it.each([
    ['button', (o: HTMLElement) => button('OK', o).click()],
    ['Escape', () => escape()],
    ['backdrop', (o: HTMLElement) => tapBackdrop(o)],
  ])('alerte calls onClose once by %s', (_n, how) => {
    const onClose = vi.fn();
    QIVModals.alerte({ message: 'x', onClose });
    how(top());
    // An alert has no separate way to cancel, so button, key and backdrop all lead to the same
    // callback.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('confirmer without onCancel calls nothing when cancelled, and uses given labels and icon', () => {
    const onConfirm = vi.fn();
    QIVModals.confirmer({ message: 'm', onConfirm });
    // Cancelling without an onCancel must neither throw nor fall through to onConfirm; the button
    // is tried next in the same way.
    escape();
    QIVModals.confirmer({ message: 'm', onConfirm });
    button('ANNULER').click();
    expect(onConfirm).not.toHaveBeenCalled();
    QIVModals.confirmer({ title: 'GPS', icon: 'fa-crosshairs', cancelLabel: 'NON', confirmLabel: 'OUI', onConfirm });
    expect(top().querySelector('.qiv-modal-head .fa.fa-crosshairs')).not.toBeNull();
    button('OUI').click();
    // The count covers all three dialogs: the two cancelled ones added nothing.
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('help opens with every answer hidden, each entry toggling by itself', () => {
    QIVModals.help();
    const o = top();
    expect(title(o)).toBe('Questions fréquentes');
    const qs = Array.from(o.querySelectorAll<HTMLButtonElement>('.qiv-help-question'));
    expect(qs.map((q) => q.textContent)).toEqual([
      'Comment dessiner une borne ?',
      'Comment dessiner une ligne ?',
      'Comment dessiner un polygone ?',
      'Comment dessiner une parcelle ?',
    ]);
    // Reads the hidden flags afresh at each call, in the order of the questions.
    const answers = () => Array.from(o.querySelectorAll<HTMLElement>('.qiv-help-answer')).map((a) => a.hidden);
    expect(answers()).toEqual([true, true, true, true]);
    qs[1].click();
    qs[3].click();
    // The second and fourth answers are open together, so opening one does not close another.
    expect(answers()).toEqual([true, false, true, false]);
    qs[1].click();
    expect(answers()).toEqual([true, true, true, false]);
    expect(buttons(o).map((b) => b.textContent)).toEqual(['FERMER']);
    button('FERMER', o).click();
    expect(overlays()).toHaveLength(0);
  });
});
