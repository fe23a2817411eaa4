import crypto from "node:crypto";
import { isUpdateVersion } from "./update-version.js";

/**
 * The feed's release manifest ("latest.json" under the feed address) and its
 * signature. The Ed25519 signature covers a statement that binds the version,
 * the package file, its size and its SHA-512, so neither an older signed
 * package nor another file can be passed off under a newer version.
 */

export const UPDATE_MANIFEST_FILE_NAME = "latest.json";
const STATEMENT_HEADER = "kelvaro-desk-update-v1";
const SHA512_BYTES = 64;
const ED25519_SIGNATURE_BYTES = 64;
/** A package file name: no folders, no leading dot. */
const PACKAGE_FILE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export interface UpdateManifest {
  readonly version: string;
  /** The package's file name, beside the manifest in the feed. */
  readonly file: string;
  /** The package's exact size in bytes. */
  readonly size: number;
  /** Base64 of the package's SHA-512. */
  readonly sha512: string;
  /** Base64 of the Ed25519 signature over the manifest statement. */
  readonly signature: string;
}

const decodedLength = (base64: string): number | undefined => {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64) || base64.length % 4 !== 0) return undefined;
  return Buffer.from(base64, "base64").length;
};

/** The manifest from parsed JSON, or nothing when any member is missing or malformed. */
export function parseUpdateManifest(value: unknown, maxPackageBytes: number): UpdateManifest | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { version, file, size, sha512, signature } = value as Record<string, unknown>;
  if (!isUpdateVersion(version)) return undefined;
  if (typeof file !== "string" || !PACKAGE_FILE_PATTERN.test(file) || file.includes("..")) return undefined;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > maxPackageBytes) return undefined;
  if (typeof sha512 !== "string" || decodedLength(sha512) !== SHA512_BYTES) return undefined;
  if (typeof signature !== "string" || decodedLength(signature) !== ED25519_SIGNATURE_BYTES) return undefined;
  return { version, file, size, sha512, signature };
}

/** The bytes the release key signs. */
export function updateManifestStatement(manifest: Omit<UpdateManifest, "signature">): Buffer {
  return Buffer.from(
    [STATEMENT_HEADER, manifest.version, manifest.file, String(manifest.size), manifest.sha512].join("\n"),
    "utf8",
  );
}

/** True when the manifest's signature verifies under the pinned public key. */
export function verifyUpdateManifestSignature(manifest: UpdateManifest, publicKey: crypto.KeyObject): boolean {
  try {
    return crypto.verify(null, updateManifestStatement(manifest), publicKey, Buffer.from(manifest.signature, "base64"));
  } catch {
    return false;
  }
}

/** The pinned release key as an Ed25519 key object, or nothing when it is absent or of another kind. */
export function loadUpdatePublicKey(key: crypto.KeyObject | string | null | undefined): crypto.KeyObject | undefined {
  if (key === null || key === undefined || key === "") return undefined;
  try {
    const object = typeof key === "string" ? crypto.createPublicKey(key) : key;
    return object.type === "public" && object.asymmetricKeyType === "ed25519" ? object : undefined;
  } catch {
    return undefined;
  }
}

/** Constant-time comparison of two base64 SHA-512 digests. */
export function sameSha512(a: string, b: string): boolean {
  const left = Buffer.from(a, "base64");
  const right = Buffer.from(b, "base64");
  return left.length === SHA512_BYTES && right.length === SHA512_BYTES && crypto.timingSafeEqual(left, right);
}
