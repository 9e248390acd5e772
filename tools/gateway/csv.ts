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

function row(fields: readonly string[]): string {
  return `${fields.map(cell).join(',')}\r\n`;
}

/** One scan as a CSV line. */
export function scanCsvLine(r: ScanRecord): string {
  return row([r.time, r.deviceId, r.eventId, r.code]);
}

/** How many lines go out in one piece. */
const LINES_PER_PIECE = 256;

/**
 * The scans as CSV (RFC 4180: every field quoted, CRLF line ends), oldest first, with a byte order
 * mark so that spreadsheets read the UTF-8 of codes such as "ñandú" as such; made piece by piece as
 * the records are read, never as one string.
 */
export async function* scansCsv(records: AsyncIterable<ScanRecord>): AsyncGenerator<string> {
  let piece = `\uFEFF${row(['time', 'device_id', 'event_id', 'code'])}`;
  let lines = 1;
  for await (const record of records) {
    piece += scanCsvLine(record);
    lines += 1;
    if (lines >= LINES_PER_PIECE) {
      yield piece;
      piece = '';
      lines = 0;
    }
  }
  if (piece !== '') yield piece;
}
