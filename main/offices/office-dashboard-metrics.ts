/*
 * Builds the per-office counts, the suggested next action and the overall totals that the
 * registry's snapshot shows. For each office that is not archived, metricsFor starts from the
 * stored row, or from zeros, and lays live counts over it; the next action and the totals are then
 * worked out from such metrics. Live counts are returned and not written back, so the stored row
 * changes only through upsertMetrics, which refreshSuggestionMetrics also uses. Optional tables
 * and columns are probed before they are queried, since SQLite rejects a statement that names a
 * missing one.
 */
import type {
  OfficeDashboardMetrics,
  OfficeDashboardTotals,
  OfficeWorkspace,
} from "../../shared/office-workspace.js";
import { REVIEW_UPDATE_DELETE_TABS_ENABLED } from "../../shared/review-decision.js";
import { tableColumns, tableExists } from "../sqlite/sqlite-tables.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import {
  EMPTY_OFFICE_METRICS,
  type CountRecentArtifacts,
  type OfficeDashboardSource,
  type OfficeMetricsSubject,
} from "./office-registry-extensions.js";

/**
 * The dashboard counts of each office: a stored row per office, most of whose
 * counts are replaced at every snapshot by live counts from the source
 * material and review tables of the same database, when those tables exist.
 */

interface MetricsRow {
  office_workspace_id: string;
  accepted_review_count: number;
  extraction_failure_count: number;
  failed_execution_count: number;
  learned_rule_suggestion_count: number;
  pending_review_count: number;
  pending_source_count: number;
  recent_artifact_count: number;
  recent_execution_count: number;
  /**
   * The one count that may be NULL; metricsFromRow reads that as 0.
   */
  source_exception_count: number | null;
  warning_count: number;
  /**
   * Becomes updatedAt, whose absence is the sign of an office without a stored row.
   */
  updated_at: string;
}

/**
 * Hands out a copy, so a caller that changes its metrics does not touch the shared constant.
 */
export const emptyMetrics = (): OfficeDashboardMetrics => ({ ...EMPTY_OFFICE_METRICS });

export const metricsFromRow = (row: MetricsRow): OfficeDashboardMetrics => ({
  acceptedReviewCount: row.accepted_review_count,
  extractionFailureCount: row.extraction_failure_count,
  failedExecutionCount: row.failed_execution_count,
  learnedRuleSuggestionCount: row.learned_rule_suggestion_count,
  pendingReviewCount: row.pending_review_count,
  pendingSourceCount: row.pending_source_count,
  recentArtifactCount: row.recent_artifact_count,
  recentExecutionCount: row.recent_execution_count,
  sourceExceptionCount: row.source_exception_count ?? 0,
  warningCount: row.warning_count,
  updatedAt: row.updated_at,
});

/**
 * Answers undefined, not zeros, for a missing row, and leaves the fallback to the caller.
 */
function readStoredMetrics(database: SqliteConnection, officeWorkspaceId: string): OfficeDashboardMetrics | undefined {
  const row = database.prepare("SELECT * FROM office_dashboard_metrics WHERE office_workspace_id = ?").get(officeWorkspaceId) as
    | MetricsRow
    | undefined;
  return row === undefined ? undefined : metricsFromRow(row);
}

/** Inserts or overwrites the office's row with all ten counts and the time. */
export function upsertMetrics(session: SqliteConnection, officeWorkspaceId: string, metrics: OfficeDashboardMetrics, now: string): void {
  // The values are bound by position, so their order must match the column list. The time written
  // is now; metrics.updatedAt is ignored. The conflict clause needs a unique key on
  // office_workspace_id.
  session
    .prepare(
      `INSERT INTO office_dashboard_metrics (
         office_workspace_id, accepted_review_count, extraction_failure_count, failed_execution_count,
         learned_rule_suggestion_count, pending_review_count, pending_source_count, recent_artifact_count,
         recent_execution_count, source_exception_count, warning_count, updated_at
       ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (office_workspace_id) DO UPDATE SET
         accepted_review_count = excluded.accepted_review_count,
         extraction_failure_count = excluded.extraction_failure_count,
         failed_execution_count = excluded.failed_execution_count,
         learned_rule_suggestion_count = excluded.learned_rule_suggestion_count,
         pending_review_count = excluded.pending_review_count,
         pending_source_count = excluded.pending_source_count,
         recent_artifact_count = excluded.recent_artifact_count,
         recent_execution_count = excluded.recent_execution_count,
         source_exception_count = excluded.source_exception_count,
         warning_count = excluded.warning_count,
         updated_at = excluded.updated_at`,
    )
    .run(
      officeWorkspaceId,
      metrics.acceptedReviewCount,
      metrics.extractionFailureCount,
      metrics.failedExecutionCount,
      metrics.learnedRuleSuggestionCount,
      metrics.pendingReviewCount,
      metrics.pendingSourceCount,
      metrics.recentArtifactCount,
      metrics.recentExecutionCount,
      metrics.sourceExceptionCount,
      metrics.warningCount,
      now,
    );
}

/**
 * The statement must name its result n. A plain COUNT(*) yields one row even when nothing matches,
 * so the result of get can be read without a check.
 */
const count = (database: SqliteConnection, sql: string, ...params: unknown[]): number =>
  (database.prepare(sql).get(...params) as { n: number }).n;

/**
 * Queried without a check for the table, so profile_rule_suggestions must exist, unlike the source
 * and review tables.
 */
const pendingSuggestionCount = (database: SqliteConnection, officeWorkspaceId: string): number =>
  count(
    database,
    "SELECT COUNT(*) AS n FROM profile_rule_suggestions WHERE office_workspace_id = ? AND status = 'pending'",
    officeWorkspaceId,
  );

/** Writes the office's current number of pending suggestions into its stored row, inside the caller's unit of work. */
export function refreshSuggestionMetrics(session: SqliteConnection, officeWorkspaceId: string, now: string): void {
  // An office without a row starts from zeros here and gets its first row from the write below,
  // after which it no longer counts as stale.
  const stored = readStoredMetrics(session, officeWorkspaceId) ?? emptyMetrics();
  // The upsert overwrites the whole row, so the other nine counts have to be passed through from
  // the stored one.
  upsertMetrics(session, officeWorkspaceId, { ...stored, learnedRuleSuggestionCount: pendingSuggestionCount(session, officeWorkspaceId) }, now);
}

/** The table's columns, or undefined when the table does not exist. */
const existingTableColumns = (database: SqliteConnection, table: string): Set<string> | undefined =>
  tableExists(database, table) ? tableColumns(database, table) : undefined;

/**
 * COALESCE keeps the test from yielding NULL. Without it, NOT (NULL) would also be NULL and a
 * source with no preview status would vanish from the pending count.
 */
const PREVIEW_FAILED = "COALESCE(preview_status, '') = 'failed'";
/**
 * Of these, extraction_failed and file_missing sources turn up in counts of their own; the others
 * leave the live source counts unless their preview failed.
 */
const NOT_PENDING_SOURCE_STATUSES =
  "('archived', 'local_deleted', 'linked_to_change_set', 'posted_to_mf', 'extraction_failed', 'file_missing')";

/**
 * Pending excludes both kinds of trouble, but the two trouble counts can overlap: a file_missing
 * source whose preview failed adds 1 to the exceptions and 1 to the extraction failures.
 */
function liveSourceCounts(database: SqliteConnection, officeWorkspaceId: string, columns: Set<string>) {
  // Without the column the condition becomes the constant 0, so NOT (0) lets each row through as
  // far as the preview goes and (0) matches none.
  const previewFailed = columns.has("preview_status") ? PREVIEW_FAILED : "0";
  // Ends in AND, so a condition must follow at each use; the one placeholder takes the office id.
  const base = "SELECT COUNT(*) AS n FROM source_materials WHERE office_workspace_id = ? AND ";
  // With no status to read, a source is either pending or has a failed preview, and a missing file
  // cannot be told apart, hence the fixed 0.
  if (!columns.has("status")) {
    return {
      pendingSourceCount: count(database, `${base}NOT (${previewFailed})`, officeWorkspaceId),
      sourceExceptionCount: 0,
      extractionFailureCount: count(database, `${base}(${previewFailed})`, officeWorkspaceId),
    };
  }
  // A NULL status counts as assigned and so as pending. In the extraction count a NULL status does
  // no harm, since NULL OR true is true and a failed preview still counts.
  return {
    pendingSourceCount: count(
      database,
      `${base}COALESCE(status, 'assigned') NOT IN ${NOT_PENDING_SOURCE_STATUSES} AND NOT (${previewFailed})`,
      officeWorkspaceId,
    ),
    sourceExceptionCount: count(database, `${base}status = 'file_missing'`, officeWorkspaceId),
    extractionFailureCount: count(database, `${base}(status = 'extraction_failed' OR ${previewFailed})`, officeWorkspaceId),
  };
}

/**
 * The warning count is the larger of the stored and the live figure: 2 stored and 1 live give 2,
 * so live data can raise it but not lower it below what is stored.
 */
function liveReviewCounts(database: SqliteConnection, officeWorkspaceId: string, storedWarnings: number) {
  // The same switch hides the update and delete tabs, so the counts match what the user can see.
  const visible = REVIEW_UPDATE_DELETE_TABS_ENABLED
    ? "office_workspace_id = ? AND COALESCE(status, '') <> 'discarded'"
    : "office_workspace_id = ? AND COALESCE(status, '') <> 'discarded' AND operation = 'create'";
  // The status list is pasted into the SQL and must stay a literal from this function; the office
  // id is bound to the placeholder inside the visible condition.
  const withStatus = (statuses: string) =>
    count(database, `SELECT COUNT(*) AS n FROM review_candidates WHERE ${visible} AND status IN ${statuses}`, officeWorkspaceId);
  return {
    acceptedReviewCount: withStatus("('accepted')"),
    failedExecutionCount: withStatus("('failed')"),
    pendingReviewCount: withStatus("('pending', 'needs_correction', 'rejected')"),
    warningCount: Math.max(storedWarnings, withStatus("('executed_with_warnings')")),
  };
}

/**
 * Later spreads replace earlier values, so a count whose table is absent keeps its stored value.
 * The updatedAt stays that of the stored row and does not tell when the live counts were taken.
 */
export function liveMetrics(
  database: SqliteConnection,
  subject: OfficeMetricsSubject,
  stored: OfficeDashboardMetrics,
  countRecentArtifacts: CountRecentArtifacts,
): OfficeDashboardMetrics {
  const officeWorkspaceId = subject.workspace.id;
  let metrics: OfficeDashboardMetrics = { ...stored, learnedRuleSuggestionCount: pendingSuggestionCount(database, officeWorkspaceId) };
  const sourceColumns = existingTableColumns(database, "source_materials");
  if (sourceColumns !== undefined) metrics = { ...metrics, ...liveSourceCounts(database, officeWorkspaceId, sourceColumns) };
  if (existingTableColumns(database, "review_candidates") !== undefined) {
    // At this point warningCount is still the stored figure, because the source counts do not set
    // it.
    metrics = { ...metrics, ...liveReviewCounts(database, officeWorkspaceId, metrics.warningCount) };
  }
  if (existingTableColumns(database, "review_execution_runs") !== undefined) {
    metrics = {
      ...metrics,
      recentExecutionCount: count(database, "SELECT COUNT(*) AS n FROM review_execution_runs WHERE office_workspace_id = ?", officeWorkspaceId),
    };
  }
  // Asked for on each call, so the stored artifact count does not reach the result.
  const recentArtifactCount = countRecentArtifacts({ officeIncarnationId: subject.incarnationId, officeWorkspaceId });
  return { ...metrics, recentArtifactCount };
}

/** Sources that belong to no office; linked, failed and missing-file ones count too. */
export function unassignedSourceCount(database: SqliteConnection): number {
  const columns = existingTableColumns(database, "source_materials");
  if (columns === undefined) return 0;
  // An older table has no status to exclude by, so each source without an office counts.
  if (!columns.has("status")) return count(database, "SELECT COUNT(*) AS n FROM source_materials WHERE office_workspace_id IS NULL");
  // The COALESCE is needed because NULL NOT IN (...) is NULL, which would drop sources that have
  // no status.
  return count(
    database,
    `SELECT COUNT(*) AS n FROM source_materials WHERE office_workspace_id IS NULL
       AND COALESCE(status, 'unassigned') NOT IN ('archived', 'local_deleted', 'posted_to_mf')`,
  );
}

/** The first rule that applies wins. */
export function nextActionForWorkspace(workspace: Pick<OfficeWorkspace, "status">, metrics: OfficeDashboardMetrics): string {
  // The status checks come before the counts: an office that needs reauth gets "reconnect" even
  // with 4 failed executions.
  if (workspace.status === "needs_reauth") return "reconnect";
  if (workspace.status === "office_unconfirmed") return "confirm_office";
  // The array order is the priority. One failure and one accepted review give inspect_failures;
  // the accepted review is offered once the failures are at 0.
  const rules: readonly (readonly [number, string])[] = [
    [metrics.failedExecutionCount, "inspect_failures"],
    [metrics.warningCount, "inspect_warnings"],
    [metrics.acceptedReviewCount, "execute_accepted"],
    [metrics.pendingReviewCount, "review"],
    [metrics.sourceExceptionCount, "inspect_source_exceptions"],
    [metrics.extractionFailureCount, "fix_extraction"],
    [metrics.pendingSourceCount, "assign_sources"],
    [metrics.learnedRuleSuggestionCount, "review_rules"],
  ];
  // With no count above zero, find answers undefined and the action falls back to "open".
  return rules.find(([value]) => value > 0)?.[1] ?? "open";
}

/**
 * An office's figures are stale when it has no stored row: nothing has ever
 * written its counts, so the stored parts of them (such as the warnings kept
 * when the review table is absent) are not known.
 */
export const isDashboardMetricStale = (entry: { readonly metrics: OfficeDashboardMetrics }): boolean =>
  entry.metrics.updatedAt === undefined;

/**
 * Has no recentExecutionCount, so that figure stays per office. A member added here is summed into
 * the totals without further code.
 */
const SUMMED_MEMBERS = [
  "acceptedReviewCount",
  "extractionFailureCount",
  "failedExecutionCount",
  "learnedRuleSuggestionCount",
  "pendingReviewCount",
  "pendingSourceCount",
  "recentArtifactCount",
  "sourceExceptionCount",
  "warningCount",
] as const;

export const OFFICE_DASHBOARD_METRICS: OfficeDashboardSource = Object.freeze({
  // The map holds an entry for each stored row, even for offices not passed in; live counts
  // replace the entries of the passed offices that are not archived.
  metricsFor(database: SqliteConnection, offices: readonly OfficeMetricsSubject[], countRecentArtifacts: CountRecentArtifacts) {
    const rows = database.prepare("SELECT * FROM office_dashboard_metrics").all() as MetricsRow[];
    const byOffice = new Map<string, OfficeDashboardMetrics>(rows.map((row) => [row.office_workspace_id, metricsFromRow(row)]));
    for (const subject of offices) {
      // An archived office keeps its stored figures, and has no entry in the map if it has no row.
      if (subject.workspace.status === "archived") continue;
      const stored = byOffice.get(subject.workspace.id) ?? emptyMetrics();
      byOffice.set(subject.workspace.id, liveMetrics(database, subject, stored, countRecentArtifacts));
    }
    return byOffice;
  },
  nextActionFor: nextActionForWorkspace,
  // Adds up exactly the offices it is given and does not filter by status, so leaving archived
  // ones out is up to the caller. An empty list gives 0 for each sum.
  totalsFor(
    database: SqliteConnection,
    offices: readonly { readonly workspace: OfficeWorkspace; readonly metrics: OfficeDashboardMetrics }[],
  ): OfficeDashboardTotals {
    const sums = Object.fromEntries(
      SUMMED_MEMBERS.map((member) => [member, offices.reduce((total, office) => total + office.metrics[member], 0)]),
    ) as Record<(typeof SUMMED_MEMBERS)[number], number>;
    // Unassigned sources belong to no office in the list, so their number is read from the
    // database and not summed.
    return {
      ...sums,
      reauthRequiredCount: offices.filter((office) => office.workspace.status === "needs_reauth").length,
      staleOfficeCount: offices.filter(isDashboardMetricStale).length,
      totalOfficeCount: offices.length,
      unassignedSourceCount: unassignedSourceCount(database),
    };
  },
});
