/*
 * Checks how one account's private writing styles and reference texts are read back, saved and put
 * into an AI request. Most cases open a fixture store with a ready-made record in its settings and
 * sign an account in, then call the static readers or `save` and look at the result or the raw
 * setting. Reading is lenient, trimming or dropping what does not fit, while saving refuses the
 * same excess outright. The save cases depend on order: preferences are reviewed first, the store
 * changes next, and the save must then notice.
 */
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { openStore } from "../../../test/support/store_host";
import type { JsonMap } from "../../platform/json";
import { AccountAccess } from "../account_access";
import type { CrmStore } from "../store";
import {
  AssistantPersonalization,
  AssistantReference,
  PREFERENCES_CHANGED_SENTENCE,
  PREFERENCES_TOO_LONG_SENTENCE,
} from "./assistant_personalization";

/**
 * Both the stamp in the stored record and the account signed in by default, so a case creates a
 * mismatch by changing one side.
 */
const OWNER = "u1";

/**
 * `fields` is spread last, so a case can override the stamps as well as the content.
 */
function stored(fields: JsonMap = {}): JsonMap {
  return { owner: OWNER, workspace: "personal", styles: {}, sources: [], ...fields };
}

/**
 * A null `value` leaves the setting out altogether, and a null `userId` leaves nobody signed in,
 * which `read` sees as the owner "".
 */
async function preferencesStore(
  value: JsonMap | null = null,
  userId: string | null = OWNER,
): Promise<CrmStore> {
  const settings: JsonMap = value === null ? {} : { privateAssistantPreferencesV1: value };
  const { store } = await openStore(stateDocument({ settings }));
  if (userId !== null) store.setAccountAccess(AccountAccess.fromSession({ user: { id: userId } }));
  return store;
}

/**
 * Plain maps rather than `AssistantReference`, because these go into the stored record as JSON.
 */
const reference = (title: string, text: string) => ({ title, text });

describe("reading the private preferences", () => {
  it.each([
    ["nobody is signed in", stored({ styles: { answers: "Short" } }), null],
    ["another account signed in", stored({ styles: { answers: "Short" } }), "u2"],
    [
      "they belong to another business",
      stored({ workspace: "local_other", styles: { answers: "Short" } }),
      OWNER,
    ],
    ["the stored value is not a map", null, OWNER],
  ])("reads empty preferences when %s", async (_case, value, userId) => {
    const store = await preferencesStore(value, userId);
    // The helper takes a map or null, so the string is put straight into the settings here.
    if (value === null) store.settings.privateAssistantPreferencesV1 = "broken";
    const read = AssistantPersonalization.read(store);
    // The empty result carries the current account and workspace, not the stamps found in the
    // record: the "local_other" row still reads "personal".
    expect(read.toJson()).toEqual({ owner: userId ?? "", workspace: "personal", styles: {}, sources: [] });
  });

  it("reads empty preferences while the account is blocked", async () => {
    const store = await preferencesStore(stored({ styles: { answers: "Short" } }));
    // The same id signs in again, so the owner stamp still matches and the block alone has to
    // empty the result.
    store.setAccountAccess(AccountAccess.fromSession({ user: { id: OWNER }, legal: { required: true } }));
    expect(AssistantPersonalization.read(store).styles).toEqual({});
  });

  it("trims styles and cuts a 700-character one to 600, which saves again unchanged", async () => {
    const long = "s".repeat(700);
    const store = await preferencesStore(
      stored({ styles: { customerReplies: " Warm ", answers: long, meetingNotes: "  ", other: "x" } }),
    );
    const read = AssistantPersonalization.read(store);
    // The blank meeting notes are left out, and "other" is not one of the three style keys, so it
    // is never copied.
    expect(read.toJson().styles).toEqual({ answers: long.slice(0, 600), customerReplies: "Warm" });
    // `toEqual` ignores key order, so it is checked apart. The order matters because `save`
    // compares preferences as JSON text, and the stored map had `customerReplies` first.
    expect(Object.keys(read.toJson().styles as JsonMap)).toEqual(["answers", "customerReplies"]);
    // The setting still holds the 700-character style, yet this passes: the save compares two
    // normalised readings, both cut to 600, and 600 is within the limit `validate` enforces.
    await read.save(store, read);
    expect((store.setting("privateAssistantPreferencesV1") as JsonMap).styles).toEqual(read.toJson().styles);
  });

  it("reads the valid references among the first 12 of 15, never the 13th in a blank one's place", async () => {
    const sources: unknown[] = Array.from({ length: 15 }, (_, i) => reference(`Title ${i}`, `Text ${i}`));
    sources[3] = reference("  ", "Text 3");
    sources[5] = "junk";
    sources[7] = reference(`${"t".repeat(120)}`, `${"x".repeat(25_000)}`);
    const store = await preferencesStore(stored({ sources }));
    const read = AssistantPersonalization.read(store);
    // The first 12 entries are taken before any is checked. Entries 0 to 11 without the blank 3
    // and the junk 5 leave ten, and "Title 12" does not move up.
    expect(read.sources.map((source) => source.title.slice(0, 8))).toEqual([
      "Title 0",
      "Title 1",
      "Title 2",
      "Title 4",
      "Title 6",
      "tttttttt",
      "Title 8",
      "Title 9",
      "Title 10",
      "Title 11",
    ]);
    // Position 5 holds original entry 7, since entries 3 and 5 are gone before it.
    expect(read.sources[5]?.title).toHaveLength(100);
    expect(read.sources[5]?.text).toHaveLength(24_000);
  });
});

describe("saving the private preferences", () => {
  // Keeps the reviewed owner and workspace, as an editing screen would, so a refusal comes from
  // the new content or from a change in the store.
  function edited(reviewed: AssistantPersonalization, sources: AssistantReference[], styles = {}) {
    return new AssistantPersonalization(reviewed.owner, reviewed.workspace, styles, sources);
  }

  // The counted rows go one past their limits of 12 references, 24,000 characters of text and 600
  // of style. An unknown style is refused rather than dropped without a word.
  it.each([
    ["13 references", Array.from({ length: 13 }, (_, i) => new AssistantReference(`T${i}`, "x")), {}],
    ["a blank title", [new AssistantReference(" ", "x")], {}],
    ["a text of 24,001 characters", [new AssistantReference("T", "x".repeat(24_001))], {}],
    ["a style of 601 characters", [], { answers: "s".repeat(601) }],
    ["an unknown style", [], { poems: "Rhyme" }],
  ])("refuses %s and writes nothing", async (_case, sources, styles) => {
    const store = await preferencesStore();
    const reviewed = AssistantPersonalization.read(store);
    await expect(edited(reviewed, sources, styles).save(store, reviewed)).rejects.toThrow(
      PREFERENCES_TOO_LONG_SENTENCE,
    );
    expect(store.setting("privateAssistantPreferencesV1")).toBeNull();
  });

  it("saves the stored form, and refuses a second screen that reviewed the older preferences", async () => {
    const store = await preferencesStore();
    const first = AssistantPersonalization.read(store);
    // Both screens review the same empty preferences before either saves.
    const second = AssistantPersonalization.read(store);
    await edited(first, [new AssistantReference("Prices", "Tiles cost 40 a metre")], {
      answers: "Brief",
    }).save(store, first);
    const saved = {
      owner: OWNER,
      workspace: "personal",
      styles: { answers: "Brief" },
      sources: [{ title: "Prices", text: "Tiles cost 40 a metre" }],
    };
    expect(store.setting("privateAssistantPreferencesV1")).toEqual(saved);
    // The store now reads as the first screen's preferences, which no longer match the empty ones
    // the second screen reviewed.
    await expect(edited(second, [], { answers: "Long" }).save(store, second)).rejects.toThrow(
      PREFERENCES_CHANGED_SENTENCE,
    );
    expect(store.setting("privateAssistantPreferencesV1")).toEqual(saved);
  });

  // Each change fails a different condition of the scope check. The fence does not help here,
  // since `save` takes it after the change has already happened.
  it.each([
    [
      "the account changed",
      (store: CrmStore) => store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u2" } })),
    ],
    ["the business changed", (store: CrmStore) => (store.settings.localBusinessId = "local_other")],
    ["an account operation began", (store: CrmStore) => store.beginOperation("Switching account…")],
  ])("refuses a save when %s after the screen opened", async (_case, change) => {
    const store = await preferencesStore();
    const reviewed = AssistantPersonalization.read(store);
    // A function, so that the save starts after `change` has run.
    const saving = () => edited(reviewed, [], { answers: "Brief" }).save(store, reviewed);
    change(store);
    await expect(saving()).rejects.toThrow(PREFERENCES_CHANGED_SENTENCE);
    expect(store.setting("privateAssistantPreferencesV1")).toBeNull();
  });

  it("refuses a save when the fence moves while it waits behind an earlier change", async () => {
    const store = await preferencesStore();
    const reviewed = AssistantPersonalization.read(store);
    // `started` is replaced at once, as a promise executor runs synchronously; `release` is
    // replaced only when the store runs the earlier change.
    let release = () => {};
    let started = () => {};
    const running = new Promise<void>((resolve) => (started = resolve));
    const earlier = store._change(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
          started();
        }),
    );
    // Without this wait `release` could still be the empty function, and the earlier change would
    // never finish.
    await running;
    // The first scope check runs synchronously in this call and passes, so the fence is taken
    // before it moves below. The refusal must come from the second check, when the save's turn
    // arrives.
    const saving = edited(reviewed, [], { answers: "Brief" }).save(store, reviewed);
    store.invalidatePendingWork();
    release();
    await earlier;
    await expect(saving).rejects.toThrow(PREFERENCES_CHANGED_SENTENCE);
    expect(store.setting("privateAssistantPreferencesV1")).toBeNull();
  });

  it("refuses a save when nobody is signed in", async () => {
    // Owner and current account are both "" here, so comparing them would pass; the explicit test
    // for an empty owner refuses the save.
    const store = await preferencesStore(null, null);
    const reviewed = AssistantPersonalization.read(store);
    await expect(edited(reviewed, [], { answers: "Brief" }).save(store, reviewed)).rejects.toThrow(
      PREFERENCES_CHANGED_SENTENCE,
    );
  });
});

describe("the preferences of one AI request", () => {
  const styles = { answers: "Short answers", meetingNotes: "Bullet points", customerReplies: "Warm" };
  // "intro " repeated 100 times puts "warranty" at index 600, with 1,400 characters of detail
  // after the terms.
  const long = `${"intro ".repeat(100)}warranty terms ${"detail ".repeat(200)}`;

  it("sends every style and excerpts of up to 1,000 characters", async () => {
    const store = await preferencesStore(stored({ styles, sources: [reference("Warranty", long)] }));
    const context = AssistantPersonalization.context(store, "What are the warranty terms?");
    expect(context.writingPreferences).toEqual(styles);
    const [excerpt] = context.referenceExcerpts as JsonMap[];
    // The excerpt starts 100 characters before the term at 600 and runs for 1,000; the ellipses
    // mark the cut ends and are not counted in the limit.
    expect(excerpt).toEqual({ title: "Warranty", excerpt: `…${long.slice(500, 1500)}…` });
  });

  it("sends only the answers style in a live call, with excerpts of up to 450 characters", async () => {
    const store = await preferencesStore(stored({ styles, sources: [reference("Warranty", long)] }));
    const context = AssistantPersonalization.context(store, "warranty", { live: true });
    expect(context.writingPreferences).toEqual({ answers: "Short answers" });
    expect((context.referenceExcerpts as JsonMap[])[0]?.excerpt).toBe(`…${long.slice(500, 950)}…`);
  });

  it("sends no excerpts while the memory group is off, and nothing that is empty", async () => {
    const store = await preferencesStore(stored({ styles, sources: [reference("Warranty", long)] }));
    store.settings.assistantAccess = { memory: false };
    expect(Object.keys(AssistantPersonalization.context(store, "warranty"))).toEqual(["writingPreferences"]);
    // An empty record now, with the memory group still off: the styles key disappears too instead
    // of holding an empty map.
    store.settings.privateAssistantPreferencesV1 = stored();
    expect(AssistantPersonalization.context(store, "warranty")).toEqual({});
  });

  // "Notes" comes first but scores 1 for its text, while the others score 3 for their titles. The
  // stable sort keeps those three in list order, and the limit of two drops "Terrace care".
  it("gives the two earliest of three references whose titles hold the word, titles above texts", () => {
    const preferences = new AssistantPersonalization(OWNER, "personal", {}, [
      new AssistantReference("Notes", "Tiles for the terrace"),
      new AssistantReference("Terrace prices", "Stone"),
      new AssistantReference("Terrace layout", "Plan"),
      new AssistantReference("Terrace care", "Oil yearly"),
    ]);
    expect(AssistantPersonalization.excerpts(preferences, "terrace", 1000)).toEqual([
      { title: "Terrace prices", excerpt: "Stone" },
      { title: "Terrace layout", excerpt: "Plan" },
    ]);
  });

  // The reference contains these very words, so it would match if they were not removed from the
  // search terms.
  it("gives no excerpts for an input of stop words only", () => {
    const preferences = new AssistantPersonalization(OWNER, "personal", {}, [
      new AssistantReference("What to tell", "Please tell me about this"),
    ]);
    expect(AssistantPersonalization.excerpts(preferences, "Tell me about this, please", 1000)).toEqual([]);
  });
});
