import { createHmac, timingSafeEqual } from "node:crypto";
import { isObjectRecord } from "../../shared/object-record.js";

/**
 * The list cursor: base64url of a small JSON object naming the last row of a
 * page, bound to the facade's office scope and signed with the read kernel's
 * key. Only the kernel instance that issued a cursor can read it back, and
 * any change to it, however small, makes it refused.
 */

/** Fixed per build: only the kernel that issued a cursor reads it. */
export const CURSOR_VERSION = 1;
/** Room for a row id of 256 characters, every one a six-byte JSON escape, and the other members. */
export const MAX_CURSOR_BYTES = 2048;

export interface ArtifactListPosition {
  readonly generatedAt: string;
  readonly id: string;
}

const BASE64URL_PATTERN = /^[A-Za-z0-9_-]+$/;
const MAC_PATTERN = /^[0-9a-f]{64}$/;
const MAX_ID_CHARS = 256;
const MEMBER_NAMES = "generatedAt,id,mac,scopeDigest,v";

/** True when the text parses as an instant whose UTC rendering (milliseconds, "Z") gives it back unchanged. */
export function isCanonicalIso(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) && new Date(parsed).toISOString() === value;
}

/** HMAC-SHA256 under the cursor key over a fixed serialization of the four signed members. */
export function cursorMac(key: Uint8Array, position: ArtifactListPosition, scopeDigest: string, version: number): string {
  const signed = JSON.stringify([version, scopeDigest, position.generatedAt, position.id]);
  return createHmac("sha256", key).update(signed, "utf8").digest("hex");
}

/** The cursor of a page's last row. */
export function encodeCursor(key: Uint8Array, position: ArtifactListPosition, scopeDigest: string): string {
  const body = {
    v: CURSOR_VERSION,
    scopeDigest,
    generatedAt: position.generatedAt,
    id: position.id,
    mac: cursorMac(key, position, scopeDigest, CURSOR_VERSION),
  };
  return Buffer.from(JSON.stringify(body), "utf8").toString("base64url");
}

function parseObject(bytes: Buffer): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return isObjectRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The position a cursor names, or undefined when it fails any test. */
export function decodeCursor(key: Uint8Array, value: unknown, scopeDigest: string): ArtifactListPosition | undefined {
  if (typeof value !== "string" || value === "" || value.length > MAX_CURSOR_BYTES || !BASE64URL_PATTERN.test(value)) {
    return undefined;
  }
  const bytes = Buffer.from(value, "base64url");
  if (bytes.toString("base64url") !== value || bytes.byteLength > MAX_CURSOR_BYTES) return undefined;
  const body = parseObject(bytes);
  if (body === undefined || Object.keys(body).sort().join(",") !== MEMBER_NAMES) return undefined;
  const { v, generatedAt, id, mac } = body;
  if (v !== CURSOR_VERSION || body.scopeDigest !== scopeDigest || !isCanonicalIso(generatedAt)) return undefined;
  if (typeof id !== "string" || id.length < 1 || id.length > MAX_ID_CHARS) return undefined;
  if (typeof mac !== "string" || !MAC_PATTERN.test(mac)) return undefined;
  const expected = Buffer.from(cursorMac(key, { generatedAt, id }, scopeDigest, CURSOR_VERSION), "hex");
  const given = Buffer.from(mac, "hex");
  if (given.byteLength !== 32 || expected.byteLength !== 32 || !timingSafeEqual(given, expected)) return undefined;
  return { generatedAt, id };
}
