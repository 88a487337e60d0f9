/*
 * Checks how the stored "assistantAccess" value decides which access groups are on, which action
 * types are refused and what the planner is offered. The value goes into a bare settings holder,
 * which is passed straight to `AssistantCapabilities`, so no real store is needed. Two fixed
 * tables, the labels and one action type per group, tie the switches to the refusal sentences and
 * must stay in the order of the group list. Later cases edit a holder or a returned result in
 * place to prove that nothing is kept between calls.
 */
import { describe, expect, it } from "vitest";
import {
  CALENDAR_TYPES,
  PLANNER_TYPES,
  SALES_TYPES,
  TEAM_TYPES,
} from "../../../test/support/assistant_action_names";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { ACCESS_GROUP_DECLARATIONS } from "./actions/access_groups";
import { ASSISTANT_ACCESS_GROUPS, AssistantCapabilities } from "./capabilities";

/**
 * An undefined argument leaves the key out altogether, while null is stored as null, so the absent
 * and the null setting are tested as two separate inputs.
 */
function settings(access?: unknown): { settings: JsonMap } {
  return { settings: access === undefined ? {} : { assistantAccess: access } };
}

describe("AssistantCapabilities.enabled", () => {
  // Each row gives a name, the stored value and whether "calendar" counts as on. Absence at either
  // level means on, but once the group is named only the boolean true will do: the text "true", 1
  // and null all read as off.
  const cases: Array<[string, unknown, boolean]> = [
    ["no setting", undefined, true],
    ["a null setting", null, true],
    ["a map without the group", { media: false }, true],
    ["the group set to true", { calendar: true }, true],
    ["the group set to false", { calendar: false }, false],
    ["the group set to the text true", { calendar: "true" }, false],
    ["the group set to 1", { calendar: 1 }, false],
    ["the group set to null", { calendar: null }, false],
    ["a list", ["calendar"], false],
    ["a text", "all", false],
  ];

  it.each(cases)("reads %s", (_name, access, expected) => {
    expect(AssistantCapabilities.enabled(settings(access), "calendar")).toBe(expected);
  });

  it("switches every group off when the setting is not a map, and leaves the others on when one is off", () => {
    // The number 7 is not a map, so it cannot say which group it meant, and the filter finds no
    // group that is on.
    expect(
      ASSISTANT_ACCESS_GROUPS.filter((group) => AssistantCapabilities.enabled(settings(7), group)),
    ).toEqual([]);
    expect(
      ASSISTANT_ACCESS_GROUPS.filter(
        (group) => !AssistantCapabilities.enabled(settings({ files: false }), group),
      ),
    ).toEqual(["files"]);
  });
});

/**
 * Positions matter here: a refusal's label is looked up by the group's index in
 * `ASSISTANT_ACCESS_GROUPS`, so a new or moved group needs its label at the same place.
 */
const LABELS = [
  "Clients & notes",
  "Follow-ups",
  "Personal reminders",
  "Products & sales documents",
  "Image creation & editing",
  "Phone contact search",
  "Public web research",
  "Approved device folders",
  "Messages & templates",
  "Business memory",
  "App preferences",
  "Scheduled tasks",
  "Calendar & booking",
];

/** One type of each group, in label order; the calendar group also covers the team calendar. */
const ONE_OF_EACH: Array<[string, string]> = [
  ["clients", "addNote"],
  ["followups", "completeFollowUp"],
  ["reminders", "cancelReminder"],
  ["documents", "exportQuote"],
  ["media", "generateImage"],
  ["contacts", "searchContacts"],
  ["research", "researchWeb"],
  ["files", "searchDeviceMedia"],
  ["drafts", "prepareWhatsApp"],
  ["memory", "rememberFact"],
  ["preferences", "setPreference"],
  ["scheduling", "scheduleTask"],
  ["calendar", "calendarBook"],
  ["calendar", "teamRespondToInvite"],
];

/**
 * Filtering keeps the planner's order, which the `toEqual` comparisons depend on. A name that is
 * not a planner type is ignored silently, so a misspelt one would leave the expected list too
 * long.
 */
const without = (...types: string[]) => PLANNER_TYPES.filter((type) => !types.includes(type));
/** A task that carries out every type, as the store alone sees the vocabulary. */
const everyType = () => true;

describe("the assistant access switches", () => {
  it("labels the groups in the switches' order, each refusal being its label and the fixed ending", () => {
    expect(ACCESS_GROUP_DECLARATIONS.map(({ label }) => label)).toEqual(LABELS);
    for (const { label, message } of ACCESS_GROUP_DECLARATIONS) {
      expect(message).toBe(`${label} is turned off in Assistant access.`);
    }
  });

  // Each row holds a name, the stored value, the groups expected off and the types still offered.
  // A value that is not a map turns off all the groups and so empties the offer, whereas a bad
  // value inside the map costs just its own group.
  const cases: Array<[string, unknown, string[], string[]]> = [
    ["absent", undefined, [], PLANNER_TYPES],
    ["null", null, [], PLANNER_TYPES],
    ["a list", ["calendar"], [...ASSISTANT_ACCESS_GROUPS], []],
    ["a text", "calendar", [...ASSISTANT_ACCESS_GROUPS], []],
    // The calendar types reach the planner through their own section, so the list keeps its 29.
    ["calendar false", { calendar: false }, ["calendar"], PLANNER_TYPES],
    [
      'followups "true"',
      { followups: "true" },
      ["followups"],
      without("createFollowUp", "updateFollowUp", "completeFollowUp", "cancelFollowUp"),
    ],
    ["documents false", { documents: false }, ["documents"], without(...SALES_TYPES)],
    ["clients 1", { clients: 1 }, ["clients"], without("createClient", "updateClient", "addNote")],
  ];

  it.each(cases)("with assistantAccess %s", (_name, access, disabled, supported) => {
    const store = settings(access);
    const context = AssistantCapabilities.context(store, everyType);
    expect(context.disabledByUser).toEqual(disabled);
    expect(context.supportedActions).toEqual(supported);
    for (const [group, type] of ONE_OF_EACH) {
      // The cast is needed because `group` is a plain string here, while `indexOf` on the group
      // list wants its narrower type. For example, "documents" is at index 3, which gives
      // "Products & sales documents".
      const label = LABELS[ASSISTANT_ACCESS_GROUPS.indexOf(group as never)];
      // Wrapped in a function because `toThrow` has to make the call itself. Calling it twice
      // below is harmless, since the check changes nothing.
      const check = () => AssistantCapabilities.checkAction(store, type);
      if (disabled.includes(group)) {
        expect(check).toThrow(FormatError);
        // A string given to `toThrow` only has to occur within the message; the exact wording is
        // pinned by the label test above.
        expect(check).toThrow(`${label} is turned off in Assistant access.`);
      } else {
        expect(check).not.toThrow();
      }
    }
  });

  it("refuses every calendar and team calendar type with the calendar sentence", () => {
    const store = settings({ calendar: false });
    const refused = [...CALENDAR_TYPES, ...TEAM_TYPES];
    for (const type of refused) {
      expect(() => AssistantCapabilities.checkAction(store, type)).toThrow(
        "Calendar & booking is turned off in Assistant access.",
      );
    }
    // The map does not name clients, so that group keeps its default and the calendar switch does
    // not spill over to it.
    expect(() => AssistantCapabilities.checkAction(store, "createClient")).not.toThrow();
  });

  // Types such as "addNote" contain neither "FollowUp" nor "Client", so their group can only come
  // from the declaration. The text rule is case-sensitive: "snoozeFollowUp" matches, but
  // "followUpLater" starts with a small f and ends up without a group.
  it.each<[string, string | null]>([
    ["addNote", "clients"],
    ["exportQuote", "documents"],
    ["teamInviteMembers", "calendar"],
    ["mergeClientRecords", "clients"],
    ["snoozeFollowUp", "followups"],
    ["followUpLater", null],
    ["launchRocket", null],
  ])("puts %s under %s", (type, group) => {
    expect(AssistantCapabilities.actionGroup(type)).toBe(group);
  });

  it("passes a text without a group even with every switch off, and reads the switch afresh", () => {
    const store = settings("off");
    // A null group returns before the settings are read, so even a setting that turns everything
    // off cannot refuse this text.
    expect(() => AssistantCapabilities.checkAction(store, "launchRocket")).not.toThrow();
    expect(() => AssistantCapabilities.checkAction(store, "mergeClientRecords")).toThrow(
      "Clients & notes is turned off in Assistant access.",
    );
    // The same holder is edited in place, so the next check passes only if the setting is read
    // again rather than remembered.
    store.settings.assistantAccess = { clients: true };
    expect(() => AssistantCapabilities.checkAction(store, "mergeClientRecords")).not.toThrow();
  });

  it("gives a fresh planner list on every read", () => {
    const first = AssistantCapabilities.actionTypes();
    // Shortens the returned array itself. If `actionTypes` handed out a shared list, the second
    // read would have 28 entries.
    first.pop();
    expect(AssistantCapabilities.actionTypes()).toHaveLength(29);
  });
});

describe("the capability context", () => {
  it("offers only the types a task can carry out, in their order", () => {
    const store = settings({ documents: false });
    // The callback stands for what a task can carry out; a type has to pass both this test and its
    // group's switch.
    const context = AssistantCapabilities.context(store, (type) => type !== "generateImage");
    expect(context.supportedActions).toEqual(without(...SALES_TYPES, "generateImage"));
    // A type that cannot be carried out is not reported as switched off: media is still on,
    // although "generateImage" is gone from the offer.
    expect(context.disabledByUser).toEqual(["documents"]);
  });

  it("holds its keys and constants in their order, whatever the settings", () => {
    const allOn = AssistantCapabilities.context(settings(), everyType);
    // The map names calendar before documents and adds an unknown key. The result still lists
    // documents first and leaves the unknown key out, because the context walks the group list and
    // not the stored map.
    const store = settings({ calendar: false, documents: false, unknownGroup: false });
    const someOff = AssistantCapabilities.context(store, everyType);
    // Only the catalog and the groups switched off follow the settings, in the vocabulary's order
    // and the groups' order; every other key, its place and its value stay as they are.
    expect(someOff.supportedActions).toEqual(without(...SALES_TYPES));
    expect(someOff.disabledByUser).toEqual(["documents", "calendar"]);
    // Overwriting a spread key keeps its place, so the two keys that may vary are blanked without
    // moving. Comparing JSON text then also catches a change of key order at any depth, which
    // `toEqual` would let through.
    const fixed = (context: JsonMap) =>
      JSON.stringify({ ...context, supportedActions: null, disabledByUser: null });
    expect(Object.keys(someOff)).toEqual(Object.keys(allOn));
    expect(fixed(someOff)).toBe(fixed(allOn));
    expect(Object.keys(allOn).slice(0, 3)).toEqual(["catalogVersion", "supportedActions", "disabledByUser"]);
    expect(allOn.catalogVersion).toBe(2);
    // What the model is told is beyond the catalog names no action the catalog could offer.
    const unsupported = allOn.unsupported as readonly string[];
    // Guards the next line, which an empty list would pass without proving anything.
    expect(unsupported.length).toBeGreaterThan(0);
    expect(unsupported.filter((item) => AssistantCapabilities.actionTypes().includes(item))).toEqual([]);
  });

  it("is built afresh on every call", () => {
    const store = settings();
    const first = AssistantCapabilities.context(store, everyType);
    // Empties the returned list and overwrites a nested limit. Either edit would show up in the
    // second context if the two calls shared an array or an inner object.
    (first.supportedActions as string[]).length = 0;
    (first.limits as JsonMap).actionsPerStage = 99;
    const again = AssistantCapabilities.context(store, everyType);
    expect(again.supportedActions).toHaveLength(29);
    expect((again.limits as JsonMap).actionsPerStage).toBe(8);
  });
});
