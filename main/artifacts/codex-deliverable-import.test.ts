/*
 * Runs the import kernel end to end on a database and an on-disk store that both live in a fresh
 * temporary directory per test. `command` supplies one valid import and each case overrides the
 * fields it is about, while `run` takes a command through a new facade and closes that facade
 * afterwards. Outcomes arrive in two ways: blocked imports resolve to a "failed" result, whereas
 * refused ones throw an error whose code `codeOf` reads. Kernel, context and assertions share
 * `dir`, `db` and `clock`, so a case that needs continuity between imports passes the same kernel
 * twice.
 */
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FIXTURE_INCARNATION_ID, FIXTURE_OFFICE_ID, mainDatabasePathIn, openOfficeDatabase } from "../../test/artifact-database-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import type { ExecutionContext } from "../../shared/execution-context.js";
import { buildOfficeExecutionContext } from "../execution/office-execution-context.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { MAX_MANAGED_ARTIFACT_BYTES } from "./artifact-store-port.js";
import { ArtifactImportRejectedError, stripExtension, type ArtifactImportCommand } from "./codex-deliverable-import-command.js";
import { createGeneratedArtifactImportKernel } from "./codex-deliverable-import.js";
import { createLocalArtifactStoreAdapter } from "./local-artifact-store-adapter.js";

const tempDir = useTempDir("kelvaro-import-");
const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

let dir: string;
let db: SqliteConnection;
/**
 * Reassigned inside a test to move time; the kernel and context closures read the variable at call
 * time, so a kernel that already exists sees the new date.
 */
let clock: Date;

beforeEach(() => {
  dir = tempDir();
  db = openOfficeDatabase(mainDatabasePathIn(dir));
  clock = new Date("2026-12-25T10:00:00.000Z");
});

/**
 * A new kernel on each call, but over the same database and store directory within one test.
 */
const kernel = () =>
  createGeneratedArtifactImportKernel({
    database: db,
    store: createLocalArtifactStoreAdapter({ rootDir: path.join(dir, "store") }),
    now: () => clock,
  });

const context = (capabilities: readonly string[] = ["artifact.import"]): ExecutionContext =>
  buildOfficeExecutionContext({
    office: { officeWorkspaceId: FIXTURE_OFFICE_ID, incarnationId: FIXTURE_INCARNATION_ID, createdAt: "2026-01-01T00:00:00.000Z" },
    capabilities,
    clock: () => clock,
    generateRequestId: () => "request-1",
  });

/**
 * The text in `bytes` is 21 ASCII characters, which is where the byte size of 21 in the first test
 * comes from.
 */
const command = (overrides: Partial<ArtifactImportCommand> = {}): ArtifactImportCommand => ({
  operationId: "import-op-0001",
  parentOperationId: "import-parent-0001",
  jobId: "job-1",
  sourceArtifactId: "deliverable-1",
  completionIdentity: "a".repeat(64),
  bytes: new TextEncoder().encode("bytes of the workbook"),
  fileName: "report.final.xlsx",
  type: "xlsx",
  mimeType: XLSX_MIME,
  ...overrides,
});

/**
 * Takes `unknown` so that malformed commands get past the compiler. Only the facade is closed,
 * which leaves the kernel usable for a second import.
 */
const run = (c: unknown, k = kernel()) => {
  const facade = k.createImportFacade(context());
  return facade.import(c as ArtifactImportCommand).finally(() => facade.close());
};
/**
 * An unexpected success becomes "resolved" and a foreign error becomes its text, so a failed
 * comparison shows what really happened.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(() => "resolved", (error: unknown) => (error instanceof ArtifactImportRejectedError ? error.code : String(error)));

describe("import", () => {
  it("stores the bytes unchanged under a dated, operation-bound name", async () => {
    const result = await run(command());
    expect(result).toMatchObject({
      status: "generated",
      message: "Codexジョブの成果物をアプリ内のローカル成果物として保存しました。MFへの登録・アップロードは行っていません。",
      artifact: {
        title: "report.final",
        templateId: "codex-job-import",
        type: "xlsx",
        mimeType: XLSX_MIME,
        byteSize: 21,
        limitations: ["artifact_imported_from_codex_job", "artifact_content_not_reformatted", "vu_native_reports_are_not_duplicated"],
        sourceRefs: [{ id: "job-1", kind: "manual", label: "Codexジョブ: job-1" }],
        renderingPolicy: { departments: "all_departments_total" },
      },
    });
    if (result.status !== "generated") throw new Error("not stored");
    // The date is the first ten characters of the clock's ISO time. The eight hexadecimal digits
    // are cut from a hash of the operation id and source artifact id, hence a pattern here instead
    // of a literal.
    expect(result.artifact.fileName).toMatch(/^2026-12-25-report\.final-[0-9a-f]{8}\.xlsx$/);
    const row = db.prepare("SELECT storage_ref FROM generated_artifacts").get() as { storage_ref: string };
    const store = createLocalArtifactStoreAdapter({ rootDir: path.join(dir, "store") });
    // Opened through a second adapter on the same root, with the digest taken from the database
    // row. The stream fails after its last chunk if size or digest differ, so reaching the end
    // also proves that row and file agree.
    const opened = await store.openVerifiedRead({ storageRef: row.storage_ref, expectedSha256: (db.prepare("SELECT content_sha256 FROM generated_artifacts").pluck().get() as string), expectedByteSize: 21 });
    if (opened.kind !== "opened") throw new Error("not readable");
    const chunks: Uint8Array[] = [];
    for await (const chunk of opened.lease.stream()) chunks.push(chunk);
    await opened.lease.close();
    expect(Buffer.concat(chunks).toString("utf8")).toBe("bytes of the workbook");
  });

  it("gives the same artifact for a repeat, keeping the first date, and a conflict for other bytes", async () => {
    const k = kernel();
    const first = await run(command(), k);
    clock = new Date("2026-12-26T10:00:00.000Z");
    // By now a newly built name would start with 2026-12-26. The command digest covers the
    // caller's file name but neither the date nor the stored name, so the repeat still counts as
    // identical and returns the first record.
    expect(await run(command(), k)).toEqual(first);
    expect(await run(command({ bytes: new Uint8Array([1]) }), k)).toEqual({
      status: "failed",
      code: "import_blocked",
      message: "同じ取り込み操作が異なる内容ですでに使用されています。画面を更新してからやり直してください。",
    });
    // The bytes are unchanged here; the completion identity is part of the digest, so another one
    // alone makes a conflict.
    expect(await run(command({ completionIdentity: "b".repeat(64) }), k)).toMatchObject({ code: "import_blocked" });
  });

  it("stores an empty file and names an unnameable one artifact", async () => {
    const result = await run(command({ bytes: new Uint8Array(0), fileName: "***.csv", type: "csv", mimeType: "text/csv" }));
    expect(result).toMatchObject({ status: "generated", artifact: { title: "artifact", byteSize: 0 } });
    if (result.status !== "generated") throw new Error("not stored");
    // Row 2 of the preview is the size row, after the source and file rows.
    expect((result.artifact.preview as { rows: unknown[][] }).rows[2]).toEqual(["サイズ", "0 bytes"]);
  });

  it("passes exactly the limit's size check and blocks one byte more without storing", async () => {
    const k = kernel();
    expect(await run(command({ bytes: new Uint8Array(MAX_MANAGED_ARTIFACT_BYTES + 1) }), k)).toEqual({
      status: "failed",
      code: "import_blocked",
      message: "成果物がローカル保存の上限を超えたため取り込めませんでした。",
    });
    // The size check returns before `saga.prepare`, so the oversized attempt leaves no operation
    // behind and the next import can use the same operation id with different bytes.
    expect(db.prepare("SELECT COUNT(*) FROM artifact_put_operations").pluck().get()).toBe(0);
    expect(await run(command({ bytes: new Uint8Array(MAX_MANAGED_ARTIFACT_BYTES) }), k)).toMatchObject({ status: "generated" });
  });

  it.each([
    ["csv as text/plain", { type: "csv", mimeType: "text/plain" }],
    ["a slash in the file name", { fileName: "a/b.xlsx" }],
    ["a backslash in the file name", { fileName: "a\\b.xlsx" }],
    ["an uppercase completion identity", { completionIdentity: "A".repeat(64) }],
    ["a short operation id", { operationId: "op" }],
    ["an unknown type", { type: "pdf", mimeType: "application/pdf" }],
    ["a job id of 257 units", { jobId: "j".repeat(257) }],
    ["no bytes", { bytes: "text" as unknown as Uint8Array }],
  ])("refuses %s", async (_name, overrides) => {
    // The facade itself is admitted, so the refusal comes from `validateCommand` as a rejected
    // promise. The job id case sits one above the limit of 256.
    expect(await codeOf(run(command(overrides)))).toBe("invalid_command");
  });

  it("refuses a context without the capability when the facade is made, and a closed facade", async () => {
    const k = kernel();
    // Wrapped in an arrow because `createImportFacade` throws synchronously, unlike `import`,
    // which rejects.
    expect(() => k.createImportFacade(context(["artifact.generate"]))).toThrow(expect.objectContaining({ code: "capability_denied" }));
    const facade = k.createImportFacade(context());
    facade.close();
    expect(await codeOf(facade.import(command()))).toBe("facade_closed");
    k.close();
    expect(() => k.createImportFacade(context())).toThrow(expect.objectContaining({ code: "facade_closed" }));
  });

  // For ".env" the last dot is at index 0, so nothing is stripped; "report.final.xlsx" loses only
  // what follows its second dot.
  it.each([
    ["report.final.xlsx", "report.final"],
    [".env", ".env"],
    ["plain", "plain"],
  ])("strips the last extension of %s", (name, stem) => {
    expect(stripExtension(name)).toBe(stem);
  });

  it("names two same-named files of different operations differently", async () => {
    const k = kernel();
    const a = await run(command(), k);
    // Date, stem and type are equal for both files, so only the hashed suffix can tell the names
    // apart.
    const b = await run(command({ operationId: "import-op-0002", sourceArtifactId: "deliverable-2" }), k);
    if (a.status !== "generated" || b.status !== "generated") throw new Error("not stored");
    expect(a.artifact.fileName).not.toBe(b.artifact.fileName);
  });
});
