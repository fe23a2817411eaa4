/**
 * The one definition of a real calendar date, a real date-time, today in Japan
 * and the plausibility of a future transaction date. A format check alone lets
 * 2026-02-30 through, which would then pick a wrong tax-rule revision.
 */

export const MAX_FUTURE_TRANSACTION_DATE_DAYS = 92;

const MS_PER_DAY = 86_400_000;
/**
 * Without the m flag, $ matches only at the very end of the text, so a trailing newline is refused
 * too.
 */
const CALENDAR_DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
// Hours 00-23 only; 24:00 is not accepted as the end of a day.
const DATE_TIME_PATTERN =
  /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d{1,3})?)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;

/**
 * Refusals for malformed input carry no numbers, because no day difference can be computed. A date
 * too far ahead carries the same two numbers as a success, so a caller can show the limit in both
 * cases.
 */
export type TransactionDatePlausibility =
  | { readonly ok: true; readonly daysFromToday: number; readonly maxAllowedDate: string }
  | {
      readonly ok: false;
      readonly reason: "invalid_transaction_date" | "invalid_today" | "invalid_max_future_days";
    }
  | {
      readonly ok: false;
      readonly reason: "too_far_in_future";
      readonly daysFromToday: number;
      readonly maxAllowedDate: string;
    };

export function isRealIsoDate(value: unknown): value is string {
  return typeof value === "string" && isoDateDayNumber(value) !== undefined;
}

export function isRealIsoDateTime(value: unknown): value is string {
  if (typeof value !== "string") return false;
  // Group 1 is the date part. It gets its own calendar check because some engines roll 30 February
  // into March when they parse a date-time.
  const match = DATE_TIME_PATTERN.exec(value);
  if (match === null || !isRealIsoDate(match[1])) return false;
  return Number.isFinite(Date.parse(value));
}

/** Today's calendar date in Asia/Tokyo for the instant, or undefined. */
export function formatJstIsoDate(instant: Date | number): string | undefined {
  const time = instant instanceof Date ? instant.getTime() : instant;
  if (typeof time !== "number" || !Number.isFinite(time)) return undefined;
  // A finite number can still lie outside the range of Date, such as 1e20; formatting it throws a
  // RangeError, which becomes undefined here.
  try {
    const parts = JST_DATE_FORMAT.formatToParts(new Date(time));
    // Parts are picked by type, so the order and separators of the locale do not matter.
    const part = (type: Intl.DateTimeFormatPartTypes): string | undefined => parts.find((p) => p.type === type)?.value;
    const text = `${part("year")}-${part("month")}-${part("day")}`;
    // Refuses text that is not a four-digit-year date, such as one from a year beyond 9999.
    return isRealIsoDate(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

const JST_DATE_FORMAT = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Asia/Tokyo",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/**
 * Checks the transaction date, then today, then the limit, and returns the first failure. The
 * comparison uses day numbers, so month lengths and leap years need no handling here.
 */
export function evaluateTransactionDatePlausibility(input: {
  transactionDate: unknown;
  today: unknown;
  maxFutureDays?: unknown;
}): TransactionDatePlausibility {
  const transactionDay = typeof input.transactionDate === "string" ? isoDateDayNumber(input.transactionDate) : undefined;
  if (transactionDay === undefined) return { ok: false, reason: "invalid_transaction_date" };
  const today = typeof input.today === "string" ? isoDateDayNumber(input.today) : undefined;
  if (today === undefined) return { ok: false, reason: "invalid_today" };
  const maxFutureDays = input.maxFutureDays === undefined ? MAX_FUTURE_TRANSACTION_DATE_DAYS : input.maxFutureDays;
  // The safe-integer test also rejects NaN, infinities and fractions; 0 is valid and allows
  // nothing later than today.
  if (typeof maxFutureDays !== "number" || !Number.isSafeInteger(maxFutureDays) || maxFutureDays < 0) {
    return { ok: false, reason: "invalid_max_future_days" };
  }
  const lastAllowedDay = today + maxFutureDays;
  const maxAllowedDate = dayNumberToIsoDate(lastAllowedDay);
  const daysFromToday = transactionDay - today;
  // The limit itself is allowed. There is no lower bound: a past date passes with a negative
  // daysFromToday.
  if (transactionDay > lastAllowedDay) {
    return { ok: false, reason: "too_far_in_future", daysFromToday, maxAllowedDate };
  }
  return { ok: true, daysFromToday, maxAllowedDate };
}

/** Whole days since 1970-01-01 (UTC) for a real calendar date, else undefined. */
export function isoDateDayNumber(text: string): number | undefined {
  const match = CALENDAR_DATE_PATTERN.exec(text);
  if (match === null) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year === 0 || month === 0 || day === 0) return undefined;
  // setUTCFullYear takes the year literally, whereas Date.UTC would read years 0 to 99 as 1900 to
  // 1999. Starting from the epoch keeps the time at midnight UTC.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // Date rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, so the month
  // read back differs from the one given and the text is refused.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return Math.floor(date.getTime() / MS_PER_DAY);
}

/**
 * The inverse of isoDateDayNumber: 0 gives 1970-01-01 and 1 gives 1970-01-02. UTC getters keep the
 * host's time zone from shifting the day.
 */
export function dayNumberToIsoDate(dayNumber: number): string {
  const date = new Date(dayNumber * MS_PER_DAY);
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  const month = String(date.getUTCMonth() + 1).padStart(2, "0");
  const day = String(date.getUTCDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}
