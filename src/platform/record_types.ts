/** Types every record class derives from its fields: what it is built from and its JSON form. */
import type { JsonMap } from "./json";

/** The data fields of a record class, without its methods. */
export type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/** What a constructor takes: the required fields, and any of the others. */
export type Init<T, Required extends keyof Fields<T>> = Pick<Fields<T>, Required> &
  Partial<Omit<Fields<T>, Required>>;

/** The JSON form of one field: date-times as ISO-8601 texts, a frozen map as a map of its own. */
type JsonField<V> = V extends Date
  ? string
  : V extends Date | null
    ? string | null
    : V extends Readonly<JsonMap>
      ? JsonMap extends V
        ? JsonMap
        : V
      : V;

/** A record's JSON form: its fields written out, every one a fresh value the caller may change. */
export type JsonOf<T> = { -readonly [K in keyof Fields<T>]: JsonField<Fields<T>[K]> };
