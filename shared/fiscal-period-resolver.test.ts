/*
 * Pins how a date range is split into fiscal terms, and the exact Japanese reason given when it
 * cannot be. The resolver first checks the range, then the dates of every term, and only then the
 * number, order and continuity of the terms that meet the range, so several cases turn on which
 * check comes first. The single-date lookup runs on the same resolver and turns any block into
 * null. The last group covers the key and label built from a term's number and dates.
 */
import { describe, expect, it } from "vitest";
import { fiscalPeriodDisplayLabel, fiscalPeriodIdentityKey } from "./fiscal-period-identity.js";
import { type FiscalTermOptionInput, resolveFiscalSegments, resolveFiscalTermForDate } from "./fiscal-period-resolver.js";

/**
 * Leaves out the id or number key when it is undefined, so the resolver meets a truly missing
 * member.
 */
const term = (fiscalYear: number | undefined, startDate: string, endDate: string, id?: string): FiscalTermOptionInput => ({
  ...(id !== undefined ? { accountingPeriodId: id } : {}),
  ...(fiscalYear !== undefined ? { fiscalYear } : {}),
  label: fiscalYear !== undefined ? `${fiscalYear}年度` : "会計期間未確認",
  startDate,
  endDate,
});

/**
 * Two adjoining terms that change at a month end. The first has no id, which makes the resolver
 * build one from its dates.
 */
const TERMS = [term(11, "2023-04-01", "2024-03-31"), term(12, "2024-04-01", "2025-03-31", "p-12")];

describe("resolveFiscalSegments", () => {
  it("keeps a range inside one term in one segment with the whole term's dates", () => {
    // The coverage dates are the requested range clipped to the term; the term dates stay whole,
    // so the two pairs differ here.
    expect(resolveFiscalSegments(TERMS, "2024-05-01", "2024-05-31")).toEqual({
      status: "ok",
      segments: [
        {
          accountingPeriodId: "p-12",
          fiscalYear: 12,
          termStart: "2024-04-01",
          termEnd: "2025-03-31",
          coverageStart: "2024-05-01",
          coverageEnd: "2024-05-31",
        },
      ],
    });
  });

  it("splits a calendar year across two terms in term order, whatever order MF gave", () => {
    // The input is reversed to prove the sort. The year is cut at the change of term: the first
    // segment runs from the requested start to 2024-03-31, the second from 2024-04-01 to the
    // requested end.
    const result = resolveFiscalSegments([...TERMS].reverse(), "2024-01-01", "2024-12-31");
    expect(result).toEqual({
      status: "ok",
      segments: [
        expect.objectContaining({ accountingPeriodId: "term:2023-04-01..2024-03-31", coverageStart: "2024-01-01", coverageEnd: "2024-03-31" }),
        expect.objectContaining({ accountingPeriodId: "p-12", coverageStart: "2024-04-01", coverageEnd: "2024-12-31" }),
      ],
    });
  });

  // Each row gives the settings, the range and the full reason. Where a row breaks more than one
  // rule, the earlier check decides: two terms starting on 2024-04-01 also overlap, yet the shared
  // start is reported. The terms that change on 2024-06-16 adjoin without a gap, so they get as
  // far as the month-boundary check. A snapshot lacking its fiscal year yields no term and so
  // gives the same reason as having no settings.
  it.each([
    ["a reversed range", TERMS, "2024-06-01", "2024-05-01", "要求期間の日付が不正です（2024-06-01..2024-05-01）。"],
    ["a date that does not exist", TERMS, "2024-02-30", "2024-03-01", "要求期間の日付が不正です（2024-02-30..2024-03-01）。"],
    ["no terms at all", [], "2024-05-01", "2024-05-31", "MFの会計期間（term_settings）を取得できていません。"],
    ["no term settings read yet", undefined, "2024-05-01", "2024-05-31", "MFの会計期間（term_settings）を取得できていません。"],
    ["a term that is not a record", [null as unknown as FiscalTermOptionInput], "2024-05-01", "2024-05-31", "会計期間に日付を解釈できない年度があります。"],
    [
      "an unreadable term years away",
      [...TERMS, term(3, "2015-04-01", "")],
      "2024-05-01",
      "2024-05-31",
      "会計期間に日付を解釈できない年度があります。",
    ],
    [
      "a reversed term years away",
      [term(3, "2016-03-31", "2015-04-01"), ...TERMS],
      "2024-05-01",
      "2024-05-31",
      "会計期間の開始と終了が逆転しています（2016-03-31..2015-04-01）。",
    ],
    ["a range outside every term", TERMS, "2030-01-01", "2030-01-31", "要求期間に一致する会計期間がMFにありません。"],
    ["a relevant term without number", [term(undefined, "2024-04-01", "2025-03-31")], "2024-05-01", "2024-05-01", "会計期間（2024-04-01..2025-03-31）の年度番号を取得できません。"],
    [
      "two terms with one start",
      [term(12, "2024-04-01", "2025-03-31"), term(13, "2024-04-01", "2024-12-31")],
      "2024-05-01",
      "2024-05-01",
      "同じ開始日の会計期間が複数あります（2024-04-01）。",
    ],
    [
      "overlapping terms",
      [term(12, "2024-04-01", "2025-03-31"), term(13, "2025-01-01", "2025-12-31")],
      "2025-02-01",
      "2025-02-01",
      "会計期間が重複しています（2024-04-01..2025-03-31 と 2025-01-01..2025-12-31）。",
    ],
    [
      "a gap",
      [term(12, "2024-04-01", "2025-03-31"), term(13, "2025-05-01", "2026-03-31")],
      "2025-03-01",
      "2025-06-30",
      "会計期間に空白があります（2025-03-31 の翌日から 2025-05-01 の前日まで）。",
    ],
    [
      "a change of term inside a month",
      [term(12, "2023-06-16", "2024-06-15"), term(13, "2024-06-16", "2025-06-15")],
      "2024-06-01",
      "2024-06-30",
      "会計期間の切替（2024-06-15→2024-06-16）が暦月の途中にあり、月次の資金繰り表を分割できません。",
    ],
    [
      "a range reaching before the first term",
      [term(12, "2024-04-01", "2025-03-31")],
      "2024-03-01",
      "2024-04-30",
      "要求期間（2024-03-01..2024-04-30）の一部をどの会計期間もカバーしていません。",
    ],
    [
      "a snapshot without a top-level fiscal year",
      { startDate: "2024-04-01", endDate: "2025-03-31" },
      "2024-05-01",
      "2024-05-01",
      "MFの会計期間（term_settings）を取得できていません。",
    ],
  ])("blocks %s", (_name, settings, start, end, reason) => {
    expect(resolveFiscalSegments(settings, start, end)).toEqual({ status: "blocked", reason });
  });

  it("only the reason of a range outside every term carries the phrase callers look for", () => {
    const outside = resolveFiscalSegments(TERMS, "2030-01-01", "2030-01-01");
    const gap = resolveFiscalSegments([term(1, "2024-01-01", "2024-01-31"), term(2, "2024-03-01", "2024-03-31")], "2024-01-01", "2024-03-31");
    // Callers recognise the outside case by this phrase, so no other reason may contain it. The
    // status test comes first because `reason` exists only on a blocked result.
    expect(outside.status === "blocked" && outside.reason.includes("一致する会計期間")).toBe(true);
    expect(gap.status === "blocked" && gap.reason.includes("一致する会計期間")).toBe(false);
  });

  it.each([
    ["inside the earlier term", "2024-05-01", "2024-05-31"],
    ["inside the later term", "2024-07-01", "2024-07-31"],
  ])("resolves a range %s of a mid-month change", (_name, start, end) => {
    // The same kind of mid-month change blocks a range that spans it. Here each range meets one
    // term, so there is no previous term to compare with and the boundary is not examined.
    const terms = [term(12, "2023-06-16", "2024-06-15"), term(13, "2024-06-16", "2025-06-15")];
    expect(resolveFiscalSegments(terms, start, end).status).toBe("ok");
  });

  it("ignores overlaps and missing numbers of terms that the range does not meet", () => {
    // The first two terms overlap from 2011-01-01 to 2011-03-31 and one has no number, but both
    // end before the range and are filtered out. Their dates must still be readable and in order,
    // because that check runs before the filter.
    const terms = [term(1, "2010-04-01", "2011-03-31"), term(undefined, "2011-01-01", "2012-03-31"), ...TERMS];
    expect(resolveFiscalSegments(terms, "2024-05-01", "2024-05-31").status).toBe("ok");
  });

  it("resolves a snapshot without term rows through its complete top-level term", () => {
    const snapshot = { fiscalYear: 2026, startDate: "2026-01-01", endDate: "2026-12-31" };
    const result = resolveFiscalSegments(snapshot, "2026-03-01", "2026-03-31");
    // The top-level term has no id of its own, so the id is built from its start and end dates.
    expect(result.status === "ok" && result.segments[0]?.accountingPeriodId).toBe("term:2026-01-01..2026-12-31");
  });

  it("prefers the snapshot's term rows to its top-level term", () => {
    const snapshot = { fiscalYear: 2026, startDate: "2026-01-01", endDate: "2026-12-31", fiscalYears: TERMS };
    // The top-level term would cover March 2026, but the rows end on 2025-03-31. A blocked result
    // shows that non-empty rows replace the top-level term instead of being merged with it.
    expect(resolveFiscalSegments(snapshot, "2026-03-01", "2026-03-31").status).toBe("blocked");
  });
});

describe("resolveFiscalTermForDate", () => {
  it.each([
    ["a date inside a term", TERMS, "2024-04-01", "p-12"],
    ["a date in a gap", [term(1, "2024-01-01", "2024-01-31"), term(2, "2024-03-01", "2024-03-31")], "2024-02-10", null],
    ["a date that does not exist", TERMS, "2024-04-31", null],
  ])("%s", (_name, terms, date, expectedId) => {
    // 2024-04-01 is the first day of its term and the day after the previous one ends, so exactly
    // one term holds it. The gap date meets no term, and both failures come back as null without a
    // reason.
    expect(resolveFiscalTermForDate(terms, date)?.accountingPeriodId ?? null).toBe(expectedId);
  });
});

describe("fiscal period identity and label", () => {
  it("keys two terms of one number apart by their dates", () => {
    const a = fiscalPeriodIdentityKey({ fiscalYear: 12, startDate: "2024-04-01", endDate: "2024-12-31" });
    const b = fiscalPeriodIdentityKey({ fiscalYear: 12, startDate: "2025-01-01", endDate: "2025-12-31" });
    expect(a).toBe('[12,"2024-04-01","2024-12-31"]');
    expect(a).not.toBe(b);
    // An absent member is written as null and not left out, so the three positions keep their
    // meaning.
    expect(fiscalPeriodIdentityKey({ startDate: "2024-04-01" })).toBe('[null,"2024-04-01",null]');
  });

  // The second label holds only ordinary and ideographic spaces. Trimming removes both kinds, so
  // the name falls back to the term number.
  it.each([
    [{ fiscalYear: 12, startDate: "2024-04-01", endDate: "2025-03-31" }, "第12期（2024-04-01 〜 2025-03-31）"],
    [{ fiscalYear: 12, startDate: "2024-04-01", endDate: "2025-03-31", label: " \u3000 " }, "第12期（2024-04-01 〜 2025-03-31）"],
    [{ fiscalYear: 12, startDate: "2024-04-01", endDate: "2025-03-31", label: " 2024年度 " }, "2024年度（2024-04-01 〜 2025-03-31）"],
  ])("labels %j as %s", (period, label) => {
    expect(fiscalPeriodDisplayLabel(period)).toBe(label);
  });
});
