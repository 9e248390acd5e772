/*
 * Checks that a history entry survives being written as a record and read back, and that a damaged
 * or foreign record reads as null instead of giving a half-filled entry. `toStoredRecord` makes
 * the record; `fromStoredRecord` takes the key it was kept under as well as the value, as the two
 * must agree.
 */
import { describe, expect, it } from 'vitest';
import type { ScanEntry } from '../../src/main/scan_history';
import { fromStoredRecord, toStoredRecord } from '../../src/main/scan_record';

/**
 * The blanks around the code matter: reading back must not trim them.
 */
const entry = (overrides: Partial<ScanEntry>): ScanEntry => ({
  id: 7, code: ' 40063813 ', eventId: '1700000000000000-AAAAAAAAAAAAAAAA', at: 1_700_000_000_000_000n,
  source: { kind: 'camera', format: 'itf2of5WithChecksum' }, state: { kind: 'delivered' }, gatewayId: 'GW-CAJA-1', ...overrides,
});

describe('a history entry as the phone keeps it', () => {
  it.each([
    entry({}),
    entry({ source: { kind: 'typed' }, code: '', state: { kind: 'sending' } }),
    entry({ state: { kind: 'failed', failure: 'El PC no confirmó la recepción (503).' } }),
    entry({ state: { kind: 'unconfirmed' } }),
    entry({ state: { kind: 'photoSent' }, at: 0n }),
    entry({ state: { kind: 'rejected', failure: 'Código no válido.' } }),
    entry({ state: { kind: 'unconfirmed' }, gatewayId: null }),
  ])('reads back as it was written, but for the run\'s own id: %o', (written) => {
    // The id is left out of the comparison because it is not stored; the event id serves as the
    // key instead.
    const { id: _id, ...kept } = written;
    expect(fromStoredRecord(written.eventId, toStoredRecord(written))).toEqual(kept);
  });

  // A failed entry is the base because it has a failure text: changing just the state to
  // 'delivered' then leaves a text that does not belong there, and taking the text away breaks the
  // failed one.
  const record = toStoredRecord(entry({ state: { kind: 'failed', failure: 'x' } }));
  it.each([
    ['not an object', 'text'],
    ['null', null],
    ['another version', { ...record, version: 2 }],
    ['under another key', { ...record, event_id: 'other' }],
    ['a code that is not text', { ...record, code: 42 }],
    ['a time that is not decimal microseconds', { ...record, at: '1.7e15' }],
    ['a time far beyond any clock', { ...record, at: '1'.repeat(20) }],
    ['an unknown format', { ...record, source: 'ean14' }],
    ['a format named by an inherited member', { ...record, source: 'toString' }],
    ['an unknown state', { ...record, state: 'lost' }],
    ['a failure without its text', { ...record, failure: undefined }],
    ['a failure text on a delivered entry', { ...record, state: 'delivered' }],
    ['a rejection without its text', { ...record, state: 'rejected', failure: undefined }],
    ['a PC that is not text', { ...record, gateway_id: 7 }],
    ['an empty PC', { ...record, gateway_id: '' }],
  ])('is not read when it holds %s', (_name, value) => {
    expect(fromStoredRecord(record.event_id, value)).toBeNull();
  });

  it('is not read under a key that is not text, even one that looks like its event id', () => {
    expect(fromStoredRecord(7, { ...record, event_id: '7' })).toBeNull();
  });

  it('kept by a build that did not record the PC, reads back with the PC left open', () => {
    const { gateway_id: _pc, ...old } = record;
    // Undefined differs from null here: null is a value that is stored and reads back as null.
    expect(fromStoredRecord(record.event_id, old)?.gatewayId).toBeUndefined();
  });
});
