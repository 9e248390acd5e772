// Real-browser harness: Vite's dev server for the pages under test/browser/pages/, and Debian's Chromium
// driven by playwright-core, optionally with a fake camera fed from a Y4M file.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
  constructor() {
    super('chromium was not found on PATH; install Debian\'s chromium package (apt-get install chromium)');
  }
}

export class TestPageNotOpenError extends Error {
  override readonly name = 'TestPageNotOpenError';
  constructor() {
    super('the test page is not open: use it inside a test, after the suite\'s set-up has run');
  }
}

export class DevServerAddressError extends Error {
  override readonly name = 'DevServerAddressError';
  constructor() {
    super('the Vite dev server did not report a TCP address');
  }
}

export interface DevServer {
  /** e.g. "http://127.0.0.1:41234"; a secure context, so pages may use the camera. */
  origin: string;
  close(): Promise<void>;
}

export async function startDevServer(): Promise<DevServer> {
  const server = await createServer({
    root: REPO_ROOT,
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: { overlay: false }, watch: null },
    // Discovering dependencies while a test page loads makes Vite re-optimise and reload the page under the
    // test's feet; scanning every page up front settles the dependency set before the first request.
    optimizeDeps: { entries: ['index.html', 'test/browser/pages/*.html'] },
    // Production builds of the dependencies, as the app ships them: Lit's development build, for one, prints a
    // warning on every page.
    resolve: { conditions: ['module', 'browser', 'production'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    await server.close();
    throw new DevServerAddressError();
  }
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}

/** Debian's Chromium, found on PATH. */
export function chromiumPath(): string {
  return findOnPath('chromium');
}

function findOnPath(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new ChromiumNotFoundError();
}

export interface LaunchOptions {
  /** A Y4M file for the fake camera; without it Chromium shows its own moving test pattern. */
  video?: string;
  /** Adds a fake camera; 'granted' answers the permission prompt with yes, 'denied' with no. */
  camera?: 'granted' | 'denied';
  extraArgs?: readonly string[];
}

export interface LaunchedBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A phone-sized screen, as the app is used. */
export const PHONE_SCREEN = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

/** Chromium's flags for tests: no outside traffic of its own, and an optional fake camera. */
export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start its sandbox as root (CI containers).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const camera = cameraOf(options);
  if (camera !== undefined) {
    args.push('--use-fake-device-for-media-stream');
    if (options.video !== undefined) args.push(`--use-file-for-fake-video-capture=${options.video}`);
    args.push(camera === 'granted' ? '--use-fake-ui-for-media-stream' : '--deny-permission-prompts');
  }
  args.push(...(options.extraArgs ?? []));
  return args;
}

function cameraOf(options: LaunchOptions): 'granted' | 'denied' | undefined {
  return options.camera ?? (options.video !== undefined ? 'granted' : undefined);
}

export async function launchChromium(options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const args = chromiumArgs(options);
  const camera = cameraOf(options);

  const browser = await chromium.launch({ executablePath: findOnPath('chromium'), headless: true, args });
  try {
    const context = await browser.newContext({
      ...PHONE_SCREEN,
      permissions: camera === 'granted' ? ['camera'] : [],
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    return {
      browser,
      context,
      page,
      close: async () => {
        await context.close();
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export interface ConsoleLog {
  /**
   * Every console message of the page as "type: text", except the dev server's own "[vite] …" notices. A
   * resource that failed to load carries its URL after the text, since Chromium's message leaves it out.
   */
  messages: string[];
  /** Uncaught exceptions and unhandled rejections of the page. */
  errors: string[];
}

export function collectConsole(page: Page): ConsoleLog {
  const log: ConsoleLog = { messages: [], errors: [] };
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('[vite] ')) return;
    const url = message.location().url;
    log.messages.push(`${message.type()}: ${text}${text.startsWith('Failed to load resource') && url !== '' ? ` (${url})` : ''}`);
  });
  page.on('pageerror', (error) => {
    log.errors.push(`${error.name}: ${error.message}`);
  });
  return log;
}

export interface TestPageOptions extends LaunchOptions {
  /** Runs once Chromium is up and before the page loads: routes, a fake clock, request listeners. */
  prepare?: (chromium: LaunchedBrowser, origin: string) => unknown;
  /** Resolves once the loaded page can be tested; without it, the load event is enough. */
  ready?: (page: Page) => Promise<unknown>;
}

export interface TestPage {
  chromium: LaunchedBrowser;
  page: Page;
  log: ConsoleLog;
  /** Loads the page again and waits until it is ready. */
  load(): Promise<void>;
  close(): Promise<void>;
}

/** Chromium on one page of the dev server at `origin`, its console collected from the start. */
export async function openTestPage(origin: string, pagePath: string, options: TestPageOptions = {}): Promise<TestPage> {
  const { prepare, ready, ...launch } = options;
  const chromium = await launchChromium(launch);
  const { page } = chromium;
  const load = async () => {
    await page.goto(`${origin}${pagePath}`);
    await ready?.(page);
  };
  try {
    const log = collectConsole(page);
    await prepare?.(chromium, origin);
    await load();
    return { chromium, page, log, load, close: () => chromium.close() };
  } catch (error) {
    await chromium.close();
    throw error;
  }
}

export interface SuitePage extends Omit<TestPage, 'close'> {
  /** The dev server's origin, e.g. "http://127.0.0.1:41234". */
  origin: string;
}

const SUITE_SETUP_TIMEOUT = 60_000;

/**
 * A dev server and one Chromium page for the whole suite, opened before its first test and closed after its
 * last. The fields are there only once the set-up has run, so read them inside tests and hooks.
 */
export function useTestPage(pagePath: string, options: TestPageOptions = {}): SuitePage {
  let server: DevServer | undefined;
  let opened: TestPage | undefined;
  beforeAll(async () => {
    server = await startDevServer();
    opened = await openTestPage(server.origin, pagePath, options);
  }, SUITE_SETUP_TIMEOUT);
  afterAll(async () => {
    await opened?.close();
    await server?.close();
  });
  const current = (): TestPage => {
    if (opened === undefined) throw new TestPageNotOpenError();
    return opened;
  };
  return {
    get origin() {
      if (server === undefined) throw new TestPageNotOpenError();
      return server.origin;
    },
    get chromium() { return current().chromium; },
    get page() { return current().page; },
    get log() { return current().log; },
    load: () => current().load(),
  };
}
