// The pairing page and what its script asks for: the QR, the paired phones (each removable), the
// newest codes and photos, and the scans as CSV.

import { readFile } from 'node:fs/promises';
import QRCode from 'qrcode';
import { scansCsv } from './csv';
import { answer, jsonRequest, refusal, type GatewayRequest, type Handled } from './exchange';
import { renderPairingPage } from './page';
import type { Stores } from './stores';
import { GATEWAY_LIMITS } from './limits';

/** Path of the tiny JSON that tells whether the QR changed. */
export const PAIRING_STATE_PATH = '/pairing-state';
export const PAGE_STATE_PATH = '/page-state';
export const PAGE_SCRIPT_PATH = '/page.js';
export const PHOTO_PATH = '/photo';
export const SCANS_CSV_PATH = '/scans.csv';
export const REMOVE_DEVICE_PATH = '/devices/remove';

const RECENT_SCANS = GATEWAY_LIMITS.pageScans;
const RECENT_PHOTOS = GATEWAY_LIMITS.pagePhotos;

const POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "script-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  // The page's buttons remove phones: no other site may frame it and steer a click.
  "frame-ancestors 'none'",
].join('; ');

function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

export async function page(_request: GatewayRequest, stores: Stores): Promise<Handled> {
  const html = renderPairingPage({
    application: stores.devices.application,
    origin: stores.qr.origin,
    version: stores.qr.version,
    qrSvg: await qrSvg(stores.qr.text),
    deviceIds: stores.devices.devices.map((d) => d.deviceId),
  });
  return answer({ status: 200, html, headers: { 'Content-Security-Policy': POLICY, 'X-Frame-Options': 'DENY' } });
}

let script: Promise<Uint8Array> | null = null;

export async function pageScript(): Promise<Handled> {
  script ??= readFile(new URL('./page_script.mjs', import.meta.url)).then((bytes) => new Uint8Array(bytes));
  return answer({ status: 200, bytes: await script, headers: { 'Content-Type': 'text/javascript; charset=utf-8' } });
}

export function pairingState(_request: GatewayRequest, stores: Stores): Handled {
  return answer({ status: 200, json: { version: stores.qr.version } });
}

function isoOrNull(time: number | null): string | null {
  return time === null ? null : new Date(time).toISOString();
}

/** What the page shows; the QR's drawing only when it differs from the version the page has (`?qr=N`). */
export async function pageState(request: GatewayRequest, stores: Stores): Promise<Handled> {
  const shown = new URLSearchParams(request.query).get('qr');
  const { version } = stores.qr;
  const json = {
    version,
    ...(shown === String(version) ? {} : { qr: await qrSvg(stores.qr.text) }),
    devices: stores.devices.devices.map((d) => ({ id: d.deviceId, pairedAt: d.pairedAt, lastHeard: isoOrNull(stores.phones.lastHeard(d.deviceId)) })),
    refused: stores.phones.refused.map((r) => ({ deviceId: r.deviceId, from: r.from, last: new Date(r.last).toISOString(), count: r.count })),
    scans: stores.scans.recent(RECENT_SCANS).map((s) => ({ time: s.time, deviceId: s.deviceId, code: s.code, eventId: s.eventId })),
    photos: stores.media.recent(RECENT_PHOTOS).map((m) => ({
      time: m.time,
      deviceId: m.deviceId,
      code: m.code,
      eventId: m.eventId,
      url: `${PHOTO_PATH}?event=${encodeURIComponent(m.eventId)}`,
    })),
  };
  return answer({ status: 200, json });
}

/** One of the newest photos, found by its event id among the records (never by a path from the request). */
export async function photo(request: GatewayRequest, stores: Stores): Promise<Handled> {
  const eventId = new URLSearchParams(request.query).get('event');
  const record = stores.media.recent(RECENT_PHOTOS * 4).find((m) => m.eventId === eventId);
  if (record === undefined) return answer(refusal(404, 'no such photo'));
  const bytes = await stores.media.bytesOf(record);
  if (bytes === null) return answer(refusal(404, 'photo deleted'));
  return answer({ status: 200, bytes, headers: { 'Content-Type': 'image/jpeg' } });
}

export function scansExport(_request: GatewayRequest, stores: Stores): Handled {
  return answer({
    status: 200,
    stream: () => scansCsv(stores.scans.stream()),
    headers: { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': 'attachment; filename="scans.csv"' },
  });
}

/**
 * Forgets a phone: its secret goes, its sessions and nonces end, so it can neither deliver nor
 * resume; it would have to pair again. Only the page itself may ask (its own origin): a page of any
 * other site in the PC's browser must not remove phones.
 */
export async function removeDevice(request: GatewayRequest, stores: Stores, now: number): Promise<Handled> {
  if (request.header('origin') !== stores.qr.origin) return answer(refusal(403, 'only the pairing page removes phones'));
  const body = await jsonRequest(request);
  if (!body.ok) return answer(body.reply);
  const deviceId = body.value.device_id;
  if (typeof deviceId !== 'string' || !(await stores.devices.removeDevice(deviceId))) return answer(refusal(404, 'no such device'));
  stores.sessions.endDevice(deviceId);
  stores.nonces.forgetDevice(deviceId);
  return answer({ status: 200, json: { removed: deviceId } }, { kind: 'removed', time: now, deviceId });
}
