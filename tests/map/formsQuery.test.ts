/*
 * Turns a record of fields into the address of the form page and checks the exact text. Null,
 * undefined and empty fields are left out, and with none left there is no question mark. Lone
 * surrogate halves are replaced before encoding, because `encodeURIComponent` throws on them.
 */
import { describe, expect, it } from 'vitest';
import { formsAddress, wellFormed } from '../../app/map/formsQuery';

describe('the address that hands a parcel over to the form', () => {
  it.each([
    [{ idp: 1203, codep: 'C', mode: 'create', douar: 'Aït X' }, 'forms.html?idp=1203&codep=C&mode=create&douar=A%C3%AFt%20X'],
    [{ idp: '1', codep: 'a b+c/é', mode: 'update' }, 'forms.html?idp=1&codep=a%20b%2Bc%2F%C3%A9&mode=update'],
    [{ codep: "-_.!~*'()", mode: 'create' }, "forms.html?codep=-_.!~*'()&mode=create"],
    [{ idp: 7, codep: '\uD800', mode: 'create', douar: 'x\uDC00' }, 'forms.html?idp=7&codep=%EF%BF%BD&mode=create&douar=x%EF%BF%BD'],
    [{ idp: '', codep: null, mode: 'update', douar: undefined }, 'forms.html?mode=update'],
    [{ idp: 1200, codep: '', mode: 'create', douar: '' }, 'forms.html?idp=1200&mode=create'],
    [{}, 'forms.html'],
    [null, 'forms.html'],
  ])('%j → %s', (fields, address) => {
    expect(formsAddress(fields)).toBe(address);
  });

  it('keeps surrogate pairs and replaces only the lone halves', () => {
    expect(wellFormed('a\uD83D\uDE00b')).toBe('a\uD83D\uDE00b');
    // A low half before a high one is no pair, so both are replaced.
    expect(wellFormed('\uDE00\uD83D')).toBe('\uFFFD\uFFFD');
    expect(wellFormed('\uD83D\uD83D\uDE00')).toBe('\uFFFD\uD83D\uDE00');
    expect(formsAddress({ douar: 'é\uD83D\uDE00' })).toBe('forms.html?douar=%C3%A9%F0%9F%98%80');
  });
});
