/*
 * Checks what reference data is held back from a request when access groups are switched off, and
 * how two snapshots of the switches compare. Each test builds an `AssistantContextAccess` from a
 * settings map and passes it data that fills many sections. Withheld lists become empty lists,
 * other withheld values lose their key, and a few sections are rewritten in part. Most groups also
 * take the conversation with them, since earlier turns may repeat what is now withheld. The last
 * table repeats the check on data shaped like an AI request, where key order is compared too.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json";
import { AssistantContextAccess } from "./context_access";
import { ReferenceSection as S } from "./reference_sections";

function access(assistantAccess?: unknown): AssistantContextAccess {
  return new AssistantContextAccess({
    settings: assistantAccess === undefined ? {} : { assistantAccess },
  });
}

/**
 * Groups that are not named stay out of the map and therefore keep their default, on. Calling it
 * with no names gives an empty map, which also leaves everything on.
 */
function off(...groups: string[]): AssistantContextAccess {
  return access(Object.fromEntries(groups.map((group) => [group, false])));
}

/**
 * Inner values are frozen before their holder, and the same object is returned. Test modules run
 * in strict mode, so a filter that assigned to its input would throw at that very assignment. The
 * recursion has no guard against cycles, so it suits plain tree-shaped data.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Sections that go together once the conversation is withheld. `historyCoverage` is left out
 * because it is replaced and not removed.
 */
const CONVERSATION = [
  "conversation",
  "conversationSummary",
  "recalledConversation",
  "activeGoals",
  "pendingClarification",
  "imageReferences",
  "coverage",
  "retrievalCoverage",
];
/**
 * Takes the place of `historyCoverage` when the conversation is withheld. The sample's counts of 4
 * total and 1 recent turn must not survive, and `restricted` tells the reader that history was
 * held back rather than empty.
 */
const RESTRICTED_HISTORY = {
  recentTurns: 0,
  olderTurnsRecalled: 0,
  summaryIncluded: false,
  restricted: true,
};

/** Reference data holding every section a group withholds, lists and maps alike. */
function sample(): JsonMap {
  // The local calendar holds one reminder and one follow-up, so turning off either group must
  // remove exactly one entry. The selected record is a client, and `relevantClientDetails`
  // includes a loose text, to test the partial rewrites as well. `business` belongs to no group
  // and should come through each case unchanged.
  return {
    client: { id: "c1", name: "Ada" },
    clients: [{ id: "c1" }],
    selectedClientId: "c1",
    notes: [{ title: "Met" }],
    activity: [{ type: "Call" }],
    relevantClientDetails: [{ id: "c1", facts: ["likes tea"], notes: ["met"] }, "loose text"],
    followUps: [{ id: "f1" }],
    allFollowUps: [{ id: "f1", clientId: "c1" }],
    selectedFollowUps: [{ id: "f1" }],
    memory: [{ fact: "VAT 20%" }],
    businessKnowledge: [{ text: "Opening hours" }],
    referenceExcerpts: [{ text: "Style" }],
    salesSettings: { currency: "USD" },
    products: [{ id: "p1" }],
    quotes: [{ id: "q1" }],
    agreements: [{ id: "a1" }],
    templates: [{ id: "welcome" }],
    phoneContacts: [{ name: "Ben" }],
    contactSearch: { query: "Ben" },
    availableMedia: [{ id: "m1" }],
    imageReferences: [{ id: "m1" }],
    personalReminders: [{ id: "r1" }],
    personalReminderCoverage: { included: 1 },
    calendar: { available: true },
    teamWorkspace: { name: "Team" },
    localCalendar: {
      entries: [
        { kind: "reminder", id: "r1" },
        { kind: "followUp", id: "f1" },
      ],
      matchingCount: 2,
      includedCount: 2,
      partial: false,
    },
    currentPage: { page: "client", selectedRecord: { kind: "client", id: "c1" } },
    conversation: [{ id: "t1" }],
    conversationSummary: { coveredTurns: 3 },
    recalledConversation: [{ id: "t0" }],
    activeGoals: [{ id: "g1" }],
    pendingClarification: { question: "Which client?" },
    coverage: { clientCount: 1 },
    retrievalCoverage: { included: 1 },
    historyCoverage: { totalTurns: 4, recentTurns: 1 },
    business: { name: "Mirvane Test" },
  };
}

/**
 * Quotes, agreements and memory are listed although they have groups of their own: with clients
 * off they are withheld even while documents and memory are on.
 */
const CLIENT_SECTIONS = [
  "client",
  "clients",
  "selectedClientId",
  "notes",
  "activity",
  "relevantClientDetails",
  "quotes",
  "agreements",
  "memory",
];
const FOLLOW_UP_SECTIONS = ["followUps", "allFollowUps", "selectedFollowUps"];
const CALENDAR_SECTIONS = ["calendar", "teamWorkspace", "localCalendar"];
/**
 * Used when the setting is not a map and so turns all groups off. `currentPage` and
 * `historyCoverage` are absent because they are reshaped, not withheld.
 */
const EVERY_SECTION = [
  ...CLIENT_SECTIONS,
  ...FOLLOW_UP_SECTIONS,
  "businessKnowledge",
  "referenceExcerpts",
  "salesSettings",
  "products",
  "templates",
  "phoneContacts",
  "contactSearch",
  "availableMedia",
  "imageReferences",
  "personalReminders",
  "personalReminderCoverage",
  ...CALENDAR_SECTIONS,
];

interface FilterCase {
  name: string;
  access: AssistantContextAccess;
  /**
   * Sections expected to be emptied or removed because of the group itself; those that go with the
   * conversation are added from `conversationWithheld`.
   */
  withheld: string[];
  conversationWithheld: boolean;
  /**
   * Exact values expected for sections that are kept in part. A key that is also withheld is
   * checked as withheld, because the loop tests that first.
   */
  reshaped?: JsonMap;
}

describe("AssistantContextAccess.filter", () => {
  // With clients off, follow-ups go as well, so the local calendar drops from two entries to one,
  // loses `matchingCount`, is marked partial and names "followups" as omitted, although that
  // switch is on. Files off withholds no section of its own yet still hides the conversation;
  // research, preferences and scheduling leave it alone. Memory off strips `facts` from each
  // client detail and drops the loose text, which is not a map.
  const cases: FilterCase[] = [
    { name: "only research off", access: off("research"), withheld: [], conversationWithheld: false },
    { name: "only preferences off", access: off("preferences"), withheld: [], conversationWithheld: false },
    { name: "only scheduling off", access: off("scheduling"), withheld: [], conversationWithheld: false },
    { name: "only files off", access: off("files"), withheld: [], conversationWithheld: true },
    {
      name: "clients off, follow-ups on",
      access: off("clients"),
      withheld: [...CLIENT_SECTIONS, ...FOLLOW_UP_SECTIONS],
      conversationWithheld: true,
      reshaped: {
        localCalendar: {
          entries: [{ kind: "reminder", id: "r1" }],
          includedCount: 1,
          partial: true,
          omittedByAccess: ["followups"],
        },
        currentPage: { page: "client" },
      },
    },
    {
      name: "follow-ups off",
      access: off("followups"),
      withheld: FOLLOW_UP_SECTIONS,
      conversationWithheld: true,
      reshaped: {
        localCalendar: {
          entries: [{ kind: "reminder", id: "r1" }],
          includedCount: 1,
          partial: true,
          omittedByAccess: ["followups"],
        },
      },
    },
    {
      name: "memory off",
      access: off("memory"),
      withheld: ["memory", "businessKnowledge", "referenceExcerpts"],
      conversationWithheld: true,
      reshaped: { relevantClientDetails: [{ id: "c1", notes: ["met"] }] },
    },
    {
      name: "documents off",
      access: off("documents"),
      withheld: ["salesSettings", "products", "quotes", "agreements"],
      conversationWithheld: true,
    },
    { name: "drafts off", access: off("drafts"), withheld: ["templates"], conversationWithheld: true },
    {
      name: "contacts off",
      access: off("contacts"),
      withheld: ["phoneContacts", "contactSearch"],
      conversationWithheld: true,
    },
    {
      name: "media off",
      access: off("media"),
      withheld: ["availableMedia", "imageReferences"],
      conversationWithheld: true,
    },
    {
      name: "reminders off",
      access: off("reminders"),
      withheld: ["personalReminders", "personalReminderCoverage"],
      conversationWithheld: true,
      reshaped: {
        localCalendar: {
          entries: [{ kind: "followUp", id: "f1" }],
          includedCount: 1,
          partial: true,
          omittedByAccess: ["reminders"],
        },
      },
    },
    {
      name: "calendar off",
      access: off("calendar"),
      withheld: CALENDAR_SECTIONS,
      conversationWithheld: true,
    },
    {
      name: "an access setting that is a list",
      access: access(["calendar"]),
      withheld: EVERY_SECTION,
      conversationWithheld: true,
      reshaped: { currentPage: { page: "client" } },
    },
    {
      name: "an access setting that is a text",
      access: access("off"),
      withheld: EVERY_SECTION,
      conversationWithheld: true,
      reshaped: { currentPage: { page: "client" } },
    },
  ];

  it.each(cases)("withholds what belongs to $name, leaving the input untouched", (row) => {
    const input = deepFreeze(sample());
    const filtered = row.access.filter(input);
    // A new map is expected even where nothing is withheld, as with research off; the input itself
    // comes back only when no group is off.
    expect(filtered).not.toBe(input);
    expect(input).toEqual(sample());

    // A set, because lists overlap: `imageReferences` belongs both to media and to the
    // conversation.
    const withheld = new Set([...row.withheld, ...(row.conversationWithheld ? CONVERSATION : [])]);
    for (const key of Object.keys(input)) {
      if (withheld.has(key)) {
        // The input's shape decides the expected result: `clients` is a list and becomes empty,
        // while `client` is a map and its key must be gone. The second argument of `expect` names
        // the section if the check fails.
        if (Array.isArray(input[key])) expect(filtered[key], key).toEqual([]);
        else expect(filtered, key).not.toHaveProperty(key);
      } else if (key in (row.reshaped ?? {})) {
        expect(filtered[key], key).toEqual(row.reshaped?.[key]);
      } else if (key === "historyCoverage" && row.conversationWithheld) {
        expect(filtered[key]).toEqual(RESTRICTED_HISTORY);
      } else {
        // Identity, not equality: sections that no switch touches are passed on by reference, so a
        // caller that later changes one would change the input's section too.
        expect(filtered[key], key).toBe(input[key]);
      }
    }
    // The loop above walks the input's keys, so it would miss a key the filter had added.
    expect(Object.keys(filtered).filter((key) => !(key in input))).toEqual([]);
  });

  it("returns the very map when no group is off", () => {
    const input = sample();
    expect(access().filter(input)).toBe(input);
    // An unknown group set to false does not count as a group that is off, so this map is returned
    // as it came as well.
    expect(access({ calendar: true, unknown: false }).filter(input)).toBe(input);
  });

  it("keeps a calendar already narrowed for the same groups, and adds a newly withheld group", () => {
    // A calendar that has already been through the filter for follow-ups. The stray 3 among the
    // omitted groups tests that an entry that is not text does no harm.
    const narrowed = {
      entries: [{ kind: "reminder", id: "r1" }],
      includedCount: 1,
      partial: true,
      omittedByAccess: ["followups", 3],
    };
    const data = deepFreeze({ localCalendar: narrowed });
    // Follow-ups are already listed as omitted, so the very same object comes back, stray 3
    // included.
    expect(off("followups").filter(data).localCalendar).toBe(narrowed);
    // Reminders are new, so the calendar is narrowed again: r1 goes, the count falls from 1 to 0,
    // and the omitted list is rewritten with both groups and without the 3.
    expect(off("followups", "reminders").filter(data).localCalendar).toEqual({
      entries: [],
      includedCount: 0,
      partial: true,
      omittedByAccess: ["followups", "reminders"],
    });
  });

  it("drops a selected record of a withheld kind from the current page and keeps the rest", () => {
    const page = (kind: string) => ({ page: "reminder", recordId: "r1", selectedRecord: { kind, id: "r1" } });
    // `recordId` stays even though it names the same reminder; only `selectedRecord` depends on
    // its kind.
    expect(off("reminders").filter({ currentPage: page("reminder") }).currentPage).toEqual({
      page: "reminder",
      recordId: "r1",
    });
    // The record's kind is spelled "followUp" while its group is "followups", so the two have to
    // be mapped and not compared directly.
    expect(off("followups").filter({ currentPage: page("followUp") }).currentPage).toEqual({
      page: "reminder",
      recordId: "r1",
    });
    const kept = page("client");
    // Clients are still on, so the page is returned as the same object and not as an equal copy.
    expect(off("reminders").filter({ currentPage: kept }).currentPage).toBe(kept);
  });
});

describe("AssistantContextAccess.revokedSince", () => {
  it("is true when a group was switched off since, and false when one was switched back on", () => {
    const start = off("media");
    const narrowed = off("media", "calendar");
    expect([...narrowed.disabledGroups]).toEqual(["media", "calendar"]);
    // Called on the later snapshot with the earlier one as argument. Calendar is off now but was
    // not at the start, so access has been taken away in between; the reverse call sees calendar
    // only being given back.
    expect(narrowed.revokedSince(start)).toBe(true);
    expect(start.revokedSince(narrowed)).toBe(false);
    // Two separate snapshots with the same groups off count as unchanged, so the groups are
    // compared and not the objects.
    expect(off("media").revokedSince(start)).toBe(false);
    expect(access().revokedSince(start)).toBe(false);
  });

  it("keeps the groups that were off when it was made, in the order of the group list", () => {
    const settings: JsonMap = { assistantAccess: { calendar: false, clients: false } };
    const taken = new AssistantContextAccess({ settings });
    // Replaces the setting after the snapshot was taken. Unlike `AssistantCapabilities`, which
    // reads the switches at each question, the snapshot must keep its groups, or `revokedSince`
    // would have no earlier state to compare with.
    settings.assistantAccess = {};
    expect([...taken.disabledGroups]).toEqual(["clients", "calendar"]);
    // A text is not a map, so all thirteen groups count as off.
    expect(access("x").disabledGroups.size).toBe(13);
  });
});

/** Reference data as the AI service's request builders write it: the base and the task context. */
function aiRequestContext(): JsonMap {
  // `retrievalCoverage` is the one conversation section here, so its removal is the only trace of
  // a withheld conversation. There are no products, quotes or templates, which is why switching
  // off documents or drafts empties nothing.
  return {
    [S.business]: { name: "Mirvane Test", crmDataLanguage: "English" },
    [S.currentLocalTime]: "2025-03-01T10:00:00",
    [S.timezoneOffsetMinutes]: 60,
    [S.language]: "Auto",
    [S.crmDataLanguage]: "English",
    [S.writingPreferences]: { answers: "Short and warm." },
    [S.referenceExcerpts]: [{ title: "Style guide", text: "Sign with first name." }],
    [S.memory]: [{ sourceId: "m1", text: "Ana prefers mornings." }],
    [S.client]: { name: "Ana", company: "Acme" },
    [S.notes]: [{ title: "Met", body: "Discussed pricing." }],
    [S.followUps]: [{ title: "Call back" }],
    [S.activity]: [{ type: "Call", title: "Intro call" }],
    [S.currentDraft]: { title: "Send the quote" },
    [S.selectedClientId]: "c1",
    [S.selectedFollowUps]: [{ id: "f1", title: "Call back" }],
    [S.businessKnowledge]: [{ title: "Opening hours", content: "9 to 5" }],
    [S.availableMedia]: [{ id: "m1", name: "Brochure" }],
    [S.retrievalCoverage]: { knowledgeTotal: 1, knowledgeIncluded: 1, mediaTotal: 1, mediaIncluded: 1 },
    [S.transcript]: "Ana asked for the quote by Friday.",
    [S.attachedSources]: [{ id: "d1", name: "quote.pdf" }],
  };
}

describe("AssistantContextAccess.filter over the sections of AI requests", () => {
  /** [groups off, sections emptied to a list, sections removed]. */
  const cases: Array<[string[], string[], string[]]> = [
    // Switching clients off empties the follow-ups too, although the follow-ups group is on.
    [
      ["clients"],
      [S.notes, S.followUps, S.activity, S.memory, S.selectedFollowUps],
      [S.client, S.selectedClientId, S.retrievalCoverage],
    ],
    [["followups"], [S.followUps, S.selectedFollowUps], [S.retrievalCoverage]],
    [["memory"], [S.memory, S.referenceExcerpts, S.businessKnowledge], [S.retrievalCoverage]],
    [["media"], [S.availableMedia], [S.retrievalCoverage]],
    [["files"], [], [S.retrievalCoverage]],
    [["drafts"], [], [S.retrievalCoverage]],
    [["documents"], [], [S.retrievalCoverage]],
    [["research"], [], []],
    [["preferences"], [], []],
    [["scheduling"], [], []],
    [
      ["followups", "memory", "media"],
      [
        S.followUps,
        S.selectedFollowUps,
        S.memory,
        S.referenceExcerpts,
        S.businessKnowledge,
        S.availableMedia,
      ],
      [S.retrievalCoverage],
    ],
  ];

  it.each(cases)("with %j off", (groups, emptied, removed) => {
    const input = deepFreeze(aiRequestContext());
    const filtered = off(...groups).filter(input);
    // Built from a second, unfrozen copy. Assigning to an existing key and deleting another both
    // leave the remaining keys in place, so the result also gives the expected key order.
    const expected: JsonMap = { ...aiRequestContext() };
    for (const key of emptied) expected[key] = [];
    for (const key of removed) delete expected[key];
    expect(filtered).toEqual(expected);
    // `toEqual` ignores the order of keys, so it is compared here: filtering must not move a
    // section within the request.
    expect(Object.keys(filtered)).toEqual(Object.keys(expected));
    expect(input).toEqual(aiRequestContext());
  });
});
