/*
 * Pins down how an execution context becomes an audit record, and how that record, once stored as
 * JSON, is read back and compared. A small builder supplies office contexts that differ from the
 * defaults in one point at a time. The projection is checked first because the later groups build
 * on it: they derive a binding from the record, damage a serialized copy of it, or ask whether it
 * belongs to the local user.
 */
import { describe, expect, it } from "vitest";
import type { ExecutionContext, PrincipalKind } from "../../shared/execution-context.js";
import { buildOfficeExecutionContext, createLocalWorkspaceExecutionContextFactory } from "./office-execution-context.js";
import {
  executionReplayBinding,
  isLocalSentinelExecution,
  parseExecutionBindingFromDetail,
  projectGaikyoExecutionAudit,
} from "./execution-audit-projection.js";

/**
 * The default capabilities stand in descending order, so a projection that merely copied them
 * would not match the sorted list expected below. An omitted principal is left out altogether,
 * which leaves the choice to the context builder.
 */
function officeContext(overrides: {
  capabilities?: string[];
  officeId?: string;
  requestId?: string;
  at?: string;
  principal?: { kind: PrincipalKind; subjectId: string };
} = {}): ExecutionContext {
  return buildOfficeExecutionContext({
    office: { officeWorkspaceId: overrides.officeId ?? "office-a", incarnationId: "inc-1", createdAt: "2026-01-01T00:00:00.000Z" },
    capabilities: overrides.capabilities ?? ["gaikyo.write", "gaikyo.read"],
    clock: () => new Date(overrides.at ?? "2026-02-01T00:00:00.000Z"),
    generateRequestId: () => overrides.requestId ?? "req-1",
    ...(overrides.principal ? { principal: overrides.principal } : {}),
  });
}

describe("projectGaikyoExecutionAudit", () => {
  // The office passed in carries incarnation "inc-1"; toEqual would report that key if the
  // projection let it through, as the expected tenantScope has none.
  it("writes the version-1 record with capabilities sorted and no incarnation", () => {
    expect(projectGaikyoExecutionAudit(officeContext(), "gaikyo.write")).toEqual({
      schemaVersion: 1,
      request: { requestId: "req-1", ingress: "ipc", occurredAt: "2026-02-01T00:00:00.000Z" },
      principal: { kind: "local_user", subjectId: "local-user" },
      tenantScope: { kind: "local_office", organizationId: "local-org", workspaceId: "local-workspace", officeId: "office-a" },
      authorization: { policyVersion: "local-b0-1", capabilities: ["gaikyo.read", "gaikyo.write"] },
      requiredCapability: "gaikyo.write",
    });
  });

  it("refuses a context without office scope", () => {
    const context = createLocalWorkspaceExecutionContextFactory({ capabilities: ["gaikyo.read"] }).create();
    expect(() => projectGaikyoExecutionAudit(context, "gaikyo.read")).toThrow(
      "office scope を持たない ExecutionContext は office mutation に使えません",
    );
  });

  it("refuses a context carrying capabilities of other domains and names them", () => {
    expect(() =>
      projectGaikyoExecutionAudit(officeContext({ capabilities: ["gaikyo.read", "source.read"] }), "gaikyo.read"),
    ).toThrow("概況説明書の実行文脈に対象外の権限が含まれています（source.read）。監査記録の形を保てないため中止しました。");
  });
});

describe("replay bindings", () => {
  const base = executionReplayBinding(projectGaikyoExecutionAudit(officeContext(), "gaikyo.write"));

  // The last column tells whether the varied context must yield the same binding as the base.
  // Request id, time and capability list may differ between an operation and its replay; office,
  // principal and required capability may not.
  it.each([
    ["request id", officeContext({ requestId: "req-2" }), "gaikyo.write", true],
    ["time", officeContext({ at: "2026-03-01T00:00:00.000Z" }), "gaikyo.write", true],
    ["capability list", officeContext({ capabilities: ["gaikyo.write"] }), "gaikyo.write", true],
    ["office id", officeContext({ officeId: "office-b" }), "gaikyo.write", false],
    ["principal subject", officeContext({ principal: { kind: "local_user", subjectId: "other" } }), "gaikyo.write", false],
    ["required capability", officeContext(), "gaikyo.export", false],
  ] as const)("a different %s keeps the binding: %s", (_label, context, capability, same) => {
    const binding = executionReplayBinding(projectGaikyoExecutionAudit(context, capability));
    expect(binding === base).toBe(same);
  });

  it("is the compact JSON array of the seven identifying texts", () => {
    // A literal rather than a recomputed value, so a change in the order of the fields or in the
    // quoting shows up here.
    expect(base).toBe('["local_user","local-user","local_office","local-org","local-workspace","office-a","gaikyo.write"]');
  });
});

describe("parseExecutionBindingFromDetail", () => {
  const valid = projectGaikyoExecutionAudit(officeContext(), "gaikyo.write");
  const withExecution = (execution: unknown) => JSON.stringify({ other: 1, execution });
  // Clones the valid record through JSON before changing it, so damage done for one case cannot
  // leak into the next or into `valid`, which the bound case compares against.
  const mutate = (change: (record: Record<string, unknown>) => void) => {
    const record = JSON.parse(JSON.stringify(valid)) as Record<string, unknown>;
    change(record);
    return withExecution(record);
  };

  // Legacy covers details in which no execution was recorded. Once the key is there, even with
  // null, a defect counts as malformed, and so does text that is not a JSON object. Extra keys do
  // no harm because the decoder picks out the keys it knows.
  it.each<[string, string | null, string]>([
    ["null", null, "legacy"],
    ["empty text", "", "legacy"],
    ["an object without execution", "{}", "legacy"],
    ["text that is not JSON", "{nope", "malformed"],
    ["JSON that is not an object", "[1]", "malformed"],
    ["an execution of null", withExecution(null), "malformed"],
    ["schema version 2", mutate((r) => (r.schemaVersion = 2)), "malformed"],
    ["another ingress", mutate((r) => ((r.request as Record<string, unknown>).ingress = "http")), "malformed"],
    ["an unknown capability", mutate((r) => ((r.authorization as Record<string, unknown>).capabilities = ["source.read"])), "malformed"],
    ["a blank required capability", mutate((r) => (r.requiredCapability = " ")), "malformed"],
    ["a local_workspace scope", mutate((r) => ((r.tenantScope as Record<string, unknown>).kind = "local_workspace")), "malformed"],
    ["a blank subject", mutate((r) => ((r.principal as Record<string, unknown>).subjectId = "")), "malformed"],
    ["a valid record with extra keys", mutate((r) => (r.extra = true)), "bound"],
  ])("%s is %s", (_label, detail, kind) => {
    const parsed = parseExecutionBindingFromDetail(detail);
    expect(parsed.kind).toBe(kind);
    if (parsed.kind === "bound") expect(parsed.binding).toBe(executionReplayBinding(valid));
  });
});

describe("isLocalSentinelExecution", () => {
  // The second row keeps the subject "local-user" and changes just the kind, so the subject alone
  // is not enough. The third records gaikyo.write but asks about gaikyo.export.
  it.each<[string, ExecutionContext, "gaikyo.write" | "gaikyo.export", boolean]>([
    ["the local user with the required capability", officeContext(), "gaikyo.write", true],
    ["a service principal", officeContext({ principal: { kind: "service", subjectId: "local-user" } }), "gaikyo.write", false],
    ["another required capability", officeContext(), "gaikyo.export", false],
  ])("%s: %s", (_label, context, capability, expected) => {
    const projection = projectGaikyoExecutionAudit(context, "gaikyo.write");
    expect(isLocalSentinelExecution(projection, capability)).toBe(expected);
  });
});
