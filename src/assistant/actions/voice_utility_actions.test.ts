/*
 * Checks the executor that carries out the assistant's smaller voice tasks, such as closing
 * follow-ups, saving templates and facts, changing preferences and preparing drafts for review.
 * Each test opens a store on an in-memory host from a serialised fixture, runs an action under an
 * action id, and then looks at the receipt, the records, the audit and the host calls. Fixture
 * records are shared constants, but each store is opened from JSON text, so tests do not change
 * them. The clock is held at one instant, which makes due dates and timestamps exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLIENTS, followUp, JOB_ID, journalOf, NOW } from "../../../test/support/crm_action_fixture";
import type { MemoryHost } from "../../../test/support/memory_host";
import { openStore } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { ACTION_VOCABULARY } from "../../store/assistant/actions/vocabulary";
import { Client, type FollowUp, MediaItem, MessageTemplate } from "../../store/models";
import { stateDocumentOf } from "../../store/record_registry";
import type { CrmStore } from "../../store/store";
import { AiWriteException } from "../../store/write_validation";
import { assistantActions } from "./registry";
import { executeVoiceUtility, voiceUtilityActions } from "./voice_utility_actions";

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so asynchronous work that waits on a timer can
  // still finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
// Puts the real Date back, so the held clock does not outlast the test.
afterEach(() => vi.useRealTimers());

const CREATED = new Date("2026-01-05T09:00:00.000Z");
/**
 * Counted in binary, 1,048,576 bytes, which makes 20 MB equal 20,971,520 bytes.
 */
const MB = 1024 * 1024;

const OTHER = new Client({ id: "c5", name: "Ivo Petrov", phone: "+359881234", createdAt: CREATED });
/**
 * Has a phone number, so a refused draft can only be due to the do-not-contact mark.
 */
const QUIET = new Client({
  id: "c4",
  name: "Rosa Vidal",
  phone: "+3491555",
  doNotContact: true,
  createdAt: CREATED,
});

/**
 * The store receives these in the order written, which puts the weekly one at index 0, where a
 * test below reads it. The two approved ones carry different approval ids, so a host call shows
 * which approval it concerns.
 */
const FOLLOW_UPS = {
  /** Weekly, due exactly three weeks before now, approved for automatic sending. */
  weekly: followUp("w1", "2026-02-08T10:00:00.000Z", {
    repeat: "Weekly",
    deliveryMode: "approved",
    deliveryApprovalId: "ap1",
    outcome: "Left a message",
  }),
  /** Monthly, from the last day of January at 11:15 in Berlin. */
  monthly: followUp("mo1", "2026-01-31T10:15:00.000Z", { repeat: "Monthly" }),
  once: followUp("f1", "2026-03-04T09:00:00.000Z", { deliveryMode: "approved", deliveryApprovalId: "ap2" }),
  done: followUp("f3", "2026-02-20T09:00:00.000Z", { status: "Done" }),
  ofOther: followUp("f5", "2026-03-04T09:00:00.000Z", { clientId: "c5" }),
};

/**
 * The path is given apart from the id, so two items can point at the same file. Without a hash the
 * item has an empty one, which a draft then reports as it is.
 */
const media = (id: string, path: string, size: number, cloudSha256 = "") =>
  new MediaItem({ id, name: `${id}.pdf`, path, mime: "application/pdf", size, cloudSha256 });

/**
 * Sizes sit just beyond the limits. `big` is one byte over 20 MB. p1, p2 and p3 each fit on their
 * own but add up to 50 MB and one byte, so only the total can refuse them. m1 and m3 have
 * different ids and the same path. The 21 one-byte items are one more than a draft may attach and
 * tiny, so size cannot be the reason for that refusal.
 */
const LIBRARY = [
  media("m1", "prices.pdf", 10, "a".repeat(64)),
  media("m2", "menu.pdf", 20),
  media("m3", "prices.pdf", 30),
  media("big", "big.pdf", 20 * MB + 1),
  media("p1", "p1.pdf", 20 * MB),
  media("p2", "p2.pdf", 20 * MB),
  media("p3", "p3.pdf", 10 * MB + 1),
  media("empty", "empty.pdf", 0),
  ...Array.from({ length: 21 }, (_, index) => media(`n${index}`, `n${index}.pdf`, 1)),
];

/**
 * Kept as a constant so that a test can send its JSON as the expected copy when replacing it.
 */
const TEMPLATE = new MessageTemplate({ id: "t1", title: "Hello", body: "Hi {name}" });

/**
 * `settings` is spread last and replaces whole top-level settings, so passing `aiConfig` would
 * drop its defaults. The running job supplies the id from which the action ids in these tests are
 * built.
 */
async function openUtilityStore(settings: JsonMap = {}) {
  const document = stateDocumentOf(
    {
      clients: [CLIENTS.plain, CLIENTS.linked, QUIET, OTHER],
      followUps: Object.values(FOLLOW_UPS),
      media: LIBRARY,
      templates: [TEMPLATE, new MessageTemplate({ id: "t2", title: "Price", body: "See prices" })],
    },
    {
      appLock: false,
      whatsappApp: "ask",
      aiConfig: { enabled: true, language: "English", dataLanguage: "English" },
      assistantJobs: [{ id: JOB_ID, status: "running", revision: 1, completedActions: {} }],
      ...settings,
    },
  );
  return openStore(JSON.stringify(document));
}

const noCheck = () => {};
/**
 * The action id defaults to the same value on every call. A second action in one test therefore
 * needs its own id; otherwise it is answered with the first one's receipt and does nothing.
 */
const run = (store: CrmStore, action: JsonMap, actionId = `${JOB_ID}_0`) =>
  executeVoiceUtility(store, action, actionId, noCheck, "u1");

/**
 * Text rather than an object, so a later change inside the store cannot alter the copy taken
 * before it.
 */
const documentOf = (store: CrmStore) => JSON.stringify(store.toJson());
/**
 * The setting may be missing before the first action writes to it, which counts as an empty audit.
 */
const auditOf = (store: CrmStore) => (store.settings.assistantAudit as JsonMap[] | undefined) ?? [];

/**
 * Valid by default for c1. `fields` can replace the body or add `mediaIds`, and an empty
 * `targetId` means the draft belongs to no follow-up.
 */
const whatsApp = (fields: JsonMap, clientId = "c1", targetId = ""): JsonMap => ({
  type: "prepareWhatsApp",
  clientId,
  targetId,
  fields: { body: "Hi {name}, the prices are attached.", ...fields },
});
/**
 * `_expected` is the whole record as the user last saw it, and the executor refuses if the stored
 * one differs. `clientId` defaults to the follow-up's own client; tests pass another one, or an
 * empty text, to break that link.
 */
const close = (type: string, item: FollowUp, fields: JsonMap = {}, clientId = item.clientId): JsonMap => ({
  type,
  title: "Close it",
  clientId,
  targetId: item.id,
  fields,
  _expected: item.toJson(),
});
const preference = (name: string, value: unknown): JsonMap => ({
  type: "setPreference",
  title: "Change a setting",
  fields: { preference: name, value },
});

/**
 * The host methods a saved change calls to write the document and refresh reminders: anything
 * else would reach outside the store, as a send or a file search would.
 */
const QUIET_METHODS = new Set([
  "writeState",
  "scheduleReminders",
  "permissionStatus",
  "writeMemoryDocuments",
]);

/** The host methods called since the first `from` calls that are not among the quiet ones. */
function reachedOutside(host: MemoryHost, from: number): string[] {
  // `from` skips the calls made while the store was opening, so only those of the action under
  // test are judged.
  return host
    .methods()
    .slice(from)
    .filter((method) => !QUIET_METHODS.has(method));
}

describe("the voice utility domain", () => {
  it("carries out its seven types, each under the group the vocabulary gives it", () => {
    expect(voiceUtilityActions.types).toEqual([
      "completeFollowUp",
      "cancelFollowUp",
      "saveTemplate",
      "rememberFact",
      "setPreference",
      "prepareWhatsApp",
      "searchDeviceMedia",
    ]);
    // Identity is compared with `toBe`, so the registry must return this very domain object and
    // not one that merely lists the same types. Comparing the keys keeps the executor and the
    // vocabulary from drifting apart.
    for (const type of voiceUtilityActions.types) {
      expect(assistantActions.domainFor(type)).toBe(voiceUtilityActions);
      expect(voiceUtilityActions.acceptedKeys(type)).toEqual(ACTION_VOCABULARY.acceptedKeys(type));
    }
    // A cancellation accepts no fields, which is why the mere presence of one refuses it below,
    // even with an empty or null value.
    expect(voiceUtilityActions.acceptedKeys("cancelFollowUp")).toEqual([]);
    expect(voiceUtilityActions.acceptedKeys("prepareWhatsApp")).toEqual(["body", "mediaIds"]);
  });
});

describe("executeVoiceUtility refuses", () => {
  // The rows go from the general shape of an action to the rules of each type. The long text is
  // four characters repeated 1,500 times plus one, 6,001 in all. Attachments fail for separate
  // reasons with separate sentences: a repeated id, two ids sharing one path, a size limit, or an
  // id that names nothing. Closing a follow-up needs the right client, a pending status and a
  // matching expected copy. A string given to `toThrow` matches as part of the message.
  it.each<[string, JsonMap, string]>([
    [
      "a type of another executor",
      { type: "createClient", fields: { name: "Ana" } },
      "Unsupported voice task details.",
    ],
    ["an unknown type", { type: "launchRocket", fields: {} }, "Unsupported voice task details."],
    ["an action without fields", { type: "rememberFact" }, "Unsupported voice task details."],
    [
      "a key the type does not accept",
      { type: "rememberFact", fields: { value: "x", body: "y" } },
      "Unsupported voice task details.",
    ],
    [
      "any field on a cancellation",
      close("cancelFollowUp", FOLLOW_UPS.once, { outcome: "" }),
      "Unsupported voice task details.",
    ],
    [
      "a null field on a cancellation",
      close("cancelFollowUp", FOLLOW_UPS.once, { outcome: null }),
      "Unsupported voice task details.",
    ],
    ["a null value", { type: "rememberFact", fields: { value: null } }, "Unsupported voice task details."],
    [
      "a value that is no text",
      { type: "rememberFact", fields: { value: 7 } },
      "Unsupported voice task details.",
    ],
    [
      "a text of 6,001 characters",
      { type: "rememberFact", fields: { value: `${"a b ".repeat(1500)}c` } },
      "Unsupported voice task details.",
    ],
    ["media ids that are no list", whatsApp({ mediaIds: "m1" }), "Unsupported voice task details."],
    ["media ids that hold a number", whatsApp({ mediaIds: ["m1", 2] }), "Unsupported voice task details."],
    [
      "21 media ids",
      whatsApp({ mediaIds: Array.from({ length: 21 }, (_, index) => `n${index}`) }),
      "Unsupported voice task details.",
    ],
    [
      "a client that is gone",
      { type: "rememberFact", clientId: "c9", fields: { value: "Likes tea" } },
      "This client no longer exists.",
    ],
    [
      "a search that names a client",
      { type: "searchDeviceMedia", clientId: "c1", fields: { value: "menu", fileType: "document" } },
      "A device file search cannot target a CRM record.",
    ],
    [
      "a search that names a target",
      { type: "searchDeviceMedia", targetId: "f1", fields: { value: "menu", fileType: "document" } },
      "A device file search cannot target a CRM record.",
    ],
    [
      "a search for a path",
      { type: "searchDeviceMedia", fields: { value: "/sdcard/menu", fileType: "document" } },
      "Describe a file name in up to 120 characters and choose a file type. Folder access and search require your review.",
    ],
    [
      "a search of an unknown file type",
      { type: "searchDeviceMedia", fields: { value: "menu", fileType: "spreadsheet" } },
      "Describe a file name in up to 120 characters and choose a file type. Folder access and search require your review.",
    ],
    ["a draft without a client", whatsApp({}, ""), "Choose a client with a phone number."],
    ["a draft for a client without a phone", whatsApp({}, "c2"), "Choose a client with a phone number."],
    ["a draft for a do-not-contact client", whatsApp({}, "c4"), "This client is marked Do not contact."],
    [
      "a draft on a follow-up of another client",
      whatsApp({}, "c1", "f5"),
      "Choose the follow-up for this client.",
    ],
    ["a draft on a missing follow-up", whatsApp({}, "c1", "f9"), "Choose the follow-up for this client."],
    [
      "a repeated media id",
      whatsApp({ mediaIds: ["m1", "m2", "m1"] }),
      "Choose distinct Library attachments.",
    ],
    ["two items sharing a path", whatsApp({ mediaIds: ["m1", "m3"] }), "Choose distinct saved files."],
    [
      "an item of 20,971,521 bytes",
      whatsApp({ mediaIds: ["big"] }),
      "Choose up to 20 files, at most 20 MB each and 50 MB together.",
    ],
    [
      "three items totalling 52,428,801 bytes",
      whatsApp({ mediaIds: ["p1", "p2", "p3"] }),
      "Choose up to 20 files, at most 20 MB each and 50 MB together.",
    ],
    [
      "an empty file",
      whatsApp({ mediaIds: ["empty"] }),
      "Choose up to 20 files, at most 20 MB each and 50 MB together.",
    ],
    ["an id naming no item", whatsApp({ mediaIds: ["m1", "m9"] }), "Add a message or available attachment."],
    [
      "a blank message without attachments",
      whatsApp({ body: "   " }),
      "Add a message or available attachment.",
    ],
    [
      "completing a follow-up of another client",
      close("completeFollowUp", FOLLOW_UPS.ofOther, {}, "c1"),
      "This follow-up is no longer pending.",
    ],
    [
      "completing a follow-up without naming its client",
      close("completeFollowUp", FOLLOW_UPS.once, {}, ""),
      "This follow-up is no longer pending.",
    ],
    [
      "completing a closed follow-up",
      close("completeFollowUp", FOLLOW_UPS.done),
      "This follow-up is no longer pending.",
    ],
    [
      "cancelling a missing follow-up",
      { ...close("cancelFollowUp", FOLLOW_UPS.once), targetId: "f9" },
      "This follow-up is no longer pending.",
    ],
    [
      "completing without the expected copy",
      { ...close("completeFollowUp", FOLLOW_UPS.once), _expected: undefined },
      "This record changed. Review a fresh draft.",
    ],
    [
      "cancelling a follow-up that changed",
      {
        ...close("cancelFollowUp", FOLLOW_UPS.once),
        _expected: { ...FOLLOW_UPS.once.toJson(), title: "Old" },
      },
      "This record changed. Review a fresh draft.",
    ],
    [
      "a template without a message",
      { type: "saveTemplate", fields: { title: "Hi", body: " " } },
      "A template needs a title and message.",
    ],
    [
      "a template without a title",
      { type: "saveTemplate", fields: { body: "Hello" } },
      "A template needs a title and message.",
    ],
    [
      "replacing a missing template",
      { type: "saveTemplate", targetId: "t9", fields: { title: "Hi", body: "Hello" } },
      "This template no longer exists.",
    ],
    [
      "replacing a template that changed",
      {
        type: "saveTemplate",
        targetId: "t1",
        fields: { title: "Hi", body: "Hello" },
        _expected: { ...TEMPLATE.toJson(), body: "Hi" },
      },
      "This record changed. Review a fresh draft.",
    ],
    ["a blank fact", { type: "rememberFact", fields: { value: " \n " } }, "Say what to remember."],
    ['the theme "blue"', preference("themeMode", "blue"), "This preference cannot be changed by voice."],
    [
      "a data language outside the list",
      preference("dataLanguage", "Klingon"),
      "This preference cannot be changed by voice.",
    ],
    [
      "a preference outside the three",
      preference("appLock", "false"),
      "This preference cannot be changed by voice.",
    ],
  ])("%s, and writes nothing", async (_case, action, sentence) => {
    const { store, stored, host } = await openUtilityStore();
    const before = documentOf(store);
    // The persisted text is compared as well as the store in memory, since a change undone in
    // memory could still have been written out.
    const kept = stored.text;
    // Taken after the store has opened, so the host calls of opening are not blamed on the action.
    const calls = host.calls.length;
    await expect(run(store, action)).rejects.toThrow(sentence);
    expect(documentOf(store)).toBe(before);
    expect(stored.text).toBe(kept);
    // Saving methods are filtered out here; the unchanged stored text above covers those. This
    // line covers the rest, such as a send or a file search.
    expect(reachedOutside(host, calls)).toEqual([]);
  });

  // These two go over a length limit by one character. They are kept apart from the table above
  // because the error class matters here, not just the sentence.
  it.each<[string, JsonMap, string]>([
    [
      "an assistant name of 61 characters",
      preference("assistantName", "A".repeat(61)),
      "up to 60 characters",
    ],
    [
      "a template title of 301 characters",
      { type: "saveTemplate", fields: { title: "T".repeat(301), body: "Hello" } },
      "up to 300 characters",
    ],
  ])("%s, as a proposal to put back to the user", async (_case, action, limit) => {
    const { store } = await openUtilityStore();
    const before = documentOf(store);
    // Turns the rejection into a value so that both its class and its message can be read. If the
    // action succeeded, this would hold a receipt and the class check would fail.
    const failure = await run(store, action).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AiWriteException);
    expect((failure as Error).message).toContain(limit);
    expect(documentOf(store)).toBe(before);
  });
});

describe("completing and cancelling a follow-up", () => {
  // Completing a repeating follow-up changes two records: the original is closed where it stands
  // and a copy for the next date goes to the end. The due date moves in whole weeks until it is
  // strictly later than now, so from 8 February the steps are 15 February, 22 February, 1 March,
  // which is now itself, and then 8 March.
  it("keeps a completed weekly follow-up in place and appends one pending copy at the first step after now", async () => {
    const { store } = await openUtilityStore();
    const before = store.followUps.map((item) => item.id);
    const receipt = await run(
      store,
      close("completeFollowUp", FOLLOW_UPS.weekly, { outcome: "Reached her" }),
    );
    expect(receipt).toEqual({ type: "completeFollowUp", targetId: "w1", clientId: "c1" });

    // The earlier records keep their order, so the new copy can only be at the end.
    expect(store.followUps.slice(0, before.length).map((item) => item.id)).toEqual(before);
    const done = store.followUps[0] as FollowUp;
    // Besides the status, outcome and completion time nothing changes. The closed follow-up even
    // keeps its delivery mode and approval id.
    expect(done.toJson()).toEqual({
      ...FOLLOW_UPS.weekly.toJson(),
      status: "Done",
      outcome: "Reached her",
      completedAt: NOW.toISOString(),
    });

    expect(store.followUps).toHaveLength(before.length + 1);
    const next = store.followUps.at(-1) as FollowUp;
    expect(next.id).not.toBe("w1");
    // Three weeks ago plus three weeks is now itself, which is not later than now.
    expect(next.dueAt.toISOString()).toBe("2026-03-08T10:00:00.000Z");
    // Hours and minutes are read in local time: the next date must fall at the same time of day on
    // the user's clock.
    expect([next.dueAt.getHours(), next.dueAt.getMinutes()]).toEqual([
      FOLLOW_UPS.weekly.dueAt.getHours(),
      FOLLOW_UPS.weekly.dueAt.getMinutes(),
    ]);
    // The approval belonged to the old date, so the copy starts on manual delivery with no
    // approval id. It is made from the follow-up as it was before completion: it keeps the outcome
    // "Left a message" and does not take over "Reached her".
    expect(next.toJson()).toEqual({
      ...FOLLOW_UPS.weekly.toJson(),
      id: next.id,
      dueAt: "2026-03-08T10:00:00.000Z",
      createdAt: NOW.toISOString(),
      deliveryMode: "manual",
      deliveryApprovalId: "",
    });
  });

  // Each step starts from the date the last one reached, so the shortened day stays: after 28
  // February comes 28 March, not 31 March. Berlin changes to summer time on 29 March 2026, so
  // 11:15 there is still 10:15 UTC on the 28th.
  it("steps a monthly follow-up from 31 January through the end of February", async () => {
    const { store } = await openUtilityStore();
    await run(store, close("completeFollowUp", FOLLOW_UPS.monthly));
    const next = store.followUps.at(-1) as FollowUp;
    expect(next.repeat).toBe("Monthly");
    // 31 January steps to 28 February, which is past; the next step goes from 28 February.
    expect(next.dueAt.toISOString()).toBe("2026-03-28T10:15:00.000Z");
    // No outcome was sent with this action, and the completed follow-up ends up with an empty one
    // rather than a missing value.
    expect((store.followUps.find((item) => item.id === "mo1") as FollowUp).outcome).toBe("");
  });

  it("appends nothing for a follow-up that does not repeat", async () => {
    const { store } = await openUtilityStore();
    const count = store.followUps.length;
    await run(store, close("completeFollowUp", FOLLOW_UPS.once));
    expect(store.followUps).toHaveLength(count);
    expect(store.followUps.find((item) => item.id === "f1")?.status).toBe("Done");
  });

  // Cancelling a weekly follow-up adds no next date, unlike completing it: the count stays the
  // same and the record keeps its index.
  it("cancels in place, keeping the outcome and completion time and turning delivery to manual", async () => {
    const { store } = await openUtilityStore();
    const index = store.followUps.findIndex((item) => item.id === "w1");
    const count = store.followUps.length;
    await run(store, close("cancelFollowUp", FOLLOW_UPS.weekly));
    expect(store.followUps).toHaveLength(count);
    // Starting from the original JSON proves that the outcome and completion time were left alone.
    // The approval id is cleared, so the cancelled record no longer points at a scheduled
    // delivery.
    expect(store.followUps[index]?.toJson()).toEqual({
      ...FOLLOW_UPS.weekly.toJson(),
      status: "Cancelled",
      deliveryMode: "manual",
      deliveryApprovalId: "",
    });
  });

  it("has the host cancel the approval before the cancelled follow-up is written, or writes nothing", async () => {
    const { store, host } = await openUtilityStore();
    // The host refuses the first attempt. Writing the cancellation anyway would leave a follow-up
    // marked as cancelled whose message could still go out.
    host.fail("cancelScheduledDelivery", "unavailable", "The outbox could not be reached.");
    const before = documentOf(store);
    await expect(run(store, close("cancelFollowUp", FOLLOW_UPS.once))).rejects.toThrow(
      "The outbox could not be reached.",
    );
    expect(documentOf(store)).toBe(before);

    // The second run uses the same action id and is carried out in full, because the failed one
    // left no receipt behind.
    host.answer("cancelScheduledDelivery", null);
    const writes = host.callsOf("writeState").length;
    await run(store, close("cancelFollowUp", FOLLOW_UPS.once));
    // The same approval id appears twice, once from the failed attempt and once from the one that
    // worked.
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([
      { id: "ap2" },
      { id: "ap2" },
    ]);
    // Compares the last call of each kind, so the earlier failed cancellation and the writes made
    // while opening do not affect the result.
    expect(host.methods().lastIndexOf("cancelScheduledDelivery")).toBeLessThan(
      host.methods().lastIndexOf("writeState"),
    );
    // The cancelled follow-up, its audit entry and its receipt are saved by a single write.
    expect(host.callsOf("writeState")).toHaveLength(writes + 1);
  });
});

describe("templates, facts and preferences", () => {
  it("creates a template with a new id, and a replaced one moves to the end untrimmed", async () => {
    const { store } = await openUtilityStore();
    const created = await run(store, {
      type: "saveTemplate",
      fields: { title: "Thanks", body: "Thank you, {name}!" },
    });
    // The new id must not be that of an existing template, or saving would look like a
    // replacement.
    expect(created.targetId).not.toMatch(/^t[12]$/);
    expect(store.templates.map((template) => template.id)).toEqual(["t1", "t2", created.targetId]);
    // An action without a title is named by its type.
    expect(auditOf(store)[0]?.title).toBe("saveTemplate");

    // A second action id is needed here, or the receipt of the first template would answer this
    // one. `_expected` must match the stored template, as it does for follow-ups.
    await run(
      store,
      {
        type: "saveTemplate",
        targetId: "t1",
        fields: { title: " Hello again ", body: "Hi {name} " },
        _expected: TEMPLATE.toJson(),
      },
      `${JOB_ID}_1`,
    );
    // Replacing takes t1 out of its place and adds it at the end under the same id, which leaves
    // t2, the new template, then t1. The spaces around the title and body are stored as given,
    // although a blank title or body is refused.
    expect(store.templates.map((template) => template.toJson())).toEqual([
      { id: "t2", title: "Price", body: "See prices" },
      { id: created.targetId, title: "Thanks", body: "Thank you, {name}!" },
      { id: "t1", title: " Hello again ", body: "Hi {name} " },
    ]);
  });

  // The fact saved earlier lacks the source and creation time that new ones get, and it has to
  // stay exactly as it was.
  it("remembers a fact untrimmed, with the client named or null", async () => {
    const { store } = await openUtilityStore({
      aiMemory: [{ id: "old", text: "Opens at 9", clientId: null }],
    });
    const general = await run(store, {
      type: "rememberFact",
      title: "Remember",
      fields: { value: " Closed on Sundays " },
    });
    const personal = await run(
      store,
      { type: "rememberFact", title: "Remember", clientId: "c1", fields: { value: "Prefers mornings" } },
      `${JOB_ID}_1`,
    );
    // New facts are added after the old one, in the order they were said. A fact without a client
    // stores null, while its receipt and audit use an empty text for the same case.
    expect(store.settings.aiMemory).toEqual([
      { id: "old", text: "Opens at 9", clientId: null },
      {
        id: general.targetId,
        text: " Closed on Sundays ",
        source: "User voice request",
        clientId: null,
        createdAt: NOW.toISOString(),
      },
      {
        id: personal.targetId,
        text: "Prefers mornings",
        source: "User voice request",
        clientId: "c1",
        createdAt: NOW.toISOString(),
      },
    ]);
    expect(personal).toEqual({ type: "rememberFact", targetId: personal.targetId, clientId: "c1" });
  });

  // The last column holds whole settings as they should be afterwards. The language and name rows
  // spell out the full `aiConfig`, so losing `enabled` or `language` while changing one key would
  // fail the test.
  it.each<[string, string, JsonMap]>([
    ["themeMode", "dark", { themeMode: "dark" }],
    ["dataLanguage", "Arabic", { aiConfig: { enabled: true, language: "English", dataLanguage: "Arabic" } }],
    [
      "assistantName",
      "Nora",
      { aiConfig: { enabled: true, language: "English", dataLanguage: "English", assistantName: "Nora" } },
    ],
  ])("sets %s to %s and nothing else", async (name, value, changed) => {
    const { store } = await openUtilityStore();
    const { themeMode, aiConfig } = store.settings;
    const receipt = await run(store, preference(name, value));
    // A preference has no record id, so the receipt names the preference itself as the target.
    expect(receipt).toEqual({ type: "setPreference", targetId: name, clientId: "" });
    // `changed` is spread last over the earlier values, so whichever of the two settings it does
    // not mention must be as before.
    expect({ themeMode: store.settings.themeMode, aiConfig: store.settings.aiConfig }).toEqual({
      themeMode,
      aiConfig,
      ...changed,
    });
  });
});

describe("review drafts", () => {
  it("prepares a WhatsApp draft with the rendered message and the library snapshots, sending nothing", async () => {
    const { store, host } = await openUtilityStore();
    // Setting `settings` to undefined makes JSON.stringify leave it out. The audit and the journal
    // live there and do change, while the records must not.
    const records = JSON.stringify({ ...store.toJson(), settings: undefined });
    const calls = host.calls.length;
    const receipt = await run(
      store,
      whatsApp({ body: "  Hi {name}, prices attached.  ", mediaIds: ["m2", "m1"] }, "c1", "f1"),
    );
    // The receipt is all the review has to go on, so it carries the recipient, the final text and
    // the files as they were at that moment. The body is trimmed and "{name}" becomes the client's
    // name. Attachments keep the order asked for, m2 before m1, not the library's order.
    expect(receipt).toEqual({
      type: "prepareWhatsApp",
      targetId: "f1",
      clientId: "c1",
      reviewId: `${JOB_ID}_0`,
      workspaceId: "personal",
      actorId: "u1",
      status: "ready_for_review",
      recipientName: "Maya Chen",
      recipientPhone: "+4930123456",
      body: "Hi Maya Chen, prices attached.",
      mediaIds: ["m2", "m1"],
      mediaSnapshots: [
        { id: "m2", path: "menu.pdf", name: "m2.pdf", size: 20, sha256: "" },
        { id: "m1", path: "prices.pdf", name: "m1.pdf", size: 10, sha256: "a".repeat(64) },
      ],
    });
    // Only the activity entry joins the records; the receipt, audit and journal carry the rest.
    const after = store.toJson();
    // Takes off the last activity before comparing, so any second new activity, or a change to
    // another record, shows up as a difference.
    expect(JSON.stringify({ ...after, activities: store.activities.slice(0, -1), settings: undefined })).toBe(
      records,
    );
    expect(reachedOutside(host, calls)).toEqual([]);
  });

  // A message is optional only when something is attached; the same blank body without an
  // attachment is refused above.
  it("accepts an empty message with one attachment", async () => {
    const { store } = await openUtilityStore();
    const receipt = await run(store, whatsApp({ body: "", mediaIds: ["m1"] }));
    expect([receipt.body, receipt.targetId, receipt.mediaIds]).toEqual(["", "", ["m1"]]);
  });

  it("prepares a device search under the action id without a record, for the device when no one signed in", async () => {
    const { store, host } = await openUtilityStore();
    const calls = host.calls.length;
    // Called directly because `run` always acts as "u1", and this test needs another actor in the
    // receipt.
    const receipt = await executeVoiceUtility(
      store,
      {
        type: "searchDeviceMedia",
        title: "Find it",
        fields: { value: "  spring menu ", fileType: "document" },
      },
      `${JOB_ID}_2`,
      noCheck,
      "device",
    );
    // A search has no record to point at, so the action id serves as the target. The query is
    // trimmed before it goes into the receipt.
    expect(receipt).toEqual({
      type: "searchDeviceMedia",
      targetId: `${JOB_ID}_2`,
      clientId: "",
      query: "spring menu",
      fileType: "document",
      status: "ready_for_review",
      workspaceId: "personal",
      actorId: "device",
    });
    // Activities belong to a client and a search cannot name one, so only the audit records it.
    expect(store.activities).toHaveLength(0);
    // The action's own title, "Find it", gives way to a fixed one, because the search has only
    // been prepared and not carried out.
    expect(auditOf(store).map((entry) => entry.title)).toEqual(["Search ready to review"]);
    expect(reachedOutside(host, calls)).toEqual([]);
  });
});

describe("the audit, the journal and the activity", () => {
  // Two actions run, but only the draft names a client, so there are two audit entries and one
  // activity. The same id, "ai_" and then the action id, is used in both places, which ties an
  // activity to its audit entry.
  it("writes one audit entry and one journal entry, and an activity entry only for a named client", async () => {
    const { store } = await openUtilityStore();
    await run(store, { type: "rememberFact", title: "", fields: { value: "Opens at 9" } }, `${JOB_ID}_0`);
    await run(store, whatsApp({}), `${JOB_ID}_1`);
    const [fact, draft] = auditOf(store);
    // Comparing the key list checks the order of the keys as well as their presence, and it fails
    // if an entry gains a key.
    expect(Object.keys(fact as JsonMap)).toEqual([
      "id",
      "actionId",
      "type",
      "targetId",
      "clientId",
      "title",
      "details",
      "channel",
      "createdAt",
      "result",
    ]);
    // A title that is an empty text stays empty.
    expect(fact).toMatchObject({
      id: `ai_${JOB_ID}_0`,
      title: "",
      clientId: "",
      details: "Completed from a direct voice request.",
      channel: "",
    });
    // The draft was not tied to a follow-up, so its target stays an empty text.
    expect(draft).toMatchObject({ title: "WhatsApp draft ready to review", clientId: "c1", targetId: "" });
    const journal = journalOf(store.settings);
    // The journal is keyed by action id; this is what lets a repeated action find its earlier
    // receipt.
    expect(Object.keys(journal)).toEqual([`${JOB_ID}_0`, `${JOB_ID}_1`]);
    expect((journal[`${JOB_ID}_1`] as JsonMap).receipt).toMatchObject({
      title: "WhatsApp draft ready to review",
    });
    expect(
      store.activities.map((entry) => [entry.id, entry.clientId, entry.type, entry.title, entry.details]),
    ).toEqual([
      [
        `ai_${JOB_ID}_1`,
        "c1",
        "AI task",
        "WhatsApp draft ready to review",
        "Completed from a direct voice request.",
      ],
    ]);
  });

  // Neither entry has the shape this executor writes, and one is not even an object. Both must
  // survive, with the new entry added after them as the third.
  it("keeps audit entries it did not write in their place", async () => {
    const { store } = await openUtilityStore({ assistantAudit: ["legacy", { note: "kept" }] });
    await run(store, { type: "rememberFact", fields: { value: "Opens at 9" } });
    const audit = auditOf(store) as unknown[];
    expect(audit.slice(0, 2)).toEqual(["legacy", { note: "kept" }]);
    expect(audit).toHaveLength(3);
  });

  // Each row brings a measure that a second run would normally disturb, such as one more fact,
  // template or activity. A search changes no record, so its measure is null and the document
  // comparison does the work. Its action also leaves out the file type, which is accepted.
  it.each<[string, JsonMap, (store: CrmStore) => unknown]>([
    [
      "rememberFact",
      { type: "rememberFact", fields: { value: "Opens at 9" } },
      (store) => (store.settings.aiMemory as unknown[]).length,
    ],
    [
      "saveTemplate",
      { type: "saveTemplate", fields: { title: "Hi", body: "Hello" } },
      (store) => store.templates.length,
    ],
    ["completeFollowUp", close("completeFollowUp", FOLLOW_UPS.weekly), (store) => store.followUps.length],
    [
      "cancelFollowUp",
      close("cancelFollowUp", FOLLOW_UPS.once),
      (store) => store.followUps.filter((item) => item.status === "Cancelled").length,
    ],
    ["setPreference", preference("themeMode", "light"), (store) => store.settings.themeMode],
    ["prepareWhatsApp", whatsApp({}), (store) => store.activities.length],
    ["searchDeviceMedia", { type: "searchDeviceMedia", fields: { value: "menu" } }, () => null],
  ])(
    "answers %s again under one action id with the first receipt and writes once",
    async (_type, action, measure) => {
      const { store } = await openUtilityStore();
      const first = await run(store, action);
      const after = documentOf(store);
      const measured = measure(store);
      // The second run names other details; the first receipt still answers it.
      const again = await run(store, { ...action, fields: { value: "Something else" } });
      // A cancellation accepts no fields, so the added `value` would be refused if the action were
      // checked afresh. Getting the first receipt back shows that the journal is consulted before
      // the fields are checked.
      expect(again).toEqual(first);
      expect(documentOf(store)).toBe(after);
      expect(measure(store)).toEqual(measured);
      // The audit is counted too, so a repeat cannot leave a second trace of work that was done
      // once.
      expect(auditOf(store)).toHaveLength(1);
    },
  );
});

describe("before anything else", () => {
  // The caller's check is how a stopped task is kept from going on. If the journal came first, a
  // repeated action would still be answered with a success after the stop.
  it("runs the caller's check first, even for an action id that already holds a receipt", async () => {
    const { store } = await openUtilityStore();
    const action = { type: "rememberFact", fields: { value: "Opens at 9" } };
    await run(store, action);
    const after = documentOf(store);
    const stopped = () => {
      throw new FormatError("This task was stopped.");
    };
    // The first attempt already has a receipt and the second has an unknown type without fields.
    // Both must end with the caller's error, so neither the journal nor the type check may answer
    // first.
    for (const attempt of [action, { type: "launchRocket" }]) {
      await expect(executeVoiceUtility(store, attempt, `${JOB_ID}_0`, stopped, "u1")).rejects.toThrow(
        "This task was stopped.",
      );
    }
    // A stopped attempt leaves no mark at all, not even an audit entry.
    expect(documentOf(store)).toBe(after);
  });

  // The scope lets a member work only with clients they own, and c1 is recorded as belonging to
  // u2. Saving a fact and preparing a draft are both tried, because either would tie new content
  // to that client.
  it("refuses a client of another member in a workspace of own clients", async () => {
    const { store } = await openUtilityStore();
    store.settings.cloudWorkspace = teamWorkspace({ scope: "own" });
    store.settings.cloudRecordMeta = { "client:c1": { ownerUserId: "u2" } };
    store.settings.salesSyncVersion = 1;
    // Taken after the workspace settings are in place, so the comparison covers only what the
    // refused actions might change.
    const before = documentOf(store);
    for (const action of [
      { type: "rememberFact", clientId: "c1", fields: { value: "Opens at 9" } },
      whatsApp({}),
    ]) {
      // Both actions use the same default action id. That is harmless here, since a refusal stores
      // no receipt that could answer the second one.
      await expect(run(store, action)).rejects.toThrow("This client is outside your team permissions.");
    }
    expect(documentOf(store)).toBe(before);
  });
});
