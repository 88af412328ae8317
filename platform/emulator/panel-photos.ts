/**
 * The control panel's section for the camera's pictures (page side): the pictures
 * of the tablet's Pictures area, which the camera and the photo library offer, as
 * thumbnails; one brought in from the computer or taken away; and, while this page
 * waits for a photo, its request, answered or cancelled from here as from its sheet.
 * Everything goes through the panel's own native channel (`panelPictures.ts`).
 */
import type { PanelState } from './panelControls';

type El = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Record<string, string>, text?: string) => HTMLElementTagNameMap[K];

/** What the panel gives its section. */
export interface PhotosHost {
  state(): PanelState | null;
  call(body: Record<string, unknown>): Promise<PanelState>;
  /** Runs an action; the text it resolves with, if any, is the panel's status; a failure shows as "Échec : …". */
  run(action: () => Promise<unknown>): void;
  button(name: string, label: string, action: () => Promise<unknown>, disabled?: boolean): HTMLButtonElement;
  el: El;
  /** A device address as the page may load it. */
  convert(uri: string): string;
}

const STYLE = `
.pics { display: grid; grid-template-columns: 1fr 1fr; gap: 6px; margin: 6px 0; }
.pic { margin: 0; display: flex; flex-direction: column; background: #303134; border-radius: 4px; overflow: hidden; }
.pic img, button.pick img { display: block; width: 100%; height: 56px; object-fit: cover; background: #111; }
.pic .name, button.pick .name { font-size: 11px; padding: 2px 4px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.pic .row { padding: 0 4px 4px; gap: 4px; }
.pic button.act { padding: 2px 6px; font-size: 11px; }
button.pick { display: block; width: 100%; margin: 0; padding: 0; border: 1px solid #5f6368; border-radius: 4px; overflow: hidden;
  background: #303134; color: inherit; font: inherit; text-align: left; cursor: pointer; }
button.pick:hover { border-color: #8ab4f8; }
.ask { border: 1px solid #fdd663; border-radius: 4px; padding: 6px; margin: 0 0 8px; }
.muted { color: #9aa0a6; }
`;

/** The file's content as base64. */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(new Error('Lecture du fichier impossible'));
    reader.readAsDataURL(file);
  });
}

/** Gives the section's drawing function; what it remembers between redraws lives here. */
export function photosSection(host: PhotosHost): () => HTMLElement {
  const { el } = host;
  /** The picture whose removal waits for a confirmation. */
  let confirming: string | null = null;
  // One file input for the page: a redraw while the computer's file chooser is open keeps it.
  const input = el('input', { type: 'file', accept: '.png,.jpg,.jpeg,.webp,image/png,image/jpeg,image/webp', 'data-panel': 'picture-file', hidden: '' });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = ''; // the same file chosen again is a new choice
    if (file) host.run(() => add(file));
  });

  const thumb = (uri: string) => {
    const img = el('img', { alt: '', loading: 'lazy' });
    img.src = host.convert(uri);
    return img;
  };

  const add = async (file: File): Promise<string> => {
    const max = host.state()?.maxPictureBytes ?? Infinity;
    // The tablet checks it too; this spares reading a file that it would refuse.
    if (file.size > max) throw new Error(`Image trop grande (${Math.round(max / (1024 * 1024))} Mo au plus)`);
    const state = await host.call({ action: 'picture-add', name: file.name, data: await base64Of(file) });
    return state.added === file.name ? `Image ajoutée : ${state.added}` : `Image ajoutée sous le nom « ${state.added} » (le nom était pris)`;
  };

  const request = (photo: NonNullable<PanelState['photo']>): HTMLElement => {
    const box = el('div', { class: 'ask', 'data-panel': 'photo-request' });
    box.append(el('p', { class: 'line' }, photo.source === 'library' ? 'Image demandée (galerie) :' : 'Photo demandée (appareil photo) :'));
    const grid = el('div', { class: 'pics' });
    for (const c of photo.choices) {
      const b = el('button', { type: 'button', class: 'pick', 'data-panel': 'photo-choice', 'data-name': c.name, title: c.name });
      b.append(thumb(c.uri), el('div', { class: 'name' }, c.name));
      b.addEventListener('click', () => host.run(() => host.call({ action: 'photo', id: photo.id, choice: c.name })));
      grid.append(b);
    }
    if (!photo.choices.length) box.append(el('p', { class: 'line muted' }, 'Aucune image à offrir.'));
    box.append(grid, host.button('photo-cancel', 'Annuler la photo', () => host.call({ action: 'photo', id: photo.id, cancel: true })));
    return box;
  };

  const picture = (p: PanelState['pictures'][number]): HTMLElement => {
    const fig = el('figure', { class: 'pic', 'data-panel': 'picture', 'data-name': p.name });
    const row = el('div', { class: 'row' });
    if (confirming === p.name) {
      row.append(
        host.button('picture-remove-confirm', 'Oui, retirer', async () => {
          confirming = null;
          await host.call({ action: 'picture-remove', name: p.name });
          return `Image retirée : ${p.name}`;
        }),
        host.button('picture-remove-keep', 'Non', async () => {
          confirming = null;
        }),
      );
    } else {
      row.append(
        host.button('picture-remove', 'Retirer', async () => {
          confirming = p.name;
        }),
      );
    }
    fig.append(thumb(p.uri), el('figcaption', { class: 'name', title: p.name }, p.name), row);
    return fig;
  };

  return () => {
    const state = host.state();
    const pictures = state?.pictures ?? [];
    const s = el('section', { 'data-panel': 'photos' });
    s.append(el('style', {}, STYLE));
    s.append(el('p', { class: 'line' }, `Photos (Pictures) : ${pictures.length} image${pictures.length > 1 ? 's' : ''}`));
    if (state?.photo) s.append(request(state.photo));
    const choose = el('button', { type: 'button', class: 'act', 'data-panel': 'picture-add' }, 'Ajouter une image…');
    choose.disabled = !state;
    choose.addEventListener('click', () => input.click());
    const grid = el('div', { class: 'pics', 'data-panel': 'pictures' });
    for (const p of pictures) grid.append(picture(p));
    s.append(input, choose, grid);
    return s;
  };
}
