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
 * The master key in the Secret Service (GNOME Keyring, KWallet) through
 * `secret-tool`. The key travels on standard input and output only, never on
 * a command line. A missing tool or any error of the service makes the key
 * unavailable; a new key is stored only when the lookup plainly found nothing,
 * so an existing key is never overwritten because it could not be read.
 */

const ATTRIBUTES = ["service", SAFE_STORAGE_KEY_NAME, "account", SAFE_STORAGE_KEY_ACCOUNT] as const;

export function createSecretServiceKeySource(runner: KeyStoreCommandRunner = createKeyStoreCommandRunner()): MasterKeySource {
  const lookup = (): StoredKeyLookup => {
    const result = runner("secret-tool", ["lookup", ...ATTRIBUTES]);
    if (result.errorCode !== undefined) return { failed: true };
    if (result.status === 0) return lookupFromStoredText(result.stdout);
    // secret-tool answers 1 both for "nothing stored" and for errors; only an
    // empty answer with no complaint means nothing is stored.
    if (result.status === 1 && result.stdout === "" && result.stderr.trim() === "") return { missing: true };
    return { failed: true };
  };

  const store = (): boolean => {
    const stored = runner("secret-tool", ["store", `--label=${SAFE_STORAGE_KEY_NAME}`, ...ATTRIBUTES], {
      input: encodeMasterKey(generateMasterKey()),
    });
    // Read back after a store: another process may have stored its key in
    // between; the stored one is the key.
    return stored.errorCode === undefined && stored.status === 0;
  };

  return {
    kind: "secret-service",
    loadOrCreateKey: () => loadOrCreateStoredKey(lookup, store),
  };
}
