/**
 * Numbering ranges. One text form everywhere, on the wire and in the database:
 * first and last number joined by a hyphen, e.g. "1200-1300".
 */
export interface Range {
  debut: number;
  fin: number;
}

export const MAX_RANGES = 5;

const RANGE_TEXT = /^(\d{1,12})-(\d{1,12})$/;

/** The range of a text, or null when the text is not of the form "1200-1300" or ends below its start. */
export function parseRange(text: string): Range | null {
  const m = RANGE_TEXT.exec(text);
  if (!m) return null;
  const debut = Number(m[1]);
  const fin = Number(m[2]);
  return fin >= debut ? { debut, fin } : null;
}

export function rangeText(r: Range): string {
  return `${r.debut}-${r.fin}`;
}

/** Checks a list of range texts given by an administrator; throws on the first bad one. */
export function checkRangeTexts(texts: readonly string[]): string[] {
  if (texts.length > MAX_RANGES) throw new Error(`At most ${MAX_RANGES} ranges per assignment`);
  return texts.map((t) => {
    const r = typeof t === 'string' ? parseRange(t) : null;
    if (!r) throw new Error(`Bad range text ${JSON.stringify(t)} (expected e.g. "1200-1300")`);
    return rangeText(r);
  });
}
