/**
 * The one method channel between the application and its host, "tavro.crm/native". Values crossing
 * it are what the standard codec carries: null, booleans, numbers, texts, bytes, lists and maps with
 * text keys. Calls go both ways: the application invokes host methods, and the host calls the one
 * handler the application installs.
 */
import type { ChannelMethodName } from "./host_methods";

export const CHANNEL_NAME = "tavro.crm/native";

export type CodecValue =
  null | boolean | number | string | Uint8Array | CodecValue[] | { [key: string]: CodecValue };

export type CodecMap = { [key: string]: CodecValue };

export interface HostCall {
  readonly method: string;
  readonly args: CodecValue;
}

export type HostCallHandler = (call: HostCall) => Promise<CodecValue | undefined> | CodecValue | undefined;

export interface HostChannel {
  /**
   * Calls a declared host method. Completes with the host's result (null when it returned nothing), or fails
   * with a `HostCallError` (the host reported a failure) or a `MissingPluginError` (no such method).
   */
  invokeMethod(method: ChannelMethodName, args: CodecValue): Promise<CodecValue>;
  /** Installs the single handler for calls from the host; null removes it. */
  setMethodCallHandler(handler: HostCallHandler | null): void;
}

/** True for a value the standard codec can carry. */
export function isCodecValue(value: unknown, depth = 0): value is CodecValue {
  if (depth > 64) return false;
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return true;
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.every((item) => isCodecValue(item, depth + 1));
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.values(value as object).every((item) => isCodecValue(item, depth + 1));
  }
  return false;
}
