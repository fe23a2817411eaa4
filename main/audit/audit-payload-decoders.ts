/*
 * Decides whether an unknown value is an acceptable audit payload, with one decoder per payload
 * type. A decoder hands back the same object when it has exactly the expected keys and every value
 * passes its test; a refusal is reported as undefined. Rules that tie several fields together run
 * after `exactKeys`, because their casts rely on the types it has proven. Where the key set
 * depends on a version or outcome, that field is read from the raw value first to choose the key
 * set.
 */
import type { CanonicalJsonRecord } from "./audit-canonical-json.js";
import { PURGEABLE_PRODUCERS } from "./audit-producers.js";
import {
  exactKeys,
  isBoundedId,
  isHex64,
  isPlainRecord,
  isPositiveSafeInteger,
  isSafeCount,
  nullOr,
  oneOf,
  type ValueTest,
} from "./audit-value-rules.js";

/**
 * Exact-key payload decoders of the registered event kinds. A payload holds
 * enumerations, counts, versions, ids and digests only, never free text.
 */

export type AuditPayloadDecoder = (value: unknown) => CanonicalJsonRecord | undefined;

export const KNOWN_PRINCIPAL_KINDS = ["local_user", "saas_user", "service", "system"] as const;

export const VALIDATION_STATUSES = [
  "valid",
  "unauthorized",
  "unreachable",
  "invalid_response",
  "credential_missing",
  "connection_unavailable",
] as const;

/**
 * `versionBefore` may be 0 while `versionAfter` starts at 1, so 0 to 1 passes, as does a jump from
 * 2 to 5. An unchanged version, such as 2 to 2, gives undefined.
 */
export const decodeGaikyoFieldsSavedPayload: AuditPayloadDecoder = (value) => {
  const payload = exactKeys(value, {
    editedFieldCount: isSafeCount,
    fieldIdsDigest: isHex64,
    versionBefore: isSafeCount,
    versionAfter: isPositiveSafeInteger,
  });
  if (payload === undefined) return undefined;
  // A save always moves the statement forward.
  return (payload.versionAfter as number) > (payload.versionBefore as number) ? payload : undefined;
};

/**
 * The list must be complete and in sorted order, so one set of producers has a single accepted
 * form. The constant is copied first because it is frozen and `sort` works in place, which would
 * throw. With the present producer table only `["gaikyo.v1"]` passes.
 */
const isPlannedProducerList: ValueTest = (value) =>
  Array.isArray(value) &&
  value.length === PURGEABLE_PRODUCERS.length &&
  [...PURGEABLE_PRODUCERS].sort().every((producer, index) => value[index] === producer);

export const decodePurgeRequestedPayload: AuditPayloadDecoder = (value) =>
  exactKeys(value, {
    plannedProducers: isPlannedProducerList,
    requestedByKind: oneOf(...KNOWN_PRINCIPAL_KINDS),
  });

/**
 * Nested records are checked by the same exact-key rule, reduced to a boolean so that it can serve
 * as a value test.
 */
const isProducerPurge: ValueTest = (value) =>
  exactKeys(value, {
    digest: isHex64,
    producer: oneOf(...PURGEABLE_PRODUCERS),
    scrubbedCount: isSafeCount,
    undeliveredCount: isSafeCount,
  }) !== undefined;

const isSecretResidue: ValueTest = (value) =>
  exactKeys(value, { knownCount: isSafeCount, unknownCount: isSafeCount }) !== undefined;

export const decodePurgeCompletedPayload: AuditPayloadDecoder = (value) => {
  const payload = exactKeys(value, {
    centralChainHead: isHex64,
    centralDigest: isHex64,
    centralEventCount: isSafeCount,
    failedArtifactCount: isSafeCount,
    failedFileCount: isSafeCount,
    failedSourceCount: isSafeCount,
    outcome: oneOf("clean", "completed_with_residue"),
    // An empty list passes, since `every` is true when there are no elements.
    producerPurges: (v) => Array.isArray(v) && v.every(isProducerPurge),
    secretResidue: isSecretResidue,
  });
  if (payload === undefined) return undefined;
  const residue = payload.secretResidue as CanonicalJsonRecord;
  // These five counts alone decide whether anything was left behind. The central event count and
  // the producers' undelivered counts have no part in it.
  const clean = [
    payload.failedArtifactCount,
    payload.failedFileCount,
    payload.failedSourceCount,
    residue.knownCount,
    residue.unknownCount,
  ].every((count) => count === 0);
  // The comparison works both ways: "clean" with one failed file is refused, and so is
  // "completed_with_residue" with all five counts at 0.
  return (payload.outcome === "clean") === clean ? payload : undefined;
};

/**
 * Ties each outcome to the lifecycle states it may end in; a failure has two, depending on what
 * failed.
 */
const REGISTRATION_LIFECYCLE_BY_OUTCOME: Readonly<Record<string, readonly string[]>> = {
  active: ["active"],
  ambiguous: ["ambiguous"],
  failed: ["save_failed", "cleanup_failed"],
};

export const decodeRegistrationPayload: AuditPayloadDecoder = (value) => {
  const payload = exactKeys(value, {
    connectionGeneration: isPositiveSafeInteger,
    lifecycleBefore: oneOf("reserved"),
    lifecycleAfter: oneOf("active", "save_failed", "cleanup_failed", "ambiguous"),
    operationDigest: isHex64,
    outcome: oneOf("active", "failed", "ambiguous"),
    outcomeVersion: oneOf(1),
    workspaceId: isBoundedId,
  });
  if (payload === undefined) return undefined;
  // `outcome` has already passed `oneOf`, so the lookup finds an entry and the empty fallback
  // would only refuse. For example, "failed" with `lifecycleAfter` "active" gives undefined.
  const allowed = REGISTRATION_LIFECYCLE_BY_OUTCOME[payload.outcome as string] ?? [];
  return allowed.includes(payload.lifecycleAfter as string) ? payload : undefined;
};

export const decodeAbandonPayload: AuditPayloadDecoder = (value) => {
  const payload = exactKeys(value, {
    connectionGeneration: isPositiveSafeInteger,
    lifecycleBefore: oneOf("registration_attention_required"),
    lifecycleAfter: oneOf("abandoned", "cleanup_failed"),
    operationDigest: isHex64,
    outcome: oneOf("deleted", "already_absent", "failed"),
    outcomeVersion: oneOf(1),
    workspaceId: isBoundedId,
  });
  if (payload === undefined) return undefined;
  // "deleted" and "already_absent" both count as success and must end in "abandoned"; only
  // "failed" pairs with "cleanup_failed".
  const expected = payload.outcome === "failed" ? "cleanup_failed" : "abandoned";
  return payload.lifecycleAfter === expected ? payload : undefined;
};

export const decodeRevocationPayload: AuditPayloadDecoder = (value) => {
  // Comes before the property read below, which would throw on null or undefined instead of
  // refusing the value.
  if (!isPlainRecord(value)) return undefined;
  // Version 1 records the step from active to revoking and has no `deleteResult`; version 2
  // records the step from revoking to revoked and requires one.
  if (value.outcomeVersion === 1) {
    return exactKeys(value, {
      connectionGeneration: isPositiveSafeInteger,
      lifecycleAfter: oneOf("revoking"),
      lifecycleBefore: oneOf("active"),
      operationDigest: isHex64,
      outcome: oneOf("revoking"),
      outcomeVersion: oneOf(1),
      workspaceId: isBoundedId,
    });
  }
  // Every version other than 1 arrives here, but `oneOf(2)` then refuses all but the number 2, so
  // a missing version or the text "1" gives undefined.
  return exactKeys(value, {
    connectionGeneration: isPositiveSafeInteger,
    deleteResult: oneOf("deleted", "already_absent"),
    lifecycleAfter: oneOf("revoked"),
    lifecycleBefore: oneOf("revoking"),
    operationDigest: isHex64,
    outcome: oneOf("revoked"),
    outcomeVersion: oneOf(2),
    workspaceId: isBoundedId,
  });
};

/**
 * `statusBefore` may be null, yet its key must still be present. The two statuses are not
 * compared, so a validation that confirms the same status is accepted.
 */
export const decodeValidationPayload: AuditPayloadDecoder = (value) =>
  exactKeys(value, {
    connectionGeneration: isPositiveSafeInteger,
    operationDigest: isHex64,
    statusAfter: oneOf(...VALIDATION_STATUSES),
    statusBefore: nullOr(oneOf(...VALIDATION_STATUSES)),
    validationVersion: isPositiveSafeInteger,
    workspaceId: isBoundedId,
  });

export const decodeRuleImportPayload: AuditPayloadDecoder = (value) => {
  if (!isPlainRecord(value)) return undefined;
  const common = {
    officeWorkspaceId: isBoundedId,
    operationDigest: isHex64,
    sourceSha256: isHex64,
  };
  // The outcome selects the key set and is listed again in each one, because `exactKeys` counts
  // keys. An "imported" payload has seven, so a stray `errorCount` makes eight and is refused.
  switch (value.outcome) {
    case "imported":
      return exactKeys(value, {
        ...common,
        generationId: isBoundedId,
        generationNumber: isPositiveSafeInteger,
        outcome: oneOf("imported"),
        ruleCount: isSafeCount,
      });
    case "already_imported":
      return exactKeys(value, { ...common, generationId: nullOr(isBoundedId), outcome: oneOf("already_imported") });
    // An invalid import must report at least one error; a count of 0 is refused.
    case "invalid":
      return exactKeys(value, { ...common, errorCount: isPositiveSafeInteger, outcome: oneOf("invalid") });
    default:
      return undefined;
  }
};

export const decodeRuleActivationPayload: AuditPayloadDecoder = (value) => {
  const payload = exactKeys(value, {
    generationId: isBoundedId,
    officeWorkspaceId: isBoundedId,
    operationDigest: isHex64,
    previousActiveGenerationId: nullOr(isBoundedId),
  });
  if (payload === undefined) return undefined;
  // Activating the generation that was already active is refused. A null previous generation
  // passes, as it cannot equal a bounded id.
  return payload.previousActiveGenerationId === payload.generationId ? undefined : payload;
};
