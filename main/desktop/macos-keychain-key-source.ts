import { createKeyStoreCommandRunner, type KeyStoreCommandRunner } from "./key-store-command.js";
import {
  encodeMasterKey,
  generateMasterKey,
  loadOrCreateStoredKey,
  lookupFromStoredText,
  SAFE_STORAGE_KEY_ACCOUNT,
  SAFE_STORAGE_KEY_NAME,
  type MasterKeySource,
  type StoredKeyLookup,
} from "./master-key-source.js";

/**
 * The master key in the user's macOS keychain through `security`. A new key is
 * added through `security -i` reading its command from standard input, so the
 * key never appears on a command line; an existing item is never replaced.
 */

/** The exit status of `security` when the item does not exist. */
export const SECURITY_ITEM_NOT_FOUND_STATUS = 44;

export function createMacOsKeychainKeySource(runner: KeyStoreCommandRunner = createKeyStoreCommandRunner()): MasterKeySource {
  const find = (): StoredKeyLookup => {
    const result = runner("security", [
      "find-generic-password",
      "-a",
      SAFE_STORAGE_KEY_ACCOUNT,
      "-s",
      SAFE_STORAGE_KEY_NAME,
      "-w",
    ]);
    if (result.errorCode !== undefined) return { failed: true };
    if (result.status === 0) return lookupFromStoredText(result.stdout);
    return result.status === SECURITY_ITEM_NOT_FOUND_STATUS ? { missing: true } : { failed: true };
  };

  const add = (): boolean => {
    // Base64 holds no quote or blank, the names hold no quote: the command
    // line of the interactive mode needs no further escaping.
    const command =
      `add-generic-password -a "${SAFE_STORAGE_KEY_ACCOUNT}" -s "${SAFE_STORAGE_KEY_NAME}" ` +
      `-w "${encodeMasterKey(generateMasterKey())}"\n`;
    // A failed add (for example an item added meanwhile) is settled by reading back.
    return runner("security", ["-i"], { input: command }).errorCode === undefined;
  };

  return {
    kind: "macos-keychain",
    loadOrCreateKey: () => loadOrCreateStoredKey(find, add),
  };
}
