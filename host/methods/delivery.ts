/**
 * Message delivery on this desktop: nothing is sent from this machine, so the host reports every
 * provider as neither connected nor configured and an empty outbox, and never claims an account
 * it does not have. Cancelling an approval or disconnecting a provider succeeds, because no
 * approval and no account exist here to keep. Setting up, signing in to and connecting a
 * provider stay unavailable.
 */
import type { CodecValue } from "../../src/platform/channel/codec";
import { invalidArguments, textArgument } from "./arguments";
import type { HostMethod, HostMethods } from "./types";

const PROVIDERS = ["gmail", "outlook", "whatsapp"] as const;

const notConnected = (): CodecValue => ({ connected: false, configured: false, account: "" });

// No package name or signing certificate: a desktop build has neither.
const deliveryStatus: HostMethod = () => ({
  gmail: notConnected(),
  outlook: notConnected(),
  whatsapp: notConnected(),
});

const deliveryOutbox: HostMethod = () => [];

const cancelScheduledDelivery: HostMethod = (args) => {
  textArgument("cancelScheduledDelivery", args, "id");
  return null;
};

const disconnectDeliveryProvider: HostMethod = (args) => {
  const provider = textArgument("disconnectDeliveryProvider", args, "provider");
  if (!(PROVIDERS as readonly string[]).includes(provider)) {
    throw invalidArguments("disconnectDeliveryProvider", "a provider: gmail, outlook or whatsapp");
  }
  return null;
};

export const deliveryMethods = [
  ["deliveryStatus", deliveryStatus],
  ["deliveryOutbox", deliveryOutbox],
  ["cancelScheduledDelivery", cancelScheduledDelivery],
  ["disconnectDeliveryProvider", disconnectDeliveryProvider],
] satisfies HostMethods;
