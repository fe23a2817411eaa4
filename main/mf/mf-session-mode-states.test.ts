/*
 * Pins how a credential resolution becomes the state of a connection mode, and which stored
 * operation results are accepted when read back. The mode tests start from one confirmed beta
 * context and vary its status, the mode asked about or the resolution. The snapshot tests feed raw
 * JSON text to the parsers and check what is refused, dropped or reset, then take one resolution
 * through serializing and parsing.
 */
import { describe, expect, it } from "vitest";
import type { MfSessionContext } from "../../shared/mf-session.js";
import type { MfCredentialResolution } from "./mf-credential-provider.js";
import { modeConnectionStatus, modeStateFromResolution, selectedModeStatesFromExisting } from "./mf-session-mode-states.js";
import {
  parseSafeAuthCompletionResult,
  parseSafeCredentialResolution,
  safeCredentialResolution,
} from "./mf-session-safe-snapshots.js";

/**
 * Fixed clock for the expiry cases. The context's own expiry lies one hour before it and that of
 * the usable resolution one hour after.
 */
const NOW = Date.parse("2026-05-01T09:00:00.000Z");
/**
 * Beta is the selected mode and there are no modeStates, so a case about alpha asks for the mode
 * that is not selected.
 */
const context = (overrides: Partial<MfSessionContext> = {}): MfSessionContext => ({
  sessionId: "s",
  officeWorkspaceId: "office-a",
  connectionMode: "beta",
  status: "confirmed",
  credentialSource: "remote_mcp_session",
  credentialExpiresAt: "2026-05-01T08:00:00.000Z",
  selectedAt: "t",
  ...overrides,
});
const usable: MfCredentialResolution = {
  outcome: { kind: "usable", provenance: "stored", redactedHandleId: "h", expiresAt: "2026-05-01T10:00:00.000Z" },
  refreshedByThisCall: false,
};
/**
 * Shared as one object on purpose: the table test below recognizes its temporary cases by
 * identity.
 */
const temporary: MfCredentialResolution = { outcome: { kind: "temporarily_unavailable", reason: "timeout" }, refreshedByThisCall: false };
const reauth = (reason: "material_missing" | "oauth_invalid_grant"): MfCredentialResolution => ({
  outcome: { kind: "definitive_reauth", reason },
  refreshedByThisCall: false,
});

describe("mode states from a credential resolution", () => {
  // Each row gives title, context, mode asked about, resolution and the expected part of the
  // state. The same resolution can lead to different states, depending on whether the mode is the
  // selected one and which status it had.
  it.each<[string, MfSessionContext, "alpha" | "beta", MfCredentialResolution, object]>([
    ["an unconfirmed selected mode stays unconfirmed", context({ status: "office_unconfirmed" }), "beta", usable, { status: "office_unconfirmed" }],
    ["the other mode with usable material is confirmed", context({ status: "office_unconfirmed" }), "alpha", usable, { status: "confirmed", selected: false }],
    ["a temporary failure keeps the selected status and expiry", context(), "beta", temporary, { status: "confirmed", credentialExpiresAt: "2026-05-01T08:00:00.000Z" }],
    ["a temporary failure of the other mode is not connected", context(), "alpha", temporary, { status: "not_connected" }],
    ["missing material of a confirmed mode is not connected", context(), "beta", reauth("material_missing"), { status: "not_connected" }],
    ["missing material keeps reauth_required", context({ status: "reauth_required" }), "beta", reauth("material_missing"), { status: "reauth_required" }],
    ["an invalid grant needs re-authorization", context(), "beta", reauth("oauth_invalid_grant"), { status: "reauth_required" }],
  ])("%s", (_, ctx, mode, resolution, expected) => {
    const state = modeStateFromResolution(ctx, mode, resolution);
    expect(state).toMatchObject(expected);
    // toMatchObject ignores extra properties, so this needs its own check: alpha must not take
    // over the 08:00 expiry, which belongs to beta.
    if (resolution === temporary && mode === "alpha") expect(state).not.toHaveProperty("credentialExpiresAt");
  });

  // The selected mode comes first and takes the given status and the context's expiry. The other
  // mode is reported as not connected, without an expiry.
  it("synthesizes both entries when a context without states is disconnected", () => {
    expect(selectedModeStatesFromExisting(context(), "beta", "reauth_required")).toEqual([
      { connectionMode: "beta", selected: true, status: "reauth_required", credentialExpiresAt: "2026-05-01T08:00:00.000Z" },
      { connectionMode: "alpha", selected: false, status: "not_connected" },
    ]);
  });

  it.each([
    [undefined, "no expiry never expires", "confirmed"],
    ["not a date", "an unreadable expiry has expired", "reauth_required"],
    ["2026-05-01T09:00:00.000Z", "an expiry equal to now has expired", "reauth_required"],
  ])("material with expiry %s: %s", (expiresAt, _, status) => {
    // The spread leaves expiresAt out altogether in the first case, rather than setting it to
    // undefined.
    const material = {
      kind: "bearer_token" as const,
      connectionMode: "beta" as const,
      officeWorkspaceId: "office-a",
      source: "os_credential_store" as const,
      accessToken: "t",
      ...(expiresAt === undefined ? {} : { expiresAt }),
    };
    // The status passed in is confirmed each time, so a reauth_required result comes from the
    // expiry alone.
    expect(modeConnectionStatus("confirmed", material, NOW)).toBe(status);
  });
});

describe("safe snapshots", () => {
  // Two degrees of strictness: a null office rejects the whole result, while a fiscal year of the
  // wrong type costs only that field and the start date beside it survives.
  it("refuses a null office and drops a fiscal year given as text", () => {
    expect(() => parseSafeAuthCompletionResult('{"credentialMaterialized":true,"currentOffice":null}')).toThrow(
      "MF credential operation result is invalid",
    );
    const parsed = parseSafeAuthCompletionResult(
      JSON.stringify({ credentialMaterialized: true, termSettings: { fetchedAt: "t", fiscalYear: "2026", startDate: "2026-04-01" } }),
    );
    expect(parsed.termSettings).toEqual({ fetchedAt: "t", startDate: "2026-04-01" });
  });

  // An array, cut-off JSON, a flag given as text and a numeric expiry all end in the same message,
  // so a JSON syntax error does not surface as such.
  it.each(["[]", "{", '{"credentialMaterialized":"yes"}', '{"credentialMaterialized":true,"credentialExpiresAt":1}'])(
    "refuses the stored completion %s",
    (text) => expect(() => parseSafeAuthCompletionResult(text)).toThrow("MF credential operation result is invalid"),
  );

  it("refuses a stored temporary resolution and clears the flag of a stored re-authorization", () => {
    expect(() => parseSafeCredentialResolution('{"outcome":{"kind":"temporarily_unavailable","reason":"timeout"}}')).toThrow(
      "MF credential refresh result is invalid",
    );
    // The flag describes the call that did the refresh, so a result read back later reports false
    // even though true was stored.
    expect(
      parseSafeCredentialResolution('{"outcome":{"kind":"definitive_reauth","reason":"oauth_invalid_grant"},"refreshedByThisCall":true}'),
    ).toEqual({ outcome: { kind: "definitive_reauth", reason: "oauth_invalid_grant" }, refreshedByThisCall: false });
    expect(() => parseSafeCredentialResolution('{"outcome":{"kind":"usable","provenance":"refreshed","redactedHandleId":"h"}}')).toThrow();
  });

  it("keeps no material and serializes a resolution the same way each time", () => {
    // The cast adds a token that must not reach the stored text.
    const withMaterial = { ...usable, material: { accessToken: "secret-token" } } as unknown as MfCredentialResolution;
    const text = JSON.stringify(safeCredentialResolution(withMaterial));
    // Compared as exact text, so the order of the keys is fixed as well as their values.
    expect(text).toBe(
      '{"outcome":{"kind":"usable","provenance":"stored","redactedHandleId":"h","expiresAt":"2026-05-01T10:00:00.000Z"},"refreshedByThisCall":false}',
    );
    expect(parseSafeCredentialResolution(text)).toEqual(usable);
  });
});
