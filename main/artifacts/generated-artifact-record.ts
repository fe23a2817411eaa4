/*
 * Maps one metadata row to the page's record and settles how bad stored JSON is treated. The
 * rendering policy and limitations fall back to defaults, while broken source references or a
 * broken preview make the whole mapping throw.
 */
import { defaultRenderingPolicy, type GeneratedArtifactRecord } from "../../shared/artifacts.js";

/**
 * A row of the final metadata table as the page may see it: nothing of the
 * storage (reference, digest, incarnation, operation) leaves this mapping.
 */

export interface GeneratedArtifactMetadataRow {
  readonly id: string;
  readonly office_workspace_id: string;
  readonly vu_office_id: string | null;
  readonly accounting_period_label: string | null;
  readonly title: string;
  readonly type: string;
  readonly template_id: string;
  readonly status: string;
  readonly file_name: string;
  readonly mime_type: string;
  readonly byte_size: number;
  readonly source_refs_json: string;
  readonly preview_json: string;
  readonly rendering_policy_json: string | null;
  readonly limitations_json: string | null;
  readonly model_id: string | null;
  readonly model_version: string | null;
  readonly generated_at: string;
}

/**
 * JSON has no undefined, so this result can only mean text that did not parse; a stored null comes
 * back as null.
 */
function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function storedPolicy(text: string | null): Readonly<Record<string, unknown>> {
  // Stored keys win over the defaults one level deep: defaults {a: 1, b: 2} with stored {"b": 3}
  // give {a: 1, b: 3}, and a nested object is replaced whole.
  const base: Record<string, unknown> = { ...defaultRenderingPolicy() };
  if (text === null || text === "") return base;
  const parsed = parseOrUndefined(text);
  // Arrays are objects to typeof, and spreading one would add keys such as "0" to the policy.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return base;
  return { ...base, ...(parsed as Record<string, unknown>) };
}

function storedLimitations(text: string | null): string[] {
  if (text === null || text === "") return [];
  const parsed = parseOrUndefined(text);
  // Entries that are not strings are dropped one by one: ["x", 1, null] gives ["x"].
  return Array.isArray(parsed) ? parsed.filter((code): code is string => typeof code === "string") : [];
}

/** The page's record of a stored row; throws when its source references or preview are not JSON. */
export function artifactRecordFromMetadataRow(row: GeneratedArtifactMetadataRow): GeneratedArtifactRecord {
  // A NULL optional column leaves its key out instead of setting it to null. Any status other than
  // ready or generated, a pending one included, shows as failed.
  return {
    id: row.id,
    officeWorkspaceId: row.office_workspace_id,
    ...(row.vu_office_id === null ? {} : { mfOfficeId: row.vu_office_id }),
    ...(row.accounting_period_label === null ? {} : { accountingPeriodLabel: row.accounting_period_label }),
    title: row.title,
    type: row.type,
    templateId: row.template_id,
    status: row.status === "ready" || row.status === "generated" ? "generated" : "failed",
    fileName: row.file_name,
    mimeType: row.mime_type,
    byteSize: row.byte_size,
    generatedAt: row.generated_at,
    ...(row.model_id === null ? {} : { modelId: row.model_id }),
    ...(row.model_version === null ? {} : { modelVersion: row.model_version }),
    sourceRefs: JSON.parse(row.source_refs_json) as unknown,
    preview: JSON.parse(row.preview_json) as unknown,
    renderingPolicy: storedPolicy(row.rendering_policy_json),
    limitations: storedLimitations(row.limitations_json),
    storageLabel: "app_managed",
  };
}
