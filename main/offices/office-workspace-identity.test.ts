/*
 * Checks how ids are built from display names, with a fixed uuid so the whole id can be compared.
 * It then follows one office id through a real SQLite file: no row, a row, a deleted row, and a
 * new row under the same id.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import {
  assertPinnedOfficeIncarnation,
  generateOfficeWorkspaceId,
  officeWorkspaceIdHint,
  OfficeAuthorityNotFoundError,
  OfficeIncarnationStaleError,
  pinOfficeIncarnation,
} from "./office-workspace-identity.js";
import { prepareOfficeWorkspaceStore } from "./office-workspace-schema.js";

const tempDir = useTempDir();

describe("office workspace identity", () => {
  // The third name has one ASCII run, "3", so the id is "office-3-u"; the second has none, so the
  // hint and its dash both drop out and "office-u" remains.
  it.each([
    ["Acme Trading 2", "acme-trading-2"],
    ["ぬるーて商店", ""],
    ["ぬるーて商店3", "3"],
    ["a:b", "a-b"],
  ])("hints %j as %j", (name, hint) => {
    expect(officeWorkspaceIdHint(name)).toBe(hint);
    expect(generateOfficeWorkspaceId(name, () => "u")).toBe(hint === "" ? "office-u" : `office-${hint}-u`);
  });

  it("pins the current incarnation and catches a re-creation before the write", () => {
    const database = openWorkbenchDatabase(path.join(tempDir(), "kelvaro.sqlite"));
    prepareOfficeWorkspaceStore(database);
    expect(() => pinOfficeIncarnation(database, "office-a")).toThrow(
      new OfficeAuthorityNotFoundError("office-a").message,
    );
    // Only the incarnation is bound, so running this statement twice gives the same office id two
    // different lives.
    const insert = database.prepare(
      `INSERT INTO office_workspaces (id, vu_office_id, display_name, aliases_json, status, default_connection_mode,
         profile_version, incarnation_id, created_at, updated_at) VALUES ('office-a', '1', 'A', '[]', 'active', 'beta', 1, ?, 'x', 'x')`,
    );
    insert.run(randomUUID());
    const pinned = pinOfficeIncarnation(database, "office-a");
    expect(() => assertPinnedOfficeIncarnation(database, "office-a", pinned)).not.toThrow();

    database.prepare("DELETE FROM office_workspaces WHERE id = 'office-a'").run();
    // A missing row reads as undefined, which differs from the pin, so the check reports stale
    // rather than not found.
    expect(() => assertPinnedOfficeIncarnation(database, "office-a", pinned)).toThrow(OfficeIncarnationStaleError);
    insert.run(randomUUID());
    expect(() => assertPinnedOfficeIncarnation(database, "office-a", pinned)).toThrow(
      "Office workspace incarnation is stale: office-a",
    );
    database.close();
  });
});
