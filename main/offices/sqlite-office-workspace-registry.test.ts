/*
 * Exercises the SQLite office registry against a real database file, checking both what its
 * methods return and the rows they leave behind. Tests obtain a registry from the setup helper,
 * together with a raw second connection to the same file, the deletion barrier the registry was
 * given, and a clock that advances on each reading. Actions go through the registry; stored state
 * is then read from its audit events and snapshots or by plain SQL, and the raw connection also
 * plants states such as tombstones, rules or a malformed incarnation. Refusal cases also tend to
 * check that row or event counts stayed put. Tests that need a placeholder office open a
 * development registry on the same file and barrier, and close it themselves.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { createDevelopmentOfficeWorkspaceRegistry } from "./development-office-registry.js";
import { createOfficeDeletionBarrier, OfficeDeletionInProgressError } from "./office-deletion-barrier.js";
import type { ProfileRuleConflict } from "../../shared/office-rule-engine.js";
import type { ProfileRuleResolver } from "./office-registry-extensions.js";
import { SQLiteOfficeWorkspaceRegistry } from "./sqlite-office-workspace-registry.js";

const tempDir = useTempDir();
/**
 * Lower-case hex only and without anchors, so callers wrap it in ^ and $ and can put a prefix such
 * as "office-2-" before it.
 */
const UUID_TAIL = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

/**
 * Each call builds its own registry, barrier and clock, so tests share no state through them. A
 * test passes a rule resolver only when it wants to control conflicts.
 */
function setup(options: { ruleResolver?: ProfileRuleResolver } = {}) {
  const file = path.join(tempDir(), "kelvaro.sqlite");
  const barrier = createOfficeDeletionBarrier();
  // The first reading gives second 0, the next second 1, and so on; Date.UTC carries anything past
  // 59 into the minutes, so the time never repeats or goes back.
  let tick = 0;
  // A clock that moves, so listing order by creation time is deterministic.
  const clock = () => new Date(Date.UTC(2026, 3, 1, 0, 0, tick++));
  // The registry gets the same barrier object that is returned to the test; a lease taken on
  // another barrier instance would not block its creations.
  const registry = new SQLiteOfficeWorkspaceRegistry(file, { officeDeletionBarrier: barrier, clock, ...options });
  // A separate connection sees only what the registry has committed, so the SQL checks prove
  // stored rows and not in-memory state.
  const raw = openWorkbenchDatabase(file);
  // The query must name its result column n, as in COUNT(*) AS n; with another alias the helper
  // returns undefined and the comparison fails.
  const count = (sql: string, ...params: unknown[]) => (raw.prepare(sql).get(...params) as { n: number }).n;
  return { file, barrier, registry, raw, count };
}

const create = (registry: SQLiteOfficeWorkspaceRegistry, displayName: string, mfOfficeId: string, extra = {}) =>
  registry.createWorkspace({ displayName, mfOfficeId, ...extra });

const eventTypes = (registry: SQLiteOfficeWorkspaceRegistry) => registry.getAuditEvents().map((row) => row.event_type);
/**
 * For a missing row the text "null" is parsed, so the result is null and a toEqual on it fails
 * with a readable difference instead of a parse error.
 */
const payloadOf = (row: { payload_json: string } | undefined) => JSON.parse(row?.payload_json ?? "null") as Record<string, unknown>;

describe("SQLiteOfficeWorkspaceRegistry", () => {
  describe("creating offices", () => {
    it("gives two offices with the same Japanese name different ids; an ASCII digit becomes the hint", async () => {
      const { registry } = setup();
      // The MF office ids differ on purpose: they are unique across offices, so reusing one would
      // fail before the workspace ids could be compared.
      const a = await create(registry, "山田商店", "1111-1111");
      const b = await create(registry, "山田商店", "2222-2222");
      const c = await create(registry, "山田商店2", "3333-3333");
      expect(a.workspace.id).toMatch(new RegExp(`^office-${UUID_TAIL}$`));
      expect(b.workspace.id).toMatch(new RegExp(`^office-${UUID_TAIL}$`));
      expect(a.workspace.id).not.toBe(b.workspace.id);
      // The digit 2 of the name survives as the hint between the prefix and the UUID, while the
      // Japanese characters contribute nothing, as the two ids above show.
      expect(c.workspace.id).toMatch(new RegExp(`^office-2-${UUID_TAIL}$`));
    });

    it("makes the first office active with created and auto-selected events; a second leaves it active", async () => {
      const { registry } = setup();
      const first = await create(registry, "First", "1111-1111");
      expect(first.snapshot.activeOfficeWorkspaceId).toBe(first.workspace.id);
      // Both carry the creation instant, so the listing order between them is by id.
      expect(eventTypes(registry).sort()).toEqual(["office.workspace.created", "office.workspace.selected"]);
      // autoSelected marks a selection made by the creation itself, and requestedBy falls back to
      // "local-user" when the request names nobody.
      expect(payloadOf(registry.getAuditEvents("office.workspace.selected")[0])).toEqual({
        autoSelected: true,
        requestedBy: "local-user",
      });
      const second = await create(registry, "Second", "2222-2222", { requestedBy: "tanaka" });
      expect(second.snapshot.activeOfficeWorkspaceId).toBe(first.workspace.id);
      // Offices are listed in creation order, which the moving clock makes stable; creating the
      // second one does not shift the selection.
      expect(second.snapshot.offices.map((office) => [office.workspace.id, office.selected])).toEqual([
        [first.workspace.id, true],
        [second.workspace.id, false],
      ]);
      // Filtered events come oldest first, so index 1 is the second creation. It carries the
      // requester that was passed and the default connection mode "beta", which the request left
      // out.
      expect(payloadOf(registry.getAuditEvents("office.workspace.created")[1])).toEqual({
        defaultConnectionMode: "beta",
        displayName: "Second",
        mfOfficeId: "2222-2222",
        requestedBy: "tanaka",
      });
    });

    it("writes the row, profile version 1 and a zero metrics row, and hides the incarnation from the page", async () => {
      const { registry, raw } = setup();
      // An id given by the caller is used as it stands, with no UUID added. That lets this and
      // later tests name rows directly in SQL.
      const { workspace, snapshot } = await create(registry, "Acme", "1111-1111", { id: "office-acme", aliases: ["ACME"] });
      expect(workspace).toMatchObject({
        id: "office-acme",
        mfOfficeIdBinding: "confirmed",
        aliases: ["ACME"],
        status: "active",
        defaultConnectionMode: "beta",
        profileVersion: 1,
        officePreferences: {},
      });
      // The profile version id is built from the office id and the version number, here
      // "office-acme-v1". The trusted context test relies on this form to rewrite the rules of one
      // office.
      expect(raw.prepare("SELECT id, version, rules_json, created_by FROM office_profile_versions").all()).toEqual([
        { id: "office-acme-v1", version: 1, rules_json: "[]", created_by: "system" },
      ]);
      expect(raw.prepare("SELECT pending_review_count AS n FROM office_dashboard_metrics").get()).toEqual({ n: 0 });
      const [record] = registry.listOfficeAuthorityRecords();
      // The whole snapshot is serialised, so the incarnation id would be found at any depth and
      // under any property name.
      expect(JSON.stringify(snapshot)).not.toContain(record?.incarnationId);
    });

    it("refuses an id with ':' before writing anything, leaving a tombstone in place", async () => {
      const { registry, raw, count } = setup();
      // The tombstone carries the very id being requested. A successful creation would lift it, so
      // its survival shows that the refusal left the database untouched. The insert is positional
      // and must match the table's column count.
      raw.prepare("INSERT INTO office_deletion_tombstones VALUES ('office:a', 'x')").run();
      // The message says that ':' may not appear in an office id because it separates the parts of
      // credential keys. With such an id, a key like "office-x:beta" could no longer be split
      // unambiguously.
      await expect(create(registry, "A", "1111-1111", { id: "office:a" })).rejects.toThrow(
        "officeWorkspaceId に ':' は使えません（認証情報キーの区切り文字と衝突するため）",
      );
      expect(count("SELECT COUNT(*) AS n FROM office_workspaces")).toBe(0);
      expect(count("SELECT COUNT(*) AS n FROM office_deletion_tombstones")).toBe(1);
      expect(registry.getAuditEventCount()).toBe(0);
    });

    it.each([
      ["displayName", { mfOfficeId: "1" }],
      ["mfOfficeId", { displayName: "A", mfOfficeId: "   " }],
    ])("refuses a missing %s before writing anything", async (field, request) => {
      // The cast gets an incomplete request past the type checker, so the runtime check is what
      // answers. In the second case three spaces count as missing, just like an absent field.
      const { registry, count } = setup();
      await expect(registry.createWorkspace(request as never)).rejects.toThrow(`${field} is required`);
      expect(count("SELECT COUNT(*) AS n FROM office_workspaces")).toBe(0);
    });

    it("stores a full-width MF office id half-width; the same id again fails and keeps the tombstone", async () => {
      const { registry, raw, count } = setup();
      const { workspace } = await create(registry, "A", "６８７４－９６５５");
      expect(workspace.mfOfficeId).toBe("6874-9655");
      // The audit payload holds the normalised id as well, so events can be compared with the
      // stored row without converting widths again.
      expect(payloadOf(registry.getAuditEvents("office.workspace.created")[0]).mfOfficeId).toBe("6874-9655");
      raw.prepare("INSERT INTO office_deletion_tombstones VALUES ('office-b', 'x')").run();
      // The second form writes the separator as the Japanese long vowel mark instead of a
      // full-width hyphen. Both reduce to "6874-9655" and therefore hit the unique constraint of
      // the first office.
      for (const form of ["6874-9655", "６８７４ー９６５５"]) {
        await expect(create(registry, "B", form, { id: "office-b" })).rejects.toThrow(/UNIQUE/);
      }
      // Creating "office-b" would lift its tombstone, but the insert fails on the MF office id.
      // The tombstone must outlive that failure, so lifting it and inserting the office have to
      // succeed or fail together.
      expect(count("SELECT COUNT(*) AS n FROM office_deletion_tombstones")).toBe(1);
      expect(count("SELECT COUNT(*) AS n FROM office_workspaces")).toBe(1);
    });

    it("re-creating a deleted id lifts its tombstone and gets a new incarnation", async () => {
      const { registry, raw } = setup();
      raw.prepare("INSERT INTO office_deletion_tombstones VALUES ('office-a', 'x')").run();
      await create(registry, "A", "1111-1111", { id: "office-a" });
      expect(raw.prepare("SELECT * FROM office_deletion_tombstones").all()).toEqual([]);
      // An incarnation id is a bare UUID without the office id in it, so it identifies one life of
      // the office even when the workspace id is used again.
      expect(registry.listOfficeAuthorityRecords()[0]?.incarnationId).toMatch(new RegExp(`^${UUID_TAIL}$`));
    });

    it("is refused while a deletion of the same id holds the barrier; other ids are not affected", async () => {
      const { registry, barrier, count } = setup();
      // Holding the lease stands in for a deletion in progress; no office row has to exist for the
      // id to be blocked.
      const lease = await barrier.acquireOfficeDeletionExclusive("office-a");
      await expect(create(registry, "A", "1111-1111", { id: "office-a" })).rejects.toBeInstanceOf(
        OfficeDeletionInProgressError,
      );
      // "office-ab" begins with the blocked id "office-a", so its success shows that the barrier
      // compares whole ids and not prefixes.
      await expect(create(registry, "AB", "2222-2222", { id: "office-ab" })).resolves.toBeDefined();
      expect(count("SELECT COUNT(*) AS n FROM office_workspaces WHERE id = 'office-a'")).toBe(0);
      // The block lasts exactly as long as the lease: the request refused above succeeds once it
      // is released.
      lease.release();
      await expect(create(registry, "A", "1111-1111", { id: "office-a" })).resolves.toBeDefined();
    });
  });

  describe("selection and archiving", () => {
    it("archiving the only office leaves no active office, and a later creation does not become active", async () => {
      const { registry, raw } = setup();
      const { workspace } = await create(registry, "A", "1111-1111");
      const archived = await registry.archiveWorkspace({ officeWorkspaceId: workspace.id });
      expect(archived.workspace.status).toBe("archived");
      // Archived offices drop out of the snapshot although their row remains, which is why the
      // status is read from the returned workspace.
      expect(archived.snapshot.offices).toEqual([]);
      const selected = registry.getAuditEvents("office.workspace.selected");
      // With nothing left to select, the event has a null office and the literal "none" as
      // subject. Its payload names the archived office both as the cause and as the previous
      // selection.
      expect(selected.at(-1)).toMatchObject({ office_workspace_id: null, subject_id: "none" });
      expect(payloadOf(selected.at(-1))).toEqual({
        archivedOfficeWorkspaceId: workspace.id,
        previousOfficeWorkspaceId: workspace.id,
        requestedBy: "local-user",
      });
      // The selection row stays and holds null. This state, an emptied selection, differs from a
      // fresh database, where the first creation does select its office.
      expect(raw.prepare("SELECT office_workspace_id FROM office_workspace_selection").all()).toEqual([
        { office_workspace_id: null },
      ]);

      const later = await create(registry, "B", "2222-2222");
      expect(later.snapshot.activeOfficeWorkspaceId).toBeUndefined();
      // The count is still 2, one event from the automatic selection of A and one from its
      // archiving, so creating B recorded no selection.
      expect(registry.getAuditEventCount("office.workspace.selected")).toBe(selected.length);
    });

    it("archiving the active office makes the first other listed office active", async () => {
      const { registry } = setup();
      const a = await create(registry, "A", "1111-1111");
      const b = await create(registry, "B", "2222-2222");
      // With A active and archived, B and C both remain; B was created earlier, is listed first
      // and takes over. The third office makes the choice a real one.
      await create(registry, "C", "3333-3333");
      const { snapshot } = await registry.archiveWorkspace({ officeWorkspaceId: a.workspace.id });
      expect(snapshot.activeOfficeWorkspaceId).toBe(b.workspace.id);
      expect(registry.getAuditEvents("office.workspace.selected").at(-1)).toMatchObject({
        office_workspace_id: b.workspace.id,
        subject_id: b.workspace.id,
      });
    });

    it("selects an office and records the previous one, also when it is already active", async () => {
      const { registry } = setup();
      const a = await create(registry, "A", "1111-1111");
      const b = await create(registry, "B", "2222-2222");
      const selected = await registry.selectWorkspace({ officeWorkspaceId: b.workspace.id });
      expect(selected.snapshot.activeOfficeWorkspaceId).toBe(b.workspace.id);
      // Selecting the active office again is not skipped: it writes another event whose previous
      // office is B itself.
      await registry.selectWorkspace({ officeWorkspaceId: b.workspace.id });
      // slice(1) drops the automatic selection written when A was created, leaving the two
      // explicit ones.
      expect(registry.getAuditEvents("office.workspace.selected").slice(1).map(payloadOf)).toEqual([
        { previousOfficeWorkspaceId: a.workspace.id, requestedBy: "local-user" },
        { previousOfficeWorkspaceId: b.workspace.id, requestedBy: "local-user" },
      ]);
    });

    it("refuses to select, bind or build a trusted context for an archived office, but updates and re-archives it", async () => {
      const { registry } = setup();
      const { workspace } = await create(registry, "A", "1111-1111");
      await registry.archiveWorkspace({ officeWorkspaceId: workspace.id });
      const id = workspace.id;
      await expect(registry.selectWorkspace({ officeWorkspaceId: id })).rejects.toThrow(`Office workspace is not selectable: ${id}`);
      await expect(registry.bindMfOfficeToWorkspace({ officeWorkspaceId: id, mfOfficeId: "1111-1111" })).rejects.toThrow(
        `Office workspace is not bindable: ${id}`,
      );
      await expect(registry.buildTrustedContext({ officeWorkspaceId: id })).rejects.toThrow(
        `Office workspace trusted context is unavailable: ${id}`,
      );
      await expect(registry.updateWorkspace({ officeWorkspaceId: id, displayName: "A2" })).resolves.toBeDefined();
      await expect(registry.archiveWorkspace({ officeWorkspaceId: id })).resolves.toBeDefined();
      // Authority records include archived offices, unlike the snapshot, so code that needs every
      // stored office must read this list.
      expect(registry.listOfficeAuthorityRecords().map((record) => record.officeWorkspaceId)).toEqual([id]);
    });

    it("finds the first office that cannot be edited: missing or archived", async () => {
      const { registry } = setup();
      await create(registry, "A", "1111-1111", { id: "office-a" });
      await create(registry, "B", "2222-2222", { id: "office-b" });
      await registry.archiveWorkspace({ officeWorkspaceId: "office-b" });
      expect(() => registry.assertEditableWorkspaces(["office-a"])).not.toThrow();
      // The ids are checked in the order given: the archived "office-b" is reported before the
      // missing "office-x". The method throws synchronously, hence the wrapping functions and no
      // rejects.
      expect(() => registry.assertEditableWorkspaces(["office-a", "office-b", "office-x"])).toThrow(
        "Office workspace is not assignable: office-b",
      );
      expect(() => registry.assertEditableWorkspaces(["office-x"])).toThrow("Office workspace is not assignable: office-x");
    });

    it.each(["selectWorkspace", "archiveWorkspace", "updateWorkspace"] as const)(
      "%s of an unknown office fails and writes nothing",
      async (operation) => {
        const { registry } = setup();
        // Only the office id is matched, so the three operations are free to word their messages
        // differently.
        await expect(registry[operation]({ officeWorkspaceId: "office-missing" })).rejects.toThrow(/office-missing/);
        // No office is created here, so zero means that the failed operation itself recorded
        // nothing.
        expect(registry.getAuditEventCount()).toBe(0);
      },
    );
  });

  describe("MF office binding", () => {
    it("confirms a confirmed office again with the same id in another width, refuses another id", async () => {
      const { registry } = setup();
      const { workspace } = await create(registry, "A", "6874-9655");
      const id = workspace.id;
      // Only the hyphen is full-width here; the mixed form still normalises to the confirmed id,
      // so this counts as a repeat confirmation that may change the connection mode.
      await registry.bindMfOfficeToWorkspace({ officeWorkspaceId: id, mfOfficeId: "6874－9655", connectionMode: "alpha" });
      await expect(registry.assertMfOfficeCanBind({ officeWorkspaceId: id, mfOfficeId: "1111-1111" })).rejects.toThrow(
        `MF office confirmation does not match the confirmed workspace binding: ${id}`,
      );
      const { snapshot } = await registry.selectWorkspace({ officeWorkspaceId: id });
      // mfOfficeName is "A", the display name, because neither the creation nor the binding
      // supplied one.
      expect(snapshot.offices[0]?.workspace).toMatchObject({ mfOfficeId: "6874-9655", mfOfficeName: "A", defaultConnectionMode: "alpha" });
      expect(payloadOf(registry.getAuditEvents("office.workspace.vu_binding_confirmed")[0])).toEqual({
        connectionMode: "alpha",
        newMfOfficeId: "6874-9655",
        previousMfOfficeId: "6874-9655",
        previousMfOfficeIdBinding: "confirmed",
        requestedBy: "local-user",
      });
    });

    it("moves a placeholder office to any free id, confirmed and active, and refuses one bound elsewhere", async () => {
      const { file, barrier } = setup();
      const registry = await createDevelopmentOfficeWorkspaceRegistry({ databasePath: file, officeDeletionBarrier: barrier });
      // The development factory has already seeded the sample office, as the update test shows by
      // using it without this call. Seeding again must leave it usable.
      await registry.seedDevelopmentData();
      const other = await create(registry, "Other", "2222-2222");
      // The id is normalised before the search for another holder, so the full-width digits still
      // find the office bound to "2222-2222", and the message shows the half-width form.
      await expect(
        registry.assertMfOfficeCanBind({ officeWorkspaceId: "office-nurute", mfOfficeId: "２２２２-２２２２" }),
      ).rejects.toThrow(`MF office 2222-2222 is already bound to workspace ${other.workspace.id}.`);
      // A placeholder binding accepts an id different from its current one, which a confirmed
      // binding refuses. After this call the office is confirmed and falls under that stricter
      // rule.
      await registry.bindMfOfficeToWorkspace({
        officeWorkspaceId: "office-nurute",
        mfOfficeId: "3333-3333",
        mfOfficeName: "ぬるーて株式会社",
        accountingPeriodLabel: "2026年度",
      });
      const snapshot = await registry.listSnapshot();
      expect(snapshot.offices.find((office) => office.workspace.id === "office-nurute")?.workspace).toMatchObject({
        mfOfficeId: "3333-3333",
        mfOfficeIdBinding: "confirmed",
        mfOfficeName: "ぬるーて株式会社",
        accountingPeriodLabel: "2026年度",
        status: "active",
      });
      registry.close();
    });

    it("seeds the sample office once as a placeholder", async () => {
      const { file, barrier, count } = setup();
      const registry = await createDevelopmentOfficeWorkspaceRegistry({ databasePath: file, officeDeletionBarrier: barrier });
      await registry.seedDevelopmentData();
      const snapshot = await registry.listSnapshot();
      expect(snapshot.offices.map((office) => [office.workspace.id, office.workspace.mfOfficeIdBinding])).toEqual([
        ["office-nurute", "placeholder"],
      ]);
      // These counts are read after the second seeding, so a value of 1 shows that neither the
      // profile version nor the pending suggestion was duplicated.
      expect(count("SELECT COUNT(*) AS n FROM office_profile_versions")).toBe(1);
      expect(count("SELECT COUNT(*) AS n FROM profile_rule_suggestions WHERE status = 'pending'")).toBe(1);
      registry.close();
    });
  });

  describe("updating", () => {
    it("trims a new display name and keeps the binding; a different MF office id becomes confirmed", async () => {
      const { file, barrier } = setup();
      const registry = await createDevelopmentOfficeWorkspaceRegistry({ databasePath: file, officeDeletionBarrier: barrier });
      const renamed = await registry.updateWorkspace({ officeWorkspaceId: "office-nurute", displayName: "  新しい名前  " });
      // Changing only the name leaves the binding a placeholder; it takes a different MF office
      // id, as in the next step, to confirm it.
      expect(renamed.workspace).toMatchObject({ displayName: "新しい名前", mfOfficeIdBinding: "placeholder" });
      const moved = await registry.updateWorkspace({ officeWorkspaceId: "office-nurute", mfOfficeId: "４４４４－４４４４" });
      expect(moved.workspace).toMatchObject({ mfOfficeId: "4444-4444", mfOfficeIdBinding: "confirmed" });
      // Index 1 is the second update, as the rename wrote the first updated event. The payload
      // keeps both sides of the change, from "0000-0001" as placeholder to "4444-4444" as
      // confirmed.
      expect(payloadOf(registry.getAuditEvents("office.workspace.updated")[1])).toMatchObject({
        previousMfOfficeId: "0000-0001",
        newMfOfficeId: "4444-4444",
        previousMfOfficeIdBinding: "placeholder",
        newMfOfficeIdBinding: "confirmed",
      });
      registry.close();
    });

    it.each([
      [{ displayName: "   " }, "displayName must not be empty"],
      [{ mfOfficeId: "2222-2222" }, "MF office 2222-2222 is already bound to workspace office-b."],
    ])("refuses %j without writing", async (change, message) => {
      const { registry } = setup();
      await create(registry, "A", "1111-1111", { id: "office-a" });
      await create(registry, "B", "2222-2222", { id: "office-b" });
      // The two creations have already written events, so the count is compared with this baseline
      // and not with zero.
      const before = registry.getAuditEventCount();
      await expect(registry.updateWorkspace({ officeWorkspaceId: "office-a", ...change })).rejects.toThrow(message);
      expect(registry.getAuditEventCount()).toBe(before);
    });
  });

  describe("trusted context", () => {
    it("holds the note, approved rules and the fixed layers, and records a conflict event on every build that finds one", async () => {
      // This stub reports one conflict per office rule it receives and ignores group rules, so the
      // conflict count reveals exactly which rules the registry handed over. The cast is needed
      // because only the id is filled in.
      const resolver: ProfileRuleResolver = {
        resolve: (groupRules, officeRules) => ({
          conflicts: officeRules.map((rule) => ({ id: `conflict-${rule.id}` }) as unknown as ProfileRuleConflict),
          humanReviewSummary: "",
          requiresHumanConfirmation: officeRules.length > 0,
          rulePrecedence: [],
        }),
      };
      const { registry, raw } = setup({ ruleResolver: resolver });
      await create(registry, "A", "1111-1111", { id: "office-a", noteMarkdown: "# メモ" });
      const plain = await registry.buildTrustedContext({ officeWorkspaceId: "office-a" });
      // The five precedence layers appear although the stub returns an empty rulePrecedence, so
      // the context takes them from the registry's fixed list and not from the resolver.
      expect(plain.context).toMatchObject({
        officeWorkspaceId: "office-a",
        profileVersion: 1,
        officeNoteMarkdown: "# メモ",
        officeRules: [],
        groupRules: [],
        rulePrecedence: ["app_defaults", "group_profile", "office_profile", "job_override", "reviewer_correction"],
        untrustedExcluded: ["ocr_text", "source_document_text", "remarks", "memo_fields", "suggested_rules"],
      });
      // Without office rules the stub finds no conflict, and a build without conflicts writes no
      // event.
      expect(registry.getAuditEventCount("office.profile.rule_conflict_detected")).toBe(0);

      // The rules are written straight into version 1, one approved and one merely suggested, so
      // the next build has something to filter.
      raw
        .prepare("UPDATE office_profile_versions SET rules_json = ? WHERE id = 'office-a-v1'")
        .run(JSON.stringify([{ id: "r1", status: "approved" }, { id: "r2", status: "suggested" }]));
      const built = await registry.buildTrustedContext({ officeWorkspaceId: "office-a" });
      // The repeated build finds the same conflict and records it again; events are not merged,
      // hence the length of 2 below.
      await registry.buildTrustedContext({ officeWorkspaceId: "office-a" });
      expect(built.context.officeRules.map((rule) => rule.id)).toEqual(["r1"]);
      const events = registry.getAuditEvents("office.profile.rule_conflict_detected");
      expect(events).toHaveLength(2);
      // Only r1 reached the resolver: one approved rule gives one conflict, "conflict-r1". Had the
      // suggested r2 been passed on, the count would be 2.
      expect(payloadOf(events[0])).toEqual({
        conflictCount: 1,
        conflictIds: ["conflict-r1"],
        profileVersion: 1,
        requiresHumanConfirmation: true,
      });
    });
  });

  describe("authority records and support events", () => {
    it("refuses the whole list when one incarnation is malformed", async () => {
      const { registry, raw } = setup();
      await create(registry, "A", "1111-1111", { id: "office-a" });
      await create(registry, "B", "2222-2222", { id: "office-b" });
      raw.exec("DROP TRIGGER trg_office_workspaces_incarnation_update");
      raw.exec("PRAGMA ignore_check_constraints = ON");
      raw.prepare("UPDATE office_workspaces SET incarnation_id = 'BAD' WHERE id = 'office-b'").run();
      // The valid "office-a" is not returned on its own, because a partial list would hide the bad
      // office from the caller. The message names that office and says processing stopped because
      // audit separation cannot be guaranteed.
      expect(() => registry.listOfficeAuthorityRecords()).toThrow(
        "事業所の世代キーが不正です（officeWorkspaceId: office-b）。監査の分離が保証できないため処理を中止しました。",
      );
    });

    it("writes a support event with no office, a bare UUID id and the account as subject", () => {
      const { registry } = setup();
      // The account text contains an office id, yet the event is linked to no office. The second
      // call has no account, and its subject becomes an empty string instead of an error.
      registry.recordSupportAuditEvent({ eventType: "secret_residue.resolved", payload: { account: "office-x:beta", count: 1 } });
      registry.recordSupportAuditEvent({ eventType: "secret_residue.resolved", payload: {} });
      const rows = registry.getAuditEvents("secret_residue.resolved");
      expect(rows.map((row) => [row.office_workspace_id, row.subject_type, row.subject_id])).toEqual([
        [null, "secret_residue", "office-x:beta"],
        [null, "secret_residue", ""],
      ]);
      expect(rows[0]?.id).toMatch(new RegExp(`^${UUID_TAIL}$`));
    });
  });
});
