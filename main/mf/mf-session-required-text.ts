/**
 * Session-store operations check their required text fields first: an absent
 * field, or one that is blank after trimming, fails with the field's name.
 */

export function requireText(request: object, field: string): string {
  const value = (request as Record<string, unknown>)[field];
  if (typeof value !== "string" || value.trim() === "") throw new Error(`${field} is required`);
  return value;
}

/** The text when it has a non-blank value, else nothing. */
export function optionalText(request: object, field: string): string | undefined {
  const value = (request as Record<string, unknown>)[field];
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}
