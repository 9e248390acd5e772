// A fake port operation whose every call waits until the test settles it by hand, or is answered at once by
// a reply the test installed. Hand-settled calls make every interleaving of the screen's flows reachable.

export interface ScriptedCallRecord<A extends unknown[], R> {
  readonly args: A;
  readonly settled: boolean;
  resolve(value: R): void;
  reject(error: unknown): void;
}

export class NoPendingCallError extends Error {
  override readonly name = 'NoPendingCallError';
  constructor(readonly operation: string) {
    super(`no unsettled call of ${operation}`);
  }
}

class CallRecord<A extends unknown[], R> implements ScriptedCallRecord<A, R> {
  settled = false;
  readonly promise: Promise<R>;
  private settle: { resolve(value: R): void; reject(error: unknown): void } | null = null;

  constructor(readonly args: A) {
    this.promise = new Promise<R>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  resolve(value: R): void {
    if (this.settled || this.settle === null) return;
    this.settled = true;
    this.settle.resolve(value);
  }

  reject(error: unknown): void {
    if (this.settled || this.settle === null) return;
    this.settled = true;
    this.settle.reject(error);
  }
}

export class ScriptedCall<A extends unknown[], R> {
  readonly calls: Array<ScriptedCallRecord<A, R>> = [];
  private reply: ((...args: A) => R | Promise<R>) | null = null;

  /** `log` receives the operation's name at every call, so tests can check the order across fakes. */
  constructor(readonly name: string, private readonly log: string[] = []) {}

  /** The function to put into a port object. */
  readonly invoke = (...args: A): Promise<R> => {
    this.log.push(this.name);
    const record = new CallRecord<A, R>(args);
    this.calls.push(record);
    const reply = this.reply;
    if (reply !== null) {
      try {
        Promise.resolve(reply(...args)).then(
          (value) => { record.resolve(value); },
          (error: unknown) => { record.reject(error); },
        );
      } catch (error) {
        record.reject(error);
      }
    }
    return record.promise;
  };

  /** Answers this and every later call at once; a throw or rejection of `reply` becomes the call's failure. */
  answerWith(reply: (...args: A) => R | Promise<R>): this {
    this.reply = reply;
    return this;
  }

  /** Leaves later calls pending again, for the test to settle. */
  answerByHand(): this {
    this.reply = null;
    return this;
  }

  /** The oldest call not settled yet. */
  next(): ScriptedCallRecord<A, R> {
    const record = this.calls.find((c) => !c.settled);
    if (record === undefined) throw new NoPendingCallError(this.name);
    return record;
  }

  get count(): number {
    return this.calls.length;
  }
}

/** Lets every promise chain that can make progress do so (one macrotask turn). */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
