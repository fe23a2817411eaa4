/*
 * Pins down which code parseBetaCallback picks and what it refuses, with one table of accepted
 * inputs and one of refused inputs. Each row pairs an input with a pending entry built on PENDING,
 * which already holds a stored code, so the rows show when that code is used and when a stronger
 * source hides it. No network or secret store takes part.
 */
import { describe, expect, it } from "vitest";
import type { BetaPendingAuth } from "./mf-beta-pending-auth.js";
import { parseBetaCallback } from "./mf-beta-token-exchange.js";

/**
 * The two states are equal here, so the stored code passes the state check; rows that need a
 * mismatch override one of them.
 */
const PENDING: BetaPendingAuth = {
  clientId: "c",
  codeVerifier: "v",
  redirectUri: "http://127.0.0.1:53987/mf/oauth/callback",
  resource: "https://mcp.example/mcp/ca/v3",
  state: "good-state",
  tokenEndpoint: "https://auth.example/token",
  callbackCode: "stored-code",
  callbackState: "good-state",
};
const callback = (query: string) => `http://127.0.0.1:53987/mf/oauth/callback${query}`;

describe("parseBetaCallback", () => {
  // In the pasted-code row the pending state is "other" while callbackState stays "good-state", so
  // carrying the stored state along would fail as a mismatch.
  it.each([
    ["a callback URL wins over a pasted and a stored code", { callbackUrl: callback("?code=url&state=good-state"), authorizationCode: "pasted" }, PENDING, { code: "url", state: "good-state" }],
    ["a callback URL without state", { callbackUrl: callback("?code=url") }, PENDING, { code: "url" }],
    ["a pasted code wins over the stored one and carries no state", { authorizationCode: "pasted" }, { ...PENDING, state: "other" }, { code: "pasted" }],
    ["the stored callback code with its state", {}, PENDING, { code: "stored-code", state: "good-state" }],
  ])("%s", (_name, input, pending, expected) => {
    expect(parseBetaCallback(input, pending)).toEqual(expected);
  });

  // The first row proves there is no fallback from a bad URL to "stored-code". In the last, two
  // blanks must not count as a code.
  it.each([
    ["an unparseable callback URL, even with a stored code", { callbackUrl: "not a url" }, PENDING, "MF beta callback URL is invalid."],
    ["a callback URL without code", { callbackUrl: callback("?state=good-state") }, PENDING, "MF beta callback URL is invalid."],
    ["a foreign state", { callbackUrl: callback("?code=x&state=evil") }, PENDING, "MF beta callback state did not match the pending session."],
    ["a stored code whose state differs", {}, { ...PENDING, callbackState: "evil" }, "MF beta callback state did not match the pending session."],
    ["nothing at all", { authorizationCode: "  " }, { ...PENDING, callbackCode: undefined }, "MF beta callback URL or authorization code is required."],
  ])("refuses %s", (_name, input, pending, message) => {
    expect(() => parseBetaCallback(input, pending as BetaPendingAuth)).toThrow(message);
  });
});
