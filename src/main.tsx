/**
 * The page's entry: small, so that it runs before the application's scripts have loaded. It moves
 * the launch secret from the address bar into this tab's session storage, starts the worker that
 * checks the stored document beside the page and sets the document on its way, to be handed to
 * that worker as soon as it has arrived; the browser then carries the document while the
 * application's scripts load and are built (`page_start.tsx`).
 */
import { takeLaunchKey } from "./platform/browser/launch_key";
import { fetchStoredState, newStateAddress } from "./platform/browser/state_fetch";
import type { HostChannel } from "./platform/channel/host_channel";
import { NativeBridge } from "./platform/channel/native_bridge";
import { offerStoredState, startStateCheck } from "./store/state_check";

const launchSecret = takeLaunchKey();
startStateCheck();
// The checking worker gets the document's bytes as soon as they have arrived.
const storedState =
  launchSecret === null
    ? Promise.resolve(undefined)
    : fetchStoredState(newStateAddress(launchSecret), undefined, offerStoredState);
// Browser tests reach the channel through this handle. From the page's load event on, which may
// come before the application's scripts have arrived, its calls wait for the channel; once the
// application has started it is the channel's own. It grants nothing that code already running in
// this page could not do anyway.
const handle = window as unknown as { mirvaneBridge: NativeBridge };
let started: (channel: HostChannel) => void = () => {};
const channel = new Promise<HostChannel>((resolve) => {
  started = resolve;
});
handle.mirvaneBridge = new NativeBridge({
  invokeMethod: async (method, args) => (await channel).invokeMethod(method, args),
  setMethodCallHandler: (handler) => void channel.then((ready) => ready.setMethodCallHandler(handler)),
});
void import("./page_start").then(({ startPage }) => {
  const ready = startPage(launchSecret, storedState);
  handle.mirvaneBridge = new NativeBridge(ready);
  started(ready);
});
