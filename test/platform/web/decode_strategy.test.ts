import { describe, expect, it } from 'vitest';
import type { Barcode } from '../../../src/ui/facility_ports';
import { decodeInPasses, type DecodePass } from '../../../src/platform/web/decode_strategy';
import type { Search } from '../../../src/platform/web/scan_policy';

const EAN: Barcode = { rawValue: '4006381333931', displayValue: '4006381333931', format: 'ean13' };
const QR: Barcode = { rawValue: 'esquina', displayValue: 'esquina', format: 'qrCode' };

/** A reader that finds what each pass is scripted to find, advancing the clock by the pass's cost. */
function scriptedReader(finds: Partial<Record<DecodePass, Barcode[]>>, costs: Record<DecodePass, number> = { quick: 8, retail: 5, everyFormat: 30 }) {
  const clock = { now: 0 };
  const passes: DecodePass[] = [];
  const read = (image: string, pass: DecodePass): Promise<Barcode[]> => {
    expect(image).toBe('frame');
    passes.push(pass);
    clock.now += costs[pass];
    return Promise.resolve(finds[pass] ?? []);
  };
  return { read, passes, now: () => clock.now };
}

describe('decodeInPasses', () => {
  it.each<{ situation: string; finds: Partial<Record<DecodePass, Barcode[]>>; search: Search; passes: DecodePass[]; barcodes: Barcode[]; searchMs: number | null }>([
    { situation: 'the quick pass reads the code', finds: { quick: [EAN], everyFormat: [EAN, QR] }, search: 'all', passes: ['quick'], barcodes: [EAN], searchMs: null },
    { situation: 'the retail search reads it', finds: { retail: [EAN], everyFormat: [EAN, QR] }, search: 'all', passes: ['quick', 'retail'], barcodes: [EAN], searchMs: 5 },
    { situation: 'only the search of every format reads it', finds: { everyFormat: [QR] }, search: 'all', passes: ['quick', 'retail', 'everyFormat'], barcodes: [QR], searchMs: 35 },
    { situation: 'nothing anywhere', finds: {}, search: 'all', passes: ['quick', 'retail', 'everyFormat'], barcodes: [], searchMs: 35 },
    { situation: 'the frame may not have the search', finds: { everyFormat: [QR] }, search: 'none', passes: ['quick'], barcodes: [], searchMs: null },
    { situation: 'a frame given the retail pass alone', finds: { everyFormat: [QR] }, search: 'retail', passes: ['quick', 'retail'], barcodes: [], searchMs: 5 },
  ])('$situation: runs $passes', async ({ finds, search, passes, barcodes, searchMs }) => {
    const reader = scriptedReader(finds);
    const outcome = await decodeInPasses('frame', search, reader.read, reader.now);
    expect(reader.passes).toEqual(passes);
    expect(outcome).toEqual({ barcodes, searchMs });
  });
});
