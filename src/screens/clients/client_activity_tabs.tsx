/**
 * The client page's Follow-ups, History and Media tabs: what has happened and is planned with the
 * client, as the store holds it. The follow-ups show pending ones first, the history merges
 * activities and notes, and the media are the library files the client was or will be sent.
 */
import AddIcon from "@mui/icons-material/Add";
import DocumentIcon from "@mui/icons-material/DescriptionOutlined";
import EventIcon from "@mui/icons-material/EventOutlined";
import HistoryIcon from "@mui/icons-material/HistoryOutlined";
import PictureIcon from "@mui/icons-material/ImageOutlined";
import MicIcon from "@mui/icons-material/MicNoneOutlined";
import FilmIcon from "@mui/icons-material/MovieOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import MediaIcon from "@mui/icons-material/PermMediaOutlined";
import { Box, Button, Card, CardActionArea, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { clampLines } from "../../kit/design";
import { Isolate, MIRROR_IN_RTL } from "../../kit/direction";
import { storedWordLabel } from "../../kit/labels";
import { CHANNEL_LABELS, HISTORY_TYPE_LABELS } from "../../kit/stored_word_labels";
import type { Client, MediaItem } from "../../store/models";
import { openMedia } from "../../store/record_operations";
import { showActivityEditor } from "../notes/activity_editor";
import { _dueColor, _Empty, _Pill, ACCENT, MUTED } from "./client_shared";
import { ListOf, SELECTABLE, type TabView } from "./client_tab_parts";
import { _dueLabel, historyEntries, orderedFollowUps, sharedMedia } from "./client_tabs_model";

/**
 * Goes by the part of the MIME type before the slash, so "image/png" gets the picture icon.
 * Whatever matches none of the three prefixes, such as "application/pdf", falls through to the
 * document icon. The comparison is case-sensitive.
 */
function mediaIcon(mime: string): ReactNode {
  if (mime.startsWith("image/")) return <PictureIcon />;
  if (mime.startsWith("video/")) return <FilmIcon />;
  if (mime.startsWith("audio/")) return <MicIcon />;
  return <DocumentIcon />;
}

/**
 * A plain function that returns the tab's content and calls no hooks: the store, the translations
 * and the callbacks all arrive in the view. A client without follow-ups gets a prompt whose button
 * starts one for this client, using the same id the list was read with.
 */
export function _followUps(view: TabView, target: Client) {
  const { store, translate, dateTime, onNewFollowUp, onOpenFollowUp } = view;
  // The cards are drawn in exactly this order; nothing below sorts or filters again.
  const ordered = orderedFollowUps(store.followUpsFor(target.id));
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
  // One instant is used for the whole list. Reading the clock separately for the label and the
  // colour could make a follow-up at its due moment say one thing and be coloured as another.
  const now = new Date();
  return (
    <ListOf>
      {ordered.map((followUp) => {
        // Shared by the due pill and the due date beneath it, so the two match on each card. The
        // channel pill stays muted, because the channel says nothing about urgency.
        const color = _dueColor(followUp, now);
        return (
          <Card key={followUp.id} sx={{ mb: 0 }} data-testid="client-follow-up">
            <CardActionArea onClick={() => onOpenFollowUp(followUp)} sx={{ p: 2, borderRadius: "20px" }}>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
                <_Pill label={translate(_dueLabel(followUp, now))} color={color} />
                <_Pill label={storedWordLabel(CHANNEL_LABELS, followUp.channel, translate)} color={MUTED} />
              </Box>
              <Typography sx={{ mt: 1, fontSize: 16, fontWeight: 700, overflowWrap: "anywhere" }}>
                <Isolate>{followUp.title}</Isolate>
              </Typography>
              <Typography sx={{ mt: 0.5, fontSize: 14, fontWeight: 600, color }}>
                <Isolate>{dateTime(followUp.dueAt)}</Isolate>
              </Typography>
              {followUp.details !== "" && (
                <Typography sx={{ mt: 0.5, fontSize: 14, color: MUTED, ...clampLines(2) }}>
                  <Isolate>{followUp.details}</Isolate>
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
}

/**
 * Builds the timeline from two sources, the client's activities and notes, merged by
 * historyEntries into one list of a common shape. The button for logging an activity stands
 * outside the empty check, so the first entry can be made from an empty history.
 */
export function _history(view: TabView, target: Client) {
  const { store, translate, navigator, dateTime, mediaName } = view;
  // The translate function is handed on because the titles and details are drawn below as they
  // come, with no translation at that point. Only the entry's type is turned into a label here.
  const entries = historyEntries(
    store.activitiesFor(target.id),
    store.notesFor(target.id),
    target.id,
    translate,
  );
  // Looks up file names by id for the pills. Building the map once per render avoids searching the
  // whole library again for each file of each entry.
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
              <Isolate>{entry.title}</Isolate>
            </Typography>
            <Typography sx={{ mt: 0.25, fontSize: 12, color: MUTED }}>
              <Isolate>{storedWordLabel(HISTORY_TYPE_LABELS, entry.type, translate)}</Isolate>
              {" · "}
              <Isolate>{dateTime(entry.createdAt)}</Isolate>
            </Typography>
            {entry.details !== "" && (
              <Typography sx={{ mt: 1, fontSize: 14, ...SELECTABLE }}>
                <Isolate>{entry.details}</Isolate>
              </Typography>
            )}
            {entry.mediaIds.length > 0 && (
              <Box sx={{ mt: 1, display: "flex", flexWrap: "wrap", gap: 0.75 }}>
                {entry.mediaIds.map((id, position) => {
                  // An entry keeps the ids of its files even when the library no longer has them.
                  // With files a and b in the library, an entry naming a and x shows the name of a
                  // and then "Removed file".
                  const name = names.get(id);
                  // Compared with undefined, not tested for being falsy, so a file that exists
                  // with an empty name is still treated as present and goes through mediaName.
                  const label = name === undefined ? translate("Removed file") : mediaName(name);
                  // biome-ignore lint/suspicious/noArrayIndexKey: an id may be named twice
                  return <_Pill key={position} label={label} color={MUTED} />;
                })}
              </Box>
            )}
          </Card>
        ))
      )}
    </ListOf>
  );
}

/**
 * Shows each file once per item that sharedMedia returns, with the title of the activity that
 * recorded it. When there is no such record, the card says "Assigned to follow-up", which keeps
 * files that are only planned apart from those already noted in the history.
 */
export function _media(view: TabView, target: Client) {
  const { store, translate, failure, mounted } = view;
  // Activities, follow-ups and the library are all needed: the first two say which files concern
  // this client, and the library supplies the items with the name and MIME type the cards draw.
  const items = sharedMedia(store.activitiesFor(target.id), store.followUpsFor(target.id), store.media);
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
  // The card's click handler discards the promise, so a failure has to be caught here; otherwise
  // it would end as an unhandled rejection and the user would see nothing.
  const open = async (item: MediaItem) => {
    try {
      await openMedia(store, item);
    } catch (error) {
      // Opening a file is a wait, and the user may have left the page by the time it fails. The
      // message is then dropped. The text is passed with its {error} placeholder still in it, and
      // the error separately, so that failure can put the two together.
      if (mounted()) failure("Could not open file: {error}", error);
    }
  };
  return (
    <ListOf>
      <Typography sx={{ fontSize: 13, color: MUTED }}>
        {translate(
          "Opening a sharing app does not confirm delivery. Sent items are confirmed by you in the activity history.",
        )}
      </Typography>
      {items.map(({ item, recorded }) => (
        <Card key={item.id} sx={{ mb: 0 }} data-testid="client-media">
          <CardActionArea
            onClick={() => void open(item)}
            sx={{ p: 2, borderRadius: "20px", display: "flex", alignItems: "center", gap: 1.5 }}
          >
            <Box sx={{ display: "flex", color: ACCENT }}>{mediaIcon(item.mime)}</Box>
            <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
              <Typography sx={{ fontSize: 15, fontWeight: 700, overflowWrap: "anywhere", ...clampLines(2) }}>
                <Isolate>{view.mediaName(item.name)}</Isolate>
              </Typography>
              <Typography sx={{ mt: 0.25, fontSize: 13, color: MUTED }}>
                <Isolate>{recorded?.title ?? translate("Assigned to follow-up")}</Isolate>
              </Typography>
            </Box>
            <OpenInNewIcon sx={{ color: MUTED, fontSize: 20, ...MIRROR_IN_RTL }} />
          </CardActionArea>
        </Card>
      ))}
    </ListOf>
  );
}
