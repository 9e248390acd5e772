/*
 * Checks how one frame is decoded in passes that run from cheap to costly, and how successive
 * frames take turns at the costly ones. A scripted reader answers each pass from a table and moves
 * a fake clock on by that pass's cost, so the order of passes and the time reported both come out
 * exact. Passes stop at the first one that finds something, and the search argument limits how far
 * they may go.
 */
import { describe, expect, it } from 'vitest';
import type { Barcode } from '../../../src/ui/facility_ports';
import { decodeInPasses, SearchTurns, type DecodePass, type FullSearch } from '../../../src/platform/web/decode_strategy';

const EAN: Barcode = { rawValue: '4006381333931', displayValue: '4006381333931', format: 'ean13' };
const QR: Barcode = { rawValue: 'esquina', displayValue: 'esquina', format: 'qrCode' };

/** A reader that finds what each pass is scripted to find, advancing the clock by the pass's cost. */
function scriptedReader(finds: Partial<Record<DecodePass, Barcode[]>>, costs: Record<DecodePass, number> = { quick: 8, retail: 5, full: 30 }) {
  const clock = { now: 0 };
  const passes: DecodePass[] = [];
  const read = (image: string, pass: DecodePass): Promise<Barcode[]> => {
    expect(image).toBe('frame');
    passes.push(pass);
    // Time moves on nowhere else, so a reported duration is exactly the sum of the costs of the
    // passes it covers.
    clock.now += costs[pass];
    return Promise.resolve(finds[pass] ?? []);
  };
  return { read, passes, now: () => clock.now };
}

describe('decodeInPasses', () => {
  // The quick pass is left out of fullSearchMs. With costs of 8, 5 and 30, a frame that runs all
  // three passes reports 5 + 30 = 35, and one that stops after the quick pass reports null rather
  // than 0.
  it.each<{ situation: string; finds: Partial<Record<DecodePass, Barcode[]>>; search: FullSearch; passes: DecodePass[]; barcodes: Barcode[]; fullSearchMs: number | null }>([
    { situation: 'the quick pass reads the code', finds: { quick: [EAN], full: [EAN, QR] }, search: 'all', passes: ['quick'], barcodes: [EAN], fullSearchMs: null },
    { situation: 'the retail search reads it', finds: { retail: [EAN], full: [EAN, QR] }, search: 'all', passes: ['quick', 'retail'], barcodes: [EAN], fullSearchMs: 5 },
    { situation: 'only the search of every format reads it', finds: { full: [QR] }, search: 'all', passes: ['quick', 'retail', 'full'], barcodes: [QR], fullSearchMs: 35 },
    { situation: 'nothing anywhere', finds: {}, search: 'all', passes: ['quick', 'retail', 'full'], barcodes: [], fullSearchMs: 35 },
    { situation: 'the frame may not have the full search', finds: { full: [QR] }, search: 'none', passes: ['quick'], barcodes: [], fullSearchMs: null },
    { situation: 'a frame given the retail pass alone', finds: { full: [QR] }, search: 'retail', passes: ['quick', 'retail'], barcodes: [], fullSearchMs: 5 },
  ])('$situation: runs $passes', async ({ finds, search, passes, barcodes, fullSearchMs }) => {
    const reader = scriptedReader(finds);
    const outcome = await decodeInPasses('frame', search, reader.read, reader.now);
    expect(reader.passes).toEqual(passes);
    expect(outcome).toEqual({ barcodes, fullSearchMs });
  });
});

describe('SearchTurns', () => {
  it('gives the retail pass alone twice, then the whole search twice, and so on', () => {
    const turns = new SearchTurns();
    // Six takes show one whole cycle of four and the start of the next. The position lives in the
    // instance, so successive frames must share one object.
    expect(Array.from({ length: 6 }, () => turns.take())).toEqual(['retail', 'retail', 'all', 'all', 'retail', 'retail']);
  });
});
