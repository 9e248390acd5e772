/*
 * Checks the list of scans and how `add`, `setState` and `photoSent` change it. Entries are added
 * oldest first and read back through `entries`, which lists the newest first. `setState` and
 * `find` go by the id that `add` gave out, while `photoSent` goes by the code.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_LIMIT, ScanHistory, TYPED } from '../../src/main/scan_history';

describe('scan history', () => {
  it(`keeps the newest ${String(HISTORY_LIMIT)}; a change to an entry already dropped changes nothing`, () => {
    const history = new ScanHistory();
    const first = history.add('C0', 'E0', TYPED, 0n);
    // Together with C0 this adds one entry more than the limit, so exactly the first one falls out
    // and C1 is the oldest left.
    for (let i = 1; i <= HISTORY_LIMIT; i++) history.add(`C${String(i)}`, `E${String(i)}`, TYPED, BigInt(i));
    expect(history.entries).toHaveLength(HISTORY_LIMIT);
    expect([history.entries[0]?.code, history.entries.at(-1)?.code]).toEqual([`C${String(HISTORY_LIMIT)}`, 'C1']);
    expect(history.find(first.id)).toBeNull();
    const before = history.entries;
    history.setState(first.id, { kind: 'delivered' });
    expect(history.entries).toEqual(before);
  });

  it('replaces the list at every change, so a view that compares lists sees it', () => {
    const history = new ScanHistory();
    const entry = history.add('123', 'E1', { kind: 'camera', format: 'ean13' }, 5n);
    const listed = history.entries;
    history.setState(entry.id, { kind: 'failed', failure: 'Red caída.' });
    expect(history.entries).not.toBe(listed);
    // The list read earlier still holds the old state: the entry is replaced, not changed in
    // place.
    expect(listed[0]?.state).toEqual({ kind: 'sending' });
    expect(history.find(entry.id)?.state).toEqual({ kind: 'failed', failure: 'Red caída.' });
  });

  it.each([
    { name: 'the newest delivered entry whose trimmed code matches', states: ['delivered', 'delivered'], marked: [true, false] },
    { name: 'past a newer entry that failed or is still sending', states: ['failed', 'sending', 'delivered'], marked: [false, false, true] },
    { name: 'again when it already has a photo', states: ['photoSent', 'delivered'], marked: [true, false] },
    { name: 'nothing when none was delivered', states: ['failed'], marked: [false] },
  ] as const)('a sent photo marks $name', ({ states, marked }) => {
    const history = new ScanHistory();
    // Added oldest first, so the list shows them in the order given.
    [...states].reverse().forEach((state, i) => {
      // Every other entry gets blanks around its code, beginning with the oldest, so a match has
      // to trim the stored code.
      const entry = history.add(i % 2 === 0 ? ' 123 ' : '123', `E${String(i)}`, TYPED, 0n);
      history.setState(entry.id, state === 'failed' ? { kind: 'failed', failure: 'x' } : { kind: state });
    });
    // A newer delivered entry with another code lies on top; it must stay unmarked, and `slice(1)`
    // leaves it out of the comparison.
    history.add('777', 'E9', TYPED, 0n);
    history.setState(history.entries[0]?.id ?? 0, { kind: 'delivered' });
    history.photoSent('123');
    expect(history.entries.slice(1).map((e) => e.state.kind === 'photoSent')).toEqual(marked);
    expect(history.entries[0]?.state.kind).toBe('delivered');
  });
});
