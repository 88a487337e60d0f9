import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../test/support/store_host";
import { jsonTextOf } from "../platform/channel/json_texts";
import { listSourceOf } from "../platform/channel/list_sources";
import type { JsonMap } from "../platform/json";
import { AccountAccess } from "./account_access";
import { Client, FollowUp } from "./models";
import { PersonalReminder } from "./personal_reminder_record";
import { refreshReminders, reminders } from "./reminder_notifications";

const NOW = new Date("2026-06-10T08:00:00.000Z");
const HOUR = 3_600_000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

async function storeWithFollowUp(
  followUp: Partial<ConstructorParameters<typeof FollowUp>[0]>,
  settings: JsonMap = {},
) {
  const { store, host } = await openStore(null, true);
  store.clients.push(new Client({ id: "c1", name: "Ada" }));
  store.followUps.push(
    new FollowUp({
      id: "f1",
      clientId: "c1",
      title: "Send the offer",
      dueAt: new Date(NOW.getTime() + 2 * HOUR),
      ...followUp,
    }),
  );
  Object.assign(store.settings, settings);
  return { store, host };
}

describe("reminders", () => {
  it("gives one item per distinct future lead time", async () => {
    const { store } = await storeWithFollowUp({ leadMinutes: [0, 0, 15] });
    const items = reminders(store);
    expect(items.map((i) => [i.id, i.time])).toEqual([
      ["f1:0", NOW.getTime() + 2 * HOUR],
      ["f1:15", NOW.getTime() + 2 * HOUR - 15 * 60_000],
    ]);
    expect(Object.keys(items[0] as JsonMap)).toEqual([
      "id",
      "clientId",
      "followUpId",
      "title",
      "body",
      "time",
    ]);
    expect(items[0]).toMatchObject({ title: "Ada", body: "Send the offer\n2026-06-10 12:00" });
  });

  it.each<[string, Partial<ConstructorParameters<typeof FollowUp>[0]>, string[]]>([
    [
      "a lead time that fires in the past",
      { dueAt: new Date(NOW.getTime() + 10 * 60_000), leadMinutes: [0, 60] },
      ["f1:0"],
    ],
    [
      "a lead time that fires exactly now",
      { dueAt: new Date(NOW.getTime() + 15 * 60_000), leadMinutes: [15, 0] },
      ["f1:0"],
    ],
    ["a negative lead time", { leadMinutes: [-5, 0] }, ["f1:0"]],
    ["a done follow-up", { status: "Done" }, []],
    ["a cancelled follow-up", { status: "Cancelled" }, []],
    ["a follow-up whose client is gone", { clientId: "gone" }, []],
  ])("gives for %s %j", async (_case, followUp, ids) => {
    const { store } = await storeWithFollowUp(followUp);
    expect(reminders(store).map((i) => i.id)).toEqual(ids);
  });

  it("adds the details on a third line", async () => {
    const { store } = await storeWithFollowUp({ details: "Mention the discount" });
    expect(reminders(store)[0]?.body).toBe("Send the offer\n2026-06-10 12:00\nMention the discount");
  });

  it.each<[JsonMap, boolean]>([
    [{ appLock: true }, true],
    [{ appLock: true, notificationDetailsWhenLocked: true }, false],
    [{ appLock: false }, false],
  ])("hides details with %j: %s", async (settings, hidden) => {
    const { store } = await storeWithFollowUp({}, settings);
    store.settings.personalReminders = [
      new PersonalReminder({
        id: "r1",
        title: "Dentist",
        details: "Bring card",
        dueAt: new Date(NOW.getTime() + HOUR),
      }).toJson(),
    ];
    const [followUp, personal] = reminders(store);
    if (hidden) {
      expect(followUp).toMatchObject({
        title: "Follow-up reminder",
        body: "Unlock Mirvane AI to view details.",
      });
      expect(personal).toMatchObject({
        title: "Personal reminder",
        body: "Unlock Mirvane AI to view details.",
      });
    } else {
      expect(followUp?.title).toBe("Ada");
      expect(personal).toMatchObject({
        id: "personal:r1:0",
        personalReminderId: "r1",
        title: "Dentist",
        body: "2026-06-10 11:00\nBring card",
      });
    }
  });

  it.each<[string, (store: Awaited<ReturnType<typeof storeWithFollowUp>>["store"]) => void]>([
    [
      "the workspace is locked",
      (s) => {
        s.settings.cloudWorkspace = { teamId: "t", userId: "u", blocked: true };
      },
    ],
    [
      "the account is blocked",
      (s) => s.setAccountAccess(AccountAccess.fromSession({ user: { id: "u" }, legal: { required: true } })),
    ],
    [
      "a removal is pending",
      (s) => {
        s.accountRemovalPending = "u";
      },
    ],
  ])("withdraws every alert while %s", async (_case, arrange) => {
    const { store, host } = await storeWithFollowUp({});
    arrange(store);
    await refreshReminders(store);
    expect(host.callsOf("scheduleReminders").at(-1)?.args).toEqual({ items: [] });
  });
});

describe("refreshReminders", () => {
  it.each<[JsonMap | null, JsonMap | null, string | null]>([
    [
      { notifications: false },
      { exact: false },
      "Enable sound notifications in Settings to hear your follow-up alerts.",
    ],
    [{ notifications: true }, { exact: false }, "Allow exact alarms in Settings for on-time reminders."],
    [{}, null, null],
    [null, {}, null],
  ])("with permissions %j and answer %j warns %j", async (permissions, answer, warning) => {
    const { store, host } = await storeWithFollowUp({});
    host.answer("permissionStatus", permissions).answer("scheduleReminders", answer);
    await refreshReminders(store);
    expect(store.reminderWarning).toBe(warning);
  });

  it("keeps the save and says what went wrong when the host fails", async () => {
    const { store, host } = await storeWithFollowUp({});
    host.fail("scheduleReminders", "unavailable", "This device cannot do that.");
    await expect(store._change(() => {}, { alarms: true })).resolves.toBeUndefined();
    expect(store.reminderWarning).toBe(
      "Your changes are saved, but reminders need attention: This device cannot do that.",
    );
  });
});

describe("the list's JSON text", () => {
  it("is the first list's own JSON, written from its items' texts, passed alerts left out", async () => {
    const { store, host } = await storeWithFollowUp({
      title: 'Send the "matte" offer\nTiles 30×60',
      details: "Ask for Jürgen 🚐 \ud800 «soon»",
      // Due in two hours: the alert 200 minutes ahead has passed already.
      leadMinutes: [0, 200, 90],
    });
    store.clients.push(new Client({ id: "c2", name: "لمى" }));
    store.followUps.push(
      new FollowUp({ id: "f2", clientId: "c2", title: "Call", dueAt: new Date(NOW.getTime() + 5 * HOUR) }),
    );
    store.settings.personalReminders = [
      new PersonalReminder({
        id: "r1",
        title: "Renew the van\tinsurance",
        dueAt: new Date(NOW.getTime() + 3 * HOUR),
        leadMinutes: [240, 0],
      }).toJson(),
    ];
    const stringify = vi.spyOn(JSON, "stringify");
    await refreshReminders(store);
    const [call] = host.callsOf("scheduleReminders");
    const items = (call?.args as { items: JsonMap[] } | undefined)?.items ?? [];
    expect(items.map((item) => item.id)).toEqual(["f1:0", "f1:90", "f2:0", "personal:r1:0"]);
    stringify.mockClear();
    const text = jsonTextOf(items as never);
    // Joined from the items' texts, never written by stringifying the list.
    expect(stringify.mock.calls.some(([value]) => value === items)).toBe(false);
    stringify.mockRestore();
    expect(text).toBe(JSON.stringify(items));
    // Asked again, it is written afresh: the pieces were let go.
    expect(jsonTextOf(items as never)).toBe(text);
  });
});

describe("the key of the start's list", () => {
  const DOCUMENT = "d".repeat(64);

  /** The key a fresh page's first list is named by, with the store `change` made first. */
  async function keyOf(options: { madeFrom?: string | null; at?: Date; change?: (store: never) => void }) {
    vi.setSystemTime(options.at ?? NOW);
    const { store, host } = await storeWithFollowUp({ leadMinutes: [0, 60] });
    store.followUps.push(
      new FollowUp({ id: "f2", clientId: "c1", title: "Call", dueAt: new Date(NOW.getTime() + 5 * HOUR) }),
    );
    options.change?.(store as never);
    await refreshReminders(store, { madeFrom: options.madeFrom === undefined ? DOCUMENT : options.madeFrom });
    const [call] = host.callsOf("scheduleReminders");
    const items = (call?.args as { items: JsonMap[] } | undefined)?.items ?? [];
    return { key: listSourceOf(items), items };
  }

  it("names the same list the same, and every other list otherwise", async () => {
    const base = await keyOf({});
    expect(base.key).toMatch(/^[0-9a-f]{64}$/);
    // Later, with the same alerts still ahead: the same list, the same key.
    const later = await keyOf({ at: new Date(NOW.getTime() + 30 * 60_000) });
    expect(later.items).toEqual(base.items);
    expect(later.key).toBe(base.key);
    for (const other of [
      // The first alert has fired: one alert less.
      await keyOf({ at: new Date(NOW.getTime() + HOUR + 1) }),
      await keyOf({ madeFrom: "e".repeat(64) }),
      await keyOf({
        change: (store: { settings: JsonMap }) => Object.assign(store.settings, { appLock: true }),
      }),
    ]) {
      expect(other.key).not.toBeNull();
      expect(other.key).not.toBe(base.key);
    }
  });

  it.each<[string, Parameters<typeof keyOf>[0]]>([
    ["a list not made from a loaded document", { madeFrom: null }],
    ["an empty list", { change: (store: { followUps: unknown[] }) => store.followUps.splice(0) }],
  ])("is not given to %s", async (_case, options) => {
    expect((await keyOf(options)).key).toBeNull();
  });

  it("is given to no later list of the page, nor its text written unless asked for", async () => {
    const { store, host } = await storeWithFollowUp({});
    const stringify = vi.spyOn(JSON, "stringify");
    await refreshReminders(store, { madeFrom: DOCUMENT });
    expect(stringify.mock.calls.some(([value]) => Array.isArray(value))).toBe(false);
    stringify.mockRestore();
    store.followUps.push(
      new FollowUp({ id: "f2", clientId: "c1", title: "Call", dueAt: new Date(NOW.getTime() + HOUR) }),
    );
    await refreshReminders(store, { madeFrom: DOCUMENT });
    const lists = host.callsOf("scheduleReminders").map((call) => (call.args as { items: JsonMap[] }).items);
    expect(lists.map((items) => listSourceOf(items) !== null)).toEqual([true, false]);
  });
});
