/**
 * The assistant's five actions on the CRM's own records: "createClient", "updateClient",
 * "createFollowUp", "updateFollowUp" and "addNote". It is the one path by which the assistant
 * writes clients, follow-ups and notes; the task engine, the meeting features and the action
 * review screen all come through `executeAssistantAction`.
 *
 * A written record is built through its own JSON reader from the record's JSON overlaid with the
 * fields, and goes to the end of its list (a replaced one is taken out first). A follow-up the
 * assistant writes is always delivered by hand: whatever its fields or its earlier approval said,
 * it leaves with `deliveryMode` "manual" and no approval, and the host cancels an approval it held
 * before the change is written. Each action leaves one audit entry and one "AI task" activity
 * entry on its client; a rename records the old and the new name there.
 */
import { parseIsoDateTime, writeIso } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import type { JsonMap } from "../../platform/json";
import { AI_TASK } from "../../store/activity_types";
import { assertCanAct } from "../../store/cloud_queue";
import { _cancelBeforeDropping, _invalidateClientApprovals } from "../../store/delivery_approvals";
import { ActivityEntry, Client, ClientNote, FollowUp } from "../../store/models";
import { clientById } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import type { ScopeCheck } from "../jobs/job_store";
import { ActionDomain, type ActionInput, type ActionTarget, type AuditFacts } from "./domain";
import { RECORD_CHANGED_SENTENCE } from "./expected_snapshot";
import { idText, runDomainAction } from "./runner";

/** The source named when the caller names none: an action the user reviewed and applied. */
export const REVIEWED_SOURCE = "reviewed assistant task";

const MAX_FIELDS_TEXT = 100_000;
const MAX_FIELD_TEXT = 20_000;
const MAX_TITLE = 200;
/** The phone contact owns these details of a linked client; they are edited in Contacts. */
const CONTACT_KEYS = ["name", "company", "jobTitle", "phone", "email"];
const DATE_KEYS = ["expectedClose", "dueAt"];

const UNSUPPORTED_DETAILS = "This task contains unsupported details.";
const INVALID_TYPE = "A task field has an invalid type.";

/** What one write leaves for the receipt and the entries. */
interface CrmWrite {
  readonly clientId: string;
  readonly targetId: string;
  /** The written follow-up's channel; "" for the other records. */
  readonly channel: string;
  /** The old and new name of a renamed client. */
  readonly rename: { readonly before: string; readonly after: string } | null;
}

/** The action's title cut to 200 characters, or its type when the title is blank or no text. */
function shownTitle(action: JsonMap, type: string): string {
  const title = action.title;
  return typeof title === "string" && title.trim() !== "" ? title.slice(0, MAX_TITLE) : type;
}

function completedSentence(source: string): string {
  return `Completed from a ${source}.`;
}

export const crmRecordActions = new ActionDomain({
  name: "CRM records",
  actionId: { pattern: /^[a-zA-Z0-9_-]{1,180}$/, invalid: "Invalid task identifier." },
  sentences: {
    fenceChanged: "The account or business changed. Review this task again.",
    unsupported: "This task is not supported.",
    unsupportedFields: UNSUPPORTED_DETAILS,
    idInUse: "This action identifier is already in use.",
  },
  checksNamedClient: true,
  requiresFieldsObject: true,
  answersAnyReceipt: true,
  checkFields,
  journalTitle: ({ action, type }) => shownTitle(action, type),
  auditEntry: ({ actionId, type, receipt, action, written, source }) => ({
    id: `ai_${actionId}`,
    actionId,
    type,
    clientId: receipt.clientId,
    targetId: receipt.targetId,
    title: shownTitle(action, type),
    details: completedSentence(source ?? REVIEWED_SOURCE),
    channel: (written as CrmWrite).channel,
    createdAt: writeIso(new Date()),
    result: receipt,
  }),
  activityEntry: (facts) => activityOf(facts),
});

function activityOf({ actionId, type, action, written, source }: AuditFacts): ActivityEntry {
  const { clientId, rename } = written as CrmWrite;
  const from = source ?? REVIEWED_SOURCE;
  const details =
    rename === null
      ? completedSentence(from)
      : JSON.stringify({ field: "name", before: rename.before, after: rename.after, source: from });
  return new ActivityEntry({
    id: `ai_${actionId}`,
    clientId,
    type: AI_TASK,
    title: shownTitle(action, type),
    details,
  });
}

/** True for a key whose value must be a text: every field the vocabulary declares as text or a choice. */
function holdsText(type: string, key: string): boolean {
  const declared = crmRecordActions.vocabulary.declaration(type)?.fields.find((field) => field.key === key);
  return declared?.field.kind === "text" || declared?.field.kind === "choice";
}

/** The sizes, value types and dates of the fields, after their keys have passed. */
function checkFields(fields: JsonMap, type: string): void {
  if (JSON.stringify(fields).length > MAX_FIELDS_TEXT) throw new FormatError(UNSUPPORTED_DETAILS);
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === "string" && value.length > MAX_FIELD_TEXT) {
      throw new FormatError("A task field is too long.");
    }
    if (typeof value !== "string" && holdsText(type, key)) throw new FormatError(INVALID_TYPE);
  }
  for (const key of DATE_KEYS) {
    if (Object.hasOwn(fields, key) && parseIsoDateTime(String(fields[key])) === null) {
      throw new FormatError("Choose a valid date and time.");
    }
  }
}

/**
 * A record read from its JSON form. The readers refuse a value of the wrong JSON type (a list
 * where a number belongs) with a programming message; the user hears which rule the field broke.
 */
function readRecord<R>(read: () => R): R {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError) throw new FormatError(INVALID_TYPE);
    throw error;
  }
}

function blank(text: string): boolean {
  return text.trim() === "";
}

/** Removes every record with the record's id, then appends the record at the end. */
function placedLast<T extends { id: string }>(list: readonly T[], record: T): T[] {
  return [...list.filter((entry) => entry.id !== record.id), record];
}

// ---- Clients ----------------------------------------------------------------------------------

const CLIENT_TARGET: ActionTarget<Client> = {
  // An update without a target id changes the client the action names.
  find: (store, targetId, action) => clientById(store, targetId !== "" ? targetId : idText(action.clientId)),
  snapshot: (client) => client.toJson(),
  changed: RECORD_CHANGED_SENTENCE,
  missing: "This client no longer exists.",
};

function writeClient(store: CrmStore, { fields, target }: ActionInput<Client>): CrmWrite {
  if (target !== null) {
    // The client changed may be another than the one the action names.
    assertCanAct(store, { clientId: target.id });
    if (target.contactId !== "" && CONTACT_KEYS.some((key) => Object.hasOwn(fields, key))) {
      throw new FormatError("Edit linked contact details in Contacts.");
    }
    if (target.doNotContact && fields.doNotContact === false) {
      throw new FormatError("Change contact consent in the client profile.");
    }
  }
  const base = target?.toJson() ?? new Client({ id: newId(), name: "" }).toJson();
  const client = readRecord(() => Client.fromJson({ ...base, ...fields }));
  if (blank(client.name)) throw new FormatError("Add a client name.");
  const rename =
    target !== null && client.name !== target.name ? { before: target.name, after: client.name } : null;
  if (target !== null) _invalidateClientApprovals(store, client.id);
  store.clients = placedLast(store.clients, client);
  return { clientId: client.id, targetId: client.id, channel: "", rename };
}

// ---- Follow-ups -------------------------------------------------------------------------------

const FOLLOW_UP_TARGET: ActionTarget<FollowUp> = {
  find: (store, targetId) => store.followUps.find((followUp) => followUp.id === targetId) ?? null,
  snapshot: (followUp) => followUp.toJson(),
  changed: RECORD_CHANGED_SENTENCE,
  missing: "This follow-up no longer exists.",
};

function writeFollowUp(store: CrmStore, { fields, target, action }: ActionInput<FollowUp>): CrmWrite {
  let clientId = idText(action.clientId);
  if (target !== null) {
    if (target.status !== "Pending") throw new FormatError("This follow-up is already closed.");
    if (clientId !== "" && clientId !== target.clientId) {
      throw new FormatError("The selected client changed.");
    }
    clientId = target.clientId;
    assertCanAct(store, { clientId });
  }
  if (clientById(store, clientId) === null) throw new FormatError("Choose an existing client.");
  if (target === null && !(Object.hasOwn(fields, "dueAt") && Object.hasOwn(fields, "title"))) {
    throw new FormatError("Add a follow-up title, date and time.");
  }
  const base =
    target?.toJson() ?? new FollowUp({ id: newId(), clientId, dueAt: new Date(), title: "" }).toJson();
  const followUp = readRecord(() =>
    FollowUp.fromJson({ ...base, ...fields, deliveryMode: "manual", deliveryApprovalId: "" }),
  );
  // An update too must leave the follow-up due in the future.
  if (blank(followUp.title) || followUp.dueAt.getTime() < Date.now()) {
    throw new FormatError("Choose a title and a future follow-up time.");
  }
  const library = new Set(store.media.map((item) => item.id));
  if (followUp.mediaIds.some((id) => !library.has(id))) {
    throw new FormatError("One of the selected files is unavailable.");
  }
  _cancelBeforeDropping(store, target ?? undefined, followUp);
  store.followUps = placedLast(store.followUps, followUp);
  return { clientId: followUp.clientId, targetId: followUp.id, channel: followUp.channel, rename: null };
}

// ---- Notes ------------------------------------------------------------------------------------

function writeNote(store: CrmStore, { fields, action }: ActionInput<null>): CrmWrite {
  // A note is always new: the action's target id is not used.
  const clientId = idText(action.clientId);
  if (clientById(store, clientId) === null) throw new FormatError("Choose an existing client.");
  const base = new ClientNote({ id: newId(), clientId, title: "" }).toJson();
  const note = readRecord(() => ClientNote.fromJson({ ...base, ...fields }));
  if (blank(note.title) || (blank(note.body) && blank(note.decisions) && blank(note.actions))) {
    throw new FormatError("Add a title and note details.");
  }
  store.notes = [...store.notes, note];
  return { clientId, targetId: note.id, channel: "", rename: null };
}

function crmReceipt(written: CrmWrite, type: string): JsonMap {
  return { clientId: written.clientId, targetId: written.targetId, type };
}

crmRecordActions.register({
  type: "createClient",
  group: "clients",
  target: null,
  perform: writeClient,
  receipt: crmReceipt,
});

crmRecordActions.register({
  type: "updateClient",
  group: "clients",
  target: CLIENT_TARGET,
  perform: writeClient,
  receipt: crmReceipt,
});

crmRecordActions.register({
  type: "createFollowUp",
  group: "followups",
  target: null,
  perform: writeFollowUp,
  receipt: crmReceipt,
});

crmRecordActions.register({
  type: "updateFollowUp",
  group: "followups",
  target: FOLLOW_UP_TARGET,
  perform: writeFollowUp,
  receipt: crmReceipt,
});

crmRecordActions.register({
  type: "addNote",
  group: "clients",
  target: null,
  perform: writeNote,
  receipt: crmReceipt,
});

export interface AssistantActionOptions {
  /** The caller's check, run first inside the store change; whatever it raises ends the action. */
  readonly beforeCommit?: ScopeCheck;
  /** Where the action came from: "direct voice request", "meeting notes" or the default. */
  readonly source?: string;
}

/**
 * Carries out one of the five CRM record actions, once per action id: a repeated call finds its
 * audit entry and returns the first receipt without writing again.
 */
export function executeAssistantAction(
  store: CrmStore,
  action: JsonMap,
  actionId: string,
  options: AssistantActionOptions = {},
): Promise<JsonMap> {
  return runDomainAction(crmRecordActions, store, action, actionId, options.beforeCommit ?? (() => {}), {
    source: options.source ?? REVIEWED_SOURCE,
  });
}
