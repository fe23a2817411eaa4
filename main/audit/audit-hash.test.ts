/*
 * Pins the audit digests to constants computed elsewhere, so a changed separator, field order or
 * line feed shows up even while the hashing functions still agree with each other. The remaining
 * cases cover order and duplicates in id sets, input that must throw, and the exact text of
 * partition keys. The tests share nothing but the constants, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  AUDIT_GENESIS_HASH,
  auditHash,
  chainEntryHash,
  CHAIN_SEQ_MESSAGE,
  envelopeHash,
  eventIdSetDigest,
  OPERATION_ID_CONTROL_MESSAGE,
  OPERATION_ID_LENGTH_MESSAGE,
  operationDigest,
  tenantPartitionKey,
} from "./audit-hash.js";

// Computed outside this code with: printf 'klvr.audit.v1\n…' | sha256sum
const GOLDEN = {
  empty: "4b3be020a98bd2191f9737231cd3540d5053e8f2f1bf0af44bf1ebfec8ce7345",
  operationOp1: "d5accbfa189871f317fd33b585864ef97fbe6cef18dd5e02ce519accb8fc70f1",
  centralEmpty: "3c1a309947914303f54977dfa74666d6f6f06ce16b3deaff4f06d5317e1918af",
  centralAB: "b12bd59ee4a7b3e08926c90ef7afecf5e62a9085789f6182f4dd527d516176c4",
  recordAB: "2990394c650c3de5a51e61ba2ed0837d3de54e6b4f7a6e10c62b4c875d4c1c69",
  loneSurrogate: "bf92b20a4dfb3dc6cf62c15e6ccbe3d3d87f3bb5a502b89e6e96ff7558249533",
  firstEntryOfRecordAB: "f48d29ea1f4ba36d1197817454da1bc7370e968c7a251f1c8d5818dd1535e376",
};

describe("audit hashes", () => {
  // The hashed text is the separator line plus the payload: "op-1" gives the lines klvr.audit.v1,
  // operation, op-1, and ["b", "a"] under central gives klvr.audit.v1, central, a, b.
  it("match hashes computed by hand", () => {
    expect(auditHash("")).toBe(GOLDEN.empty);
    expect(operationDigest("op-1")).toBe(GOLDEN.operationOp1);
    expect(eventIdSetDigest("central", [])).toBe(GOLDEN.centralEmpty);
    expect(eventIdSetDigest("central", ["b", "a"])).toBe(GOLDEN.centralAB);
    expect(envelopeHash({ b: 1, a: [true, null] })).toBe(GOLDEN.recordAB);
    expect(auditHash("\ud800")).toBe(GOLDEN.loneSurrogate);
    expect(chainEntryHash({ prevHash: AUDIT_GENESIS_HASH, envelopeHash: GOLDEN.recordAB, chainSeq: 1 })).toBe(
      GOLDEN.firstEntryOfRecordAB,
    );
  });

  it("gives one digest for a set whatever its order, and keeps duplicates", () => {
    expect(eventIdSetDigest("central", ["a", "b"])).toBe(eventIdSetDigest("central", ["b", "a"]));
    expect(eventIdSetDigest("central", ["a", "a"])).not.toBe(eventIdSetDigest("central", ["a"]));
    // With no ids the payload is still the scope word and a line feed, which keeps empty sets of
    // different scopes apart.
    expect(eventIdSetDigest("purge", [])).not.toBe(eventIdSetDigest("central", []));
  });

  // Array sort works in place, so the digest has to sort a copy.
  it("leaves the caller's list unsorted", () => {
    const ids = ["b", "a"];
    eventIdSetDigest("central", ids);
    expect(ids).toEqual(["b", "a"]);
  });

  // 0 and -1 are safe integers and fail on the lower bound; 1.5 and NaN fail the integer test
  // itself.
  it.each([0, -1, 1.5, Number.NaN])("refuses chainSeq %s", (chainSeq) => {
    expect(() => chainEntryHash({ prevHash: AUDIT_GENESIS_HASH, envelopeHash: "x", chainSeq })).toThrow(
      CHAIN_SEQ_MESSAGE,
    );
  });

  // An undefined message marks an accepted id. Length is checked before the characters are
  // scanned, so the empty text and the number get the length message.
  it.each<[string, unknown, string | undefined]>([
    ["200 code units", "x".repeat(200), undefined],
    ["201 code units", "x".repeat(201), OPERATION_ID_LENGTH_MESSAGE],
    ["empty", "", OPERATION_ID_LENGTH_MESSAGE],
    ["not a text", 42, OPERATION_ID_LENGTH_MESSAGE],
    ["a line feed", "a\nb", OPERATION_ID_CONTROL_MESSAGE],
    ["a tab", "a\tb", OPERATION_ID_CONTROL_MESSAGE],
    ["U+007F", "a\u007f", OPERATION_ID_CONTROL_MESSAGE],
  ])("operation id of %s", (_name, operationId, message) => {
    if (message === undefined) expect(operationDigest(operationId)).toMatch(/^[0-9a-f]{64}$/);
    else expect(() => operationDigest(operationId)).toThrow(message);
  });

  // Absent office fields become null instead of being dropped, so a key has five positions in
  // either scope.
  it("writes partition keys with nulls for a workspace scope", () => {
    expect(tenantPartitionKey({ scopeKind: "local_workspace", organizationId: "local-org", workspaceId: "local-workspace" })).toBe(
      '["local_workspace","local-org","local-workspace",null,null]',
    );
    expect(
      tenantPartitionKey({
        scopeKind: "local_office",
        organizationId: "local-org",
        workspaceId: "local-workspace",
        officeId: "o1",
        officeIncarnationId: "i1",
      }),
    ).toBe('["local_office","local-org","local-workspace","o1","i1"]');
  });
});
