/*
 * Checks how credential material turns into headers and tool arguments, and when the resolver
 * refuses to hand it out. The builders produce material for office-a, which matches the default
 * request, so each resolver case changes just what it wants refused. Time is fixed, and failures
 * are compared by error code.
 */
import { describe, expect, it } from "vitest";
import { CodedError } from "../../shared/coded-error.js";
import type { MfCredentialMaterial } from "./mf-credential-material.js";
import { InMemoryMfMcpCredentialMaterialProvider } from "./in-memory-mf-mcp-credential-material-provider.js";
import {
  createMfMcpHttpCredentialResolver,
  headersFromCredentialMaterial,
  mcpCredentialInjectionFromMaterial,
  type MfMcpCredentialResolveRequest,
} from "./mf-mcp-http-credential-resolver.js";

/**
 * The expiry cases are measured against this instant, to the millisecond.
 */
const NOW = Date.parse("2026-05-01T09:00:00.000Z");
const base = { officeWorkspaceId: "office-a", source: "os_credential_store" as const };
/**
 * The extra members are spread last, so a test can override anything, including the office from
 * base.
 */
const alpha = (extra: object = {}): MfCredentialMaterial => ({ kind: "bearer_token", connectionMode: "alpha", accessToken: "tok", ...base, ...extra });
const beta = (extra: object = {}): MfCredentialMaterial => ({ kind: "bearer_token", connectionMode: "beta", accessToken: "tok", ...base, ...extra });
const headersMaterial = (headers: Record<string, string>): MfCredentialMaterial => ({
  kind: "session_headers",
  connectionMode: "beta",
  headers,
  ...base,
});

/**
 * Gives undefined when nothing is thrown and "uncoded" for an error that is not a CodedError, so
 * an unexpected failure cannot pass for success.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return error instanceof CodedError ? error.code : "uncoded";
  }
  return undefined;
}

describe("credential headers", () => {
  it("sends alpha bearer material as the tool argument, not as Authorization", () => {
    expect(mcpCredentialInjectionFromMaterial(alpha())).toEqual({ headers: {}, toolArguments: { access_token: "tok" } });
    expect(mcpCredentialInjectionFromMaterial(alpha({ mcpSessionId: "m" }))).toEqual({
      headers: { "Mcp-Session-Id": "m" },
      toolArguments: { access_token: "tok" },
    });
    // The same alpha material does yield an Authorization header here; leaving it out in favour of
    // the tool argument is particular to mcpCredentialInjectionFromMaterial.
    expect(headersFromCredentialMaterial(alpha({ mcpSessionId: "m" }))).toEqual({ Authorization: "Bearer tok", "Mcp-Session-Id": "m" });
    expect(mcpCredentialInjectionFromMaterial(beta())).toEqual({ headers: { Authorization: "Bearer tok" } });
  });

  // A single disallowed name, here in lower case, refuses the whole set even beside an accepted
  // Cookie. Blank values count as absent, so a set holding nothing else is refused as empty.
  it.each([
    [{ authorization: "x", Cookie: "c=1" }, "mf-mcp-credential-disallowed-header"],
    [{ Cookie: "  ", "Mcp-Session-Id": "" }, "mf-mcp-credential-empty-headers"],
    [{ Cookie: "c=1" }, undefined],
  ])("session headers %j", (headers, code) => {
    expect(codeOf(() => headersFromCredentialMaterial(headersMaterial(headers)))).toBe(code);
  });
});

describe("the MCP HTTP credential resolver", () => {
  // The defaults describe a request that resolves. Overrides replace whole members, so a test
  // changing session or credential must supply the complete object.
  const request = (overrides: Partial<MfMcpCredentialResolveRequest> = {}): MfMcpCredentialResolveRequest => ({
    endpointMode: "beta",
    credential: { status: "available", connectionMode: "beta", redactedHandleId: "h", source: "remote_mcp_session" },
    session: { connectionMode: "beta", officeWorkspaceId: "office-a" },
    ...overrides,
  });
  // Stores the material under handle "h", the one the default request names, and counts lookups on
  // the way to the real provider. Passing undefined leaves the provider empty.
  const resolverWith = (material: MfCredentialMaterial | undefined) => {
    const provider = new InMemoryMfMcpCredentialMaterialProvider(material === undefined ? [] : [{ material, redactedHandleId: "h" }]);
    let lookups = 0;
    const counting = {
      lookup: (key: Parameters<typeof provider.lookup>[0]) => {
        lookups += 1;
        return provider.lookup(key);
      },
    };
    // The count is returned as a function because a plain number would be copied at 0, before the
    // resolver has run.
    return { resolver: createMfMcpHttpCredentialResolver({ materialProvider: counting, now: () => NOW }), lookups: () => lookups };
  };

  // The promise counterpart of codeOf: undefined for a fulfilled promise, otherwise the code or
  // "uncoded".
  const failure = async (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => (error instanceof CodedError ? error.code : "uncoded"));

  // The second case keeps the default beta credential while endpoint and session are alpha, so the
  // handle's own mode is what fails to fit. Zero lookups proves that the refusal comes before the
  // provider is asked.
  it.each([
    ["a handle that is not available", request({ credential: { status: "expired", connectionMode: "beta", source: "x" } })],
    ["a beta handle for an alpha endpoint", request({ endpointMode: "alpha", session: { connectionMode: "alpha", officeWorkspaceId: "office-a" } })],
  ])("refuses %s before any lookup", async (_, req) => {
    const { resolver, lookups } = resolverWith(beta());
    expect(await failure(resolver.resolve(req))).toBe("mf-mcp-credential-handle-unavailable");
    expect(lookups()).toBe(0);
  });

  // The limit is exclusive: an expiry equal to NOW is already expired, and one millisecond later
  // is accepted. A date that cannot be parsed counts as expired, not as unlimited.
  it.each([
    ["not a date", "mf-mcp-credential-expired"],
    ["2026-05-01T09:00:00.000Z", "mf-mcp-credential-expired"],
    ["2026-05-01T09:00:00.001Z", undefined],
  ])("checks the expiry %s", async (expiresAt, code) => {
    const { resolver } = resolverWith(beta({ expiresAt }));
    expect(await failure(resolver.resolve(request()))).toBe(code);
  });

  it("refuses missing material and material of another office stored under the key", async () => {
    expect(await failure(resolverWith(undefined).resolver.resolve(request()))).toBe("mf-mcp-credential-material-missing");
    const foreign = beta({ officeWorkspaceId: "office-b" });
    // This lookup returns the office-b material whatever key it gets, so the refusal can only come
    // from the resolver comparing the material's office with the session's.
    const resolver = createMfMcpHttpCredentialResolver({ materialProvider: { lookup: () => Promise.resolve(foreign) }, now: () => NOW });
    expect(await failure(resolver.resolve(request()))).toBe("mf-mcp-credential-office-mismatch");
  });
});
