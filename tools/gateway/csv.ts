import type { ScanRecord } from './records';

// A spreadsheet runs a cell that starts with one of these as a formula; a leading ' makes it text.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

/**
 * The scans as CSV (RFC 4180: every field quoted, CRLF line ends), oldest first, with a byte order
 * mark so that spreadsheets read the UTF-8 of codes such as "ñandú" as such.
 */
export function scansCsv(records: readonly ScanRecord[]): string {
  const rows = [['time', 'device_id', 'event_id', 'code'], ...records.map((r) => [r.time, r.deviceId, r.eventId, r.code])];
  return `\uFEFF${rows.map((row) => row.map(cell).join(',')).join('\r\n')}\r\n`;
}
