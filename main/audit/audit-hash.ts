import crypto from "node:crypto";
import { canonicalJson } from "./audit-canonical-json.js";
import { CodedError } from "../../shared/coded-error.js";

/**
 * The audit hash and the forms derived from it. Each is SHA-256 in lowercase
 * hex over the domain-separator line and a payload, so no audit digest can be
 * mistaken for a plain SHA-256 of the same text computed elsewhere.
 */

export const AUDIT_DOMAIN_SEPARATOR = "klvr.audit.v1";
export const AUDIT_GENESIS_HASH = "0".repeat(64);

export const OPERATION_ID_MAX_LENGTH = 200;
export const OPERATION_ID_LENGTH_MESSAGE = "operationId は 1〜200 字の文字列です";
export const OPERATION_ID_CONTROL_MESSAGE = "operationId に制御文字は使えません";
export const CHAIN_SEQ_MESSAGE = "chainSeq は 1 以上の安全整数です";

export class AuditHashInputError extends CodedError {
  constructor(message: string) {
    super("audit-hash-input-invalid", message);
  }
}

const HASH_PREFIX = `${AUDIT_DOMAIN_SEPARATOR}\n`;

// One-shot hashing (Node 20.12 and later) is markedly faster for short inputs.
const sha256Hex: (text: string) => string =
  typeof crypto.hash === "function"
    ? (text) => crypto.hash("sha256", text, "hex")
    : (text) => crypto.createHash("sha256").update(text, "utf8").digest("hex");

/** SHA-256 (lowercase hex) of the separator line and the payload, as UTF-8. */
export function auditHash(payload: string): string {
  // A string is hashed as UTF-8; a lone surrogate becomes U+FFFD.
  return sha256Hex(HASH_PREFIX + payload);
}

/** The audit hash of the canonical JSON of the whole envelope. */
export function envelopeHash(envelope: unknown): string {
  return auditHash(canonicalJson(envelope));
}

export interface ChainEntryHashInput {
  readonly prevHash: string;
  readonly envelopeHash: string;
  readonly chainSeq: number;
}

/** The entry hash binding the previous entry, this envelope and its position. */
export function chainEntryHash(input: ChainEntryHashInput): string {
  if (!Number.isSafeInteger(input.chainSeq) || input.chainSeq < 1) throw new AuditHashInputError(CHAIN_SEQ_MESSAGE);
  return auditHash(`${input.prevHash}\n${input.envelopeHash}\n${String(input.chainSeq)}`);
}

/** Throws unless the value is a valid operation id. */
export function assertOperationId(operationId: unknown): asserts operationId is string {
  if (typeof operationId !== "string" || operationId.length < 1 || operationId.length > OPERATION_ID_MAX_LENGTH) {
    throw new AuditHashInputError(OPERATION_ID_LENGTH_MESSAGE);
  }
  for (const character of operationId) {
    const code = character.codePointAt(0) ?? 0;
    if (code < 32 || code === 127) throw new AuditHashInputError(OPERATION_ID_CONTROL_MESSAGE);
  }
}

/** The digest under which the audit log knows an operation; the raw id is never stored. */
export function operationDigest(operationId: unknown): string {
  assertOperationId(operationId);
  return auditHash(`operation\n${operationId}`);
}

export interface TenantPartitionKeyInput {
  readonly scopeKind: string;
  readonly organizationId: string;
  readonly workspaceId: string;
  readonly officeId?: string | null;
  readonly officeIncarnationId?: string | null;
}

/** Names one tenant and one incarnation of an office; a new incarnation is a new partition. */
export function tenantPartitionKey(input: TenantPartitionKeyInput): string {
  return canonicalJson([
    input.scopeKind,
    input.organizationId,
    input.workspaceId,
    input.officeId ?? null,
    input.officeIncarnationId ?? null,
  ]);
}

/** The digest of a set of event ids under a scope word; duplicates are kept, order is not. */
export function eventIdSetDigest(scope: string, eventIds: readonly string[]): string {
  const sorted = [...eventIds].sort();
  return auditHash(`${scope}\n${sorted.join("\n")}`);
}
