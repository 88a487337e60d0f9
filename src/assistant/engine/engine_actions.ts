/**
 * Which executor carries out each action type a task plans: one lookup in an action registry. The
 * store's executors (CRM records, reminders, sales documents and their exports, research reports
 * and generated images, utilities) and the calendar module's actions are the assistant registry's;
 * beside them the engine lists the types whose work is not one store change: the team calendar's
 * meeting changes, the scheduling of a follow-up job and the phone contact search. A declared type
 * that no set registers has no executor, and the task refuses it as an unknown action.
 *
 * Only the types listed here are offered to the planner: a plan costs a paid request, and one that
 * names an action no executor carries out can only end in review.
 */

import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import type { AssistantAccessGroup } from "../../store/assistant/actions/access_groups";
import { ACTION_VOCABULARY } from "../../store/assistant/actions/vocabulary";
import type { RegisteredActions } from "../actions/domain";
import { ActionRegistry, assistantActions } from "../actions/registry";
import {
  TEAM_CREATE_MEETING,
  TEAM_INVITE_MEMBERS,
  TEAM_RESPOND_TO_INVITE,
} from "../actions/team_calendar_actions";

/** A set of action types the engine hands to an executor of its own, each under its declared group. */
function engineSet(name: string, unsupported: MessageKey, types: readonly string[]): RegisteredActions {
  const has = (type: unknown): type is string => typeof type === "string" && types.includes(type);
  return Object.freeze({
    name,
    vocabulary: ACTION_VOCABULARY,
    types: Object.freeze([...types]),
    has,
    action(type: unknown): { type: string; group: AssistantAccessGroup } {
      const declared = has(type) ? ACTION_VOCABULARY.declaration(type) : null;
      if (declared === null) throw new FormatError(unsupported);
      return { type: declared.type, group: declared.group };
    },
  });
}

export const TEAM_MEETING_TYPES: readonly string[] = [
  TEAM_CREATE_MEETING,
  TEAM_INVITE_MEMBERS,
  TEAM_RESPOND_TO_INVITE,
];

/** The team calendar's meeting changes, written straight to the account service. */
export const teamMeetingActions = engineSet(
  "team meetings",
  "Unsupported team meetings action.",
  TEAM_MEETING_TYPES,
);
/** A follow-up job, queued through the running job's execution. */
export const scheduledTaskActions = engineSet("scheduled tasks", "Unsupported scheduled tasks action.", [
  "scheduleTask",
]);
/** The phone contact search, which only reads and runs before the plan is asked again. */
export const contactSearchActions = engineSet("contact search", "Unsupported contact search action.", [
  "searchContacts",
]);

/** Every executor a task's action loop may hand an action to. */
export const engineActions = new ActionRegistry([
  ...assistantActions.domains,
  teamMeetingActions,
  scheduledTaskActions,
  contactSearchActions,
]);

/** Whether a task carries out actions of this type: the planner is offered no other. */
export function hasExecutor(type: string): boolean {
  return engineActions.domainFor(type) !== null;
}
