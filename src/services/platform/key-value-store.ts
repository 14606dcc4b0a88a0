/**
 * The persistent asynchronous store of JSON values. Operations apply in the order they are
 * issued, and every value is copied when written and again when read.
 */
export abstract class KeyValueStore {
  /** The value under the key, or undefined when none was written. */
  abstract get<T>(key: string): Promise<T | undefined>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract del(key: string): Promise<void>;
}
