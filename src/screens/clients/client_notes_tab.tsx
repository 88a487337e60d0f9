/**
 * The client page's Notes tab: the client's notes and meeting minutes, newest first, each with its
 * edit and delete menu, or the invitation to write the first one.
 */
import AddIcon from "@mui/icons-material/Add";
import MeetingIcon from "@mui/icons-material/GroupsOutlined";
import NotesIcon from "@mui/icons-material/NotesOutlined";
import { Box, Button, Card, Typography } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { AppPopupMenuButton } from "../../kit/app_dropdown";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { Isolate } from "../../kit/direction";
import { storedWordLabel } from "../../kit/labels";
import { useRootNavigator } from "../../kit/navigator_view";
import { NOTE_KIND_LABELS } from "../../kit/stored_word_labels";
import { useMounted } from "../../kit/toasts";
import type { Client, ClientNote } from "../../store/models";
import { deleteNote } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { showNoteEditor } from "../notes/note_editor";
import { _Empty, _Pill, ACCENT, MUTED, useDateTime, useFailureNotice } from "./client_shared";
import { ListOf, SELECTABLE, type TabView } from "./client_tab_parts";

/**
 * A plain function, not a component: it takes the page's view object and calls no hooks, so the
 * early return for an empty list is harmless. Each `NoteCard` it returns is a component that calls
 * its own.
 */
export function _notes(view: TabView, target: Client) {
  const { store, translate, navigator } = view;
  // The cards keep the order `notesFor` returns; nothing below sorts them.
  const notes = store.notesFor(target.id);
  // The button opens the editor with a client id and no `note`, while a card's Edit entry passes
  // the note it shows.
  if (notes.length === 0) {
    return (
      <_Empty
        icon={<NotesIcon />}
        title={translate("A place for every detail")}
        message={translate("Keep conversation notes and meeting minutes here.")}
        action={
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            onClick={() => void showNoteEditor({ navigator, store, clientId: target.id })}
          >
            {translate("Add a note")}
          </Button>
        }
      />
    );
  }
  // Keyed by note id, so a card stays tied to its note when another is added or removed above it.
  // With positions as keys, a card waiting on its delete dialog could be handed a different note.
  return (
    <ListOf>
      {notes.map((note) => (
        <NoteCard key={note.id} store={store} note={note} />
      ))}
    </ListOf>
  );
}

/** A labelled block of a meeting note. */
function _noteDetail(label: string, text: string) {
  // Text and label are drawn as passed. `SELECTABLE` brings `pre-line`, which keeps the line
  // breaks of the text but folds runs of spaces, and `Isolate` sets the text apart from the
  // label's direction.
  return (
    <Box key={label} sx={{ mt: 1.5 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: ACCENT, letterSpacing: 0.4 }}>
        {label}
      </Typography>
      <Typography sx={{ mt: 0.25, fontSize: 14, ...SELECTABLE }}>
        <Isolate>{text}</Isolate>
      </Typography>
    </Box>
  );
}

/** One note of the Notes tab, with its edit and delete menu. */
function NoteCard({ store, note }: { store: CrmStore; note: ClientNote }) {
  const translate = useTr();
  const dateTime = useDateTime();
  const navigator = useRootNavigator();
  const { showAppDialog } = useAppDialogs();
  const failure = useFailureNotice();
  const mounted = useMounted();
  // Decides both the icon and whether the three meeting blocks can appear. A note of any other
  // kind shows none of them, even if its attendees, decisions or actions hold text.
  const meeting = note.kind === "Meeting";

  // Asks first, then deletes. It changes no list itself: the card goes once `_notes` is drawn
  // again from a `notesFor` result without this note.
  const remove = async () => {
    // The promise settles with what the buttons hand to `close`: false from Cancel, true from
    // Delete. Nothing is deleted while it is open.
    const answer = await showAppDialog<boolean>((close) => (
      <AppAlert
        title={translate("Delete this note?")}
        content={
          <Box component="p" sx={{ m: 0 }}>
            {translate("This removes the saved note from the client record.")}
          </Box>
        }
        actions={[
          <Button key="cancel" onClick={() => close(false)}>
            {translate("Cancel")}
          </Button>,
          <Button key="delete" variant="contained" onClick={() => close(true)}>
            {translate("Delete")}
          </Button>,
        ]}
      />
    ));
    // Compared with true itself, so Cancel's false and any result that is not a clear yes leave
    // the note in place.
    if (answer !== true) return;
    try {
      // The `await` is what brings a rejected delete into the `catch`; without it the failure
      // would pass by unreported.
      await deleteNote(store, note.id);
    } catch (error) {
      // The card may have left the page during the wait, so `mounted()` is asked now and not
      // before the delete. `{error}` stays in the sentence here and is filled by
      // `useFailureNotice` from the second argument.
      if (mounted()) failure("Could not delete note: {error}", error);
    }
  };

  // Empty parts leave no gap: a meeting with attendees "Ann" and decisions "" gets one labelled
  // block. The test is for "" exactly, so a body of spaces alone still gets its own text element.
  return (
    <Card sx={{ mb: 0, p: 2 }} data-testid="client-note">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ display: "flex", color: ACCENT }}>{meeting ? <MeetingIcon /> : <NotesIcon />}</Box>
        <_Pill label={storedWordLabel(NOTE_KIND_LABELS, note.kind, translate)} color={ACCENT} />
        <Box sx={{ flex: "1 1 auto" }} />
        <AppPopupMenuButton<string>
          entries={() => [
            { value: "edit", label: translate("Edit") },
            { value: "delete", label: translate("Delete") },
          ]}
          onSelected={(value) => {
            // Neither promise is awaited, as the menu needs no result; `remove` reports its own
            // delete failures. The client id comes from the note, since the card is not given the
            // client.
            if (value === "edit") void showNoteEditor({ navigator, store, clientId: note.clientId, note });
            else if (value === "delete") void remove();
          }}
        />
      </Box>
      <Typography sx={{ mt: 1, fontSize: 16, fontWeight: 700, overflowWrap: "anywhere" }}>
        <Isolate>{note.title}</Isolate>
      </Typography>
      <Typography sx={{ mt: 0.25, fontSize: 12, color: MUTED }}>
        <Isolate>{dateTime(note.createdAt)}</Isolate>
      </Typography>
      {note.body !== "" && (
        <Typography sx={{ mt: 1, fontSize: 14, ...SELECTABLE }}>
          <Isolate>{note.body}</Isolate>
        </Typography>
      )}
      {meeting && (
        <>
          {note.attendees !== "" && _noteDetail("Attendees", note.attendees)}
          {note.decisions !== "" && _noteDetail("Decisions", note.decisions)}
          {note.actions !== "" && _noteDetail("Action items", note.actions)}
        </>
      )}
    </Card>
  );
}
