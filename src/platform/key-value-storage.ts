/** The phone's local key-value storage; its keys and what they hold are `AccountSession`'s. */
export abstract class KeyValueStorage {
  /** The stored text, or null when the key is missing. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  /** Removes the key; a missing key is no error. */
  abstract remove(key: string): Promise<void>;
}
