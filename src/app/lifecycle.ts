/**
 * Pause, resume and the app lock. Going to the background stops the periodic cloud sync and, with
 * the app lock on, starts the grace period after which the lock covers the application; coming back
 * restarts the foreground work, locks when the grace ran out, and refreshes what may have changed
 * while away. `unlock` lifts the lock after a device authentication through the host.
 *
 * A pause while the device authentication runs is the authentication's own window and is ignored.
 * The assistant hears every state first: it decides for itself what a hidden page leaves running.
 */

import type { LifecycleState } from "../platform/browser/app_lifecycle";
import { friendlySentence } from "../platform/channel/native_bridge";
import { refreshCallerDrafts } from "../store/calls";
import { refreshContacts } from "../store/contact_sync";
import { refreshDeliveryEvents } from "../store/delivery_outbox";
import { refreshReminders } from "../store/reminder_notifications";
import type { AppRoot } from "./root";

export function lifecycleChanged(root: AppRoot, state: LifecycleState): void {
  root.assistant.didChangeAppLifecycleState(state);
  if (state === "resumed") root.foreground = true;
  if (state === "paused" && !root.authenticating) pause(root);
  if (state !== "resumed" || !root.ready) return;
  resume(root);
}

function pause(root: AppRoot): void {
  const store = root.store;
  root.foreground = false;
  root.syncBetaGate();
  root.cloud.pause();
  if (!store.setting("appLock") || !root.mounted) return;
  root.assistant.setUiUnlocked(false);
  if (root.locked) return;
  root.lockGrace.leave();
  cancelLockTimer(root);
  if (root.lockGrace.expired(store.settings)) {
    root.locked = true;
    root.rebuild();
    return;
  }
  root.lockTimer = setTimeout(() => {
    root.lockTimer = null;
    if (!root.mounted || root.foreground) return;
    if (store.setting("appLock")) {
      root.locked = true;
      root.rebuild();
    }
  }, root.lockGrace.remaining(store.settings));
}

function resume(root: AppRoot): void {
  const store = root.store;
  root.foreground = true;
  root.updateNotificationLanguage();
  cancelLockTimer(root);
  if (store.setting("appLock") && root.lockGrace.expired(store.settings)) {
    root.locked = true;
    root.rebuild();
  }
  root.lockGrace.clear();
  root.assistant.setUiUnlocked(root.locked ? false : !store.accountAccessBlocked);
  root.syncBetaGate();
  root.initializeUpdates();
  void root.analytics.refresh();
  root.cloud.start();
  void root.cloud.sync();
  void refreshReminders(store);
  void refreshContacts(store);
  void refreshDeliveryEvents(store);
  // A draft that could not be taken over stays with the host and comes back at the next listing.
  refreshCallerDrafts(store).catch(() => undefined);
  void root.cloud.refreshDeviceAccounts();
  void root.refreshAccountBeforeJobs();
  void root.consumeAction();
}

export function cancelLockTimer(root: AppRoot): void {
  if (root.lockTimer !== null) clearTimeout(root.lockTimer);
  root.lockTimer = null;
}

/** The lock screen's button: device authentication through the host. */
export async function unlock(root: AppRoot): Promise<void> {
  if (root.authenticating) return;
  root.authenticating = true;
  root.rebuild();
  try {
    const succeeded = (await root.bridge.invoke("authenticate")) === true;
    if (succeeded) root.lockGrace.clear();
    root.assistant.setUiUnlocked(succeeded && !root.store.accountAccessBlocked);
    if (root.mounted) {
      root.locked = !succeeded;
      root.rebuild();
    }
    root.syncBetaGate();
    if (succeeded) root.openPending();
  } catch (error) {
    if (root.mounted) {
      root.error = friendlySentence(error);
      root.rebuild();
    }
  } finally {
    if (root.mounted) {
      root.authenticating = false;
      root.rebuild();
    }
  }
}
