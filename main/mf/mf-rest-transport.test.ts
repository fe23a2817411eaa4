/*
 * Drives the REST transport and its credential resolver against a fake MF server, so paths,
 * headers, time-outs and answer parsing are checked together. `world` chains server, credential
 * material, resolver and transport, and hands back the parts a test inspects. The cases follow a
 * request: refusals before sending, then headers and parsed answers, then errors and whether the
 * outcome of a change is unknown. The last group calls the resolver directly, because the
 * transport hides its reasons behind one fixed sentence.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bearerMaterial, InMemoryMfCredentialMaterial } from "../../test/fakes/fake-mf-rest-credentials.js";
import { fakeMfRest } from "../../test/fakes/fake-mf-rest.js";
import { FakeMfServer, type ScriptedReply } from "../../test/fakes/fake-mf-server.js";
import { availableHandle, confirmedMfSession } from "../../test/fakes/mf-read-sessions.js";
import { AppOwnedMfRestCredentialResolver } from "./mf-rest-credential-resolver.js";
import { isMfRestMutationOutcomeUnknown, MfRestHttpTransportError } from "./mf-rest-http-transport-error.js";
import { createMfRestHttpTransport, type MfRestTransportDescriptor } from "./mf-rest-transport.js";

const opened: FakeMfServer[] = [];
// `splice(0)` empties the shared list while handing over its servers, so each is closed once and
// the next test starts with an empty list.
afterEach(async () => {
  for (const fake of opened.splice(0)) await fake.close();
});

/**
 * Registers the server for closing right after it starts, so a failure in a later setup step
 * cannot leave it running. The base URL carries a path on purpose: requests must still arrive at
 * the descriptor's own path on that origin.
 */
async function world(options: { timeoutMs?: number } = {}) {
  const fake = await FakeMfServer.start();
  opened.push(fake);
  const material = new InMemoryMfCredentialMaterial(bearerMaterial(fake.issueGrant().accessToken));
  const resolver = new AppOwnedMfRestCredentialResolver({ materialProvider: material });
  const transport = createMfRestHttpTransport({ baseUrl: `${fake.url}/ignored/base`, credentialResolver: resolver, ...options });
  // The session is fixed to beta, so passing a handle of another mode produces a mismatch. An
  // undefined body leaves the `body` key out altogether.
  const execute = (descriptor: MfRestTransportDescriptor, body?: unknown, credential = availableHandle("beta")) =>
    transport.execute({ descriptor, credential, sessionContext: confirmedMfSession("beta"), ...(body !== undefined ? { body } : {}) });
  return { fake, rest: fakeMfRest(fake), material, execute };
}

/**
 * Does no checking of its own, so a test can hand the transport a method or path that it must
 * refuse.
 */
const rest = (capabilityId: string, method: string, encodedPath: string): MfRestTransportDescriptor => ({
  networkIntent: "rest_api",
  capabilityId,
  rest: { method, encodedPath },
});
const getJournal = rest("mf.journals.get", "GET", "/api/v3/journals/jnl-1");

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives undefined, which fails
 * the instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<MfRestHttpTransportError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(MfRestHttpTransportError);
  return error as MfRestHttpTransportError;
}

describe("MfRestHttpTransport refusals before anything is sent", () => {
  // Two codes are told apart: a descriptor with no usable REST request, and a method or path that
  // does not fit the capability. The odd paths matter because URL parsing rewrites them: "%2E%2e"
  // counts as "..", which would turn the journals path into "/api/v3/", and a backslash becomes a
  // slash, which would add a segment.
  it.each([
    ["an MCP descriptor", { networkIntent: "mcp_tool", capabilityId: "mf.journals.get" }, "mf-rest-http-unsupported-descriptor"],
    ["an empty path", rest("mf.journals.get", "GET", ""), "mf-rest-http-unsupported-descriptor"],
    ["the wrong method", rest("mf.journals.get", "PUT", "/api/v3/journals/jnl-1"), "mf-rest-http-path-not-allowed"],
    ["two journal segments", rest("mf.journals.get", "GET", "/api/v3/journals/a/b"), "mf-rest-http-path-not-allowed"],
    ["a dot-dot segment", rest("mf.journals.get", "GET", "/api/v3/journals/.."), "mf-rest-http-path-not-allowed"],
    ["an encoded dot-dot segment", rest("mf.journals.delete", "DELETE", "/api/v3/journals/%2E%2e"), "mf-rest-http-path-not-allowed"],
    ["a smuggled query", rest("mf.journals.get", "GET", "/api/v3/journals/jnl-1?per_page=1"), "mf-rest-http-path-not-allowed"],
    // URL parsing drops tabs and line breaks, which would rejoin these into ".." and climb out of the journals path.
    ["a dot-dot split by a tab", rest("mf.journals.delete", "DELETE", "/api/v3/journals/.\t."), "mf-rest-http-path-not-allowed"],
    ["an encoded dot-dot split by a line feed", rest("mf.journals.get", "GET", "/api/v3/journals/%2e\n%2E"), "mf-rest-http-path-not-allowed"],
    ["a backslash", rest("mf.journals.get", "GET", "/api/v3/journals/a\\b"), "mf-rest-http-path-not-allowed"],
    ["the voucher path with a trailing slash", rest("mf.vouchers.upload", "POST", "/api/v3/vouchers/"), "mf-rest-http-path-not-allowed"],
  ])("refuses %s", async (_name, descriptor, code) => {
    const { fake, material, execute } = await world();
    const error = await failure(execute(descriptor as MfRestTransportDescriptor));
    expect(error.code).toBe(code);
    // No lookup means that the path check runs before the credential is asked for; no request
    // means that nothing reached the server, so the outcome below is known.
    expect(material.lookups).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);
    expect(isMfRestMutationOutcomeUnknown(error)).toBe(false);
  });

  it("hides the resolver's reason behind the fixed sentence and sends nothing", async () => {
    const { fake, execute } = await world();
    // The alpha handle does not fit the beta session, so the resolver refuses. The caller sees
    // only the general sentence, not which check failed.
    const error = await failure(execute(getJournal, undefined, availableHandle("alpha")));
    expect(error.code).toBe("mf-rest-http-credential-unavailable");
    expect(error.message).toBe("MF REST credential headers are unavailable.");
    expect(fake.requests).toHaveLength(0);
  });
});

describe("MfRestHttpTransport answers", () => {
  it("sends the credential headers, Accept, and Content-Type only with a body, to the path on the base origin", async () => {
    const { rest: mfRest, execute } = await world();
    // The calls are awaited in turn, so the recorded requests can be taken apart as the PUT first
    // and the GET second.
    await execute(rest("mf.journals.update", "PUT", "/api/v3/journals/jnl-1"), { journal: { memo: "x" } });
    await execute(getJournal);
    const [put, get] = mfRest.requests();
    expect(put?.path).toBe("/api/v3/journals/jnl-1");
    expect(put?.json).toEqual({ journal: { memo: "x" } });
    expect(put?.headers["content-type"]).toBe("application/json");
    expect(put?.headers["authorization"]).toMatch(/^Bearer at-/);
    expect(get?.headers["accept"]).toBe("application/json");
    expect(get?.headers["content-type"]).toBeUndefined();
  });

  // A 204 and an empty text both give undefined, so a caller cannot tell them apart. Other text
  // comes back as it is, and only a JSON content type is parsed.
  it.each<[string, ScriptedReply, unknown]>([
    ["204", { status: 204, rawBody: "" }, undefined],
    ["an empty text", { contentType: "text/plain", rawBody: "" }, undefined],
    ["a text", { contentType: "text/plain", rawBody: "accepted" }, "accepted"],
    ["JSON", { body: { journal: { id: "jnl-1" } } }, { journal: { id: "jnl-1" } }],
  ])("parses %s", async (_name, reply, expected) => {
    const { rest: mfRest, execute } = await world();
    mfRest.scriptReply("GET", "/api/v3/journals/jnl-1", reply);
    expect(await execute(getJournal)).toEqual(expected);
  });

  // Each row gives the reply, the error fields to match, the exact message and whether the outcome
  // is unknown. In the errors list, the first entry has no code and is passed over; the second
  // gives "invalid_date", but its message is dropped because only "invalid_request_body_value" may
  // keep one. The problem-details body yields no code since its content type does not contain
  // "application/json". The 408 and 502 leave the outcome unknown, while the 400, 404, 409 and 422
  // count as definite refusals.
  it.each<[string, ScriptedReply, Partial<MfRestHttpTransportError>, string, boolean]>([
    [
      "transaction not found",
      { status: 404, body: { error: "Transaction not found" } },
      { safeErrorCode: "transaction_not_found", status: 404 },
      "MF REST endpoint returned a non-success status 404 (transaction_not_found).",
      false,
    ],
    [
      "a Japanese not-found message beside another code",
      { status: 404, body: { code: "E404", message: "対象の明細が見つかりません。" } },
      { safeErrorCode: "transaction_not_found" },
      "MF REST endpoint returned a non-success status 404 (transaction_not_found).",
      false,
    ],
    [
      "an invalid body value",
      { status: 400, body: { code: "invalid_request_body_value", message: "  amount   must be\n positive " } },
      { safeErrorCode: "invalid_request_body_value", safeErrorMessage: "amount must be positive" },
      "MF REST endpoint returned a non-success status 400 (invalid_request_body_value).",
      false,
    ],
    [
      "a message that names a token",
      { status: 400, body: { code: "invalid_request_body_value", message: "access_token abc is wrong" } },
      { safeErrorCode: "invalid_request_body_value", safeErrorMessage: undefined },
      "MF REST endpoint returned a non-success status 400 (invalid_request_body_value).",
      false,
    ],
    [
      "an errors list whose first entry has no code",
      { status: 400, body: { errors: [{ message: "bad" }, { code: "invalid_date", message: "date" }] } },
      { safeErrorCode: "invalid_date", safeErrorMessage: undefined },
      "MF REST endpoint returned a non-success status 400 (invalid_date).",
      false,
    ],
    [
      "a problem-details body",
      { status: 422, contentType: "application/problem+json", body: { code: "x" } },
      { safeErrorCode: undefined },
      "MF REST endpoint returned a non-success status 422.",
      false,
    ],
    ["a conflict", { status: 409, body: {} }, { status: 409 }, "MF REST endpoint returned a non-success status 409.", false],
    ["a request time-out status", { status: 408, body: {} }, { status: 408 }, "MF REST endpoint returned a non-success status 408.", true],
    [
      "a gateway error page",
      { status: 502, contentType: "text/html", rawBody: "<html>Bad gateway</html>" },
      { status: 502, safeErrorCode: undefined },
      "MF REST endpoint returned a non-success status 502.",
      true,
    ],
  ])("keeps only the safe details of %s", async (_name, reply, details, message, unknown) => {
    const { rest: mfRest, execute } = await world();
    mfRest.scriptReply("GET", "/api/v3/journals/jnl-1", reply);
    const error = await failure(execute(getJournal));
    expect(error.code).toBe("mf-rest-http-status-error");
    expect(error).toMatchObject(details);
    // The sanitized validation text stays in its own field; the message holds just the status and
    // the code.
    expect(error.message).toBe(message);
    expect(isMfRestMutationOutcomeUnknown(error)).toBe(unknown);
  });

  // In both cases the server may already have acted on the request: one answer is a success that
  // cannot be read, the other comes too late.
  it.each<[string, ScriptedReply]>([
    ["a success whose JSON cannot be parsed", { rawBody: "{not json" }],
    ["a time-out", { delayMs: 2_000, body: {} }],
  ])("reports %s as a failed request of unknown outcome", async (_name, reply) => {
    // The 100 ms limit runs out long before the scripted 2,000 ms delay, which keeps the test
    // short.
    const { rest: mfRest, execute } = await world({ timeoutMs: 100 });
    mfRest.scriptReply("GET", "/api/v3/journals/jnl-1", reply);
    const error = await failure(execute(getJournal));
    expect(error.code).toBe("mf-rest-http-request-failed");
    expect(isMfRestMutationOutcomeUnknown(error)).toBe(true);
  });
});

describe("AppOwnedMfRestCredentialResolver", () => {
  // A request that fits in every part; the refusal rows below replace one part at a time, or
  // change the material.
  const request = { credential: availableHandle("beta"), endpointMode: "beta", session: confirmedMfSession("beta") };

  // An expiry that cannot be read as a date is refused like one that has passed, so a malformed
  // value never extends a credential's life.
  it.each([
    ["an unavailable handle", bearerMaterial("t"), { ...request, credential: availableHandle("beta", { status: "expired" }) }, "MF REST safe credential handle is unavailable for the selected session."],
    ["a session of the other mode", bearerMaterial("t"), { ...request, session: confirmedMfSession("alpha") }, "MF REST safe credential handle is unavailable for the selected session."],
    ["no material", undefined, request, "MF REST credential material is not available for the selected session."],
    ["material of another office", bearerMaterial("t", { officeWorkspaceId: "office-b" }), request, "MF REST credential material does not match the selected session."],
    ["expired material", bearerMaterial("t", { expiresAt: "2026-01-01T00:00:00.000Z" }), request, "MF REST credential material has expired."],
    ["an unreadable expiry", bearerMaterial("t", { expiresAt: "soon" }), request, "MF REST credential material has expired."],
  ])("refuses %s with its own sentence", async (_name, material, call, message) => {
    const resolver = new AppOwnedMfRestCredentialResolver({
      materialProvider: new InMemoryMfCredentialMaterial(material),
      // The fixed clock lies after the January expiry, so the expired row does not depend on the
      // day the test runs.
      now: () => new Date("2026-05-01T00:00:00.000Z"),
    });
    await expect(resolver.resolve(call)).rejects.toMatchObject({ code: "mf-rest-http-credential-unavailable", message });
  });

  // The MCP session id travels as a header of its own beside the bearer token. In the second row
  // the blank Authorization is left out and the Cookie is still sent.
  it.each([
    [bearerMaterial("tok", { mcpSessionId: "mcp-1" } as never), { Authorization: "Bearer tok", "Mcp-Session-Id": "mcp-1" }],
    [{ ...bearerMaterial("x"), kind: "session_headers", headers: { Cookie: "c=1", Authorization: " " } } as never, { Cookie: "c=1" }],
  ])("sends the allowed headers of the material (%#)", async (material, headers) => {
    const resolver = new AppOwnedMfRestCredentialResolver({ materialProvider: new InMemoryMfCredentialMaterial(material) });
    expect(await resolver.resolve(request)).toEqual({ headers });
  });

  // The empty Cookie is dropped, which leaves no header at all; the resolver then rejects instead
  // of returning an empty set that would send the request without credentials.
  it("counts material without any allowed header as an unavailable credential", async () => {
    const material = { ...bearerMaterial("x"), kind: "session_headers", headers: { Cookie: "" } } as never;
    const resolver = new AppOwnedMfRestCredentialResolver({ materialProvider: new InMemoryMfCredentialMaterial(material) });
    await expect(resolver.resolve(request)).rejects.toMatchObject({ code: "mf-rest-http-credential-unavailable", message: "MF REST credential headers are unavailable." });
  });

  it("looks the material up by the handle and gives its headers", async () => {
    const provider = new InMemoryMfCredentialMaterial(bearerMaterial("tok", { expiresAt: "2026-06-01T00:00:00.000Z" }));
    const resolver = new AppOwnedMfRestCredentialResolver({
      materialProvider: provider,
      // One month before the expiry, so the material is still accepted.
      now: () => new Date("2026-05-01T00:00:00.000Z"),
    });
    expect(await resolver.resolve(request)).toEqual({ headers: { Authorization: "Bearer tok" } });
    // Exactly one lookup, keyed by both modes, the office and the redacted handle id; the token
    // itself is not part of the key.
    expect(provider.lookups).toEqual([
      { connectionMode: "beta", endpointMode: "beta", officeWorkspaceId: "office-a", redactedHandleId: "mf-beta-office-a-redacted" },
    ]);
  });
});
