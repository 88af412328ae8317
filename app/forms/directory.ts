/**
 * The person directory of the parcel form: the search box of each person step with
 * its drop-down of results, and the demonstration directory `QIVDirectory` that the
 * browser preview searches in place of the project database.
 */
import { PERSON_KEYS, type Person, type PersonKey } from './categories';
import { arabic, h, icon } from './dom';
import avatarUrl from '../images/avatar.svg';

/**
 * Values stay unknown because a row can come from the demonstration data or from the database;
 * `text` and `fullName` turn them into strings, so null and absent values show as empty.
 */
export type DirectoryRow = Record<string, unknown>;

/* -------------------------------------------------- demonstration persons */

type Demo = Partial<Record<PersonKey, string>>;

/**
 * Gives the person a string under each of `PERSON_KEYS`, which lets `search` call toLowerCase on
 * any searched key without a test. The fallback of `nat` comes after the loop because the loop has
 * already put '' there.
 */
function demo(p: Demo): Record<PersonKey, string> {
  const out = {} as Record<PersonKey, string>;
  for (const k of PERSON_KEYS) out[k] = p[k] ?? '';
  out.nat = p.nat ?? 'Marocaine';
  return out;
}

/**
 * Object.freeze is shallow: a group cannot be replaced, but the arrays and persons inside stay
 * writable. `search` therefore has to work on its own array and hand out copies.
 */
const DB = Object.freeze({
  personnes: [
    { nom: 'Alaoui', nom_ar: 'العلوي', prenom: 'Ahmed', prenom_ar: 'أحمد', nom_pere: 'Mohamed', nom_pere_ar: 'محمد', cin: 'AB123456', tel: '0612345678', adresse: 'Meknès' },
    { nom: 'Bennani', nom_ar: 'بناني', prenom: 'Fatima', prenom_ar: 'فاطمة', nom_pere: 'Abdellah', nom_pere_ar: 'عبد الله', cin: 'CD234567', tel: '0623456789', situ_f: 'Mariée' },
    { nom: 'Chraibi', nom_ar: 'الشرايبي', prenom: 'Youssef', prenom_ar: 'يوسف', cin: 'EE345678', tel: '0634567890', adresse: 'Hay Riad Rabat' },
    { nom: 'Dahbi', nom_ar: 'الذهبي', prenom: 'Khadija', prenom_ar: 'خديجة', nom_pere: 'Lahcen', nom_pere_ar: 'لحسن', cin: 'FG456789', tel: '0645678901', situ_f: 'Veuve' },
    { nom: 'El Idrissi', nom_ar: 'الإدريسي', prenom: 'Omar', prenom_ar: 'عمر', cin: 'HA567890', tel: '0656789012', adresse: 'Fès' },
    { nom: 'Fassi', nom_ar: 'الفاسي', prenom: 'Nadia', prenom_ar: 'نادية', nom_pere: 'Driss', nom_pere_ar: 'إدريس', cin: 'JK678901', tel: '0667890123' },
    { nom: 'Ghazi', nom_ar: 'الغازي', prenom: 'Rachid', prenom_ar: 'رشيد', cin: 'LM789012', tel: '0678901234', situ_f: 'Célibataire' },
    { nom: 'Haddad', nom_ar: 'الحداد', prenom: 'Samira', prenom_ar: 'سميرة', nom_pere: 'Ali', nom_pere_ar: 'علي', cin: 'NP890123', tel: '0689012345', adresse: 'Ville Nouvelle Meknès' },
    { nom: 'Idrissi', nom_ar: 'إدريسي', prenom: 'Hamid', prenom_ar: 'حميد', cin: 'QR901234', tel: '0690123456' },
    { nom: 'Jabri', nom_ar: 'الجابري', prenom: 'Laila', prenom_ar: 'ليلى', nom_pere: 'Brahim', nom_pere_ar: 'إبراهيم', cin: 'ST012345', tel: '0601234567', situ_f: 'Mariée' },
  ].map(demo),
  groupe: [
    { nom: 'Berrada', nom_ar: 'برادة', prenom: 'Said', prenom_ar: 'سعيد', cin: 'UV112233', tel: '0611223344', adresse: 'Agdal Rabat' },
    { nom: 'Kettani', nom_ar: 'الكتاني', prenom: 'Amina', prenom_ar: 'أمينة', cin: 'WX223344', tel: '0622334455', adresse: 'Salé' },
    { nom: 'Lahlou', nom_ar: 'لحلو', prenom: 'Karim', prenom_ar: 'كريم', cin: 'YZ334455', tel: '0633445566', situ_f: 'Marié' },
  ].map(demo),
  reploi: [
    { nom: 'Mansouri', nom_ar: 'المنصوري', prenom: 'Hassan', prenom_ar: 'حسن', cin: 'A445566', tel: '0644556677', adresse: 'Tribunal de Meknès' },
    { nom: 'Naciri', nom_ar: 'الناصري', prenom: 'Zineb', prenom_ar: 'زينب', cin: 'B556677', tel: '0655667788', adresse: 'Kénitra' },
    { nom: 'Ouazzani', nom_ar: 'الوزاني', prenom: 'Mehdi', prenom_ar: 'مهدي', cin: 'C667788', tel: '0666778899' },
    { nom: 'Rami', nom_ar: 'الرامي', prenom: 'Souad', prenom_ar: 'سعاد', cin: 'D778899', tel: '0677889900', adresse: 'Ifrane' },
  ].map(demo),
  opp: [
    { nom: 'Saadi', nom_ar: 'السعدي', prenom: 'Mustapha', prenom_ar: 'مصطفى', nom_pere: 'Ahmed', nom_pere_ar: 'أحمد', cin: 'EF889900', tel: '0688990011' },
    { nom: 'Tazi', nom_ar: 'التازي', prenom: 'Hind', prenom_ar: 'هند', cin: 'GH990011', tel: '0699001122', adresse: 'Meknès' },
    { nom: 'Zerhouni', nom_ar: 'الزرهوني', prenom: 'Adil', prenom_ar: 'عادل', nom_pere: 'Hassan', nom_pere_ar: 'حسن', cin: 'IJ001122', tel: '0600112233', situ_f: 'Marié' },
  ].map(demo),
});

/** The group searched for each category. */
const GROUPE: Readonly<Record<string, keyof typeof DB>> = Object.freeze({
  proprietaires: 'personnes',
  fournisseurs: 'groupe',
  representants_loi: 'reploi',
  opposants: 'opp',
});

/**
 * Keys compared with the typed term in the demonstration. The phone and the address are not looked
 * at, so 0612 finds nobody.
 */
const SEARCHED: readonly PersonKey[] = ['nom', 'nom_ar', 'prenom', 'prenom_ar', 'nom_pere', 'nom_pere_ar', 'cin'];
/**
 * French collation puts an accented letter beside its base letter, where a plain string comparison
 * would put it after z.
 */
const COLLATOR = new Intl.Collator('fr');

/** At most 10 demonstration persons of the category whose names or CIN hold the term. */
function search(categorie: unknown, terme: unknown): Record<PersonKey, string>[] {
  // Both sides are lowercased, so 'ALA ' finds 'Alaoui'. Accents are not removed and must match.
  const t = String(terme ?? '').toLowerCase().trim();
  // Spreading counts code points, not UTF-16 units. A term of fewer than two characters gives no
  // result.
  if ([...t].length < 2) return [];
  // The own-property test keeps inherited names such as 'constructor' from counting as a category;
  // an unknown category gives an empty result.
  const g = typeof categorie === 'string' && Object.prototype.hasOwnProperty.call(GROUPE, categorie) ? DB[GROUPE[categorie]] : null;
  if (!g) return [];
  // `filter` makes a new array, so the in-place sort leaves the group's order alone. Sorting
  // before the cut keeps the first ten by surname, not the first ten found.
  return g
    .filter((p) => SEARCHED.some((k) => p[k].toLowerCase().includes(t)))
    .sort((a, b) => COLLATOR.compare(a.nom, b.nom))
    .slice(0, 10)
    .map((p) => ({ ...p }));
}

export const QIVDirectory = Object.freeze({ DB, search });
export type QIVDirectoryType = typeof QIVDirectory;

/* ------------------------------------------------------- search boxes */

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Given name, blank, surname, trimmed. */
export function fullName(p: Partial<Person> | DirectoryRow, ar = false): string {
  // Trimming removes the blank left by a missing part: '' and 'Tazi' give 'Tazi'. With both
  // missing the result is '', which the callers shown here can replace with a dash.
  const r = p as DirectoryRow;
  return ar ? `${text(r.prenom_ar)} ${text(r.nom_ar)}`.trim() : `${text(r.prenom)} ${text(r.nom)}`.trim();
}

/** The inside of one result row, every value as plain text. */
function resultRow(doc: Document, row: DirectoryRow, active: boolean): HTMLElement {
  const name = h(doc, 'div', 'fm-dd-name', [h(doc, 'strong', '', [fullName(row) || '—'])]);
  const ar = fullName(row, true);
  if (ar) name.append(' ', arabic(doc, ar, 'fm-ar'));
  // The CIN part is present even when empty, with a dash; father and phone join only when filled,
  // as in 'CIN AB123456 · Père : Mohamed · 0612345678'.
  let sub = 'CIN ' + (text(row.cin) || '—');
  if (text(row.nom_pere)) sub += ' · Père : ' + text(row.nom_pere);
  if (text(row.tel)) sub += ' · ' + text(row.tel);
  // The class `fm-dd-row` is what the click handler of `wireSearchBox` looks for, so both must
  // change together.
  return h(doc, 'div', 'fm-dd-row' + (active ? ' is-active' : ''), [
    h(doc, 'img', 'fm-avatar', [], { src: avatarUrl, alt: '' }),
    h(doc, 'div', 'fm-dd-main', [name, h(doc, 'div', 'fm-dd-sub', [sub])]),
    h(doc, 'span', 'fm-dd-pick', [icon(doc, 'check'), 'Sélectionner']),
  ], { role: 'option', 'aria-selected': active ? 'true' : 'false' });
}

export interface DirectoryBox {
  /** The search, answered at once (demonstration) or later (database). */
  search(term: string): readonly DirectoryRow[] | Promise<readonly DirectoryRow[]>;
  /** Adds the picked person; its answer does not change what the box does. */
  pick(row: DirectoryRow): unknown;
}

/**
 * Builds the drop-down under the search box and its handlers. Each search has a
 * run number: a later answer of an older run is dropped.
 */
export function wireSearchBox(box: HTMLInputElement, deps: DirectoryBox): void {
  const doc = box.ownerDocument;
  // With an input group the list goes after the whole group, not between the box and its
  // neighbours.
  const anchor = box.closest('.input-group') ?? box;
  const dd = h(doc, 'div', 'fm-dd', [], { role: 'listbox' });
  dd.hidden = true;
  anchor.after(dd);
  const wrap = anchor.parentElement;
  wrap?.classList.add('fm-dd-wrap');

  // `results` holds the rows on screen and `active` the index of the highlighted one, -1 for none.
  let results: readonly DirectoryRow[] = [];
  let active = -1;
  let run = 0;

  const hide = () => {
    dd.hidden = true;
  };
  const show = () => {
    dd.replaceChildren();
    if (results.length === 0) {
      // The "no result" line appears from two typed characters on; below that the list just
      // closes.
      if (box.value.trim().length >= 2) {
        dd.append(h(doc, 'div', 'fm-dd-none', ['Aucun résultat dans l\'annuaire']));
        dd.hidden = false;
      } else hide();
      return;
    }
    // Rows are added in the order of `results` with nothing between them; the click handler relies
    // on this to turn a position into an index.
    results.forEach((r, i) => dd.append(resultRow(doc, r, i === active)));
    dd.hidden = false;
  };
  const take = (rows: readonly DirectoryRow[] | null | undefined) => {
    results = Array.isArray(rows) ? rows : [];
    // An old index would point at another person in the new rows.
    active = -1;
    show();
  };
  const start = () => {
    // Typing 'al' starts run 1 and 'ala' run 2. If the answer of run 1 arrives last, 1 no longer
    // equals `run` and it is ignored.
    const mine = ++run;
    let answer: readonly DirectoryRow[] | Promise<readonly DirectoryRow[]>;
    // A search that throws at once ends like a rejected one, with an empty result.
    try {
      answer = deps.search(box.value);
    } catch {
      answer = [];
    }
    // Testing for `then` accepts any promise-like answer; a plain array is shown in the same turn.
    if (answer && typeof (answer as Promise<unknown>).then === 'function') {
      (answer as Promise<readonly DirectoryRow[]>).then(
        (rows) => {
          if (mine === run) take(rows);
        },
        () => {
          if (mine === run) take([]);
        },
      );
    } else take(answer as readonly DirectoryRow[]);
  };
  const pick = (i: number) => {
    const row = results[i];
    if (!row) return;
    // The box is emptied and the list closed even if `deps.pick` throws; the error still goes on
    // to the caller.
    try {
      deps.pick(row);
    } finally {
      box.value = '';
      results = [];
      active = -1;
      dd.replaceChildren();
      hide();
    }
  };

  box.addEventListener('input', start);
  box.addEventListener('focus', () => {
    if (box.value.trim().length >= 2) start();
  });
  box.addEventListener('keydown', (e) => {
    // While the list is closed the keys keep their normal effect in the box.
    if (dd.hidden) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (results.length === 0) return;
      e.preventDefault();
      // The first arrow press highlights the first row, whichever arrow it is. After that the
      // index stops at the ends: with 3 rows, Down on 2 stays on 2 and Up on 0 stays on 0.
      if (active < 0) active = 0;
      else active = e.key === 'ArrowDown' ? Math.min(results.length - 1, active + 1) : Math.max(0, active - 1);
      show();
    } else if (e.key === 'Enter') {
      // Enter is held back even without results, so it does not submit a surrounding form while
      // the list is open. With no highlighted row it picks the first.
      e.preventDefault();
      if (results.length > 0) pick(active >= 0 ? active : 0);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      hide();
    }
  });
  // A press on a row keeps the focus in the box; the row is picked by the click.
  dd.addEventListener('mousedown', (e) => e.preventDefault());
  dd.addEventListener('click', (e) => {
    // The press may land on the picture or a text inside the row, so the row is looked up from the
    // target. The "no result" line has another class and is ignored.
    const row = (e.target as Element | null)?.closest?.('.fm-dd-row');
    if (!row) return;
    pick([...dd.children].indexOf(row));
  });
  doc.addEventListener('click', (e) => {
    const t = e.target as Node | null;
    // After a pick the clicked row is already out of the list, so this test fails and `hide` runs
    // a second time, without effect.
    if (t && (box.contains(t) || dd.contains(t))) return;
    hide();
  });
}
