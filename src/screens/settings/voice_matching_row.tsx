/**
 * The "Wake word & my voice" row of the AI settings: shown only once the host's voice model set
 * can deliver the models (a row whose download can only fail is not offered), it opens "Voice
 * matching" as a chunk of its own, with the recording preparation and, when the application's
 * assistant runs for the store, the wake listening card at the end of the page.
 */
import MicIcon from "@mui/icons-material/KeyboardVoiceOutlined";
import { type ReactNode, useEffect, useState } from "react";
import { VoiceAssistantController } from "../../assistant/voice_assistant_controller";
import { useTr } from "../../i18n/ui_text";
import { lazyScreen } from "../../kit/lazy_screen";
import type { HostChannel } from "../../platform/channel/host_channel";
import { voiceModelSetComplete } from "../../platform/voice_model_set";
import { HostVoiceModels } from "../../platform/voice_model_transfer";
import type { CrmStore } from "../../store/store";
import { SettingsEntry } from "./rows";
import {
  prepareVoiceRecording,
  WakeListeningControls,
  type WakeListeningSwitch,
} from "./wake_listening_controls";

const VoiceIdentityScreen = lazyScreen(
  async () => (await import("../voice_identity/voice_identity_screen")).VoiceIdentityScreen,
  { title: "Voice matching" },
);

/** What the footer reads of the screen's voice service. */
export interface VoiceReadiness {
  readonly profile: object | null;
  readonly modelPack: { readonly ready: boolean };
}

/** Wake listening can start exactly when a profile is saved and the models are ready. */
export function wakeReady(service: VoiceReadiness): boolean {
  return service.profile !== null && service.modelPack.ready;
}

/**
 * The footer of "Voice matching": the wake listening card over the assistant's wake listener, or
 * none without an assistant or its listener.
 */
export function wakeListeningFooter(
  site: { readonly wake: WakeListeningSwitch | null } | null,
): ((service: VoiceReadiness) => ReactNode) | null {
  const wake = site?.wake ?? null;
  if (wake === null) return null;
  return (service) => <WakeListeningControls controller={wake} ready={wakeReady(service)} />;
}

/** Whether the host's model set can deliver the models; false until it answered, and on failure. */
export function useVoiceModelsAvailable(channel: HostChannel): boolean {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    let live = true;
    new HostVoiceModels(channel)
      .set()
      .then((set) => voiceModelSetComplete(set))
      .catch(() => false)
      .then((complete) => {
        if (live) setAvailable(complete);
      });
    return () => {
      live = false;
    };
  }, [channel]);
  return available;
}

export function VoiceMatchingRow({
  store,
  disabled,
  open,
}: {
  store: CrmStore;
  disabled: boolean;
  open: (page: (close: () => void) => ReactNode) => void;
}) {
  const translate = useTr();
  const available = useVoiceModelsAvailable(store.bridge.hostChannel);
  if (!available) return null;
  return (
    <SettingsEntry
      id="voice-identity-settings"
      icon={<MicIcon />}
      title={translate("Wake word & my voice")}
      subtitle={translate("Offline voice matching on this phone")}
      disabled={disabled}
      onTap={() => {
        const controller = VoiceAssistantController.maybeOf(store);
        open((close) => (
          <VoiceIdentityScreen
            store={store}
            prepareRecording={() => prepareVoiceRecording(VoiceAssistantController.maybeOf(store))}
            footer={wakeListeningFooter(controller)}
            onBack={close}
          />
        ));
      }}
    />
  );
}
