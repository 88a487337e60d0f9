/**
 * What the user switched off must not reach the language model either. An `AssistantContextAccess`
 * takes the switched-off access groups at one moment and filters every reference-data map before
 * it is sent: the sections of those groups are withheld and, while any data group is off, so is
 * the whole conversation history, which could repeat what is withheld. A withheld list becomes an
 * empty list (the model sees that such data exists, none of it shared); any other value goes with
 * its key. `revokedSince` tells a running request that access was narrowed after it began, so it
 * can stop instead of acting on permissions the user has just withdrawn.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { CrmStore } from "../store";
import { ASSISTANT_ACCESS_GROUPS, type AssistantAccessGroup, AssistantCapabilities } from "./capabilities";
import { ReferenceSection as S } from "./reference_sections";

/** The sections each group withholds; "clients" withholds the follow-up sections as well. */
const GROUP_SECTIONS = {
  clients: [
    S.client,
    S.clients,
    S.selectedClientId,
    S.notes,
    S.activity,
    S.relevantClientDetails,
    S.quotes,
    S.agreements,
    S.memory,
  ],
  followups: [S.followUps, S.allFollowUps, S.selectedFollowUps],
  memory: [S.memory, S.businessKnowledge, S.referenceExcerpts],
  documents: [S.salesSettings, S.products, S.quotes, S.agreements, S.salesCoverage],
  drafts: [S.templates],
  contacts: [S.phoneContacts, S.contactSearch],
  media: [S.availableMedia, S.imageReferences],
  reminders: [S.personalReminders, S.personalReminderCoverage],
  calendar: [S.calendar, S.teamWorkspace, S.localCalendar],
} as const;

/** Withheld after "memory", in this order. */
const LATER_GROUPS = ["documents", "drafts", "contacts", "media", "reminders", "calendar"] as const;

/** The groups whose data the conversation may repeat: any of them off withholds the history. */
const DATA_GROUPS: ReadonlySet<AssistantAccessGroup> = new Set([
  "clients",
  "followups",
  "memory",
  "contacts",
  "documents",
  "media",
  "calendar",
  "reminders",
  "drafts",
  "files",
]);

const CONVERSATION_SECTIONS = [
  S.conversation,
  S.conversationSummary,
  S.recalledConversation,
  S.activeGoals,
  S.pendingClarification,
  S.imageReferences,
  S.coverage,
  S.retrievalCoverage,
  S.clientHistoryCoverage,
] as const;

function withhold(data: JsonMap, keys: readonly string[]): void {
  for (const key of keys) {
    if (!Object.hasOwn(data, key)) continue;
    if (Array.isArray(data[key])) data[key] = [];
    else delete data[key];
  }
}

function withoutKey(map: JsonMap, key: string): JsonMap {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

export class AssistantContextAccess {
  /** The groups switched off when this object was made, in the order of the group list. */
  readonly disabledGroups: ReadonlySet<AssistantAccessGroup>;

  constructor(store: Pick<CrmStore, "settings">) {
    this.disabledGroups = new Set(
      ASSISTANT_ACCESS_GROUPS.filter((group) => !AssistantCapabilities.enabled(store, group)),
    );
  }

  private off(group: AssistantAccessGroup): boolean {
    return this.disabledGroups.has(group);
  }

  /**
   * The reference data as the model may see it: the given map itself when no group is off, else a
   * filtered copy. The given map and every value inside it stay as they were; a section that needs
   * changing inside is replaced by a changed copy.
   */
  filter(referenceData: JsonMap): JsonMap {
    if (this.disabledGroups.size === 0) return referenceData;
    const data: JsonMap = { ...referenceData };
    const clientsOff = this.off("clients");
    const followUpsOff = clientsOff || this.off("followups");
    const remindersOff = this.off("reminders");

    if (clientsOff) withhold(data, GROUP_SECTIONS.clients);
    if (followUpsOff) withhold(data, GROUP_SECTIONS.followups);
    if (this.off("memory")) {
      withhold(data, GROUP_SECTIONS.memory);
      const details = data[S.relevantClientDetails];
      if (Array.isArray(details)) {
        data[S.relevantClientDetails] = details.filter(isJsonMap).map((entry) => withoutKey(entry, "facts"));
      }
    }
    for (const group of LATER_GROUPS) if (this.off(group)) withhold(data, GROUP_SECTIONS[group]);

    const calendar = data[S.localCalendar];
    if (isJsonMap(calendar) && (followUpsOff || remindersOff)) {
      data[S.localCalendar] = this.narrowedCalendar(calendar, followUpsOff, remindersOff);
    }

    const page = data[S.currentPage];
    if (isJsonMap(page) && isJsonMap(page.selectedRecord)) {
      const kind = page.selectedRecord.kind;
      if (
        (kind === "client" && clientsOff) ||
        (kind === "followUp" && followUpsOff) ||
        (kind === "reminder" && remindersOff)
      ) {
        data[S.currentPage] = withoutKey(page, "selectedRecord");
      }
    }

    if ([...this.disabledGroups].some((group) => DATA_GROUPS.has(group))) {
      withhold(data, CONVERSATION_SECTIONS);
      if (isJsonMap(data[S.historyCoverage])) {
        data[S.historyCoverage] = {
          recentTurns: 0,
          olderTurnsRecalled: 0,
          summaryIncluded: false,
          restricted: true,
        };
      }
    }
    return data;
  }

  /**
   * The local calendar without the entries of switched-off groups, marked partial and naming the
   * groups left out; the same map when nothing changes.
   */
  private narrowedCalendar(calendar: JsonMap, followUpsOff: boolean, remindersOff: boolean): JsonMap {
    const previous = Array.isArray(calendar.omittedByAccess)
      ? calendar.omittedByAccess.filter((group): group is string => typeof group === "string")
      : [];
    const added = [...(followUpsOff ? ["followups"] : []), ...(remindersOff ? ["reminders"] : [])];
    const entries = Array.isArray(calendar.entries) ? calendar.entries : [];
    const kept = entries.filter(
      (entry) =>
        isJsonMap(entry) &&
        ((entry.kind === "reminder" && !remindersOff) || (entry.kind === "followUp" && !followUpsOff)),
    );
    if (kept.length === entries.length && added.every((group) => previous.includes(group))) return calendar;
    const narrowed = withoutKey(calendar, "matchingCount");
    narrowed.entries = kept;
    narrowed.includedCount = kept.length;
    narrowed.omittedByAccess = [...previous, ...added.filter((group) => !previous.includes(group))];
    narrowed.partial = true;
    return narrowed;
  }

  /** True when a group is off now that was on in `earlier`; groups switched back on do not count. */
  revokedSince(earlier: AssistantContextAccess): boolean {
    return [...this.disabledGroups].some((group) => !earlier.disabledGroups.has(group));
  }
}
