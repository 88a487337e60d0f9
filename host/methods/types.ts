import type { CodecValue } from "../../src/platform/channel/host_channel";
import type { ChannelMethodName } from "../../src/platform/channel/host_methods";
import type { DataFolder } from "../data_folder";

export interface HostContext {
  readonly data: DataFolder;
  /** The origin the host serves the application on, which WebAuthn ceremonies must name. */
  readonly origin: string;
}

export type HostMethod = (args: CodecValue, context: HostContext) => Promise<CodecValue> | CodecValue;

/** One family's methods, each under the declared name of the method it answers. */
export type HostMethods = ReadonlyArray<readonly [ChannelMethodName, HostMethod]>;

export type HostMethodTable = ReadonlyMap<string, HostMethod>;
