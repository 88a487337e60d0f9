import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { HostConnection } from "./app/host_connection";
import { preloadAfterStart } from "./app/preload_after_start";
import { ROOT_PAGES } from "./app/record_pages";
import { AppRoot } from "./app/root";
import { TavroApp } from "./app/tavro_app";
import { SUPPORTED_LANGUAGES } from "./i18n/supported_languages";
import { preloadLazyModules } from "./kit/lazy_screen";
import { LocalHostChannel } from "./platform/browser/local_host_channel";
import { aiAudioMethods } from "./platform/browser/page_ai_audio";
import { callCueMethods } from "./platform/browser/page_call_cue";
import { PageConnectivity } from "./platform/browser/page_connectivity";
import { PageHostChannel } from "./platform/browser/page_host_channel";
import { PageMicrophone } from "./platform/browser/page_microphone";
import { notificationMethods } from "./platform/browser/page_notifications";
import { PageRealtimeAudio } from "./platform/browser/page_realtime_audio";
import { recordingMethods } from "./platform/browser/page_recording";
import { PageAlerts, reminderMethods } from "./platform/browser/page_reminders";
import { pageMethods } from "./platform/browser/page_services";
import { PageSpeech } from "./platform/browser/page_speech";
import { unlockMethods } from "./platform/browser/page_unlock";
import { PageVoiceCapture } from "./platform/browser/page_voice_capture";
import { PageVoicePreview } from "./platform/browser/page_voice_preview";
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
  // Everything in the page that records takes the microphone from this one owner.
  const microphone = new PageMicrophone();
  const methods = pageMethods([
    ...unlockMethods(),
    ...recordingMethods(microphone),
    ...aiAudioMethods(),
    ...callCueMethods(),
    ...notificationMethods(),
  ]);
  const channel = new PageHostChannel(new StateReadAhead(socket, () => storedState), methods);
  const alerts = new PageAlerts(channel);
  for (const [name, method] of reminderMethods(alerts)) methods.set(name, method);
  const voiceCapture = new PageVoiceCapture(channel, microphone);
  const speech = new PageSpeech(channel, {
    languages: SUPPORTED_LANGUAGES,
    uiLanguage: () => document.documentElement.lang || "en",
  });
  const callAudio = new PageRealtimeAudio(channel, microphone);
  const voicePreview = new PageVoicePreview(channel);
  for (const [name, method] of [
    ...voiceCapture.methods(),
    ...speech.methods(),
    ...callAudio.methods(),
    ...voicePreview.methods(),
  ])
    methods.set(name, method);
  window.addEventListener("pagehide", () => {
    voiceCapture.pageClosed();
    callAudio.pageClosed();
  });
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

  // The screens a first start does not show load once the start has ended, so opening one rarely
  // waits. This chunk may arrive after the page's load event, which then has passed.
  const preload = () => preloadAfterStart(root, () => void preloadLazyModules().catch(() => {}));
  if (document.readyState === "complete") preload();
  else window.addEventListener("load", preload, { once: true });
  return channel;
}
