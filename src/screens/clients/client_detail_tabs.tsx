/**
 * The six views under the client page's tab bar: Brief, Notes, Interests, Follow-ups, History and
 * Media. They keep no state of their own: every store notification recomputes them from the stored
 * records, so a note, follow-up or activity saved elsewhere shows at once.
 */
import WalletIcon from "@mui/icons-material/AccountBalanceWalletOutlined";
import AddIcon from "@mui/icons-material/Add";
import AddLocationIcon from "@mui/icons-material/AddLocationAltOutlined";
import ChecklistIcon from "@mui/icons-material/ChecklistOutlined";
import ContactPageIcon from "@mui/icons-material/ContactPageOutlined";
import DocumentIcon from "@mui/icons-material/DescriptionOutlined";
import EditIcon from "@mui/icons-material/EditOutlined";
import EventIcon from "@mui/icons-material/EventOutlined";
import HeartIcon from "@mui/icons-material/FavoriteBorder";
import MeetingIcon from "@mui/icons-material/GroupsOutlined";
import HistoryIcon from "@mui/icons-material/HistoryOutlined";
import PictureIcon from "@mui/icons-material/ImageOutlined";
import LightbulbIcon from "@mui/icons-material/LightbulbOutlined";
import MicIcon from "@mui/icons-material/MicNoneOutlined";
import FilmIcon from "@mui/icons-material/MovieOutlined";
import NotesIcon from "@mui/icons-material/NotesOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import MediaIcon from "@mui/icons-material/PermMediaOutlined";
import PlaceIcon from "@mui/icons-material/PlaceOutlined";
import TrendingUpIcon from "@mui/icons-material/TrendingUp";
import { Box, Button, Card, CardActionArea, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { AppPopupMenuButton } from "../../kit/app_dropdown";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { clampLines } from "../../kit/design";
import { localizedDate } from "../../kit/labels";
import { formatUsd } from "../../kit/money";
import { useRootNavigator } from "../../kit/navigator_view";
import { useMounted } from "../../kit/toasts";
import { friendlyError } from "../../platform/channel/native_bridge";
import { hasContactLink } from "../../store/contact_sync";
import {
  ActivityEntry,
  type Client,
  type ClientNote,
  DueBand,
  dueBand,
  type FollowUp,
  type MediaItem,
} from "../../store/models";
import { deleteNote, openMedia } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { showClientEditor } from "../client_editor/show_editor";
import { showActivityEditor } from "../notes/activity_editor";
import { showNoteEditor } from "../notes/note_editor";
import { _dueColor, _Empty, _Pill, ACCENT, MUTED, useDateTime, useNotice } from "./client_shared";

/** The tabs, in the order of the tab bar. */
export const TAB_LABELS = ["Brief", "Notes", "Interests", "Follow-ups", "History", "Media"] as const;

export interface ClientTabViewProps {
  /** The position in `TAB_LABELS`. */
  tab: number;
  store: CrmStore;
  client: Client;
  /** The page's busy flag: a contact or map action runs. */
  busy: boolean;
  onNewFollowUp: (clientId: string) => void;
  onOpenFollowUp: (followUp: FollowUp) => void;
  onOpenMap: () => void;
}

const DUE_LABELS: Record<DueBand, string> = {
  [DueBand.overdue]: "Overdue",
  [DueBand.soon]: "Today / next 24h",
  [DueBand.later]: "Upcoming · 24h+",
  [DueBand.done]: "Done",
  [DueBand.cancelled]: "Cancelled",
};

function _dueLabel(followUp: FollowUp, now: Date = new Date()): string {
  return DUE_LABELS[dueBand(followUp, now)];
}

const SELECTABLE = { userSelect: "text", whiteSpace: "pre-line", overflowWrap: "anywhere" } as const;

/** An information card: icon and bold heading on one line, then the body as selectable text. */
function _card(heading: string, body: string, icon: ReactNode, testId?: string) {
  return (
    <Card sx={{ mb: 0, p: 2 }} data-testid={testId}>
      <CardHeading icon={icon} heading={heading} />
      <Typography sx={{ mt: 1, fontSize: 14, lineHeight: 1.5, color: MUTED, ...SELECTABLE }}>
        {body}
      </Typography>
    </Card>
  );
}

function CardHeading({ icon, heading }: { icon: ReactNode; heading: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ display: "flex", color: ACCENT, "& svg": { fontSize: 22 } }}>{icon}</Box>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700 }}>
        {heading}
      </Typography>
    </Box>
  );
}

/** A labelled block of a meeting note. */
function _noteDetail(label: string, text: string) {
  return (
    <Box key={label} sx={{ mt: 1.5 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: ACCENT, letterSpacing: 0.4 }}>
        {label}
      </Typography>
      <Typography sx={{ mt: 0.25, fontSize: 14, ...SELECTABLE }}>{text}</Typography>
    </Box>
  );
}

/** A note as an entry of the relationship timeline; it is never stored. */
function noteEntry(note: ClientNote, clientId: string): ActivityEntry {
  const details = [
    note.body,
    note.attendees === "" ? "" : `Attendees: ${note.attendees}`,
    note.decisions === "" ? "" : `Decisions: ${note.decisions}`,
    note.actions === "" ? "" : `Action items: ${note.actions}`,
  ]
    .filter((part) => part !== "")
    .join("\n\n");
  return new ActivityEntry({
    id: `note:${note.id}`,
    clientId,
    type: note.kind,
    title: note.title,
    details,
    mediaIds: [],
    createdAt: note.createdAt,
  });
}

function mediaIcon(mime: string): ReactNode {
  if (mime.startsWith("image/")) return <PictureIcon />;
  if (mime.startsWith("video/")) return <FilmIcon />;
  if (mime.startsWith("audio/")) return <MicIcon />;
  return <DocumentIcon />;
}

function ListOf({ children }: { children: ReactNode }) {
  return <Stack sx={{ gap: 1 }}>{children}</Stack>;
}

export function ClientTabView({
  tab,
  store,
  client,
  busy,
  onNewFollowUp,
  onOpenFollowUp,
  onOpenMap,
}: ClientTabViewProps) {
  const translate = useTr();
  const strings = useAppStrings();
  const dateTime = useDateTime();
  const navigator = useRootNavigator();
  const notice = useNotice();
  const mounted = useMounted();
  const mediumDate = (value: Date) => localizedDate(strings.language, value);
  const editClient = () => void showClientEditor({ navigator, store, client });

  const _brief = (target: Client) => {
    const contactLines = [
      target.phone,
      target.email,
      hasContactLink(target)
        ? `Phone contact: ${target.contactAccountName === "" ? "This phone" : target.contactAccountName}`
        : "",
      `Preferred: ${target.preferredChannel}`,
      target.contactHours === "" ? "" : `Contact hours: ${target.contactHours}`,
    ].filter((line) => line !== "");
    const opportunity =
      target.budget !== "" || target.dealValue > 0 || target.expectedClose !== null
        ? [
            target.budget === "" ? "" : `Budget: ${target.budget}`,
            target.dealValue > 0 ? `Estimated value: ${formatUsd(target.dealValue)}` : "",
            target.expectedClose === null ? "" : `Expected close: ${mediumDate(target.expectedClose)}`,
          ].filter((line) => line !== "")
        : null;
    const place =
      target.locationLabel !== ""
        ? target.locationLabel
        : target.locationUrl !== ""
          ? translate("Saved Google Maps pin")
          : translate("Save their map pin to find them quickly.");
    return (
      <ListOf>
        {_card(
          translate("Remember this client"),
          target.brief !== ""
            ? target.brief
            : "Add a short brief: who they are, what matters to them, and where you left off.",
          <LightbulbIcon />,
        )}
        <Card sx={{ mb: 0, p: 2 }} data-testid="location-card">
          <CardHeading icon={<PlaceIcon />} heading={translate("Client location")} />
          <Typography sx={{ mt: 1, fontSize: 14, color: MUTED, ...SELECTABLE }}>{place}</Typography>
          {target.locationAccuracy !== null && (
            <Typography sx={{ mt: 0.5, fontSize: 13, color: MUTED }}>
              {`Accuracy: about ${Math.ceil(target.locationAccuracy)} m`}
            </Typography>
          )}
          {target.locationSavedAt !== null && (
            <Typography sx={{ mt: 0.5, fontSize: 13, color: MUTED }}>
              {`Saved ${dateTime(target.locationSavedAt)}`}
            </Typography>
          )}
          <Box sx={{ mt: 1.5 }}>
            {target.locationUrl !== "" ? (
              <Button variant="outlined" startIcon={<OpenInNewIcon />} disabled={busy} onClick={onOpenMap}>
                {translate("Open Google Maps")}
              </Button>
            ) : (
              <Button
                variant="text"
                startIcon={<AddLocationIcon />}
                onClick={editClient}
                sx={{ minHeight: 48 }}
              >
                {translate("Add client location")}
              </Button>
            )}
          </Box>
        </Card>
        {_card(translate("Contact details"), contactLines.join("\n"), <ContactPageIcon />, "contact-card")}
        {opportunity !== null &&
          _card(translate("Opportunity"), opportunity.join("\n"), <TrendingUpIcon />, "opportunity-card")}
        <Typography sx={{ mt: 1, fontSize: 13, color: MUTED }}>
          {`Client since ${mediumDate(target.createdAt)}`}
        </Typography>
      </ListOf>
    );
  };

  const _notes = (target: Client) => {
    const notes = store.notesFor(target.id);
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
    return (
      <ListOf>
        {notes.map((note) => (
          <NoteCard key={note.id} store={store} note={note} />
        ))}
      </ListOf>
    );
  };

  const _interests = (target: Client) => (
    <ListOf>
      {_card(
        translate("Interests & preferences"),
        target.interests !== "" ? target.interests : "No interests recorded yet.",
        <HeartIcon />,
      )}
      {_card(
        translate("Requirements & priorities"),
        target.requirements !== "" ? target.requirements : "No requirements recorded yet.",
        <ChecklistIcon />,
      )}
      {_card(
        translate("Budget"),
        target.budget !== "" ? target.budget : "No budget recorded yet.",
        <WalletIcon />,
      )}
      <Box>
        <Button variant="outlined" startIcon={<EditIcon />} onClick={editClient}>
          {translate("Update interests")}
        </Button>
      </Box>
    </ListOf>
  );

  const _followUps = (target: Client) => {
    const all = store.followUpsFor(target.id);
    const pending = all
      .filter((followUp) => followUp.status === "Pending")
      .sort((a, b) => a.dueAt.getTime() - b.dueAt.getTime());
    const others = all
      .filter((followUp) => followUp.status !== "Pending")
      .sort((a, b) => b.dueAt.getTime() - a.dueAt.getTime());
    const ordered = [...pending, ...others];
    if (ordered.length === 0) {
      return (
        <_Empty
          icon={<EventIcon />}
          title={translate("Plan the next conversation")}
          message={translate("Set a date, prepare your message, and let the reminder bring you back.")}
          action={
            <Button variant="contained" startIcon={<AddIcon />} onClick={() => onNewFollowUp(target.id)}>
              {translate("Schedule follow-up")}
            </Button>
          }
        />
      );
    }
    const now = new Date();
    return (
      <ListOf>
        {ordered.map((followUp) => {
          const color = _dueColor(followUp, now);
          return (
            <Card key={followUp.id} sx={{ mb: 0 }} data-testid="client-follow-up">
              <CardActionArea onClick={() => onOpenFollowUp(followUp)} sx={{ p: 2, borderRadius: "20px" }}>
                <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
                  <_Pill label={_dueLabel(followUp, now)} color={color} />
                  <_Pill label={followUp.channel} color={MUTED} />
                </Box>
                <Typography sx={{ mt: 1, fontSize: 16, fontWeight: 700, overflowWrap: "anywhere" }}>
                  {followUp.title}
                </Typography>
                <Typography sx={{ mt: 0.5, fontSize: 14, fontWeight: 600, color }}>
                  {dateTime(followUp.dueAt)}
                </Typography>
                {followUp.details !== "" && (
                  <Typography sx={{ mt: 0.5, fontSize: 14, color: MUTED, ...clampLines(2) }}>
                    {followUp.details}
                  </Typography>
                )}
                {followUp.outcome !== "" && (
                  <Typography sx={{ mt: 0.5, fontSize: 12, color: MUTED }}>
                    {translate("Outcome: {outcome}", { outcome: followUp.outcome })}
                  </Typography>
                )}
              </CardActionArea>
            </Card>
          );
        })}
      </ListOf>
    );
  };

  const _history = (target: Client) => {
    const entries = [
      ...store.activitiesFor(target.id),
      ...store.notesFor(target.id).map((note) => noteEntry(note, target.id)),
    ].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    const names = new Map(store.media.map((item) => [item.id, item.name] as const));
    return (
      <ListOf>
        <Box>
          <Button
            variant="outlined"
            startIcon={<AddIcon />}
            onClick={() => void showActivityEditor({ navigator, store, clientId: target.id })}
          >
            {translate("Log a call, meeting, or sent message")}
          </Button>
        </Box>
        {entries.length === 0 ? (
          <_Empty
            icon={<HistoryIcon />}
            title={translate("Your relationship timeline")}
            message={translate("Calls, follow-ups, and sharing activity will appear here.")}
          />
        ) : (
          entries.map((entry) => (
            <Card key={entry.id} sx={{ mb: 0, p: 2 }} data-testid="history-entry">
              <Typography sx={{ fontSize: 16, fontWeight: 700, overflowWrap: "anywhere" }}>
                {entry.title}
              </Typography>
              <Typography sx={{ mt: 0.25, fontSize: 12, color: MUTED }}>
                {`${entry.type} · ${dateTime(entry.createdAt)}`}
              </Typography>
              {entry.details !== "" && (
                <Typography sx={{ mt: 1, fontSize: 14, ...SELECTABLE }}>{entry.details}</Typography>
              )}
              {entry.mediaIds.length > 0 && (
                <Box sx={{ mt: 1, display: "flex", flexWrap: "wrap", gap: 0.75 }}>
                  {entry.mediaIds.map((id, position) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: an id may be named twice
                    <_Pill key={position} label={names.get(id) ?? "Removed file"} color={MUTED} />
                  ))}
                </Box>
              )}
            </Card>
          ))
        )}
      </ListOf>
    );
  };

  const _media = (target: Client) => {
    const activities = store.activitiesFor(target.id);
    const used = new Set<string>();
    for (const entry of activities) for (const id of entry.mediaIds) used.add(id);
    for (const followUp of store.followUpsFor(target.id)) for (const id of followUp.mediaIds) used.add(id);
    const items = store.media.filter((item) => used.has(item.id));
    if (items.length === 0) {
      return (
        <_Empty
          icon={<MediaIcon />}
          title={translate("The material you’ve shared")}
          message={translate(
            "Files assigned to follow-ups and recorded in activity history appear here. Add files from your library when preparing a follow-up.",
          )}
        />
      );
    }
    const open = async (item: MediaItem) => {
      try {
        await openMedia(store, item);
      } catch (error) {
        if (mounted()) notice(`Could not open file: ${friendlyError(error)}`);
      }
    };
    return (
      <ListOf>
        <Typography sx={{ fontSize: 13, color: MUTED }}>
          {translate(
            "Opening a sharing app does not confirm delivery. Sent items are confirmed by you in the activity history.",
          )}
        </Typography>
        {items.map((item) => {
          // Activity entries arrive newest first, so the first that holds the item is the newest.
          const recorded = activities.find((entry) => entry.mediaIds.includes(item.id));
          return (
            <Card key={item.id} sx={{ mb: 0 }} data-testid="client-media">
              <CardActionArea
                onClick={() => void open(item)}
                sx={{ p: 2, borderRadius: "20px", display: "flex", alignItems: "center", gap: 1.5 }}
              >
                <Box sx={{ display: "flex", color: ACCENT }}>{mediaIcon(item.mime)}</Box>
                <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                  <Typography
                    sx={{ fontSize: 15, fontWeight: 700, overflowWrap: "anywhere", ...clampLines(2) }}
                  >
                    {item.name}
                  </Typography>
                  <Typography sx={{ mt: 0.25, fontSize: 13, color: MUTED }}>
                    {recorded?.title ?? "Assigned to follow-up"}
                  </Typography>
                </Box>
                <OpenInNewIcon sx={{ color: MUTED, fontSize: 20 }} />
              </CardActionArea>
            </Card>
          );
        })}
      </ListOf>
    );
  };

  switch (tab) {
    case 0:
      return _brief(client);
    case 1:
      return _notes(client);
    case 2:
      return _interests(client);
    case 3:
      return _followUps(client);
    case 4:
      return _history(client);
    default:
      return _media(client);
  }
}

/** One note of the Notes tab, with its edit and delete menu. */
function NoteCard({ store, note }: { store: CrmStore; note: ClientNote }) {
  const translate = useTr();
  const dateTime = useDateTime();
  const navigator = useRootNavigator();
  const { showAppDialog } = useAppDialogs();
  const notice = useNotice();
  const mounted = useMounted();
  const meeting = note.kind === "Meeting";

  const remove = async () => {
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
    if (answer !== true) return;
    try {
      await deleteNote(store, note.id);
    } catch (error) {
      if (mounted()) notice(`Could not delete note: ${friendlyError(error)}`);
    }
  };

  return (
    <Card sx={{ mb: 0, p: 2 }} data-testid="client-note">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ display: "flex", color: ACCENT }}>{meeting ? <MeetingIcon /> : <NotesIcon />}</Box>
        <_Pill label={note.kind} color={ACCENT} />
        <Box sx={{ flex: "1 1 auto" }} />
        <AppPopupMenuButton<string>
          entries={() => [
            { value: "edit", label: translate("Edit") },
            { value: "delete", label: translate("Delete") },
          ]}
          onSelected={(value) => {
            if (value === "edit") void showNoteEditor({ navigator, store, clientId: note.clientId, note });
            else if (value === "delete") void remove();
          }}
        />
      </Box>
      <Typography sx={{ mt: 1, fontSize: 16, fontWeight: 700, overflowWrap: "anywhere" }}>
        {note.title}
      </Typography>
      <Typography sx={{ mt: 0.25, fontSize: 12, color: MUTED }}>{dateTime(note.createdAt)}</Typography>
      {note.body !== "" && <Typography sx={{ mt: 1, fontSize: 14, ...SELECTABLE }}>{note.body}</Typography>}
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
