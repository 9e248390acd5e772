/*
 * Tests the bookkeeping that decides which connections stay open, with fake connections and small
 * limits, so that each decision can be followed by hand. A connection is admitted, marked busy or
 * idle, and charged for requests until they are answered. When a limit is reached, the book either
 * refuses the newcomer or destroys a connection it holds.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionBook } from '../../../tools/gateway/connection_book';

/**
 * destroy() sets a flag and emits no close event, so the sizes checked below show that the book
 * itself drops what it destroys.
 */
class FakeConnection {
  destroyed = false;
  constructor(readonly remoteAddress: string) {}
  destroy(): void {
    this.destroyed = true;
  }
}

describe('ConnectionBook', () => {
  it('makes room by closing the oldest idle connection of the address holding the most, never a busy one', () => {
    const book = new ConnectionBook<FakeConnection>({ perAddress: 3, total: 5, pipelined: 8 });
    const [a1, a2, a3] = ['a', 'a', 'a'].map((address) => new FakeConnection(address));
    const [b1, b2] = ['b', 'b'].map((address) => new FakeConnection(address));
    for (const c of [a1, a2, a3, b1, b2]) if (c !== undefined) book.admit(c);
    if (a1 === undefined || a2 === undefined || a3 === undefined || b1 === undefined || b2 === undefined) throw new Error('five connections');
    book.busy(a1);

    const phone = new FakeConnection('phone');
    expect(book.admit(phone)).toBe(true);
    // All 5 places are taken and a holds the most, 3. a1 is older but busy, so a2 is closed.
    expect([a1, a2, a3, b1, b2].map((c) => c.destroyed)).toEqual([false, true, false, false, false]);
    expect(book.admit(new FakeConnection('phone'))).toBe(true);
    // Now a and b hold 2 each. Either one may give way, so the test accepts a3, the idle one of a,
    // or b1, the oldest of b.
    expect(a3.destroyed || b1.destroyed).toBe(true);
  });

  it('refuses a connection over its address share, and one for which every open connection is busy', () => {
    const book = new ConnectionBook<FakeConnection>({ perAddress: 2, total: 2, pipelined: 8 });
    const held = [new FakeConnection('a'), new FakeConnection('b')];
    for (const c of held) {
      book.admit(c);
      book.busy(c);
    }
    const late = new FakeConnection('c');
    // Both places are busy, so nothing can be closed: the newcomer is destroyed by the book and
    // the count stays at 2.
    expect([book.admit(late), late.destroyed, book.size]).toEqual([false, true, 2]);
    book.idle(held[0] ?? late);
    expect(book.admit(new FakeConnection('c'))).toBe(true);
    expect(held.map((c) => c.destroyed)).toEqual([true, false]);

    // Only 1 of 9 places is in use, so the refusal comes from the address share alone. The
    // address's older connection is not closed to make room.
    const own = new ConnectionBook<FakeConnection>({ perAddress: 1, total: 9, pipelined: 8 });
    own.admit(new FakeConnection('a'));
    expect(own.admit(new FakeConnection('a'))).toBe(false);
  });

  it('cuts off a client with more replies waiting than it may have, and lets one that takes them go on', () => {
    const book = new ConnectionBook<FakeConnection>({ perAddress: 2, total: 2, pipelined: 2 });
    const [reader, hoarder] = [new FakeConnection('a'), new FakeConnection('b')];
    book.admit(reader);
    book.admit(hoarder);
    for (let i = 0; i < 5; i++) {
      expect(book.requested(reader)).toBe(true);
      book.answered(reader);
    }
    // The limit is 2 waiting replies. The reader never has more than 1, however many it asks for
    // in total; the hoarder's third request is refused and costs it the connection.
    expect([book.requested(hoarder), book.requested(hoarder), book.requested(hoarder)]).toEqual([true, true, false]);
    expect([reader.destroyed, hoarder.destroyed, book.size]).toEqual([false, true, 1]);
  });
});
