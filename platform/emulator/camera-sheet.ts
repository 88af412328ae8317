/**
 * The emulated camera's sheet, drawn by the page client on the page that asked
 * for a photo: thumbnails of the Pictures area, by name, and "Annuler". A tap
 * answers the native side, which then closes the sheet on every page.
 */
import type { CameraRequestEvent } from './camera';

/**
 * What the sheet needs from the page around it, so drawing depends on no particular transport.
 */
export interface SheetHost {
  /** This page's client id. */
  clientId: string;
  /** A device address as the page may load it. */
  convert(uri: string): string;
  /** Sends the answer to the native side. */
  answer(body: { id: number; choice?: string; cancel?: true }): Promise<unknown>;
}

/**
 * Sheets now drawn, by request id. An entry and its element come and go together; the duplicate
 * checks below rely on that.
 */
const sheets = new Map<number, HTMLElement>();

/**
 * An id without a sheet is harmless here, so closing on a tap and again on the native side's
 * closing event is fine.
 */
export function closeCameraSheet(id: unknown): void {
  if (typeof id !== 'number') return;
  sheets.get(id)?.remove();
  sheets.delete(id);
}

/**
 * Ignores requests of other pages and an id already drawn. Once closed, an id may be drawn again:
 * when request 3 is offered anew, its closing event frees 3 and the next request event draws the
 * new choices.
 */
export function drawCameraSheet(req: CameraRequestEvent, host: SheetHost): void {
  if (!req || typeof req.id !== 'number' || req.client !== host.clientId || sheets.has(req.id)) return;
  const show = () => {
    // Checked again because drawing may have been put off: two deliveries of one request before
    // the body exists would both get here, and the second would overwrite the first's entry,
    // leaving an element nothing can remove.
    if (sheets.has(req.id)) return;
    const veil = document.createElement('div');
    veil.setAttribute('data-qiv-camera-sheet', String(req.id));
    veil.setAttribute('role', 'dialog');
    veil.style.cssText =
      'position:fixed;inset:0;z-index:2147483646;display:flex;align-items:flex-end;justify-content:center;background:rgba(0,0,0,.55);font-family:Roboto,Arial,sans-serif';
    const panel = document.createElement('div');
    panel.style.cssText = 'background:#202124;color:#e8eaed;width:min(96vw,760px);max-height:80vh;overflow:auto;border-radius:14px 14px 0 0;padding:16px 18px 12px';
    const title = document.createElement('div');
    title.style.cssText = 'font-size:17px;font-weight:500;margin-bottom:12px';
    title.textContent = req.source === 'library' ? 'Galerie — choisir une image' : 'Appareil photo — choisir la prise de vue';
    const grid = document.createElement('div');
    grid.style.cssText = 'display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:10px';
    // Closes before sending, so a second tap cannot answer twice. A rejected answer, such as for a
    // request no longer waiting, is dropped, as the sheet is already gone.
    const choose = (body: { id: number; choice?: string; cancel?: true }) => {
      closeCameraSheet(req.id);
      host.answer(body).catch(() => undefined);
    };
    for (const c of req.choices ?? []) {
      const b = document.createElement('button');
      b.type = 'button';
      b.setAttribute('data-qiv-camera-choice', c.name);
      b.title = c.name;
      b.style.cssText = 'border:0;padding:0;background:#303134;border-radius:8px;overflow:hidden;cursor:pointer;color:inherit;text-align:left';
      const img = document.createElement('img');
      img.src = host.convert(c.uri);
      // Left empty because the name is written under the picture.
      img.alt = '';
      img.loading = 'lazy';
      img.style.cssText = 'display:block;width:100%;height:100px;object-fit:cover;background:#111';
      const name = document.createElement('div');
      name.style.cssText = 'font-size:12px;padding:4px 6px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
      name.textContent = c.name;
      b.append(img, name);
      // Answers with the name, not the address: the native side compares it with the names it
      // offered.
      b.addEventListener('click', () => choose({ id: req.id, choice: c.name }));
      grid.append(b);
    }
    // Cancelling stays possible with nothing to pick, so the request can still be settled.
    if (!req.choices?.length) {
      const none = document.createElement('div');
      none.style.cssText = 'font-size:14px;color:#9aa0a6';
      none.textContent = 'Aucune image dans Pictures.';
      grid.append(none);
    }
    const row = document.createElement('div');
    row.style.cssText = 'text-align:right;margin-top:12px';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.setAttribute('data-qiv-camera-cancel', '');
    cancel.style.cssText = 'border:0;background:none;color:#8ab4f8;font-weight:600;font-size:14px;text-transform:uppercase;padding:8px 12px;cursor:pointer';
    cancel.textContent = 'Annuler';
    cancel.addEventListener('click', () => choose({ id: req.id, cancel: true }));
    row.append(cancel);
    panel.append(title, grid, row);
    veil.append(panel);
    sheets.set(req.id, veil);
    document.body.append(veil);
  };
  // A request can arrive while the head is still being parsed, when there is no body to append to.
  if (document.body) show();
  else document.addEventListener('DOMContentLoaded', show, { once: true });
}
