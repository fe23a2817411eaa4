/*
 * Supplies one fixed, repeatable put for the saga crash test, so a process that did not run the
 * put can still know its operation id and exact bytes.
 */
import type { ArtifactPrepareInput } from "../main/artifacts/generated-artifact-prepare.js";
import { FIXTURE_INCARNATION_ID, FIXTURE_OFFICE_ID } from "./artifact-database-fixture.js";

/** The fixed put that the saga crash-test child prepares and drives. */

export const SAGA_CRASH_OPERATION_ID = "crash:saga-put-0001";
/**
 * Byte i is (i * 13 + 7) % 256: 7, 20, 33 and so on, wrapping from 254 at index 19 to 11 at index
 * 20.
 */
export const SAGA_CRASH_PAYLOAD = new Uint8Array(90_000).map((_, i) => (i * 13 + 7) % 256);

/**
 * Each call returns a new object, but the payload array is shared, so changing its bytes affects
 * later calls.
 */
export function crashPrepareInput(): ArtifactPrepareInput {
  return {
    operationId: SAGA_CRASH_OPERATION_ID,
    commandKind: "generate",
    commandDigest: "ab".repeat(32),
    binding: { officeWorkspaceId: FIXTURE_OFFICE_ID, officeIncarnationId: FIXTURE_INCARNATION_ID, tenantPartition: "tp-crash" },
    principalSubjectId: "local-user",
    payload: SAGA_CRASH_PAYLOAD,
    metadata: {
      officeWorkspaceId: FIXTURE_OFFICE_ID,
      title: "クラッシュ試験",
      fileName: "クラッシュ試験.xlsx",
      mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      type: "xlsx",
      templateId: "conversation-workbook",
      generatedAt: "2026-03-01T00:00:00.000Z",
      sourceRefs: [],
      preview: { columns: [], rows: [] },
    },
  };
}
