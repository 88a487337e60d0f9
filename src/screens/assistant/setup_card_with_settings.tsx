/**
 * The assistant setup card whose "More setup" also opens the AI settings and the settings hub.
 * Both of those screens show the card themselves, so they reach it from here rather than the card
 * reaching them.
 */
import { AiSettingsScreen } from "../settings/ai_settings_page";
import { SettingsScreen } from "../settings/screen";
import {
  AssistantSetupCard,
  type AssistantSetupCardProps,
  type SettingsShortcutScreen,
} from "./assistant_setup_card";

const settingsScreen: SettingsShortcutScreen = (store, shortcut, back) =>
  shortcut === "ai" ? <AiSettingsScreen store={store} onBack={back} /> : <SettingsScreen store={store} />;

export function SetupCardWithSettings(props: Omit<AssistantSetupCardProps, "settingsScreen">) {
  return <AssistantSetupCard {...props} settingsScreen={settingsScreen} />;
}
