/*
 * Checks the voucher line of a review draft: the draft's own ids come first, then a single
 * candidate source, and otherwise the fixed line for no link.
 */
import { describe, expect, it } from "vitest";
import { formatVoucherLinkLine } from "./voucher-link-line.js";

describe("voucher link line", () => {
  const labels: Record<string, string> = { v1: "領収書A.pdf", v2: "請求書B.pdf" };
  // Gives undefined for an id outside the table, such as vx, which makes the line show the id
  // itself.
  const labelOf = (id: string) => labels[id];
  it.each([
    ["the draft's own ids win", { sourceVoucherIds: ["v1", "v2"] }, { sourceIds: ["v9"] }, "証憑ひも付け: 領収書A.pdf、請求書B.pdf（MF登録時にファイル添付）"],
    ["an unknown label shows the id", { sourceVoucherIds: ["v1", "vx"] }, {}, "証憑ひも付け: 領収書A.pdf、vx（MF登録時にファイル添付）"],
    ["the candidate's single source", { sourceVoucherIds: [] }, { sourceIds: ["v2"] }, "証憑ひも付け: 請求書B.pdf（MF登録時にファイル添付）"],
    ["several candidate sources are not guessed", {}, { sourceIds: ["v1", "v2"] }, "証憑ひも付けなし（MF登録時にファイルは添付されません）"],
    ["nothing at all", {}, {}, "証憑ひも付けなし（MF登録時にファイルは添付されません）"],
  ])("%s", (_name, draft, candidate, expected) => {
    expect(formatVoucherLinkLine(draft, candidate, labelOf)).toBe(expected);
  });
});
