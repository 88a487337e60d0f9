/**
 * The thirteen access groups of the assistant's actions, in their fixed order: the order of the
 * switches on the setup card and of every list of groups. Each has the label the user knows it by
 * and the sentence that refuses an action of the group while its switch is off.
 */
import type { MessageKey } from "../../../i18n/message_key";

export interface AccessGroupDeclaration {
  readonly group: string;
  readonly label: string;
  /** The label followed by " is turned off in Assistant access.", written out so it is translated whole. */
  readonly message: MessageKey;
}

export const ACCESS_GROUP_DECLARATIONS = Object.freeze([
  {
    group: "clients",
    label: "Clients & notes",
    message: "Clients & notes is turned off in Assistant access.",
  },
  { group: "followups", label: "Follow-ups", message: "Follow-ups is turned off in Assistant access." },
  {
    group: "reminders",
    label: "Personal reminders",
    message: "Personal reminders is turned off in Assistant access.",
  },
  {
    group: "documents",
    label: "Products & sales documents",
    message: "Products & sales documents is turned off in Assistant access.",
  },
  {
    group: "media",
    label: "Image creation & editing",
    message: "Image creation & editing is turned off in Assistant access.",
  },
  {
    group: "contacts",
    label: "Phone contact search",
    message: "Phone contact search is turned off in Assistant access.",
  },
  {
    group: "research",
    label: "Public web research",
    message: "Public web research is turned off in Assistant access.",
  },
  {
    group: "files",
    label: "Approved device folders",
    message: "Approved device folders is turned off in Assistant access.",
  },
  {
    group: "drafts",
    label: "Messages & templates",
    message: "Messages & templates is turned off in Assistant access.",
  },
  {
    group: "memory",
    label: "Business memory",
    message: "Business memory is turned off in Assistant access.",
  },
  {
    group: "preferences",
    label: "App preferences",
    message: "App preferences is turned off in Assistant access.",
  },
  {
    group: "scheduling",
    label: "Scheduled tasks",
    message: "Scheduled tasks is turned off in Assistant access.",
  },
  {
    group: "calendar",
    label: "Calendar & booking",
    message: "Calendar & booking is turned off in Assistant access.",
  },
] as const satisfies readonly AccessGroupDeclaration[]);

export type AssistantAccessGroup = (typeof ACCESS_GROUP_DECLARATIONS)[number]["group"];

/** The group keys in their fixed order. */
export const ASSISTANT_ACCESS_GROUPS: readonly AssistantAccessGroup[] = Object.freeze(
  ACCESS_GROUP_DECLARATIONS.map((declaration) => declaration.group),
);

export function isAccessGroup(value: unknown): value is AssistantAccessGroup {
  return typeof value === "string" && (ASSISTANT_ACCESS_GROUPS as readonly string[]).includes(value);
}
