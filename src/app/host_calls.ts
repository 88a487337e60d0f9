/**
 * The one handler for calls from the host. Every call first reaches the bridge's own listeners (the
 * services that follow host events themselves); then the root handles the few calls that concern
 * it. The host's call completes only after a refresh the handler waits for, and always with null.
 */

import type { CodecValue } from "../platform/channel/codec";
import type { HostCall } from "../platform/channel/host_channel";
import { hostCallName } from "../platform/channel/host_methods";
import { isJsonMap } from "../platform/json";
import { refreshCallerDrafts } from "../store/calls";
import { refreshContacts } from "../store/contact_sync";
import type { AppRoot } from "./root";

export async function handleHostCall(root: AppRoot, call: HostCall): Promise<CodecValue> {
  root.bridge.dispatchEvent(call);
  switch (hostCallName(call.method)) {
    case "internetAvailabilityChanged":
      if (typeof call.args === "boolean") root.cloud.setInternetAvailable(call.args);
      break;
    case "openRecord":
      if (isJsonMap(call.args)) {
        root.pendingAction = { ...call.args };
        root.openPending();
      }
      break;
    case "contactsChanged":
      if (root.ready && root.foreground) await refreshContacts(root.store);
      break;
    case "callerDraftsChanged":
      if (root.ready && root.foreground) await refreshCallerDrafts(root.store);
      break;
  }
  return null;
}
