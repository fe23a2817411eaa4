/*
 * Turns the raw answers for each master kind into flat records with one set of field names, then
 * joins them into a read-only snapshot. Each answer is unwrapped, its list is found and each row
 * is normalized; after that sub-accounts are matched against the accounts, which therefore have to
 * be normalized first. Counting comes last, over the joined list. An id or parent that cannot be
 * settled throws, so no partial snapshot is returned.
 */
import { CodedError } from "../../shared/coded-error.js";
import { unwrapMcpToolContent } from "./mcp-tool-content.js";
import {
  booleanValue,
  firstPresent,
  firstPresentOfPairs,
  listFromAnswer,
  type MfRawRecord,
  recordView,
  textValue,
  withoutAbsentMembers,
} from "./mf-read-conversions.js";
import { type MfEnvelopeSession, type MfReadOnlyEnvelope, readOnlyEnvelope } from "./mf-read-envelope.js";

/**
 * The five MF masters (accounts, sub-accounts, departments, taxes, trade
 * partners) as one snapshot. Each sub-account's parent is fixed from the
 * accounts of the same snapshot; a missing, duplicated or contradicted
 * parent stops the read instead of being guessed.
 */

export const MF_MASTER_KINDS = ["account", "sub_account", "department", "tax", "trade_partner"] as const;
export type MfMasterKind = (typeof MF_MASTER_KINDS)[number];

/**
 * Optional members are left out when MF gave no usable value. For sub-accounts in a finished
 * snapshot, `parentId` and `parentName` are both set.
 */
export interface MfMasterRecord {
  readonly accountType?: string;
  readonly available?: boolean;
  readonly category?: string;
  readonly code?: string;
  readonly debitCreditType?: string;
  readonly financialStatementType?: string;
  readonly fsType?: string;
  readonly group?: string;
  readonly id: string;
  readonly kind: MfMasterKind;
  readonly name: string;
  readonly parentId?: string;
  readonly parentName?: string;
  readonly searchKey?: string;
  readonly status?: string;
  readonly aliases?: readonly string[];
}

export type MfMasterCounts = Readonly<Record<"account" | "department" | "sub_account" | "tax" | "trade_partner", number>>;

export interface MfMasterSnapshot extends MfReadOnlyEnvelope {
  readonly counts: MfMasterCounts;
  readonly records: readonly MfMasterRecord[];
}

/**
 * A kind may be missing; it then contributes no records and a count of 0.
 */
export type MfMasterAnswers = Readonly<Partial<Record<MfMasterKind, unknown>>>;

/**
 * The three failures share one code, so only the message tells them apart.
 */
export class MfMasterSnapshotError extends CodedError {
  constructor(message: "master account id is not unique" | "master sub-account id is not unique" | "sub-account parent authority is invalid") {
    super("mf-master-snapshot-invalid", message);
  }
}

/**
 * Member names under which an answer may hold its rows, with the kind's own names ahead of the
 * generic `items` and `data`.
 */
const LIST_MEMBERS: Readonly<Record<MfMasterKind, readonly string[]>> = {
  account: ["accounts", "items", "data"],
  sub_account: ["sub_accounts", "subAccounts", "items", "data"],
  department: ["departments", "items", "data"],
  tax: ["taxes", "items", "data"],
  trade_partner: ["trade_partners", "tradePartners", "items", "data"],
};

const text = (record: MfRawRecord, keys: readonly string[]): string | undefined => textValue(firstPresent(record, keys));

/** A status may come as MF's `is_active` flag; it is then kept as its text. */
function statusText(record: MfRawRecord): string | undefined {
  // The flag needs its own branch to become text: `is_active: true` gives the status "true".
  const value = firstPresent(record, ["status", "is_active"]);
  return typeof value === "boolean" ? String(value) : textValue(value);
}

/**
 * Reads each field through a list of alternative spellings. Parent fields are taken as found here;
 * whether they name a real account is settled later by `resolveSubAccountParents`.
 */
function normalizeMasterRecord(raw: MfRawRecord, kind: MfMasterKind): MfMasterRecord {
  const parent = recordView(firstPresent(raw, ["account", "parent_account", "parentAccount"]));
  const name = text(raw, ["name", "display_name", "account_name", "department_name", "partner_name"]) ?? "名称未設定";
  const abbreviation = text(raw, ["abbreviation", "short_name", "shortName"]);
  // Lists the row's flat keys first and the nested parent object last, so a flat key is preferred.
  // A row with only `account: { id: "a1" }` gets its parent id from the nested object.
  const parentPairs = (keys: readonly string[], parentKey: string): Array<readonly [MfRawRecord, string]> => [
    ...keys.map((key) => [raw, key] as const),
    [parent, parentKey] as const,
  ];
  // A row without any id gets "unknown". One such account passes, but a second one collides with
  // it and fails the uniqueness test.
  return withoutAbsentMembers<MfMasterRecord>({
    accountType: text(raw, ["account_type", "accountType", "type"]),
    available: booleanValue(raw["available"]),
    category: text(raw, ["category", "account_category", "accountCategory"]),
    code: text(raw, ["code", "account_code", "department_code", "partner_code"]),
    debitCreditType: text(raw, ["debit_credit_type", "debitCreditType"]),
    financialStatementType: text(raw, ["financial_statement_type", "financialStatementType"]),
    fsType: text(raw, ["fs_type", "fsType", "financial_statement_type"]),
    group: text(raw, ["account_group", "accountGroup", "group"]),
    id: text(raw, ["id", `${kind}_id`, "account_id", "department_id"]) ?? "unknown",
    kind,
    name,
    parentId: textValue(firstPresentOfPairs(parentPairs(["parent_id", "parentId", "parent_account_id", "parentAccountId", "account_id"], "id"))),
    parentName: textValue(
      firstPresentOfPairs(parentPairs(["parent_name", "parentName", "parent_account_name", "parentAccountName", "account_name"], "name")),
    ),
    searchKey: text(raw, ["search_key", "searchKey"]),
    status: statusText(raw),
    aliases: abbreviation !== undefined && abbreviation !== name ? [abbreviation] : undefined,
  });
}

/** The number of records of each kind. */
export function countMasterKindsOf(records: readonly MfMasterRecord[]): MfMasterCounts {
  // Starting from zeros makes a kind without records appear as 0 instead of being absent.
  const counts = { account: 0, department: 0, sub_account: 0, tax: 0, trade_partner: 0 };
  for (const record of records) counts[record.kind] += 1;
  return counts;
}

/**
 * Indexes the accounts by id and by name, then gives each sub-account exactly one parent or
 * throws. Account ids are checked even when there are no sub-accounts.
 */
function resolveSubAccountParents(accounts: readonly MfMasterRecord[], subAccounts: readonly MfMasterRecord[]): MfMasterRecord[] {
  const byId = new Map<string, MfMasterRecord>();
  const byName = new Map<string, MfMasterRecord[]>();
  for (const account of accounts) {
    if (byId.has(account.id)) throw new MfMasterSnapshotError("master account id is not unique");
    byId.set(account.id, account);
    // Accounts sharing a name are collected rather than overwritten, so that an ambiguous name can
    // be recognized below.
    byName.set(account.name, [...(byName.get(account.name) ?? []), account]);
  }
  const seen = new Set<string>();
  return subAccounts.map((subAccount) => {
    if (seen.has(subAccount.id)) throw new MfMasterSnapshotError("master sub-account id is not unique");
    seen.add(subAccount.id);
    let parent: MfMasterRecord | undefined;
    // An id decides on its own when present. An unknown id fails even if the name would match an
    // account, because the name branch is not tried.
    if (subAccount.parentId !== undefined) {
      parent = byId.get(subAccount.parentId);
      // With id "a1" naming 通信費 and a parent name of 未払金, the two disagree and the match is
      // dropped.
      if (parent !== undefined && subAccount.parentName !== undefined && subAccount.parentName !== parent.name) parent = undefined;
    } else if (subAccount.parentName !== undefined) {
      const named = byName.get(subAccount.parentName) ?? [];
      // Two accounts called 雑費 give a list of two, and an unknown name gives an empty one; neither
      // yields a parent.
      parent = named.length === 1 ? named[0] : undefined;
    }
    if (parent === undefined) throw new MfMasterSnapshotError("sub-account parent authority is invalid");
    // Both parent members are taken from the matched account, so a sub-account that named only one
    // of them ends up with both.
    return { ...subAccount, parentId: parent.id, parentName: parent.name };
  });
}

/** The snapshot of the five answers keyed by kind; records in kind order, each answer's in MF's order. */
export function normalizeMasterSnapshot(answers: MfMasterAnswers, session: MfEnvelopeSession): MfMasterSnapshot {
  const byKind = Object.fromEntries(
    MF_MASTER_KINDS.map((kind) => [
      kind,
      listFromAnswer(unwrapMcpToolContent(answers[kind]), LIST_MEMBERS[kind]).map((raw) => normalizeMasterRecord(raw, kind)),
    ]),
  ) as Record<MfMasterKind, MfMasterRecord[]>;
  // Has to run before the lists are joined, since the joined records must carry the settled
  // parents.
  byKind.sub_account = resolveSubAccountParents(byKind.account, byKind.sub_account);
  const records = MF_MASTER_KINDS.flatMap((kind) => byKind[kind]);
  const envelope = readOnlyEnvelope(session);
  return { counts: countMasterKindsOf(records), ...envelope, records };
}
