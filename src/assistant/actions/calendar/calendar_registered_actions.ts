/**
 * The calendar module's action types as the executors' registry lists them against the action
 * vocabulary: every type of the calendar catalog, under the "calendar" access group. They are
 * carried out by `AssistantCalendarActions` against the workspace's calendar module, not by the
 * store's action runner, so this lists them without a store write of their own.
 */
import { FormatError } from "../../../platform/errors";
import type { AssistantAccessGroup } from "../../../store/assistant/actions/access_groups";
import { ACTION_VOCABULARY } from "../../../store/assistant/actions/vocabulary";
import { AssistantActionRegistry } from "../assistant_action_registry";
import type { RegisteredActions } from "../domain";

const GROUP: AssistantAccessGroup = "calendar";
const TYPES: readonly string[] = Object.freeze(AssistantActionRegistry.calendarTypes);

function isCalendarType(type: unknown): type is string {
  return typeof type === "string" && TYPES.includes(type);
}

export const calendarModuleActions: RegisteredActions = Object.freeze({
  name: "calendar module",
  vocabulary: ACTION_VOCABULARY,
  types: TYPES,
  has: isCalendarType,
  action(type: unknown) {
    if (!isCalendarType(type)) throw new FormatError("Unknown assistant action.");
    return { type, group: GROUP };
  },
});
