/**
 * The opened client's relationship profile, its notes and one note. The map link of a profile is
 * shown as text to select and is never opened from here.
 */

import type { CrmNoteSummary } from "@mirvane/platform-sdk/crm_notes_models";
import BadgeIcon from "@mui/icons-material/BadgeOutlined";
import BlockIcon from "@mui/icons-material/Block";
import ChatIcon from "@mui/icons-material/ChatOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import GroupsIcon from "@mui/icons-material/GroupsOutlined";
import InsightsIcon from "@mui/icons-material/InsightsOutlined";
import NotesIcon from "@mui/icons-material/Notes";
import PersonIcon from "@mui/icons-material/PersonOutlined";
import PlaceIcon from "@mui/icons-material/PlaceOutlined";
import {
  Box,
  CardContent,
  Chip,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { clampLines } from "../../kit/design";
import { displayTimestamp } from "../../kit/labels";
import { formatUsd } from "../../kit/money";
import type { WorkspaceClientsRepository } from "../../services/modules/crm/workspace_clients_repository";
import { _Card, _EmptyMessage, _ProfileSection, SELECTABLE } from "./parts";

/** The section labels of a shared record, shown as written like the record's own values. */
const LABELS_ENGLISH = {
  accuracy: "Accuracy",
  actions: "Actions",
  attendees: "Attendees",
  brief: "Brief",
  budget: "Budget",
  channel: "Channel",
  company: "Company",
  contactHours: "Contact hours",
  decisions: "Decisions",
  expectedClose: "Expected close",
  googleMaps: "Google Maps",
  interests: "Interests",
  place: "Place",
  position: "Position",
  requirements: "Requirements",
  saved: "Saved",
  tags: "Tags",
  title: "Title",
} as const;

/** The section headings and empty-list messages, shown as written like the labels. */
const TEXTS_ENGLISH = {
  noProfile: "No saved relationship profile yet.",
  noNotes: "No notes with this status.",
  summary: "Summary",
  needs: "Needs & opportunity",
  preferences: "Contact preferences",
  location: "Location",
  meeting: "Meeting details",
} as const;

/**
 * A label and its value, in that order. The value may be empty: `_ProfileSection` leaves out empty
 * entries, and the whole section when none remains, so callers need not filter text fields.
 */
type Entry = readonly [string, string];

/** The relationship profile; nothing while it is not loaded. */
export function ProfileRows({ repository }: { repository: WorkspaceClientsRepository }) {
  // Called ahead of the early returns because React needs the same hooks in the same order on each
  // render, whether or not the profile has loaded.
  const translate = useTr();
  const profile = repository.profile;
  if (profile === null) return null;
  // Version 0 means that the client has no saved profile, which differs from null, not loaded yet.
  // Its content is not drawn, so no default values pass for saved ones.
  if (profile.profileVersion === 0) {
    return <_EmptyMessage icon={BadgeIcon} sentence={TEXTS_ENGLISH.noProfile} />;
  }
  const p = profile.content;
  // The text fields go in even when empty and are left to the section to drop. The close date and
  // the tags are added conditionally, because null and an empty list are not text that it could
  // test.
  const needs: Entry[] = [
    [LABELS_ENGLISH.interests, p.interests],
    [LABELS_ENGLISH.requirements, p.requirements],
    [LABELS_ENGLISH.budget, p.budget],
  ];
  if (p.expectedClose !== null) needs.push([LABELS_ENGLISH.expectedClose, displayTimestamp(p.expectedClose)]);
  // Joined into one value, so `["engines", "lace"]` becomes the single entry "engines, lace".
  if (p.tags.length > 0) needs.push([LABELS_ENGLISH.tags, p.tags.join(", ")]);
  // The address goes in as an ordinary text entry, like the place name. Keep it that way: the
  // tests require that no link appears on the page.
  const location: Entry[] = [
    [LABELS_ENGLISH.place, p.locationLabel],
    [LABELS_ENGLISH.googleMaps, p.locationUrl],
  ];
  // Compared with null and not tested for truth, so an accuracy of 0 still shows as "0 m", just as
  // 25 shows as "25 m".
  if (p.locationAccuracy !== null) location.push([LABELS_ENGLISH.accuracy, `${p.locationAccuracy} m`]);
  if (p.locationSavedAt !== null) location.push([LABELS_ENGLISH.saved, displayTimestamp(p.locationSavedAt)]);
  // Warmth, stage and deal value get a chip for any saved profile, a deal of 0 showing as "$0.00";
  // the do-not-contact chip depends on its flag. Its label is translated, while the section
  // headings and entry labels stay in English. Summary alone starts open.
  return (
    <>
      <_Card>
        <CardContent sx={{ display: "flex", flexWrap: "wrap", gap: 1, p: 2, "&:last-child": { pb: 2 } }}>
          <Chip label={p.warmth} color="primary" variant="outlined" />
          <Chip label={p.stage} variant="outlined" />
          <Chip label={formatUsd(p.dealValue)} sx={{ fontWeight: 700, whiteSpace: "nowrap" }} />
          {p.doNotContact && (
            <Chip icon={<BlockIcon />} label={translate("Do not contact")} color="error" variant="outlined" />
          )}
        </CardContent>
      </_Card>
      <_ProfileSection
        heading={TEXTS_ENGLISH.summary}
        icon={PersonIcon}
        initiallyOpen
        entries={[
          [LABELS_ENGLISH.company, p.company],
          [LABELS_ENGLISH.position, p.jobTitle],
          [LABELS_ENGLISH.title, p.title],
          [LABELS_ENGLISH.brief, p.brief],
        ]}
      />
      <_ProfileSection
        heading={TEXTS_ENGLISH.needs}
        icon={InsightsIcon}
        initiallyOpen={false}
        entries={needs}
      />
      <_ProfileSection
        heading={TEXTS_ENGLISH.preferences}
        icon={ChatIcon}
        initiallyOpen={false}
        entries={[
          [LABELS_ENGLISH.channel, p.preferredChannel],
          [LABELS_ENGLISH.contactHours, p.contactHours],
        ]}
      />
      <_ProfileSection
        heading={TEXTS_ENGLISH.location}
        icon={PlaceIcon}
        initiallyOpen={false}
        entries={location}
      />
    </>
  );
}

/** The kind of a note, " · " and when it was last updated. */
function kindLine(kind: string, updatedAt: number): string {
  // Shared by the list and the opened note, so both show the same line for the same values. The
  // kind is put in unchanged: "call" gives "call · " followed by the formatted time.
  return `${kind} · ${displayTimestamp(updatedAt)}`;
}

/** The kind a note summary was written with. */
function summaryKind(note: CrmNoteSummary): string {
  // The cast is for the type checker and does nothing at run time. The kind comes through as
  // stored, including its case, which the icon choice in `NoteListRows` depends on.
  return note.json.kind as string;
}

/** The client's notes, or the empty-list message. */
export function NoteListRows({ repository }: { repository: WorkspaceClientsRepository }) {
  // Must stay above the return for an empty list: a list that turns empty or fills up between
  // renders would otherwise change the number of hooks called.
  const translate = useTr();
  const notes = repository.notes;
  // An empty array is the one case with a message, and the message does not say which status is
  // selected.
  if (notes.length === 0) return <_EmptyMessage icon={NotesIcon} sentence={TEXTS_ENGLISH.noNotes} />;
  return notes.map((note) => {
    const kind = summaryKind(note);
    // An exact match, case included: "Meeting" gets the group icon, while "meeting" and "call" get
    // the notes icon. The choice affects the icon alone, as the kind itself is shown in the second
    // line either way.
    const Icon = kind === "Meeting" ? GroupsIcon : NotesIcon;
    // Keyed by the note's id so that React keeps each card with its note when the list changes. A
    // click starts `openNote` and does not wait for it; `void` marks the promise as deliberately
    // dropped. An empty title gets the translated "Untitled note" here.
    return (
      <_Card key={note.id}>
        <ListItemButton onClick={() => void repository.openNote(note.id)} sx={{ py: 1.25 }}>
          <ListItemIcon sx={{ minWidth: 44, color: "primary.main" }}>
            <Icon />
          </ListItemIcon>
          <ListItemText
            primary={note.title === "" ? translate("Untitled note") : note.title}
            secondary={kindLine(kind, note.updatedAt)}
            slotProps={{ primary: { sx: { ...clampLines(3), fontWeight: 600, overflowWrap: "anywhere" } } }}
          />
          <ChevronRightIcon sx={{ color: "text.secondary" }} />
        </ListItemButton>
      </_Card>
    );
  });
}

/** One note; nothing while it is not loaded. */
export function NoteRows({ repository }: { repository: WorkspaceClientsRepository }) {
  const note = repository.note;
  // Renders nothing until the repository holds a note, so the code below may read its content
  // without further checks.
  if (note === null) return null;
  const content = note.content;
  // The untitled text is plain English here, unlike in the list, and the tests expect it as the
  // heading's full text. An empty body is left out together with its box, so no gap remains under
  // the kind line. The meeting section gets its three entries whatever the kind, and drops out by
  // itself when all of them are empty.
  return (
    <>
      <_Card>
        <CardContent sx={{ p: 2, "&:last-child": { pb: 2 } }}>
          <Typography component="h2" sx={{ ...SELECTABLE, fontSize: 22, fontWeight: 700, lineHeight: 1.3 }}>
            {content.title === "" ? "Untitled note" : content.title}
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: 14, color: "text.secondary" }}>
            {kindLine(content.kind, note.updatedAt)}
          </Typography>
          {content.body !== "" && (
            <Box sx={{ mt: 2 }}>
              <Typography sx={{ ...SELECTABLE, fontSize: 15, lineHeight: 1.55 }}>{content.body}</Typography>
            </Box>
          )}
        </CardContent>
      </_Card>
      <_ProfileSection
        heading={TEXTS_ENGLISH.meeting}
        icon={GroupsIcon}
        initiallyOpen
        entries={[
          [LABELS_ENGLISH.attendees, content.attendees],
          [LABELS_ENGLISH.decisions, content.decisions],
          [LABELS_ENGLISH.actions, content.actions],
        ]}
      />
    </>
  );
}
