/**
 * An application root on an in-memory device host that answers every start-up method the way a
 * healthy device does, for tests of the root's own behaviour.
 */

import { AppLockGrace } from "../../src/app/lock_grace";
import { AppRoot } from "../../src/app/root";
import { AppLifecycle } from "../../src/platform/browser/app_lifecycle";
import { NativeBridge } from "../../src/platform/channel/native_bridge";
import { emptyStateDocument } from "../../src/store/document/document_shape";
import { CrmStore } from "../../src/store/store";
import { NOT_CONFIGURED } from "./analytics_host";
import { deviceHost } from "./store_host";

/**
 * Holds each root from `makeRoot` until the next `disposeRoots`.
 */
const roots: AppRoot[] = [];

/** Disposes every root made since the last call; for `afterEach`. */
export function disposeRoots(): void {
  // `splice(0)` empties the list as it hands the roots over, so a second call finds none. A root
  // the test disposed itself is skipped.
  for (const root of roots.splice(0)) if (!root.isDisposed) root.dispose();
}

/**
 * The state document as JSON text. The given settings are spread last, so they win over the two
 * defaults, for example `{ appLock: true }`.
 */
export function rootDocument(settings: Record<string, unknown> = {}): string {
  return JSON.stringify(emptyStateDocument({ appLock: false, whatsappApp: "ask", ...settings }));
}

export interface MakeRootOptions {
  /**
   * Left out, it means `rootDocument()`; null is passed on to the device host as null.
   */
  document?: string | null;
  /**
   * Left out, it means true. Null makes the whole work status answer null, not just this flag.
   */
  foreground?: boolean | null;
  clocks?: { monotonic: () => number; wall: () => number };
}

/**
 * Builds the root without loading it, so a test can change the host's answers before calling
 * `load`.
 */
export function makeRoot(options: MakeRootOptions = {}) {
  const device = deviceHost(options.document === undefined ? rootDocument() : options.document);
  const { host } = device;
  // The answers are registered before the store and root exist, so neither can call the host ahead
  // of them.
  host
    .answer(
      "assistantWorkStatus",
      options.foreground === null
        ? null
        : {
            foreground: options.foreground ?? true,
            installationNonce: "root-installation-0001",
            headless: false,
            jobs: [],
          },
    )
    .answer("setNotificationLanguage", null)
    .answer("listCallerDrafts", [])
    .answer("internetAvailable", true)
    .answer("listCloudIdentities", [])
    .answer("getLocalBusinesses", [])
    .answer("assistantRuntimeReady", null)
    .answer("assistantRuntimeFailed", null)
    .answer("updateDownloadStatus", null)
    .answer("checkAppUpdate", null)
    .answer("analyticsStatus", NOT_CONFIGURED)
    .answer("getLaunchAction", null)
    .answer("cancelVoiceCapture", null)
    .answer("stopAssistantSpeech", null);
  // This is the browser's global `document`, not the state text in `options.document`, so tests
  // need a DOM environment.
  const lifecycle = new AppLifecycle(document);
  const store = new CrmStore(new NativeBridge(host));
  const root = new AppRoot({ store, lifecycle, lockGrace: new AppLockGrace(options.clocks) });
  roots.push(root);
  return { root, host, device, lifecycle };
}

/**
 * The root is listed for disposal before `load` runs, so `disposeRoots` still reaches it when
 * loading fails.
 */
export async function loadedRoot(options: MakeRootOptions = {}) {
  const made = makeRoot(options);
  await made.root.load();
  return made;
}
