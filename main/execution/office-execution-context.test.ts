/*
 * Checks the local workspace context factory twice: with a fixed clock and request id, so that a
 * whole context can be compared at once, and with its defaults, where two contexts must differ in
 * request id.
 */
import { describe, expect, it } from "vitest";
import { createLocalWorkspaceExecutionContextFactory } from "./office-execution-context.js";

describe("local workspace execution contexts", () => {
  it("hands out the capabilities it was made with, whatever the caller does to its list later", () => {
    const capabilities = ["apiConnection.read"];
    const factory = createLocalWorkspaceExecutionContextFactory({
      capabilities,
      clock: () => new Date("2026-05-01T12:00:00.000Z"),
      generateRequestId: () => "run-1",
    });
    // Pushed after the factory is made but before `create`, so a factory holding the caller's own
    // array would show two capabilities below.
    capabilities.push("apiConnection.manage");
    const context = factory.create();
    expect(context).toEqual({
      request: { requestId: "run-1", ingress: "ipc", occurredAt: "2026-05-01T12:00:00.000Z" },
      principal: { kind: "local_user", subjectId: "local-user" },
      tenantScope: { kind: "local_workspace", organizationId: "local-org", workspaceId: "local-workspace" },
      authorizationSnapshot: { capabilities: ["apiConnection.read"], policyVersion: "local-b0-1" },
    });
    // `toEqual` does not look at frozenness, and a plain `Object.freeze` is shallow, so the nested
    // scope is checked as well.
    expect(Object.isFrozen(context)).toBe(true);
    expect(Object.isFrozen(context.tenantScope)).toBe(true);
  });

  it("gives each context a new request id by default", () => {
    const factory = createLocalWorkspaceExecutionContextFactory({ capabilities: [] });
    expect(factory.create().request.requestId).not.toBe(factory.create().request.requestId);
  });
});
