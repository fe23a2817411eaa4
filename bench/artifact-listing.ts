/*
 * Times the generated-artifact listing on a throwaway SQLite file, once from the start and once
 * through a cursor near the far end. One office and its rows go straight into the tables, then a
 * read kernel over the same database supplies the list facade that both measurements call. The
 * deep cursor is built by hand, so it has to use the kernel's key and the scope of the facade's
 * context. The result is the ratio of the two fastest times plus one printable line.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createGeneratedArtifactReadKernel } from "../main/artifacts/generated-artifact-read-kernel.js";
import { encodeCursor } from "../main/artifacts/generated-artifact-list-cursor.js";
import { readScope } from "../main/artifacts/generated-artifact-listing.js";
import { ensureArtifactMetadataSchema } from "../main/artifacts/generated-artifact-schema-final.js";
import { createLocalArtifactStoreAdapter } from "../main/artifacts/local-artifact-store-adapter.js";
import { buildOfficeExecutionContext } from "../main/execution/office-execution-context.js";
import { prepareOfficeWorkspaceStore } from "../main/offices/office-workspace-schema.js";
import { openWorkbenchDatabase } from "../main/sqlite/workbench-database.js";

/**
 * The artifact listing pages by position, so a page deep in a long list
 * costs what the first page costs. Baseline: the first page of 50 rows, in
 * the same run. Goal: a page after the first `rows` - 100 rows stays at most
 * 2x the baseline.
 */
export async function benchArtifactListing(rows = 20_000, rounds = 20): Promise<{ ratio: number; lines: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvaro-bench-listing-"));
  const database = openWorkbenchDatabase(path.join(dir, "kelvaro.sqlite"));
  try {
    prepareOfficeWorkspaceStore(database);
    const incarnationId = "0123456789abcdef0123456789abcdef";
    database
      .prepare(
        `INSERT INTO office_workspaces (id, vu_office_id, vu_office_id_binding, vu_office_name, display_name, aliases_json,
           status, default_connection_mode, profile_version, accounting_period_label, incarnation_id, created_at, updated_at)
         VALUES ('office-a', 'mf-a', 'confirmed', 'A', 'A', '[]', 'active', 'beta', 1, NULL, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
      )
      .run(incarnationId);
    ensureArtifactMetadataSchema(database);
    // Every row belongs to the one office and incarnation that the context below names.
    const insert = database.prepare(
      `INSERT INTO generated_artifacts (id, office_workspace_id, office_incarnation_id, storage_ref, content_sha256, byte_size,
         title, type, template_id, status, file_name, mime_type, source_refs_json, preview_json, generated_at, create_operation_id)
       VALUES (?, 'office-a', ?, ?, ?, 3, 't', 'xlsx', 'conversation-workbook', 'ready', 'a.xlsx', 'application/x', '[]', '{}', ?, ?)`,
    );
    // Rows lie one minute apart, so no two share a time: index 100 gives 2026-01-01T01:40:00.000Z.
    const generatedAt = (i: number): string => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    // One transaction around the whole loop spares a commit for each row; the trailing call runs
    // it at once.
    database.transaction(() => {
      for (let i = 0; i < rows; i += 1) {
        // Padding to 64 digits gives each row a distinct value of SHA-256 length, for example 62
        // zeros and then ff for row 255.
        const hex = i.toString(16).padStart(64, "0");
        insert.run(`art-${String(i).padStart(6, "0")}`, incarnationId, `ast_v1_${hex}`, hex, generatedAt(i), `op-bench-${i}`);
      }
    })();
    const key = new Uint8Array(32).fill(3);
    const kernel = createGeneratedArtifactReadKernel({
      database,
      artifactStoreRoot: path.join(dir, "store"),
      store: createLocalArtifactStoreAdapter({ rootDir: path.join(dir, "store") }),
      cursorKey: key,
    });
    const context = buildOfficeExecutionContext({
      office: { officeWorkspaceId: "office-a", incarnationId, createdAt: "2026-01-01T00:00:00.000Z" },
      capabilities: ["artifact.read"],
      clock: () => new Date(),
      generateRequestId: () => "bench-request",
    });
    const facade = kernel.createListFacade(context);
    const deepIndex = 100;
    // Points at row 100, with the same id padding and time formula as the insert. With 20,000
    // rows, indexes 100 to 19,999 count as passed, 19,900 in all, which leaves 100 older rows,
    // enough for a full page of 50. So `rows` has to be above 100.
    const deep = encodeCursor(key, { generatedAt: generatedAt(deepIndex), id: `art-${String(deepIndex).padStart(6, "0")}` }, readScope(context).scopeDigest);
    const best = async (after: string | undefined): Promise<number> => {
      // The fastest round counts, so a pause during one round doesn't raise the figure.
      let fastest = Number.POSITIVE_INFINITY;
      for (let round = 0; round < rounds; round += 1) {
        const start = process.hrtime.bigint();
        await facade.list(after === undefined ? { limit: 50 } : { limit: 50, after });
        fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
      }
      return fastest;
    };
    const first = await best(undefined);
    const deepMs = await best(deep);
    kernel.close();
    const ratio = deepMs / first;
    return {
      ratio,
      lines: [
        `artifact listing: page after ${rows - deepIndex} of ${rows} rows ${deepMs.toFixed(2)} ms vs first page ${first.toFixed(2)} ms (ratio ${ratio.toFixed(2)}, goal <= 2)`,
      ],
    };
  } finally {
    database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
