/*
 * Checks the date helpers through tables of input and expected result: the two type guards, the
 * step from an instant to a Japanese calendar date, then the plausibility verdict. No row depends
 * on the clock, since the instant or today's date is always passed in. Verdicts are compared as
 * whole objects, so a refusal must carry its reason and exactly the numbers listed with it.
 */
import { describe, expect, it } from "vitest";
import {
  evaluateTransactionDatePlausibility,
  formatJstIsoDate,
  isRealIsoDate,
  isRealIsoDateTime,
} from "./iso-date.js";

describe("isRealIsoDate", () => {
  // 2024 is a leap year and 2025 is not, so only the first 29 February passes. The later strings
  // fail on form alone: a one-digit month, slashes, or a space or newline at either end.
  it.each([
    ["2024-02-29", true],
    ["2026-12-31", true],
    ["2025-02-29", false],
    ["2026-02-30", false],
    ["2026-04-31", false],
    ["2026-13-01", false],
    ["2026-00-10", false],
    ["2026-01-00", false],
    ["0000-01-01", false],
    ["2026-1-05", false],
    ["2026/01/05", false],
    [" 2026-01-05", false],
    ["2026-01-05 ", false],
    ["2026-01-05\n", false],
    [20260105, false],
    [new Date("2026-01-05T00:00:00Z"), false],
    [null, false],
  ])("%j → %s", (value, expected) => {
    expect(isRealIsoDate(value)).toBe(expected);
  });
});

describe("isRealIsoDateTime", () => {
  // Seconds and up to three fraction digits are optional, but the offset is not, and a fraction
  // needs seconds before it. 30 February has a valid form and fails only at the calendar check.
  it.each([
    ["2026-01-05T09:30Z", true],
    ["2026-01-05T09:30:15+09:00", true],
    ["2026-01-05T09:30:15.123Z", true],
    ["2026-01-05T09:30:15.1-05:30", true],
    ["2026-01-05T23:59:59Z", true],
    ["2026-01-05T09:30:15", false],
    ["2026-01-05 09:30:15Z", false],
    ["2026-01-05T09:30:15.1234Z", false],
    ["2026-01-05T09:30.123Z", false],
    ["2026-01-05T09:60Z", false],
    ["2026-01-05T24:00Z", false],
    ["2026-01-05T09:30:15+24:00", false],
    ["2026-02-30T09:30Z", false],
    [" 2026-01-05T09:30Z", false],
    [1767605400000, false],
  ])("%j → %s", (value, expected) => {
    expect(isRealIsoDateTime(value)).toBe(expected);
  });
});

describe("formatJstIsoDate", () => {
  // Japan is nine hours ahead of UTC, so 15:00Z is already midnight of the next day there, while
  // 14:59:59Z still belongs to the same day.
  it.each([
    [Date.UTC(2026, 0, 5, 15, 0, 0), "2026-01-06"],
    [Date.UTC(2026, 0, 5, 14, 59, 59), "2026-01-05"],
    [new Date("2026-12-31T15:00:00Z"), "2027-01-01"],
    [new Date("invalid"), undefined],
    [Number.NaN, undefined],
  ])("%s → %s", (instant, expected) => {
    expect(formatJstIsoDate(instant)).toBe(expected);
  });

  it("gives nothing for a value that is not an instant", () => {
    expect(formatJstIsoDate("2026-01-05" as unknown as number)).toBeUndefined();
  });
});

describe("evaluateTransactionDatePlausibility", () => {
  // From 1 January 2026, 30 days reach 31 January, 28 more the end of February, 31 the end of
  // March and 3 more 3 April: 92 in all, the last day allowed. The row with two bad dates fixes
  // the order of the checks: the transaction date is reported first.
  it.each([
    [{ transactionDate: "2026-04-03", today: "2026-01-01" }, { ok: true, daysFromToday: 92, maxAllowedDate: "2026-04-03" }],
    [
      { transactionDate: "2026-04-04", today: "2026-01-01" },
      { ok: false, reason: "too_far_in_future", daysFromToday: 93, maxAllowedDate: "2026-04-03" },
    ],
    [{ transactionDate: "2025-12-31", today: "2026-01-01" }, { ok: true, daysFromToday: -1, maxAllowedDate: "2026-04-03" }],
    [{ transactionDate: "2026-01-01", today: "2026-01-01", maxFutureDays: 0 }, { ok: true, daysFromToday: 0, maxAllowedDate: "2026-01-01" }],
    [
      { transactionDate: "2026-01-02", today: "2026-01-01", maxFutureDays: 0 },
      { ok: false, reason: "too_far_in_future", daysFromToday: 1, maxAllowedDate: "2026-01-01" },
    ],
    [{ transactionDate: "2026-02-30", today: "2026-01-01" }, { ok: false, reason: "invalid_transaction_date" }],
    [{ transactionDate: "2026-02-30", today: "bad" }, { ok: false, reason: "invalid_transaction_date" }],
    [{ transactionDate: "2026-01-01", today: "2026-13-01" }, { ok: false, reason: "invalid_today" }],
    [{ transactionDate: "2026-01-01", today: "2026-01-01", maxFutureDays: -1 }, { ok: false, reason: "invalid_max_future_days" }],
    [{ transactionDate: "2026-01-01", today: "2026-01-01", maxFutureDays: 1.5 }, { ok: false, reason: "invalid_max_future_days" }],
    [{ transactionDate: "2026-01-01", today: "2026-01-01", maxFutureDays: "5" }, { ok: false, reason: "invalid_max_future_days" }],
  ])("%j", (input, expected) => {
    expect(evaluateTransactionDatePlausibility(input)).toEqual(expected);
  });
});
