// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import Feature from 'ol/Feature';
import VectorSource from 'ol/source/Vector';
import Collection from 'ol/Collection';
import Modify from 'ol/interaction/Modify';
import { Circle, GeometryCollection, LineString, MultiPoint, MultiPolygon, Point, Polygon } from 'ol/geom';
import type { Geometry } from 'ol/geom';
import { QIVGeom, createGeom } from '../../../app/store/geometry-validation';

/**
 * Closed ring: the first position is repeated at the end, as a polygon ring needs.
 */
const square = [[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]];
/**
 * The edges (0,0)-(10,10) and (10,0)-(0,10) cross at (5,5), which is where the expected messages
 * get X=5.00, Y=5.00.
 */
const bowTie = [[0, 0], [10, 10], [10, 0], [0, 10], [0, 0]];

const overlay = () => document.querySelector<HTMLElement>('.qiv-geom-overlay');
/**
 * Gives null both when the overlay was never built and when it is merely hidden, so a null means
 * that the user sees no message.
 */
const shownMessage = () => (overlay() && !overlay()!.hidden ? overlay()!.querySelector('.qiv-geom-body')!.textContent : null);

// QIVGeom is one instance shared by all cases. An open alert, a reader handed over or a console
// spy left behind would change the outcome of the next case.
afterEach(() => {
  QIVGeom.hideErrorModal();
  QIVGeom.setParser(null);
  vi.restoreAllMocks();
});

describe('validate', () => {
  // The third column is the subject handed to validate. When it is undefined the message starts
  // with a name derived from the geometry: Le polygone, La ligne, Le point, or La géométrie for a
  // missing geometry, a collection or a circle.
  it.each<[string, Geometry | null, string | undefined, boolean, string]>([
    ['no geometry', null, 'La géométrie', false, 'La géométrie : aucune géométrie fournie.'],
    ['no geometry, no subject', null, undefined, false, 'La géométrie : aucune géométrie fournie.'],
    ['empty polygon', new Polygon([]), undefined, false, 'Le polygone : coordonnées vides.'],
    ['geometry collection', new GeometryCollection([new Point([0, 0])]), undefined, false, 'La géométrie : coordonnées vides.'],
    ['circle', new Circle([0, 0], 5), undefined, false, 'La géométrie : coordonnées vides.'],
    ['one-position line', new LineString([[0, 0]]), 'La ligne', false, 'La ligne : une ligne nécessite au moins 2 points.'],
    ['three-position ring', new Polygon([[[0, 0], [10, 0], [0, 0]]]), 'Le polygone', false, 'Le polygone : un polygone nécessite au moins 3 sommets distincts.'],
    ['short multipolygon', new MultiPolygon([[[[0, 0], [1, 0], [0, 0]]]]), undefined, false, 'Le polygone : un polygone nécessite au moins 3 sommets distincts.'],
    ['closed triangle', new Polygon([[[0, 0], [10, 0], [0, 10], [0, 0]]]), 'Le polygone', true, 'Le polygone valide.'],
    ['bow tie', new Polygon([bowTie]), undefined, false, 'Le polygone invalide — auto-intersection (près de X=5.00, Y=5.00)'],
    ['bow-tie parcel', new Polygon([bowTie]), 'La parcelle', false, 'La parcelle invalide — auto-intersection (près de X=5.00, Y=5.00)'],
    ['self-crossing line', new LineString([[0, 0], [10, 10], [10, 0], [0, 10]]), undefined, false, 'La ligne : auto-intersection détectée (le tracé se croise lui-même).'],
    ['closed line', new LineString(square), undefined, true, 'La ligne valide.'],
    ['hole outside', new Polygon([square, [[20, 20], [21, 20], [21, 21], [20, 20]]]), undefined, false, 'Le polygone invalide — un trou sort du contour (près de X=20.00, Y=20.00)'],
    ['open ring', new Polygon([[[0, 0], [10, 0], [10, 10], [0, 10]]]), undefined, false, 'Le polygone invalide — anneau non fermé'],
    ['short hole', new Polygon([square, [[1, 1], [2, 1], [1, 1]]]), undefined, false, 'Le polygone invalide — trop peu de points distincts'],
    ['NaN vertex', new Polygon([[[0, 0], [NaN, 0], [10, 10], [0, 10], [0, 0]]]), undefined, false, 'Le polygone invalide — coordonnée invalide'],
    ['negative position', new Polygon([bowTie.map(([x, y]) => [x - 512345.678, y - 300000])]), undefined, false, 'Le polygone invalide — auto-intersection (près de X=-512340.68, Y=-299995.00)'],
    ['point', new Point([3, 4]), undefined, true, 'Le point valide.'],
    ['repeated multipoint', new MultiPoint([[1, 1], [1, 1]]), undefined, false, 'Le point : auto-intersection détectée (le tracé se croise lui-même).'],
  ])('%s', (_n, geom, subject, valid, message) => {
    // The whole result is compared, wording included. In the negative row the crossing at (5,5) is
    // shifted by 512345.678 and 300000, giving -512340.678 and -299995, shown with two decimals as
    // -512340.68 and -299995.00.
    expect(QIVGeom.validate(geom, subject)).toEqual({ valid, message });
  });

  it('uses a reader handed over, and reports its failures as conversion errors', () => {
    // The reader throws on purpose: validate must catch the error and return it as an ordinary
    // refusal, so callers need no try block of their own.
    QIVGeom.setParser({
      read() {
        throw new Error('lecteur en panne');
      },
    });
    expect(QIVGeom.validate(new Polygon([square]))).toEqual({
      valid: false,
      message: 'Le polygone : erreur de conversion — lecteur en panne',
    });
    // A thrown string has no message property, so the text itself has to end up in the result.
    QIVGeom.setParser({
      read() {
        throw 'pas un objet';
      },
    });
    expect(QIVGeom.validate(new Point([0, 0])).message).toBe('Le point : erreur de conversion — pas un objet');
    // Handing over null drops the failing reader; the square that was refused a moment ago is
    // accepted again.
    QIVGeom.setParser(null);
    expect(QIVGeom.validate(new Polygon([square])).valid).toBe(true);
  });

  it('without the geometry library accepts every geometry with enough positions', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A separate instance built without the library, which leaves the shared QIVGeom as it is.
    const bare = createGeom(null);
    // Without the library the crossing goes unnoticed and the bow tie passes, with a message that
    // says the check was unavailable. Counting positions does not need the library, so the
    // one-position line below is still refused.
    const r = bare.validate(new Polygon([bowTie]));
    expect(r.valid).toBe(true);
    expect(r.message).toMatch(/^Le polygone \(.*indisponible\)$/);
    expect(bare.validate(new LineString([[0, 0]])).valid).toBe(false);
    // Two validations ran by now, yet the warning is given once per instance and not once per
    // call.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[QIVGeom\] /);
  });
});

describe('validateAndEnforce', () => {
  it('takes a refused new drawing off its source and shows why', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const source = new VectorSource();
    const f = new Feature(new Polygon([bowTie]));
    source.addFeature(f);
    expect(QIVGeom.validateAndEnforce(f, 'add', { source })).toBe(false);
    // The drawing is already in the source when it is judged, so a refusal has to take it out
    // again or the invalid shape would stay there.
    expect(source.hasFeature(f)).toBe(false);
    const msg = 'Le polygone invalide — auto-intersection (près de X=5.00, Y=5.00)';
    expect(shownMessage()).toBe(msg);
    expect(warn).toHaveBeenCalledWith('[QIVGeom] ' + msg);
  });

  it.each([
    ['held by its source', true, true],
    ['not yet in its source', false, false],
  ])('a feature without geometry %s', (_n, add, removed) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const source = new VectorSource();
    const f = new Feature();
    if (add) source.addFeature(f);
    // The spy is set without a replacement, so it counts calls while the real removal still runs.
    // A feature that the source does not hold must not lead to a removal at all.
    const remove = vi.spyOn(source, 'removeFeature');
    expect(QIVGeom.validateAndEnforce(f, 'add', { source, label: 'La géométrie' })).toBe(false);
    expect(remove).toHaveBeenCalledTimes(removed ? 1 : 0);
    expect(shownMessage()).toBe('La géométrie : aucune géométrie fournie.');
  });

  it('puts the original geometry back in mode modify, and takes the label from a function', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const original = new Polygon([square]);
    const f = new Feature({ geometry: new Polygon([bowTie]), id_p: 7 });
    // The label is worked out from the feature itself: id_p is 7 here, which is truthy, so the
    // message speaks of a parcel.
    const label = (feat: Feature) => (feat.get('id_p') ? 'La parcelle' : '');
    expect(QIVGeom.validateAndEnforce(f, 'modify', { label, originalGeom: original })).toBe(false);
    // toBe asks for the very object passed as originalGeom; an equal copy would fail.
    expect(f.getGeometry()).toBe(original);
    expect(shownMessage()).toMatch(/^La parcelle invalide — /);
  });

  it('accepts a valid feature silently', () => {
    // No replacement is given because no warning is expected; an unexpected one would be counted
    // and also show up in the output.
    const warn = vi.spyOn(console, 'warn');
    const source = new VectorSource();
    const f = new Feature(new Point([1, 2]));
    source.addFeature(f);
    expect(QIVGeom.validateAndEnforce(f, 'add', { source, label: 'Le point' })).toBe(true);
    expect(source.hasFeature(f)).toBe(true);
    expect(shownMessage()).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('attachModifyValidation', () => {
  it('restores the shape a refused drag started from, and forgets an accepted one', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = new Feature({ geometry: new Polygon([square]), id_p: 3 });
    const other = new Feature(new LineString([[0, 0], [5, 5]]));
    const features = new Collection([f]);
    const modify = new Modify({ features });
    QIVGeom.attachModifyValidation(modify, (feat) => (feat.get('id_p') ? 'La parcelle' : 'Le polygone'));
    // The interaction is never added to a map, so its events are sent by hand with just the type
    // and the features. The cast lets this reduced object stand in for the library's event type.
    const fire = (type: 'modifystart' | 'modifyend', list: Feature[]) =>
      modify.dispatchEvent({ type, features: new Collection(list) } as never);

    fire('modifystart', [f]);
    // The coordinates change inside the same geometry object, as they do during a drag. The shape
    // at the start must therefore be remembered as a copy, since a kept reference would already
    // hold the bow tie.
    (f.getGeometry() as Polygon).setCoordinates([bowTie]);
    // The second feature had no modifystart, so there is no shape to return to, and it must not
    // disturb the handling of the first.
    fire('modifyend', [f, other]);
    expect(shownMessage()).toBe('La parcelle invalide — auto-intersection (près de X=5.00, Y=5.00)');
    expect((f.getGeometry() as Polygon).getCoordinates()).toEqual([square]);
    // Closes the first message, so that the null expected after the second drag speaks for that
    // drag alone.
    QIVGeom.hideErrorModal();

    // The untracked line is skipped; a valid edit is kept.
    fire('modifystart', [f]);
    const moved = [[0, 0], [12, 0], [12, 12], [0, 12], [0, 0]];
    (f.getGeometry() as Polygon).setCoordinates([moved]);
    fire('modifyend', [f]);
    expect(shownMessage()).toBeNull();
    expect((f.getGeometry() as Polygon).getCoordinates()).toEqual([moved]);
  });
});

describe('error overlay', () => {
  it('is built once, shows plain text with its line breaks, and closes by Compris, backdrop or Escape', () => {
    QIVGeom.showErrorModal('a <b>b</b>\nc');
    QIVGeom.showErrorModal('second <i>message</i>');
    expect(document.querySelectorAll('.qiv-geom-overlay')).toHaveLength(1);
    const o = overlay()!;
    expect(o.querySelector('[role="alertdialog"]')).not.toBeNull();
    expect(o.textContent).toContain('Géométrie invalide');
    expect(shownMessage()).toBe('second <i>message</i>');
    // Together with the literal text above, this shows that the message is written as text: the
    // tags are visible and no element was made from them.
    expect(o.querySelector('.qiv-geom-body i')).toBeNull();
    const compris = o.querySelector<HTMLButtonElement>('.qiv-geom-btn')!;
    expect(compris.textContent).toBe('Compris');
    expect(document.activeElement).toBe(compris);

    compris.click();
    expect(o.hidden).toBe(true);

    QIVGeom.showErrorModal('x');
    // The click bubbles from the card up to the overlay, which must tell it apart from a click on
    // the backdrop itself.
    o.querySelector('.qiv-geom-card')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(o.hidden).toBe(false);
    // A press on the backdrop is played as pointerdown and then click, both with the overlay as
    // their target.
    o.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    o.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(o.hidden).toBe(true);

    QIVGeom.showErrorModal('y');
    // Sent to the document, so closing by Escape does not depend on which element has the focus.
    // The same overlay element is hidden and shown again through all these steps.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(o.hidden).toBe(true);
  });
});
