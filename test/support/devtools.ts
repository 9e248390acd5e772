// A headless Chromium driven over the raw DevTools protocol. Playwright's in-page helpers need newer engines
// than the old WebViews the app must run on (Element.checkVisibility, for one), so the journeys that run on
// those engines speak the protocol itself: launch, one page, evaluate, mouse and keys, and what the page threw.
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';

/**
 * Carries the step or protocol method that failed in `what` and the reason in `detail`, so one
 * class covers launch, socket, call, evaluate and wait failures.
 */
export class DevToolsError extends Error {
  override readonly name = 'DevToolsError';
  constructor(what: string, detail: string) {
    super(`DevTools: ${what}: ${detail}`);
  }
}

export interface HeadlessLaunch {
  executable: string;
  /** Flags besides headless, the debugging port and the profile. */
  args: readonly string[];
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Covers both kinds of message on the socket: an answer repeats the `id` of its command and has
 * `result` or `error`, while an event has `method` and `params` and no `id`.
 */
interface Reply {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

type Listener = (params: Record<string, unknown>) => void;

/**
 * Bounds only the wait for the address on standard error; the commands that follow during launch
 * each have CALL_MS of their own.
 */
const LAUNCH_MS = 20_000;
const CALL_MS = 30_000;

/** The browser's DevTools address, read off its standard error, or a failure with what it said. */
function devToolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => {
      reject(new DevToolsError('launch', `no DevTools address within ${LAUNCH_MS} ms: ${said.slice(-2000)}`));
    }, LAUNCH_MS);
    child.stderr?.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the search runs over everything said so far. The
      // same text, cut to its last 2000 characters, explains a failed launch.
      said += chunk.toString('utf8');
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (found?.[1] === undefined) return;
      clearTimeout(timer);
      resolve(found[1]);
    });
    // An exit before the address appears fails the launch at once instead of after the full wait.
    // Once the promise has resolved, a later exit changes nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new DevToolsError('launch', `the browser exited (${String(code)}): ${said.slice(-2000)}`));
    });
  });
}

/** One browser, one page in it (flat session). */
export class HeadlessBrowser {
  private nextId = 1;
  /**
   * Commands awaiting an answer, keyed by id. An entry leaves on its answer, on its timeout or
   * when the socket closes.
   */
  private readonly calls = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Listener[]>();
  private sessionId: string | null = null;
  /** "HeadlessChrome/88.0.4298.0" */
  product = '';

  private constructor(private readonly child: ChildProcess, private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.receive(JSON.parse(data.toString('utf8')) as Reply);
    });
    // No answer can arrive after this, so the waiting calls fail now rather than each running into
    // its own timeout.
    socket.on('close', () => {
      for (const call of this.calls.values()) call.reject(new DevToolsError('socket', 'closed'));
      this.calls.clear();
    });
  }

  /**
   * Starts the process, connects to the address it prints and attaches to its page before handing
   * the browser out, so callers can use `send` straight away. A failure after the spawn kills the
   * process. The profile folder belongs to the caller and is not removed here.
   */
  static async launch(options: HeadlessLaunch): Promise<HeadlessBrowser> {
    const child = spawn(
      options.executable,
      ['--headless', '--remote-debugging-port=0', `--user-data-dir=${options.userDataDir}`, ...options.args, 'about:blank'],
      { env: options.env ?? process.env, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    try {
      const address = await devToolsAddress(child);
      // The limit is 256 MiB for one message. A screenshot comes back as a single base64 string,
      // and ws closes the connection on a message over the limit.
      const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => {
          resolve();
        });
        socket.once('error', reject);
      });
      const browser = new HeadlessBrowser(child, socket);
      await browser.attachToPage();
      return browser;
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }

  /** The major version the running browser reports. */
  get major(): number {
    // "HeadlessChrome/88.0.4298.0" gives 88; a product without a slash, digits and a dot gives
    // NaN, which equals no version.
    return Number(/\/(\d+)\./.exec(this.product)?.[1] ?? Number.NaN);
  }

  private receive(reply: Reply): void {
    if (reply.id !== undefined) {
      const call = this.calls.get(reply.id);
      // An answer that comes after its call timed out finds no entry and is dropped by the
      // optional calls below.
      this.calls.delete(reply.id);
      if (reply.error !== undefined) call?.reject(new DevToolsError('call', reply.error.message));
      else call?.resolve(reply.result ?? {});
      return;
    }
    if (reply.method === undefined) return;
    for (const listener of this.listeners.get(reply.method) ?? []) listener(reply.params ?? {});
  }

  /**
   * Registers the call under a fresh id before sending, so the answer always finds it. Both
   * outcomes clear the timer, and a rejection is wrapped again to name the method, as in
   * "DevTools: Page.navigate: DevTools: call: …".
   */
  private call(method: string, params: Record<string, unknown>, sessionId: string | null): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.calls.delete(id);
        reject(new DevToolsError(method, `no answer within ${CALL_MS} ms`));
      }, CALL_MS);
      this.calls.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(new DevToolsError(method, error.message));
        },
      });
      // Without a `sessionId` the command goes to the browser itself; with one it goes to the
      // attached page.
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId === null ? {} : { sessionId }) }));
    });
  }

  /** A command to the page. */
  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.call(method, params, this.sessionId);
  }

  on(method: string, listener: Listener): void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
  }

  private async attachToPage(): Promise<void> {
    this.product = String((await this.call('Browser.getVersion', {}, null)).product);
    const { targetInfos } = (await this.call('Target.getTargets', {}, null)) as { targetInfos: Array<{ targetId: string; type: string }> };
    const target = targetInfos.find((info) => info.type === 'page');
    if (target === undefined) throw new DevToolsError('launch', 'the browser opened no page');
    // With `flatten`, the page's answers and events travel over this same socket, marked by
    // session id, so `receive` handles them like the browser's own.
    const { sessionId } = (await this.call('Target.attachToTarget', { targetId: target.targetId, flatten: true }, null)) as { sessionId: string };
    this.sessionId = sessionId;
  }

  async close(): Promise<void> {
    // Set up before asking the browser to close, so its exit cannot be missed. A process already
    // gone emits no second exit event, hence the check of both codes.
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => {
        resolve();
      });
    });
    // The socket may close before the answer arrives, which rejects the call; that is no failure
    // here, since the exit is what counts.
    await this.call('Browser.close', {}, null).catch(() => undefined);
    this.socket.close();
    // A browser still running five seconds later is killed, so the wait below ends.
    const timer = setTimeout(() => {
      this.child.kill('SIGKILL');
    }, 5000);
    await exited;
    clearTimeout(timer);
  }
}

/** A DevTools exception's text, as the page would have printed it. */
function describeException(details: Record<string, unknown>): string {
  const exception = details.exception as { description?: string } | undefined;
  // A thrown Error has a description with its stack; a thrown string has none, so the general text
  // stands in.
  return exception?.description ?? String(details.text);
}

export interface Point {
  x: number;
  y: number;
}

/** The page of a HeadlessBrowser, with the few actions a journey needs. */
export class HeadlessPage {
  /** Uncaught exceptions and unhandled rejections. */
  readonly errors: string[] = [];
  /** console.error and console.warn lines. */
  readonly consoleLines: string[] = [];
  /**
   * Load events seen so far. `goto` and `reload` compare it with the count taken before their
   * command, so a load that finishes before the command's answer still counts.
   */
  private loads = 0;

  /**
   * Only subscribes; the events start flowing once `prepare` has enabled their domains.
   */
  constructor(readonly browser: HeadlessBrowser) {
    browser.on('Runtime.exceptionThrown', (params) => {
      this.errors.push(describeException(params.exceptionDetails as Record<string, unknown>));
    });
    browser.on('Runtime.consoleAPICalled', (params) => {
      if (params.type !== 'error' && params.type !== 'warning') return;
      const args = params.args as Array<{ value?: unknown; description?: string }>;
      this.consoleLines.push(`${params.type}: ${args.map((arg) => arg.description ?? String(arg.value)).join(' ')}`);
    });
    browser.on('Page.loadEventFired', () => {
      this.loads++;
    });
  }

  /** Turns on the domains the page's events come from, and a phone's screen. */
  async prepare(screen: { width: number; height: number; deviceScaleFactor: number }, initScript?: string): Promise<void> {
    await this.browser.send('Page.enable');
    await this.browser.send('Runtime.enable');
    await this.browser.send('Emulation.setDeviceMetricsOverride', { ...screen, mobile: true });
    if (initScript !== undefined) await this.browser.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
  }

  async goto(url: string): Promise<void> {
    const before = this.loads;
    await this.browser.send('Page.navigate', { url });
    await this.until(() => Promise.resolve(this.loads > before), 'the page to load');
  }

  async reload(): Promise<void> {
    const before = this.loads;
    await this.browser.send('Page.reload');
    await this.until(() => Promise.resolve(this.loads > before), 'the page to load again');
  }

  /**
   * Runs `fn` in the page with JSON arguments and gives its JSON result. `fn` is sent as source text: it may use
   * only its arguments and the page's globals.
   */
  async evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R> {
    // `evaluate((a, b) => a + b, 1, 2)` sends `((a, b) => a + b)(...[1,2])` and gives 3. Arguments
    // pass through JSON, so an undefined one arrives as null.
    const expression = `(${fn.toString()})(...${JSON.stringify(args)})`;
    // A promise from `fn` is awaited in the page, within the CALL_MS limit of the command.
    const reply = await this.browser.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails !== undefined) {
      throw new DevToolsError('evaluate', describeException(reply.exceptionDetails as Record<string, unknown>));
    }
    return (reply.result as { value: R }).value;
  }

  /** Waits until `check` resolves true, polling every 100 ms. */
  async until(check: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The check comes before the deadline test, so it runs at least once even with a timeout of
      // 0. A slow check is not interrupted and can overrun the limit.
      if (await check()) return;
      if (Date.now() > deadline) throw new DevToolsError('wait', `gave up waiting for ${what} after ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async click(at: Point): Promise<void> {
    const base = { x: at.x, y: at.y, button: 'left', clickCount: 1 };
    await this.browser.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    await this.browser.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
    await this.browser.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
  }

  /** Types into the focused field as a keyboard would insert it. */
  async type(text: string): Promise<void> {
    await this.browser.send('Input.insertText', { text });
  }

  async press(key: 'Enter' | 'Escape'): Promise<void> {
    const codes = { Enter: [13, '\r'], Escape: [27, ''] } as const;
    const [keyCode, text] = codes[key];
    const common = { key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    // Enter carries "\r", so the page gets a character as well as the key, as a form or text area
    // expects; Escape produces no text and goes out as a raw key press.
    await this.browser.send('Input.dispatchKeyEvent', { type: text === '' ? 'rawKeyDown' : 'keyDown', ...common, ...(text === '' ? {} : { text }) });
    await this.browser.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  async screenshot(): Promise<Buffer> {
    const { data } = (await this.browser.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    return Buffer.from(data, 'base64');
  }
}
