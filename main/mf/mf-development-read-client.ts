import type { MfSessionContext } from "../../shared/mf-session.js";
import { developmentCurrentOffice, developmentMasterSnapshot, developmentTermSettings } from "./mf-development-read-data.js";
import type { MfJournalListSnapshot, MfJournalSummary } from "./mf-journal-normalizer.js";
import type { MfMasterSnapshot } from "./mf-master-snapshot.js";
import type { MfFullReadClient } from "./mf-read-client.js";
import { readOnlyEnvelope } from "./mf-read-envelope.js";
import type { MfJournalFilter } from "./mf-read-filters.js";
import type { MfCurrentOfficeSnapshot, MfTermSettingsSnapshot } from "./mf-read-model.js";
import { fallbackReadSource, type MfCredentialHandle, type MfReadRequest, type MfReadResult } from "./mf-read-request.js";
import type { MfReportFilter, MfReportKind } from "./mf-report-kinds.js";
import type { MfReportBundleSnapshot, MfReportSnapshot } from "./mf-report-normalizer.js";

/**
 * A read client that answers every read with fixed development data marked
 * as fallback. It ignores the credential, and has no transaction,
 * connected-account, raw-journal or cash-flow reads, so the features that
 * need those refuse it.
 */

export type DevelopmentMfReadClientApi = Omit<MfFullReadClient, "transactionListWithSource" | "connectedAccountsWithSource">;

/** The handle the development client's plain reads use: available, with no expiry and no message. */
export function fallbackCredential(session: Pick<MfSessionContext, "connectionMode" | "officeWorkspaceId" | "credentialSource">): MfCredentialHandle {
  // The id carries the mode and the workspace: mode alpha with workspace office-a gives
  // "fallback-alpha-office-a-redacted".
  return {
    status: "available",
    source: session.credentialSource,
    connectionMode: session.connectionMode,
    redactedHandleId: `fallback-${session.connectionMode}-${session.officeWorkspaceId}-redacted`,
  } as MfCredentialHandle;
}

export class MfDevelopmentJournalNotFoundError extends Error {
  constructor() {
    super("Development journal detail was not found.");
    // Without this assignment the name would be the inherited "Error", and code that tells errors
    // apart by name would miss it.
    this.name = "MfDevelopmentJournalNotFoundError";
  }
}

/**
 * Holds the id and the journal number, as text, of the one sample journal, so either opens it. The
 * set is not derived from the summary below, so a changed id or number there must be changed here
 * too.
 */
const DEVELOPMENT_JOURNAL_IDS: ReadonlySet<string> = new Set(["fallback-journal-001", "84512"]);

// The summary of the journal list carries no rows; only the detail has them.
function developmentJournalSummary(): Record<string, unknown> {
  return {
    id: "fallback-journal-001",
    journalNumber: 84512,
    transactionDate: "2026-05-10",
    amount: 49500,
    debitAccountNames: ["通信費"],
    creditAccountNames: ["未払金"],
    tradePartnerNames: ["NTT"],
    remark: "NTT通信サービス 5月分",
  };
}

/**
 * Spreads the summary first and then adds one row for each side. Both rows carry 49500, equal to
 * the summary's amount, so the entry balances; a new amount has to be changed in all three places.
 */
function developmentJournalDetail(): MfJournalSummary {
  return {
    ...developmentJournalSummary(),
    debitRows: [{ accountName: "通信費", amount: 49500, side: "debit", taxName: "課税仕入 10%", tradePartnerName: "NTT" }],
    creditRows: [{ accountName: "未払金", amount: 49500, side: "credit" }],
  } as unknown as MfJournalSummary;
}

/**
 * Builds a report with a single revenue row, which is why count is fixed at 1. The statement is
 * fixed as profit_loss, so this helper does not suit a balance sheet. The caller's columns set the
 * figures: a month key for the transition report, closing_balance for the trial balance.
 */
function developmentReport(
  session: MfSessionContext,
  reportKind: MfReportSnapshot["reportKind"],
  filter: MfReportFilter,
  notes: readonly string[],
  columns: Record<string, number>,
): MfReportSnapshot {
  // The envelope is requested again for each report, so a report's fetchedAt comes from a
  // different call than the bundle's own.
  const { fetchedAt, ...envelope } = readOnlyEnvelope(session);
  return {
    count: 1,
    fetchedAt,
    ...envelope,
    filter,
    notes,
    reportKind,
    rows: [{ accountName: "売上高", columns }],
    statement: "profit_loss",
  };
}

export class DevelopmentMfLiveReadClient implements DevelopmentMfReadClientApi {
  async currentOffice(request: Pick<MfReadRequest, "sessionContext">): Promise<MfCurrentOfficeSnapshot> {
    // The caller supplies no credential here, but the WithSource request type requires one, so a
    // handle is made from the session. It has no effect on the office data returned.
    const credential = fallbackCredential(request.sessionContext);
    return (await this.currentOfficeWithSource({ credential, sessionContext: request.sessionContext })).snapshot;
  }

  async termSettings(request: Pick<MfReadRequest, "sessionContext">): Promise<MfTermSettingsSnapshot> {
    const credential = fallbackCredential(request.sessionContext);
    return (await this.termSettingsWithSource({ credential, sessionContext: request.sessionContext })).snapshot;
  }

  async currentOfficeWithSource(request: MfReadRequest): Promise<MfReadResult<MfCurrentOfficeSnapshot>> {
    return { snapshot: developmentCurrentOffice(request.sessionContext), readSource: fallbackReadSource() };
  }

  async termSettingsWithSource(_request: MfReadRequest): Promise<MfReadResult<MfTermSettingsSnapshot>> {
    return { snapshot: developmentTermSettings(), readSource: fallbackReadSource() };
  }

  /**
   * The filter is echoed in the snapshot but selects nothing: a filter for another month still
   * gets the one journal of 2026-05-10 and a count of 1.
   */
  async journalListWithSource(request: MfReadRequest, filter: MfJournalFilter = {}): Promise<MfReadResult<MfJournalListSnapshot>> {
    const { fetchedAt, ...envelope } = readOnlyEnvelope(request.sessionContext);
    // The journal is typed as a plain record without rows, so the cast goes through unknown. The
    // compiler therefore does not check these members against the snapshot type, and a change to
    // that type must be followed here by hand.
    const snapshot = {
      count: 1,
      fetchedAt,
      filter,
      journals: [developmentJournalSummary()],
      ...envelope,
      untrustedFields: ["remarks", "memo_fields"],
    } as unknown as MfJournalListSnapshot;
    return { snapshot, readSource: fallbackReadSource() };
  }

  async journalDetailWithSource(_request: MfReadRequest, journalId: string): Promise<MfReadResult<MfJournalSummary>> {
    // The match is on the exact text. Another id rejects the promise instead of returning the
    // sample under the wrong id.
    if (!DEVELOPMENT_JOURNAL_IDS.has(journalId)) throw new MfDevelopmentJournalNotFoundError();
    return { snapshot: developmentJournalDetail(), readSource: fallbackReadSource() };
  }

  async masterSnapshotWithSource(request: MfReadRequest): Promise<MfReadResult<MfMasterSnapshot>> {
    return { snapshot: developmentMasterSnapshot(request.sessionContext), readSource: fallbackReadSource() };
  }

  /** The requested kinds are ignored: the two profit-and-loss samples always come back. */
  async reportBundleWithSource(
    request: MfReadRequest,
    filter: MfReportFilter = {},
    _kinds?: readonly MfReportKind[],
  ): Promise<MfReadResult<MfReportBundleSnapshot>> {
    const session = request.sessionContext;
    const { fetchedAt, ...envelope } = readOnlyEnvelope(session);
    // The bundle has no balance-sheet entries, so a reader must cope with those keys being absent.
    // The transition report sets type to monthly after spreading the filter, which overrides a
    // type the caller gave; the trial balance keeps the filter as received. Both show revenue of
    // 1250000.
    const snapshot: MfReportBundleSnapshot = {
      fetchedAt,
      ...envelope,
      reportLimitations: [
        "trial_balance_profit_loss_is_cumulative",
        "transition_reports_are_monthly",
        "vu_report_api_totals_are_all_departments_combined",
        "report_rows_do_not_include_account_ids",
      ],
      reports: {
        transitionProfitLoss: developmentReport(session, "transition", { ...filter, type: "monthly" }, ["type_monthly_required"], {
          "2026-05": 1250000,
        }),
        trialBalanceProfitLoss: developmentReport(session, "trial_balance", filter, ["profit_loss_is_cumulative"], {
          closing_balance: 1250000,
        }),
      },
    };
    return { snapshot, readSource: fallbackReadSource() };
  }
}
