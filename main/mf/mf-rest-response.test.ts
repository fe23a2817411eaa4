/*
 * Pins the two text filters that decide what is kept from a failed MF answer: which texts count as
 * a missing transaction, and which validation messages survive.
 */
import { describe, expect, it } from "vitest";
import { isTransactionNotFoundSignal, safeValidationErrorMessage } from "./mf-rest-response.js";

describe("isTransactionNotFoundSignal", () => {
  // The patterns cover the whole trimmed text, so "because of x" at the end fails the match. The
  // code form takes at most one separator between words, so the double underscore fails too.
  it.each([
    ["transaction not found", true],
    ["The specified transaction was not found.", true],
    ["  the   TRANSACTION not   found!  ", true],
    ["Transaction not found target: transaction_id", true],
    ["transaction not found.target:transaction_id", true],
    ["transaction_not_found", true],
    ["Transaction-Not-Found", true],
    ["transactionnotfound", true],
    ["明細が見つかりません", true],
    ["対象の明細が見つかりません。", true],
    ["journal not found", false],
    ["transaction not found because of x", false],
    ["transaction__not_found", false],
  ])("%j gives %s", (text, expected) => {
    expect(isTransactionNotFoundSignal(text)).toBe(expected);
  });
});

describe("safeValidationErrorMessage", () => {
  // Any mention of a secret drops the whole message instead of masking the word.
  it.each([
    ["invalid_request_body_value", "a  b", "a b"],
    ["invalid_request_body_value", "   ", undefined],
    ["invalid_request_body_value", "bad refresh-token", undefined],
    ["invalid_request_body_value", "Cookie missing", undefined],
    ["invalid_request_body_value", "clientsecret", undefined],
    ["invalid_request_body_value", "Bearer x", undefined],
    ["other_code", "amount", undefined],
  ])("%s %j gives %j", (code, message, expected) => {
    expect(safeValidationErrorMessage(code, message)).toBe(expected);
  });

  it("cuts a kept message to 500 code units", () => {
    expect(safeValidationErrorMessage("invalid_request_body_value", "x".repeat(600))).toHaveLength(500);
  });
});
