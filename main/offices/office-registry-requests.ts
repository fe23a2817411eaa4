/*
 * The request types vanish at run time, so the helpers take a plain object and a field name and
 * test the value again. Each answers the usable value, or undefined where the field may be left
 * out, and throws OfficeRequestInvalidError naming the field when the value is of the wrong kind.
 * The connection mode, date and requester checks go through optionalText, so blank text counts as
 * not given for them; givenText is the variant that keeps a blank apart from an absent field.
 */
import { CodedError } from "../../shared/coded-error.js";
import { isRealIsoDate } from "../../shared/iso-date.js";
import { isMfConnectionMode, type MfConnectionMode } from "../../shared/mf-session.js";

/**
 * The requests of the registry's office operations and the checks every
 * operation makes before it reads or writes anything.
 */

export interface CreateOfficeWorkspaceRequest {
  readonly displayName: string;
  readonly mfOfficeId: string;
  readonly id?: string;
  readonly mfOfficeName?: string;
  readonly aliases?: readonly string[];
  readonly color?: string;
  readonly groupProfileId?: string;
  /**
   * A plain string, so the type does not prove a valid mode; optionalConnectionMode does that
   * narrowing.
   */
  readonly defaultConnectionMode?: string;
  readonly currentPeriodStart?: string;
  readonly currentPeriodEnd?: string;
  readonly accountingPeriodLabel?: string;
  readonly noteMarkdown?: string;
  readonly requestedBy?: string;
}

export interface MfOfficeBindingRequest {
  readonly officeWorkspaceId: string;
  readonly mfOfficeId: string;
  readonly mfOfficeName?: string;
  readonly accountingPeriodLabel?: string;
  readonly connectionMode?: string;
  readonly requestedBy?: string;
}

export interface OfficeWorkspaceRequest {
  readonly officeWorkspaceId: string;
  readonly requestedBy?: string;
}

export interface UpdateOfficeWorkspaceRequest extends OfficeWorkspaceRequest {
  readonly displayName?: string;
  readonly mfOfficeId?: string;
  readonly mfOfficeName?: string;
}

export interface SupportAuditEventInput {
  readonly eventType: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

/** A request that lacks a field it needs, or carries one of the wrong kind. */
export class OfficeRequestInvalidError extends CodedError {
  readonly field: string;
  constructor(field: string, message: string) {
    // The code is the same for every instance; only the field and the message tell one bad request
    // from another.
    super("office-request-invalid", message);
    this.field = field;
  }
}

/** The field's text; it must be present and not blank. */
export function requireText(request: object, field: string): string {
  const value = (request as Record<string, unknown>)[field];
  // Trimming serves the test only: " A " passes and is returned with its spaces.
  if (typeof value !== "string" || value.trim() === "") {
    throw new OfficeRequestInvalidError(field, `${field} is required`);
  }
  return value;
}

/** The field's text when it is given and not blank; undefined otherwise. */
export function optionalText(request: object, field: string): string | undefined {
  const value = (request as Record<string, unknown>)[field];
  // An explicit null counts as absent, not as a wrong kind.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new OfficeRequestInvalidError(field, `${field} must be text`);
  return value.trim() === "" ? undefined : value;
}

/** The field's text as given, blank included; undefined when absent. */
export function givenText(request: object, field: string): string | undefined {
  const value = (request as Record<string, unknown>)[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new OfficeRequestInvalidError(field, `${field} must be text`);
  // An empty string comes back as "", where optionalText would answer undefined, so a caller can
  // tell a cleared field from one left out.
  return value;
}

/**
 * Blank or absent gives undefined and no default mode, so the caller decides what a missing mode
 * means.
 */
export function optionalConnectionMode(request: object, field: string): MfConnectionMode | undefined {
  const value = optionalText(request, field);
  if (value === undefined) return undefined;
  if (!isMfConnectionMode(value)) throw new OfficeRequestInvalidError(field, `${field} must be "alpha" or "beta"`);
  return value;
}

/** A real calendar date "YYYY-MM-DD" when given. */
export function optionalCalendarDate(request: object, field: string): string | undefined {
  const value = optionalText(request, field);
  if (value !== undefined && !isRealIsoDate(value)) {
    throw new OfficeRequestInvalidError(field, `${field} must be a calendar date (YYYY-MM-DD)`);
  }
  return value;
}

export function optionalTextList(request: object, field: string): readonly string[] | undefined {
  const value = (request as Record<string, unknown>)[field];
  if (value === undefined || value === null) return undefined;
  // An empty list passes, since every() holds for no items, and stays distinct from undefined;
  // blank items are accepted too.
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new OfficeRequestInvalidError(field, `${field} must be a list of texts`);
  }
  // This is the request's own array, not a copy.
  return value as string[];
}

/**
 * Absent, null or blank becomes "local-user", but a value that is not text still throws.
 */
export const requesterOf = (request: { readonly requestedBy?: string }): string =>
  optionalText(request, "requestedBy") ?? "local-user";
