import type { ProfileAccountSelection, VoucherProfileAxis } from "./voucher-profile.js";

/**
 * The single account selection that stands for a voucher-profile axis in the
 * profile's credit palette. The axis's departments are not carried.
 */
export function axisOutgoingCreditSelection(axis: VoucherProfileAxis): ProfileAccountSelection {
  if (axis.subAccountMode === "fixed" && axis.subAccount !== undefined) {
    return { account: axis.account, allowNoSubAccount: false, subAccounts: [axis.subAccount] };
  }
  if (axis.subAccountMode === "per_voucher") {
    return { account: axis.account, allowNoSubAccount: false, subAccounts: [...(axis.subAccountChoices ?? [])] };
  }
  return { account: axis.account, allowNoSubAccount: true, subAccounts: [] };
}
