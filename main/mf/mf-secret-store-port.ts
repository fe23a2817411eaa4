/**
 * What the MF connection needs of the application's secret store: three
 * operations on entries keyed by service and account.
 */

export interface SecretKeyRecord {
  readonly service: string;
  readonly account: string;
}

export interface SecretStoreLike {
  /** The stored text, or nothing when there is no entry. */
  readSecret(key: SecretKeyRecord): Promise<string | undefined | null>;
  /** Stores the text, replacing an earlier entry. */
  writeSecret(key: SecretKeyRecord, value: string): Promise<void>;
  /** Removes the entry; a missing entry is no failure. */
  deleteSecret(key: SecretKeyRecord): Promise<void>;
}
