import { createKeyStoreCommandRunner, type KeyStoreCommandRunner } from "./key-store-command.js";
import {
  decodeMasterKey,
  encodeMasterKey,
  generateMasterKey,
  SAFE_STORAGE_KEY_ACCOUNT,
  SAFE_STORAGE_KEY_NAME,
  type MasterKeySource,
} from "./master-key-source.js";

/**
 * The master key in the user's macOS keychain through `security`. A new key is
 * added through `security -i` reading its command from standard input, so the
 * key never appears on a command line; an existing item is never replaced.
 */

/** The exit status of `security` when the item does not exist. */
export const SECURITY_ITEM_NOT_FOUND_STATUS = 44;

export function createMacOsKeychainKeySource(runner: KeyStoreCommandRunner = createKeyStoreCommandRunner()): MasterKeySource {
  const find = (): { found: Buffer } | { missing: true } | { failed: true } => {
    const result = runner("security", [
      "find-generic-password",
      "-a",
      SAFE_STORAGE_KEY_ACCOUNT,
      "-s",
      SAFE_STORAGE_KEY_NAME,
      "-w",
    ]);
    if (result.errorCode !== undefined) return { failed: true };
    if (result.status === 0) {
      const key = decodeMasterKey(result.stdout);
      return key === undefined ? { failed: true } : { found: key };
    }
    return result.status === SECURITY_ITEM_NOT_FOUND_STATUS ? { missing: true } : { failed: true };
  };

  return {
    kind: "macos-keychain",
    loadOrCreateKey() {
      const first = find();
      if ("found" in first) return first.found;
      if ("failed" in first) return undefined;
      // Base64 holds no quote or blank, the names hold no quote: the command
      // line of the interactive mode needs no further escaping.
      const command =
        `add-generic-password -a "${SAFE_STORAGE_KEY_ACCOUNT}" -s "${SAFE_STORAGE_KEY_NAME}" ` +
        `-w "${encodeMasterKey(generateMasterKey())}"\n`;
      const added = runner("security", ["-i"], { input: command });
      if (added.errorCode !== undefined) return undefined;
      // A failed add (for example an item added meanwhile) is settled by reading back.
      const again = find();
      return "found" in again ? again.found : undefined;
    },
  };
}
