import type { MfSessionContext } from "../../shared/mf-session.js";
import { countMasterKindsOf, type MfMasterRecord, type MfMasterSnapshot } from "./mf-master-snapshot.js";
import { normalizationTime, withoutAbsentMembers } from "./mf-read-conversions.js";
import { readOnlyEnvelope } from "./mf-read-envelope.js";
import type { MfCurrentOfficeSnapshot, MfTermSettingsSnapshot } from "./mf-read-model.js";

/**
 * Fixed development data in the forms of the read model, for the read
 * clients that stand in when no MF runtime is available. None of it comes
 * from MF, and every answer that carries it is marked as fallback data.
 */

type DevelopmentSession = Pick<MfSessionContext, "mfOfficeId" | "mfOfficeName" | "accountingPeriodId" | "accountingPeriodLabel" | "officeWorkspaceId">;

/**
 * A missing office id or name gets a placeholder, so both are present in the result. A missing
 * accounting period gets no placeholder.
 */
export function developmentCurrentOffice(session: DevelopmentSession): MfCurrentOfficeSnapshot {
  return withoutAbsentMembers<MfCurrentOfficeSnapshot>({
    mfOfficeId: session.mfOfficeId ?? "unknown",
    mfOfficeName: session.mfOfficeName ?? "未確認",
    accountingPeriodId: session.accountingPeriodId,
    accountingPeriodLabel: session.accountingPeriodLabel,
    fetchedAt: normalizationTime(),
  });
}

/**
 * Takes no session, so each office sees the same calendar-year term. The sample journals of May
 * 2026 fall inside it.
 */
export function developmentTermSettings(): MfTermSettingsSnapshot {
  return {
    fiscalYear: 2026,
    startDate: "2026-01-01",
    endDate: "2026-12-31",
    accountingMethod: "TAX_INCLUDED",
    taxMethod: "INDIVIDUAL_ALLOCATION",
    prefecture: "東京都",
    fetchedAt: normalizationTime(),
  };
}

/**
 * A sub-account refers to its parent by id and repeats the parent's name, so renaming an account
 * means changing both records.
 */
const DEVELOPMENT_MASTER_RECORDS: readonly MfMasterRecord[] = [
  { id: "account-communication", kind: "account", name: "通信費", code: "714" },
  { id: "account-payable", kind: "account", name: "未払金", code: "321" },
  { id: "sub-ntt", kind: "sub_account", name: "NTT", parentId: "account-communication", parentName: "通信費" },
  { id: "dept-admin", kind: "department", name: "管理部" },
  { id: "tax-purchase-10", kind: "tax", name: "課税仕入 10%" },
  { id: "partner-ntt", kind: "trade_partner", name: "NTT" },
];

export function developmentMasterSnapshot(session: DevelopmentSession): MfMasterSnapshot {
  // Copies each record, so a caller that alters one does not alter the shared constant. The
  // members are plain texts, so a shallow copy is enough.
  const records = DEVELOPMENT_MASTER_RECORDS.map((record) => ({ ...record }));
  // Counting the same records that are returned keeps the counts in step with the list.
  return { counts: countMasterKindsOf(records), ...readOnlyEnvelope(session), records };
}
