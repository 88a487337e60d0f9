/**
 * The user's switches over what the assistant may do, and what the planner is told it may do.
 * Each action type of the vocabulary belongs to one of thirteen access groups, switched in the
 * setting "assistantAccess", a map from group key to boolean; every group is on until the user
 * first changes a switch. Nothing is cached: each question reads the settings afresh, so a switch
 * turned off while a request runs takes effect at the next check.
 */

import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { storedSetting } from "../settings_schema";
import type { CrmStore } from "../store";
import {
  ACCESS_GROUP_DECLARATIONS,
  ASSISTANT_ACCESS_GROUPS,
  type AssistantAccessGroup,
} from "./actions/access_groups";
import { ACTION_VOCABULARY, type ActionVocabulary } from "./actions/vocabulary";
import { ReferenceSection as S } from "./reference_sections";

export { ASSISTANT_ACCESS_GROUPS, type AssistantAccessGroup };

type SettingsHolder = Pick<CrmStore, "settings">;

/**
 * Whether a group is switched on. The value is read as stored, never through a default: a stored
 * value that is not a map cannot say which group it meant, so it switches every group off rather
 * than on; inside a map only the boolean true counts as on, and a group the map does not name
 * keeps its default, on. Never fails.
 */
function enabled(store: SettingsHolder, group: string): boolean {
  const access = storedSetting(store.settings, "assistantAccess");
  if (access === null || access === undefined) return true;
  if (!isJsonMap(access)) return false;
  if (!Object.hasOwn(access, group)) return true;
  return access[group] === true;
}

/** The planner's general types: the ones the capability context lists, in the table's order. */
function actionTypes(): string[] {
  return ACTION_VOCABULARY.actions
    .filter((action) => action.planner === S.capabilities)
    .map((action) => action.type);
}

/**
 * The group of an action type. A declared type carries its own; any other text falls under follow-ups
 * when it names one, under clients when it names a client, and otherwise has no group.
 */
function actionGroup(
  type: string,
  vocabulary: ActionVocabulary = ACTION_VOCABULARY,
): AssistantAccessGroup | null {
  const declared = vocabulary.declaration(type);
  if (declared !== null) return declared.group;
  if (type.includes("FollowUp")) return "followups";
  if (type.includes("Client")) return "clients";
  return null;
}

const REFUSALS = Object.fromEntries(
  ACCESS_GROUP_DECLARATIONS.map(({ group, message }) => [group, message]),
) as Readonly<Record<AssistantAccessGroup, MessageKey>>;

/**
 * Refuses an action whose group is switched off, with the group's sentence; nothing has been changed
 * when it is raised. A type without a group passes: refusing types outside the vocabulary is the plan
 * check's work. `vocabulary` is the table that declares the type; only a test names another.
 */
function checkAction(
  store: SettingsHolder,
  type: string,
  vocabulary: ActionVocabulary = ACTION_VOCABULARY,
): void {
  const group = actionGroup(type, vocabulary);
  if (group === null || enabled(store, group)) return;
  throw new FormatError(REFUSALS[group]);
}

const EXECUTION_POLICY =
  "A clear direct request authorizes supported in-app actions. Check this current catalog and available data before claiming a limitation. Use known details and execute without a redundant permission question. Ask one concise question only for a required missing or genuinely ambiguous fact, with three suggested answers where useful. Never turn on disabled access yourself. Explain a real missing provider connection or OS permission precisely.";

/**
 * What the planner is told of the assistant's actions, built afresh on every call. `executes` says
 * which types a task can carry out now (the assistant's executors, which this layer cannot see):
 * the planner is offered only those of the enabled groups, since a plan costs a paid request and
 * one naming an action nothing carries out can only end in review.
 */
function context(store: SettingsHolder, executes: (type: string) => boolean): JsonMap {
  const disabled = ASSISTANT_ACCESS_GROUPS.filter((group) => !enabled(store, group));
  return {
    catalogVersion: 2,
    supportedActions: actionTypes().filter((type) => {
      const group = actionGroup(type);
      return group !== null && !disabled.includes(group) && executes(type);
    }),
    disabledByUser: disabled,
    executionPolicy: EXECUTION_POLICY,
    calendarSetup: {
      bookingAccess:
        "Calendar > Bookings & availability. The same entry is available in Assistant controls > More setup.",
      emailAndReminders:
        "Calendar > Bookings & availability > Email & reminders, or Assistant controls > More setup > Email & reminders.",
      publicLinkRule:
        "Only show a booking URL returned by the current authorized Calendar service. Never construct a URL or claim public booking is active from local calendar reminders.",
      deliveryRule:
        "Local reminder alerts, approved email follow-ups, and server booking email delivery are separate. A Gmail connection alone does not activate booking confirmations or customer meeting reminders.",
    },
    recordAccess: "existing_role_and_record_rules",
    background:
      "Only previously authorized native jobs in the current account/business. Unknown paid requests need review.",
    contacts: "Explicit contact search request and Android permission; bounded local matches only.",
    deviceFiles:
      "Prepare a bounded filename query. User opens search, reviews results and imports selected files from explicitly granted folders. No whole-phone scan or automatic grants.",
    delivery:
      "WhatsApp preparation requires the user to review/open/send. No delivery claim from a draft receipt.",
    limits: { actionsPerStage: 8, actionsPerValidatedGoal: 12, goalSteps: 12, resultReferences: 20 },
    unsupported: [
      "automatic_external_send",
      "account_or_permission_changes",
      "purchases",
      "bulk_deletion",
      "arbitrary_device_control",
      "guaranteed_sales_or_returns",
    ],
  };
}

export const AssistantCapabilities = Object.freeze({
  enabled,
  actionTypes,
  actionGroup,
  checkAction,
  context,
});
