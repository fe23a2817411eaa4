import type {
  OfficeDashboardMetrics,
  OfficeDashboardTotals,
  OfficeGroupProfileRecord,
  OfficePreferences,
  OfficeWorkspace,
  ProfileRuleRecord,
  ProfileRuleResolution,
} from "../../shared/office-workspace.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * What the registry's snapshot and trusted context take from the office
 * profiles, group profiles, rule engine and dashboard metrics. The registry
 * uses the stored implementations of those modules unless others are given.
 */

/** Counts an office's recent generated artifacts; which ones is the composition's choice. */
export type CountRecentArtifacts = (office: { readonly officeIncarnationId: string; readonly officeWorkspaceId: string }) => number;

export interface OfficeMetricsSubject {
  readonly workspace: OfficeWorkspace;
  readonly incarnationId: string;
}

export interface OfficeDashboardSource {
  /** The counts of each given office, keyed by office id; read on the registry's connection. */
  metricsFor(
    database: SqliteConnection,
    offices: readonly OfficeMetricsSubject[],
    countRecentArtifacts: CountRecentArtifacts,
  ): ReadonlyMap<string, OfficeDashboardMetrics>;
  /** The one next step the page suggests for the office. */
  nextActionFor(workspace: OfficeWorkspace, metrics: OfficeDashboardMetrics): string;
  /** Totals over the listed offices. */
  totalsFor(
    database: SqliteConnection,
    offices: readonly { readonly workspace: OfficeWorkspace; readonly metrics: OfficeDashboardMetrics }[],
  ): OfficeDashboardTotals;
}

export interface OfficeGroupSource {
  /** Every group profile, in listing order. */
  listGroups(database: SqliteConnection): readonly OfficeGroupProfileRecord[];
}

export interface CurrentOfficeProfile {
  readonly profileVersion: number;
  readonly officeNoteMarkdown: string;
  readonly rules: readonly ProfileRuleRecord[];
}

export interface OfficeProfileSource {
  /** The office's highest profile version; throws when it has none. */
  currentProfile(database: SqliteConnection, officeWorkspaceId: string): CurrentOfficeProfile;
  /** The stored view preferences of an office, read from their JSON text (NULL when never set). */
  parseOfficePreferences(json: string | null): OfficePreferences;
}

export interface ProfileRuleResolver {
  /** Conflicts between the approved group rules and the approved office rules. */
  resolve(groupRules: readonly ProfileRuleRecord[], officeRules: readonly ProfileRuleRecord[]): ProfileRuleResolution;
}

export interface OfficeRegistryExtensions {
  readonly dashboard?: OfficeDashboardSource;
  readonly groups?: OfficeGroupSource;
  readonly profiles?: OfficeProfileSource;
  readonly ruleResolver?: ProfileRuleResolver;
}

export const EMPTY_OFFICE_METRICS: OfficeDashboardMetrics = Object.freeze({
  acceptedReviewCount: 0,
  extractionFailureCount: 0,
  failedExecutionCount: 0,
  learnedRuleSuggestionCount: 0,
  pendingReviewCount: 0,
  pendingSourceCount: 0,
  recentArtifactCount: 0,
  recentExecutionCount: 0,
  sourceExceptionCount: 0,
  warningCount: 0,
});
