/*
 * Checks the rules by which a bounded list of scans lets entries go, reports the loss and marks
 * photos. `historyOf` fills a history oldest first and `tally` boils the list down to a count and
 * the oldest code per state, so a rule can be stated as one small table. Entries enter as
 * 'sending' through `add` and take their state through `setState`, by id. Sending, failed and
 * unconfirmed entries are held on to while delivered ones make room for them.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_LIMIT, OWED_LIMIT, ScanHistory, TYPED, type ScanState } from '../../src/main/scan_history';

describe('scan history', () => {
  /** A history holding these states, added oldest first, each code naming its state and its place. */
  function historyOf(...runs: Array<[count: number, state: ScanState]>): ScanHistory {
    const history = new ScanHistory();
    let n = 0;
    for (const [count, state] of runs) {
      for (let i = 0; i < count; i++, n++) {
        const entry = history.add(`${state.kind}-${String(n)}`, `E${String(n)}`, TYPED, BigInt(n), 'PC');
        history.setState(entry.id, state);
      }
    }
    return history;
  }

  /** How many entries of each state the list holds, and the oldest code of each. */
  function tally(history: ScanHistory) {
    const counts: Record<string, [count: number, oldest: string]> = {};
    // Entries run newest first, so the code written last for a state is its oldest.
    for (const entry of history.entries) counts[entry.state.kind] = [(counts[entry.state.kind]?.[0] ?? 0) + 1, entry.code];
    return counts;
  }

  const DELIVERED: ScanState = { kind: 'delivered' };
  const FAILED: ScanState = { kind: 'failed', failure: 'Red caída.' };
  const SENDING: ScanState = { kind: 'sending' };
  const L = HISTORY_LIMIT;
  // In the second case 3 failed, L delivered and 2 unconfirmed make L + 5 entries, so five settled
  // ones go. The delivered codes are numbered from 3; 3 to 7 are dropped and 'delivered-8' is the
  // oldest left. The unconfirmed ones begin at 3 + L.
  it.each([
    { name: `the newest ${String(L)} settled entries`, runs: [[L + 5, DELIVERED]], kept: { delivered: [L, 'delivered-5'] } },
    {
      name: 'every owed code, the oldest settled entries going first to make room',
      runs: [[3, FAILED], [L, DELIVERED], [2, { kind: 'unconfirmed' }]],
      kept: { failed: [3, 'failed-0'], delivered: [L - 5, 'delivered-8'], unconfirmed: [2, `unconfirmed-${String(L + 3)}`] },
    },
    // The newest was on its way when it came, and goes when the next one comes.
    {
      name: `owed codes past ${String(L)}, and no settled entry beside them but the newest`,
      runs: [[L + 50, FAILED], [10, DELIVERED]],
      kept: { failed: [L + 50, 'failed-0'], delivered: [1, `delivered-${String(L + 59)}`] },
    },
    { name: 'a code still on its way, like an owed one', runs: [[1, SENDING], [L, DELIVERED]], kept: { sending: [1, 'sending-0'], delivered: [L - 1, 'delivered-2'] } },
    { name: `at most ${String(OWED_LIMIT)} owed codes, the newest`, runs: [[OWED_LIMIT + 2, FAILED]], kept: { failed: [OWED_LIMIT, 'failed-2'] } },
  ] as const)('keeps $name', ({ runs, kept }) => {
    const history = historyOf(...runs.map(([count, state]): [number, ScanState] => [count, state]));
    expect(tally(history)).toEqual(kept);
  });

  it('counts the owed codes it had to drop, and tells each drop to its listener', () => {
    const drops: string[][] = [];
    const history = new ScanHistory((change) => { if (change.kind === 'drop') drops.push([...change.eventIds]); });
    // The loop adds one entry more than OWED_LIMIT, so the oldest, 'E0', is pushed out and its
    // event id reaches the listener.
    for (let i = 0; i <= OWED_LIMIT; i++) history.setState(history.add('C', `E${String(i)}`, TYPED, 0n, 'PC').id, FAILED);
    expect([history.droppedOwed, drops]).toEqual([1, [['E0']]]);
  });

  it('a change to an entry already dropped changes nothing', () => {
    const history = historyOf([1, DELIVERED]);
    const [first] = history.entries;
    // HISTORY_LIMIT newer entries push the first one out, leaving its id without an entry. Setting
    // a state for that id must keep the very same list object, so that a view comparing lists sees
    // no change.
    for (let i = 0; i < HISTORY_LIMIT; i++) history.setState(history.add('C', `N${String(i)}`, TYPED, 0n, 'PC').id, DELIVERED);
    if (first === undefined) throw new Error('no entry');
    expect(history.find(first.id)).toBeNull();
    const before = history.entries;
    history.setState(first.id, FAILED);
    expect(history.entries).toBe(before);
  });

  it('replaces the list at every change, so a view that compares lists sees it', () => {
    const history = new ScanHistory();
    const entry = history.add('123', 'E1', { kind: 'camera', format: 'ean13' }, 5n, 'PC');
    const listed = history.entries;
    history.setState(entry.id, { kind: 'failed', failure: 'Red caída.' });
    expect(history.entries).not.toBe(listed);
    // The list handed out earlier keeps the entry as it was: the new state goes into a new entry
    // and is not written into the old one.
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
      // Blanks alternate with the place, so a match can need trimming. In the case 'failed',
      // 'sending', 'delivered' the delivered entry is added first, as ' 123 ', and is the one
      // marked for '123'.
      const entry = history.add(i % 2 === 0 ? ' 123 ' : '123', `E${String(i)}`, TYPED, 0n, 'PC');
      history.setState(entry.id, state === 'failed' ? { kind: 'failed', failure: 'x' } : { kind: state });
    });
    history.add('777', 'E9', TYPED, 0n, 'PC');
    // A newer delivered entry with another code, which the photo must pass over.
    history.setState(history.entries[0]?.id ?? 0, { kind: 'delivered' });
    history.photoSent('123');
    expect(history.entries.slice(1).map((e) => e.state.kind === 'photoSent')).toEqual(marked);
    expect(history.entries[0]?.state.kind).toBe('delivered');
  });
});
