/*
 * Checks that the delivery methods report every provider as absent, and that cancelling and
 * disconnecting answer null for valid arguments and refuse invalid ones. Handlers are looked up by
 * name in the exported table, as name and function pairs, and run without a host behind them.
 */
import { describe, expect, it } from "vitest";
import type { CodecValue } from "../../src/platform/channel/codec";
import { deliveryMethods } from "./delivery";
import type { HostContext, HostMethod } from "./types";

const methods = new Map<string, HostMethod>(deliveryMethods);
/**
 * An empty context is enough because these handlers read only their arguments.
 */
const context = {} as HostContext;
/**
 * Starting inside `then` turns an error thrown synchronously by a handler into a rejection, which
 * `rejects` below can examine.
 */
const call = (method: string, args: CodecValue = null) =>
  Promise.resolve().then(() => (methods.get(method) as HostMethod)(args, context));

describe("delivery on this desktop", () => {
  it("reports no provider as connected or configured and no device identity for Gmail", async () => {
    const status = (await call("deliveryStatus")) as Record<string, Record<string, unknown>>;
    expect(Object.keys(status).sort()).toEqual(["gmail", "outlook", "whatsapp"]);
    for (const entry of Object.values(status)) {
      expect(entry.connected).toBe(false);
      expect(entry.configured).toBe(false);
    }
    expect(status).not.toHaveProperty("packageName");
    expect(status).not.toHaveProperty("signingSha1");
    expect(await call("deliveryOutbox")).toEqual([]);
  });

  it.each([
    ["cancelScheduledDelivery", { id: "approval_1" }, null],
    ["cancelScheduledDelivery", {}, "invalid_arguments"],
    ["disconnectDeliveryProvider", { provider: "outlook" }, null],
    ["disconnectDeliveryProvider", { provider: "fax" }, "invalid_arguments"],
    ["disconnectDeliveryProvider", null, "invalid_arguments"],
  ])("%s with %j", async (method, args, refusal) => {
    const result = call(method, args as CodecValue);
    if (refusal === null) expect(await result).toBeNull();
    else await expect(result).rejects.toMatchObject({ code: refusal });
  });
});
