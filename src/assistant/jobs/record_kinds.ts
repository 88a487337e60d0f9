/**
 * The record kind each action type names, and which actions may declare a record of their own
 * under a "new:" reference. Plan validation, result validation and the engine's record keys all
 * read these, so a kind is spelt the same wherever it is compared.
 */
import { ACTION_VOCABULARY } from "../../store/assistant/actions/vocabulary";
import type { AssistantAction } from "../../store/assistant_action";

const REMINDER_TYPES: ReadonlySet<string> = new Set(ACTION_VOCABULARY.typesIn("reminders"));
/** The products, quotations, agreements and their settings: the sales documents' access group. */
const SALES_TYPES: ReadonlySet<string> = new Set(ACTION_VOCABULARY.typesIn("documents"));

/** The types whose action may create a record under a new-record reference. */
export const ALIAS_TYPES: ReadonlySet<string> = new Set([
  "createClient",
  "createFollowUp",
  "createProduct",
  "createQuote",
  "createAgreement",
  "generateImage",
]);

const NEW_PREFIX = "new:";

/** The record kind of an action type; the first matching rule wins. */
export function kindFor(type: string): string {
  if (type === "generateImage") return "media";
  if (type === "researchWeb") return "webResearch";
  if (type === "configureSalesDocuments") return "salesSettings";
  if (type === "searchDeviceMedia") return "deviceMediaSearch";
  if (type === "prepareWhatsApp") return "followup";
  if (REMINDER_TYPES.has(type)) return "reminder";
  if (type.endsWith("Client")) return "client";
  if (type.endsWith("FollowUp")) return "followup";
  if (type.endsWith("Product")) return "product";
  if (type.endsWith("Quote")) return "quote";
  if (type.endsWith("Agreement")) return "agreement";
  if (type === "setPreference") return "preference";
  return "template";
}

export function isPersonalReminderType(type: string): boolean {
  return REMINDER_TYPES.has(type);
}

/** Whether the type acts on the sales documents or their settings. */
export function isSalesType(type: string): boolean {
  return SALES_TYPES.has(type);
}

/** Whether a target id is written as a new-record reference (whatever follows the prefix). */
export function isNewReference(targetId: string | null): targetId is string {
  return targetId?.startsWith(NEW_PREFIX) === true;
}

/** Whether the action creates a record under a new-record reference that later actions may use. */
export function declaresAlias(action: Pick<AssistantAction, "type" | "targetId">): boolean {
  return ALIAS_TYPES.has(action.type) && isNewReference(action.targetId);
}
