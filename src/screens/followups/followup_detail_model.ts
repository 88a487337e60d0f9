/**
 * What the follow-up page decides without drawing: which actions its channel offers and how the
 * contact button reads, when a snooze or a reschedule starts, and the short texts of the client row
 * and the schedule line. The page draws what these say; as plain functions they are tested alone.
 */

import { type Tr, translatorOf } from "../../i18n/ui_text";
import { storedWordLabel } from "../../kit/labels";
import { CHANNEL_LABELS, REPEAT_LABELS } from "../../kit/stored_word_labels";
import type { Client, FollowUp } from "../../store/models";

/** How long "Snooze 15m" puts a follow-up off. */
export const SNOOZE_MS = 900_000;
const HOUR_MS = 3_600_000;

/** How the page translates a text with its values; English when none is given. */
type Translate = Tr;
const asWritten: Translate = translatorOf((key, values) =>
  key.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  ),
);

/** "Open phone dialer", or "Open WhatsApp to send", "Open share menu to send" and so on. */
export function contactLabel(channel: string, translate: Translate = asWritten): string {
  if (channel === "Call") return translate("Open phone dialer");
  if (channel === "Other") return translate("Open share menu to send");
  return translate("Open {channel} to send", {
    channel: storedWordLabel(CHANNEL_LABELS, channel, translate),
  });
}

/** What a channel offers: contacting the client, marking a message as sent by hand, direct sending. */
export function channelActions(channel: string): { contact: boolean; markSent: boolean; delivery: boolean } {
  return {
    contact: channel !== "Meeting",
    markSent: channel !== "Call" && channel !== "Meeting",
    delivery: channel === "Email" || channel === "WhatsApp",
  };
}

/** The new due time of a snooze from now. */
export function snoozeUntil(now: number): Date {
  return new Date(now + SNOOZE_MS);
}

/** Where the reschedule picker starts: the due time while it lies ahead, else an hour from now. */
export function rescheduleStart(dueAt: Date, now: number): Date {
  return dueAt.getTime() > now ? dueAt : new Date(now + HOUR_MS);
}

/** The client row's avatar letter: the name's first character, upper-cased, or "?". */
export function clientInitial(name: string): string {
  return name === "" ? "?" : (Array.from(name)[0] ?? "?").toUpperCase();
}

/** The client row's second line: the client's title, else the company. */
export function clientSubtitle(client: Pick<Client, "title" | "company">): string {
  return client.title !== "" ? client.title : client.company;
}

/** The channel and how often the follow-up repeats. */
export function scheduleLine(
  followUp: Pick<FollowUp, "channel" | "repeat">,
  translate: Translate = asWritten,
): string {
  const repeat =
    followUp.repeat === "None"
      ? translate("One time")
      : storedWordLabel(REPEAT_LABELS, followUp.repeat, translate);
  return `${storedWordLabel(CHANNEL_LABELS, followUp.channel, translate)} · ${repeat}`;
}
