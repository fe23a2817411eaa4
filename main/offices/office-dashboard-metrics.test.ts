/*
 * Checks the dashboard figures by running a registry against a real SQLite schema and comparing
 * its snapshots. Setup creates the optional source, review and run tables a test asks for and adds
 * office-a and office-b, so a test can show both the live counts and the fallback when a table is
 * absent. Rows are inserted directly, and the figures are then read back through listSnapshot. The
 * next-action cases call the rule function alone, and the last test follows a dashboard event into
 * its audit row.
 */
import { describe, expect, it } from "vitest";
import { useOfficeRegistryWorld } from "../../test/office-registry-fixture.js";
import { emptyMetrics, nextActionForWorkspace } from "./office-dashboard-metrics.js";

const world = useOfficeRegistryWorld();

/**
 * Two shapes of the same table: the second lacks the status column, which drives the branch that
 * counts by preview_status alone.
 */
const SOURCES_WITH_STATUS = "CREATE TABLE source_materials (id TEXT PRIMARY KEY, office_workspace_id TEXT, status TEXT, preview_status TEXT)";
const SOURCES_WITHOUT_STATUS = "CREATE TABLE source_materials (id TEXT PRIMARY KEY, office_workspace_id TEXT, preview_status TEXT)";
const REVIEW = "CREATE TABLE review_candidates (id TEXT PRIMARY KEY, office_workspace_id TEXT, status TEXT, operation TEXT)";
const RUNS = "CREATE TABLE review_execution_runs (id TEXT PRIMARY KEY, office_workspace_id TEXT)";

/**
 * Only the named tables are created, so an empty list leaves the source, review and run tables out
 * and the stored counts show through.
 */
async function setup(tables: string[] = []) {
  const seen: unknown[] = [];
  // The artifact count comes from this callback and not from a table; it answers 2 for office-a
  // and 0 for office-b, and keeps its arguments so a test can check which ids were passed.
  const w = world({
    countRecentArtifacts: (office) => {
      seen.push(office);
      return office.officeWorkspaceId === "office-a" ? 2 : 0;
    },
  });
  for (const sql of tables) w.raw.exec(sql);
  await w.office("office-a");
  await w.office("office-b");
  let n = 0;
  // Columns left out of values become NULL, which several cases rely on. The counter is shared by
  // all tables of one setup, so ids run row-1, row-2 and so on without clashing.
  const insert = (table: string, values: Record<string, unknown>) => {
    const columns = Object.keys(values);
    w.raw
      .prepare(`INSERT INTO ${table} (id, ${columns.join(", ")}) VALUES (?, ${columns.map(() => "?").join(", ")})`)
      .run(`row-${(n += 1)}`, ...Object.values(values));
  };
  // Takes a new snapshot on each call, so changes made to the tables between two calls are visible
  // in the second.
  const entry = async (id: string) => (await w.registry.listSnapshot()).offices.find((office) => office.workspace.id === id);
  return { ...w, insert, entry, seen };
}

describe("office dashboard metrics", () => {
  // Most cases set two competing counts, so they pin the order of the rules and not just the
  // mapping from a count to an action.
  it.each([
    ["a new office", {}, "active", "open"],
    ["failures before accepted", { failedExecutionCount: 1, acceptedReviewCount: 1 }, "active", "inspect_failures"],
    ["accepted once failures are gone", { acceptedReviewCount: 1, pendingSourceCount: 3 }, "active", "execute_accepted"],
    ["reauth whatever the counts", { failedExecutionCount: 4 }, "needs_reauth", "reconnect"],
    ["an unconfirmed office", { warningCount: 1 }, "office_unconfirmed", "confirm_office"],
    ["warnings", { warningCount: 1, pendingReviewCount: 1 }, "active", "inspect_warnings"],
    ["source exceptions", { sourceExceptionCount: 1, extractionFailureCount: 1 }, "active", "inspect_source_exceptions"],
    ["extraction failures", { extractionFailureCount: 1, pendingSourceCount: 1 }, "active", "fix_extraction"],
    ["pending sources", { pendingSourceCount: 1, learnedRuleSuggestionCount: 1 }, "active", "assign_sources"],
    ["rule suggestions", { learnedRuleSuggestionCount: 1 }, "active", "review_rules"],
  ])("next action for %s", (_name, counts, status, action) => {
    expect(nextActionForWorkspace({ status }, { ...emptyMetrics(), ...counts })).toBe(action);
  });

  it("counts live sources and visible review candidates from the tables that exist", async () => {
    const { insert, entry, registry, seen } = await setup([SOURCES_WITH_STATUS, REVIEW, RUNS]);
    // The NULL status is read as assigned and the NULL preview as not failed, so this row is the
    // one pending source.
    insert("source_materials", { office_workspace_id: "office-a", status: null, preview_status: null });
    // A failed preview takes an assigned source out of the pending count and into the extraction
    // failures; with the extraction_failed row below that makes 2.
    insert("source_materials", { office_workspace_id: "office-a", status: "assigned", preview_status: "failed" });
    insert("source_materials", { office_workspace_id: "office-a", status: "file_missing" });
    insert("source_materials", { office_workspace_id: "office-a", status: "extraction_failed" });
    insert("source_materials", { office_workspace_id: "office-a", status: "posted_to_mf" });
    // Of the three rows without an office, the NULL and file_missing ones count as unassigned and
    // the archived one does not, giving 2.
    insert("source_materials", { office_workspace_id: null, status: null });
    insert("source_materials", { office_workspace_id: null, status: "file_missing" });
    insert("source_materials", { office_workspace_id: null, status: "archived" });
    // One candidate per status: pending, needs_correction and rejected add up to 3 pending
    // reviews, while discarded appears in no count.
    for (const status of ["accepted", "failed", "pending", "needs_correction", "rejected", "executed_with_warnings", "discarded"]) {
      insert("review_candidates", { office_workspace_id: "office-a", status, operation: "create" });
    }
    // An update candidate is hidden while REVIEW_UPDATE_DELETE_TABS_ENABLED is off. With the
    // switch on, the pending count expected below would be 4 instead of 3.
    insert("review_candidates", { office_workspace_id: "office-a", status: "pending", operation: "update" });
    insert("review_execution_runs", { office_workspace_id: "office-a" });
    insert("review_execution_runs", { office_workspace_id: "office-a" });
    expect((await entry("office-a"))?.metrics).toEqual({
      acceptedReviewCount: 1,
      extractionFailureCount: 2,
      failedExecutionCount: 1,
      learnedRuleSuggestionCount: 0,
      pendingReviewCount: 3,
      pendingSourceCount: 1,
      recentArtifactCount: 2,
      recentExecutionCount: 2,
      sourceExceptionCount: 1,
      warningCount: 1,
      updatedAt: "2026-04-01T00:00:00.000Z",
    });
    expect((await entry("office-a"))?.nextAction).toBe("inspect_failures");
    const { dashboard } = await registry.listSnapshot();
    expect(dashboard).toMatchObject({ totalOfficeCount: 2, unassignedSourceCount: 2, pendingReviewCount: 3, recentArtifactCount: 2 });
    // Run counts are shown per office but are not among the summed members, so the totals must not
    // carry them.
    expect(dashboard).not.toHaveProperty("recentExecutionCount");
    // The callback gets the incarnation id along with the office id.
    expect(seen[0]).toEqual({ officeIncarnationId: expect.stringMatching(/^[0-9a-f-]{36}$/), officeWorkspaceId: "office-a" });
  });

  it("keeps the stored counts without the tables, and reads an older source table without status", async () => {
    const { raw, entry, registry } = await setup();
    // Sets stored counts by hand, as no live table exists yet that could replace them.
    raw.prepare("UPDATE office_dashboard_metrics SET pending_source_count = 4, warning_count = 2 WHERE office_workspace_id = 'office-a'").run();
    expect((await entry("office-a"))?.metrics).toMatchObject({ pendingSourceCount: 4, warningCount: 2 });
    expect((await registry.listSnapshot()).dashboard.unassignedSourceCount).toBe(0);
    // Once the table exists, its live counts win over the stored 4: s2 is the one pending source,
    // s1 the one extraction failure, and s3 belongs to no office.
    raw.exec(SOURCES_WITHOUT_STATUS);
    raw.prepare("INSERT INTO source_materials VALUES ('s1', 'office-a', 'failed'), ('s2', 'office-a', NULL), ('s3', NULL, 'failed')").run();
    expect((await entry("office-a"))?.metrics).toMatchObject({ pendingSourceCount: 1, extractionFailureCount: 1, sourceExceptionCount: 0 });
    expect((await registry.listSnapshot()).dashboard.unassignedSourceCount).toBe(1);
  });

  it("leaves archived offices out of the list and totals, counts reauth offices and offices without a stored row", async () => {
    const { raw, registry } = await setup();
    await registry.archiveWorkspace({ officeWorkspaceId: "office-b" });
    raw.prepare("UPDATE office_workspaces SET status = 'needs_reauth' WHERE id = 'office-a'").run();
    // Without a stored row the metrics start from zeros and carry no updatedAt, which is what
    // makes office-a count as stale.
    raw.prepare("DELETE FROM office_dashboard_metrics WHERE office_workspace_id = 'office-a'").run();
    const snapshot = await registry.listSnapshot();
    expect(snapshot.offices.map((office) => [office.workspace.id, office.nextAction])).toEqual([["office-a", "reconnect"]]);
    expect(snapshot.dashboard).toMatchObject({ totalOfficeCount: 1, reauthRequiredCount: 1, staleOfficeCount: 1 });
  });

  it("records a dashboard event with only the listed members", async () => {
    const { registry } = await setup();
    // The string "3" is dropped because rowCount must be a number, and secret is dropped because
    // it is not a listed member.
    const result = await registry.recordDashboardEvent({
      eventType: "dashboard.opened",
      payload: { sort: "name", rowCount: "3", secret: "x", nextAction: "review" },
    });
    await registry.recordDashboardEvent({ eventType: "dashboard.row", officeWorkspaceId: "office-a", payload: { rowCount: 3 }, requestedBy: "tanaka" });
    expect(result).toEqual({ eventType: "dashboard.opened", recordedAt: expect.any(String) });
    const rows = registry.getAuditEvents().filter((row) => row.subject_type === "office_dashboard");
    // An event without an office is filed under the subject id "dashboard"; one with an office
    // uses the office id for both columns.
    expect(rows.map((row) => [row.office_workspace_id, row.subject_id, JSON.parse(row.payload_json)])).toEqual([
      [null, "dashboard", { nextAction: "review", sort: "name", requestedBy: "local-user" }],
      ["office-a", "office-a", { rowCount: 3, requestedBy: "tanaka" }],
    ]);
  });
});
