/**
 * The note editor: one client note, either a plain note or the minutes of a meeting. It works on a
 * copy of the note, so nothing reaches the store before a save, and the texts of the meeting-only
 * fields are kept (and saved) while a plain note hides them.
 */
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import EventOutlinedIcon from "@mui/icons-material/EventOutlined";
import GroupsIcon from "@mui/icons-material/Groups";
import NotesIcon from "@mui/icons-material/Notes";
import { Box, Stack, ToggleButton, ToggleButtonGroup } from "@mui/material";
import { useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { DateTimeRow, SaveButton, usePickDayAndTime, useSaveAndClose } from "../../kit/editor_parts";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { ROUNDED_SEGMENT_ENDS } from "../../kit/page_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import { ClientNote, newId } from "../../store/models";
import { saveNote } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { useDateTime, useFailureNotice } from "../clients/client_shared";

/** A segmented choice: rounded only at its outer ends. */
const SEGMENTS = { "& .MuiToggleButton-root": { minHeight: 44, gap: 1 }, ...ROUNDED_SEGMENT_ENDS };
/**
 * Months count from zero, so both bounds are 1 January in local time, and the picker offers dates
 * from 2000 up to the start of 2100.
 */
const FIRST_DATE = new Date(2000, 0, 1);
const LAST_DATE = new Date(2100, 0, 1);

type NoteKind = "Note" | "Meeting";

interface NoteTexts {
  title: string;
  body: string;
  attendees: string;
  decisions: string;
  actions: string;
}

interface NoteEditorProps {
  store: CrmStore;
  /**
   * Read only when a new note is built; an edited note keeps the client id in its own data.
   */
  clientId: string;
  note: ClientNote | null;
  kind?: NoteKind;
  onClose: () => void;
}

/**
 * State is held in two places. `draft` is one object kept for the life of the page and changed in
 * place, which React does not notice, while `texts`, `draftKind` and `createdAt` drive what is
 * drawn. Kind and date are written to both at once; the texts join the draft only when a save
 * starts.
 */
function NoteEditor({ store, clientId, note, kind, onClose }: NoteEditorProps) {
  const translate = useTr();
  const dateTime = useDateTime();
  const failure = useFailureNotice();
  const mounted = useMounted();
  const pickDayAndTime = usePickDayAndTime();
  const { saving, running, save: saveAndClose } = useSaveAndClose(onClose);

  // The initializer runs once per mount, so a different `note` passed later would not replace the
  // draft. Going through JSON builds a second ClientNote, which keeps edits off the caller's
  // object.
  const [draft] = useState<ClientNote>(() => {
    if (note !== null) return ClientNote.fromJson(note.toJson());
    const fresh = new ClientNote({ id: newId(), clientId, title: "" });
    // Without a requested kind, the new note keeps whatever ClientNote starts with.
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
  const [titleError, setTitleError] = useState<MessageKey | null>(null);

  const meeting = draftKind === "Meeting";

  // The update works from the latest state, not from the texts of the render that made the
  // handler, so two fields changed before the next render both keep their values.
  const setText = (key: keyof NoteTexts) => (value: string) => setTexts((now) => ({ ...now, [key]: value }));

  const chooseKind = (value: NoteKind | null) => {
    // An exclusive toggle group reports null when the selected button is pressed again. Ignoring
    // it means one kind stays chosen.
    if (value === null || saving) return;
    draft.kind = value;
    setDraftKind(value);
  };

  const chooseDate = async () => {
    // The picker starts within its range, even for a note dated outside it.
    const picked = await pickDayAndTime(draft.createdAt, FIRST_DATE, LAST_DATE, mounted);
    // Null means nothing was picked, so the draft and the shown date both stay as they were.
    if (picked === null) return;
    draft.createdAt = picked;
    setCreatedAt(picked);
  };

  const save = async () => {
    // `running()` is asked at the moment of the press, whereas `saving` is a value fixed at the
    // last render and could lag behind a quick second press.
    if (running()) return;
    // A title of spaces alone trims to "" and is refused. The error then stays until a later save
    // passes this check; typing does not clear it.
    if (texts.title.trim() === "") {
      setTitleError("Enter a title");
      return;
    }
    setTitleError(null);
    await saveAndClose(
      () => {
        // The trimmed texts go into the draft only, so after a failed save the fields still show
        // what was typed. All five must be set before `saveNote` receives the draft.
        draft.title = texts.title.trim();
        draft.body = texts.body.trim();
        draft.attendees = texts.attendees.trim();
        draft.decisions = texts.decisions.trim();
        draft.actions = texts.actions.trim();
        return saveNote(store, draft);
      },
      (error) => failure("Could not save note: {error}", error),
    );
  };

  // A plain function that returns an element, not a component: a component defined in here would
  // be a new type on every render, and its input would be remounted and lose focus while typing.
  // `lines` sets the smallest height and five more rows the largest, so 6 gives 6 to 11 rows.
  const field = (key: keyof NoteTexts, label: MessageKey, lines = 3) => (
    <VoiceTextField
      store={store}
      voiceMode={key === "attendees" ? "identity" : "prose"}
      voiceEnabled={!saving}
      label={translate(label)}
      value={texts[key]}
      onText={setText(key)}
      disabled={saving}
      multiline
      minRows={lines}
      maxRows={lines + 5}
      slotProps={{ htmlInput: { autoCapitalize: "sentences", enterKeyHint: "enter" } }}
    />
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

          <VoiceTextField
            store={store}
            voiceLabel={translate("Note title")}
            voiceEnabled={!saving}
            label={translate(meeting ? "Meeting title *" : "Note title *")}
            value={texts.title}
            onText={setText("title")}
            disabled={saving}
            error={titleError !== null}
            helperText={titleError === null ? undefined : translate(titleError)}
            slotProps={{ htmlInput: { autoCapitalize: "sentences", enterKeyHint: "next" } }}
          />

          <DateTimeRow
            label={translate(meeting ? "Meeting date & time" : "Note date & time")}
            value={dateTime(createdAt)}
            onClick={() => void chooseDate()}
            disabled={saving}
            leading={<EventOutlinedIcon color="primary" />}
            trailing={<EditOutlinedIcon sx={{ color: "text.secondary" }} />}
          />

          {meeting && field("attendees", "Attendees", 2)}
          {field("body", meeting ? "Discussion / minutes" : "Notes", 6)}
          {meeting && field("decisions", "Decisions")}
          {meeting && field("actions", "Action items")}

          <SaveButton
            label={translate(draftKind === "Meeting" ? "Save meeting" : "Save note")}
            saving={saving}
            onClick={() => void save()}
          />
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
  // Leaving the note out and passing null both mean a new note. The editor tests for null alone,
  // so an undefined that got through would be treated as a note to copy and fail.
  const note = options.note ?? null;
  await openPage(navigator, (close) => (
    <NoteEditor store={store} clientId={clientId} note={note} kind={options.kind} onClose={() => close()} />
  ));
}
