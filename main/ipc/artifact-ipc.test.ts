/*
 * Drives the artifact list and generate channels as a page would, through an in-process channel
 * host, with real kernels over a temporary database and store. The office authority and the page
 * are fakes, so a test can change the claimed office or the sender. Each request passes the scoped
 * execution, gets a facade and comes back as a result or as an error message with one code. A
 * shared counter of closed facades, reset before each test, shows that facades are released on
 * success and on failure.
 */
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FIXTURE_INCARNATION_ID, FIXTURE_OFFICE_ID, mainDatabasePathIn, openOfficeDatabase } from "../../test/artifact-database-fixture.js";
import { InMemoryOfficeAuthority } from "../../test/fakes/in-memory-office-authority.js";
import { createFakePage, mainFrameEvent, type FakePage } from "../../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../../test/fakes/request-channel-host.js";
import { useTempDir } from "../../test/temp-dir.js";
import { ARTIFACT_IPC_CHANNELS, type ArtifactSpec } from "../../shared/artifacts.js";
import { createGeneratedArtifactGenerateKernel, type GeneratedArtifactGenerateKernel } from "../artifacts/conversation-artifact-generation.js";
import { createGeneratedArtifactReadKernel, type GeneratedArtifactReadKernel } from "../artifacts/generated-artifact-read-kernel.js";
import { recordArtifactSchemaVersion } from "../artifacts/generated-artifact-schema-a1.js";
import { createLocalArtifactStoreAdapter } from "../artifacts/local-artifact-store-adapter.js";
import { createIpcScopedExecution } from "../execution/ipc-scoped-execution.js";
import { createOfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { registerArtifactIpc } from "./artifact-ipc.js";

const tempDir = useTempDir("kelvaro-artifact-ipc-");

let db: SqliteConnection;
let page: FakePage;
let host: InProcessRequestChannelHost;
let authority: InMemoryOfficeAuthority;
let readKernel: GeneratedArtifactReadKernel;
let generateKernel: GeneratedArtifactGenerateKernel;
let closedFacades: number;

const spec = (title: string): ArtifactSpec => ({
  templateId: "conversation-workbook",
  type: "xlsx",
  title,
  workbook: { sheets: [{ name: "s", rows: [[1]] }] },
});

beforeEach(() => {
  const dir = tempDir();
  db = openOfficeDatabase(mainDatabasePathIn(dir));
  const store = createLocalArtifactStoreAdapter({ rootDir: path.join(dir, "store") });
  readKernel = createGeneratedArtifactReadKernel({ database: db, artifactStoreRoot: path.join(dir, "store"), store });
  generateKernel = createGeneratedArtifactGenerateKernel({
    database: db,
    store,
    // Answers with the same two ids it is asked about, so registry metadata never stands in the
    // way of generation here.
    resolveRegistryMetadata: async (b) => ({ officeWorkspaceId: b.officeWorkspaceId, officeIncarnationId: b.officeIncarnationId }),
  });
  authority = new InMemoryOfficeAuthority();
  authority.addOffice(FIXTURE_OFFICE_ID, FIXTURE_INCARNATION_ID);
  // Known to the authority but not selected, so a claim for it tests the active-office check and
  // not an unknown id.
  authority.addOffice("office-b");
  authority.select(FIXTURE_OFFICE_ID);
  page = createFakePage();
  host = new InProcessRequestChannelHost();
  closedFacades = 0;
  // Counts a close and then passes it on to the real facade. The spread copies own properties
  // only, so this works for facades that are plain objects, not for class instances with prototype
  // methods.
  const counting = <F extends { close(): void }>(facade: F): F => ({ ...facade, close: () => ((closedFacades += 1), facade.close()) });
  registerArtifactIpc(host, {
    scopedExecution: createIpcScopedExecution({
      // Only this page is an allowed sender; the function reads the variable at call time.
      allowedWebContents: () => page,
      capabilities: ["artifact.read", "artifact.generate"],
      resolveOfficeAuthority: authority.resolve,
      officeDeletionBarrier: createOfficeDeletionBarrier(),
    }),
    readKernel: { createListFacade: (context) => counting(readKernel.createListFacade(context)) },
    generateKernel: { createGenerateFacade: (context) => counting(generateKernel.createGenerateFacade(context)) },
  });
});

/**
 * The default event is made anew at each call, so it belongs to the page of the running test.
 */
const list = (request: unknown, event = mainFrameEvent(page)) => host.invoke(ARTIFACT_IPC_CHANNELS.list, event, request);
const generate = (request: unknown, event = mainFrameEvent(page)) => host.invoke(ARTIFACT_IPC_CHANNELS.generate, event, request);
/**
 * Turns a rejection into its message. An unexpected success becomes "resolved", which matches no
 * expected message and so fails the comparison.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: Error) => error.message);

describe("artifact request channels", () => {
  it("generates from the page and lists the office's artifacts page by page", async () => {
    for (const [i, title] of ["一", "二", "三"].entries()) {
      // Each click has its own operation id, ending in 0000, 0001 and 0002, so the three count as
      // separate operations.
      const result = await generate({ officeWorkspaceId: FIXTURE_OFFICE_ID, operationId: `op-click-000${i}`, spec: spec(title) });
      expect(result).toMatchObject({ status: "generated", artifact: { title } });
    }
    const first = (await list({ officeWorkspaceId: FIXTURE_OFFICE_ID, limit: 2 })) as { artifacts: unknown[]; nextCursor?: string };
    expect(first.artifacts).toHaveLength(2);
    // The first page's cursor goes back unchanged. Three artifacts at two per page leave one, and
    // a last page carries no cursor.
    const second = (await list({ officeWorkspaceId: FIXTURE_OFFICE_ID, limit: 2, after: first.nextCursor })) as { artifacts: unknown[]; nextCursor?: string };
    expect(second.artifacts).toHaveLength(1);
    expect(second.nextCursor).toBeUndefined();
    // Three generations and two listings make five facades, each closed once.
    expect(closedFacades).toBe(5);
  });

  it.each([
    ["no office claim", { limit: 10 }, "context_mismatch"],
    ["a number as claim", { officeWorkspaceId: 7, limit: 10 }, "context_mismatch"],
    ["another office's claim", { officeWorkspaceId: "office-b", limit: 10 }, "context_mismatch"],
    ["no limit", { officeWorkspaceId: FIXTURE_OFFICE_ID }, "invalid_request"],
    ["a limit of 101", { officeWorkspaceId: FIXTURE_OFFICE_ID, limit: 101 }, "invalid_request"],
    ["a null cursor", { officeWorkspaceId: FIXTURE_OFFICE_ID, limit: 10, after: null }, "invalid_cursor"],
    ["a forged cursor", { officeWorkspaceId: FIXTURE_OFFICE_ID, limit: 10, after: "eyJ2IjoxfQ" }, "invalid_cursor"],
  ])("fails a list request with %s", async (_name, request, code) => {
    // A missing or numeric claim is read as an empty string, which matches no selected office. A
    // null `after` still counts as a cursor and is refused, whereas leaving it out would ask for
    // the first page.
    expect(await failure(list(request))).toBe(`Artifact list unavailable: ${code}`);
  });

  it("fails a missing request, another window and a sub-frame with their codes", async () => {
    // With no request object the claim is also read as empty, so the page gets a code and not a
    // type error.
    expect(await failure(list(undefined))).toBe("Artifact list unavailable: context_mismatch");
    const other = createFakePage();
    // The claim and limit are valid here and below, so the sender alone causes the refusal. A
    // forbidden sender is shown to the page as "capability_denied".
    expect(await failure(list({ officeWorkspaceId: FIXTURE_OFFICE_ID, limit: 1 }, mainFrameEvent(other)))).toBe(
      "Artifact list unavailable: capability_denied",
    );
    expect(await failure(list({ officeWorkspaceId: FIXTURE_OFFICE_ID, limit: 1 }, { sender: page, senderFrame: page.subFrame }))).toBe(
      "Artifact list unavailable: capability_denied",
    );
  });

  it("fails below the final schema, and a database fault without any detail", async () => {
    recordArtifactSchemaVersion(db, 3, "2026-01-01T00:00:00.000Z");
    expect(await failure(list({ officeWorkspaceId: FIXTURE_OFFICE_ID, limit: 1 }))).toBe("Artifact list unavailable: migration_unavailable");
    // Back to version 4, so the next request passes the schema check and meets the renamed table
    // instead.
    recordArtifactSchemaVersion(db, 4, "2026-01-01T00:00:00.000Z");
    db.exec("ALTER TABLE generated_artifacts RENAME TO generated_artifacts_moved");
    // The database error is not a list rejection, so it is reduced to "unavailable" and its text,
    // with the table name, stays behind.
    expect(await failure(list({ officeWorkspaceId: FIXTURE_OFFICE_ID, limit: 1 }))).toBe("Artifact list unavailable: unavailable");
    // Two requests but one close: one failed before it had a facade, and the other's facade was
    // closed although its call failed.
    expect(closedFacades).toBe(1);
  });

  it("fails generation with rejection codes and hides other faults", async () => {
    // The office and sender are right, so the code comes from the generation's own check of the
    // operation id.
    expect(await failure(generate({ officeWorkspaceId: FIXTURE_OFFICE_ID, operationId: "bad", spec: spec("x") }))).toBe(
      "Artifact generation unavailable: invalid_request",
    );
    expect(await failure(generate({ officeWorkspaceId: "office-b", operationId: "op-click-0001", spec: spec("x") }))).toBe(
      "Artifact generation unavailable: context_mismatch",
    );
    // Provokes a plain database fault, which must reach the page as the general code, without SQL
    // text.
    db.exec("DROP TABLE artifact_put_payloads");
    expect(await failure(generate({ officeWorkspaceId: FIXTURE_OFFICE_ID, operationId: "op-click-0001", spec: spec("x") }))).toBe(
      "Artifact generation unavailable: generation_unavailable",
    );
    // Three requests, two closes: the claim for the other office is refused before a facade is
    // made.
    expect(closedFacades).toBe(2);
  });
});
