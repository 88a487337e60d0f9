import type { CodecValue } from "../../src/platform/channel/host_channel";
import type { ChannelMethodName } from "../../src/platform/channel/host_methods";
import type { PlatformHttp } from "../../src/platform/http";
import type { ServiceOrigin } from "../../src/platform/service_origin";
import type { DataFolder } from "../data_folder";

export interface HostContext {
  readonly data: DataFolder;
  /** The origin the host serves the application on, which WebAuthn ceremonies must name. */
  readonly origin: string;
  /** The account service the page may reach through the host; null when none is set up. */
  readonly accountOrigin?: ServiceOrigin | null;
  /** The platform module API the page may reach through the host; null when none is set up. */
  readonly platformOrigin?: ServiceOrigin | null;
  /** The client that relayed requests go out through (Node's own HTTP unless a test hands one). */
  readonly http?: PlatformHttp;
}

export type HostMethod = (args: CodecValue, context: HostContext) => Promise<CodecValue> | CodecValue;

/** One family's methods, each under the declared name of the method it answers. */
export type HostMethods = ReadonlyArray<readonly [ChannelMethodName, HostMethod]>;

export type HostMethodTable = ReadonlyMap<string, HostMethod>;
