/** The phone's local key-value storage (keys `token`, `name`, `session`, `mycontact`). */
export abstract class KeyValueStorage {
  /** The stored text, or null when the key is missing. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  /** Removes every key. */
  abstract clear(): Promise<void>;
}
