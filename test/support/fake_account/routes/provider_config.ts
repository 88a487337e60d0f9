/**
 * The published provider configuration ("/api/v1/provider-config"): a public document, served to
 * anyone without credentials. It refuses a request that carries a cookie or an authorization
 * header, since a client that sends them to a public address leaks a secret, and one that carries
 * a body. Tests replace the document, or script raw answers and stalls through the service's faults.
 */
import { APP_PACKAGE_NAMES } from "../../../../src/services/delivery/provider_config";
import type { Route } from "../server";
import { FakeError } from "../state";

/** A complete configuration for the direct build: a Gmail registration and a public Outlook app. */
export function publishedProviderConfig(): Record<string, unknown> {
  return {
    packageName: APP_PACKAGE_NAMES[0],
    gmail: {
      enabled: true,
      androidClientId: "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com",
      signingSha1: "AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01",
    },
    outlook: { enabled: true, clientId: "0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9", tenant: "common" },
  };
}

export class FakeProviderConfig {
  /** What the route serves: a value as JSON, or these exact bytes. */
  document: unknown = publishedProviderConfig();
}

export function providerConfigRoutes(config: FakeProviderConfig): Route[] {
  return [
    {
      method: "GET",
      pattern: "/provider-config",
      auth: false,
      raw: true,
      handler: ({ headers, bytes }) => {
        if (headers.cookie !== undefined || headers.authorization !== undefined) {
          throw new FakeError(400, "credentials_refused", "This public document takes no credentials.");
        }
        if (bytes.length > 0) throw new FakeError(400, "body_refused", "This read takes no body.");
        const { document } = config;
        return document instanceof Uint8Array
          ? { body: null, bytes: document, contentType: "application/json" }
          : { body: document };
      },
    },
  ];
}
