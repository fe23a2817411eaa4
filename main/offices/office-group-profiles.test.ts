/*
 * Exercises the group operations of the office registry against a database holding three offices.
 * Each test builds its own world through threeOffices, calls the registry, then compares its
 * answers with the stored rows and the audit payloads. Reading the rows directly matters because
 * membership is held twice, in the group's member list and in each office's group_profile_id. The
 * version numbers expected here pin down which groups an operation may touch and how often.
 */
import { describe, expect, it } from "vitest";
import { useOfficeRegistryWorld } from "../../test/office-registry-fixture.js";

const world = useOfficeRegistryWorld();

/**
 * Adds two row readers to the world. groupOf reads the office's side of the membership and version
 * reads the group's counter, both by SQL, so they do not depend on what the registry returns.
 */
async function threeOffices() {
  const w = world();
  for (const id of ["office-a", "office-b", "office-c"]) await w.office(id);
  const groupOf = (id: string) =>
    (w.raw.prepare("SELECT group_profile_id AS g FROM office_workspaces WHERE id = ?").get(id) as { g: string | null }).g;
  const version = (id: string) => w.count("SELECT profile_version AS n FROM group_profiles WHERE id = ?", id);
  return { ...w, groupOf, version };
}

describe("group profiles", () => {
  it("stores members once, first occurrence first, and both offices name the group; only approved rules are kept", async () => {
    const { registry, groupOf, payloads } = await threeOffices();
    const { group, snapshot } = await registry.createGroupProfile({
      id: "group-g",
      displayName: "G",
      officeWorkspaceIds: ["office-a", "office-a", "office-b"],
      approvedRules: [{ id: "r1", status: "approved" }, { id: "r2", status: "suggested" }, "junk"],
    });
    // The doubled office-a collapses into one entry. Rule r2 is dropped for its status and "junk"
    // for not being an object, which leaves one rule and an approvedRuleCount of 1 below.
    expect(group).toMatchObject({ id: "group-g", officeWorkspaceIds: ["office-a", "office-b"], profileVersion: 1, approvedRules: [{ id: "r1" }] });
    expect([groupOf("office-a"), groupOf("office-b"), groupOf("office-c")]).toEqual(["group-g", "group-g", null]);
    // An office in the snapshot carries only this short form of its group, without rules, note or
    // member list.
    expect(snapshot.offices.find((office) => office.workspace.id === "office-a")?.groupProfile).toEqual({
      displayName: "G",
      id: "group-g",
      profileVersion: 1,
    });
    // The request names no requester, so "local-user" is recorded.
    expect(payloads("office.group.created")).toEqual([
      { approvedRuleCount: 1, displayName: "G", officeWorkspaceIds: ["office-a", "office-b"], requestedBy: "local-user" },
    ]);
  });

  it("makes an id from the name's hint and a UUID", async () => {
    const { registry } = await threeOffices();
    // Only the Latin part of the name survives in the hint. The 36 characters are a UUID's 32 hex
    // digits and 4 hyphens.
    expect((await registry.createGroupProfile({ displayName: "Tokyo 会計" })).group.id).toMatch(/^group-tokyo-[0-9a-f-]{36}$/);
  });

  it("moves an office out of its former group, which costs that group a version", async () => {
    const { registry, groupOf, version } = await threeOffices();
    await registry.createGroupProfile({ id: "group-h", displayName: "H", officeWorkspaceIds: ["office-a", "office-b"] });
    await registry.createGroupProfile({ id: "group-g", displayName: "G", officeWorkspaceIds: ["office-a"] });
    const h = (await registry.listSnapshot()).groups.find((group) => group.id === "group-h");
    // group-h starts at version 1 with two offices; losing office-a rewrites its list and takes it
    // to 2. The new group-g stays at 1, since joining members on creation does not count as a
    // change to it.
    expect(h).toMatchObject({ officeWorkspaceIds: ["office-b"], profileVersion: 2 });
    expect(groupOf("office-a")).toBe("group-g");
    expect(version("group-g")).toBe(1);
  });

  it("clears the dropped offices of a shorter list and raises no other group", async () => {
    const { registry, groupOf, version, payloads } = await threeOffices();
    await registry.createGroupProfile({ id: "group-h", displayName: "H", officeWorkspaceIds: ["office-c"] });
    await registry.createGroupProfile({ id: "group-g", displayName: "G", officeWorkspaceIds: ["office-a", "office-b"] });
    await registry.updateGroupProfile({ groupProfileId: "group-g", officeWorkspaceIds: ["office-a"] });
    // office-b is no longer listed, so its row must be cleared too, or it would still name a group
    // that does not list it.
    expect([groupOf("office-a"), groupOf("office-b")]).toEqual(["group-g", null]);
    // The update raises group-g once, from 1 to 2, although it also clears an office row. group-h
    // shares no office with it and stays at 1.
    expect([version("group-g"), version("group-h")]).toEqual([2, 1]);
    expect(payloads("office.group.updated")[0]).toMatchObject({
      nextProfileVersion: 2,
      officeWorkspaceIds: ["office-a"],
      previousOfficeWorkspaceIds: ["office-a", "office-b"],
      previousProfileVersion: 1,
    });
  });

  it("refuses an update without a list once a member has been archived, and changes nothing", async () => {
    const { registry, version } = await threeOffices();
    await registry.createGroupProfile({ id: "group-g", displayName: "G", officeWorkspaceIds: ["office-a"] });
    await registry.archiveWorkspace({ officeWorkspaceId: "office-a" });
    // Without a list the stored members are used and checked again, so the archived office-a
    // blocks even a change of note.
    await expect(registry.updateGroupProfile({ groupProfileId: "group-g", noteMarkdown: "x" })).rejects.toThrow(
      "Office workspace is not assignable: office-a",
    );
    expect(version("group-g")).toBe(1);
    await expect(registry.updateGroupProfile({ groupProfileId: "group-x" })).rejects.toThrow("Group profile not found: group-x");
  });

  it("assigning into the same group keeps the list and raises the version; an empty id unassigns", async () => {
    const { registry, groupOf, version, payloads } = await threeOffices();
    await registry.createGroupProfile({ id: "group-g", displayName: "G", officeWorkspaceIds: ["office-a"] });
    const again = await registry.assignWorkspaceToGroup({ officeWorkspaceId: "office-a", groupProfileId: "group-g" });
    // The office is already a member, so the list is the same, yet the write still takes the
    // version from 1 to 2. Leaving the group below takes it to 3.
    expect(again.group).toMatchObject({ officeWorkspaceIds: ["office-a"], profileVersion: 2 });
    expect(again.workspace.groupProfileId).toBe("group-g");
    const out = await registry.assignWorkspaceToGroup({ officeWorkspaceId: "office-a", groupProfileId: "" });
    expect(out.group).toBeUndefined();
    // The key is absent altogether, not present with null.
    expect(out.workspace).not.toHaveProperty("groupProfileId");
    expect(groupOf("office-a")).toBeNull();
    expect(version("group-g")).toBe(3);
    // The second payload has no nextGroupProfileId, which is how leaving without a new group is
    // recorded.
    expect(payloads("office.group.membership_changed")).toEqual([
      { nextGroupProfileId: "group-g", previousGroupProfileId: "group-g", requestedBy: "local-user" },
      { previousGroupProfileId: "group-g", requestedBy: "local-user" },
    ]);
  });

  // Each row has a single fault: the first names a real office and an unknown group, the second an
  // unknown office and a real group.
  it.each([
    [{ officeWorkspaceId: "office-a", groupProfileId: "group-x" }, "Group profile not found: group-x"],
    [{ officeWorkspaceId: "office-x", groupProfileId: "group-g" }, "Office workspace is not assignable: office-x"],
  ])("refuses to assign %j", async (request, message) => {
    const { registry } = await threeOffices();
    await registry.createGroupProfile({ id: "group-g", displayName: "G" });
    await expect(registry.assignWorkspaceToGroup(request)).rejects.toThrow(message);
  });

  it("puts the group's approved rules into the office's trusted context", async () => {
    const { registry } = await threeOffices();
    const rule = { id: "g1", title: "グループ", kind: "coding", status: "approved", match: { sourceKind: "pdf" }, apply: { a: 1 } };
    await registry.createGroupProfile({ id: "group-g", displayName: "G", officeWorkspaceIds: ["office-a"], approvedRules: [rule] });
    await registry.updateProfile({
      officeWorkspaceId: "office-a",
      officeNoteMarkdown: "n",
      approvedRules: [{ ...rule, id: "o1", title: "事業所", apply: { a: 2 } }],
    });
    const { context } = await registry.buildTrustedContext({ officeWorkspaceId: "office-a" });
    expect(context.groupRules.map((r) => r.id)).toEqual(["g1"]);
    // The conflict id joins the group rule's id and the office rule's id, in that order.
    expect(context.ruleResolution.conflicts.map((c) => c.id)).toEqual(["conflict:g1:o1"]);
    expect(context.ruleResolution.requiresHumanConfirmation).toBe(true);
    expect(registry.getAuditEventCount("office.profile.rule_conflict_detected")).toBe(1);
  });
});
