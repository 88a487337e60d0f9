/**
 * The application's side of the host channel: calls to the methods `HOST_METHODS` declares, with
 * arguments and answers typed by that table, two conveniences for list and permission results, and
 * the listeners every call from the host is handed to. One bridge is created by the store and every
 * component reaches the host through it.
 */
import {
  errorText,
  FormatError,
  type FriendlySentence,
  filledSentence,
  HostCallError,
  NetworkError,
} from "../errors";
import { isJsonMap } from "../json";
import type { MessageKey } from "../message_key";
import type { CodecMap, CodecValue } from "./codec";
import type { HostCall, HostChannel } from "./host_channel";
import {
  type ArgumentList,
  HOST_METHODS,
  type HostMethodAnswering,
  type HostMethodName,
  type MethodResult,
  type ResultKind,
} from "./host_methods";

export type { CodecMap } from "./codec";

export type HostListener = (call: HostCall) => void;

function matches(value: CodecValue, kind: Exclude<ResultKind, "void" | "value" | "maps">): boolean {
  switch (kind) {
    case "bool":
      return typeof value === "boolean";
    case "string":
      return typeof value === "string";
    case "number":
      return typeof value === "number";
    case "bytes":
      return value instanceof Uint8Array;
    case "list":
      return Array.isArray(value);
    case "map":
      return isJsonMap(value);
  }
}

let sharedChannel: HostChannel | null = null;

/** Binds the application to its host channel; done once at start-up, before the store is created. */
export function bindHostChannel(channel: HostChannel | null): void {
  sharedChannel = channel;
}

export function boundHostChannel(): HostChannel {
  if (sharedChannel === null) throw new Error("No host channel is bound.");
  return sharedChannel;
}

export class NativeBridge {
  private readonly channel: HostChannel;
  private readonly _listeners = new Set<HostListener>();

  /** Every bridge addresses the same channel; a test may hand one of its own. */
  constructor(channel: HostChannel = boundHostChannel()) {
    this.channel = channel;
  }

  get hostChannel(): HostChannel {
    return this.channel;
  }

  /**
   * Calls a host method and checks its answer against the kind the method declares; null when the
   * host returned nothing. An answer of another kind fails with a `TypeError`.
   */
  async invoke<M extends HostMethodName>(
    method: M,
    ...args: ArgumentList<M>
  ): Promise<MethodResult<M> | null> {
    const result = await this.channel.invokeMethod(method, (args[0] ?? null) as CodecValue);
    const kind: ResultKind = HOST_METHODS[method].result;
    if (kind === "void" || result === null || result === undefined) return null;
    return checked(method, result, kind) as MethodResult<M>;
  }

  /** Calls a method that answers a list of maps: null becomes an empty list, every map is a copy. */
  async maps<M extends HostMethodAnswering<"maps">>(
    method: M,
    ...args: ArgumentList<M>
  ): Promise<CodecMap[]> {
    return ((await this.invoke(method, ...args)) as CodecMap[] | null) ?? [];
  }

  /** The host's permission states; null becomes an empty map. */
  async permissions(): Promise<CodecMap> {
    const result = await this.invoke("permissionStatus");
    return { ...(result ?? {}) };
  }

  addEventListener(listener: HostListener): void {
    this._listeners.add(listener);
  }

  removeEventListener(listener: HostListener): void {
    this._listeners.delete(listener);
  }

  /**
   * Hands a host call to every listener registered when the dispatch began, in order. A listener
   * that throws ends the dispatch and its failure becomes the failure of the host call.
   */
  dispatchEvent(call: HostCall): void {
    for (const listener of [...this._listeners]) listener(call);
  }
}

function checked(method: string, result: CodecValue, kind: Exclude<ResultKind, "void">): CodecValue {
  if (kind === "value") return result;
  const outer = kind === "maps" ? "list" : kind;
  if (!matches(result, outer)) {
    throw new TypeError(`The host answered ${method} with ${describe(result)} where ${outer} was expected.`);
  }
  if (kind !== "maps") return result;
  return (result as CodecValue[]).map((element, index) => {
    if (!matches(element, "map")) {
      throw new TypeError(
        `The host answered ${method} with ${describe(element)} at index ${index} where a map was expected.`,
      );
    }
    return { ...(element as CodecMap) };
  });
}

function describe(value: CodecValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Uint8Array) return "bytes";
  if (typeof value === "object") return "a map";
  return `a ${typeof value}`;
}

export const NETWORK_SENTENCE: MessageKey =
  "Couldn’t reach the service. Check your internet connection and try again.";
export const FALLBACK_SENTENCE: MessageKey = "This action could not be completed. Please try again.";
const NETWORK_MARKERS = [
  "failed host lookup",
  "unknownhostexception",
  "unable to resolve host",
  "network is unreachable",
  "no route to host",
  "connection refused",
  "connection reset by peer",
];

export type { FriendlySentence } from "../errors";

/**
 * The one user-facing sentence for any thrown value, as the key and values a screen translates. A
 * `FormatError` already carries a key; the host's own message and an unknown failure's text arrive
 * at run time, so they are looked up as keys as they stand (a table that lacks one shows it as
 * written).
 */
export function friendlySentence(error: unknown): FriendlySentence {
  if (error instanceof NetworkError) return { key: NETWORK_SENTENCE };
  let sentence: FriendlySentence;
  let text: string;
  if (error instanceof HostCallError) {
    text = error.hostMessage ?? FALLBACK_SENTENCE;
    sentence = { key: arrivedKey(text) };
  } else if (error instanceof FormatError) {
    text = error.message;
    sentence = error.values === undefined ? { key: error.key } : { key: error.key, values: error.values };
  } else {
    const raw = errorText(error);
    text = raw.startsWith("Exception: ") ? raw.slice("Exception: ".length) : raw;
    sentence = { key: arrivedKey(text) };
  }
  const lower = text.toLowerCase();
  if (NETWORK_MARKERS.some((marker) => lower.includes(marker))) return { key: NETWORK_SENTENCE };
  return sentence;
}

/**
 * The one user-facing sentence for any thrown value, as one key. A sentence with values is its
 * English form with them filled in, so a caller that shows a bare key shows it whole; a screen that
 * can carry values takes `friendlySentence` and translates it whole.
 */
export function friendlyError(error: unknown): MessageKey {
  const { key, values } = friendlySentence(error);
  return values === undefined ? key : arrivedKey(filledSentence(key, values));
}

/** A sentence that arrived at run time (the host's or an unknown failure's own words), as a key. */
function arrivedKey(text: string): MessageKey {
  return text as MessageKey;
}
