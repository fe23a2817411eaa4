/**
 * The versioned schema of the generated-artifact domain, as one import: the
 * version 1 bookkeeping tables, the final metadata table of version 4 and the
 * rebuild that replaces the legacy metadata table by it.
 */
export * from "./generated-artifact-schema-a1.js";
export * from "./generated-artifact-schema-final.js";
export * from "./generated-artifact-schema-rebuild.js";
