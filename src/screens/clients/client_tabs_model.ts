/**
 * What the client page's tabs show, computed from the stored records without drawing anything:
 * the brief's contact and opportunity lines, the order of the follow-ups, the relationship
 * timeline (activities and notes together, the notes shown as entries that are never stored), the
 * files the client has been sent or will be sent, and the due-band labels. The tabs keep no state,
 * so every store change recomputes these; as plain functions they are tested on their own.
 */

import type { MessageKey } from "../../i18n/message_key";
import { englishTr, type Tr } from "../../i18n/ui_text";
import { storedWordLabel } from "../../kit/labels";
import { formatUsd } from "../../kit/money";
import { CHANNEL_LABELS } from "../../kit/stored_word_labels";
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

const DUE_LABELS: Record<DueBand, MessageKey> = {
  [DueBand.overdue]: "Overdue",
  [DueBand.soon]: "Today / next 24h",
  [DueBand.later]: "Upcoming · 24h+",
  [DueBand.done]: "Done",
  [DueBand.cancelled]: "Cancelled",
};

/** How the tabs translate a line with its values; English unless a screen gives its language's. */
export type LineTranslate = Tr;

const english: LineTranslate = englishTr;

/** The band label of a follow-up at the given moment, the key the tab translates. */
export function _dueLabel(followUp: Pick<FollowUp, "status" | "dueAt">, now: Date = new Date()): MessageKey {
  return DUE_LABELS[dueBand(followUp, now)];
}

/**
 * The contact card's lines: phone, e-mail, the phone contact, the channel (a stored word, shown by
 * its translation) and the hours.
 */
export function contactLines(client: Client, translate: LineTranslate = english): string[] {
  const account = client.contactAccountName === "" ? translate("This phone") : client.contactAccountName;
  return [
    client.phone,
    client.email,
    hasContactLink(client) ? translate("Phone contact: {account}", { account }) : "",
    translate("Preferred: {channel}", {
      channel: storedWordLabel(CHANNEL_LABELS, client.preferredChannel, translate),
    }),
    client.contactHours === "" ? "" : translate("Contact hours: {hours}", { hours: client.contactHours }),
  ].filter((line) => line !== "");
}

/** The opportunity card's lines, or null when there is no budget, value or closing date. */
export function opportunityLines(
  client: Client,
  mediumDate: (value: Date) => string,
  translate: LineTranslate = english,
): string[] | null {
  if (client.budget === "" && !(client.dealValue > 0) && client.expectedClose === null) return null;
  return [
    client.budget === "" ? "" : translate("Budget: {budget}", { budget: client.budget }),
    client.dealValue > 0 ? translate("Estimated value: {value}", { value: formatUsd(client.dealValue) }) : "",
    client.expectedClose === null
      ? ""
      : translate("Expected close: {date}", { date: mediumDate(client.expectedClose) }),
  ].filter((line) => line !== "");
}

/** The pending follow-ups due first, then the others, the latest due first. */
export function orderedFollowUps(followUps: readonly FollowUp[]): FollowUp[] {
  const pending = followUps
    .filter((followUp) => followUp.status === "Pending")
    .sort((a, b) => a.dueAt.getTime() - b.dueAt.getTime());
  const others = followUps
    .filter((followUp) => followUp.status !== "Pending")
    .sort((a, b) => b.dueAt.getTime() - a.dueAt.getTime());
  return [...pending, ...others];
}

/** A note as an entry of the relationship timeline; it is never stored. */
export function noteEntry(
  note: ClientNote,
  clientId: string,
  translate: LineTranslate = english,
): ActivityEntry {
  const details = [
    note.body,
    note.attendees === "" ? "" : translate("Attendees: {names}", { names: note.attendees }),
    note.decisions === "" ? "" : translate("Decisions: {text}", { text: note.decisions }),
    note.actions === "" ? "" : translate("Action items: {text}", { text: note.actions }),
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

/** The client's activities and notes together, newest first. */
export function historyEntries(
  activities: readonly ActivityEntry[],
  notes: readonly ClientNote[],
  clientId: string,
  translate: LineTranslate = english,
): ActivityEntry[] {
  return [...activities, ...notes.map((note) => noteEntry(note, clientId, translate))].sort(
    (a, b) => b.createdAt.getTime() - a.createdAt.getTime(),
  );
}

/** A file of the Media tab and the newest activity that recorded it, if any. */
export interface SharedMedia {
  item: MediaItem;
  recorded: ActivityEntry | null;
}

/**
 * The library's files that the client's activities recorded or its follow-ups hold, in library
 * order; `activities` come newest first, so the first that holds a file is the newest.
 */
export function sharedMedia(
  activities: readonly ActivityEntry[],
  followUps: readonly FollowUp[],
  media: readonly MediaItem[],
): SharedMedia[] {
  const used = new Set<string>();
  for (const entry of activities) for (const id of entry.mediaIds) used.add(id);
  for (const followUp of followUps) for (const id of followUp.mediaIds) used.add(id);
  return media
    .filter((item) => used.has(item.id))
    .map((item) => ({
      item,
      recorded: activities.find((entry) => entry.mediaIds.includes(item.id)) ?? null,
    }));
}
