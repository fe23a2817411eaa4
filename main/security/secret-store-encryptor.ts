import { getDesktopSafeStorage, type SafeStorage } from "../desktop/safe-storage.js";

/** The secret store's view of the shell's protected string encryption. */
export interface SecretEncryptor {
  /** True when protected encryption is available; false, never a throw, when the check itself fails. */
  isAvailable(): boolean;
  /** Encrypts a secret text into bytes. */
  encryptString(plainText: string): Uint8Array;
  /** Decrypts bytes into the secret text; throws when they cannot be decrypted. */
  decryptString(encrypted: Uint8Array): string;
}

/**
 * Without an implementation, the shell's encryption is looked up now, when
 * the factory is called, so that importing the store needs no shell.
 */
export function createSafeStorageSecretEncryptor(implementation?: SafeStorage): SecretEncryptor {
  const safeStorage = implementation ?? getDesktopSafeStorage();
  return {
    isAvailable() {
      try {
        return safeStorage.isEncryptionAvailable() === true;
      } catch {
        return false;
      }
    },
    encryptString: (plainText) => safeStorage.encryptString(plainText),
    decryptString: (encrypted) => safeStorage.decryptString(encrypted),
  };
}
