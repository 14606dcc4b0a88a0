/**
 * A change of a `batch`: a value written under the key `set`, the key `del` removed, or every key
 * under the prefix `delPrefix` removed.
 */
export type StoreChange =
  | { readonly set: string; readonly value: unknown }
  | { readonly del: string }
  | { readonly delPrefix: string };

/**
 * The persistent asynchronous store of JSON values. Operations apply in the order they are
 * issued, and every value is copied when written and again when read.
 */
export abstract class KeyValueStore {
  /** The value under the key, or undefined when none was written. */
  abstract get<T>(key: string): Promise<T | undefined>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract del(key: string): Promise<void>;
  /** The values of every key that begins with the prefix, in the order of their keys. */
  abstract getPrefixed<T>(prefix: string): Promise<T[]>;
  /**
   * Applies the changes in their order, all of them or, when one fails, none: a roster and what
   * is kept beside it never disagree, and an import is stored whole or not at all.
   */
  abstract batch(changes: readonly StoreChange[]): Promise<void>;
}
