/** Whether a voucher profile holds any mapping at all. */

type List = readonly unknown[] | null | undefined;

export interface VoucherProfileMappingFields {
  readonly axis?: unknown;
  readonly debitAccounts?: List;
  readonly creditAccounts?: List;
  readonly taxes?: List;
  readonly taxIntentMappings?: List;
  readonly debitDepartments?: List;
  readonly creditDepartments?: List;
  readonly incoming?: {
    readonly counterpartAccounts?: List;
    readonly taxes?: List;
    readonly departments?: List;
  } | null;
}

const hasAny = (list: List): boolean => Array.isArray(list) && list.length > 0;

/** True when the profile has an axis, or any account, tax, tax-intent or department mapping on either side. */
export function isVoucherProfileMappingPresent(profile: VoucherProfileMappingFields | null | undefined): boolean {
  if (profile === null || profile === undefined) return false;
  if (profile.axis !== null && profile.axis !== undefined) return true;
  const incoming = profile.incoming ?? {};
  return [
    profile.debitAccounts,
    profile.creditAccounts,
    profile.taxes,
    profile.taxIntentMappings,
    profile.debitDepartments,
    profile.creditDepartments,
    incoming.counterpartAccounts,
    incoming.taxes,
    incoming.departments,
  ].some(hasAny);
}
