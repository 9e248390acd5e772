import type { ScanRecord } from './records';

// A spreadsheet runs a cell that starts with one of these as a formula, also once it has dropped the
// control characters in front of it ("\u0000=1+1"); a leading ' makes it text. A leading tab or
// carriage return is guarded on its own, as before.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const FORMULA_START = /^[\u0000-\u001F\u007F]*[=+\-@]|^[\t\r]/;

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
