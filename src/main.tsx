import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LocalHostChannel } from "./platform/local_host_channel";
import { PageHostChannel } from "./platform/page_host_channel";
import { notificationMethods } from "./platform/page_notifications";
import { recordingMethods } from "./platform/page_recording";
import { PageAlerts, reminderMethods } from "./platform/page_reminders";
import { pageMethods, watchConnectivity } from "./platform/page_services";
import { unlockMethods } from "./platform/page_unlock";
import { AppRoot } from "./shell/app_root";
import { HostConnection } from "./shell/host_connection";
import { bindHostChannel, NativeBridge } from "./shell/native_bridge";
import { ROOT_PAGES } from "./shell/record_pages";
import { TavroApp } from "./shell/tavro_app";

const socket = LocalHostChannel.forPage();
const methods = pageMethods([...unlockMethods(), ...recordingMethods(), ...notificationMethods()]);
const channel = new PageHostChannel(socket, methods);
const alerts = new PageAlerts(channel);
for (const [name, method] of reminderMethods(alerts)) methods.set(name, method);
bindHostChannel(channel);
watchConnectivity(channel);

// Browser tests reach the channel through this handle. It grants nothing that code already running
// in this page could not do anyway.
(window as unknown as { mirvaneBridge: NativeBridge }).mirvaneBridge = new NativeBridge(channel);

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
