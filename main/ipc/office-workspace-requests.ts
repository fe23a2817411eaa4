import { CodedError } from "../../shared/coded-error.js";

/**
 * The pure coercion of raw "offices:" requests from the page: a request is a
 * plain object, and only the fields its operation knows are passed on. The
 * registry then checks each field's presence and kind with its own messages.
 */

export class OfficeRequestShapeError extends CodedError {
  constructor() {
    super("office-request-shape", "request must be an object");
  }
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);

/** The known fields of a plain-object request (absent and undefined ones left out); anything else is refused. */
export function pickRequestFields<const F extends readonly string[]>(raw: unknown, fields: F): { [K in F[number]]?: unknown } {
  if (!isPlainObject(raw)) throw new OfficeRequestShapeError();
  const picked: Record<string, unknown> = {};
  for (const field of fields) {
    if (Object.hasOwn(raw, field) && raw[field] !== undefined) picked[field] = raw[field];
  }
  return picked as { [K in F[number]]?: unknown };
}

export const CREATE_WORKSPACE_FIELDS = [
  "displayName",
  "mfOfficeId",
  "id",
  "mfOfficeName",
  "aliases",
  "color",
  "groupProfileId",
  "defaultConnectionMode",
  "currentPeriodStart",
  "currentPeriodEnd",
  "accountingPeriodLabel",
  "noteMarkdown",
  "requestedBy",
] as const;

export const OFFICE_WORKSPACE_REQUEST_FIELDS = ["officeWorkspaceId", "requestedBy"] as const;

export const UPDATE_WORKSPACE_FIELDS = [
  "officeWorkspaceId",
  "displayName",
  "mfOfficeId",
  "mfOfficeName",
  "requestedBy",
] as const;

/** The request of "offices:createWorkspace"; field checks follow in the registry. */
export const coerceCreateWorkspaceRequest = (raw: unknown) => pickRequestFields(raw, CREATE_WORKSPACE_FIELDS);
/** The request of the channels that name one office. */
export const coerceOfficeWorkspaceRequest = (raw: unknown) => pickRequestFields(raw, OFFICE_WORKSPACE_REQUEST_FIELDS);
/** The request of "offices:updateWorkspace". */
export const coerceUpdateWorkspaceRequest = (raw: unknown) => pickRequestFields(raw, UPDATE_WORKSPACE_FIELDS);
/** The request of "offices:deleteWorkspace": only the claimed office id. */
export const coerceDeleteWorkspaceRequest = (raw: unknown) => pickRequestFields(raw, ["officeWorkspaceId"] as const);
