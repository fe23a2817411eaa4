/*
 * Rebuilds voucher profiles and tax-intent mappings from values of unknown shape, copying known
 * members into new records. The widest entry is sanitizeVoucherTypeJournalProfiles: it passes each
 * object to sanitizeVoucherProfile, which calls the smaller sanitizers for selections, axis,
 * palettes and mappings, and then merges records with the same id. A sanitizer of one record
 * answers undefined when a required member is missing, and its caller decides whether that costs
 * an entry, the axis or the profile. List sanitizers answer an empty list instead. No state is
 * kept between calls.
 */
import { isInvoiceKindIntent } from "./invoice-kind-intents.js";
import { validateProfilePreInstruction } from "./profile-pre-instruction.js";
import { axisOutgoingCreditSelection } from "./voucher-profile-axis.js";
import type {
  ProfileAccountSelection,
  ProfileMasterSelection,
  VoucherProfileAxis,
  VoucherProfileDirectionPalette,
  VoucherTaxIntentMapping,
  VoucherTypeJournalProfile,
} from "./voucher-profile.js";
import { isVoucherTaxIntent, isVoucherTaxIntentFamily, type VoucherTaxIntentFamily } from "./voucher-tax-intents.js";
import { isObjectRecord } from "./object-record.js";

/**
 * The storage guard of voucher profiles and tax-intent mappings. Whatever
 * arrives (a save from the page, an imported bundle, a row of an older
 * release) becomes records that hold the invariants the readers rely on, by
 * keeping, trimming, defaulting and dropping; an id or a name is never made
 * up. None of these functions fails.
 */

type Raw = Record<string, unknown>;

/**
 * Missing, mistyped and blank members all become empty text, so one comparison with "" covers
 * them: 12 and "  " both give "".
 */
const clean = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Stands in for a missing updatedAt. Being constant, it gives the same record on every load, which
 * the current time would not.
 */
const EPOCH = "1970-01-01T00:00:00.000Z";

/** Keeps the position of the first element of each key and the content of the last. */
function dedupeBy<T>(items: readonly T[], key: (item: T) => string): T[] {
  const byKey = new Map<string, T>();
  // Map.set on a known key replaces the value but leaves the key's position: A1, B, A2 with A1 and
  // A2 sharing a key comes out as A2, B.
  for (const item of items) byKey.set(key(item), item);
  return [...byKey.values()];
}

/** Adds the optional members that are not empty, in the order given. */
function withPresent(target: Record<string, unknown>, members: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(members)) {
    // false, 0 and null are not counted as empty and would be written.
    if (value === undefined || value === "" || (Array.isArray(value) && value.length === 0)) continue;
    target[key] = value;
  }
}

/**
 * Needs both id and name and answers undefined without either. The optional members are added in
 * two steps around the required ones, so the keys come out as code, id, name, parentId,
 * parentName.
 */
export function sanitizeProfileMasterSelection(value: unknown): ProfileMasterSelection | undefined {
  if (!isObjectRecord(value)) return undefined;
  const id = clean(value.id);
  const name = clean(value.name);
  if (id === "" || name === "") return undefined;
  const selection: Record<string, unknown> = {};
  withPresent(selection, { code: clean(value.code) });
  selection.id = id;
  selection.name = name;
  withPresent(selection, { parentId: clean(value.parentId), parentName: clean(value.parentName) });
  return selection as unknown as ProfileMasterSelection;
}

export function sanitizeProfileMasterSelections(value: unknown): ProfileMasterSelection[] {
  if (!Array.isArray(value)) return [];
  const kept = value.map(sanitizeProfileMasterSelection).filter((item) => item !== undefined);
  // Merging runs on cleaned records, so " 12 " and "12" count as one id.
  return dedupeBy(kept, (item) => item.id);
}

/** A sub-account names its account; a parent that is present stays. */
function withParent(selection: ProfileMasterSelection, account: ProfileMasterSelection): ProfileMasterSelection {
  // The two parent members are filled in separately: a selection that has only a parentId keeps it
  // and takes the account's name.
  const { code, id, name } = selection;
  return {
    ...(code === undefined ? {} : { code }),
    id,
    name,
    parentId: selection.parentId ?? account.id,
    parentName: selection.parentName ?? account.name,
  };
}

/**
 * Merging goes by the sub-account's own id before parents are filled in, so two entries with one
 * id but different parents leave only the later.
 */
const subAccountsOf = (value: unknown, account: ProfileMasterSelection): ProfileMasterSelection[] =>
  sanitizeProfileMasterSelections(value).map((item) => withParent(item, account));

export function sanitizeProfileAccountSelections(value: unknown): ProfileAccountSelection[] {
  if (!Array.isArray(value)) return [];
  const kept: ProfileAccountSelection[] = [];
  for (const element of value) {
    if (!isObjectRecord(element)) continue;
    const account = sanitizeProfileMasterSelection(element.account);
    if (account === undefined) continue;
    // Only a literal false forbids going without a sub-account; a missing flag, null or the text
    // "false" all read as true. subAccounts is written even when empty, departments only when it
    // has entries.
    const selection: Record<string, unknown> = {
      account,
      allowNoSubAccount: element.allowNoSubAccount !== false,
      subAccounts: subAccountsOf(element.subAccounts, account),
    };
    withPresent(selection, { departments: sanitizeProfileMasterSelections(element.departments) });
    kept.push(selection as unknown as ProfileAccountSelection);
  }
  return dedupeBy(kept, (item) => item.account.id);
}

/**
 * The flag tells an unusable department setting from an absent one, since both have empty fields.
 * The first makes the axis sanitizer reject the axis, the second does not.
 */
export interface AxisDepartmentFields {
  readonly valid: boolean;
  readonly fields: Pick<VoucherProfileAxis, "departmentMode" | "department" | "departmentChoices">;
}

export function sanitizeVoucherProfileAxisDepartmentFields(axis: unknown): AxisDepartmentFields {
  const raw = isObjectRecord(axis) ? axis : {};
  const mode = raw.departmentMode;
  // null is read as absent: a page that clears the field sends null.
  if (mode === undefined || mode === null || mode === "none") return { valid: true, fields: {} };
  if (mode === "fixed") {
    const department = sanitizeProfileMasterSelection(raw.department);
    return department === undefined
      ? { valid: false, fields: {} }
      : { valid: true, fields: { departmentMode: "fixed", department } };
  }
  if (mode === "per_voucher") {
    // Empty choices do not spoil the axis here, unlike sub-account choices in the per-voucher
    // mode; the department mode is kept without a list.
    const choices = sanitizeProfileMasterSelections(raw.departmentChoices);
    return {
      valid: true,
      fields: choices.length === 0 ? { departmentMode: "per_voucher" } : { departmentMode: "per_voucher", departmentChoices: choices },
    };
  }
  return { valid: false, fields: {} };
}

/**
 * Number.isInteger also turns away NaN and the infinities.
 */
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

export function sanitizeAxisObservedSideCounts(value: unknown): { credit: number; debit: number } | undefined {
  if (!isObjectRecord(value) || !isCount(value.credit) || !isCount(value.debit)) return undefined;
  if (value.credit === 0 && value.debit === 0) return undefined;
  return { credit: value.credit, debit: value.debit };
}

/**
 * An unusable account, sub-account mode, department setting or required sub-account loses the
 * whole axis, because readers could not apply it in part. Unusable observed counts lose only
 * themselves.
 */
export function sanitizeVoucherProfileAxis(value: unknown): VoucherProfileAxis | undefined {
  if (!isObjectRecord(value)) return undefined;
  const account = sanitizeProfileMasterSelection(value.account);
  const mode = value.subAccountMode;
  if (account === undefined || (mode !== "none" && mode !== "fixed" && mode !== "per_voucher")) return undefined;
  const departments = sanitizeVoucherProfileAxisDepartmentFields(value);
  if (!departments.valid) return undefined;
  const counts = sanitizeAxisObservedSideCounts(value.observedSideCounts);
  const axis: Record<string, unknown> = { account, subAccountMode: mode };
  // Sub-account data is copied only for the mode that uses it, so a leftover subAccount under
  // "none" does not reach the result.
  if (mode === "fixed") {
    const subAccount = sanitizeProfileMasterSelection(value.subAccount);
    if (subAccount === undefined) return undefined;
    axis.subAccount = withParent(subAccount, account);
  } else if (mode === "per_voucher") {
    const choices = subAccountsOf(value.subAccountChoices, account);
    if (choices.length === 0) return undefined;
    axis.subAccountChoices = choices;
  }
  // For the mode "none" these fields are empty, so the stored axis has no departmentMode at all.
  Object.assign(axis, departments.fields);
  if (counts !== undefined) axis.observedSideCounts = counts;
  return axis as unknown as VoucherProfileAxis;
}

export function sanitizeVoucherProfileDirectionPalette(value: unknown): VoucherProfileDirectionPalette | undefined {
  if (!isObjectRecord(value)) return undefined;
  const counterpartAccounts = sanitizeProfileAccountSelections(value.counterpartAccounts);
  const taxes = sanitizeProfileMasterSelections(value.taxes);
  const departments = sanitizeProfileMasterSelections(value.departments);
  // A palette with three empty lists is treated as absent, which keeps the incoming key off the
  // profile. Once one list has entries, the accounts and taxes are both written, even if empty.
  if (counterpartAccounts.length === 0 && taxes.length === 0 && departments.length === 0) return undefined;
  return { counterpartAccounts, taxes, ...(departments.length === 0 ? {} : { departments }) };
}

export const PER_VOUCHER_SUB_ACCOUNT_ISSUE = "証憑ごとに補助科目を選ぶ場合は、補助科目候補を1件以上選んでください。";

export const accountSubAccountIssue = (accountName: string): string =>
  `「${accountName}」で補助科目なしを許可しない場合は、補助科目候補を1件以上選んでください。`;

/** The finding that refuses a save: a palette that would demand a sub-account it cannot offer. */
export function voucherProfileSubAccountContractIssue(value: unknown): string | undefined {
  if (!isObjectRecord(value)) return undefined;
  const axis = value.axis;
  // This must look at the raw axis. The axis sanitizer answers undefined for per-voucher without
  // choices, just as for no axis, and the specific message could no longer be chosen.
  if (isObjectRecord(axis) && axis.subAccountMode === "per_voucher" && sanitizeProfileMasterSelections(axis.subAccountChoices).length === 0) {
    return PER_VOUCHER_SUB_ACCOUNT_ISSUE;
  }
  const objectsOf = (list: unknown): Raw[] => (Array.isArray(list) ? list.filter(isObjectRecord) : []);
  // The entries are taken as sent, not sanitized. An entry whose account would later be dropped,
  // for example one with the name 5, is therefore still reported.
  const collected = [
    ...objectsOf(value.debitAccounts),
    // With a valid axis the credit palette is regenerated from it, so what was sent there does not count.
    ...(sanitizeVoucherProfileAxis(axis) === undefined ? objectsOf(value.creditAccounts) : []),
    ...(isObjectRecord(value.incoming) ? objectsOf(value.incoming.counterpartAccounts) : []),
  ];
  for (const selection of collected) {
    // Candidates are counted after cleaning, so a list holding only { id: "x" } counts as empty.
    // The first entry that fails decides the message, in the order debit, credit, incoming.
    if (selection.allowNoSubAccount !== false || sanitizeProfileMasterSelections(selection.subAccounts).length > 0) continue;
    const name = isObjectRecord(selection.account) ? selection.account.name : undefined;
    return accountSubAccountIssue(typeof name === "string" ? name : "?");
  }
  return undefined;
}

/** One mapping per intent; an intent mapped to two different taxes is ambiguous and dropped. */
export function sanitizeVoucherTaxIntentMappings(value: unknown): VoucherTaxIntentMapping[] {
  if (!Array.isArray(value)) return [];
  // Ambiguity can be judged only after the whole list is read, so the tax ids of each intent are
  // gathered first.
  const groups = new Map<string, { tax: ProfileMasterSelection; taxIds: Set<string> }>();
  for (const element of value) {
    if (!isObjectRecord(element) || !isVoucherTaxIntent(element.intent)) continue;
    const tax = sanitizeProfileMasterSelection(element.tax);
    // An unusable tax is skipped before it is counted; otherwise it could make a clear intent look
    // ambiguous.
    if (tax === undefined) continue;
    const group = groups.get(element.intent);
    if (group === undefined) groups.set(element.intent, { tax, taxIds: new Set([tax.id]) });
    else group.taxIds.add(tax.id);
  }
  const mappings: VoucherTaxIntentMapping[] = [];
  for (const [intent, group] of groups) {
    // One id sent twice still gives a set of size 1. The tax record kept is the first one, unlike
    // dedupeBy, which keeps the last. The repeated intent check narrows the map's string key back
    // to the intent type.
    if (group.taxIds.size === 1 && isVoucherTaxIntent(intent)) mappings.push({ intent, tax: group.tax });
  }
  return mappings;
}

function familiesOf(value: unknown): VoucherTaxIntentFamily[] {
  if (!Array.isArray(value)) return [];
  const kept: VoucherTaxIntentFamily[] = [];
  // Repeats are skipped, so families stay in the order of their first appearance.
  for (const family of value) if (isVoucherTaxIntentFamily(family) && !kept.includes(family)) kept.push(family);
  return kept;
}

function preInstructionFields(value: Raw): Record<string, unknown> {
  const stored = value.preInstruction;
  const validation = validateProfilePreInstruction(stored);
  // An invalid text stays exactly as stored: drafting refuses it later with the reason.
  const preInstruction = validation.ok ? validation.value : typeof stored === "string" ? stored : undefined;
  // The fields below describe the text, so without it none of them is stored.
  if (preInstruction === undefined) return {};
  const source = value.preInstructionSource;
  const fields: Record<string, unknown> = { preInstruction };
  // An unknown source becomes undefined and is left out, while the text itself stays.
  withPresent(fields, {
    preInstructionUpdatedAt: clean(value.preInstructionUpdatedAt),
    preInstructionUpdatedBy: clean(value.preInstructionUpdatedBy),
    preInstructionSource: source === "manual" || source === "ai_draft" ? source : undefined,
    preInstructionSourceSummaryHash: clean(value.preInstructionSourceSummaryHash),
  });
  return fields;
}

function sanitizeVoucherProfile(value: Raw): VoucherTypeJournalProfile | undefined {
  const id = clean(value.id);
  const displayName = clean(value.displayName);
  const voucherTypeId = clean(value.voucherTypeId);
  if (id === "" || displayName === "" || voucherTypeId === "") return undefined;
  // Here a per-voucher axis without choices drops the whole profile. A fixed axis without its
  // sub-account is no such issue and passes, only to lose its axis below.
  if (voucherProfileSubAccountContractIssue(value) !== undefined) return undefined;
  const policy = value.invoiceKindPolicy;
  const axis = sanitizeVoucherProfileAxis(value.axis);
  // Keys keep the order in which they are added, so the order of the statements from here on is
  // the field order of the stored record. Moving one changes the serialized text.
  const profile: Record<string, unknown> = {};
  withPresent(profile, { axis, incoming: sanitizeVoucherProfileDirectionPalette(value.incoming) });
  Object.assign(profile, preInstructionFields(value));
  // A valid axis overrides the credit accounts that were sent. For the mode "none" the list
  // becomes its account alone, with allowNoSubAccount true and no sub-accounts.
  profile.creditAccounts = axis === undefined ? sanitizeProfileAccountSelections(value.creditAccounts) : [axisOutgoingCreditSelection(axis)];
  profile.debitAccounts = sanitizeProfileAccountSelections(value.debitAccounts);
  withPresent(profile, {
    debitDepartments: sanitizeProfileMasterSelections(value.debitDepartments),
    creditDepartments: sanitizeProfileMasterSelections(value.creditDepartments),
  });
  profile.displayName = displayName;
  profile.id = id;
  profile.taxes = sanitizeProfileMasterSelections(value.taxes);
  withPresent(profile, {
    taxIntentMappings: sanitizeVoucherTaxIntentMappings(value.taxIntentMappings),
    taxIntentFamilies: familiesOf(value.taxIntentFamilies),
    invoiceKindPolicy: isObjectRecord(policy) && isInvoiceKindIntent(policy.defaultIntent) ? { defaultIntent: policy.defaultIntent } : undefined,
  });
  // Only blank or non-text values are replaced; other text is kept without a check that it is a
  // date.
  profile.updatedAt = clean(value.updatedAt) === "" ? EPOCH : clean(value.updatedAt);
  withPresent(profile, { updatedBy: clean(value.updatedBy) });
  profile.voucherTypeId = voucherTypeId;
  return profile as unknown as VoucherTypeJournalProfile;
}

export function sanitizeVoucherTypeJournalProfiles(value: unknown): VoucherTypeJournalProfile[] {
  if (!Array.isArray(value)) return [];
  const kept = value.filter(isObjectRecord).map(sanitizeVoucherProfile).filter((item) => item !== undefined);
  // Merging comes after the faulty profiles are gone, so a broken later record cannot push out a
  // good earlier one with the same id.
  return dedupeBy(kept, (item) => item.id);
}
