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
 * profiles, group profiles, rule engine and dashboard metrics. Each is a
 * narrow seam with a plain default, so the registry works on its own and
 * those modules plug in when they exist.
 */

export type CountRecentArtifacts = (officeIncarnationId: string, officeWorkspaceId: string) => number;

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

/** Zero counts for every office until the dashboard metrics are wired in. */
export const ZERO_OFFICE_DASHBOARD: OfficeDashboardSource = Object.freeze({
  metricsFor: (_database: SqliteConnection, offices: readonly OfficeMetricsSubject[]) =>
    new Map(offices.map((office) => [office.workspace.id, EMPTY_OFFICE_METRICS] as const)),
  nextActionFor: () => "open",
  totalsFor: (_database: SqliteConnection, offices: readonly unknown[]) => ({
    acceptedReviewCount: 0,
    extractionFailureCount: 0,
    failedExecutionCount: 0,
    learnedRuleSuggestionCount: 0,
    pendingReviewCount: 0,
    pendingSourceCount: 0,
    recentArtifactCount: 0,
    sourceExceptionCount: 0,
    warningCount: 0,
    reauthRequiredCount: 0,
    staleOfficeCount: 0,
    totalOfficeCount: offices.length,
    unassignedSourceCount: 0,
  }),
});

/** No groups until the group profiles are wired in. */
export const NO_OFFICE_GROUPS: OfficeGroupSource = Object.freeze({ listGroups: () => [] });

/** No conflicts until the rule engine is wired in. */
export const NO_RULE_CONFLICTS: ProfileRuleResolver = Object.freeze({
  resolve: () => ({ conflicts: [], summary: "", requiresHumanConfirmation: false }),
});

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function parseJsonOr<T>(text: string | null, fallback: T, accept: (value: unknown) => value is T): T {
  if (text === null) return fallback;
  try {
    const parsed: unknown = JSON.parse(text);
    return accept(parsed) ? parsed : fallback;
  } catch {
    return fallback;
  }
}

const isRuleRecord = (value: unknown): value is ProfileRuleRecord =>
  isPlainObject(value) && typeof value.id === "string" && typeof value.status === "string";

const isRuleList = (value: unknown): value is ProfileRuleRecord[] => Array.isArray(value);

/**
 * Reads the stored profile rows as they are, without the storage guards of
 * the office profiles: the note, the version and the rule list.
 */
export const STORED_OFFICE_PROFILES: OfficeProfileSource = Object.freeze({
  currentProfile(database: SqliteConnection, officeWorkspaceId: string): CurrentOfficeProfile {
    const row = database
      .prepare(
        "SELECT version, note_markdown, rules_json FROM office_profile_versions WHERE office_workspace_id = ? ORDER BY version DESC LIMIT 1",
      )
      .get(officeWorkspaceId) as { version: number; note_markdown: string; rules_json: string } | undefined;
    if (row === undefined) throw new Error(`Office profile not found: ${officeWorkspaceId}`);
    const rules = parseJsonOr(row.rules_json, [], isRuleList).filter(isRuleRecord);
    return { profileVersion: row.version, officeNoteMarkdown: row.note_markdown, rules };
  },
  parseOfficePreferences: (json: string | null): OfficePreferences => parseJsonOr(json, {}, isPlainObject),
});
