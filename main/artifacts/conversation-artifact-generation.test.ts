/*
 * Runs the generation kernel end to end against a real SQLite file and a local artifact store in a
 * temporary directory, so results are checked in table rows and stored bytes as well as in return
 * values. The shared connection is replaced before each test, and the helpers read it when they
 * are called. The default path builds a fresh kernel and facade for one command and closes the
 * facade afterwards, which means repeats are recognised from what was persisted. The cases cover
 * repeats and conflicts, refusals of authority and registry, command limits, and the behaviour of
 * closing and resuming. Refusals that are thrown are compared by their code, while ordinary
 * failures are compared as returned results.
 */
import fs from "node:fs";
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
import type { ArtifactSpec } from "../../shared/artifacts.js";
import type { ExecutionContext } from "../../shared/execution-context.js";
import { buildOfficeExecutionContext } from "../execution/office-execution-context.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import {
  ArtifactGenerateRejectedError,
  MAX_SPEC_JSON_BYTES,
  validateGenerateCommand,
  type ArtifactRegistrySnapshot,
} from "./conversation-artifact-command.js";
import {
  createGeneratedArtifactGenerateKernel,
  type GeneratedArtifactGenerateKernelOptions,
} from "./conversation-artifact-generation.js";
import { createLocalArtifactStoreAdapter } from "./local-artifact-store-adapter.js";
import type { ArtifactOfficeBinding } from "./generated-artifact-prepare.js";

const tempDir = useTempDir("kelvaro-generate-");
const CLOCK = new Date("2026-03-01T09:00:00.000Z");

/**
 * Both are reassigned before each test. The helpers below close over the variables, not their
 * values, so they must run inside a test, after the hook.
 */
let dir: string;
let db: SqliteConnection;

// The database is opened without its standard office so that the one inserted here carries a known
// office name and period label. The label 第5期 is expected again in the generated artifact.
beforeEach(() => {
  dir = tempDir();
  db = openOfficeDatabase(mainDatabasePathIn(dir), { withOffice: false });
  insertFixtureOffice(db, FIXTURE_OFFICE_ID, FIXTURE_INCARNATION_ID, { mfOfficeName: "株式会社A", accountingPeriodLabel: "第5期" });
});

/** The shell's lookup, over the office table. */
async function resolveRegistryMetadata(binding: ArtifactOfficeBinding): Promise<ArtifactRegistrySnapshot> {
  const row = db
    .prepare("SELECT id, incarnation_id, accounting_period_label, vu_office_id, vu_office_id_binding, vu_office_name FROM office_workspaces WHERE id = ?")
    .get(binding.officeWorkspaceId) as Record<string, string | null> | undefined;
  // An office that was recreated under the same id has another incarnation, so a matching id alone
  // is not enough. Both cases throw, as the kernel's lookup option demands.
  if (row === undefined || row.incarnation_id !== binding.officeIncarnationId) {
    throw new Error("artifact registry authority is unavailable");
  }
  // Null columns become absent keys, not undefined or null values. The office id is passed on only
  // when its binding is confirmed; an id with any other binding state is left out.
  return {
    officeWorkspaceId: row.id as string,
    officeIncarnationId: row.incarnation_id,
    ...(row.accounting_period_label === null ? {} : { accountingPeriodLabel: row.accounting_period_label }),
    ...(row.vu_office_id_binding === "confirmed" && row.vu_office_id !== null ? { mfOfficeId: row.vu_office_id } : {}),
    ...(row.vu_office_name === null ? {} : { mfOfficeName: row.vu_office_name }),
  };
}

/**
 * The overrides are spread last, so a test can replace any option, even the injected database with
 * undefined. Kernels built in one test share the same database and store directory.
 */
function kernel(overrides: Partial<GeneratedArtifactGenerateKernelOptions> = {}) {
  return createGeneratedArtifactGenerateKernel({
    database: db,
    store: createLocalArtifactStoreAdapter({ rootDir: path.join(dir, "store") }),
    now: () => CLOCK,
    resolveRegistryMetadata,
    ...overrides,
  });
}

/**
 * Time and request id are fixed, so two contexts built for the same capabilities describe the same
 * request. Passing an empty list gives a context that lacks the generate capability.
 */
const context = (capabilities: readonly string[] = ["artifact.generate"]): ExecutionContext =>
  buildOfficeExecutionContext({
    office: { officeWorkspaceId: FIXTURE_OFFICE_ID, incarnationId: FIXTURE_INCARNATION_ID, createdAt: "2026-01-01T00:00:00.000Z" },
    capabilities,
    clock: () => CLOCK,
    generateRequestId: () => "request-1",
  });

/**
 * The single cell is the amount, so workbookSpec() and workbookSpec(1201) differ in one number
 * only. The title contains a slash and blanks on purpose, to exercise the file name.
 */
const workbookSpec = (cell: string | number = 1200): ArtifactSpec => ({
  templateId: "conversation-workbook",
  type: "xlsx",
  title: "交際費 / 集計",
  modelId: "gpt-x",
  workbook: { sheets: [{ name: "明細", columns: ["科目", "部門", "金額"], rows: [["交際費", "営業部", cell]]}] },
});

/**
 * Passing undefined for the operation id selects the default, which lets a test name only the
 * kernel or context. The default kernel is evaluated anew for each call. Closing in finally ends
 * the facade whether the call resolved or rejected.
 */
const generate = (spec: ArtifactSpec, operationId = "op-generate-0001", k = kernel(), ctx = context()) => {
  const facade = k.createGenerateFacade(ctx);
  return facade.generate({ operationId, spec }).finally(() => facade.close());
};

/**
 * Gives the rejection code as a plain string. An unexpected success reads "resolved" and a foreign
 * error reads as its own text, so a failing comparison shows what happened.
 */
const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof ArtifactGenerateRejectedError ? error.code : String(error)),
  );

/**
 * SQLite cannot bind a table name as a parameter, hence the interpolation; callers pass literal
 * names.
 */
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("generation once per operation id", () => {
  it("stores one workbook and gives the same artifact for a repeat", async () => {
    const first = await generate(workbookSpec());
    // The slash in the title is not kept in the file name, and the blanks around it collapse to
    // one: "交際費 / 集計" becomes "交際費 集計.xlsx".
    expect(first).toMatchObject({
      status: "generated",
      artifact: {
        status: "generated",
        type: "xlsx",
        templateId: "conversation-workbook",
        fileName: "交際費 集計.xlsx",
        mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
        mfOfficeId: `mf-${FIXTURE_OFFICE_ID}`,
        accountingPeriodLabel: "第5期",
        modelId: "gpt-x",
        generatedAt: CLOCK.toISOString(),
        storageLabel: "app_managed",
      },
    });
    // Narrows the result union, so that the artifact can be read below without a cast.
    if (first.status !== "generated") throw new Error("not generated");
    // The sheet has 科目, 部門 and 金額 columns, so the department breakdown is derived from its row and
    // its limitation code is listed.
    expect(first.artifact.limitations).toContain("artifact_department_breakdown_from_conversation_rows");
    // This call goes through a new kernel, so the equal answer must come from the database. The
    // two counts then show that neither a second artifact nor a second put operation was written.
    const again = await generate(workbookSpec());
    expect(again).toEqual(first);
    expect(count("generated_artifacts")).toBe(1);
    expect(count("artifact_put_operations")).toBe(1);

    const finalDir = path.join(dir, "store", ".artifact-final-v1");
    const [stored] = fs.readdirSync(finalDir);
    const bytes = fs.readFileSync(path.join(finalDir, stored ?? ""));
    // An xlsx file is a zip archive, whose first two bytes are the letters PK. Together with the
    // size comparison this shows that the writer's bytes reached the final directory.
    expect(bytes.subarray(0, 2).toString("latin1")).toBe("PK");
    expect(bytes.byteLength).toBe(first.artifact.byteSize);
    // Two calls were made but a single event is recorded, so a repeat is not audited as another
    // generation.
    expect(db.prepare("SELECT event_type FROM audit_events WHERE subject_type = 'artifact'").all()).toEqual([
      { event_type: "artifact.generated" },
    ]);
  });

  it("answers one changed cell under the same operation id with a conflict and keeps the stored artifact", async () => {
    await generate(workbookSpec());
    const before = db.prepare("SELECT * FROM generated_artifacts").all();
    // 1201 in place of 1200 changes the command digest, while the operation id stays
    // op-generate-0001. Comparing whole rows before and after shows that the conflict touches no
    // stored column.
    expect(await generate(workbookSpec(1201))).toMatchObject({ status: "failed", code: "operation_conflict" });
    expect(db.prepare("SELECT * FROM generated_artifacts").all()).toEqual(before);
  });

  it("answers the same spec with a conflict once the office's MF office name changed", async () => {
    await generate(workbookSpec());
    // The registry snapshot is part of the digest, so an identical spec no longer matches once the
    // office data behind it differs.
    db.prepare("UPDATE office_workspaces SET vu_office_name = '株式会社A2'").run();
    expect(await generate(workbookSpec())).toMatchObject({ status: "failed", code: "operation_conflict" });
  });

  it("stores a document under the default title when the spec has none", async () => {
    // Level 7 is let through by the command checks and does not stop the document from being
    // built. The missing title falls back to 成果物, which also becomes the file stem.
    const result = await generate({
      templateId: "conversation-document",
      type: "docx",
      document: { blocks: [{ kind: "heading", text: "概要", level: 7 }, { kind: "paragraph", text: "本文" }] },
    });
    expect(result).toMatchObject({ status: "generated", artifact: { title: "成果物", fileName: "成果物.docx", type: "docx" } });
  });

  it("blocks a crossed template and type and stores nothing", async () => {
    // Each value is known by itself, but the pair does not classify. That is a returned result,
    // not a rejection, and it comes before any put operation is prepared.
    const result = await generate({ templateId: "conversation-document", type: "xlsx" });
    expect(result).toEqual({
      status: "blocked",
      code: "unsupported_artifact",
      message: "固定帳票の複製は生成対象外です。会話で決めたExcel/Word成果物スペックから生成してください。",
    });
    expect(count("artifact_put_operations")).toBe(0);
  });
});

describe("authority and registry", () => {
  it("refuses a context without the capability before looking at its tenant scope", async () => {
    // The context is wrong in two ways at once, so the code that comes back proves which check
    // runs first.
    const wrongScope = { ...context([]), tenantScope: { kind: "local_workspace", organizationId: "o", workspaceId: "w" } } as ExecutionContext;
    expect(await rejection(generate(workbookSpec(), undefined, kernel(), wrongScope))).toBe("capability_denied");
  });

  it("refuses a workspace-scoped context", async () => {
    // Here the capability is present and only the scope is wrong, which isolates the second check
    // of the pair.
    const workspace = { ...context(), tenantScope: { kind: "local_workspace", organizationId: "o", workspaceId: "w" } } as ExecutionContext;
    expect(await rejection(generate(workbookSpec(), undefined, kernel(), workspace))).toBe("context_mismatch");
  });

  // The first lookup answers with a snapshot for the wrong incarnation, the second rejects.
  // Callers see one code for both, and both stop the call before an operation is prepared.
  it.each([
    ["another incarnation", async (b: ArtifactOfficeBinding) => ({ officeWorkspaceId: b.officeWorkspaceId, officeIncarnationId: FIXTURE_OTHER_INCARNATION_ID })],
    ["a failing lookup", async () => Promise.reject(new Error("artifact registry authority is unavailable"))],
  ])("refuses a registry snapshot of %s", async (_name, lookup) => {
    const k = kernel({ resolveRegistryMetadata: lookup });
    expect(await rejection(generate(workbookSpec(), undefined, k))).toBe("metadata_unavailable");
    expect(count("artifact_put_operations")).toBe(0);
  });
});

describe("command checks", () => {
  // Extra fields are untyped so that malformed values can be passed without casts. The validator
  // takes the pair of template and type as it stands, with no workbook or document required.
  const spec = (extra: Record<string, unknown>) => ({ templateId: "conversation-workbook", type: "xlsx", ...extra });
  const sheetWith = (rows: unknown[]) => spec({ workbook: { sheets: [{ name: "s", rows }] } });
  // "other" keeps an accidental error, such as a TypeError from reading a missing field, from
  // counting as a proper refusal.
  const check = (command: unknown) => {
    try {
      validateGenerateCommand(command);
      return "pass";
    } catch (error) {
      return error instanceof ArtifactGenerateRejectedError ? error.code : "other";
    }
  };

  // Limits are mostly tested in pairs on both sides: 128 and 129 characters, 50 and 51 sheets,
  // 5000 and 5001 rows, 10,000 and 10,001 units. The id "-abcdefgh" has nine characters, so its
  // first character is what fails, and "op-12345" shows that eight are enough. Empty rows keep the
  // row cases far from the other limits.
  it.each([
    ["an operation id of 7 characters", { operationId: "a".repeat(7), spec: spec({}) }, "invalid_request"],
    ["an operation id beginning with -", { operationId: "-abcdefgh", spec: spec({}) }, "invalid_request"],
    ["an operation id of 128 characters", { operationId: "a".repeat(128), spec: spec({}) }, "pass"],
    ["an operation id of 129 characters", { operationId: "a".repeat(129), spec: spec({}) }, "invalid_request"],
    ["no spec", { operationId: "op-12345" }, "invalid_request"],
    ["a null title", { operationId: "op-12345", spec: spec({ title: null }) }, "invalid_request"],
    ["a title of 513 units", { operationId: "op-12345", spec: spec({ title: "t".repeat(513) }) }, "invalid_request"],
    ["101 source refs", { operationId: "op-12345", spec: spec({ sourceRefs: Array.from({ length: 101 }, () => ({ id: "", label: "" })) }) }, "invalid_request"],
    ["50 sheets", { operationId: "op-12345", spec: spec({ workbook: { sheets: Array.from({ length: 50 }, () => ({ name: "s", rows: [] })) } }) }, "pass"],
    ["51 sheets", { operationId: "op-12345", spec: spec({ workbook: { sheets: Array.from({ length: 51 }, () => ({ name: "s", rows: [] })) } }) }, "invalid_request"],
    ["5000 rows", { operationId: "op-12345", spec: sheetWith(Array.from({ length: 5000 }, () => [])) }, "pass"],
    ["5001 rows", { operationId: "op-12345", spec: sheetWith(Array.from({ length: 5001 }, () => [])) }, "invalid_request"],
    ["a cell of 10,000 units", { operationId: "op-12345", spec: sheetWith([["x".repeat(10_000)]]) }, "pass"],
    ["a cell of 10,001 units", { operationId: "op-12345", spec: sheetWith([["x".repeat(10_001)]]) }, "invalid_request"],
    ["an infinite cell", { operationId: "op-12345", spec: sheetWith([[Infinity]]) }, "invalid_request"],
    ["a boolean cell", { operationId: "op-12345", spec: sheetWith([[true]]) }, "invalid_request"],
    ["a record cell", { operationId: "op-12345", spec: sheetWith([[{}]]) }, "invalid_request"],
    ["a null cell", { operationId: "op-12345", spec: sheetWith([[null]]) }, "pass"],
    ["an image block", { operationId: "op-12345", spec: spec({ document: { blocks: [{ kind: "image", text: "x" }] } }) }, "invalid_request"],
    ["a heading of level 7", { operationId: "op-12345", spec: spec({ document: { blocks: [{ kind: "heading", text: "x", level: 7 }] } }) }, "pass"],
    ["a table block without rows", { operationId: "op-12345", spec: spec({ document: { blocks: [{ kind: "table" }] } }) }, "invalid_request"],
  ])("%s: %s", (_name, command, expected) => {
    expect(check(command)).toBe(expected);
  });

  it("refuses a spec one byte over the JSON limit", () => {
    // The text is ASCII, so its string length equals its byte count. The base JSON has 63
    // characters and the empty padding member adds 13, so filling with bytes - 76 letters gives
    // exactly the requested size. That the first case passes also shows that an unknown member is
    // not refused.
    const base = JSON.stringify(spec({ title: "" })).length;
    const filler = (bytes: number) => spec({ title: "", padding: "x".repeat(bytes - base - ',"padding":""'.length) });
    expect(check({ operationId: "op-12345", spec: filler(MAX_SPEC_JSON_BYTES) })).toBe("pass");
    expect(check({ operationId: "op-12345", spec: filler(MAX_SPEC_JSON_BYTES + 1) })).toBe("invalid_request");
  });
});

describe("kernel lifecycle", () => {
  it("carries on an interrupted generation at activation, and the repeat finds the same artifact", async () => {
    // The injected error stops the drive after the operation has been recorded, and it reaches the
    // caller unchanged instead of becoming a failed result.
    const crashing = kernel({
      faultInjector: async (point) => {
        if (point === "after_put_started") throw new Error("driver stopped");
      },
    });
    await expect(generate(workbookSpec(), undefined, crashing)).rejects.toThrow("driver stopped");
    crashing.close();
    // The second kernel's clock runs 31 seconds ahead of the first. Time is not an input of the
    // command digest, so the repeat below still matches.
    const later = kernel({ now: () => new Date(CLOCK.getTime() + 31_000) });
    // The single interrupted put is picked up and finalized without the command being sent again.
    expect(await later.activate()).toEqual({ attempted: 1, failed: 0, finalized: 1 });
    expect(await generate(workbookSpec(), undefined, later)).toMatchObject({ status: "generated" });
    expect(count("generated_artifacts")).toBe(1);
  });

  it("refuses calls after close and closes its own database only after the running call ended", async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release is already the real resolver when the kernel
    // is built. The no-op above only satisfies the compiler.
    const paused = new Promise<void>((resolve) => (release = resolve));
    // The injected connection is taken out because a kernel accepts exactly one database owner.
    // With a path, it opens a connection to the same file and is responsible for closing it.
    const own = kernel({
      database: undefined,
      databasePath: db.name,
      faultInjector: async (point) => {
        if (point === "after_put_started") await paused;
      },
    });
    const running = generate(workbookSpec(), undefined, own);
    // The call above is already counted as running when close is reached, although it has not
    // finished. Closing twice must be harmless.
    own.close();
    own.close();
    expect(await rejection(own.activate())).toBe("facade_closed");
    release();
    // The paused call still needs the kernel's database to finalize and to read the row back, so
    // its success shows that the connection outlived close.
    expect(await running).toMatchObject({ status: "generated" });
    expect(await rejection(generate(workbookSpec(), "op-generate-0002", own))).toBe("facade_closed");
  });

  // Neither a connection nor a path is one error, and an in-memory path is another. Both are
  // thrown synchronously while the kernel is built, so no promise is involved.
  it.each([
    [{ database: undefined }, "artifact generate kernel requires exactly one database owner"],
    [{ database: undefined, databasePath: ":memory:" }, "artifact generate kernel in-memory databases must use an injected connection"],
  ])("refuses %j", (overrides, message) => {
    expect(() => kernel(overrides)).toThrow(message);
  });

  it("refuses a facade call after the facade's own close", async () => {
    // The kernel itself stays open here, so the refusal comes from the facade's own flag.
    const facade = kernel().createGenerateFacade(context());
    facade.close();
    expect(await rejection(facade.generate({ operationId: "op-generate-0001", spec: workbookSpec() }))).toBe("facade_closed");
  });
});
