/**
 * The record kind each action type names, the record key of an action's target, the change keys
 * by which two requests notice that they touch the same thing, and which actions may declare a
 * record of their own under a "new:" reference. Plan validation, result validation, the record
 * snapshots and the task engine all read these, so a kind is spelt the same wherever it is
 * compared. A record kind ("followup") is not a result kind ("followUp"): the two never mix.
 */

import { isJsonMap, type JsonMap } from "../../platform/json";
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

/** What a record key or a change key reads of an action: its JSON form or the action itself. */
export interface KeyedAction {
  readonly type?: unknown;
  readonly clientId?: unknown;
  readonly targetId?: unknown;
  readonly fields?: unknown;
}

/** A value inside a key: its text, and "null" when it is missing. */
function part(value: unknown): string {
  return value === undefined || value === null ? "null" : String(value);
}

function fieldsOf(action: KeyedAction): JsonMap {
  return isJsonMap(action.fields) ? action.fields : {};
}

/**
 * The record key of an action's target: its record kind, a colon and its id. A preference is
 * named by its preference, a WhatsApp draft by its client, and a client action without a target
 * id by its client id.
 */
export function recordKey(action: KeyedAction): string {
  const type = part(action.type);
  if (type === "setPreference") return `preference:${part(fieldsOf(action).preference)}`;
  if (type === "prepareWhatsApp") return `whatsapp:${part(action.clientId)}`;
  const noTarget = action.targetId === undefined || action.targetId === null;
  const id = noTarget && type.endsWith("Client") ? action.clientId : action.targetId;
  return `${kindFor(type)}:${part(id)}`;
}

const STATUS_TYPES: ReadonlySet<string> = new Set([
  "completeReminder",
  "cancelReminder",
  "completeFollowUp",
  "cancelFollowUp",
]);

/**
 * The logical changes an action makes, one key each; the first rule that applies wins. A
 * creation is keyed by what it creates (type, client and name or title), so two requests creating
 * the same record collide even though neither has an id yet.
 */
export function changeKeys(action: KeyedAction): string[] {
  const type = part(action.type);
  const fields = fieldsOf(action);
  if (type === "completeReminder" || type === "cancelReminder") return [`${recordKey(action)}:status`];
  if (type.startsWith("create")) {
    const named = fields.name ?? fields.title ?? "";
    return [`${type}:${part(action.clientId)}:${String(named).trim().toLowerCase()}`];
  }
  if (type === "addNote" || type === "rememberFact") return [];
  if (type === "searchDeviceMedia")
    return [`deviceMediaSearch:${part(fields.value)}:${part(fields.fileType ?? "all")}`];
  if (type === "researchWeb") return [`webResearch:${part(fields.value)}:${part(fields.url ?? "")}`];
  if (type === "generateImage") return [`image:${part(action.clientId)}:${part(fields.value)}`];
  if (
    type === "saveTemplate" &&
    (action.targetId === undefined || action.targetId === null || action.targetId === "")
  ) {
    return [`template:${part(fields.title)}`];
  }
  if (type === "setPreference") return [`preference:${part(fields.preference)}`];
  if (STATUS_TYPES.has(type)) return [`${recordKey(action)}:status`];
  const key = recordKey(action);
  return Object.keys(fields).map((field) => `${key}:${field}`);
}
