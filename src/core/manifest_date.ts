// The date form accepted in an update manifest's "published_at": a calendar date, optionally followed by a
// time, optionally followed by a zone.

const DATE = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d\\d)-?(\\d\\d)' +
    '(?:[T ](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,]\\d+)?)?)?' +
    '(?: ?[zZ]| ?[+-](\\d\\d)(?::?(\\d\\d))?)?)?$',
);

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function within(text: string | undefined, max: number): boolean {
  return text === undefined || Number(text) <= max;
}

/**
 * True when the text has the date form and every field is in range. Out-of-range fields (month 13, 30
 * February, hour 24) are refused: the release tool signs with the same rules, so a publisher learns of such a
 * date before the app ever sees it.
 */
export function isManifestDate(text: string): boolean {
  const match = DATE.exec(text);
  if (match === null) return false;
  const [, yearText = '', monthText = '', dayText = '', hour, minute, second, zoneHour, zoneMinute] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  return within(hour, 23) && within(minute, 59) && within(second, 59) && within(zoneHour, 23) && within(zoneMinute, 59);
}
