// The Android app's transport core (android/app/src/main/java/com/dravelin/scanner/transport), compiled with
// the JDK and run on the JVM through test/android/TransportDriver.java, behind the same operations and values
// as the Capacitor plugin's bridge: what the JVM does here is what the phone's code does with the bytes.

import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import type { UdpBindOptions } from '../../src/platform/native/transport_plugin';
import { REPO_ROOT } from '../support/browser';

const run = promisify(execFile);
const CORE_DIR = join(REPO_ROOT, 'android/app/src/main/java/com/dravelin/scanner/transport');
const DRIVER_DIR = join(REPO_ROOT, 'test/android');

export class JdkMissingError extends Error {
  override readonly name = 'JdkMissingError';
  constructor(tool: string, cause: unknown) {
    super(`${tool} is missing: the Android transport tests need a JDK 17 (apt-get install openjdk-17-jdk-headless)`, { cause });
  }
}

/**
 * A failure as the bridge reports it: one of the codes of TransportException.Code, a message, and for an
 * exchange the clues the plugin passes as its rejection's data.
 */
export class TransportCallError extends Error {
  override readonly name = 'TransportCallError';
  constructor(
    readonly code: string,
    readonly detail: string,
    readonly data: { requestSent?: boolean; localAddresses?: string[] } = {},
  ) {
    super(`${code}: ${detail}`);
  }
}

function cluesOf(sent: string | undefined, local: string | undefined): TransportCallError['data'] {
  const data: TransportCallError['data'] = {};
  if (sent === '1' || sent === '0') data.requestSent = sent === '1';
  if (local !== undefined && local !== '-') {
    const text = unb64(local);
    data.localAddresses = text === '' ? [] : text.split('\n');
  }
  return data;
}

/**
 * Pairs rather than an object, so that order and repeated names such as Set-Cookie survive.
 */
export type HeaderPairs = Array<[name: string, value: string]>;

export interface HttpExchangeOptions {
  method: string;
  url: string;
  headers: HeaderPairs;
  bodyBase64?: string;
  timeoutMs: number;
  maxRedirects: number;
}

export interface HttpExchangeResult {
  status: number;
  headers: HeaderPairs;
  bodyBase64: string;
}


export type TransportEvent =
  | { kind: 'datagram'; socketId: string; dataBase64: string }
  | { kind: 'datagramError'; socketId: string; message: string };

/**
 * Free text crosses the driver's pipes in base64, which has no spaces or line breaks to split a
 * field: "a b" travels as "YSBi".
 */
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const unb64 = (text: string): string => Buffer.from(text, 'base64').toString('utf8');
const bit = (flag: boolean): string => (flag ? '1' : '0');

/** Compiles the core and the driver into a new folder; the core alone, so an Android import in it fails here. */
export async function compileTransport(): Promise<string> {
  const classes = await mkdtemp(join(tmpdir(), 'dravelin-transport-'));
  // Lists only the folder itself, so the Java files in subfolders such as glue-stubs stay out of
  // this compilation.
  const javaIn = async (dir: string) => (await readdir(dir)).filter((name) => name.endsWith('.java')).map((name) => join(dir, name));
  const sources = await javaIn(CORE_DIR);
  try {
    await run('javac', ['--release', '17', '-Xlint:all', '-Werror', '-d', classes, ...sources, ...(await javaIn(DRIVER_DIR))]);
  } catch (error) {
    // On failure the folder is removed here; on success it is the caller's to remove. ENOENT means
    // that javac could not be launched, while a compile error is rethrown as it came.
    await rm(classes, { recursive: true, force: true });
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new JdkMissingError('javac', error);
    throw error;
  }
  return classes;
}

export class JavaTransport {
  private readonly pending = new Map<string, { resolve: (fields: string[]) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Set<(event: TransportEvent) => void>();
  private nextId = 1;
  /** The driver's call id of each exchange under way, by the id its caller gave it. */
  private readonly exchangeCalls = new Map<string, string>();
  private exited: Error | null = null;

  private constructor(private readonly process: ChildProcessWithoutNullStreams) {
    createInterface({ input: process.stdout }).on('line', (line) => {
      this.onLine(line);
    });
    // Reading stderr also keeps its pipe from filling up, which would block the JVM.
    let stderr = '';
    process.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    // Calls still waiting would otherwise never settle. `code` is null when a signal ended the
    // process, so the message then names the signal.
    process.on('exit', (code, signal) => {
      this.exited = new Error(`the transport driver ended (${code ?? signal ?? '?'}): ${stderr}`);
      for (const { reject } of this.pending.values()) reject(this.exited);
      this.pending.clear();
    });
  }

  /**
   * Starts the JVM on the compiled classes; `javaOptions` go before the class name (a trust store, say).
   * `launcher` goes before java itself: nsenter into another network namespace, say.
   */
  static async start(classes: string, javaOptions: string[] = [], launcher: readonly string[] = []): Promise<JavaTransport> {
    const java = ['java', ...javaOptions, '-cp', classes, 'TransportDriver'];
    const [command, ...args] = launcher.length === 0 ? java : [...launcher, ...java];
    const child = spawn(command ?? 'java', args, { stdio: 'pipe' });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error: NodeJS.ErrnoException) => {
        reject(error.code === 'ENOENT' ? new JdkMissingError('java', error) : error);
      });
    });
    return new JavaTransport(child);
  }

  async httpExchange(options: HttpExchangeOptions & { exchangeId?: string }): Promise<HttpExchangeResult> {
    const headers = options.headers.flatMap(([name, value]) => [b64(name), b64(value)]);
    const { exchangeId } = options;
    const fields = await this.call([
      'http', options.method, b64(options.url), String(options.timeoutMs), String(options.maxRedirects),
      options.bodyBase64 ?? '-', String(options.headers.length), ...headers,
    ], (callId) => {
      if (exchangeId !== undefined) this.exchangeCalls.set(exchangeId, callId);
    }).finally(() => {
      if (exchangeId !== undefined) this.exchangeCalls.delete(exchangeId);
    });
    const [status = '', body = '', count = '0', ...rest] = fields;
    const pairs: HeaderPairs = [];
    for (let i = 0; i < Number(count); i++) pairs.push([unb64(rest[2 * i] ?? ''), unb64(rest[2 * i + 1] ?? '')]);
    return { status: Number(status), headers: pairs, bodyBase64: body };
  }

  /** As the plugin's httpStage: whether the exchange the caller named has sent its request; rejects once it ended. */
  async httpStage(o: { exchangeId: string }): Promise<{ requestSent: boolean }> {
    const callId = this.exchangeCalls.get(o.exchangeId);
    const [sent = '-'] = callId === undefined ? ['-'] : await this.call(['stage', callId]);
    if (sent === '-') throw new TransportCallError('BAD_REQUEST', `no exchange ${o.exchangeId} under way`);
    return { requestSent: sent === '1' };
  }

  async udpBind(o: UdpBindOptions): Promise<{ socketId: string }> {
    const [socketId = ''] = await this.call([
      'bind', o.address, String(o.port), bit(o.reuseAddress), bit(o.reusePort), String(o.multicastTtl), bit(o.broadcast),
    ]);
    return { socketId };
  }

  async udpSend(o: { socketId: string; dataBase64: string; address: string; port: number }): Promise<void> {
    await this.call(['send', o.socketId, o.dataBase64, o.address, String(o.port)]);
  }

  async udpClose(o: { socketId: string }): Promise<void> {
    await this.call(['close', o.socketId]);
  }

  /** The sockets bound to this machine's networks since last asked: "tcp INTERFACE ADDRESS" or "udp INTERFACE". */
  async bindings(): Promise<string[]> {
    const [lines = ''] = await this.call(['bindings']);
    const text = unb64(lines);
    // Splitting an empty string would give one empty entry instead of none.
    return text === '' ? [] : text.split('\n');
  }

  /**
   * The network a socket to `target` (an IPv4 address, or 'broadcast') is bound to among made-up networks, listed
   * one listing after another (see test/android/MadeUpNetworks.java); null for the default network.
   */
  async choose(target: string, listings: readonly string[]): Promise<string | null> {
    const [chosen = ''] = await this.call(['choose', target, ...listings.map(b64)]);
    // A binding that failed still comes back as an "ok" reply, marked by this prefix, so it is
    // turned into a rejection here.
    if (chosen.startsWith('failed:')) throw new Error(`binding failed: ${unb64(chosen.slice('failed:'.length))}`);
    return chosen === '-' ? null : chosen;
  }

  onEvent(listener: (event: TransportEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The next event that matches, or a rejection after `timeoutMs`. */
  nextEvent(predicate: (event: TransportEvent) => boolean, timeoutMs = 3000): Promise<TransportEvent> {
    // Past events are not kept: call this before the action that causes the event, or it can be
    // missed.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`no matching transport event within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.onEvent((event) => {
        if (!predicate(event)) return;
        clearTimeout(timer);
        off();
        resolve(event);
      });
    });
  }

  async stop(): Promise<void> {
    // Without this check, a stop after the exit would wait for an event that has already fired.
    if (this.exited !== null) return;
    // Listens before closing the input, so the exit cannot slip by. The driver is expected to end
    // when its input does; no signal is sent and there is no time limit.
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    this.process.stdin.end();
    await exited;
  }

  private call(fields: string[], onId?: (id: string) => void): Promise<string[]> {
    if (this.exited !== null) return Promise.reject(this.exited);
    const id = String(this.nextId++);
    onId?.(id);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.process.stdin.write(`${[id, ...fields].join(' ')}\n`);
    });
  }

  private onLine(line: string): void {
    const [head = '', kind = '', ...rest] = line.split(' ');
    if (head === 'event') {
      const [socketId = '', data = ''] = rest;
      const event: TransportEvent =
        kind === 'datagram' ? { kind, socketId, dataBase64: data } : { kind: 'datagramError', socketId, message: unb64(data) };
      for (const listener of [...this.listeners]) listener(event);
      return;
    }
    const waiter = this.pending.get(head);
    if (waiter === undefined) return;
    this.pending.delete(head);
    if (kind === 'ok') waiter.resolve(rest);
    else waiter.reject(new TransportCallError(rest[0] ?? '', unb64(rest[1] ?? ''), cluesOf(rest[2], rest[3])));
  }
}
