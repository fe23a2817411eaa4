/** True for a string with at least one character (white space counts). */
export const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
