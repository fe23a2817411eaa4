/*
 * Joins office rows, groups and dashboard figures into one snapshot object. The rows are filtered
 * and converted first, the metrics are then fetched for that whole list in one call, and each
 * office is matched in memory with its group, counts and the active id. The totals come last
 * because they are computed from the finished office entries.
 */
import type {
  OfficeGroupProfileRecord,
  OfficeGroupProfileSummary,
  OfficeWorkspace,
  OfficeWorkspaceSnapshot,
} from "../../shared/office-workspace.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import {
  EMPTY_OFFICE_METRICS,
  type CountRecentArtifacts,
  type OfficeDashboardSource,
  type OfficeGroupSource,
} from "./office-registry-extensions.js";
import { listOfficeRows, readActiveOfficeId, type OfficeWorkspaceRow } from "./office-workspace-rows.js";

/**
 * The page's view of all offices: those not archived, each with its group,
 * counts, next action and whether it is the active one, plus the groups and
 * the dashboard totals.
 */

export interface OfficeSnapshotSources {
  readonly database: SqliteConnection;
  readonly groups: OfficeGroupSource;
  readonly dashboard: OfficeDashboardSource;
  readonly countRecentArtifacts: CountRecentArtifacts;
  readonly toWorkspace: (row: OfficeWorkspaceRow) => OfficeWorkspace;
}

/**
 * An undefined group passes straight through, so the caller can hand over a failed lookup as it
 * is.
 */
export const groupSummaryOf = (group: OfficeGroupProfileRecord | undefined): OfficeGroupProfileSummary | undefined =>
  group === undefined ? undefined : { displayName: group.displayName, id: group.id, profileVersion: group.profileVersion };

export function buildOfficeWorkspaceSnapshot(sources: OfficeSnapshotSources, generatedAt: string): OfficeWorkspaceSnapshot {
  const { database, dashboard } = sources;
  const groups = sources.groups.listGroups(database);
  // Archived offices drop out before the metrics call, so no counts are requested for them.
  const subjects = listOfficeRows(database)
    .filter((row) => row.status !== "archived")
    .map((row) => ({ workspace: sources.toWorkspace(row), incarnationId: row.incarnation_id }));
  const metrics = dashboard.metricsFor(database, subjects, sources.countRecentArtifacts);
  const activeId = readActiveOfficeId(database);
  const offices = subjects.map(({ workspace }) => {
    // An office missing from the map shows the empty metrics, and nextActionFor judges it by the
    // same fallback.
    const officeMetrics = metrics.get(workspace.id) ?? EMPTY_OFFICE_METRICS;
    // A group id without a matching group yields undefined, and the groupProfile key is then left
    // out altogether.
    const group = groupSummaryOf(groups.find((candidate) => candidate.id === workspace.groupProfileId));
    return {
      workspace,
      ...(group === undefined ? {} : { groupProfile: group }),
      metrics: officeMetrics,
      nextAction: dashboard.nextActionFor(workspace, officeMetrics),
      selected: workspace.id === activeId,
    };
  });
  return {
    ...(activeId === undefined ? {} : { activeOfficeWorkspaceId: activeId }),
    offices,
    groups,
    dashboard: dashboard.totalsFor(database, offices),
    generatedAt,
  };
}
