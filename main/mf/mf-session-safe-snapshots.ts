/*
 * Reduces authorization completions and credential resolutions to plain records of listed members,
 * and reads such records back from JSON text. The safe* functions build the records through one
 * ordering helper, which drops members without a value. The parsers first demand a JSON record,
 * then check the members the result cannot do without, and throw one fixed message per result
 * type. The completion parser sends its nested snapshots through the same safe* builders, so
 * reading and writing share one member list and order.
 */
import { isObjectRecord } from "../../shared/object-record.js";
import type { MfCredentialOutcome, MfCredentialResolution } from "./mf-credential-provider.js";
import type { MfCredentialReauthReason } from "./mf-oauth-refresh.js";
import type { MfCurrentOfficeSnapshot, MfFiscalYearOption, MfTermSettingsSnapshot } from "./mf-read-model.js";

/**
 * Secret-free snapshots of an authorization's result and of a credential
 * resolution, as the credential operation ledger stores them, and their
 * parsers. Members come in a fixed order so that a replayed result
 * serializes to the same text (the ledger compares digests).
 */

/** What completing an authorization yielded. */
export interface MfAuthCompletion {
  readonly credentialMaterialized: boolean;
  readonly credentialExpiresAt?: string;
  readonly currentOffice?: MfCurrentOfficeSnapshot;
  readonly termSettings?: MfTermSettingsSnapshot;
}

export const AUTH_RESULT_INVALID_MESSAGE = "MF credential operation result is invalid";
export const REFRESH_RESULT_INVALID_MESSAGE = "MF credential refresh result is invalid";

type Json = Record<string, unknown>;

/**
 * A value of the wrong type becomes undefined, which ordered() then leaves out: an
 * accountingPeriodId of 5 vanishes instead of raising an error.
 */
const textOnly = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const numberOnly = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);

/** The record in the given member order, members without value left out. */
function ordered(members: ReadonlyArray<readonly [string, unknown]>): Json {
  // JSON.stringify follows insertion order for names like these, so the order of the member list
  // decides the serialized text. Only undefined is dropped; null, false and an empty string stay.
  const out: Json = {};
  for (const [key, value] of members) if (value !== undefined) out[key] = value;
  return out;
}

/**
 * The first three members are copied without a type check, so a caller holding untyped data must
 * check them first, as parseSafeAuthCompletionResult does.
 */
export function safeCurrentOfficeSnapshot(office: MfCurrentOfficeSnapshot | Json): Json {
  const source = office as Json;
  return ordered([
    ["mfOfficeId", source["mfOfficeId"]],
    ["mfOfficeName", source["mfOfficeName"]],
    ["fetchedAt", source["fetchedAt"]],
    ["accountingPeriodId", textOnly(source["accountingPeriodId"])],
    ["accountingPeriodLabel", textOnly(source["accountingPeriodLabel"])],
  ]);
}

function safeFiscalYearOption(option: unknown): Json {
  // An entry that is not a record keeps nothing but the members every option has.
  const source = isObjectRecord(option) ? option : {};
  return ordered([
    ["label", source["label"]],
    ["startDate", source["startDate"]],
    ["endDate", source["endDate"]],
    ["accountingPeriodId", textOnly(source["accountingPeriodId"])],
    ["fiscalYear", numberOnly(source["fiscalYear"])],
    ["accountingMethod", textOnly(source["accountingMethod"])],
    ["taxMethod", textOnly(source["taxMethod"])],
  ]);
}

export function safeTermSettingsSnapshot(settings: MfTermSettingsSnapshot | Json): Json {
  const source = settings as Json;
  // A value that is not an array leaves the member out, while an empty array stays as an empty
  // list.
  const fiscalYears = source["fiscalYears"];
  return ordered([
    ["fetchedAt", source["fetchedAt"]],
    ["fiscalYear", numberOnly(source["fiscalYear"])],
    ["startDate", textOnly(source["startDate"])],
    ["endDate", textOnly(source["endDate"])],
    ["accountingMethod", textOnly(source["accountingMethod"])],
    ["taxMethod", textOnly(source["taxMethod"])],
    ["prefecture", textOnly(source["prefecture"])],
    ["fiscalYears", Array.isArray(fiscalYears) ? fiscalYears.map(safeFiscalYearOption) : undefined],
  ]);
}

export function safeAuthCompletionResult(completion: MfAuthCompletion): Json {
  // An empty expiry is treated like an absent one, whereas a false credentialMaterialized is still
  // written.
  return ordered([
    ["credentialMaterialized", completion.credentialMaterialized],
    [
      "credentialExpiresAt",
      completion.credentialExpiresAt !== undefined && completion.credentialExpiresAt !== "" ? completion.credentialExpiresAt : undefined,
    ],
    ["currentOffice", completion.currentOffice === undefined ? undefined : safeCurrentOfficeSnapshot(completion.currentOffice)],
    ["termSettings", completion.termSettings === undefined ? undefined : safeTermSettingsSnapshot(completion.termSettings)],
  ]);
}

export function safeCredentialResolution(resolution: Pick<MfCredentialResolution, "outcome" | "refreshedByThisCall">): Json {
  const outcome = resolution.outcome;
  // Copying named members keeps anything else on the outcome, or on the resolution around it, out
  // of the stored text. A temporary outcome would also be written here with its reason, but
  // parseSafeCredentialResolution refuses to read it back.
  const safeOutcome =
    outcome.kind === "usable"
      ? ordered([
          ["kind", outcome.kind],
          ["provenance", outcome.provenance],
          ["redactedHandleId", outcome.redactedHandleId],
          ["expiresAt", textOnly(outcome.expiresAt)],
        ])
      : ordered([
          ["kind", outcome.kind],
          ["reason", outcome.reason],
        ]);
  return ordered([
    ["outcome", safeOutcome],
    ["refreshedByThisCall", resolution.refreshedByThisCall === true],
  ]);
}

function parseRecord(text: string, message: string): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own error is replaced because its message can quote part of the input.
    throw new Error(message);
  }
  if (!isObjectRecord(parsed)) throw new Error(message);
  return parsed;
}

/** The auth completion of a stored safe result; any violation fails with the fixed message. */
export function parseSafeAuthCompletionResult(text: string): MfAuthCompletion {
  // TypeScript does not narrow types after a bare call to this arrow function, hence the casts
  // after the checks below.
  const fail = (): never => {
    throw new Error(AUTH_RESULT_INVALID_MESSAGE);
  };
  const stored = parseRecord(text, AUTH_RESULT_INVALID_MESSAGE);
  const materialized = stored["credentialMaterialized"];
  if (typeof materialized !== "boolean") fail();
  const completion: { -readonly [K in keyof MfAuthCompletion]: MfAuthCompletion[K] } = {
    credentialMaterialized: materialized as boolean,
  };
  // Presence is tested rather than value: a missing member is accepted, but a stored null counts
  // as present and fails the string check.
  if ("credentialExpiresAt" in stored) {
    if (typeof stored["credentialExpiresAt"] !== "string") fail();
    completion.credentialExpiresAt = stored["credentialExpiresAt"] as string;
  }
  if ("currentOffice" in stored) {
    const office = stored["currentOffice"];
    if (!isObjectRecord(office) || !["mfOfficeId", "mfOfficeName", "fetchedAt"].every((key) => typeof office[key] === "string")) fail();
    // Rebuilding the record drops unknown members and restores the fixed order, whatever order the
    // stored text had.
    completion.currentOffice = safeCurrentOfficeSnapshot(office as Json) as unknown as MfCurrentOfficeSnapshot;
  }
  if ("termSettings" in stored) {
    const settings = stored["termSettings"];
    // Only fetchedAt is mandatory; an optional member such as a numeric prefecture is dropped by
    // the builder and does not fail the parse.
    if (!isObjectRecord(settings) || typeof settings["fetchedAt"] !== "string") fail();
    const safe = safeTermSettingsSnapshot(settings as Json);
    completion.termSettings = safe as unknown as MfTermSettingsSnapshot & { fiscalYears?: MfFiscalYearOption[] };
  }
  return completion;
}

/**
 * The type argument lets the compiler reject a misspelled reason, while the wider declared type
 * lets has() take any string.
 */
const REAUTH_REASONS: ReadonlySet<string> = new Set<MfCredentialReauthReason>([
  "material_missing",
  "expired_not_refreshable",
  "oauth_invalid_grant",
]);

/** The resolution (without material) of a stored safe result; temporary outcomes are never stored, so they are invalid. */
export function parseSafeCredentialResolution(text: string): MfCredentialResolution {
  const fail = (): never => {
    throw new Error(REFRESH_RESULT_INVALID_MESSAGE);
  };
  const stored = parseRecord(text, REFRESH_RESULT_INVALID_MESSAGE);
  const flag = stored["refreshedByThisCall"];
  // A missing flag is accepted and later read as false; any other non-boolean, null included,
  // fails.
  if (flag !== undefined && typeof flag !== "boolean") fail();
  const outcome = stored["outcome"];
  if (!isObjectRecord(outcome)) return fail();
  if (outcome["kind"] === "usable") {
    const provenance = outcome["provenance"];
    const handle = outcome["redactedHandleId"];
    const expiresAt = outcome["expiresAt"];
    if (provenance !== "stored" && provenance !== "refreshed") fail();
    if (typeof handle !== "string") fail();
    if (expiresAt !== undefined && typeof expiresAt !== "string") fail();
    // Stored material may lack an expiry, but refreshed material must carry one: "refreshed"
    // without expiresAt passes the check above and fails here.
    if (provenance === "refreshed" && typeof expiresAt !== "string") fail();
    const usable: MfCredentialOutcome = {
      kind: "usable",
      provenance: provenance as "stored" | "refreshed",
      redactedHandleId: handle as string,
      ...(typeof expiresAt === "string" ? { expiresAt } : {}),
    };
    return { outcome: usable, refreshedByThisCall: flag === true };
  }
  // An unknown reason fails the whole parse instead of being passed on as a reauthorization. The
  // flag comes back false here even if the stored text says true.
  if (outcome["kind"] === "definitive_reauth" && typeof outcome["reason"] === "string" && REAUTH_REASONS.has(outcome["reason"])) {
    return {
      outcome: { kind: "definitive_reauth", reason: outcome["reason"] as MfCredentialReauthReason },
      refreshedByThisCall: false,
    };
  }
  return fail();
}
