// @vitest-environment happy-dom
/**
 * The parcel form's field rules: validators, the refused fragments, the keystroke
 * filters, the message of each person field, the marking of invalid fields, and
 * the form context read from the address query.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  QIVValidate as V,
  clearInvalidIn,
  fieldError,
  labelOf,
  markInvalid,
  unmark,
  wireKeystrokeFilters,
} from '../../app/forms/validate';
import { formContext } from '../../app/forms/context';

// The tests look fields up by id in one shared document, so leftover elements could be found in
// place of the new ones.
afterEach(() => {
  document.body.replaceChildren();
});

describe('validators', () => {
  // The pairs sit on each rule's limits. A CIN is trimmed, then needs one to three letters, digits
  // to the end and five characters: 'cin201' passes, 'cin2' has four. A phone loses its
  // separators, then is 0 plus nine digits, or + plus 7 to 18 digits. An empty address passes,
  // whereas an empty name fails.
  it.each([
    ['cin', 'A1234', true],
    ['cin', 'a1234', true],
    ['cin', ' AB123456 ', true],
    ['cin', 'A123', false],
    ['cin', 'ABCD12', false],
    ['cin', 'cin201', true],
    ['cin', 'cin2', false],
    ['cin', '12345', false],
    ['cin', 'AB12C3', false],
    ['name', 'O’Neil', true],
    ['name', "O'Neil", true],
    ['name', 'Jean Luc', true],
    ['name', 'Jean-Luc', false],
    ['name', 'Ali2', false],
    ['name', 'أحمد', true],
    ['name', "'Ali", false],
    ['name', '', false],
    ['name', null, false],
    ['adresse', '12, rue', false],
    ['adresse', '12 rue Atlas', true],
    ['adresse', 'Bd. Atlas', false],
    ['adresse', '', true],
    ['adresse', undefined, true],
    ['tel', '06 12 34 56 78', true],
    ['tel', '06.12.34.56.78', true],
    ['tel', '06-12-34-56-78', true],
    ['tel', '(06) 12 34 56 78', true],
    ['tel', '0612345678', true],
    ['tel', '061234567', false],
    ['tel', '6123456789', false],
    ['tel', '+212612345678', true],
    ['tel', '+1234567', true],
    ['tel', '+123456', false],
    ['tel', '+1234567890123456789', false],
    ['tel', '+123456789012345678', true],
    ['parcelleName', '12', true],
    ['parcelleName', 'A', false],
    ['parcelleName', 'Bled (Nord), lot 3/4-b.', true],
    ['parcelleName', 'Bled_Nord', false],
    ['parcelleName', 'بلاد', true],
  ] as const)('%s(%j) is %s', (rule, value, ok) => {
    expect(V[rule](value)).toBe(ok);
  });

  // Each text holds one refused fragment, written with odd case, extra blanks or a line break
  // where the pattern has to tolerate them.
  it.each([
    ['1 script tag', 'a <script>x'],
    ['1 script with a blank', 'a < SCRIPT src=x'],
    ['2 closing tag', 'x </ div >'],
    ['3 opening tag', '<img src=x onerror=y>'],
    ['4 script link', 'JavaScript :alert(1)'],
    ['5 event attribute', 'x onLoad = go()'],
    ['6 line comment', "admin' -- x"],
    ['6 line comment at the end', 'x;--'],
    ['7 block comment', 'a /* x\n y */ b'],
    ['8 semicolon and a command', 'x; DROP table t'],
    ['9 union select', 'a UNION ALL  select b'],
  ])('safe refuses %s', (_label, text) => {
    expect(V.safe(text)).toBe(false);
  });

  // Near misses of the refused fragments, which keep the patterns from growing too wide. '<'
  // followed by a blank and a digit is no tag, 'on' counts only at the start of a word, and
  // 'droplet' is not the word DROP.
  it.each([
    ['a comparison', 'a < 3'],
    ['a word holding on', 'bonload=1'],
    ['a double hyphen inside a word', 'Aït--Ali'],
    ['an unclosed block comment', 'a /* b'],
    ['the word scripts', '<scripts'],
    ['union then another word', 'union selection'],
    ['a semicolon and an ordinary word', 'a; droplet'],
  ])('safe accepts %s', (_label, text) => {
    expect(V.safe(text)).toBe(true);
  });

  it('filters drop the refused characters, by code point', () => {
    // The hyphen, the Arabic letter and the digit go, but the blank before them stays: filters do
    // not trim.
    expect(V.stripNameLatin('Jean-Luc ع2')).toBe('JeanLuc ');
    expect(V.stripNameLatin('Élodie d’Aïn')).toBe('Élodie d’Aïn');
    expect(V.stripName('أحمد-2 Ali')).toBe('أحمد Ali');
    expect(V.stripAdresse('12, زنقة\tالأطلس')).toBe('12 زنقةالأطلس');
    // Removing the Arabic letter leaves the blanks on both sides, so two remain; they are not
    // merged.
    expect(V.stripAdresseLatin('12, rue ع Atlas')).toBe('12 rue  Atlas');
    expect(V.clean('a<b>\tc\nd\u007fé')).toBe('abcdé');
    expect(V.clean(null)).toBe('');
    // This letter takes two UTF-16 units. A filter working unit by unit would see two halves,
    // neither of them a letter, and drop it.
    expect(V.stripName('𝒜x')).toBe('𝒜x');
  });
});

describe('field check', () => {
  // The order of the checks decides the message. A required empty field stops first; '<b>x</b>'
  // breaks the letters rule too but reports the refused fragment. A blank optional field gives ''
  // without reaching the format rules, and nat shows that the fragment check also covers a field
  // with no format message here.
  it.each([
    ['nom', '', true, 'champ obligatoire'],
    ['nom', '  ', false, ''],
    ['nom', '<b>x</b>', false, 'caractères non autorisés'],
    ['nom_ar', 'أحمد2', false, 'lettres, espace et apostrophe uniquement'],
    ['prenom', 'Ali', true, ''],
    ['nom_conj', 'Jean-Luc', false, 'lettres, espace et apostrophe uniquement'],
    ['adresse_ar', 'a, b', false, 'lettres, chiffres, espace et apostrophe uniquement'],
    ['lieu_cor', 'Fès.', false, 'lettres, chiffres, espace et apostrophe uniquement'],
    ['cin', 'A12', true, 'format CIN invalide (1–3 lettres puis chiffres, ≥ 5 car.)'],
    ['tel', '12345', true, 'téléphone invalide (0XXXXXXXXX ou +indicatif …)'],
    ['date_n', '31/02/1990', false, ''],
    ['nat', 'x; select 1', false, 'caractères non autorisés'],
  ])('%s = %j (required %s) gives %j', (key, value, required, message) => {
    expect(fieldError(key, value, required)).toBe(message);
  });

  it('labels: the table, any other key its own', () => {
    // The last two keys have no label in the table and come back unchanged, even adresse_ar, whose
    // ending resembles that of a labelled key.
    expect(['nom', 'nom_conj_ar', 'cin', 'tel', 'lieu_cor', 'adresse_ar', 'situ_f'].map(labelOf)).toEqual([
      'Nom', 'إسم الزوج', 'CIN', 'Téléphone', 'Lieu de correspondance', 'adresse_ar', 'situ_f',
    ]);
  });
});

describe('marking and keystrokes', () => {
  it('marks once after the input group, unmarks, and clears inside one element only', () => {
    document.body.innerHTML = `
      <div id="a"><div class="input-group"><span>i</span><input id="f1"></div></div>
      <div id="b"><input id="f2"></div>`;
    const f1 = document.getElementById('f1')!;
    const f2 = document.getElementById('f2')!;
    markInvalid(f1, 'un');
    // Marking again replaces the text: one message remains and it reads 'deux'.
    markInvalid(f1, 'deux');
    markInvalid(f2, 'trois');
    // Each message is identified by the element just before it. The group has no id, so its class
    // shows that the message follows the whole group and not the input inside it.
    const msgs = [...document.querySelectorAll('.fm-field-msg')].map((m) => [m.previousElementSibling?.id || m.previousElementSibling?.className, m.textContent]);
    expect(msgs).toEqual([['input-group', 'deux'], ['f2', 'trois']]);
    clearInvalidIn('a');
    expect(f1.classList.contains('is-invalid')).toBe(false);
    expect(f2.classList.contains('is-invalid')).toBe(true);
    // An id that matches nothing must be accepted without an error.
    clearInvalidIn('absent');
    unmark(f2);
    expect(document.querySelectorAll('.fm-field-msg, .is-invalid')).toHaveLength(0);
    clearInvalidIn();
  });

  it('a typed refused character never stays, the caret steps back and the mark goes', () => {
    document.body.innerHTML = '<input id="nom" type="text"><input id="nom_ar"><input id="cin" inputmode="text"><select id="s"></select>';
    // Filters are keyed by field id. cin is left out on purpose of the map, so its case below
    // shows the general cleaning: '<' and the tab go, letters and digits stay.
    const filters = new Map([['nom', V.stripNameLatin], ['nom_ar', V.stripName]]);
    wireKeystrokeFilters(filters);
    // Setting a value from script fires no input event, so it is dispatched by hand, after the
    // caret is placed because the filter has to read it. The event does not bubble, so an ordinary
    // listener on an ancestor would miss it.
    const type = (id: string, value: string, caret = value.length) => {
      const el = document.getElementById(id) as HTMLInputElement;
      el.value = value;
      el.setSelectionRange(caret, caret);
      el.dispatchEvent(new Event('input'));
      return el;
    };
    markInvalid(document.getElementById('nom'), 'champ obligatoire');
    // The caret starts at 5, after the hyphen; one character is dropped before it, so it must end
    // at 4.
    const nom = type('nom', 'Jean-', 5);
    expect(nom.value).toBe('Jean');
    expect(nom.selectionStart).toBe(4);
    expect(nom.classList.contains('is-invalid')).toBe(false);
    expect(type('nom', 'Aliع').value).toBe('Ali');
    expect(type('nom_ar', 'أحمد').value).toBe('أحمد');
    expect(type('cin', 'AB<1\t2').value).toBe('AB12');
  });
});

describe('form context', () => {
  // A parameter given twice keeps its first value, '+' stays a plus, and a malformed percent
  // sequence is returned as written, where decodeURIComponent alone would throw. An empty idp
  // becomes null, and a mode other than exactly 'update' becomes 'create'.
  it.each([
    ['?idp=1002&codep=DEMO-1&mode=create', { idp: '1002', codep: 'DEMO-1', mode: 'create', douar: null }],
    ['?idp=7&mode=update&douar=A%C3%AFt%20X', { idp: '7', codep: null, mode: 'update', douar: 'Aït X' }],
    ['?mode=Update&idp=', { idp: null, codep: null, mode: 'create', douar: null }],
    ['?mode=edit', { mode: 'create' }],
    ['', { idp: null, mode: 'create' }],
    ['?codep=a%ZZb&idp=%E0%A4%A', { codep: 'a%ZZb', idp: '%E0%A4%A' }],
    ['?idp=1&idp=2&codep=x+y', { idp: '1', codep: 'x+y' }],
  ])('%s', (search, expected) => {
    // The match is partial: a context field left out of the expected object is not checked.
    expect(formContext(search)).toMatchObject(expected);
  });
});
