/**
 * Encrypted key-value storage for secrets (device key, provider passwords). Keys bear the
 * prefix "lmv_". A store whose data can no longer be decrypted behaves as empty. Values are
 * never logged.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
