/**
 * The emulated tablet's barcode reader and text recognition on card photos as a
 * hand-held tablet takes them (tilted, seen from aside, blurred, small,
 * compressed, noisy, unevenly lit, shadowed, small in a cluttered frame), made
 * at run time from the card pictures (`scripts/card-photos.ts`), read as the
 * trial screen reads them and judged against what each card holds.
 *
 * The default run takes one photo of each kind of trouble, the cards taken in
 * turn; `CARD_PHOTOS=all` runs the whole set of 63 photos against the goal
 * (MRZ verified in 56, barcode read in 38 of the 42 with one, no wrong value
 * ever verified). Timings are `npm run bench -- card`'s business.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARD_ENTRIES, DEGRADATIONS, cardPhotos, judgePhoto, type CardPhoto, type PhotoVerdict } from '../../scripts/card-photos';
import { createTestTablet, type TestTablet } from '../helpers/tablet';

let t: TestTablet;
beforeAll(() => {
  t = createTestTablet({ install: false });
});
afterAll(() => t.dispose());

const plugins = () => t.tablet.bridge.Plugins as unknown as Parameters<typeof judgePhoto>[0];

async function judge(p: CardPhoto): Promise<PhotoVerdict> {
  const file = join(t.tablet.dirs.cache, p.file);
  writeFileSync(file, p.bytes);
  return judgePhoto(plugins(), pathToFileURL(file).href, p.card);
}

const byName = (name: string) => DEGRADATIONS.find((d) => d.name === name)!;

/** One photo of each group, the cards in turn. */
const SAMPLE: [card: number, degradation: string][] = [
  [0, 'rotation -3°'],
  [1, 'rotation 8°'],
  [2, 'rotation -15°'],
  [0, 'perspective moderate'],
  [1, 'blur σ1'],
  [2, 'blur σ2'],
  [0, 'downscale 30 %'],
  [2, 'JPEG 15'],
  [1, 'noise'],
  [0, 'lamp gradient'],
  [2, 'half shadow'],
  [1, 'card at 40 % of a cluttered frame'],
  [0, 'rotation 6°, lamp, JPEG 50'],
];

describe('card photos as a hand-held tablet takes them', () => {
  it.each(SAMPLE.map(([c, d]) => [CARD_ENTRIES[c].file, d, c] as const))(
    '%s, %s: the MRZ verifies with the card’s values and the barcode reads',
    async (_file, name, c) => {
      const [photo] = await cardPhotos([byName(name)], [CARD_ENTRIES[c]]);
      const v = await judge(photo);
      expect(v).toMatchObject({ verified: true, wrongVerified: false, barcodeRead: v.hasBarcode });
    },
    180_000,
  );
});

describe.runIf(process.env.CARD_PHOTOS === 'all')('the whole set of 63 photos', () => {
  it(
    'verifies the MRZ of 56 at least, reads 38 of the 42 barcodes at least, never verifies a wrong value',
    async () => {
      const verdicts: PhotoVerdict[] = [];
      for (const p of await cardPhotos()) verdicts.push(await judge(p));
      const n = (k: keyof PhotoVerdict) => verdicts.filter((v) => v[k]).length;
      expect(verdicts).toHaveLength(63);
      expect(n('hasBarcode')).toBe(42);
      expect(n('wrongVerified')).toBe(0);
      expect(n('verified')).toBeGreaterThanOrEqual(56);
      expect(n('barcodeRead')).toBeGreaterThanOrEqual(38);
    },
    1_800_000,
  );
});
