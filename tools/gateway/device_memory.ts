/*
 * Keeps a gateway's identity and its paired devices in one JSON file, with a copy in memory that
 * answers the reads. Opening loads and checks the file, or makes a fresh identity when there is
 * none, and writes only if the result differs from what is stored. Later changes go through one
 * queue: each is built from the current copy, written to the file, and only then becomes the copy
 * that readers see. A failed write therefore leaves the copy in memory as it was.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic_file';
import { hasErrorCode } from './error_code';
import { randomToken } from './tokens';

export const MEMORY_FILE = 'gateway.json';
/**
 * Compared strictly on load, so a file with another number, or the text "1", is refused.
 */
const FORMAT = 1;

export const DEFAULT_APPLICATION = 'Dravelin Demo';
export const DEFAULT_APPLICATION_ID = 'dravelin.demo';

export interface DeviceRecord {
  readonly deviceId: string;
  readonly deviceSecret: string;
  readonly pairedAt: string;
}

/**
 * Replaced whole by `save`, never changed in place, so a device list handed out earlier stays as
 * it was.
 */
interface Memory {
  readonly gatewayId: string;
  readonly application: string;
  readonly applicationId: string;
  readonly devices: readonly DeviceRecord[];
}

/** The data file exists but is not a gateway memory. It is reported and left untouched, never replaced. */
export class GatewayDataError extends Error {
  override readonly name = 'GatewayDataError';
  readonly file: string;
  readonly reason: string;

  constructor(file: string, reason: string, options?: ErrorOptions) {
    super('The gateway data file is unreadable or corrupt; it was left as it is', options);
    this.file = file;
    this.reason = reason;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Measures the trimmed text but returns it untrimmed: " ab " counts as 2 and comes back with its
 * spaces, while spaces alone fail even a minimum of 1.
 */
function textOf(value: unknown, minLength: number): string | null {
  return typeof value === 'string' && value.trim().length >= minLength ? value : null;
}

function parseMemory(file: string, text: string): Memory {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new GatewayDataError(file, 'not JSON', { cause: error });
  }
  if (!isObject(value)) throw new GatewayDataError(file, 'not a JSON object');
  if (value.format !== FORMAT) throw new GatewayDataError(file, `format is not ${FORMAT}`);
  const gatewayId = textOf(value.gateway_id, 16);
  const application = textOf(value.application, 1);
  const applicationId = textOf(value.application_id, 1);
  if (gatewayId === null) throw new GatewayDataError(file, 'gateway_id missing or shorter than 16');
  if (application === null || applicationId === null) throw new GatewayDataError(file, 'application or application_id missing');
  if (!Array.isArray(value.devices)) throw new GatewayDataError(file, 'devices is not an array');
  const devices: DeviceRecord[] = [];
  const seen = new Set<string>();
  // One bad entry refuses the whole file: if it were skipped, the next save would write the list
  // without it and that phone's secret would be gone.
  for (const entry of value.devices as unknown[]) {
    const deviceId = isObject(entry) ? textOf(entry.device_id, 16) : null;
    const deviceSecret = isObject(entry) ? textOf(entry.device_secret, 32) : null;
    const pairedAt = isObject(entry) ? textOf(entry.paired_at, 1) : null;
    if (deviceId === null || deviceSecret === null || pairedAt === null) throw new GatewayDataError(file, 'a device entry is malformed');
    if (seen.has(deviceId)) throw new GatewayDataError(file, 'a device id appears twice');
    seen.add(deviceId);
    devices.push({ deviceId, deviceSecret, pairedAt });
  }
  return { gatewayId, application, applicationId, devices };
}

/**
 * Its keys must match those `parseMemory` reads, or the next start refuses the file or loses the
 * field.
 */
function serialise(memory: Memory): string {
  const value = {
    format: FORMAT,
    gateway_id: memory.gatewayId,
    application: memory.application,
    application_id: memory.applicationId,
    devices: memory.devices.map((d) => ({ device_id: d.deviceId, device_secret: d.deviceSecret, paired_at: d.pairedAt })),
  };
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * What the gateway must never forget (gateway id, paired devices and their secrets, application
 * name and id): phones store these and never pair again on their own.
 */
export class DeviceMemory {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private memory: Memory,
  ) {}

  /** Loads the memory of `dataDir`, creating it on first use; a corrupt file rejects with GatewayDataError. */
  static async open(dataDir: string, names: { application?: string; applicationId?: string } = {}): Promise<DeviceMemory> {
    // The mode applies to a newly made folder, keeping the device secrets to its owner; an
    // existing folder keeps its own mode.
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, MEMORY_FILE);
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      // Only a missing file counts as first use. Going on after, say, a permission error would put
      // a new gateway id and an empty device list in place of the pairings.
      if (!hasErrorCode(error, 'ENOENT')) {
        throw new GatewayDataError(file, 'cannot be read', { cause: error });
      }
    }
    const stored: Memory =
      text === null
        ? { gatewayId: randomToken(16), application: DEFAULT_APPLICATION, applicationId: DEFAULT_APPLICATION_ID, devices: [] }
        : parseMemory(file, text);
    const wanted: Memory = {
      ...stored,
      application: names.application ?? stored.application,
      applicationId: names.applicationId ?? stored.applicationId,
    };
    // Starts from `stored`, so the wanted names take effect only through the save below.
    const memory = new DeviceMemory(file, stored);
    if (text === null || wanted.application !== stored.application || wanted.applicationId !== stored.applicationId) {
      await memory.save(() => wanted);
    }
    return memory;
  }

  get gatewayId(): string {
    return this.memory.gatewayId;
  }

  get application(): string {
    return this.memory.application;
  }

  get applicationId(): string {
    return this.memory.applicationId;
  }

  get devices(): readonly DeviceRecord[] {
    return this.memory.devices;
  }

  device(deviceId: string): DeviceRecord | undefined {
    return this.memory.devices.find((d) => d.deviceId === deviceId);
  }

  /** Makes and persists a new device; only once the file is written does the device exist. */
  async addDevice(now: Date): Promise<DeviceRecord> {
    const device: DeviceRecord = { deviceId: randomToken(16), deviceSecret: randomToken(32), pairedAt: now.toISOString() };
    // The list is copied inside the change, at its turn in the queue, so two phones pairing at
    // once both stay in it.
    await this.save((memory) => ({ ...memory, devices: [...memory.devices, device] }));
    return device;
  }

  /** Forgets the device and its secret once the file says so; false when it was not paired. */
  async removeDevice(deviceId: string): Promise<boolean> {
    // Set at this call's turn: of two removals of one id at once, the first gives true and, once
    // its write succeeds, the second false.
    let removed = false;
    await this.save((memory) => {
      removed = memory.devices.some((d) => d.deviceId === deviceId);
      return { ...memory, devices: memory.devices.filter((d) => d.deviceId !== deviceId) };
    });
    return removed;
  }

  /** Writes one after another, each built from the memory the previous one left. */
  private save(change: (memory: Memory) => Memory): Promise<void> {
    const write = this.writes.then(async () => {
      const next = change(this.memory);
      await writeFileAtomic(this.file, serialise(next));
      this.memory = next;
    });
    // The queue goes on from a copy that cannot reject, or one failed write would fail every later
    // save; the caller still gets the failure through `write`.
    this.writes = write.catch(() => undefined);
    return write;
  }
}
