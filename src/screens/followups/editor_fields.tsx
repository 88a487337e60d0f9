/**
 * Two parts of the follow-up editor that hold more than one control: the reminder lead times (the
 * chips, a custom number of hours and the warning when none is chosen) and the prepared message
 * (the template menu, the e-mail subject for e-mail follow-ups and the message itself).
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesomeOutlined";
import CheckIcon from "@mui/icons-material/Check";
import { Box, Button, Stack, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import { verbatimText } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppPopupMenuButton } from "../../kit/app_dropdown";
import { ChoiceChip } from "../../kit/page_parts";
import { useToast } from "../../kit/toasts";
import type { FollowUp, MessageTemplate } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { customLeadMinutes, leadChoices, toggledLead } from "./followup_form";
import { leadTimeLabel } from "./followup_style";

/**
 * The small heading above each part. It doesn't change the case of its text, so the capitals come
 * from the message itself.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 12, fontWeight: 800, letterSpacing: "1.1px", color: "text.secondary" }}
    >
      {children}
    </Typography>
  );
}

/** "REMIND ME": the lead times of the working copy, changed in place. */
export function LeadTimesField({
  store,
  f,
  saving,
  rebuild,
}: {
  store: CrmStore;
  /**
   * The follow-up being edited. Its `leadMinutes` is written here directly, so the caller must
   * pass a copy it may discard and not the stored record.
   */
  f: FollowUp;
  /**
   * In both parts this only switches voice input off.
   */
  saving: boolean;
  /**
   * Must follow each change to `f`: React doesn't notice a field assigned on an object, and the
   * chips and the warning would stay as they were.
   */
  rebuild: () => void;
}) {
  const translate = useTr();
  const toast = useToast();
  // Kept as the typed text, so a half-written number such as "3." isn't altered while the user
  // types.
  const [customHours, setCustomHours] = useState("");

  // Replaces the list with the one `toggledLead` returns for the tapped lead time, then redraws.
  const toggleLead = (minutes: number) => {
    f.leadMinutes = toggledLead(f.leadMinutes, minutes);
    rebuild();
  };

  // Turns the typed hours into minutes and adds them to the chosen lead times; 3.5 hours is 210
  // minutes. The entry takes effect only through "Add", so text left in the field isn't part of
  // the follow-up.
  const addCustom = () => {
    const minutes = customLeadMinutes(customHours);
    // A refused entry stays in the field, so the user can correct it after the message.
    if (minutes === null) {
      toast("Enter hours between 0 and 8760.");
      return;
    }
    // A lead time already chosen isn't added twice, but the field is still cleared as if it had
    // been. A new array is assigned instead of pushing, so another holder of the old array doesn't
    // see the change.
    if (!f.leadMinutes.includes(minutes)) f.leadMinutes = [...f.leadMinutes, minutes];
    setCustomHours("");
    rebuild();
  };

  // The choices are worked out anew from the current selection on each render. Each one's minutes
  // serve as its React key, so the choices must be distinct. An empty selection only shows the
  // warning; nothing here forbids it.
  return (
    <>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Heading>{translate("REMIND ME")}</Heading>
        <Box
          role="group"
          aria-label={translate("REMIND ME")}
          sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}
        >
          {leadChoices(f.leadMinutes).map((minutes) => {
            const selected = f.leadMinutes.includes(minutes);
            return (
              <ChoiceChip
                key={minutes}
                selected={selected}
                label={leadTimeLabel(minutes, translate)}
                icon={selected ? <CheckIcon /> : undefined}
                onClick={() => toggleLead(minutes)}
                sx={{ height: 36, borderRadius: "10px", fontWeight: 500 }}
              />
            );
          })}
        </Box>
      </Box>

      <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start" }}>
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <VoiceTextField
            store={store}
            voiceMode="number"
            voiceEnabled={!saving}
            label={translate("Custom hours before")}
            placeholder={translate("e.g. 3.5")}
            value={customHours}
            onText={setCustomHours}
            slotProps={{ htmlInput: { inputMode: "decimal" } }}
            fullWidth
          />
        </Box>
        <Button variant="outlined" onClick={addCustom} sx={{ minHeight: 56, minWidth: 72 }}>
          {translate("Add")}
        </Button>
      </Stack>

      {f.leadMinutes.length === 0 && (
        <Typography variant="body2" sx={{ color: "#B85C00" }}>
          {translate("No sound reminders are selected.")}
        </Typography>
      )}
    </>
  );
}

/** "PREPARE THE MESSAGE": a template, the e-mail subject and the message. */
export function MessageFields({
  store,
  channel,
  saving,
  subject,
  onSubject,
  message,
  onMessage,
}: {
  store: CrmStore;
  /**
   * The stored channel word, not its translation. Only the exact value "Email" brings up the
   * subject field.
   */
  channel: string;
  saving: boolean;
  /**
   * Held by the caller, like `message`. Hiding the field for another channel doesn't clear it, so
   * the text is there again when the channel returns to "Email".
   */
  subject: string;
  onSubject: (text: string) => void;
  message: string;
  /**
   * Called for typed text and for a chosen template alike, each time with the whole new message.
   */
  onMessage: (text: string) => void;
}) {
  const translate = useTr();
  // Read from the store on each render, so the menu offers the templates as of the last redraw.
  const templates = store.templates;
  // Choosing a template replaces the whole message with its body and leaves the subject alone.
  // Marks such as {name} stay in the text as they are, since nothing is filled in here. Template
  // titles are stored data and not interface messages, so they go through `verbatimText` instead
  // of `translate`.
  return (
    <>
      <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between", mt: 1 }}>
        <Heading>{translate("PREPARE THE MESSAGE")}</Heading>
        <AppPopupMenuButton<MessageTemplate>
          tooltip={translate("Use a template")}
          icon={<AutoAwesomeIcon />}
          entries={() =>
            templates.map((template) => ({ value: template, label: verbatimText(template.title) }))
          }
          onSelected={(template) => onMessage(template.body)}
        />
      </Stack>

      {channel === "Email" && (
        <VoiceTextField
          store={store}
          voiceEnabled={!saving}
          label={translate("Email subject")}
          value={subject}
          onText={onSubject}
          fullWidth
        />
      )}

      <VoiceTextField
        store={store}
        voiceEnabled={!saving}
        label={translate("Message")}
        placeholder={translate("Hi {name}, following up on our conversation…")}
        helperText={translate("Use {name} and {company} for personal details.")}
        value={message}
        onText={onMessage}
        multiline
        minRows={3}
        maxRows={8}
        fullWidth
      />
    </>
  );
}
