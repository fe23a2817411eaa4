import { createHash } from "node:crypto";

/**
 * The tenant partition under which the generate and import kernels record an
 * office incarnation's puts; an office has one partition for both kernels,
 * and the purge fence matches puts by it.
 */
export function artifactTenantPartition(
  organizationId: string | null | undefined,
  workspaceId: string | null | undefined,
  officeId: string,
  officeIncarnationId: string,
): string {
  const scopeText = JSON.stringify([organizationId ?? null, workspaceId ?? null, officeId, officeIncarnationId]);
  return createHash("sha256").update(`artifact-local-tenant-v1\n${scopeText}`, "utf8").digest("hex");
}
