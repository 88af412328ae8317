/**
 * The map's choice, confirmation, alert and help dialogs.
 */
import { ICONS, buildModal, cancelButton, closeButton, el, iconClass, nextSeq, orDefault, para, radioChoices, txt, validateButton } from './mapModalFrame';

/**
 * Both answers are optional: when the matching callback is absent, VALIDER still closes the dialog
 * and nothing else happens.
 */
export interface GeomOrAttrOptions {
  layerLabel?: string;
  onGeometry?: () => void;
  onAttributes?: () => void;
  onCancel?: () => void;
}

export interface ConfirmDeleteOptions {
  message?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
}

export interface ConfirmerOptions {
  title?: string;
  icon?: string;
  message?: string;
  cancelLabel?: string;
  confirmLabel?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
}

export interface AlerteOptions {
  title?: string;
  icon?: string;
  message?: string;
  okLabel?: string;
  onClose?: () => void;
}

/**
 * Two radio values stand for the two callbacks. 'geom' starts checked, so VALIDER on an untouched
 * dialog calls `onGeometry`. The choice is read before the dialog closes and delivered afterwards,
 * so the callback may open another dialog.
 */
export function geomOrAttr(options?: GeomOrAttrOptions | null): void {
  const o = options ?? {};
  const choice = radioChoices(
    [
      { value: 'geom', label: 'La géométrie' },
      { value: 'attr', label: 'Les attributs' },
    ],
    'geom',
  );
  // `onCancel` goes to the frame (Escape, backdrop) and to the ANNULER button. Both cannot fire
  // for one dialog: the button closes it first, and the frame's own cancel returns at once when
  // the dialog is no longer open.
  buildModal({
    title: 'Modifier',
    icon: ICONS.pen,
    head: 'accent',
    body: [
      para(orDefault(o.layerLabel, 'Vous êtes en train de modifier un élément'), 'qiv-modal-lead'),
      para('Voulez-vous modifier la géométrie ou les attributs de cet enregistrement ?', 'qiv-modal-muted'),
      choice.wrap,
    ],
    onCancel: o.onCancel,
    buttons: [
      cancelButton(o.onCancel),
      validateButton(
        'accent',
        () => choice.value() === 'attr',
        (attrs) => (attrs ? o.onAttributes?.() : o.onGeometry?.()),
      ),
    ],
  });
}

/**
 * Deletes nothing itself: the caller does the work in `onConfirm`, which runs once the dialog is
 * closed. `onConfirm` is looked up on the record at the click, while `onCancel` is taken when the
 * dialog is built, so replacing it later has no effect.
 */
export function confirmDelete(options?: ConfirmDeleteOptions | null): void {
  const o = options ?? {};
  buildModal({
    title: 'Êtes-vous sûr ?',
    icon: ICONS.trash,
    head: 'danger',
    body: [para(orDefault(o.message, 'Êtes-vous sûr de vouloir supprimer cet élément ?'))],
    onCancel: o.onCancel,
    buttons: [
      cancelButton(o.onCancel),
      closeButton('CONFIRMER', 'danger', ICONS.check, () => o.onConfirm?.()),
    ],
  });
}

/**
 * An empty title or label counts as absent and gets the default. A short icon name is completed:
 * 'fa-wifi' becomes 'fa fa-wifi'.
 */
export function confirmer(options?: ConfirmerOptions | null): void {
  const o = options ?? {};
  // Null and undefined become the empty text, so a missing message gives an empty body rather than
  // an empty paragraph.
  const message = txt(o.message);
  buildModal({
    title: orDefault(o.title, 'Confirmation'),
    icon: iconClass(o.icon, ICONS.warning),
    head: 'accent',
    body: message ? [para(message)] : [],
    onCancel: o.onCancel,
    buttons: [
      cancelButton(o.onCancel, orDefault(o.cancelLabel, 'ANNULER')),
      closeButton(orDefault(o.confirmLabel, 'ENREGISTRER'), 'accent', ICONS.check, () => o.onConfirm?.()),
    ],
  });
}

/**
 * There is a single outcome: OK, Escape and a tap on the backdrop all lead to `onClose`.
 */
export function alerte(options?: AlerteOptions | null): void {
  const o = options ?? {};
  const message = txt(o.message);
  buildModal({
    title: orDefault(o.title, 'Attention'),
    icon: iconClass(o.icon, ICONS.warning),
    head: 'accent',
    body: message ? [para(message, 'qiv-modal-lines')] : [],
    onCancel: o.onClose,
    buttons: [closeButton(orDefault(o.okLabel, 'OK'), 'accent', ICONS.check, () => o.onClose?.())],
  });
}

export function help(): void {
  const block = el('div', 'qiv-help');
  for (const [q, a] of HELP_ENTRIES) {
    const entry = el('div', 'qiv-help-entry');
    const question = el('button', 'qiv-help-question', q);
    question.type = 'button';
    const answer = el('div', 'qiv-help-answer', a);
    // The number keeps rising for the life of the page, so reopening the help gives fresh ids and
    // `aria-controls` points to its own answer.
    answer.id = `qiv-help-a${nextSeq()}`;
    answer.hidden = true;
    question.setAttribute('aria-expanded', 'false');
    question.setAttribute('aria-controls', answer.id);
    // `hidden` holds the state and `aria-expanded` is derived from it after the flip: the first
    // click gives hidden false, expanded 'true'. Entries are independent, so opening one leaves
    // the others as they are.
    question.addEventListener('click', () => {
      answer.hidden = !answer.hidden;
      question.setAttribute('aria-expanded', String(!answer.hidden));
    });
    entry.append(question, answer);
    block.appendChild(entry);
  }
  // FERMER has no action, so the frame's default click closes the dialog; without `onCancel`,
  // Escape and the backdrop just close it too.
  buildModal({
    title: 'Questions fréquentes',
    icon: ICONS.question,
    head: 'primary',
    body: [block],
    buttons: [{ label: 'FERMER', kind: 'ghost', icon: ICONS.check }],
  });
}
/**
 * Pairs of question and answer, shown in this order. Both are set as text content, so markup
 * written here would appear literally.
 */
const HELP_ENTRIES: readonly (readonly [string, string])[] = [
  [
    'Comment dessiner une borne ?',
    'Activez l’outil « Point sur carte » (ou « Point GPS »), amenez le réticule central sur l’emplacement voulu, puis touchez l’écran pour ajouter le point. Choisissez ensuite son type et renseignez ses attributs.',
  ],
  [
    'Comment dessiner une ligne ?',
    'Activez l’outil « Ligne », placez les sommets un à un avec le réticule, puis terminez avec le bouton « Terminer le tracé ». Selon le type choisi, vous pouvez indiquer une largeur et le côté de l’emprise.',
  ],
  [
    'Comment dessiner un polygone ?',
    'Activez l’outil « Polygone », placez au moins 3 sommets, puis validez. La géométrie est alors contrôlée : le contour ne doit pas se recouper.',
  ],
  [
    'Comment dessiner une parcelle ?',
    'Activez l’outil « Parcelle », tracez le contour fermé de la parcelle, puis validez. La parcelle reçoit un identifiant et la saisie de ses attributs s’ouvre.',
  ],
];
