/**
 * A TD1 machine-readable zone (three lines of 30 characters) built from a
 * person's fields, with its own check digits: what the card-back fixtures print
 * and what the reader's tests feed it, made independently of the reader.
 */

export interface Td1Fields {
  /** Document type, default "ID". */
  type?: string;
  /** Issuing state, default "MAR". */
  state?: string;
  /** Document number (9 characters at most). */
  number: string;
  /** Optional data of line 1 (the national number). */
  optional1?: string;
  /** YYMMDD */
  birth: string;
  sex: 'M' | 'F' | '<';
  /** YYMMDD */
  expiry: string;
  nationality?: string;
  optional2?: string;
  surname: string;
  givenNames: string[];
}

const WEIGHTS = [7, 3, 1];

/** ICAO 9303 check digit: digits as themselves, A=10 … Z=35, filler 0; weights 7, 3, 1; modulo 10. */
export function td1CheckDigit(text: string): string {
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    let v: number;
    if (c >= '0' && c <= '9') v = c.charCodeAt(0) - 48;
    else if (c >= 'A' && c <= 'Z') v = c.charCodeAt(0) - 55;
    else if (c === '<') v = 0;
    else throw new Error(`not an MRZ character: ${JSON.stringify(c)}`);
    sum += v * WEIGHTS[i % 3];
  }
  return String(sum % 10);
}

function field(text: string, width: number): string {
  const t = text.toUpperCase().replace(/ /g, '<');
  if (t.length > width) throw new Error(`${JSON.stringify(text)} is longer than ${width}`);
  return t.padEnd(width, '<');
}

export function td1Lines(f: Td1Fields): [string, string, string] {
  const number = field(f.number, 9);
  const opt1 = field(f.optional1 ?? '', 15);
  const opt2 = field(f.optional2 ?? '', 11);
  const line1 = field(f.type ?? 'ID', 2) + field(f.state ?? 'MAR', 3) + number + td1CheckDigit(number) + opt1;
  const head2 = f.birth + td1CheckDigit(f.birth) + f.sex + f.expiry + td1CheckDigit(f.expiry) + field(f.nationality ?? 'MAR', 3) + opt2;
  const composite = line1.slice(5, 30) + head2.slice(0, 7) + head2.slice(8, 15) + head2.slice(18, 29);
  const line2 = head2 + td1CheckDigit(composite);
  const names = [f.surname, '', ...f.givenNames].map((n) => n.toUpperCase().replace(/[ '-]/g, '<')).join('<');
  const line3 = (names.length > 30 ? names.slice(0, 30) : names.padEnd(30, '<'));
  return [line1, line2, line3];
}
