/*
 * Exercises the envelope builder, the payload decoders and the envelope decoder against one
 * another. Envelopes come from shared fixtures, and a case usually varies one ingredient to show
 * which rule reacts. The first group covers derived ids and the builder's refusals, the second
 * calls payload decoders straight through the registry, and the third sends built envelopes
 * through JSON and back, whole or altered. Builder refusals are matched by message, while decoder
 * refusals are just undefined.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson } from "./audit-canonical-json.js";
import { buildAuditEnvelope, buildAuditEnvelopeFromOperationDigest } from "./audit-envelope-builder.js";
import { decodeAuditEnvelope } from "./audit-envelope-decoder.js";
import { envelopePartition, expectedCausationId, type AuditEnvelope } from "./audit-envelope.js";
import { registryClassesFor } from "./audit-event-registry.js";
import { operationDigest } from "./audit-hash.js";
import {
  fieldsSavedEnvelope,
  fieldsSavedPayload,
  officeContext,
  purgeCompletedEnvelope,
  purgeCompletedPayload,
  purgeRequestedEnvelope,
  registrationEnvelope,
  T0,
  workspaceContext,
} from "../../test/audit-fixtures.js";

/**
 * Mimics storage: the envelope becomes canonical JSON text and is parsed again, so the result
 * shares no object with the original.
 */
const roundTrip = (envelope: unknown): unknown => JSON.parse(canonicalJson(envelope));
/**
 * Alters a parsed copy, which leaves the source envelope intact for the other table rows and lets
 * a change write to fields the envelope type marks readonly. The return value of the change is
 * ignored, so a row may use a bare assignment or delete as its body.
 */
const withChange = (envelope: AuditEnvelope, change: (copy: Record<string, unknown>) => void): unknown => {
  const copy = roundTrip(envelope) as Record<string, unknown>;
  change(copy);
  return copy;
};

describe("audit envelopes", () => {
  it("derive the same id for the same operation whatever the time or payload", () => {
    // Both envelopes must agree on operation, subject, kind and office context, because those feed
    // the id. Only the time and the payload differ, and computeAuditEventId takes neither as
    // input. A retry of the same operation at a later time therefore yields the same id.
    const first = fieldsSavedEnvelope({ versionBefore: 1 });
    const second = buildAuditEnvelope({
      context: officeContext(),
      eventKind: "gaikyo.statement.fields_saved",
      occurredAt: "2027-01-01T00:00:00.000Z",
      operationId: "op-1",
      payload: fieldsSavedPayload(5),
      subjectId: "stmt-1",
    });
    expect(second.eventId).toBe(first.eventId);
  });

  // Each row moves one input of the hash away from the default fixture. Incarnation and office
  // enter through the partition key, the operation through its digest and the statement through
  // the subject id. For the first row the last element of the partition changes from "inc-1" to
  // "inc-2", which is enough for a different id although the office id stays the same.
  it.each<[string, AuditEnvelope]>([
    ["another incarnation", fieldsSavedEnvelope({ context: officeContext({ incarnationId: "inc-2" }) })],
    ["another office", fieldsSavedEnvelope({ context: officeContext({ officeId: "office-b" }) })],
    ["another operation", fieldsSavedEnvelope({ operationId: "op-2" })],
    ["another subject", fieldsSavedEnvelope({ statementId: "stmt-2" })],
  ])("derive another id for %s", (_name, other) => {
    expect(other.eventId).not.toBe(fieldsSavedEnvelope().eventId);
  });

  it("take namespace, capability, subject and sorted capabilities from registry and context", () => {
    // The capabilities are passed out of order on purpose: write, export, read must come out as
    // export, read, write. The caller gives neither a namespace nor a subject domain or kind, so
    // those can be right only if the builder took them from the registry entry.
    const envelope = buildAuditEnvelope({
      context: officeContext({ capabilities: ["gaikyo.write", "gaikyo.export", "gaikyo.read"] }),
      eventKind: "gaikyo.statement.fields_saved",
      occurredAt: T0,
      operationId: "op-1",
      payload: fieldsSavedPayload(),
      subjectId: "stmt-1",
    });
    const entry = registryClassesFor("gaikyo.statement.fields_saved");
    expect(envelope).toMatchObject({
      schemaVersion: 1,
      payloadVersion: 1,
      producerNamespace: entry.producerNamespace,
      requiredCapability: "gaikyo.write",
      subject: { domain: entry.subjectDomain, kind: entry.subjectKind, id: "stmt-1" },
      request: { requestId: "req-1", ingress: "ipc", occurredAt: T0 },
      authorization: { capabilities: ["gaikyo.export", "gaikyo.read", "gaikyo.write"] },
      operationDigest: operationDigest("op-1"),
      correlationId: null,
      causationId: null,
    });
    // toMatchObject tolerates keys it was not told about, so this count is what notices a field
    // added to or dropped from the envelope. It has to move together with AUDIT_ENVELOPE_KEYS.
    expect(Object.keys(envelope)).toHaveLength(16);
    // Pins the exact text of the partition: scope kind, organization, workspace, office,
    // incarnation, in that order. The text is hashed into event ids, so a different order or
    // spacing would change the id of the same operation.
    expect(envelopePartition(envelope)).toBe('["local_office","local-org","local-workspace","office-a","inc-1"]');
  });

  // The builds are wrapped in functions so that they throw inside the assertion and not while the
  // table is being set up. Some rows break two rules at once to pin the order of checks: the
  // 201-character operation id comes with an unknown kind, yet the operationId message must win,
  // and the workspace kind with an office context carries a text as payload, yet the scope message
  // must win. In the last row the cause was derived from "purge-1" while the operation is
  // "purge-2", so the expected cause has another digest and another id.
  it.each<[string, () => unknown, string]>([
    [
      "an operation id of 201 characters, before any other check",
      () =>
        buildAuditEnvelope({
          context: workspaceContext(),
          eventKind: "unknown.kind",
          occurredAt: T0,
          operationId: "x".repeat(201),
          payload: {},
          subjectId: "s",
        }),
      "operationId は 1〜200 字の文字列です",
    ],
    [
      "an unregistered kind",
      () => buildAuditEnvelope({ context: officeContext(), eventKind: "nope", occurredAt: T0, operationId: "o", payload: {}, subjectId: "s" }),
      "未登録の eventKind: nope",
    ],
    [
      "a workspace kind with an office context, before the payload is looked at",
      () =>
        buildAuditEnvelope({
          context: officeContext({ capabilities: ["apiConnection.manage"] }),
          eventKind: "api_worker.connection_registration_completed",
          occurredAt: T0,
          operationId: "o",
          payload: "not even a record",
          subjectId: "s",
        }),
      "監査イベント api_worker.connection_registration_completed の tenant scope kind が一致しません。",
    ],
    [
      "a payload with an extra key",
      () =>
        buildAuditEnvelope({
          context: officeContext(),
          eventKind: "gaikyo.statement.fields_saved",
          occurredAt: T0,
          operationId: "o",
          payload: { ...fieldsSavedPayload(), extra: 1 },
          subjectId: "s",
        }),
      "payload が eventKind の契約に合いません: gaikyo.statement.fields_saved",
    ],
    [
      "a context without the required capability",
      () => fieldsSavedEnvelope({ context: officeContext({ capabilities: ["gaikyo.read"] }) }),
      "監査イベント gaikyo.statement.fields_saved が要求する capability（gaikyo.write）が実行文脈の認可スナップショットにありません。",
    ],
    [
      "a context holding a capability an envelope may not name",
      () => fieldsSavedEnvelope({ context: officeContext({ capabilities: ["gaikyo.write", "source.read"] }) }),
      "監査イベント gaikyo.statement.fields_saved の実行文脈に記録できない capability（source.read）があります。",
    ],
    [
      "a subject id with a line feed",
      () => fieldsSavedEnvelope({ statementId: "a\nb" }),
      "subject.id は bounded opaque id です",
    ],
    [
      "a digest that is not hex64",
      () =>
        buildAuditEnvelopeFromOperationDigest({
          context: officeContext(),
          eventKind: "gaikyo.statement.fields_saved",
          occurredAt: T0,
          operationDigest: "ABC",
          payload: fieldsSavedPayload(),
          subjectId: "s",
        }),
      "operationDigest は SHA-256 hex です",
    ],
    [
      "a payload naming another office",
      () =>
        buildAuditEnvelope({
          context: officeContext({ capabilities: ["autoJournalRules.read", "autoJournalRules.write"] }),
          eventKind: "auto_journal.generation_activated",
          occurredAt: T0,
          operationId: "o",
          payload: {
            generationId: "g2",
            officeWorkspaceId: "office-b",
            operationDigest: operationDigest("o"),
            previousActiveGenerationId: null,
          },
          subjectId: "g2",
        }),
      "監査イベント auto_journal.generation_activated の payload.officeWorkspaceId が envelope の office と一致しません。",
    ],
    [
      "a payload naming another operation",
      () =>
        buildAuditEnvelope({
          context: workspaceContext(),
          eventKind: "api_worker.connection_registration_completed",
          occurredAt: T0,
          operationId: "reg-1",
          payload: { ...(registrationEnvelope().payload as object), operationDigest: operationDigest("other") },
          subjectId: "conn-1",
        }),
      "監査イベント api_worker.connection_registration_completed の payload.operationDigest が envelope と一致しません。",
    ],
    [
      "a completion whose cause is the requested event of another operation",
      () =>
        buildAuditEnvelope({
          context: officeContext(),
          eventKind: "office.purge.completed",
          occurredAt: T0,
          operationId: "purge-2",
          payload: purgeCompletedPayload(),
          subjectId: "office-a",
          causationId: purgeRequestedEnvelope("purge-1").eventId,
        }),
      "監査イベント office.purge.completed の原因（causationId）が、この削除のoffice.purge.requested と一致しません。",
    ],
  ])("refuse %s", (_name, build, message) => {
    // Given a string, toThrow passes when the error message contains it, so each row proves which
    // rule refused and not merely that something threw.
    expect(build).toThrow(message);
  });

  it("bind a completion to its own requested event", () => {
    // Both envelopes are made from the operation "purge-1". The cause is derived from the
    // completion's own digest, partition and subject id, with the kind swapped for the requested
    // one, and so equals the id of the request.
    const completed = purgeCompletedEnvelope("purge-1");
    expect(completed.causationId).toBe(purgeRequestedEnvelope("purge-1").eventId);
    // The chain ends here: the requested kind has no causedBy in the registry, so the answer is
    // null and no hash is computed.
    expect(
      expectedCausationId({
        eventKind: "office.purge.requested",
        operationDigest: completed.operationDigest,
        subject: completed.subject,
        tenantPartition: envelopePartition(completed),
      }),
    ).toBeNull();
  });
});

// The decoders are reached by event kind, without an envelope around the payload. Scope,
// capability and binding to the operation play no part here, which is why placeholder ids such as
// "o" and "w" will do.
describe("audit payload decoders", () => {
  const admits = (eventKind: string, payload: unknown): boolean =>
    registryClassesFor(eventKind).decodePayload(payload) !== undefined;
  // One valid payload serves as the base of the registration rows; each spreads it into a new
  // object, so no row affects another.
  const registration = registrationEnvelope().payload;

  // The last column says whether the decoder must admit the payload. Several rows pin relations
  // between fields and not single values. The built registration is refused once only
  // lifecycleAfter becomes "save_failed", while outcome "failed" with "cleanup_failed" passes. A
  // clean purge may not report a failed file, and a purge with residue must report some: one
  // unknown secret is enough even with a known count of 0. An activation may have no previous
  // generation, but may not name itself as the previous one.
  it.each<[string, string, unknown, boolean]>([
    ["registration as built", "api_worker.connection_registration_completed", registration, true],
    ["registration outcomeVersion 2", "api_worker.connection_registration_completed", { ...registration, outcomeVersion: 2 }, false],
    ["registration active with save_failed", "api_worker.connection_registration_completed", { ...registration, lifecycleAfter: "save_failed" }, false],
    ["registration failed with cleanup_failed", "api_worker.connection_registration_recovered", { ...registration, outcome: "failed", lifecycleAfter: "cleanup_failed" }, true],
    ["registration missing a key", "api_worker.connection_registration_completed", { ...registration, workspaceId: undefined }, false],
    ["registration as a list", "api_worker.connection_registration_completed", [registration], false],
    ["clean completion", "office.purge.completed", purgeCompletedPayload(), true],
    ["clean completion with a failed file", "office.purge.completed", purgeCompletedPayload({ failedFileCount: 1 }), false],
    ["residue completion with all counts 0", "office.purge.completed", purgeCompletedPayload({ outcome: "completed_with_residue" }), false],
    ["residue completion with unknown secrets", "office.purge.completed", purgeCompletedPayload({ outcome: "completed_with_residue", secretResidue: { knownCount: 0, unknownCount: 1 } }), true],
    ["completion naming an unknown producer", "office.purge.completed", purgeCompletedPayload({ producerPurges: [{ digest: "0".repeat(64), producer: "main.v1", scrubbedCount: 0, undeliveredCount: 0 }] }), false],
    ["activation equal to the previous generation", "auto_journal.generation_activated", { generationId: "g", officeWorkspaceId: "o", operationDigest: "0".repeat(64), previousActiveGenerationId: "g" }, false],
    ["activation with no previous generation", "auto_journal.generation_activated", { generationId: "g", officeWorkspaceId: "o", operationDigest: "0".repeat(64), previousActiveGenerationId: null }, true],
    ["import of another outcome", "auto_journal.rules_imported", { outcome: "maybe" }, false],
    ["already imported with a null generation", "auto_journal.rules_imported", { generationId: null, officeWorkspaceId: "o", operationDigest: "0".repeat(64), outcome: "already_imported", sourceSha256: "1".repeat(64) }, true],
    ["invalid import with no errors", "auto_journal.rules_imported", { errorCount: 0, officeWorkspaceId: "o", operationDigest: "0".repeat(64), outcome: "invalid", sourceSha256: "1".repeat(64) }, false],
    ["revocation started", "api_worker.connection_revocation_started", { connectionGeneration: 1, lifecycleAfter: "revoking", lifecycleBefore: "active", operationDigest: "0".repeat(64), outcome: "revoking", outcomeVersion: 1, workspaceId: "w" }, true],
    ["revocation completed with a bad delete result", "api_worker.connection_revocation_completed", { connectionGeneration: 1, deleteResult: "maybe", lifecycleAfter: "revoked", lifecycleBefore: "revoking", operationDigest: "0".repeat(64), outcome: "revoked", outcomeVersion: 2, workspaceId: "w" }, false],
    ["validation never validated before", "api_worker.connection_validation_recorded", { connectionGeneration: 1, operationDigest: "0".repeat(64), statusAfter: "valid", statusBefore: null, validationVersion: 1, workspaceId: "w" }, true],
    ["a digest in upper case", "api_worker.connection_validation_recorded", { connectionGeneration: 1, operationDigest: "A".repeat(64), statusAfter: "valid", statusBefore: null, validationVersion: 1, workspaceId: "w" }, false],
  ])("%s: admitted %s", (_name, eventKind, payload, expected) => {
    // The expected value is compared as a boolean and also printed in the test name, so a failing
    // row shows which way it should have gone.
    expect(admits(eventKind, payload)).toBe(expected);
  });
});

describe("decodeAuditEnvelope", () => {
  // The three rows cover the branches that differ in the decoder: an office scope, a workspace
  // scope without office fields, and a kind whose causation id is derived and compared.
  it.each<[string, AuditEnvelope]>([
    ["an office event", fieldsSavedEnvelope()],
    ["a workspace event", registrationEnvelope()],
    ["a caused event", purgeCompletedEnvelope()],
  ])("round-trips the builder's output for %s", (_name, envelope) => {
    const decoded = decodeAuditEnvelope(roundTrip(envelope));
    expect(decoded).toEqual(envelope);
    // toEqual overlooks keys whose value is undefined. Comparing the canonical texts as well shows
    // that the decoded envelope would be written back exactly as it was.
    expect(canonicalJson(decoded)).toBe(canonicalJson(envelope));
  });

  // Shared by the rows below as their valid starting point; withChange copies it, so it stays
  // unmodified.
  const envelope = fieldsSavedEnvelope();
  // Most rows spoil one field of a valid envelope, so the refusal comes from one rule. Pushing
  // "source.read" leaves "gaikyo.write" in place and fails only because an envelope may not name
  // it; replacing the list with "gaikyo.read" names a known capability but lacks the required one.
  // The subject id "stmt-2" is well formed and fails only at the recomputed event id. In the last
  // row null is a valid link id and the event id still matches, so the comparison with the
  // expected cause has to refuse it.
  it.each<[string, unknown]>([
    ["a list", [envelope]],
    ["a text", "x"],
    ["an extra key", withChange(envelope, (c) => (c.extra = 1))],
    ["a missing key", withChange(envelope, (c) => delete c.correlationId)],
    ["schema version 2", withChange(envelope, (c) => (c.schemaVersion = 2))],
    ["payload version 2", withChange(envelope, (c) => (c.payloadVersion = 2))],
    ["an unregistered kind", withChange(envelope, (c) => (c.eventKind = "x.y"))],
    ["another namespace", withChange(envelope, (c) => (c.producerNamespace = "klvr.other"))],
    ["another required capability", withChange(envelope, (c) => (c.requiredCapability = "gaikyo.read"))],
    ["an unknown capability", withChange(envelope, (c) => ((c.authorization as { capabilities: string[] }).capabilities.push("source.read")))],
    ["the required capability missing", withChange(envelope, (c) => ((c.authorization as { capabilities: string[] }).capabilities = ["gaikyo.read"]))],
    ["an unknown principal kind", withChange(envelope, (c) => ((c.principal as { kind: string }).kind = "robot"))],
    ["office keys on a workspace scope", withChange(registrationEnvelope(), (c) => ((c.tenantScope as Record<string, unknown>).officeId = "o"))],
    ["another subject kind", withChange(envelope, (c) => ((c.subject as { kind: string }).kind = "other"))],
    ["a changed payload value that breaks its decoder", withChange(envelope, (c) => ((c.payload as Record<string, unknown>).versionAfter = 0))],
    ["a changed subject id (id no longer derives)", withChange(envelope, (c) => ((c.subject as { id: string }).id = "stmt-2"))],
    ["a changed office (id no longer derives)", withChange(envelope, (c) => ((c.tenantScope as { officeId: string }).officeId = "office-b"))],
    ["a caused event without its cause", withChange(purgeCompletedEnvelope(), (c) => (c.causationId = null))],
  ])("refuses %s", (_name, value) => {
    // The contract is undefined and not an exception, even for input that is no record at all,
    // such as the list and the text.
    expect(decodeAuditEnvelope(value)).toBeUndefined();
  });
});
