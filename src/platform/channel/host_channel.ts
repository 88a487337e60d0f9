/**
 * The one method channel between the application and its host, "tavro.crm/native". Values crossing
 * it are what the standard codec carries (`codec.ts`). Calls go both ways: the application invokes
 * host methods, and the host calls the one handler the application installs.
 */
import type { CodecValue } from "./codec";
import type { ChannelMethodName } from "./host_methods";

export const CHANNEL_NAME = "tavro.crm/native";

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
