/** True for an object that is neither null nor an array, such as a parsed JSON object or a request body. */
export const isObjectRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
