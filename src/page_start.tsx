import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { HostConnection } from "./app/host_connection";
import { nextIdleMoment, preloadAfterStart } from "./app/preload_after_start";
import { ROOT_PAGES } from "./app/record_pages";
import { AppRoot } from "./app/root";
import { TavroApp } from "./app/tavro_app";
import { SUPPORTED_LANGUAGES } from "./i18n/supported_languages";
import { lazyModule, preloadLazyModules } from "./kit/lazy_screen";
import { LocalHostChannel } from "./platform/browser/local_host_channel";
import { PageConnectivity } from "./platform/browser/page_connectivity";
import type { DeviceServices } from "./platform/browser/page_device_services";
import { PageHostChannel } from "./platform/browser/page_host_channel";
import {
  DEVICE_METHOD_NAMES,
  FILE_METHOD_NAMES,
  methodsOnDemand,
} from "./platform/browser/page_methods_on_demand";
import { notificationMethods } from "./platform/browser/page_notifications";
import { PageAlerts, reminderMethods } from "./platform/browser/page_reminders";
import { pageMethods } from "./platform/browser/page_services";
import { unlockMethods } from "./platform/browser/page_unlock";
import { StateReadAhead } from "./platform/browser/read_ahead";
import type { HostChannel } from "./platform/channel/host_channel";
import { bindHostChannel } from "./platform/channel/native_bridge";

/**
 * The page's application, started by `main.tsx` once this chunk has loaded: `launchSecret` is the
 * tab's launch secret, `storedState` the early reading of the stored document already under way
 * (see `fetchStoredState`). Answers the page's host channel.
 */
export function startPage(
  launchSecret: string | null,
  storedState: Promise<string | null | undefined>,
): HostChannel {
  const socket = LocalHostChannel.forPage(window.location, launchSecret);
  const methods = pageMethods([...unlockMethods(), ...notificationMethods()]);
  const channel = new PageHostChannel(new StateReadAhead(socket, () => storedState), methods);
  const alerts = new PageAlerts(channel);
  for (const [name, method] of reminderMethods(alerts)) methods.set(name, method);
  // The microphone, spoken replies, a call's audio, the AI's file reading, the file choosers, exports
  // and passkeys load with their first call, or in an idle moment after the start.
  let devices: DeviceServices | null = null;
  const deviceCode = lazyModule(() => import("./platform/browser/page_device_services"));
  const deviceMethods = methodsOnDemand(DEVICE_METHOD_NAMES, async () => {
    const { deviceServices } = await deviceCode.load();
    devices ??= deviceServices(channel, {
      languages: SUPPORTED_LANGUAGES,
      uiLanguage: () => document.documentElement.lang || "en",
    });
    return devices.methods;
  });
  const fileCode = lazyModule(() => import("./platform/browser/page_file_services"));
  const fileMethods = methodsOnDemand(FILE_METHOD_NAMES, async () =>
    (await fileCode.load()).fileServiceMethods(),
  );
  for (const [name, method] of [...deviceMethods, ...fileMethods]) methods.set(name, method);
  window.addEventListener("pagehide", () => devices?.pageClosed());
  const connectivity = new PageConnectivity(channel, socket);
  methods.set("internetAvailable", connectivity.method);
  bindHostChannel(channel);
  connectivity.start();

  const root = new AppRoot();
  root.pages = ROOT_PAGES;
  root.start();

  const rootElement = document.getElementById("root");
  if (rootElement) {
    createRoot(rootElement).render(
      <StrictMode>
        <HostConnection channel={socket}>
          <TavroApp root={root} />
        </HostConnection>
      </StrictMode>,
    );
  }

  // The screens a first start does not show load once the start has ended, one per idle moment, so
  // opening one rarely waits. This chunk may arrive after the page's load event, which then has passed.
  const preload = () =>
    preloadAfterStart(root, () => void preloadLazyModules(nextIdleMoment).catch(() => {}));
  if (document.readyState === "complete") preload();
  else window.addEventListener("load", preload, { once: true });
  return channel;
}
