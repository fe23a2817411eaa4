/*
 * Maps each audit event kind to the fixed facts of its envelopes and to the decoder of its
 * payload. Shared fragments hold what a family of kinds has in common, and the table spreads them
 * and adds what differs per kind. Other modules look a kind up by name, either softly with
 * undefined for an unknown kind or strictly with a coded error. The capability list is kept here
 * too, and bounds what an envelope's authorization may name.
 */
import { CodedError } from "../../shared/coded-error.js";
import { GAIKYO_EXECUTION_CAPABILITIES } from "../../shared/execution-context.js";
import {
  decodeAbandonPayload,
  decodeGaikyoFieldsSavedPayload,
  decodePurgeCompletedPayload,
  decodePurgeRequestedPayload,
  decodeRegistrationPayload,
  decodeRevocationPayload,
  decodeRuleActivationPayload,
  decodeRuleImportPayload,
  decodeValidationPayload,
  type AuditPayloadDecoder,
} from "./audit-payload-decoders.js";

export { KNOWN_PRINCIPAL_KINDS } from "./audit-payload-decoders.js";

/**
 * The registered audit event kinds. Everything an envelope could get wrong if
 * the caller chose it (namespace, capability, subject, classes, cause) comes
 * from here and is bound into the event id.
 */

export type AuditRetentionClass = "office_purgeable" | "retained";
export type AuditDeliveryClass = "required" | "best_effort";
export type AuditTenantScopeKind = "local_office" | "local_workspace";

/**
 * Namespace, subject domain and subject kind are hashed into the event id, and the envelope
 * decoder compares these, the scope kind and the required capability with the stored values.
 * Changing one of them for an existing kind makes envelopes already stored under it undecodable.
 * The delivery and retention classes are not part of the envelope.
 */
export interface AuditEventRegistryEntry {
  readonly producerNamespace: string;
  readonly subjectDomain: string;
  readonly subjectKind: string;
  readonly tenantScopeKind: AuditTenantScopeKind;
  readonly requiredCapability: string;
  readonly deliveryClass: AuditDeliveryClass;
  readonly retentionClass: AuditRetentionClass;
  /** The kind of the event that must precede this one in the same operation. */
  readonly causedBy?: string;
  /**
   * Returns undefined for a payload that breaks the contract of the kind.
   */
  readonly decodePayload: AuditPayloadDecoder;
}

/**
 * The type has no run-time form, so this list must be extended by hand when the union grows; the
 * compiler rejects a wrong name here but not a forgotten one.
 */
export const RETENTION_CLASSES: readonly AuditRetentionClass[] = ["office_purgeable", "retained"];

/** Every capability an envelope may name. */
export const KNOWN_CAPABILITIES = [
  ...GAIKYO_EXECUTION_CAPABILITIES,
  "office.purge",
  "autoJournalRules.read",
  "autoJournalRules.write",
  "apiConnection.read",
  "apiConnection.manage",
  "apiConnection.validate",
  "apiConnection.use",
  "apiConnection.bind",
] as const;

export const GAIKYO_FIELDS_SAVED_EVENT_KIND = "gaikyo.statement.fields_saved";
export const OFFICE_PURGE_REQUESTED_EVENT_KIND = "office.purge.requested";
export const OFFICE_PURGE_COMPLETED_EVENT_KIND = "office.purge.completed";
export const AUTO_JOURNAL_RULES_IMPORTED_EVENT_KIND = "auto_journal.rules_imported";
export const AUTO_JOURNAL_GENERATION_ACTIVATED_EVENT_KIND = "auto_journal.generation_activated";

/**
 * Spread into each registered kind, directly or through a family fragment, so no kind is currently
 * "best_effort".
 */
const required = { deliveryClass: "required" } as const;

const officePurge = {
  ...required,
  producerNamespace: "klvr.office",
  subjectDomain: "office",
  subjectKind: "office_workspace",
  tenantScopeKind: "local_office",
  requiredCapability: "office.purge",
  retentionClass: "retained",
} as const;

/**
 * Leaves out requiredCapability because it varies within the family: manage, bind or validate,
 * depending on the kind.
 */
const apiConnection = {
  ...required,
  producerNamespace: "klvr.api_worker",
  subjectDomain: "api_worker",
  subjectKind: "connection",
  tenantScopeKind: "local_workspace",
  retentionClass: "retained",
} as const;

/**
 * Leaves out subjectKind, which each kind must add: an import and a generation are different
 * subjects.
 */
const autoJournal = {
  ...required,
  producerNamespace: "klvr.auto_journal",
  subjectDomain: "auto_journal",
  tenantScopeKind: "local_office",
  requiredCapability: "autoJournalRules.write",
  retentionClass: "retained",
} as const;

/**
 * The satisfies check makes the compiler reject an entry that forgot a field its fragment leaves
 * out. The frozen map keeps kinds from being added or replaced at run time. A causedBy value must
 * itself be a key here, or expectedCausationId finds no cause and returns null.
 */
export const AUDIT_EVENT_REGISTRY: Readonly<Record<string, AuditEventRegistryEntry>> = Object.freeze({
  [GAIKYO_FIELDS_SAVED_EVENT_KIND]: {
    ...required,
    producerNamespace: "klvr.gaikyo",
    subjectDomain: "gaikyo",
    subjectKind: "statement",
    tenantScopeKind: "local_office",
    requiredCapability: "gaikyo.write",
    retentionClass: "office_purgeable",
    decodePayload: decodeGaikyoFieldsSavedPayload,
  },
  [OFFICE_PURGE_REQUESTED_EVENT_KIND]: { ...officePurge, decodePayload: decodePurgeRequestedPayload },
  [OFFICE_PURGE_COMPLETED_EVENT_KIND]: {
    ...officePurge,
    causedBy: OFFICE_PURGE_REQUESTED_EVENT_KIND,
    decodePayload: decodePurgeCompletedPayload,
  },
  "api_worker.connection_registration_completed": {
    ...apiConnection,
    requiredCapability: "apiConnection.manage",
    decodePayload: decodeRegistrationPayload,
  },
  // Finished by the start-up service context, which holds only "apiConnection.bind".
  "api_worker.connection_registration_recovered": {
    ...apiConnection,
    requiredCapability: "apiConnection.bind",
    decodePayload: decodeRegistrationPayload,
  },
  "api_worker.connection_registration_abandoned": {
    ...apiConnection,
    requiredCapability: "apiConnection.manage",
    decodePayload: decodeAbandonPayload,
  },
  "api_worker.connection_revocation_started": {
    ...apiConnection,
    requiredCapability: "apiConnection.manage",
    decodePayload: decodeRevocationPayload,
  },
  "api_worker.connection_revocation_completed": {
    ...apiConnection,
    requiredCapability: "apiConnection.manage",
    decodePayload: decodeRevocationPayload,
  },
  "api_worker.connection_revocation_recovered": {
    ...apiConnection,
    requiredCapability: "apiConnection.bind",
    decodePayload: decodeRevocationPayload,
  },
  "api_worker.connection_validation_recorded": {
    ...apiConnection,
    requiredCapability: "apiConnection.validate",
    decodePayload: decodeValidationPayload,
  },
  [AUTO_JOURNAL_RULES_IMPORTED_EVENT_KIND]: {
    ...autoJournal,
    subjectKind: "rule_import",
    decodePayload: decodeRuleImportPayload,
  },
  [AUTO_JOURNAL_GENERATION_ACTIVATED_EVENT_KIND]: {
    ...autoJournal,
    subjectKind: "rule_generation",
    decodePayload: decodeRuleActivationPayload,
  },
} satisfies Record<string, AuditEventRegistryEntry>);

export class AuditEventKindUnknownError extends CodedError {
  constructor(eventKind: string) {
    super("audit-event-kind-unknown", `未登録の eventKind: ${eventKind}`);
  }
}

/** The registry entry of a kind, or undefined; never throws. */
export function findRegistryEntry(eventKind: unknown): AuditEventRegistryEntry | undefined {
  // The own-property test matters because the table is an ordinary object: a kind named
  // "constructor" would otherwise find an inherited function and pass for an entry.
  if (typeof eventKind !== "string" || !Object.hasOwn(AUDIT_EVENT_REGISTRY, eventKind)) return undefined;
  return AUDIT_EVENT_REGISTRY[eventKind];
}

/** The registry entry of a kind; throws "未登録の eventKind: {eventKind}" for any other. */
export function registryClassesFor(eventKind: string): AuditEventRegistryEntry {
  const entry = findRegistryEntry(eventKind);
  // String() keeps the message buildable if an untyped caller passes something other than a
  // string.
  if (entry === undefined) throw new AuditEventKindUnknownError(String(eventKind));
  return entry;
}

/**
 * Takes unknown so it can be handed directly to every() over an unchecked list; anything but a
 * string is simply not known. The match is exact and case-sensitive.
 */
export function isKnownCapability(value: unknown): boolean {
  return typeof value === "string" && (KNOWN_CAPABILITIES as readonly string[]).includes(value);
}
