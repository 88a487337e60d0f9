/**
 * "AI & business memory": the assistant switched on or off, its name, voice, models and languages,
 * the business described for the AI, and the saved memory facts, with the screens and cards around
 * the assistant (provided AI, response style, action access, background calls, business memory).
 *
 * The screen's own switches, fields and drop-downs stay on the screen until "Save settings"; the
 * memory facts, the old key's removal and the embedded cards take effect at once, each by itself.
 * The screen is bound to the business and account it opened in: once they change it shows only a
 * notice, and a save started before writes nothing.
 */

import AutoAwesomeIcon from "@mui/icons-material/AutoAwesomeOutlined";
import CheckIcon from "@mui/icons-material/Check";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import HistoryIcon from "@mui/icons-material/HistoryOutlined";
import PowerIcon from "@mui/icons-material/PowerSettingsNewOutlined";
import RecordVoiceOverIcon from "@mui/icons-material/RecordVoiceOverOutlined";
import TuneIcon from "@mui/icons-material/TuneOutlined";
import { Box, Button, CircularProgress, Divider, Stack, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { VoiceAssistantController } from "../../assistant/voice_assistant_controller";
import { type MessageKey, verbatimText } from "../../i18n/message_key";
import { crmDataLanguages } from "../../i18n/supported_languages";
import { saySentence, useAppStrings, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { useAppDialogs } from "../../kit/app_sheet";
import { PageColumn } from "../../kit/editor_parts";
import { lazyScreen } from "../../kit/lazy_screen";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useScreenKit } from "../../kit/toasts";
import { friendlySentence } from "../../platform/channel/native_bridge";
import { useNotifier } from "../../platform/use_notifier";
import type { AiProvidedModelMode } from "../../services/ai/config";
import type { CrmStore } from "../../store/store";
import { ProvidedAiSettingsPanel } from "../ai/provided_ai_settings";
import { AssistantPreferencesScreen } from "../assistant/assistant_preferences_screen";
import { AssistantSetupCard } from "../assistant/assistant_setup_card";
import { showVoicePicker } from "../assistant/voice_picker";
import { MemoryScreen } from "../memory/memory_screen";
import { AiSettingsEditor } from "./ai_settings_editor";
import {
  captureSettingsScope,
  conversationLanguages,
  languageLabel,
  MODEL_FIELDS,
  modelModeLine,
  pickerConfig,
  SCOPE_CHANGED,
  settingsScopeHolds,
  shownConversationLanguage,
  type TextKey,
} from "./ai_settings_model";
import { ModelDropdown, SavedMemory, SettingsTextField } from "./ai_settings_sections";
import { BackgroundCallSettings } from "./background_call_settings";
import { ExpandableCard, FieldCard, SettingsEntry, SettingsSwitch } from "./rows";
import { VoiceMatchingRow } from "./voice_matching_row";
import { prepareVoiceRecording } from "./wake_listening_controls";

// The custom voice screen loads as a chunk of its own when its row is tapped.
const CustomVoiceSettingsScreen = lazyScreen(
  async () =>
    (await import("../custom_voice_settings/custom_voice_settings_screen")).CustomVoiceSettingsScreen,
);

/**
 * A translation key rather than finished text: removeOldKey passes it through translate before
 * showing it in the confirmation.
 */
export const OLD_KEY_MESSAGE =
  "Remove the old personal AI key stored on this device? Mirvane AI does not use it.";

/** The business fields: key, label, lines, dictation mode. */
const BUSINESS_FIELDS: readonly [TextKey, MessageKey, number, "identity" | "prose"][] = [
  ["businessName", "Business name", 1, "identity"],
  ["businessDescription", "About your business", 3, "prose"],
  ["productsServices", "Products and services", 4, "prose"],
  ["valueProposition", "Benefits, strengths and boundaries", 3, "prose"],
  ["voiceStyle", "Writing style", 2, "prose"],
];

/**
 * "text.secondary" is a palette path that MUI resolves, so the caption follows the theme. px
 * counts in theme spacing units, so 0.5 is half a unit on each side.
 */
const small = { fontSize: 13, color: "text.secondary", px: 0.5 } as const;

/**
 * Builds the one editor the screen works with, ties it to the store while the screen is mounted
 * and returns it. The editor holds the draft, so the component keeps no copies of the field
 * values.
 */
function useSettingsEditor(store: CrmStore): AiSettingsEditor {
  // The initializer form of useState keeps the same editor, and so the unsaved draft, across
  // redraws. Building it in the render body would throw the typed text away each time. A later
  // render with another store object keeps the first editor too; a new editor needs a remount.
  const [editor] = useState(() => {
    // Captured once, before the editor exists, and closed over by the check below, so the
    // comparison is with the scope at opening and never with a later one.
    const scope = captureSettingsScope(store);
    // The scope check goes in as a function, not a boolean, so the editor can ask again at any
    // moment, for example after something it awaited. Secret access is narrowed to two functions,
    // which leaves the editor independent of the bridge itself.
    return new AiSettingsEditor(
      store,
      scope,
      () => settingsScopeHolds(store, scope),
      {
        // store.bridge is read when the editor calls this, not while the editor is being
        // constructed.
        secretStatus: (key) => store.bridge.invoke("secretStatus", key),
        deleteSecret: (key) => store.bridge.invoke("deleteSecret", key),
      },
      friendlySentence,
    );
  });
  // The setup and the cleanup mirror each other. React's Strict Mode runs setup, cleanup and setup
  // again in development, so show() and hide() must bear being repeated on the same editor.
  useEffect(() => {
    editor.show();
    // Not awaited, so the screen draws at once. The "Remove old device key" button is drawn only
    // while editor.oldKeyStored is true, so it can turn up a moment after the rest.
    void editor.refreshKeyStatus();
    // Kept in a constant so that the cleanup hands removeListener the very function addListener
    // received. Two separate arrows would be two different objects.
    const changed = () => editor.storeChanged();
    store.addListener(changed);
    // The store listener goes first and hide() second, so this listener can no longer call
    // storeChanged on an editor that is already hidden.
    return () => {
      store.removeListener(changed);
      editor.hide();
    };
  }, [editor, store]);
  // The editor changes in place and its reference stays the same, which React cannot notice by
  // itself. This subscription is what ties redraws to the editor's changes.
  useNotifier(editor);
  return editor;
}

/**
 * Draws the editor's draft and sends each change back through an editor setter, so a value travels
 * from control to draft and back to the control on the next redraw. Nothing from the draft reaches
 * the store until save() runs.
 */
export function AiSettingsScreen({ store, onBack }: { store: CrmStore; onBack: () => void }) {
  const translate = useTr();
  // The language of the interface, used here only to label the language choices. It is separate
  // from draft.language, which the assistant converses in, and draft.dataLanguage, which new AI
  // drafts are written in.
  const { language: uiLanguage } = useAppStrings();
  const navigator = useRootNavigator();
  const dialogs = useAppDialogs();
  const { toast, guarded, confirm } = useScreenKit();
  const editor = useSettingsEditor(store);
  // Both are values of this render. Handlers that wait for something must read the editor again
  // afterwards, as pickVoice does with inScope.
  const { draft, saving } = editor;

  // This early return stands below all the hooks, because React needs the same hooks in the same
  // order on every render and inScope can turn false while the screen is open. A new hook belongs
  // above it.
  if (!editor.inScope) {
    return (
      <PageScaffold title={translate("AI & business memory")} onBack={onBack}>
        <Box sx={{ height: "100%", display: "grid", placeItems: "center", p: 3 }}>
          <Typography color="text.secondary" sx={{ textAlign: "center" }}>
            {translate(SCOPE_CHANGED)}
          </Typography>
        </Box>
      </PageScaffold>
    );
  }

  // Opens a page over this one and ignores the promise. Wrapping close as () => close() drops
  // whatever the page's back handler is called with, so a stray argument such as a click event
  // cannot become the page's result.
  const open = (page: (close: () => void) => ReactNode) =>
    void openPage(navigator, (close) => page(() => close()));
  // Only the label depends on the interface language. The value stays the plain language string,
  // so switching the interface does not alter what is stored or which item counts as chosen.
  const languageItems = (languages: readonly string[]) =>
    languages.map((language) => ({ value: language, label: languageLabel(language, uiLanguage, translate) }));

  // Success and failure share one path: the editor reports both as an outcome, and its error flag
  // sets the style of the toast. A null outcome means there is nothing to tell the user.
  const save = async () => {
    const outcome = await editor.save();
    // saySentence already returns translated text, hence translate: false in the toast; without it
    // the finished sentence would be looked up as a message key.
    if (outcome !== null)
      toast(saySentence(translate, outcome.message), { error: outcome.error, translate: false });
  };

  // The question and the deletion both run inside guarded, so an error from either one is handled
  // in the same place.
  const removeOldKey = () =>
    guarded(async () => {
      // The key is touched only after a positive answer; a refused or closed question ends the
      // handler with nothing changed.
      if (
        await confirm(translate("Remove saved key?"), translate(OLD_KEY_MESSAGE), {
          button: translate("Remove"),
        })
      )
        await editor.removeOldKey();
    });

  // Lets the user choose a speaking voice and puts the choice into the draft, where it waits for
  // "Save settings" like typed text.
  const pickVoice = async () => {
    // The picker receives the saved settings together with the draft, and the draft's voice rather
    // than the saved one. Opened again after an unsaved choice, it is therefore given that choice.
    const voice = await showVoicePicker(
      dialogs,
      store,
      pickerConfig(store.settings, draft),
      draft.texts.voice,
    );
    // null means no voice was chosen, so the draft keeps its old one. The scope is read from the
    // editor again because the business or account may have changed while the picker was open.
    if (voice !== null && editor.inScope) editor.setText("voice", voice);
  };

  // While a save runs, controls given disabled={saving} are locked, and the models drop-down is
  // locked by leaving out its onChanged. A drop-down that reports no value falls back to a fixed
  // choice: "official" for the model mode, "Auto" for the conversation and "English" for saved
  // data. The voice recording controller is looked up when a recording is prepared, not when the
  // screen is drawn. SavedMemory gets editor.requireScope, so its writes are held to the same
  // business and account as the draft.
  return (
    <PageScaffold title={translate("AI & business memory")} onBack={onBack}>
      <PageColumn maxWidth={760}>
        <ProvidedAiSettingsPanel store={store} />
        <SettingsEntry
          icon={<TuneIcon />}
          title={translate("Response style & reference library")}
          disabled={false}
          onTap={() => open((close) => <AssistantPreferencesScreen store={store} onBack={close} />)}
        />
        <AssistantSetupCard store={store} accessOnly />
        <SettingsSwitch
          icon={<PowerIcon />}
          title={translate("Enable AI assistant")}
          subtitle={translate("The rest of your CRM continues to work offline.")}
          checked={draft.enabled}
          disabled={saving}
          onChanged={(on) => editor.setEnabled(on)}
        />
        <FieldCard>
          <AppDropdownFormField<AiProvidedModelMode>
            id="provided-model-mode"
            initialValue={draft.modelMode}
            options={[
              { value: "official", label: translate("Use official defaults") },
              { value: "explicit", label: translate("Use my saved model choices") },
            ]}
            onChanged={saving ? undefined : (mode) => editor.setModelMode(mode ?? "official")}
            decoration={{
              label: translate("Models for AI Mirvane"),
              helperText: translate(
                "Official defaults use the supported model selected for each action by Mirvane AI. Existing saved choices stay unchanged unless you choose this mode.",
              ),
            }}
          />
        </FieldCard>
        {editor.oldKeyStored && (
          <Box>
            <Button variant="text" color="error" disabled={saving} onClick={() => void removeOldKey()}>
              {translate("Remove old device key")}
            </Button>
          </Box>
        )}
        <Divider />
        <SettingsTextField
          store={store}
          label="Assistant name"
          value={draft.texts.assistantName}
          lines={1}
          mode="identity"
          disabled={saving}
          onChanged={(text) => editor.setText("assistantName", text)}
        />
        <Stack spacing={0.75}>
          <SettingsEntry
            icon={<RecordVoiceOverIcon />}
            title={translate("AI speaking voice")}
            subtitle={verbatimText(draft.texts.voice)}
            disabled={saving}
            onTap={() => void pickVoice()}
            trailing={<ExpandMoreIcon sx={{ color: "text.secondary" }} />}
          />
          <Typography sx={small}>
            {translate("Speech is AI-generated and plays only when requested.")}
          </Typography>
        </Stack>
        <VoiceMatchingRow store={store} disabled={saving} open={open} />
        <SettingsEntry
          icon={<GraphicEqIcon />}
          title={translate("My generated voice")}
          subtitle={translate("Separate consent")}
          disabled={saving}
          onTap={() =>
            open((close) => (
              <CustomVoiceSettingsScreen
                store={store}
                prepareRecording={() => prepareVoiceRecording(VoiceAssistantController.maybeOf(store))}
                onBack={close}
              />
            ))
          }
        />
        <BackgroundCallSettings store={store} />
        <Box sx={{ pt: 1 }}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            {translate("Your business")}
          </Typography>
          <Typography color="text.secondary">
            {translate("Help the assistant understand what you sell and how you communicate.")}
          </Typography>
        </Box>
        {BUSINESS_FIELDS.map(([key, label, lines, mode]) => (
          <SettingsTextField
            key={key}
            store={store}
            label={label}
            value={draft.texts[key]}
            lines={lines}
            mode={mode}
            disabled={saving}
            onChanged={(text) => editor.setText(key, text)}
          />
        ))}
        <AppDropdownFormField<string>
          id="conversation-language"
          initialValue={shownConversationLanguage(draft.language)}
          options={languageItems(conversationLanguages())}
          onChanged={(language) => editor.setLanguage(language ?? "Auto")}
          decoration={{ label: translate("Conversation language") }}
        />
        <AppDropdownFormField<string>
          id="crm-data-language"
          initialValue={draft.dataLanguage}
          options={languageItems(crmDataLanguages())}
          onChanged={(language) => editor.setDataLanguage(language ?? "English")}
          decoration={{
            label: translate("Saved CRM language"),
            helperText: translate(
              "Speak in any supported language. New AI drafts use this language; existing records stay unchanged.",
            ),
          }}
        />
        <SettingsSwitch
          icon={<HistoryIcon />}
          title={translate("Use my saved client history")}
          subtitle={translate(
            "Include recent notes, follow-ups and outcomes for the selected client. No background uploads or automatic AI edits.",
          )}
          checked={draft.learnFromSavedData}
          disabled={false}
          onChanged={(on) => editor.setLearnFromSavedData(on)}
        />
        <ExpandableCard
          icon={<AutoAwesomeIcon />}
          title={translate("Model preferences")}
          subtitle={translate(modelModeLine(draft.modelMode))}
        >
          <Stack spacing={2} sx={{ pt: 1 }}>
            {MODEL_FIELDS.map((field) => (
              <ModelDropdown
                key={field.key}
                field={field}
                value={draft.texts[field.key]}
                disabled={saving}
                onChanged={(id) => editor.setText(field.key, id)}
              />
            ))}
          </Stack>
        </ExpandableCard>
        <Button
          variant="contained"
          size="large"
          startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <CheckIcon />}
          disabled={saving}
          onClick={() => void save()}
        >
          {translate("Save settings")}
        </Button>
        <Divider />
        <SettingsEntry
          icon={<FolderIcon />}
          title={translate("Business & client memory")}
          disabled={false}
          onTap={() => open((close) => <MemoryScreen store={store} onBack={close} />)}
        />
        <SavedMemory store={store} requireScope={editor.requireScope} />
      </PageColumn>
    </PageScaffold>
  );
}
