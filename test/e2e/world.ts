// Everything the journeys share: the app built and served on loopback, the reference gateway on the LAN, the
// update server, the camera videos, and one phone profile that survives every launch.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, onTestFinished } from 'vitest';
import type { GatewayEvent, GatewayOptions, ScanRecord } from '../../tools/gateway/gateway';
import { startControlledGateway, type ControlledGateway } from '../support/controlled_gateway';
import { REPO_ROOT } from '../support/browser';
import { assertInsideLan, LAN_GATEWAY_ADDRESS } from '../support/lan/guard';
import { buildAppWithUpdateKey } from './app_build';
import { appConsoleLines, launchPhone, ScreenView, type Phone } from './phone';
import { startStaticServer, type StaticServer } from './static_server';
import { startUpdateServer, type UpdateServer } from './update_server';
import { VideoFolder } from './videos';

export const APPLICATION = 'Almacén Central';
export const SCREENSHOTS = join(REPO_ROOT, 'test-output', 'e2e');

function gatewayOptions(dir: string, appOrigin: string, host: string, port?: number): GatewayOptions {
  return {
    dataDir: join(dir, 'gateway'),
    host,
    port,
    // The app's page, served on a port of its own, is the one origin that may call the gateway.
    allowedOrigins: [appOrigin],
    application: APPLICATION,
    // A browser has no UDP, so nothing would ever ask.
    discoveryPort: null,
    // The journeys find their requests by position in the history: none may be dropped.
    eventHistory: 100_000,
  };
}

export class NoPhoneError extends Error {
  override readonly name = 'NoPhoneError';
  constructor() {
    super('no phone is open');
  }
}

export type RequestEvent = Extract<GatewayEvent, { kind: 'request' }>;

export class World {
  private phone: Phone | null = null;

  private constructor(
    readonly dir: string,
    readonly app: StaticServer,
    readonly updates: UpdateServer,
    public gateway: ControlledGateway,
    readonly videos: VideoFolder,
  ) {}

  static async create(): Promise<World> {
    assertInsideLan();
    const dir = await mkdtemp(join(tmpdir(), 'dravelin-e2e-'));
    const closers: Array<() => Promise<void>> = [];
    try {
      const updates = await startUpdateServer();
      closers.push(() => updates.stop());
      await buildAppWithUpdateKey(join(dir, 'app'), updates.publicKeyBase64);
      const app = await startStaticServer(join(dir, 'app'));
      closers.push(() => app.close());
      const gateway = await startControlledGateway(gatewayOptions(dir, app.origin, LAN_GATEWAY_ADDRESS));
      await mkdir(join(dir, 'videos'));
      await mkdir(SCREENSHOTS, { recursive: true });
      return new World(dir, app, updates, gateway, new VideoFolder(join(dir, 'videos')));
    } catch (error) {
      for (const close of closers.reverse()) await close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  get profileDir(): string {
    return join(this.dir, 'profile');
  }

  /**
   * Starts the app on the phone, as a person opens it, with this camera video. When the journey is over, passed
   * or failed, its end state is kept as `<name>.png` and the phone is closed.
   */
  async open(name: string, video: string, camera: 'granted' | 'denied' = 'granted'): Promise<{ phone: Phone; screen: ScreenView }> {
    await this.closePhone();
    const phone = await launchPhone({ profileDir: this.profileDir, video, camera, extraArgs: this.updates.chromiumArgs });
    this.phone = phone;
    onTestFinished(async () => {
      if (this.phone !== phone) return;
      try {
        await phone.page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
      } finally {
        await this.closePhone();
      }
    });
    await phone.page.goto(this.app.origin);
    const screen = new ScreenView(phone.page);
    await screen.status.waitFor();
    return { phone, screen };
  }

  /** Nothing on the console but Chromium's own lines for replies that were not 2xx (and, if allowed, refused connections). */
  expectQuietConsole(options: { allowRefusedConnections?: boolean } = {}): void {
    const phone = this.phone;
    if (phone === null) throw new NoPhoneError();
    const refused = /^error: Failed to load resource: net::ERR_CONNECTION_REFUSED/;
    const lines = appConsoleLines(phone.console).filter((line) => !(options.allowRefusedConnections === true && refused.test(line)));
    expect(lines).toEqual([]);
  }

  async closePhone(): Promise<void> {
    const phone = this.phone;
    this.phone = null;
    await phone?.close();
  }

  /** Brings the gateway back at the same address, with its devices; a new pairing token. */
  async restartGateway(): Promise<void> {
    const { host, port } = this.gateway;
    await this.gateway.stop();
    this.gateway = await startControlledGateway(gatewayOptions(this.dir, this.app.origin, host, port));
  }

  requests(path: string, since = 0): RequestEvent[] {
    return this.gateway.events
      .slice(since)
      .filter((event): event is RequestEvent => event.kind === 'request' && event.path === path && event.method === 'POST');
  }

  /** The requests the gateway answered since `since`, as [path, status]; CORS preflights left out. */
  exchange(since: number): Array<[string, number]> {
    return this.gateway.events
      .slice(since)
      .flatMap((event): Array<[string, number]> => (event.kind === 'request' && event.method !== 'OPTIONS' ? [[event.path, event.status]] : []));
  }

  async scansOf(code: string): Promise<ScanRecord[]> {
    return (await this.gateway.scans()).filter((record) => record.code === code);
  }

  async close(): Promise<void> {
    await this.closePhone().catch(() => undefined);
    await this.gateway.stop().catch(() => undefined);
    await this.app.close().catch(() => undefined);
    await this.updates.stop().catch(() => undefined);
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** The JSON body of a request the gateway received. */
export function bodyOf(event: RequestEvent): Record<string, unknown> {
  return JSON.parse(Buffer.from(event.body).toString('utf8')) as Record<string, unknown>;
}

/** Event ids of code deliveries: microseconds since the epoch, "-", 16 base64url characters. */
export const EVENT_ID = /^\d{16}-[A-Za-z0-9_-]{16}$/;
