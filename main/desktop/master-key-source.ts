import { randomBytes } from "node:crypto";

/**
 * Where protected string encryption keeps its master key: a random 256-bit
 * key held by the operating system's key store (or an explicitly named key
 * file). A source never hands out a made-up key: when it cannot read or
 * create the stored one, encryption is unavailable.
 */

/** The name the key is stored under in every key store. */
export const SAFE_STORAGE_KEY_NAME = "Kelvaro-app Safe Storage";
/** The account of the key's item in key stores that ask for one. */
export const SAFE_STORAGE_KEY_ACCOUNT = "Kelvaro-app";

export const MASTER_KEY_BYTES = 32;

export interface MasterKeySource {
  /** Short name of the key store for diagnostics (never the key). */
  readonly kind: string;
  /** The stored master key, created on first use; undefined when the key store cannot give one. */
  loadOrCreateKey(): Buffer | undefined;
}

export function generateMasterKey(): Buffer {
  return randomBytes(MASTER_KEY_BYTES);
}

/** The stored text form of a key: standard Base64. */
export function encodeMasterKey(key: Buffer): string {
  return key.toString("base64");
}

/** A key read back from a store, or undefined when the text is not exactly a Base64 256-bit key. */
export function decodeMasterKey(text: string): Buffer | undefined {
  const trimmed = text.replace(/\r?\n$/, "");
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return undefined;
  const key = Buffer.from(trimmed, "base64");
  return key.length === MASTER_KEY_BYTES ? key : undefined;
}

/** What one read of a key store found: the key, plainly nothing, or a failure (never taken for nothing). */
export type StoredKeyLookup = { readonly found: Buffer } | { readonly missing: true } | { readonly failed: true };

/** The lookup of a key store's stored text: the key when it decodes, else a failure. */
export function lookupFromStoredText(text: string): StoredKeyLookup {
  const key = decodeMasterKey(text);
  return key === undefined ? { failed: true } : { found: key };
}

/**
 * The stored key, created on first use. A new key is made only when the
 * lookup plainly found nothing, so a key that could not be read is never
 * replaced; after `create` (false: give up) the key is read back, so a key
 * another process stored meanwhile is the key.
 */
export function loadOrCreateStoredKey(lookup: () => StoredKeyLookup, create: () => boolean): Buffer | undefined {
  const first = lookup();
  if ("found" in first) return first.found;
  if ("failed" in first) return undefined;
  if (!create()) return undefined;
  const again = lookup();
  return "found" in again ? again.found : undefined;
}
