/**
 * The note editor: one client note, either a plain note or the minutes of a meeting. It works on a
 * copy of the note, so nothing reaches the store before a save, and the texts of the meeting-only
 * fields are kept (and saved) while a plain note hides them.
 */
import CheckIcon from "@mui/icons-material/Check";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import EventOutlinedIcon from "@mui/icons-material/EventOutlined";
import GroupsIcon from "@mui/icons-material/Groups";
import NotesIcon from "@mui/icons-material/Notes";
import {
  Box,
  Button,
  ButtonBase,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { InlineVoiceField } from "../../assistant/inline_voice_field";
import { useAppPickers } from "../../shell/app_pickers";
import { friendlyError } from "../../shell/native_bridge";
import { type AppNavigator, openPage } from "../../shell/navigator";
import { PageScaffold } from "../../shell/page_scaffold";
import { useMounted } from "../../shell/toasts";
import { useTr } from "../../shell/ui_text";
import { ClientNote, newId } from "../../store/models";
import { saveNote } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { useDateTime, useNotice } from "../clients/client_shared";

const MAX_PROPOSAL = 6000;
// The outline already pads a multi-line field; the text area itself needs none.
/** A segmented choice: rounded only at its outer ends. */
const SEGMENTS = {
  "& .MuiToggleButton-root": { minHeight: 44, gap: 1 },
  "& .MuiToggleButtonGroup-firstButton": { borderTopLeftRadius: 22, borderBottomLeftRadius: 22 },
  "& .MuiToggleButtonGroup-lastButton": { borderTopRightRadius: 22, borderBottomRightRadius: 22 },
};
const FIRST_DATE = new Date(2000, 0, 1);
const LAST_DATE = new Date(2100, 0, 1);

type NoteKind = "Note" | "Meeting";

/** The picker's starting day must lie in its range, even for a note dated outside it. */
function withinPickerRange(value: Date): Date {
  if (value.getTime() < FIRST_DATE.getTime()) return FIRST_DATE;
  if (value.getTime() > LAST_DATE.getTime()) return LAST_DATE;
  return value;
}

interface NoteTexts {
  title: string;
  body: string;
  attendees: string;
  decisions: string;
  actions: string;
}

interface NoteEditorProps {
  store: CrmStore;
  clientId: string;
  note: ClientNote | null;
  kind?: NoteKind;
  onClose: () => void;
}

function NoteEditor({ store, clientId, note, kind, onClose }: NoteEditorProps) {
  const translate = useTr();
  const dateTime = useDateTime();
  const notice = useNotice();
  const mounted = useMounted();
  const { showAppDatePicker, showAppTimePicker } = useAppPickers();

  const [draft] = useState<ClientNote>(() => {
    if (note !== null) return ClientNote.fromJson(note.toJson());
    const fresh = new ClientNote({ id: newId(), clientId, title: "" });
    if (kind !== undefined) fresh.kind = kind;
    return fresh;
  });
  const [texts, setTexts] = useState<NoteTexts>(() => ({
    title: draft.title,
    body: draft.body,
    attendees: draft.attendees,
    decisions: draft.decisions,
    actions: draft.actions,
  }));
  // The working copy's kind and date also live in state, so changing them rebuilds the page.
  const [draftKind, setDraftKind] = useState(draft.kind);
  const [createdAt, setCreatedAt] = useState(draft.createdAt);
  const [titleError, setTitleError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);

  const meeting = draftKind === "Meeting";

  const setText = (key: keyof NoteTexts) => (value: string) => setTexts((now) => ({ ...now, [key]: value }));

  const chooseKind = (value: NoteKind | null) => {
    if (value === null || saving) return;
    draft.kind = value;
    setDraftKind(value);
  };

  const chooseDate = async () => {
    const initial = draft.createdAt;
    const day = await showAppDatePicker(FIRST_DATE, withinPickerRange(initial), LAST_DATE);
    if (day === null || !mounted()) return;
    const time = await showAppTimePicker({ hour: initial.getHours(), minute: initial.getMinutes() });
    if (time === null || !mounted()) return;
    const picked = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
    draft.createdAt = picked;
    setCreatedAt(picked);
  };

  const save = async () => {
    if (busy.current) return;
    if (texts.title.trim() === "") {
      setTitleError("Enter a title");
      return;
    }
    setTitleError(null);
    busy.current = true;
    setSaving(true);
    draft.title = texts.title.trim();
    draft.body = texts.body.trim();
    draft.attendees = texts.attendees.trim();
    draft.decisions = texts.decisions.trim();
    draft.actions = texts.actions.trim();
    try {
      await saveNote(store, draft);
      if (mounted()) onClose();
    } catch (error) {
      busy.current = false;
      if (!mounted()) return;
      setSaving(false);
      notice(`Could not save note: ${friendlyError(error)}`);
    }
  };

  const field = (key: keyof NoteTexts, label: string, lines = 3) => (
    <InlineVoiceField
      store={store}
      label={label}
      mode={label.toLowerCase().includes("attendee") ? "identity" : "prose"}
      enabled={!saving}
      maxProposal={MAX_PROPOSAL}
    >
      <TextField
        label={label}
        value={texts[key]}
        onChange={(event) => setText(key)(event.target.value)}
        disabled={saving}
        multiline
        minRows={lines}
        maxRows={lines + 5}
        slotProps={{ htmlInput: { autoCapitalize: "sentences", enterKeyHint: "enter" } }}
      />
    </InlineVoiceField>
  );

  return (
    <PageScaffold title={translate(note === null ? "New note" : "Edit note")} onBack={onClose}>
      <Box sx={{ maxWidth: 720, mx: "auto", px: 2, pt: 2, pb: 3 }}>
        <Stack spacing={2}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={draftKind}
            onChange={(_event, value: NoteKind | null) => chooseKind(value)}
            disabled={saving}
            sx={SEGMENTS}
          >
            <ToggleButton value="Note">
              <NotesIcon fontSize="small" />
              {translate("Note")}
            </ToggleButton>
            <ToggleButton value="Meeting">
              <GroupsIcon fontSize="small" />
              {translate("Meeting")}
            </ToggleButton>
          </ToggleButtonGroup>

          <InlineVoiceField
            store={store}
            label={translate("Note title")}
            mode="prose"
            enabled={!saving}
            maxProposal={MAX_PROPOSAL}
          >
            <TextField
              label={translate(meeting ? "Meeting title *" : "Note title *")}
              value={texts.title}
              onChange={(event) => setText("title")(event.target.value)}
              disabled={saving}
              error={titleError !== null}
              helperText={titleError ?? undefined}
              slotProps={{ htmlInput: { autoCapitalize: "sentences", enterKeyHint: "next" } }}
            />
          </InlineVoiceField>

          <ButtonBase
            onClick={() => void chooseDate()}
            disabled={saving}
            sx={(theme) => ({
              display: "flex",
              alignItems: "center",
              gap: 2,
              minHeight: 64,
              px: 2,
              py: 1,
              textAlign: "start",
              borderRadius: "14px",
              border: `1px solid ${theme.crm.border}`,
              bgcolor: "background.paper",
            })}
          >
            <EventOutlinedIcon color="primary" />
            <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
              <Typography sx={{ fontSize: 14, fontWeight: 600 }}>
                {translate(meeting ? "Meeting date & time" : "Note date & time")}
              </Typography>
              <Typography sx={{ fontSize: 14, color: "text.secondary" }}>{dateTime(createdAt)}</Typography>
            </Box>
            <EditOutlinedIcon sx={{ color: "text.secondary" }} />
          </ButtonBase>

          {meeting && field("attendees", "Attendees", 2)}
          {field("body", meeting ? "Discussion / minutes" : "Notes", 6)}
          {meeting && field("decisions", "Decisions")}
          {meeting && field("actions", "Action items")}

          <Button
            variant="contained"
            size="large"
            startIcon={<CheckIcon />}
            disabled={saving}
            onClick={() => void save()}
          >
            {saving ? translate("Saving…") : `Save ${draftKind.toLowerCase()}`}
          </Button>
        </Stack>
      </Box>
    </PageScaffold>
  );
}

/** Opens the note editor as a page for a client; completes when it closes. */
export async function showNoteEditor(options: {
  navigator: AppNavigator;
  store: CrmStore;
  clientId: string;
  note?: ClientNote | null;
  /** The kind a new note starts as; an edited note keeps its own. */
  kind?: "Note" | "Meeting";
}): Promise<void> {
  const { navigator, store, clientId } = options;
  const note = options.note ?? null;
  await openPage(navigator, (close) => (
    <NoteEditor store={store} clientId={clientId} note={note} kind={options.kind} onClose={() => close()} />
  ));
}
