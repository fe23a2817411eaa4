/*
 * Checks the format guards of the store port: which references, operation ids, digests and sizes
 * are accepted, and that the converting functions return a valid reference unchanged and throw on
 * an invalid one. Several cases sit right beside a limit, so an off-by-one bound fails under a
 * named case.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_MANAGED_ARTIFACT_BYTES,
  asOpaqueStageRef,
  asOpaqueStorageRef,
  isArtifactByteSize,
  isArtifactOperationId,
  isArtifactSha256,
  isOpaqueStageRef,
  isOpaqueStorageRef,
} from "./artifact-store-port.js";

/**
 * Sixteen digits four times give the 64 that a reference and a digest need; the 63- and 65-digit
 * cases are this text with one digit cut or added.
 */
const HEX = "0123456789abcdef".repeat(4);

describe("opaque references", () => {
  it.each([
    ["uppercase digits", `ast_v1_${HEX.toUpperCase()}`],
    ["63 digits", `ast_v1_${HEX.slice(1)}`],
    ["65 digits", `ast_v1_${HEX}0`],
    ["the stage prefix", `stg_v1_${HEX}`],
    ["not a text", 42],
  ])("a storage reference with %s is refused", (_label, value) => {
    expect(isOpaqueStorageRef(value)).toBe(false);
    expect(() => asOpaqueStorageRef(value)).toThrow("invalid artifact storage reference");
  });

  it("accepts both forms and keeps them unchanged", () => {
    expect(asOpaqueStorageRef(`ast_v1_${HEX}`)).toBe(`ast_v1_${HEX}`);
    expect(asOpaqueStageRef(`stg_v1_${HEX}`)).toBe(`stg_v1_${HEX}`);
    expect(isOpaqueStageRef(`ast_v1_${HEX}`)).toBe(false);
    expect(() => asOpaqueStageRef(`ast_v1_${HEX}`)).toThrow("invalid artifact stage reference");
  });
});

describe("operation ids, digests and sizes", () => {
  // The refused ids with a leading mark have nine characters, well within the length range, so
  // only their first character can be the reason.
  it.each([
    ["7 characters", "abcdefg", false],
    ["8 characters", "abcdefgh", true],
    ["128 characters", "a".repeat(128), true],
    ["129 characters", "a".repeat(129), false],
    ["a leading dot", ".abcdefgh", false],
    ["a leading underscore", "_abcdefgh", false],
    ["a leading colon", ":abcdefgh", false],
    ["a leading dash", "-abcdefgh", false],
    ["every allowed character", "A9.b_c:d-e", true],
    ["a slash", "abcd/efgh", false],
    ["a non-ASCII letter", "abcdéfgh", false],
  ])("an operation id of %s → %s", (_label, value, accepted) => {
    expect(isArtifactOperationId(value)).toBe(accepted);
  });

  it("refuses uppercase digests", () => {
    expect(isArtifactSha256(HEX)).toBe(true);
    expect(isArtifactSha256(HEX.toUpperCase())).toBe(false);
  });

  // Zero is a valid size and the limit itself is included; one byte more, fractions and NaN are
  // refused.
  it.each([
    [0, true],
    [MAX_MANAGED_ARTIFACT_BYTES, true],
    [MAX_MANAGED_ARTIFACT_BYTES + 1, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
  ])("a byte size of %s → %s", (size, accepted) => {
    expect(isArtifactByteSize(size, MAX_MANAGED_ARTIFACT_BYTES)).toBe(accepted);
  });

  // 25 × 1024 × 1024 = 26,214,400 bytes.
  it("puts the default limit at 25 MiB", () => {
    expect(MAX_MANAGED_ARTIFACT_BYTES).toBe(26_214_400);
  });
});
