/**
 * The page's HTTP client (`RelayHttp`) with its host channel answered in the test's own process by
 * the local host's relay methods, on a context the test may change between requests: the page's
 * road to a fake service exactly as the host relays it, without a browser. `calls` lists every
 * method the page asked for, with its arguments.
 */
import { accountServiceMethods } from "../../host/methods/account_service";
import type { HostContext, HostMethod } from "../../host/methods/types";
import { RelayedExchanges } from "../../host/relayed_exchanges";
import { RelayHttp } from "../../src/platform/browser/relay_http";
import type { CodecValue } from "../../src/platform/channel/codec";
import type { ServiceOrigin } from "../../src/platform/service_origin";

export const relayMethods = new Map<string, HostMethod>(accountServiceMethods);

/** A channel's context for the relay alone: the given origins and the page's exchanges. */
export function relayContext(
  accountOrigin: ServiceOrigin | null,
  platformOrigin: ServiceOrigin | null = null,
): HostContext {
  return {
    data: null as unknown as HostContext["data"],
    origin: "http://localhost:1",
    accountOrigin,
    platformOrigin,
    relayedExchanges: new RelayedExchanges(),
  };
}

export function relayedHttp(context: () => HostContext) {
  const calls: Array<{ method: string; args: CodecValue }> = [];
  const http = new RelayHttp({
    invokeMethod: async (method: string, args: CodecValue) => {
      calls.push({ method, args });
      const handler = relayMethods.get(method);
      if (!handler) throw new Error(method);
      return handler(args, context());
    },
    setMethodCallHandler: () => undefined,
  });
  return { http, calls };
}
