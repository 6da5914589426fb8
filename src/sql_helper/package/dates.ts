// The journal's timestamp text, the server's date form and the strict local date-time reader.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local date and time as "YYYY-MM-DD HH:MM:SS.mmm" (no zone mark). Fixed widths up to the
 * seconds, so ordering the texts orders the moments. A JavaScript date holds no microseconds,
 * so the three optional microsecond digits are never written.
 */
export function timestampText(at: Date): string {
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)} ` +
    `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}.${pad(at.getMilliseconds(), 3)}`
  );
}

/** Raised when a piece the conversion needs is missing. */
class DateRangeError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'RangeError';
  }
}

/**
 * "dd/mm/yyyy hh:mm:ss" → "yyyy-mm-dd hh:mm:ss". Pieces are copied as they are; checking them
 * is the date reader's job. Fails when there is no time piece or fewer than three date pieces.
 */
export function correctFormatDate(text: string): string {
  const pieces = text.split(' ');
  if (pieces.length < 2)
    throw new DateRangeError(`RangeError (index): Invalid value: Only valid value is 0: 1 (${JSON.stringify(text)})`);
  const [date, time] = pieces;
  const dateParts = date.split('/');
  if (dateParts.length < 3)
    throw new DateRangeError(
      `RangeError (index): Invalid value: Valid value range is empty: ${dateParts.length} (${JSON.stringify(text)})`,
    );
  const [day, month, year] = dateParts;
  return `${year}-${month}-${day} ${time}`;
}

class DateFormatError extends Error {
  constructor(text: string) {
    super(`FormatException: Invalid date format ${JSON.stringify(text)}`);
    this.name = 'FormatException';
  }
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,6}))?$/;

/**
 * Reads "yyyy-mm-dd hh:mm:ss[.ffffff]" (a space or "T" between) as a local moment. Strict:
 * two-digit fields, four-digit year, no zone mark, nothing before or after, values in range.
 */
export function parseLocalDateTime(text: string): Date {
  const match = LOCAL_DATE_TIME.exec(text);
  if (!match) throw new DateFormatError(text);
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number);
  const fraction = match[7] ?? '';
  const ms = fraction === '' ? 0 : Math.floor(Number(fraction.padEnd(6, '0')) / 1000);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hours > 23 ||
    minutes > 59 ||
    seconds > 59
  ) {
    // Rolled-over fields (month 13, 31 April, hour 24) would name another moment.
    throw new DateFormatError(text);
  }
  const at = new Date(2000, 0, 1, hours, minutes, seconds, ms);
  at.setFullYear(year, month - 1, day); // years below 100 stay as written
  return at;
}

/** The server's "dd/mm/yyyy hh:mm:ss" as a local moment. */
export function parseServerDate(text: string): Date {
  return parseLocalDateTime(correctFormatDate(text));
}
