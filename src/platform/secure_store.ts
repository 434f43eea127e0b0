/**
 * A key-value store of secret texts, sealed with authenticated encryption at rest. Operations
 * reject when the store fails (including a value that no longer decrypts).
 */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
