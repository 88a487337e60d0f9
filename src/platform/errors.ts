/**
 * The failure types every layer shares. A `FormatError` carries the exact sentence a user sees, as a
 * key of the locale tables (with the values of its placeholders), so a sentence no table holds does
 * not compile;
 * a `HostCallError` is a failure the host reported; a `MissingPluginError` means the host has no
 * such method at all; a `NetworkError` is a socket-level failure of the platform's network layer.
 */

import type { MessageKey } from "./message_key";

/** The named values of a sentence's placeholders ("{name}"), filled in where it is shown. */
export type SentenceValues = Readonly<Record<string, string>>;

/** A user-facing sentence: a key of the locale tables and the values of its placeholders. */
export interface FriendlySentence {
  readonly key: MessageKey;
  readonly values?: SentenceValues;
}

export class FormatError extends Error {
  /** The sentence as a key of the locale tables; `message` is its English form, values filled in. */
  readonly key: MessageKey;
  readonly values: SentenceValues | undefined;

  constructor(key: MessageKey, values?: SentenceValues) {
    super(values === undefined ? key : filledSentence(key, values));
    this.name = "FormatError";
    this.key = key;
    this.values = values;
  }

  /** A failure that says `sentence`, values and all (a failure passed on in another's words). */
  static saying(sentence: FriendlySentence): FormatError {
    return new FormatError(sentence.key, sentence.values);
  }
}

/**
 * A sentence's English form: each placeholder whose name `values` holds becomes that value, any
 * other stays as written (the rule the translator follows for every language).
 */
export function filledSentence(key: string, values: SentenceValues): string {
  return key.replace(/\{(\w+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? (values[name] as string) : placeholder,
  );
}

export class HostCallError extends Error {
  readonly code: string;
  /** The host's own message; `null` when the host sent none (the `message` property is then empty). */
  readonly hostMessage: string | null;
  readonly details: unknown;

  constructor(code: string, message: string | null, details: unknown = null) {
    super(message ?? "");
    this.name = "HostCallError";
    this.code = code;
    this.hostMessage = message;
    this.details = details;
  }

  override toString(): string {
    return `HostCallError(${this.code}, ${this.hostMessage}, ${String(this.details)})`;
  }
}

export class MissingPluginError extends Error {
  readonly method: string;

  constructor(method: string) {
    super(`No implementation found for method ${method} on channel tavro.crm/native`);
    this.name = "MissingPluginError";
    this.method = method;
  }
}

export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "NetworkError";
  }
}

/** The text form of a thrown value: an error's own `toString` when it defines one, else its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = Object.getPrototypeOf(error).toString;
    if (own !== Error.prototype.toString) return String(error);
    return error.message;
  }
  return String(error);
}

/** A caller handed a value the operation never accepts (a programming error, not a user's). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}
