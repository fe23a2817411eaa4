/*
 * Exercises the artifact list facade through a read kernel on a real SQLite file, made afresh in a
 * temporary directory before each test. Tests insert metadata rows directly, build a kernel and an
 * execution context with the helpers, and then page through the facade. The clock and cursor key
 * are fixed, so timestamps can be compared exactly and kernels built with the defaults accept each
 * other's cursors. Refusals are compared by code through codeOf, which puts thrown errors and
 * rejected promises into one form.
 */
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  FIXTURE_INCARNATION_ID,
  FIXTURE_OFFICE_ID,
  FIXTURE_OTHER_INCARNATION_ID,
  insertFixtureOffice,
  mainDatabasePathIn,
  openOfficeDatabase,
} from "../../test/artifact-database-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import type { ExecutionContext } from "../../shared/execution-context.js";
import { buildOfficeExecutionContext } from "../execution/office-execution-context.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { createLocalArtifactStoreAdapter } from "./local-artifact-store-adapter.js";
import { createGeneratedArtifactReadKernel, type GeneratedArtifactReadKernelOptions } from "./generated-artifact-read-kernel.js";
import { ArtifactListRejectedError, countGeneratedArtifactsForOffice } from "./generated-artifact-listing.js";
import { recordArtifactSchemaVersion } from "./generated-artifact-schema-a1.js";
import { ensureArtifactMetadataSchema } from "./generated-artifact-schema-final.js";

const tempDir = useTempDir("kelvaro-list-");
const CLOCK = new Date("2026-04-01T00:00:00.000Z");
const KEY = new Uint8Array(32).fill(7);

let dir: string;
let db: SqliteConnection;

beforeEach(() => {
  dir = tempDir();
  db = openOfficeDatabase(mainDatabasePathIn(dir));
  ensureArtifactMetadataSchema(db);
});

/**
 * Runs on across tests and is never reset, so each inserted row gets its own digest and storage
 * reference: the tenth row has 63 zeros followed by "a".
 */
let rowCounter = 0;
function insertArtifact(id: string, generatedAt: string, status = "ready", office = FIXTURE_OFFICE_ID, incarnation = FIXTURE_INCARNATION_ID): void {
  rowCounter += 1;
  const hex = rowCounter.toString(16).padStart(64, "0");
  db.prepare(
    `INSERT INTO generated_artifacts (id, office_workspace_id, office_incarnation_id, storage_ref, content_sha256, byte_size,
       title, type, template_id, status, file_name, mime_type, source_refs_json, preview_json, generated_at, create_operation_id)
     VALUES (?, ?, ?, ?, ?, 3, ?, 'xlsx', 'conversation-workbook', ?, ?, 'application/x', '[]', '{}', ?, ?)`,
  ).run(id, office, incarnation, `ast_v1_${hex}`, hex, `title ${id}`, status, `${id}.xlsx`, generatedAt, `op-${id}-0001`);
}

/**
 * Overrides are spread last, so an explicit cursorKey of undefined replaces KEY instead of leaving
 * it in place.
 */
const kernel = (overrides: Partial<GeneratedArtifactReadKernelOptions> = {}) =>
  createGeneratedArtifactReadKernel({
    database: db,
    artifactStoreRoot: path.join(dir, "store"),
    store: createLocalArtifactStoreAdapter({ rootDir: path.join(dir, "store") }),
    cursorKey: KEY,
    now: () => CLOCK,
    ...overrides,
  });

/**
 * Office and incarnation feed the scope digest that cursors are bound to, while capabilities do
 * not. Two contexts with the same office and incarnation can therefore share cursors under one
 * key.
 */
const context = (
  capabilities: readonly string[] = ["artifact.read"],
  office = FIXTURE_OFFICE_ID,
  incarnationId = FIXTURE_INCARNATION_ID,
): ExecutionContext =>
  buildOfficeExecutionContext({
    office: { officeWorkspaceId: office, incarnationId, createdAt: "2026-01-01T00:00:00.000Z" },
    capabilities,
    clock: () => CLOCK,
    generateRequestId: () => "request-1",
  });

/**
 * Calling work inside the try catches both the synchronous throws of createListFacade and the
 * rejections of list. Any other error comes back as its text, so a failed comparison shows what
 * really happened.
 */
const codeOf = async (work: () => unknown): Promise<string> => {
  try {
    await work();
    return "resolved";
  } catch (error) {
    return error instanceof ArtifactListRejectedError ? error.code : String(error);
  }
};

const ids = (page: { artifacts: readonly { id: string }[] }) => page.artifacts.map((artifact) => artifact.id);

describe("pages newest first", () => {
  // Row e is pending and never listed, which leaves the order d, c, b, f, a. With limit 2 each
  // query asks for three rows: d, c, b gives a cursor at c; b, f, a gives one at f; the last query
  // finds only a, so paging ends. The first cursor falls inside the three-way tie on generated_at,
  // so paging by time alone would lose b.
  it("walks every listed row once across pages, ties ordered by descending id", async () => {
    insertArtifact("a", "2026-03-01T00:00:00.000Z");
    insertArtifact("b", "2026-03-02T00:00:00.000Z");
    insertArtifact("c", "2026-03-02T00:00:00.000Z");
    insertArtifact("d", "2026-03-02T00:00:00.000Z", "failed");
    insertArtifact("e", "2026-03-03T00:00:00.000Z", "pending");
    insertArtifact("f", "2026-03-01T12:00:00.000Z", "unavailable");
    const facade = kernel().createListFacade(context());
    const first = await facade.list({ limit: 2 });
    expect(ids(first)).toEqual(["d", "c"]);
    expect(first.generatedAt).toBe(CLOCK.toISOString());
    const second = await facade.list({ limit: 2, after: first.nextCursor as string });
    expect(ids(second)).toEqual(["b", "f"]);
    const third = await facade.list({ limit: 2, after: second.nextCursor as string });
    expect(ids(third)).toEqual(["a"]);
    expect(third.nextCursor).toBeUndefined();
    expect(first.artifacts[0]).toMatchObject({ status: "failed", storageLabel: "app_managed" });
    // Row f is stored as "unavailable" but its record reports "failed".
    expect(second.artifacts[1]).toMatchObject({ status: "failed" });
  });

  // The extra row fetched beyond the limit decides whether a cursor is given: two rows for limit 2
  // leave nothing over, while limit 1 fetches both, shows b and points the cursor at it.
  it("gives no cursor for exactly limit rows and one for limit + 1", async () => {
    insertArtifact("a", "2026-03-01T00:00:00.000Z");
    insertArtifact("b", "2026-03-02T00:00:00.000Z");
    const facade = kernel().createListFacade(context());
    expect((await facade.list({ limit: 2 })).nextCursor).toBeUndefined();
    const page = await facade.list({ limit: 1 });
    expect(ids(page)).toEqual(["b"]);
    expect(ids(await facade.list({ limit: 1, after: page.nextCursor as string }))).toEqual(["a"]);
  });

  // The row belongs to the same office, so only the incarnation filter keeps it out.
  it("lists nothing of another incarnation, and an empty office has no cursor", async () => {
    insertArtifact("a", "2026-03-01T00:00:00.000Z");
    const page = await kernel().createListFacade(context(["artifact.read"], FIXTURE_OFFICE_ID, FIXTURE_OTHER_INCARNATION_ID)).list({ limit: 10 });
    expect(page).toEqual({ artifacts: [], generatedAt: CLOCK.toISOString() });
  });
});

describe("refusals", () => {
  // 0 and 101 lie just outside the accepted range of 1 to 100, and the string "10" is not
  // converted to a number.
  it.each([[0], [101], [2.5], ["10"], [undefined]])("refuses the limit %s", async (limit) => {
    const facade = kernel().createListFacade(context());
    expect(await codeOf(() => facade.list({ limit } as never))).toBe("invalid_request");
  });

  // The table is empty here, so the two accepted limits resolve with empty pages.
  it("refuses a missing page request and accepts 1 and 100", async () => {
    const facade = kernel().createListFacade(context());
    expect(await codeOf(() => facade.list(undefined as never))).toBe("invalid_request");
    expect(await codeOf(() => facade.list({ limit: 1 }))).toBe("resolved");
    expect(await codeOf(() => facade.list({ limit: 100 }))).toBe("resolved");
  });

  // Both facades come from one kernel and share its key, so the scope digest alone causes the
  // refusal. Two rows are needed for limit 1 to yield a cursor at all.
  it.each([
    ["another office", () => context(["artifact.read"], "office-b")],
    ["another incarnation", () => context(["artifact.read"], FIXTURE_OFFICE_ID, FIXTURE_OTHER_INCARNATION_ID)],
  ])("refuses a cursor of %s", async (_name, other) => {
    insertFixtureOffice(db, "office-b", "11111111111111111111111111111111");
    insertArtifact("a", "2026-03-01T00:00:00.000Z");
    insertArtifact("b", "2026-03-02T00:00:00.000Z");
    const k = kernel();
    const cursor = (await k.createListFacade(context()).list({ limit: 1 })).nextCursor as string;
    expect(await codeOf(() => k.createListFacade(other()).list({ limit: 1, after: cursor }))).toBe("invalid_cursor");
  });

  it("refuses cursors of another key and every altered cursor", async () => {
    insertArtifact("a", "2026-03-01T00:00:00.000Z");
    insertArtifact("b", "2026-03-02T00:00:00.000Z");
    const facade = kernel().createListFacade(context());
    const cursor = (await facade.list({ limit: 1 })).nextCursor as string;
    const body = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as Record<string, unknown>;
    const encode = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
    // The replacement always differs from the original character. Here it alters the bytes that
    // open the scopeDigest member name, so the JSON no longer parses.
    const flipped = cursor.slice(0, 10) + (cursor[10] === "A" ? "B" : "A") + cursor.slice(11);
    const candidates: unknown[] = [
      `${cursor}=`,
      flipped,
      encode({ ...body, extra: 1 }),
      encode({ ...body, mac: (body.mac as string).toUpperCase() }),
      encode({ ...body, id: "z" }),
      encode({ ...body, generatedAt: "2026-03-02T00:00:00Z" }),
      "not json at all",
      encode([1, 2]),
      null,
      "",
    ];
    // The candidates stop at different checks in decodeCursor: padding and spaces at the alphabet,
    // an extra member at the name list, an uppercase mac at its pattern, and a time without
    // milliseconds at the canonical form. Changing the id to "z" passes all of these and fails
    // only on the signature. A null is refused as a cursor, not taken as a request for the first
    // page.
    for (const after of candidates) expect(await codeOf(() => facade.list({ limit: 1, after } as never))).toBe("invalid_cursor");
    const restarted = kernel({ cursorKey: undefined }).createListFacade(context());
    expect(await codeOf(() => restarted.list({ limit: 1, after: cursor }))).toBe("invalid_cursor");
  });

  // The context has no capabilities, so a capability check made first would give capability_denied
  // instead. The version is recorded after the kernel exists, which means it must be read when the
  // facade is created.
  it.each([1, 2, 3])("refuses facades at schema version %i before checking capability", (version) => {
    const k = kernel();
    recordArtifactSchemaVersion(db, version, CLOCK.toISOString());
    expect(() => k.createListFacade(context([]))).toThrow(expect.objectContaining({ code: "migration_unavailable" }));
  });

  it("refuses a context without the read capability or without an office", async () => {
    const k = kernel();
    expect(await codeOf(() => k.createListFacade(context(["artifact.generate"])))).toBe("capability_denied");
    // Keeps the read capability, so the request passes the first check in readScope and is refused
    // for the kind of its tenant scope.
    const workspaceContext = { ...context(), tenantScope: { kind: "local_workspace", organizationId: "o", workspaceId: "w" } } as never;
    expect(await codeOf(() => k.createListFacade(workspaceContext))).toBe("context_mismatch");
  });

  // Closing a facade sets only its own flag, so its sibling still lists. Closing the kernel
  // reaches existing facades because list asks the kernel on each call.
  it("refuses a closed facade and every facade of a closed kernel", async () => {
    const k = kernel();
    const first = k.createListFacade(context());
    const second = k.createListFacade(context());
    first.close();
    expect(await codeOf(() => first.list({ limit: 1 }))).toBe("facade_closed");
    expect(await codeOf(() => second.list({ limit: 1 }))).toBe("resolved");
    k.close();
    expect(await codeOf(() => second.list({ limit: 1 }))).toBe("facade_closed");
    expect(await codeOf(() => k.createListFacade(context()))).toBe("facade_closed");
    expect(await codeOf(() => k.finalizeSchema())).toBe("facade_closed");
  });
});

describe("countGeneratedArtifactsForOffice", () => {
  // The pending row counts here although the list leaves it out, hence 2.
  it("counts every status of the incarnation on its own connection", () => {
    insertArtifact("a", "2026-03-01T00:00:00.000Z", "pending");
    insertArtifact("b", "2026-03-01T00:00:00.000Z");
    const office = { officeWorkspaceId: FIXTURE_OFFICE_ID, officeIncarnationId: FIXTURE_INCARNATION_ID };
    expect(countGeneratedArtifactsForOffice(mainDatabasePathIn(dir), office)).toBe(2);
    expect(countGeneratedArtifactsForOffice(mainDatabasePathIn(dir), { ...office, officeIncarnationId: "" })).toBe(0);
    // No artifact table was created at this path, and a missing table counts as 0 instead of
    // raising an error.
    expect(countGeneratedArtifactsForOffice(path.join(dir, "empty.sqlite"), office)).toBe(0);
  });
});
