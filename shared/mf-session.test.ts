/*
 * Covers the office id's canonical form and the pure readings of a session context: the effective
 * status, the credential expiry and the redacted view. Two small builders supply contexts and mode
 * states, so each row states only what differs from a confirmed session. The current time is
 * passed in as a fixed instant, which keeps the expiry rows exact to the millisecond. The last
 * group checks what may leave a context: which fields are copied, and how the symbol-keyed office
 * authority behaves in spreads and in JSON.
 */
import { describe, expect, it } from "vitest";
import { mfOfficeIdsEqual, normalizeMfOfficeId } from "./mf-office-id.js";
import {
  effectiveMfSessionStatus,
  isMfCredentialExpired,
  MF_SESSION_OFFICE_AUTHORITY,
  mfSessionNeedsReauthentication,
  redactedSessionContext,
  type MfSessionContext,
  type MfSessionModeState,
} from "./mf-session.js";

const NOW = Date.parse("2026-04-01T00:00:00.000Z");

/**
 * A confirmed beta session with no expiry and no mode states; overrides are spread last and so
 * win.
 */
const context = (overrides: Partial<MfSessionContext> = {}): MfSessionContext => ({
  sessionId: "session-1",
  officeWorkspaceId: "office-a",
  connectionMode: "beta",
  status: "confirmed",
  credentialSource: "remote_mcp_session",
  selectedAt: "2026-03-01T00:00:00.000Z",
  ...overrides,
});

/**
 * Leaves the expiry key out when none is given, instead of setting it to undefined.
 */
const mode = (connectionMode: "alpha" | "beta", status: MfSessionModeState["status"], selected: boolean, credentialExpiresAt?: string) =>
  credentialExpiresAt === undefined ? { connectionMode, status, selected } : { connectionMode, status, selected, credentialExpiresAt };

describe("normalizeMfOfficeId", () => {
  // NFKC alone turns the full-width digits, the full-width hyphen and the small hyphen-minus into
  // ASCII. The long-vowel mark, the minus sign and U+2010 survive it and depend on the replacement
  // that follows.
  it.each([
    ["full-width digits and hyphen", "６８７４－９６５５"],
    ["long-vowel mark", "6874ー9655"],
    ["minus sign", "6874\u22129655"],
    ["hyphen U+2010 and outer spaces", " 6874\u20109655 "],
    ["small hyphen-minus", "6874\ufe639655"],
  ])("%s gives the canonical id", (_label, raw) => {
    expect(normalizeMfOfficeId(raw)).toBe("6874-9655");
    expect(mfOfficeIdsEqual(raw, "6874-9655")).toBe(true);
  });

  it("keeps inner spaces and letter case, and reads an absent id as empty", () => {
    expect(normalizeMfOfficeId("Ab 12")).toBe("Ab 12");
    expect(normalizeMfOfficeId(undefined)).toBe("");
    expect(mfOfficeIdsEqual(undefined, "")).toBe(true);
    expect(mfOfficeIdsEqual("ab", "AB")).toBe(false);
  });
});

describe("effective MF session status", () => {
  // The rows follow two decisions: which status counts, the selected mode's or the context's, and
  // whether a confirmed one has expired. In the last row the context's expiry of 1 May is still
  // ahead, but the selected mode's 1 March has passed by 1 April, so re-authorization is needed.
  it.each([
    ["confirmed, expiry one second ago", context({ credentialExpiresAt: "2026-03-31T23:59:59.000Z" }), "reauth_required"],
    ["confirmed, no expiry", context(), "confirmed"],
    ["confirmed, unreadable expiry", context({ credentialExpiresAt: "tomorrow" }), "reauth_required"],
    ["confirmed, expiry exactly now", context({ credentialExpiresAt: "2026-04-01T00:00:00.000Z" }), "reauth_required"],
    [
      "reauth_required context, selected mode confirmed with future expiry",
      context({ status: "reauth_required", modeStates: [mode("beta", "confirmed", true, "2026-05-01T00:00:00.000Z")] }),
      "confirmed",
    ],
    ["selected mode only not_connected", context({ modeStates: [mode("beta", "not_connected", true)] }), "confirmed"],
    ["selected mode unavailable", context({ modeStates: [mode("beta", "unavailable", true)] }), "unavailable"],
    [
      "nothing selected: the context's mode decides",
      context({ connectionMode: "alpha", modeStates: [mode("beta", "unavailable", false), mode("alpha", "wrong_office", false)] }),
      "wrong_office",
    ],
    [
      "selected mode's expiry wins over the context's",
      context({ credentialExpiresAt: "2026-05-01T00:00:00.000Z", modeStates: [mode("beta", "confirmed", true, "2026-03-01T00:00:00.000Z")] }),
      "reauth_required",
    ],
  ])("%s", (_label, value, expected) => {
    expect(effectiveMfSessionStatus(value, NOW)).toBe(expected);
  });

  // An empty expiry counts as no expiry, unlike unreadable text, which counts as expired.
  it("gives nothing for an absent context, which needs no re-authentication", () => {
    expect(effectiveMfSessionStatus(undefined, NOW)).toBeUndefined();
    expect(mfSessionNeedsReauthentication(undefined, NOW)).toBe(false);
    expect(isMfCredentialExpired(undefined, NOW)).toBe(false);
    expect(isMfCredentialExpired("", NOW)).toBe(false);
  });
});

describe("redactedSessionContext", () => {
  // Only eight keys are expected because the source sets neither the office name, the two
  // accounting period fields nor an expiry, and unset fields are left out of the view.
  it("keeps exactly the twelve fields and copies mode states", () => {
    const source = {
      ...context({ mfOfficeId: "6874-9655", modeStates: [mode("beta", "confirmed", true)] }),
      accessToken: "secret-token",
      [MF_SESSION_OFFICE_AUTHORITY]: "0f0e0d0c-0b0a-4909-8807-060504030201",
    } as MfSessionContext;
    const view = redactedSessionContext(source);
    expect(Object.keys(view)).toEqual([
      "sessionId",
      "officeWorkspaceId",
      "connectionMode",
      "status",
      "mfOfficeId",
      "credentialSource",
      "modeStates",
      "selectedAt",
    ]);
    // Object.keys does not list symbol keys, so the authority needs this assertion of its own.
    expect(view[MF_SESSION_OFFICE_AUTHORITY]).toBeUndefined();
    expect(JSON.stringify(view)).not.toContain("secret-token");
    // Writes through the view, past the readonly type, to prove that the mode state is a copy; a
    // shared object would change the source as well.
    (view.modeStates?.[0] as { status: string }).status = "unavailable";
    expect(source.modeStates?.[0]?.status).toBe("confirmed");
  });

  // Object spread copies enumerable symbol keys, while JSON.stringify skips them. The authority
  // therefore survives a status change made by spreading but does not reach serialized output.
  it("lets the office authority travel with copies but never into JSON", () => {
    const withAuthority = { ...context(), [MF_SESSION_OFFICE_AUTHORITY]: "0f0e0d0c-0b0a-4909-8807-060504030201" };
    const copy = { ...withAuthority, status: "unavailable" as const };
    expect(copy[MF_SESSION_OFFICE_AUTHORITY]).toBe("0f0e0d0c-0b0a-4909-8807-060504030201");
    expect(JSON.stringify(copy)).not.toContain("0f0e0d0c");
  });
});
