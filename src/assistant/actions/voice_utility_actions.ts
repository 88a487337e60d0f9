/**
 * The assistant's small actions: closing a follow-up ("completeFollowUp", "cancelFollowUp"),
 * saving a message template, remembering a fact, changing one of three preferences, and preparing
 * a WhatsApp draft or a device file search for the user's review. The last two write no record:
 * their receipt carries everything a review card needs, and nothing is sent or searched until the
 * user approves it elsewhere in the app.
 *
 * The keys each type accepts are the ones the action vocabulary declares for it; here every value
 * must be a text of at most 6,000 characters, or for a list field (the attached library items) a
 * list of texts no longer than the field allows. A null value is refused like any other non-text.
 */

import { crmDataLanguages } from "../../i18n/supported_languages";
import { writeIso } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import type { JsonMap } from "../../platform/json";
import { AI_TASK } from "../../store/activity_types";
import type { AssistantAccessGroup } from "../../store/assistant/actions/access_groups";
import { AiMemory } from "../../store/assistant/ai_memory";
import { OrganizedMemoryStore } from "../../store/assistant/organized_memory_store";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import { _cancelBeforeDropping } from "../../store/delivery_approvals";
import {
  ActivityEntry,
  type Client,
  FollowUp,
  type MediaItem,
  MessageTemplate,
  nextOccurrence,
} from "../../store/models";
import { clientById, renderMessage } from "../../store/record_operations";
import { readSetting, writeSetting } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";
import { AssistantDeviceIntents } from "../assistant_device_intents";
import type { ScopeCheck } from "../jobs/job_store";
import { ActionDomain, type ActionInput, type AuditFacts } from "./domain";
import { _checkAssistantSnapshot } from "./expected_snapshot";
import { idText, runDomainAction } from "./runner";

export const UNSUPPORTED_VOICE_DETAILS = "Unsupported voice task details.";
export const VOICE_UTILITY_DETAILS = "Completed from a direct voice request.";
export const VOICE_FACT_SOURCE = "User voice request";

const MAX_VALUE = 6000;
const MAX_FILE_BYTES = 20 * 1024 * 1024;
const MAX_TOTAL_BYTES = 50 * 1024 * 1024;
const MAX_ASSISTANT_NAME = 60;
const THEME_MODES = ["light", "dark", "system"];

/** The titles of the two review drafts, which say what the user is to do. */
const REVIEW_TITLES: Readonly<Record<string, string>> = {
  prepareWhatsApp: "WhatsApp draft ready to review",
  searchDeviceMedia: "Search ready to review",
};

/** What one write leaves for the receipt. */
interface UtilityWrite {
  readonly targetId: string;
  readonly clientId: string;
  /** The type's own receipt keys, after `type`, `targetId` and `clientId`. */
  readonly extra: JsonMap;
}

/** The action's ids as text, and the client it names (null for none). */
interface Named {
  readonly targetId: string;
  readonly clientId: string;
  readonly client: Client | null;
}

function titleOf(action: JsonMap, type: string): string {
  if (Object.hasOwn(REVIEW_TITLES, type)) return REVIEW_TITLES[type] as string;
  return action.title === undefined || action.title === null ? type : String(action.title);
}

export const voiceUtilityActions = new ActionDomain({
  name: "voice utilities",
  actionId: { pattern: /^[a-zA-Z0-9_-]{1,180}$/, invalid: "Invalid task identifier." },
  sentences: {
    fenceChanged: "The account or business changed. Review this task again.",
    unsupported: UNSUPPORTED_VOICE_DETAILS,
    unsupportedFields: UNSUPPORTED_VOICE_DETAILS,
    idInUse: "This action identifier is already in use.",
  },
  checksNamedClient: true,
  requiresFieldsObject: true,
  keepsNullFields: true,
  answersAnyReceipt: true,
  checkFields,
  journalTitle: ({ action, type }) => titleOf(action, type),
  auditEntry: ({ actionId, type, receipt, action }) => ({
    id: `ai_${actionId}`,
    actionId,
    type,
    targetId: receipt.targetId,
    clientId: receipt.clientId,
    title: titleOf(action, type),
    details: VOICE_UTILITY_DETAILS,
    channel: "",
    createdAt: writeIso(new Date()),
    result: receipt,
  }),
  activityEntry: ({ actionId, type, action, receipt }: AuditFacts) =>
    receipt.clientId === ""
      ? undefined
      : new ActivityEntry({
          id: `ai_${actionId}`,
          clientId: String(receipt.clientId),
          type: AI_TASK,
          title: titleOf(action, type),
          details: VOICE_UTILITY_DETAILS,
        }),
});

/** Every value a text of at most 6,000 characters; a list field a list of texts within its size. */
function checkFields(fields: JsonMap, type: string): void {
  const declared = voiceUtilityActions.vocabulary.declaration(type)?.fields ?? [];
  for (const [key, value] of Object.entries(fields)) {
    const field = declared.find((entry) => entry.key === key)?.field;
    const fits =
      field?.kind === "list"
        ? Array.isArray(value) &&
          value.length <= field.maxItems &&
          value.every((entry) => typeof entry === "string")
        : typeof value === "string" && value.length <= MAX_VALUE;
    if (!fits) throw new FormatError(UNSUPPORTED_VOICE_DETAILS);
  }
}

function textField(fields: JsonMap, key: string): string {
  const value = Object.hasOwn(fields, key) ? fields[key] : undefined;
  return typeof value === "string" ? value : "";
}

/** Runs a type's write after the ids are read and a named client is found to exist. */
function withNamed(write: UtilityWriter): (store: CrmStore, input: ActionInput<null>) => UtilityWrite {
  return (store, input) => {
    const targetId = idText(input.action.targetId);
    const clientId = idText(input.action.clientId);
    const client = clientId === "" ? null : clientById(store, clientId);
    if (clientId !== "" && client === null) throw new FormatError("This client no longer exists.");
    return write(store, input, { targetId, clientId, client });
  };
}

function utilityReceipt(written: UtilityWrite, type: string): JsonMap {
  return { type, targetId: written.targetId, clientId: written.clientId, ...written.extra };
}

// ---- Review drafts ----------------------------------------------------------------------------

function reviewKeys(store: CrmStore, actorId: string | undefined): JsonMap {
  return { status: "ready_for_review", workspaceId: cloudWorkspaceId(store), actorId: actorId ?? "device" };
}

function prepareWhatsApp(
  store: CrmStore,
  { fields, actionId, actorId }: ActionInput<null>,
  { targetId, clientId, client }: Named,
): UtilityWrite {
  if (client === null || client.phone.trim() === "") {
    throw new FormatError("Choose a client with a phone number.");
  }
  if (client.doNotContact) throw new FormatError("This client is marked Do not contact.");
  if (
    targetId !== "" &&
    !store.followUps.some((followUp) => followUp.id === targetId && followUp.clientId === client.id)
  ) {
    throw new FormatError("Choose the follow-up for this client.");
  }
  const mediaIds = Array.isArray(fields.mediaIds) ? (fields.mediaIds as string[]) : [];
  if (new Set(mediaIds).size !== mediaIds.length)
    throw new FormatError("Choose distinct Library attachments.");
  const items = mediaIds
    .map((id) => store.media.find((item) => item.id === id))
    .filter((item): item is MediaItem => item !== undefined);
  if (new Set(items.map((item) => item.path)).size !== items.length) {
    throw new FormatError("Choose distinct saved files.");
  }
  const total = items.reduce((sum, item) => sum + item.size, 0);
  if (items.some((item) => item.size <= 0 || item.size > MAX_FILE_BYTES) || total > MAX_TOTAL_BYTES) {
    throw new FormatError("Choose up to 20 files, at most 20 MB each and 50 MB together.");
  }
  const body = renderMessage(textField(fields, "body").trim(), client);
  if (items.length !== mediaIds.length || (body === "" && items.length === 0)) {
    throw new FormatError("Add a message or available attachment.");
  }
  const { status, workspaceId, actorId: actor } = reviewKeys(store, actorId);
  return {
    targetId,
    clientId,
    extra: {
      reviewId: actionId,
      workspaceId,
      actorId: actor,
      status,
      recipientName: client.name,
      recipientPhone: client.phone,
      body,
      mediaIds: [...mediaIds],
      mediaSnapshots: items.map((item) => ({
        id: item.id,
        path: item.path,
        name: item.name,
        size: item.size,
        sha256: item.cloudSha256,
      })),
    },
  };
}

function searchDeviceMedia(
  store: CrmStore,
  { fields, actionId, actorId }: ActionInput<null>,
  { targetId, clientId }: Named,
): UtilityWrite {
  if (clientId !== "" || targetId !== "") {
    throw new FormatError("A device file search cannot target a CRM record.");
  }
  const { query, fileType } = AssistantDeviceIntents.search(fields);
  return { targetId: actionId, clientId, extra: { query, fileType, ...reviewKeys(store, actorId) } };
}

// ---- Follow-ups -------------------------------------------------------------------------------

/** Replaces the pending follow-up in its place; a completed repeating one gets its next occurrence. */
function closeFollowUp(
  store: CrmStore,
  { type, fields, action }: ActionInput<null>,
  { targetId, clientId }: Named,
): UtilityWrite {
  const index = store.followUps.findIndex(
    (followUp) => followUp.id === targetId && followUp.clientId === clientId,
  );
  const followUp = index < 0 ? undefined : store.followUps[index];
  if (followUp === undefined || followUp.status !== "Pending") {
    throw new FormatError("This follow-up is no longer pending.");
  }
  const before = followUp.toJson();
  _checkAssistantSnapshot(action, before);
  const now = new Date();
  const closed =
    type === "completeFollowUp"
      ? { ...before, status: "Done", outcome: textField(fields, "outcome"), completedAt: writeIso(now) }
      : { ...before, status: "Cancelled", deliveryMode: "manual", deliveryApprovalId: "" };
  const list = [...store.followUps];
  list[index] = FollowUp.fromJson(closed);
  _cancelBeforeDropping(store, followUp, list[index]);
  if (type === "completeFollowUp" && followUp.repeat !== "None") {
    let dueAt = followUp.dueAt;
    do dueAt = nextOccurrence(dueAt, followUp.repeat);
    while (dueAt.getTime() <= now.getTime());
    list.push(
      FollowUp.fromJson({
        ...before,
        id: newId(),
        dueAt: writeIso(dueAt),
        createdAt: writeIso(now),
        deliveryMode: "manual",
        deliveryApprovalId: "",
      }),
    );
  }
  store.followUps = list;
  return { targetId: followUp.id, clientId, extra: {} };
}

// ---- Templates, facts and preferences ---------------------------------------------------------

function saveTemplate(
  store: CrmStore,
  { fields, action }: ActionInput<null>,
  { targetId, clientId }: Named,
): UtilityWrite {
  const title = textField(fields, "title");
  const body = textField(fields, "body");
  if (title.trim() === "" || body.trim() === "")
    throw new FormatError("A template needs a title and message.");
  let id = targetId;
  if (targetId !== "") {
    const existing = store.templates.find((template) => template.id === targetId);
    if (existing === undefined) throw new FormatError("This template no longer exists.");
    _checkAssistantSnapshot(action, existing.toJson());
  } else {
    id = newId();
  }
  store.templates = [
    ...store.templates.filter((template) => template.id !== id),
    new MessageTemplate({ id, title, body }),
  ];
  return { targetId: id, clientId, extra: {} };
}

function rememberFact(store: CrmStore, { fields }: ActionInput<null>, { clientId }: Named): UtilityWrite {
  const value = textField(fields, "value");
  if (value.trim() === "") throw new FormatError("Say what to remember.");
  const fact = new AiMemory(clientId === "" ? null : clientId, newId(), value, { source: VOICE_FACT_SOURCE });
  OrganizedMemoryStore._appendMemoryFact(store, fact);
  return { targetId: fact.id, clientId, extra: {} };
}

function setPreference(store: CrmStore, { fields }: ActionInput<null>, { clientId }: Named): UtilityWrite {
  const preference = textField(fields, "preference");
  const value = textField(fields, "value");
  if (preference === "themeMode" && THEME_MODES.includes(value)) {
    writeSetting(store.settings, "themeMode", value);
  } else if (
    (preference === "dataLanguage" && crmDataLanguages().includes(value)) ||
    (preference === "assistantName" && value.trim() !== "" && value.length <= MAX_ASSISTANT_NAME)
  ) {
    writeSetting(store.settings, "aiConfig", {
      ...(readSetting(store.settings, "aiConfig") ?? {}),
      [preference]: value,
    });
  } else {
    throw new FormatError("This preference cannot be changed by voice.");
  }
  return { targetId: preference, clientId, extra: {} };
}

type UtilityWriter = (store: CrmStore, input: ActionInput<null>, named: Named) => UtilityWrite;

const WRITES: ReadonlyArray<[string, AssistantAccessGroup, UtilityWriter]> = [
  ["completeFollowUp", "followups", closeFollowUp],
  ["cancelFollowUp", "followups", closeFollowUp],
  ["saveTemplate", "drafts", saveTemplate],
  ["rememberFact", "memory", rememberFact],
  ["setPreference", "preferences", setPreference],
  ["prepareWhatsApp", "drafts", prepareWhatsApp],
  ["searchDeviceMedia", "files", searchDeviceMedia],
];

for (const [type, group, write] of WRITES) {
  voiceUtilityActions.register({
    type,
    group,
    target: null,
    perform: withNamed(write),
    receipt: utilityReceipt,
  });
}

/**
 * Carries out one of the seven utility actions, once per action id: a repeated call finds its
 * audit entry and returns the first receipt without writing again. `actorId` is the acting user's
 * id, or "device" when no one is signed in; the two review drafts name it.
 */
export function executeVoiceUtility(
  store: CrmStore,
  action: JsonMap,
  actionId: string,
  check: ScopeCheck,
  actorId: string,
): Promise<JsonMap> {
  return runDomainAction(voiceUtilityActions, store, action, actionId, check, { actorId });
}
