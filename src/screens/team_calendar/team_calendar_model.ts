/**
 * What the team calendar screen shows of a reply, apart from the screen: each member's state in
 * the chosen half-hour slot, the meetings of the chosen local day, and the line under an
 * invitation. Ranges are half-open, so a busy time that ends as the slot begins, or begins as it
 * ends, leaves the member free.
 */
import { displayDateTime } from "../../i18n/display_time";
import type { JsonMap } from "../../platform/json";
import { teamTime } from "../../store/local_calendar";

/** The availability slot's length. */
export const TEAM_SLOT_MS = 1_800_000;

export type SlotState = "Availability private" | "Busy" | "No team meeting scheduled";

/** A member's state in the slot from `chosen`: private when the user may not see their calendar. */
export function slotState(member: JsonMap, busy: readonly JsonMap[], chosen: Date): SlotState {
  if (member.access === "none") return "Availability private";
  const from = chosen.getTime();
  const until = from + TEAM_SLOT_MS;
  const taken = busy.some(
    (row) => row.memberId === member.id && (row.startsAt as number) < until && (row.endsAt as number) > from,
  );
  return taken ? "Busy" : "No team meeting scheduled";
}

/** The meetings that overlap the local day of `chosen`, in reply order. */
export function meetingsOfDay(events: readonly JsonMap[], chosen: Date): JsonMap[] {
  const dayStart = new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate()).getTime();
  const dayEnd = new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate() + 1).getTime();
  return events.filter((row) => (row.startsAt as number) < dayEnd && (row.endsAt as number) > dayStart);
}

/** The line under an invitation: its organizer's name ("Organizer" when unknown) and its start. */
export function invitationLine(invitation: JsonMap, members: readonly JsonMap[]): string {
  const organizer = members.find((member) => member.id === invitation.organizerId);
  const name = typeof organizer?.name === "string" && organizer.name !== "" ? organizer.name : "Organizer";
  return `${name} · ${displayDateTime(teamTime(invitation.startsAt as number))}`;
}
