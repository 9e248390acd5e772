/*
 * Checks the order in which decoding passes run on a frame, when they stop, and how their time is
 * reported. A scripted reader stands in for the real one: it records each pass, moves a fake clock
 * by a fixed cost and returns what the case says the pass finds. The live path is limited by a
 * search permit and one optional try, while the exhaustive path goes through everything. The last
 * group covers the number of lines a read needs before it is accepted.
 */
import { describe, expect, it } from 'vitest';
import type { Barcode } from '../../../src/ui/facility_ports';
import { decodeEverything, decodeInPasses, enoughLines, type DecodePass } from '../../../src/platform/web/decode_strategy';
import { SCAN_TUNING, type ExtraTry, type Search } from '../../../src/platform/web/scan_policy';

const EAN: Barcode = { rawValue: '4006381333931', displayValue: '4006381333931', format: 'ean13' };
const QR: Barcode = { rawValue: 'esquina', displayValue: 'esquina', format: 'qrCode' };

type Pass = DecodePass | ExtraTry;

/** A reader that finds what each pass is scripted to find, advancing the clock by the pass's cost (tries cost 20). */
function scriptedReader(finds: Partial<Record<Pass, Barcode[]>>) {
  // The costs differ so that a sum shows which passes were timed: 5 is the retail pass alone, 35
  // is retail plus everyFormat, and 20 is a try.
  const costs: Partial<Record<Pass, number>> = { quick: 8, retail: 5, everyFormat: 30 };
  // An object rather than a number, so that read and now share the same changing time.
  const clock = { now: 0 };
  const passes: Pass[] = [];
  const read = (image: string, pass: Pass): Promise<Barcode[]> => {
    // Each pass must receive the very image the caller passed in.
    expect(image).toBe('frame');
    passes.push(pass);
    // The clock moves during the call itself, before the promise is awaited, so a caller that
    // reads the time around the await sees the whole cost.
    clock.now += costs[pass] ?? 20;
    return Promise.resolve(finds[pass] ?? []);
  };
  return { read, passes, now: () => clock.now };
}

describe('decodeInPasses', () => {
  // A null searchMs means that no search pass ran, and a null tryMs that no try ran. The 8 ms of
  // the quick pass never count towards searchMs: a retail search alone gives 5, and one that goes
  // on to everyFormat gives 5 + 30 = 35. In the first two cases a later pass could find more,
  // which shows that decoding stops at the first pass with a result. A try left unused after a
  // successful read must not appear among the passes.
  it.each<{ situation: string; finds: Partial<Record<Pass, Barcode[]>>; search: Search; extraTry?: ExtraTry; passes: Pass[]; barcodes: Barcode[]; searchMs: number | null; tryMs?: number }>([
    { situation: 'the quick pass reads the code', finds: { quick: [EAN], everyFormat: [EAN, QR] }, search: 'all', extraTry: 'halves', passes: ['quick'], barcodes: [EAN], searchMs: null },
    { situation: 'the retail search reads it', finds: { retail: [EAN], everyFormat: [EAN, QR] }, search: 'all', extraTry: 'halves', passes: ['quick', 'retail'], barcodes: [EAN], searchMs: 5 },
    { situation: 'only the search of every format reads it', finds: { everyFormat: [QR] }, search: 'all', passes: ['quick', 'retail', 'everyFormat'], barcodes: [QR], searchMs: 35 },
    { situation: 'nothing anywhere', finds: {}, search: 'all', passes: ['quick', 'retail', 'everyFormat'], barcodes: [], searchMs: 35 },
    { situation: 'the frame may not have the search', finds: { everyFormat: [QR] }, search: 'none', passes: ['quick'], barcodes: [], searchMs: null },
    { situation: 'a frame given the retail pass alone', finds: { everyFormat: [QR] }, search: 'retail', passes: ['quick', 'retail'], barcodes: [], searchMs: 5 },
    { situation: 'the try after a search that found nothing', finds: { halves: [EAN] }, search: 'retail', extraTry: 'halves', passes: ['quick', 'retail', 'halves'], barcodes: [EAN], searchMs: 5, tryMs: 20 },
    { situation: 'a try on a frame without the search', finds: { sharpened: [EAN] }, search: 'none', extraTry: 'sharpened', passes: ['quick', 'sharpened'], barcodes: [EAN], searchMs: null, tryMs: 20 },
  ])('$situation: runs $passes', async ({ finds, search, extraTry, passes, barcodes, searchMs, tryMs }) => {
    const reader = scriptedReader(finds);
    const outcome = await decodeInPasses('frame', search, extraTry ?? null, reader.read, reader.now);
    expect(reader.passes).toEqual(passes);
    // toEqual tells null from undefined here, so an outcome without a try has to carry tryMs as
    // null.
    expect(outcome).toEqual({ barcodes, searchMs, tryMs: tryMs ?? null });
  });
});

describe('decodeEverything', () => {
  it('goes through every pass and then the tries in their order, stopping at the first that reads', async () => {
    // The tries come from the tuning itself, so reordering them there does not break this test,
    // but it needs at least two.
    const [first, second] = SCAN_TUNING.tries;
    if (first === undefined || second === undefined) throw new Error('two tries expected');
    // The second try is the one that reads, which shows both that a failed try leads on to the
    // next and that nothing runs after a success.
    const reader = scriptedReader({ [second]: [EAN] });
    expect(await decodeEverything('frame', reader.read)).toEqual([EAN]);
    expect(reader.passes).toEqual(['quick', 'retail', 'everyFormat', first, second]);
  });

  it('gives nothing when no pass and no try reads', async () => {
    const reader = scriptedReader({});
    expect(await decodeEverything('frame', reader.read)).toEqual([]);
    // With nothing found the list must be complete: three passes, then the tries in tuning order.
    expect(reader.passes).toEqual(['quick', 'retail', 'everyFormat', ...SCAN_TUNING.tries]);
  });
});

describe('enoughLines', () => {
  // The limits are taken from the tuning, and the cases use the limit and one line less, so they
  // show that the limit itself is enough and stay valid when the numbers are tuned.
  const { quickRetailMinLines: quick, sharpenedRetailMinLines: sharpened } = SCAN_TUNING;
  // EAN/UPC reads of the quick pass and of the sharpened pictures need their rule's lines; others take one line.
  it.each<{ pass: Pass; symbology: string; lines: number; taken: boolean }>([
    { pass: 'quick', symbology: 'EANUPC', lines: quick - 1, taken: false },
    { pass: 'quick', symbology: 'EANUPC', lines: quick, taken: true },
    { pass: 'quick', symbology: 'Code128', lines: 1, taken: true },
    { pass: 'retail', symbology: 'EANUPC', lines: 1, taken: true },
    { pass: 'sharpened', symbology: 'EANUPC', lines: sharpened - 1, taken: false },
    { pass: 'sharpenedMore', symbology: 'EANUPC', lines: sharpened - 1, taken: false },
    { pass: 'sharpenedMore', symbology: 'EANUPC', lines: sharpened, taken: true },
    { pass: 'turnedLeft30', symbology: 'EANUPC', lines: 1, taken: true },
  ])('$pass: $symbology on $lines lines is taken: $taken', ({ pass, symbology, lines, taken }) => {
    expect(enoughLines(pass, symbology, lines)).toBe(taken);
  });
});
