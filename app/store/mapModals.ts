/**
 * The map's own modal dialogs.
 *
 * Every dialog is built by one frame (`buildModal`, in `mapModalFrame`): a dimmed
 * backdrop over the whole page holding a card (head band, scrolling body, footer
 * of buttons). Dialogs never block: each call shows its dialog at once and returns
 * nothing; the agent's answer comes later through at most one callback of the
 * options record, called once, after the dialog has closed. Escape and a tap on
 * the backdrop cancel. Every text a caller gives is shown as plain text, line
 * breaks folded into a blank, except in an alert's message, which keeps its
 * paragraphs.
 *
 * The attribute dialogs (`mapAttributeModals`) only collect values and hand them
 * back; they write nothing but the last kind chosen per drawing nature (local
 * storage). The choice, confirmation, alert and help dialogs are in
 * `mapMessageModals`, the shared vocabulary in `mapModalVocabulary`.
 */
import { QIVDetailTypes, type DetailTypes } from './mapDetailTypes';
import { makeAttributeModals } from './mapAttributeModals';
import { alerte, confirmDelete, confirmer, geomOrAttr, help } from './mapMessageModals';
import { nomFromType } from './mapModalVocabulary';

function makeModals(catalogs: DetailTypes | null | undefined) {
  const { detail, line, polygon, parcelle } = makeAttributeModals(catalogs);
  return Object.freeze({
    nomFromType,
    detail,
    line,
    polygon,
    parcelle,
    geomOrAttr,
    confirmDelete,
    confirmer,
    alerte,
    help,
  });
}

export type Modals = ReturnType<typeof makeModals>;

/** The dialogs of the map, reading the kind catalogs once, now. */
export const QIVModals: Modals = makeModals(QIVDetailTypes);

/** Dialogs over given catalogs (none: empty kind lists); for pages and checks that need another set. */
export function createModals(catalogs: DetailTypes | null | undefined): Modals {
  return makeModals(catalogs);
}
