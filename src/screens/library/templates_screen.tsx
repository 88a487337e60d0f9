/**
 * The message templates page: every template of the store as a card, a dialog to write a new one or
 * edit one, and deletion after a question. Bodies are stored exactly as typed; the placeholders
 * {name} and {company} are filled only when a message is shared.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Fab,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { useAssistantSlot } from "../../kit/assistant_dock";
import { clampLines } from "../../kit/design";
import { Isolate } from "../../kit/direction";
import { PageScaffold } from "../../kit/page_scaffold";
import { useConfirm, useGuarded, useMounted } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import { MessageTemplate, newId } from "../../store/models";
import { deleteTemplate, saveTemplate } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";

/**
 * The mutable carrier between the page and its dialog. The dialog writes each change into it, and
 * the page reads it after the dialog has closed, because closing itself reports only a boolean.
 */
interface TemplateTexts {
  title: string;
  body: string;
}

/** The template dialog: its checks run when "Save" is pressed, and only then. */
function TemplateDialog({
  store,
  texts,
  isNew,
  close,
}: {
  store: CrmStore;
  texts: TemplateTexts;
  /**
   * Only chooses the heading; checks and saving are the same for a new and an existing template.
   */
  isNew: boolean;
  /**
   * True means that Save was pressed and both checks passed, false that the user cancelled.
   */
  close: (saved: boolean) => void;
}) {
  const translate = useTr();
  // The fields are drawn from this state, since a change to the texts object alone would not cause
  // a render. Both start out equal and are updated together from then on.
  const [title, setTitle] = useState(texts.title);
  const [body, setBody] = useState(texts.body);
  // Holds message keys rather than finished sentences, translated when drawn; null means that the
  // field has no complaint.
  const [errors, setErrors] = useState<{ title: MessageKey | null; body: MessageKey | null }>({
    title: null,
    body: null,
  });

  // Both fields are checked on each press, so two blank fields show two messages at once, and a
  // field corrected since the last press loses its message. Trimming serves only the test here: a
  // title of three spaces is refused, but the text in the field is left as it is.
  const save = () => {
    const checked: { title: MessageKey | null; body: MessageKey | null } = {
      title: title.trim() === "" ? "Enter a title" : null,
      body: body.trim() === "" ? "Enter a message" : null,
    };
    setErrors(checked);
    // Reads the local result, because the errors state set just above changes only with the next
    // render.
    if (checked.title === null && checked.body === null) close(true);
  };

  return (
    <AppAlert
      title={translate(isNew ? "New template" : "Edit template")}
      content={
        <Stack spacing={2} sx={{ pt: 1 }}>
          <VoiceTextField
            store={store}
            voiceLabel={translate("Template title")}
            maxProposal={200}
            label={translate("Title")}
            value={title}
            onText={(text) => {
              // The text goes to both places: the carrier for the page and the state for the
              // field. Leaving out the first would save the old title, leaving out the second
              // would make the field ignore typing.
              texts.title = text;
              setTitle(text);
            }}
            error={errors.title !== null}
            helperText={errors.title === null ? undefined : translate(errors.title)}
            slotProps={{ htmlInput: { autoCapitalize: "sentences", enterKeyHint: "next" } }}
          />
          <VoiceTextField
            store={store}
            voiceLabel={translate("Template message")}
            maxProposal={16_000}
            label={translate("Message")}
            value={body}
            multiline
            minRows={4}
            maxRows={8}
            onText={(text) => {
              texts.body = text;
              setBody(text);
            }}
            error={errors.body !== null}
            helperText={errors.body === null ? undefined : translate(errors.body)}
            slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
          />
        </Stack>
      }
      actions={[
        <Button key="cancel" onClick={() => close(false)} sx={{ minHeight: 48 }}>
          {translate("Cancel")}
        </Button>,
        <Button key="save" variant="contained" onClick={save}>
          {translate("Save")}
        </Button>,
      ]}
    />
  );
}

/**
 * Adding and editing share one path, edit, and deletion has its own. Both wait for the user first,
 * then check that the page is still there, and only then change the store inside guarded, which
 * turns a failure into a message on screen.
 */
export function TemplatesScreen({ store, onBack }: { store: CrmStore; onBack: () => void }) {
  useNotifier(store);
  const translate = useTr();
  const assistantSlot = useAssistantSlot();
  const guarded = useGuarded();
  const confirm = useConfirm();
  const mounted = useMounted();
  const { showAppDialog } = useAppDialogs();

  // Null stands for a new template, which starts with blank texts and gets an id only when it is
  // saved.
  const edit = async (template: MessageTemplate | null) => {
    const texts: TemplateTexts = { title: template?.title ?? "", body: template?.body ?? "" };
    const saved = await showAppDialog<boolean>((close) => (
      <TemplateDialog store={store} texts={texts} isNew={template === null} close={close} />
    ));
    // The dialog hands over the text as typed, so the outer spaces are removed here: "  Price
    // update " is stored as "Price update".
    const title = texts.title.trim();
    const body = texts.body.trim();
    // A dismissed dialog counts as cancelled. After true neither text can be blank, as the
    // dialog's checks use the same trimming.
    if (saved !== true || !mounted()) return;
    // Keeping the id makes this a change to the existing template; a fresh one would add a second
    // beside it. The template is built anew, so the object shown on the card is not modified.
    await guarded(() =>
      saveTemplate(store, new MessageTemplate({ id: template?.id ?? newId(), title, body })),
    );
  };

  const remove = async (template: MessageTemplate) => {
    const yes = await confirm(
      translate("Delete template?"),
      translate("Saved follow-up messages will remain unchanged."),
    );
    // Deletes by id, so it does not depend on the template object captured when the card was
    // drawn.
    if (yes && mounted()) await guarded(() => deleteTemplate(store, template.id));
  };

  // The delete button is a sibling of the card's clickable area, not inside it: nested buttons are
  // invalid HTML, and a press on delete would also open the editor. It is laid over the corner
  // instead, and the area's 72 pixels of padding keep text clear of it: 8 for the offset, 48 for
  // the button and 16 to spare. Titles are isolated so that their writing direction does not
  // disturb the text around them.
  return (
    <PageScaffold title={translate("Message templates")} onBack={onBack}>
      <Box sx={{ maxWidth: 720, mx: "auto", px: 2, pt: 1, pb: "104px" }}>
        <Typography sx={{ fontSize: 14, color: "text.secondary", mb: 2, lineHeight: 1.5 }}>
          {translate("Use {name} and {company} to personalize messages when sharing.")}
        </Typography>
        {store.templates.map((template) => (
          <Card key={template.id} data-testid="template-card" sx={{ position: "relative" }}>
            <CardActionArea onClick={() => void edit(template)} sx={{ p: 2, pr: "72px" }}>
              <Typography sx={{ fontSize: 16, fontWeight: 700, overflowWrap: "anywhere" }}>
                <Isolate>{template.title}</Isolate>
              </Typography>
              <Typography
                sx={{
                  mt: 0.5,
                  fontSize: 14,
                  lineHeight: 1.5,
                  color: "text.secondary",
                  whiteSpace: "pre-line",
                  overflowWrap: "anywhere",
                  ...clampLines(4),
                }}
              >
                {template.body}
              </Typography>
            </CardActionArea>
            <Tooltip title={translate("Delete template")}>
              <IconButton
                aria-label={translate("Delete template")}
                onClick={() => void remove(template)}
                sx={{ position: "absolute", top: 8, insetInlineEnd: 8, width: 48, height: 48 }}
              >
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          </Card>
        ))}
      </Box>
      <Fab
        variant="extended"
        onClick={() => void edit(null)}
        sx={{
          position: "absolute",
          // Beside the floating assistant's resting place, never over it.
          insetInlineEnd: Math.max(16, assistantSlot),
          bottom: "calc(env(safe-area-inset-bottom) + 16px)",
          gap: 1,
          // Sheets opened from this page must lie above the button.
          zIndex: "auto",
        }}
      >
        <AddIcon />
        {translate("New template")}
      </Fab>
    </PageScaffold>
  );
}
