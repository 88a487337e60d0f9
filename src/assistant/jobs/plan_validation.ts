/**
 * The gate between the planner's answer and execution. A plan is checked whole against the
 * reference data it was asked with, the user's access switches as they stand now and the engine's
 * own plan rules, before any of its actions runs; the first broken rule refuses the whole plan with
 * its sentence, so no action runs, including those that would have passed. Nothing is written and
 * neither the plan nor the reference data changes.
 *
 * Calendar and team calendar actions meet only the common rules here; their own input rules are
 * checked by their validators afterwards.
 */

import type { MessageKey } from "../../i18n/message_key";
import { parseIsoDateTime } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { VoicePlan } from "../../services/ai/voice_plan";
import { AiWebResearchRequest } from "../../services/ai/web_research";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import type { AssistantAction } from "../../store/assistant_action";
import { LocalCalendar } from "../../store/local_calendar";
import type { CrmStore } from "../../store/store";
import { AiWriteValidation } from "../../store/write_validation";
import { AssistantActionRegistry } from "../actions/assistant_action_registry";
import { AssistantDeviceIntents } from "../assistant_device_intents";
import { ALIAS_TYPES, isNewReference, isPersonalReminderType, isSalesType, kindFor } from "./record_kinds";
import { validateResults } from "./result_validation";

/**
 * Frozen so that no caller can change a sentence at run time. Tests compare against these same
 * constants, and fail() takes them as message keys, so a new wording must also be a valid
 * MessageKey.
 */
export const PlanSentences = Object.freeze({
  calendarAccess: "Calendar access changed. Ask again with the current access settings.",
  correction: "Which recent request should I correct?",
  size: "Split this into fewer tasks.",
  unavailable: "This action is not available.",
  client: "Which client do you mean?",
  ambiguousClient: "The client is ambiguous.",
  reminder: "Choose an available personal reminder.",
  deviceSearch: "A device file search cannot target a CRM record.",
  research: "Research the public source first, then review its findings before requesting further changes.",
  whatsApp: "Choose the recipient and prepared WhatsApp content.",
  salesSettings: "Choose the current business document settings.",
  salesDocument: "Choose an available sales document and its client.",
  documentClient: "Which client is this document for?",
  partialDocument:
    "Only part of this document was available. Specify an exact agreement clause or open the full document editor before replacing its body or line items.",
  followUp: "Which follow-up do you mean?",
  media: "One of the requested files is unavailable.",
  lines: "Review the quote line items.",
  lineProduct: "Create the referenced product before using it in a quote.",
  dueAt: "What date, time and timezone should I use?",
  image: "Describe the image you want me to create.",
  scheduledTask: "Specify the future task and a future date and time.",
  ambiguousReference: "The requested new items are ambiguous.",
  distinctReference: "Each new record needs a distinct reference.",
  unsupportedReference: "Unsupported new item reference.",
  missingReference: "Create the referenced record before using it.",
});

const S = PlanSentences;

/** What the gate reads of a plan. */
export type PlanUnderCheck = Pick<
  VoicePlan,
  "actions" | "goal" | "replacesTaskId" | "reportTitle" | "results"
>;

/** What the gate reads of the store: the access switches as stored now, and the calendar's state. */
export interface PlanValidationStore {
  readonly settings: CrmStore["settings"];
  /** Whether the local calendar may be read now. */
  localCalendarAvailable(): boolean;
}

/** The gate's view of a store, read afresh on every question. */
export function planValidationStore(store: CrmStore): PlanValidationStore {
  return {
    // A getter, not a copied value: if the store replaces its settings object, the next check
    // reads the new one. A plain property would hold on to the object from the time of creation.
    get settings() {
      return store.settings;
    },
    localCalendarAvailable: () => LocalCalendar.available(store),
  };
}

/**
 * Applies to a plan without a goal; one with a goal may reach the next limit. Both must agree with
 * the limits in the capability catalog, which the tests compare with the gate's behaviour.
 */
const MAX_ACTIONS = 8;
const MAX_GOAL_ACTIONS = 12;
const MAX_TITLE = 200;
const MAX_VALUE = 6000;
const MAX_IMAGE_IDS = 16;
/**
 * Needs 1 to 60 letters, digits, underscores or hyphens after the prefix. "new:ana" fits, while
 * "new:" alone, "new:ana b" and a name of 61 characters do not.
 */
const NEW_REFERENCE = /^new:[A-Za-z0-9_-]{1,60}$/;
/**
 * Looks only at the end of the text: "2026-07-01T09:00:00+02:00" matches, the same time without
 * "+02:00" does not, and neither does an offset written "+0200".
 */
const ZONED = /(Z|[+-]\d{2}:\d{2})$/;

/**
 * A type added to the assistant stays refused until it is listed here or appears in the calendar
 * catalog.
 */
const ACCEPTED_ACTIONS = [
  "createClient",
  "updateClient",
  "createFollowUp",
  "updateFollowUp",
  "addNote",
  "teamCreateMeeting",
  "teamInviteMembers",
  "teamRespondToInvite",
  "createProduct",
  "updateProduct",
  "createQuote",
  "updateQuote",
  "createAgreement",
  "updateAgreement",
  "exportQuote",
  "exportAgreement",
  "configureSalesDocuments",
  "createReminder",
  "updateReminder",
  "completeReminder",
  "cancelReminder",
  "completeFollowUp",
  "cancelFollowUp",
  "saveTemplate",
  "rememberFact",
  "setPreference",
  "generateImage",
  "prepareWhatsApp",
  "searchDeviceMedia",
  "researchWeb",
  "scheduleTask",
];

/**
 * An action may in general have a null client; these may not. Quotes, agreements and WhatsApp
 * drafts also need a known client, but their own checks see to that.
 */
const NEEDS_CLIENT: ReadonlySet<string> = new Set([
  "updateClient",
  "createFollowUp",
  "updateFollowUp",
  "completeFollowUp",
  "cancelFollowUp",
  "addNote",
]);

const FOLLOW_UP_TARGETS: ReadonlySet<string> = new Set([
  "updateFollowUp",
  "completeFollowUp",
  "cancelFollowUp",
]);

/**
 * Maps a record kind to its section in the reference data. The keys must equal what kindFor
 * returns, or the documents of that kind will not be found.
 */
const SALES_SECTIONS: Readonly<Record<string, string>> = {
  product: "products",
  quote: "quotes",
  agreement: "agreements",
};

/** Structured values are compared by their JSON texts. */
function same(a: unknown, b: unknown): boolean {
  // The comparison depends on order: ["a","b"] and ["b","a"] differ. A missing value never equals
  // a list, because it has no JSON text.
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A missing or malformed section becomes an empty list, so its records count as unknown and the
 * plan is refused instead of the gate crashing.
 */
function maps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

function has(fields: JsonMap, key: string): boolean {
  return Object.hasOwn(fields, key);
}

/**
 * Null counts as absent, but an empty list or empty text counts as present. Setting lines to [] is
 * therefore a replacement of the lines.
 */
function present(fields: JsonMap, key: string): boolean {
  return has(fields, key) && fields[key] !== null && fields[key] !== undefined;
}

function onlyKeys(fields: JsonMap, allowed: readonly string[]): boolean {
  return Object.keys(fields).every((key) => allowed.includes(key));
}

/**
 * The never return type lets the compiler treat the code after a call as reached only when the
 * rule held, which narrows types such as the documents list in checkReference.
 */
function fail(sentence: MessageKey): never {
  throw new FormatError(sentence);
}

/**
 * Trimming serves only the blank test; the length counts surrounding spaces too. 6000 characters
 * pass and 6001 do not.
 */
function valueText(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "" && value.length <= MAX_VALUE;
}

/** What one call learns as the plan's actions pass, in plan order. */
class WorkingState {
  readonly clients: Set<string>;
  /**
   * Maps a follow-up id to its client as found in the data. The owner is left untyped, since it is
   * only compared with an action's clientId.
   */
  readonly followUpOwners: Map<string, unknown>;
  readonly media: Set<string>;
  /**
   * Maps each reference created so far in this plan to its record kind, so that a later use can be
   * checked for the right kind as well as for existence.
   */
  readonly references = new Map<string, string>();
  readonly sales: Map<string, JsonMap[]>;
  /**
   * Nothing is added to this list during the check, so a reminder can be changed only if the
   * reference data already listed it.
   */
  readonly reminders: JsonMap[];
  readonly salesSettings: unknown;

  constructor(context: JsonMap) {
    this.clients = new Set(
      maps(context.clients)
        .map((client) => client.id)
        .filter((id): id is string => typeof id === "string"),
    );
    this.followUpOwners = new Map(
      maps(context.allFollowUps)
        .filter((followUp) => typeof followUp.id === "string")
        .map((followUp) => [followUp.id as string, followUp.clientId]),
    );
    // Attached sources keep their id under mediaId, the other two sections under id.
    const mediaIds = [
      ...maps(context.availableMedia).map((entry) => entry.id),
      ...maps(context.attachedSources).map((entry) => entry.mediaId),
      ...maps(context.imageReferences).map((entry) => entry.id),
    ];
    // Ids that are not text are dropped, not converted. With a source whose mediaId is the number
    // 7, a request for "7" is still refused.
    this.media = new Set(mediaIds.filter((id): id is string => typeof id === "string"));
    // New lists with copied entries, because checkReference later pushes created documents into
    // them and the caller's reference data must stay unchanged.
    this.sales = new Map(
      Object.entries(SALES_SECTIONS).map(([kind, section]) => [
        kind,
        maps(context[section]).map((entry) => ({ ...entry })),
      ]),
    );
    this.reminders = maps(context.personalReminders);
    this.salesSettings = context.salesSettings;
  }

  knows(clientId: string | null): boolean {
    return clientId !== null && this.clients.has(clientId);
  }
}

/** The types the gate accepts: the fixed families and the calendar catalog's action ids. */
function acceptedTypes(): ReadonlySet<string> {
  return new Set([...ACCEPTED_ACTIONS, ...AssistantActionRegistry.calendarTypes]);
}

function checkCalendarAccess(store: PlanValidationStore, context: JsonMap): void {
  const calendar = context.localCalendar;
  if (!isJsonMap(calendar)) return;
  // The group order matters, because the result is compared as JSON text with the list stored in
  // the calendar section. If follow-ups were switched off since, this gives ["followups"] against
  // a stored [], and the plan is refused.
  const omittedNow = ["reminders", "followups"].filter(
    (group) => !AssistantCapabilities.enabled(store, group),
  );
  if (!store.localCalendarAvailable() || !same(calendar.omittedByAccess, omittedNow)) fail(S.calendarAccess);
}

function checkSalesDocument(action: AssistantAction, state: WorkingState): void {
  const kind = kindFor(action.type);
  const candidates = state.sales.get(kind) ?? [];
  if (action.type.startsWith("update") || action.type.startsWith("export")) {
    // Products match on id alone; quotes and agreements must also belong to the action's client.
    // Exporting q1 of c1 for c2 therefore finds nothing.
    const found = candidates.some(
      (entry) => entry.id === action.targetId && (kind === "product" || entry.clientId === action.clientId),
    );
    if (!found) fail(S.salesDocument);
  }
  // Reached by creations too, which skipped the lookup above and may still have a null client.
  if ((kind === "quote" || kind === "agreement") && !state.knows(action.clientId)) fail(S.documentClient);
  const target = candidates.find((entry) => entry.id === action.targetId) ?? null;
  const replacesBody = action.type === "updateAgreement" && present(action.fields, "body");
  const replacesLines = action.type === "updateQuote" && present(action.fields, "lines");
  // Anything but true counts as partial, including a missing flag. Replacing text the planner saw
  // only in part could lose the rest. Updates that leave the body or lines alone are not affected.
  if (replacesBody && target?.bodyComplete !== true) fail(S.partialDocument);
  if (replacesLines && target?.linesComplete !== true) fail(S.partialDocument);
}

function checkDueAt(fields: JsonMap): void {
  if (!present(fields, "dueAt")) return;
  const dueAt = fields.dueAt;
  // The ending and the parse are both needed: a text such as "noonZ" has the right ending without
  // being a date.
  if (typeof dueAt !== "string" || !ZONED.test(dueAt) || parseIsoDateTime(dueAt) === null) fail(S.dueAt);
}

function checkImage(fields: JsonMap): void {
  const operation = fields.imageOperation;
  const ids = fields.mediaIds;
  // Operation and ids may be absent or null, and an empty id list is accepted. Duplicates show up
  // in the sizes: ["m1","m1"] makes a set of 1 against a length of 2.
  const valid =
    onlyKeys(fields, ["value", "imageOperation", "mediaIds"]) &&
    (operation === undefined || operation === null || operation === "create" || operation === "edit") &&
    (ids === undefined ||
      ids === null ||
      (Array.isArray(ids) && ids.length <= MAX_IMAGE_IDS && new Set(ids).size === ids.length)) &&
    valueText(fields.value);
  if (!valid) fail(S.image);
}

function checkScheduledTask(action: AssistantAction, now: Date): void {
  const { fields } = action;
  const due = typeof fields.dueAt === "string" ? parseIsoDateTime(fields.dueAt) : null;
  // A task due exactly now passes, one due a minute ago does not. Both ids must be null, so an
  // empty string is refused as well.
  const valid =
    action.clientId === null &&
    action.targetId === null &&
    onlyKeys(fields, ["value", "dueAt"]) &&
    has(fields, "value") &&
    has(fields, "dueAt") &&
    valueText(fields.value) &&
    due !== null &&
    due.getTime() >= now.getTime();
  if (!valid) fail(S.scheduledTask);
}

function checkReference(action: AssistantAction, state: WorkingState): void {
  const reference = action.targetId;
  // Null and ordinary record ids leave here; the checks for each type deal with those.
  if (!isNewReference(reference)) return;
  if (!NEW_REFERENCE.test(reference)) fail(S.ambiguousReference);
  const kind = kindFor(action.type);
  if (!ALIAS_TYPES.has(action.type)) {
    // The kind must match too, so a reference created for an image cannot be used to update a
    // follow-up. A reference nobody created gives undefined and fails the same way.
    if (state.references.get(reference) !== kind) fail(S.missingReference);
    return;
  }
  if (state.references.has(reference)) fail(S.distinctReference);
  state.references.set(reference, kind);
  // Puts the new id where later checks look: clients for knows(), media for mediaIds, owners for
  // follow-ups. A follow-up takes its creator's client, so later actions must name that same
  // client.
  if (action.type === "createClient") state.clients.add(reference);
  else if (action.type === "generateImage") state.media.add(reference);
  else if (action.type === "createFollowUp") state.followUpOwners.set(reference, action.clientId);
  else {
    const documents = state.sales.get(kind);
    if (documents === undefined) fail(S.unsupportedReference);
    // Marked complete, so a later action in the same plan may replace the body or lines of a
    // document created here.
    documents.push({ id: reference, clientId: action.clientId, bodyComplete: true, linesComplete: true });
  }
}

function checkAction(
  store: PlanValidationStore,
  plan: PlanUnderCheck,
  action: AssistantAction,
  state: WorkingState,
  input: string,
  accepted: ReadonlySet<string>,
  now: Date,
): void {
  const { type, clientId, targetId, fields } = action;
  // Comes first, so an action from a switched-off group is refused with the message about that
  // group, whatever else is wrong with it.
  AssistantCapabilities.checkAction(store, type);
  AiWriteValidation.shortText(action.title, "title", { maxLength: MAX_TITLE });
  AiWriteValidation.fields(fields, type);
  if (!accepted.has(type)) fail(S.unavailable);
  const reminder = isPersonalReminderType(type);
  // Null passes at this point, because many types need no client. An empty string is tolerated
  // only for personal reminders.
  if (clientId !== null && !state.knows(clientId) && !(reminder && clientId === "")) fail(S.client);
  if (NEEDS_CLIENT.has(type) && !state.knows(clientId)) fail(S.client);
  if (type === "updateClient" && targetId !== clientId) fail(S.ambiguousClient);
  if (reminder) {
    // A known client id gets past the lookup above and is stopped here; an unknown one has already
    // failed with the client sentence.
    if (clientId !== null && clientId !== "") fail(S.reminder);
    if (type !== "createReminder" && !state.reminders.some((entry) => entry.id === targetId))
      fail(S.reminder);
  }
  if (type === "searchDeviceMedia") {
    if (clientId !== null || targetId !== null) fail(S.deviceSearch);
    // Called for the errors it raises on bad fields; its result is not used here.
    AssistantDeviceIntents.search(fields);
  }
  if (type === "researchWeb") {
    // Research must be the plan's only action, so even a valid companion causes a refusal.
    if (plan.actions.length !== 1 || clientId !== null || targetId !== null) fail(S.research);
    AiWebResearchRequest.fromAction(fields, input);
  }
  if (type === "prepareWhatsApp") {
    // A draft may be tied to no follow-up, or to one of its own client's. An unknown follow-up
    // yields undefined, which never equals a known client id.
    const valid =
      state.knows(clientId) &&
      onlyKeys(fields, ["body", "mediaIds"]) &&
      (targetId === null || targetId === "" || state.followUpOwners.get(targetId) === clientId);
    if (!valid) fail(S.whatsApp);
  }
  if (type === "configureSalesDocuments") {
    if (targetId !== "sales_settings" || clientId !== null || !isJsonMap(state.salesSettings)) {
      fail(S.salesSettings);
    }
    // Leaves before the document, date and reference checks, since "sales_settings" is a fixed
    // name and not a record id.
    return;
  }
  // The settings name no document, so only the record and export types are checked here.
  if (isSalesType(type) && type !== "configureSalesDocuments") checkSalesDocument(action, state);
  if (FOLLOW_UP_TARGETS.has(type)) {
    if (
      targetId === null ||
      !state.followUpOwners.has(targetId) ||
      state.followUpOwners.get(targetId) !== clientId
    ) {
      fail(S.followUp);
    }
  }
  if (Array.isArray(fields.mediaIds)) {
    // Images created by earlier actions count as available. An action's own new image does not,
    // because it is registered only at the end of this function.
    if (!fields.mediaIds.every((id) => typeof id === "string" && state.media.has(id))) fail(S.media);
  }
  if (Array.isArray(fields.lines)) {
    for (const line of fields.lines) {
      if (!isJsonMap(line)) fail(S.lines);
      const product = line.productId;
      // Only productId values in the new-reference form are looked up here, and they must have
      // been created as a product earlier in the plan.
      if (
        isNewReference(typeof product === "string" ? product : null) &&
        state.references.get(product as string) !== "product"
      ) {
        fail(S.lineProduct);
      }
    }
  }
  checkDueAt(fields);
  if (type === "generateImage") checkImage(fields);
  if (type === "scheduleTask") checkScheduledTask(action, now);
  // Must stay last: it records the new reference, so an action cannot refer to its own creation
  // and nothing is registered before its other checks have passed.
  checkReference(action, state);
}

/**
 * Refuses `plan` with the sentence of its first broken rule, or returns when the whole plan may
 * run. `context` is the reference data as it went to the planner; `input` the user's request text.
 * The checkers it calls raise their own errors, which pass through unchanged. `now` is only named
 * by a test.
 */
export function validatePlan(
  store: PlanValidationStore,
  plan: PlanUnderCheck,
  context: JsonMap,
  input: string,
  now: Date = new Date(),
): void {
  // Runs before the rules about the plan's content, since a plan made from calendar data under
  // other access settings should be asked for again.
  checkCalendarAccess(store, context);
  plan.goal?.validate(plan.actions.length);
  validateResults(store, plan, context);
  if (plan.replacesTaskId !== null) {
    const turns = maps(context.conversation);
    if (!turns.some((turn) => turn.id === plan.replacesTaskId)) fail(S.correction);
  }
  const state = new WorkingState(context);
  // Counted before any action is looked at. Nine actions fail without a goal and pass this line
  // with one.
  if (plan.actions.length > (plan.goal !== null ? MAX_GOAL_ACTIONS : MAX_ACTIONS)) fail(S.size);
  const accepted = acceptedTypes();
  // Plan order is essential, because each action may add ids to the shared state that later ones
  // rely on. An empty plan passes the loop with nothing to check.
  for (const action of plan.actions) checkAction(store, plan, action, state, input, accepted, now);
}
