/*
 * Pins down how a write answer is read: JSON dug out of free text, the created id, the business
 * error, the rate-limit signal and the message shown to the user. The cases call the exported
 * functions directly with literal responses, most of them shaped as MCP content items.
 */
import { describe, expect, it } from "vitest";
import {
  createdResourceIdFromResponse,
  embeddedJsonCandidates,
  firstMfErrorFromResponse,
  friendlyMfWriteErrorMessage,
  isMfRateLimitResponse,
} from "./capability-transport-response.js";

const mcp = (text: string): unknown => ({ content: [{ type: "text", text }] });

describe("embeddedJsonCandidates", () => {
  it("finds a JSON object after a sentence whole, a closing brace inside a string included", () => {
    const value = { errors: [{ message: "期間 } は制限されています" }] };
    expect(embeddedJsonCandidates(`API request failed: client error: ${JSON.stringify(value)}`)).toEqual([value]);
  });

  it("skips a start that never closes or does not parse, and stops after ten values", () => {
    // The first brace never finds its partner, because the last closing brace only ends the inner
    // object. The scan moves on one character at a time and still reaches both later values.
    expect(embeddedJsonCandidates('{ broken [1] {"a":1}')).toEqual([[1], { a: 1 }]);
    expect(embeddedJsonCandidates("[1]".repeat(12))).toHaveLength(10);
  });

  it("gives up on a text of unclosed brackets, yet still finds JSON after a few of them in a long text", () => {
    // The length is exactly at the limit, so the text is scanned. Each walk runs to the end, and
    // the budget of 1,000,000 steps runs out during the sixteenth.
    expect(embeddedJsonCandidates("{".repeat(65_536))).toEqual([]);
    // Five failed walks cost about 300,000 steps, and skipping the x characters costs none, so
    // enough budget remains for the object.
    expect(embeddedJsonCandidates(`${"[".repeat(5)}${"x".repeat(60_000)}{"a":1}`)).toEqual([{ a: 1 }]);
  });

  it("does not scan a text longer than 65,536 characters", () => {
    expect(embeddedJsonCandidates(`${"x".repeat(65_537)}{"a":1}`)).toEqual([]);
  });
});

describe("reading a write answer", () => {
  it.each([
    ["a journal id in result content", { result: { content: [{ type: "text", text: JSON.stringify({ journal: { id: "j-1" } }) }] } }, "j-1"],
    ["a voucher file id under data", { data: { voucher_file_ids: [{ file_id: "vf-1" }] } }, "vf-1"],
    ["a journal in a list member", { journals: [{ name: "x" }, { id: "j-2" }] }, "j-2"],
    ["only a numeric id", { journal: { id: 12 } }, undefined],
  ])("finds %s", (_name, response, id) => {
    expect(createdResourceIdFromResponse(response)).toBe(id);
  });

  it("finds MF's business error embedded in a tool's text", () => {
    // The sentence makes the whole text invalid JSON, which sends it to the embedded scan. The
    // empty code is left out of the error.
    const response = mcp(`API request failed: client error: ${JSON.stringify({ errors: [{ code: "", message: "制限されています" }] })}`);
    expect(firstMfErrorFromResponse(response)).toEqual({ message: "制限されています" });
    expect(firstMfErrorFromResponse({ errors: [{}, { code: "E1" }] })).toEqual({ code: "E1" });
  });

  // Rows three and four do contain a rate-limit pattern; they are false because an id or an error
  // is looked for first.
  it.each([
    ["the dependency text", mcp("API request failed: dependency server rate limit exceeded"), true],
    ["Too Many Requests in any case", { text: "Too Many Requests" }, true],
    ["a rate-limit text beside a created id", mcp(`rate limit exceeded ${JSON.stringify({ journal: { id: "j-1" } })}`), false],
    ["a rate-limit text beside an MF error", mcp(`rate-limited ${JSON.stringify({ errors: [{ message: "x" }] })}`), false],
    ["an ordinary answer", mcp("ok"), false],
  ])("treats %s as rate-limited: %s", (_name, response, limited) => {
    expect(isMfRateLimitResponse(response)).toBe(limited);
  });
});

describe("friendlyMfWriteErrorMessage", () => {
  // In the second row the line break keeps the invoice pattern from matching, so the raw message
  // is shown.
  it.each([
    [{ message: "インボイス区分に不正な値があります" }, "MFがインボイス区分と税区分の組み合わせを受け付けませんでした。どちらかを見直してください。"],
    [{ message: "インボイス\n不正な値" }, "インボイス\n不正な値"],
    [{ message: "Transaction date NOT MATCHING ANY ACCOUNTING PERIODS" }, "取引日に対応する会計期間がMFにありません（会計期間外）。MFで対象年度の会計期間を作成してから再実行してください。"],
    [{ message: "2026年03月31日以前は制限されています" }, "MFで期間がロックされているため登録できません（2026年03月31日以前は制限されています）"],
    [{ code: "E42" }, "E42"],
    [{}, "MF登録でエラーが発生しました。"],
  ])("shows %j as %s", (error, message) => {
    expect(friendlyMfWriteErrorMessage(error)).toBe(message);
  });
});
