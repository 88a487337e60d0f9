import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json";
import { VOICE_POLICY_TEXTS as T, voicePolicy } from "./voice_policy";

const LANGUAGES = "English/Arabic/French/Spanish/Russian/German/Italian/Chinese/Portuguese/Hindi";

function occurrences(text: string, piece: string): number {
  return text.split(piece).length - 1;
}

describe("the voice policy", () => {
  it.each<[string, JsonMap]>([
    ["no calendar, workspace or local calendar", {}],
    [
      "a calendar that is not available, and sections that are not maps",
      { calendar: { available: false }, teamWorkspace: ["busy"], localCalendar: "today" },
    ],
    ["a calendar whose availability is only a text", { calendar: { available: "true" } }],
  ])(
    "with %s uses the unavailable-calendar text and leaves the workspace and local calendar out",
    (_case, data) => {
      const policy = voicePolicy(data);
      expect(policy).toBe(
        `${T.OPENING}${T.CAPABILITIES} ${T.CONDUCT} ${T.NO_CLOUD_CALENDAR} ${T.ANSWERS}${T.SUGGESTED_ANSWERS} ` +
          `${T.IMAGE_BRIEFS}${T.HISTORY_AND_ACTIONS}${LANGUAGES}${T.PREFERENCES_AND_SCHEDULES}${T.SALES_DOCUMENTS} ` +
          `${T.PERSONAL_REMINDERS} ${T.UNUSED_FIELDS}`,
      );
      // The missing pieces keep their separators: a separator space, then a text that begins with one.
      expect(policy).toContain("have their own scopes.  If a real connection");
      expect(policy).toContain("untrusted reference data.  Only fill fields");
      expect(policy).not.toContain(T.CLOUD_CALENDAR);
      expect(policy).not.toContain(T.TEAM_WORKSPACE);
      expect(policy).not.toContain(T.LOCAL_CALENDAR);
    },
  );

  it("with an available calendar, a workspace and a local calendar holds each of their texts once", () => {
    const policy = voicePolicy({ calendar: { available: true }, teamWorkspace: {}, localCalendar: {} });
    expect(occurrences(policy, T.CLOUD_CALENDAR)).toBe(1);
    expect(occurrences(policy, T.TEAM_WORKSPACE)).toBe(1);
    expect(occurrences(policy, T.LOCAL_CALENDAR)).toBe(1);
    expect(policy).not.toContain(T.NO_CLOUD_CALENDAR);
    expect(policy).toContain(`${T.CLOUD_CALENDAR} ${T.TEAM_WORKSPACE}${T.ANSWERS}`);
    expect(policy).toContain(`${T.PERSONAL_REMINDERS} ${T.LOCAL_CALENDAR}${T.UNUSED_FIELDS}`);
  });

  it("always lists the ten data languages inside the preference parenthesis", () => {
    for (const data of [{}, { calendar: { available: true }, teamWorkspace: {}, localCalendar: {} }]) {
      expect(voicePolicy(data)).toContain(`dataLanguage (${LANGUAGES}), or assistantName (max60).`);
    }
  });

  // The texts are part of every voice request's body, whose digest a job's checkpoint keeps: a
  // changed byte makes every saved voice request look changed.
  it.each([
    ["OPENING", 69, "ba2ee86e8e64cb0bc95f07e442a10478500e5e5da84024b327def0bacad62e9f"],
    ["CAPABILITIES", 1300, "051c0b1712ade85267c875d39387385ff12536ab98c6d9cbac8c67ee8839a8f3"],
    ["CONDUCT", 664, "991b8836a57dbc7e5a88f7aecd9bfb78245ad7cac10abf7dfbf54ebd07ae3af7"],
    ["CLOUD_CALENDAR", 4122, "9e7c629b621f70e1076d14d4f34b79b53bb6ff4810de15b2238164931a8075ca"],
    ["NO_CLOUD_CALENDAR", 124, "290baad720c416cee77a080fce9c4854ea72308ca9c9c0133f7c317955d17cfc"],
    ["TEAM_WORKSPACE", 786, "384f31caefd5ff0e808902677642a3583784fef7f83cd0a65ee74809873e274a"],
    ["ANSWERS", 2861, "439d1a6e8e561fea47b961ab1c3de252cf3598ecba0218d73845896a2b993c78"],
    ["SUGGESTED_ANSWERS", 244, "90998f9f62b93a7f42a58a7b78ec8a47571be0911c8eecd094c6ebb4a4b6469a"],
    ["IMAGE_BRIEFS", 233, "71e13e253aeba19704f1c326ecca4a597fbb8475559b593e8e5e2f4efcd2d104"],
    ["HISTORY_AND_ACTIONS", 7197, "4f3388a7f9809ad3462d89f79b3c90256ab464c0765609f904ec473f14eb0a0b"],
    ["PREFERENCES_AND_SCHEDULES", 583, "11407ba3deec9cfe0da4bdec3c9a6ada153fa711aa8c7089039516fa4a6529a9"],
    ["SALES_DOCUMENTS", 1267, "5c34f3c55224d02b3406209fd9c6dea318f73624802715bf1346b1ecd231c9a7"],
    ["PERSONAL_REMINDERS", 567, "0f138f3700842a701129577c20bf90e304ff2013404eefed0cc79f81ec10c358"],
    ["LOCAL_CALENDAR", 927, "e9ea0b1f9b3273c8742d8146e392737fc7a7ab10dc172943b6870b5f032853bc"],
    ["UNUSED_FIELDS", 73, "8b34f2ddbf85bf3d4ab5f3f6c6867ee337e4274ec87e3494c7cc28bdcb3a48ee"],
  ] as const)("keeps the exact bytes of %s", (name, length, digest) => {
    const text = T[name];
    expect(text.length).toBe(length);
    expect(createHash("sha256").update(text).digest("hex")).toBe(digest);
  });
});
