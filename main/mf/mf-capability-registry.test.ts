/*
 * Pins the shipped capability registry, its transport choice and its write rules to literal
 * values, then runs the live-write gate through a table of inputs. Nothing here talks to MF: the
 * functions under test take plain values and return a record, a name, a list or a boolean. Faulty
 * registries are made by spreading a shipped record into a new object, since the shipped records
 * are frozen.
 */
import { describe, expect, it } from "vitest";
import { isLiveMfWriteAllowed } from "../../shared/mf-live-write-gate.js";
import { VU_APP_MCP_RUNTIME_MANIFEST } from "./mf-app-mcp-manifest.js";
import { getMfCapability, listMfCapabilities, resolveMfTransport, validateMfCapabilityRegistry, VU_CAPABILITY_REGISTRY } from "./mf-capability-registry.js";

describe("the capability registry", () => {
  it("ships sound, with the four writes first and every read a planner needs", () => {
    expect(validateMfCapabilityRegistry()).toEqual([]);
    const ids = listMfCapabilities().map((record) => record.id);
    // The order is that of the record array: ids are not integer-like keys, so the object keeps
    // insertion order.
    expect(ids.slice(0, 4)).toEqual(["mf.journals.create", "mf.journals.update", "mf.journals.delete", "mf.vouchers.upload"]);
    for (const id of ["mf.office.current", "mf.term_settings.get", "mf.journals.list", "mf.journals.get", "mf.accounts.list", "mf.departments.list", "mf.sub_accounts.list", "mf.taxes.list", "mf.trade_partners.list"]) {
      expect(getMfCapability(id)).toMatchObject({ operationKind: "read", llmVisible: "read_only" });
    }
    expect(ids.filter((id) => id.startsWith("mf.reports.")).length).toBeGreaterThan(0);
  });

  it("names MCP write tools that the runtime manifest holds in both modes", () => {
    for (const id of ["mf.journals.create", "mf.journals.update"]) {
      // A label such as "mcp:name" splits into "mcp" and "name"; a label without a colon yields
      // "", which the next expectation rejects.
      const tool = getMfCapability(id).endpointLabel.split(":")[1] ?? "";
      expect(tool).toMatch(/^mfc_ca_/);
      expect(VU_APP_MCP_RUNTIME_MANIFEST.tools[`mcp_alpha:${tool}`]).toBeDefined();
      expect(VU_APP_MCP_RUNTIME_MANIFEST.tools[`mcp_beta:${tool}`]).toBeDefined();
    }
  });

  // The first three names are inherited from Object.prototype, so a plain index lookup would find
  // something; the own-property check makes them throw like the last one.
  it.each(["constructor", "toString", "__proto__", "mf.journals.nope"])("refuses the unknown id %s", (id) => {
    expect(() => getMfCapability(id)).toThrow(`Unknown MF capability: ${id}`);
  });

  it.each([
    ["mf.vouchers.upload", "alpha", false, "rest_fallback"],
    ["mf.vouchers.upload", "alpha", true, "stub"],
    ["mf.journals.create", "alpha", false, "mcp_alpha"],
    ["mf.journals.create", "beta", false, "mcp_beta"],
    ["mf.journals.create", "other", false, "mcp_beta"],
  ])("sends %s in mode %s (stub %s) over %s", (id, sessionMode, forceStub, transport) => {
    // The stub flag is tested before the REST preference, and a mode other than "alpha" falls
    // through to beta.
    expect(resolveMfTransport(getMfCapability(id), { sessionMode, forceStub })).toBe(transport);
  });

  it("reports every broken rule of a write capability, in rule order", () => {
    const create = VU_CAPABILITY_REGISTRY["mf.journals.create"]!;
    // The message carries the record's own id, not the key "x" it is filed under.
    expect(validateMfCapabilityRegistry({ x: { ...create, llmVisible: "read_only" } })).toEqual(["mf.journals.create must not be LLM-visible"]);
    expect(validateMfCapabilityRegistry({ x: { ...create, requiresReview: false, requiresAudit: false } })).toEqual([
      "mf.journals.create must require review",
      "mf.journals.create must require audit",
    ]);
    // Reads skip the write rules altogether.
    expect(validateMfCapabilityRegistry({ x: { ...getMfCapability("mf.taxes.list"), requiresReview: false } })).toEqual([]);
  });
});

describe("isLiveMfWriteAllowed", () => {
  // The switch must be the boolean true, and a missing mode counts as live once it is on.
  it.each([
    ["a read", { operationKind: "read", liveWritesEnabled: true, mode: "live" }, false],
    ["no switch", { operationKind: "execute_write", mode: "live" }, false],
    ["the switch as the text \"true\"", { operationKind: "execute_write", liveWritesEnabled: "true", mode: "live" }, false],
    ["a dry run", { operationKind: "execute_write", liveWritesEnabled: true, mode: "dry_run" }, false],
    ["a stub run", { operationKind: "execute_write", liveWritesEnabled: true, mode: "stub" }, false],
    ["a forced stub", { operationKind: "execute_write", liveWritesEnabled: true, forceStub: true }, false],
    ["a plan", { operationKind: "execute_write", liveWritesEnabled: true, planningOnly: true }, false],
    ["the live mode", { operationKind: "execute_write", liveWritesEnabled: true, mode: "live" }, true],
    ["no mode", { operationKind: "execute_write", liveWritesEnabled: true }, true],
  ])("%s", (_name, input, allowed) => {
    expect(isLiveMfWriteAllowed(input)).toBe(allowed);
  });
});
