import type { InvoiceKindIntent } from "./invoice-kind-intents.js";
import type { VoucherTaxIntent, VoucherTaxIntentFamily } from "./voucher-tax-intents.js";

/**
 * The voucher profile records of an office profile: for one kind of voucher,
 * which of the office's MF masters a drafted journal may use. Every record
 * that leaves the storage guard holds only master selections with an id and a
 * name; nothing here is ever synthesised.
 */

/** One MF master of the office: an account, sub-account, department or tax. */
export interface ProfileMasterSelection {
  readonly code?: string;
  readonly id: string;
  readonly name: string;
  /** For a sub-account: its account. */
  readonly parentId?: string;
  readonly parentName?: string;
}

/** One allowed account of a palette. */
export interface ProfileAccountSelection {
  readonly account: ProfileMasterSelection;
  /** Whether a line of this account may leave the sub-account empty. */
  readonly allowNoSubAccount: boolean;
  readonly subAccounts: readonly ProfileMasterSelection[];
  /** When given, they replace the side's department list for lines of this account. */
  readonly departments?: readonly ProfileMasterSelection[];
}

export type VoucherProfileSubAccountMode = "none" | "fixed" | "per_voucher";

/** The account every journal of the profile carries on one side. */
export interface VoucherProfileAxis {
  readonly account: ProfileMasterSelection;
  readonly subAccountMode: VoucherProfileSubAccountMode;
  readonly subAccount?: ProfileMasterSelection;
  readonly subAccountChoices?: readonly ProfileMasterSelection[];
  readonly departmentMode?: "fixed" | "per_voucher";
  readonly department?: ProfileMasterSelection;
  readonly departmentChoices?: readonly ProfileMasterSelection[];
  /** How many past journals had the axis account on each side. */
  readonly observedSideCounts?: { readonly credit: number; readonly debit: number };
}

/** The palette used when the axis stands on the debit side. */
export interface VoucherProfileDirectionPalette {
  readonly counterpartAccounts: readonly ProfileAccountSelection[];
  readonly taxes: readonly ProfileMasterSelection[];
  readonly departments?: readonly ProfileMasterSelection[];
}

/** The office's MF tax that one intent stands for. */
export interface VoucherTaxIntentMapping {
  readonly intent: VoucherTaxIntent;
  readonly tax: ProfileMasterSelection;
}

export interface VoucherProfileInvoiceKindPolicy {
  readonly defaultIntent: InvoiceKindIntent;
}

export type PreInstructionSource = "manual" | "ai_draft";

/** A voucher profile, members in the order they are written. */
export interface VoucherTypeJournalProfile {
  readonly axis?: VoucherProfileAxis;
  readonly incoming?: VoucherProfileDirectionPalette;
  readonly preInstruction?: string;
  readonly preInstructionUpdatedAt?: string;
  readonly preInstructionUpdatedBy?: string;
  readonly preInstructionSource?: PreInstructionSource;
  readonly preInstructionSourceSummaryHash?: string;
  readonly creditAccounts: readonly ProfileAccountSelection[];
  readonly debitAccounts: readonly ProfileAccountSelection[];
  readonly debitDepartments?: readonly ProfileMasterSelection[];
  readonly creditDepartments?: readonly ProfileMasterSelection[];
  readonly displayName: string;
  readonly id: string;
  readonly taxes: readonly ProfileMasterSelection[];
  readonly taxIntentMappings?: readonly VoucherTaxIntentMapping[];
  readonly taxIntentFamilies?: readonly VoucherTaxIntentFamily[];
  readonly invoiceKindPolicy?: VoucherProfileInvoiceKindPolicy;
  readonly updatedAt: string;
  readonly updatedBy?: string;
  readonly voucherTypeId: string;
}
