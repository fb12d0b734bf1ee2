import { AppError } from "./errors.ts";
import { field } from "./fields.ts";

/** The restriction of a history listing; holds only the keys that were given. */
export interface HistoryQuery {
  since?: string;
  until?: string;
  search?: string;
}

/** The fields of a revision record that the history filter reads. */
export interface HistoryRecord {
  message: string;
  author: string;
  timestamp: number;
}

const dateForm =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

function invalidDate(): AppError {
  return new AppError("INVALID_DATE", "Use ISO dates with a time zone, for example 2026-11-01T00:00:00Z.");
}

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/**
 * The instant a history date denotes, in milliseconds since the Unix epoch.
 *
 * Parsed by hand rather than with `Date.parse`, whose treatment of impossible calendar dates differs between
 * engines: every field is range-checked against the calendar (a 31 February or a 24:00 is refused), and the
 * fraction is truncated to milliseconds, the resolution of revision timestamps.
 */
export function historyInstant(value: unknown): number {
  const match = typeof value === "string" ? dateForm.exec(value) : null;
  if (match === null) throw invalidDate();
  const [
    ,
    yearText,
    monthText,
    dayText,
    hourText,
    minuteText,
    secondText,
    fraction,
    sign,
    offsetHours,
    offsetMinutes,
  ] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = Number(secondText ?? "0");
  const offset =
    sign === undefined ? 0 : (Number(offsetHours) * 60 + Number(offsetMinutes)) * (sign === "-" ? -1 : 1);
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    Number(offsetHours ?? "0") <= 23 &&
    Number(offsetMinutes ?? "0") <= 59;
  if (!valid) throw invalidDate();
  const milliseconds = Number((fraction ?? "").padEnd(3, "0").slice(0, 3));
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, milliseconds);
  return date.getTime() - offset * 60_000;
}

/** A history bound: an ISO date and time with a time zone that denotes a real instant. */
export function historyDate(value: unknown): string {
  historyInstant(value);
  return value as string;
}

/** Takes the history restriction from a command-like record: `since`, `until` and `search`, each only when given. */
export function historyQuery(input: object): HistoryQuery {
  const query: HistoryQuery = {};
  const since = field(input, "since");
  const until = field(input, "until");
  const search = field(input, "search");
  if (since !== undefined && since !== null) query.since = historyDate(since);
  if (until !== undefined && until !== null) query.until = historyDate(until);
  if (
    query.since !== undefined &&
    query.until !== undefined &&
    historyInstant(query.since) > historyInstant(query.until)
  ) {
    throw new AppError("INVALID_DATE", "The start must precede the end.");
  }
  if (search !== undefined && search !== null && search !== "") {
    if (typeof search !== "string" || search.length > 200 || search.includes("\0")) {
      throw new AppError("INVALID_INPUT", "Search text is limited to 200 characters.");
    }
    query.search = search;
  }
  return query;
}

/** A predicate that keeps the revision records matching every part of the query; both bounds are inclusive. */
export function historyMatcher(query: HistoryQuery): (record: HistoryRecord) => boolean {
  const search = query.search?.toLowerCase();
  const since = query.since === undefined ? undefined : historyInstant(query.since);
  const until = query.until === undefined ? undefined : historyInstant(query.until);
  return (record) =>
    (search === undefined || `${record.message}\n${record.author}`.toLowerCase().includes(search)) &&
    (since === undefined || record.timestamp >= since) &&
    (until === undefined || record.timestamp <= until);
}
