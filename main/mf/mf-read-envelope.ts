import type { MfSessionContext } from "../../shared/mf-session.js";
import { normalizationTime } from "./mf-read-conversions.js";

/**
 * The read-only envelope of list snapshots: MF data may be shown to a
 * language model only to be read, and belongs to the office of the read's
 * session (never to the office that MF's answer names).
 */

export interface MfReadOnlyEnvelope {
  readonly llmVisible: "read_only";
  readonly readOnly: true;
  readonly mfOfficeId?: string;
  readonly officeWorkspaceId: string;
  readonly fetchedAt: string;
}

export type MfEnvelopeSession = Pick<MfSessionContext, "mfOfficeId" | "officeWorkspaceId">;

export function readOnlyEnvelope(session: MfEnvelopeSession): MfReadOnlyEnvelope {
  return {
    llmVisible: "read_only",
    readOnly: true,
    ...(session.mfOfficeId !== undefined ? { mfOfficeId: session.mfOfficeId } : {}),
    officeWorkspaceId: session.officeWorkspaceId,
    fetchedAt: normalizationTime(),
  };
}
