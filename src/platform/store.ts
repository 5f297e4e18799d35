/** The platform's encrypted key-value store: string keys and values. */
export interface SecureStore {
  /** The text last written under `key`, or undefined when never written (empty stays empty). */
  read(key: string): Promise<string | undefined>;
  /** Once resolved, `value` is stored under `key`, replacing any earlier value. */
  write(key: string, value: string): Promise<void>;
}
