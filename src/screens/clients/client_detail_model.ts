/**
 * The client page's decisions that need no drawing: which contact buttons show and which may be
 * used, when the row of them has room for labels, and which way a swipe over the tabs moves. The
 * page draws what these say; as plain functions they are tested on their own.
 */
import type { Client } from "../../store/models";

/** The width each labelled contact button needs at a text scale of 1. */
export const LABELLED_BUTTON_WIDTH = 124;
/** The shortest sideways movement that counts as a swipe. */
export const SWIPE_DISTANCE = 56;

export type ContactButton = "WhatsApp" | "Call" | "SMS" | "Email" | "Map";

/**
 * The contact buttons in their order, each with whether it may be used now: the channels need a
 * phone number (or an e-mail address) and are closed while the client must not be contacted or an
 * action runs; the map shows only for a client with a map link, and is closed only while busy.
 */
export function contactButtons(client: Client, busy: boolean): { label: ContactButton; enabled: boolean }[] {
  const channelsOpen = !client.doNotContact && !busy;
  const buttons: { label: ContactButton; enabled: boolean }[] = [
    { label: "WhatsApp", enabled: channelsOpen && client.phone !== "" },
    { label: "Call", enabled: channelsOpen && client.phone !== "" },
    { label: "SMS", enabled: channelsOpen && client.phone !== "" },
    { label: "Email", enabled: channelsOpen && client.email !== "" },
  ];
  if (client.locationUrl !== "") buttons.push({ label: "Map", enabled: !busy });
  return buttons;
}

/**
 * Whether the row of contact buttons shows icons only: when it is narrower than the labelled
 * buttons need. Text larger than twice the normal size needs no wider row than twice the size does.
 */
export function compactContactRow(rowWidth: number, buttonCount: number, textScale: number): boolean {
  const scale = Math.min(2, Math.max(1, textScale));
  return rowWidth < buttonCount * LABELLED_BUTTON_WIDTH * scale;
}

/**
 * The tab step of a finished touch: 1 to the next tab, -1 to the previous, 0 when the movement was
 * too short or more vertical than sideways. Right to left, the directions swap.
 */
export function swipeStep(dx: number, dy: number, rtl: boolean): -1 | 0 | 1 {
  if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < Math.abs(dy) * 1.5) return 0;
  return dx < 0 !== rtl ? 1 : -1;
}
