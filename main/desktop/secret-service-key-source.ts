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
 * The master key in the Secret Service (GNOME Keyring, KWallet) through
 * `secret-tool`. The key travels on standard input and output only, never on
 * a command line. A missing tool or any error of the service makes the key
 * unavailable; a new key is stored only when the lookup plainly found nothing,
 * so an existing key is never overwritten because it could not be read.
 */

const ATTRIBUTES = ["service", SAFE_STORAGE_KEY_NAME, "account", SAFE_STORAGE_KEY_ACCOUNT] as const;

export function createSecretServiceKeySource(runner: KeyStoreCommandRunner = createKeyStoreCommandRunner()): MasterKeySource {
  const lookup = (): { found: Buffer } | { missing: true } | { failed: true } => {
    const result = runner("secret-tool", ["lookup", ...ATTRIBUTES]);
    if (result.errorCode !== undefined) return { failed: true };
    if (result.status === 0) {
      const key = decodeMasterKey(result.stdout);
      return key === undefined ? { failed: true } : { found: key };
    }
    // secret-tool answers 1 both for "nothing stored" and for errors; only an
    // empty answer with no complaint means nothing is stored.
    if (result.status === 1 && result.stdout === "" && result.stderr.trim() === "") return { missing: true };
    return { failed: true };
  };

  return {
    kind: "secret-service",
    loadOrCreateKey() {
      const first = lookup();
      if ("found" in first) return first.found;
      if ("failed" in first) return undefined;
      const stored = runner("secret-tool", ["store", `--label=${SAFE_STORAGE_KEY_NAME}`, ...ATTRIBUTES], {
        input: encodeMasterKey(generateMasterKey()),
      });
      if (stored.errorCode !== undefined || stored.status !== 0) return undefined;
      // Read back: another process may have stored its key in between; the
      // stored one is the key.
      const again = lookup();
      return "found" in again ? again.found : undefined;
    },
  };
}
