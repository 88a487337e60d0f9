/**
 * The change operation writes what it always wrote. A reference store below keeps the write path as
 * it was first built (a whole saved text decoded again on failure, every alert rebuilt and sent
 * after each change with alarms); both stores run the same table of changes from the same document,
 * with the same clock and the same ids, and after every step the document the host holds, the
 * alerts it holds and the store's data must be the same to the byte.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceHost } from "../../test/support/store_host";
import { displayDateTime } from "../i18n/display_time";
import { runtimeKey } from "../i18n/message_key";
import { friendlyError, NativeBridge } from "../platform/channel/native_bridge";
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { _queueCloudChanges, cloudLocked } from "./cloud_queue";
import { importClients } from "./contact_sync";
import { MAX_DOCUMENT_CHARACTERS } from "./document/document_shape";
import { ActivityEntry, Client, ClientNote, FollowUp, MediaItem } from "./models";
import { PersonalReminder } from "./personal_reminder_record";
import { personalReminders, savePersonalReminder } from "./personal_reminders";
import {
  addActivity,
  completeFollowUp,
  deleteClient,
  deleteFollowUp,
  deleteMedia,
  deleteNote,
  reschedule,
  saveClient,
  saveFollowUp,
} from "./record_operations";
import type { StateDocument } from "./state_document";
import { type ChangeOptions, type ChangeStep, CrmStore, type Mutator, STORAGE_FULL } from "./store";

const ids = vi.hoisted(() => ({ next: 0 }));
vi.mock("../platform/ids", async (original) => ({
  ...(await original<typeof import("../platform/ids")>()),
  newId: () => `id${(ids.next++).toString().padStart(4, "0")}`,
}));

const T0 = new Date("2026-06-10T08:00:00.000Z").getTime();
const HOUR = 3_600_000;

// ---- The write path as it was first built ----------------------------------------------------

function referenceReminders(store: CrmStore): JsonMap[] {
  if (store.accountAccess.blocked || store.accountRemovalPending !== null || cloudLocked(store)) return [];
  const now = new Date();
  const hidden = store.setting("appLock") && !store.setting("notificationDetailsWhenLocked");
  const clients = new Map<string, string>();
  for (const client of store.clients) if (!clients.has(client.id)) clients.set(client.id, client.name);
  const items: JsonMap[] = [];
  for (const followUp of store.followUps) {
    if (followUp.status !== "Pending") continue;
    const clientName = clients.get(followUp.clientId);
    if (clientName === undefined) continue;
    for (const lead of new Set(followUp.leadMinutes)) {
      if (lead < 0) continue;
      const time = followUp.dueAt.getTime() - lead * 60_000;
      if (time <= now.getTime()) continue;
      const lines = [followUp.title, displayDateTime(followUp.dueAt)];
      if (followUp.details !== "") lines.push(followUp.details);
      items.push({
        id: `${followUp.id}:${lead}`,
        clientId: followUp.clientId,
        followUpId: followUp.id,
        title: hidden ? "Follow-up reminder" : clientName,
        body: hidden ? "Unlock Mirvane AI to view details." : lines.join("\n"),
        time,
      });
    }
  }
  for (const reminder of personalReminders(store)) {
    if (reminder.status !== "Pending") continue;
    for (const lead of reminder.leadMinutes) {
      const time = reminder.dueAt.getTime() - lead * 60_000;
      if (time <= now.getTime()) continue;
      const due = displayDateTime(reminder.dueAt);
      items.push({
        id: `personal:${reminder.id}:${lead}`,
        personalReminderId: reminder.id,
        title: hidden ? "Personal reminder" : reminder.title,
        body: hidden
          ? "Unlock Mirvane AI to view details."
          : reminder.details === ""
            ? due
            : `${due}\n${reminder.details}`,
        time,
      });
    }
  }
  return items;
}

async function referenceRefresh(store: CrmStore): Promise<void> {
  try {
    const answer = await store.bridge.invoke("scheduleReminders", {
      items: referenceReminders(store) as never,
    });
    const permissions = await store.bridge.permissions();
    if (permissions.notifications === false) {
      store.reminderWarning = "Enable sound notifications in Settings to hear your follow-up alerts.";
    } else if (answer?.exact === false) {
      store.reminderWarning = "Allow exact alarms in Settings for on-time reminders.";
    } else {
      store.reminderWarning = null;
    }
  } catch (error) {
    store.reminderWarning = `Your changes are saved, but reminders need attention: ${friendlyError(error)}`;
  }
}

class ReferenceStore extends CrmStore {
  private tail: Promise<void> = Promise.resolve();
  private steps: { before: ChangeStep[]; after: ChangeStep[] } = { before: [], after: [] };

  override _beforeWrite(step: ChangeStep): void {
    this.steps.before.push(step);
  }

  override _afterWrite(step: ChangeStep): void {
    this.steps.after.push(step);
  }

  override _change(mutator: Mutator, options: ChangeOptions = {}): Promise<void> {
    const alarms = options.alarms ?? false;
    const cloudSystem = options.cloudSystem ?? false;
    const change = this.tail.then(async () => {
      const saved = JSON.stringify(this.toJson());
      // The steps a change asks for around its write run where the store runs them.
      const steps: { before: ChangeStep[]; after: ChangeStep[] } = { before: [], after: [] };
      this.steps = steps;
      try {
        await mutator();
        if (!cloudSystem) _queueCloudChanges(this, () => JSON.parse(saved) as StateDocument);
        const text = JSON.stringify(this.toJson());
        if (text.length > MAX_DOCUMENT_CHARACTERS) throw new FormatError(STORAGE_FULL);
        for (const step of steps.before) await step();
        await this.bridge.invoke("writeState", { json: text });
      } catch (error) {
        this._load(JSON.parse(saved) as StateDocument);
        throw error;
      }
      if (alarms) await referenceRefresh(this);
      this.notifyListeners();
      let failure: unknown = null;
      for (const step of steps.after) await step().catch((error: unknown) => (failure ??= error));
      if (failure !== null) throw failure;
    });
    this.tail = change.catch(() => undefined);
    return change;
  }
}

// ---- One table of changes, run on both ------------------------------------------------------

function initialDocument(settings: JsonMap): string {
  const clients = ["Ada Lovelace", "Søren «Nørgaard»", "李伟"].map(
    (name, i) =>
      new Client({ id: `c${i}`, name, company: "Ferro", createdAt: new Date(T0 - 90 * 24 * HOUR) }),
  );
  const followUps = [
    new FollowUp({
      id: "f0",
      clientId: "c0",
      title: "Send the offer",
      dueAt: new Date(T0 + HOUR),
      leadMinutes: [0, 30],
    }),
    new FollowUp({
      id: "f1",
      clientId: "c1",
      title: "Weekly call",
      details: 'Ask about "matte" slabs',
      repeat: "Weekly",
      dueAt: new Date(T0 + 5 * HOUR),
      leadMinutes: [0, 15, 15],
      mediaIds: ["m0"],
      deliveryMode: "automatic",
      deliveryApprovalId: "ap1",
    }),
    new FollowUp({
      id: "f2",
      clientId: "c2",
      title: "Visit",
      dueAt: new Date(T0 + 30 * HOUR),
      leadMinutes: [60],
    }),
  ];
  return JSON.stringify({
    schemaVersion: 1,
    clients: clients.map((record) => record.toJson()),
    followUps: followUps.map((record) => record.toJson()),
    notes: [new ClientNote({ id: "n0", clientId: "c0", title: "Call", body: "Tiles 30,1.0,2.0 m" }).toJson()],
    media: [
      new MediaItem({
        id: "m0",
        name: "Offer.pdf",
        path: "offer.pdf",
        mime: "application/pdf",
        size: 9,
      }).toJson(),
    ],
    activities: [
      new ActivityEntry({ id: "a0", clientId: "c0", type: "Call", title: "Called", details: "" }).toJson(),
    ],
    templates: [],
    settings: {
      appLock: false,
      whatsappApp: "ask",
      personalReminders: [
        new PersonalReminder({
          id: "r0",
          title: "Dentist",
          details: "Bring card",
          dueAt: new Date(T0 + 2 * HOUR),
        }).toJson(),
      ],
      ...settings,
    },
  });
}

type Step = [string, (store: CrmStore, host: ReturnType<typeof deviceHost>["host"]) => Promise<unknown>];

function edited(store: CrmStore, id: string, changes: Partial<Client>): Client {
  const client = store.clients.find((entry) => entry.id === id) as Client;
  return Object.assign(client.copy(), changes);
}

const STEPS: Step[] = [
  [
    "a client's brief",
    (store) => saveClient(store, edited(store, "c0", { brief: "Prefers calls\nbefore noon" })),
  ],
  [
    "a client's name",
    (store) => saveClient(store, edited(store, "c0", { name: "Ada King", phone: "+4915199" })),
  ],
  [
    "a new follow-up",
    (store) =>
      saveFollowUp(
        store,
        new FollowUp({
          id: "f9",
          clientId: "c2",
          title: "Quote",
          dueAt: new Date(T0 + 3 * HOUR),
          leadMinutes: [0, 30],
        }),
      ),
  ],
  [
    "a follow-up moved",
    (store) =>
      reschedule(store, store.followUps.find((f) => f.id === "f0") as FollowUp, new Date(T0 + 4 * HOUR)),
  ],
  [
    "a repeating follow-up done",
    (store) => completeFollowUp(store, store.followUps.find((f) => f.id === "f1") as FollowUp, "Done"),
  ],
  [
    "two hours later, a brief again",
    async (store) => {
      vi.setSystemTime(T0 + 2 * HOUR + 1);
      await saveClient(store, edited(store, "c1", { brief: "Again" }));
    },
  ],
  ["an activity, without alarms", (store) => addActivity(store, "c2", "Call", "Called", "Ten minutes")],
  ["the app lock on", (store) => store.setSetting("appLock", true)],
  ["details while locked", (store) => store.setSetting("notificationDetailsWhenLocked", true)],
  [
    "a personal reminder",
    (store) =>
      savePersonalReminder(
        store,
        new PersonalReminder({
          id: "r1",
          title: "Tax «office»",
          dueAt: new Date(T0 + 20 * HOUR),
          leadMinutes: [0, 120],
        }),
        0,
      ),
  ],
  ["a library file removed from its follow-ups", (store) => deleteMedia(store, store.media[0] as MediaItem)],
  [
    "a mutator that fails halfway",
    (store) =>
      store._change(
        () => {
          store.clients = store.clients.slice(1);
          store.followUps.push(
            new FollowUp({ id: "fx", clientId: "c1", title: "x", dueAt: new Date(T0 + 9 * HOUR) }),
          );
          store.setSetting("themeMode", "light");
          store.settings.extra = [1, 2];
          throw new FormatError(runtimeKey("no"));
        },
        { alarms: true },
      ),
  ],
  [
    "a write the host refuses",
    async (store, host) => {
      host.fail("writeState", "disk_full", "No space left.");
      try {
        await deleteFollowUp(store, "f2");
      } finally {
        host.answer("writeState", null);
      }
    },
  ],
  ["a note removed", (store) => deleteNote(store, "n0")],
  ["imported clients", (store) => importClients(store, [new Client({ id: "c7", name: "Zoë" })])],
  ["a client deleted with its follow-ups", (store) => deleteClient(store, "c2")],
  [
    "the follow-ups all past",
    async (store) => {
      vi.setSystemTime(T0 + 400 * HOUR);
      await saveClient(store, edited(store, "c0", { brief: "Later" }));
    },
  ],
];

interface Snapshot {
  step: string;
  outcome: string;
  document: string | null;
  alerts: string;
  memory: string;
  warning: string | null;
}

async function runSteps(make: (bridge: NativeBridge) => CrmStore, settings: JsonMap): Promise<Snapshot[]> {
  ids.next = 0;
  vi.setSystemTime(T0);
  const device = deviceHost(initialDocument(settings));
  const store = make(new NativeBridge(device.host));
  await store.initialize();
  // A team workspace opens locked until the service confirms access; here it has.
  if (settings.cloudWorkspace !== undefined) store.settings.cloudWorkspace = settings.cloudWorkspace;
  const held = () => {
    const calls = device.host.callsOf("scheduleReminders");
    return JSON.stringify(calls.at(-1)?.args ?? null);
  };
  const snapshots: Snapshot[] = [];
  for (const [step, run] of STEPS) {
    // The document the host holds after a refused write is what it held before; `stored.text`
    // follows the host, not the store.
    const outcome = await run(store, device.host).then(
      () => "done",
      (error: unknown) => `failed: ${friendlyError(error)}`,
    );
    snapshots.push({
      step,
      outcome,
      document: device.stored.text,
      alerts: held(),
      memory: JSON.stringify(store.toJson()),
      warning: store.reminderWarning,
    });
  }
  return snapshots;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
});
afterEach(() => vi.useRealTimers());

describe("the write path", () => {
  it.each<[string, JsonMap]>([
    ["a personal business", {}],
    [
      "a team workspace",
      {
        cloudWorkspace: {
          teamId: "t1",
          userId: "u1",
          name: "North Team",
          role: "member",
          scope: "edit",
          accessEpoch: "e1",
          blocked: false,
          leaseUntil: T0 + 1_000 * HOUR,
        },
        salesSyncVersion: 1,
      },
    ],
  ])(
    "writes the same documents and leaves the host the same alerts as it always did, in %s",
    async (_case, settings) => {
      const reference = await runSteps((bridge) => new ReferenceStore(bridge), settings);
      const current = await runSteps((bridge) => new CrmStore(bridge), settings);
      expect(reference.map((snapshot) => snapshot.outcome)).toContain("failed: No space left.");
      expect(reference.map((snapshot) => snapshot.outcome)).toContain("failed: no");
      if (settings.cloudWorkspace !== undefined) {
        expect(JSON.parse(current.at(-1)?.document ?? "{}").settings.cloudPending.length).toBeGreaterThan(5);
      }
      for (const [i, snapshot] of current.entries()) expect(snapshot).toEqual(reference[i]);
    },
  );

  it("sends the alerts only when the change altered them", async () => {
    vi.setSystemTime(T0);
    const device = deviceHost(initialDocument({}));
    const store = new CrmStore(new NativeBridge(device.host));
    await store.initialize();
    const sends = () => device.host.callsOf("scheduleReminders").length;
    const atStart = sends();
    await saveClient(store, edited(store, "c0", { brief: "Only the brief" }));
    expect(sends()).toBe(atStart);
    await saveClient(store, edited(store, "c0", { name: "Ada King" }));
    expect(sends()).toBe(atStart + 1);
    vi.setSystemTime(T0 + 30 * 60_000 + 1);
    await saveClient(store, edited(store, "c0", { brief: "After the first alert fired" }));
    expect(sends()).toBe(atStart + 2);
    device.host.fail("scheduleReminders", "busy", "Busy.");
    await saveClient(store, edited(store, "c0", { name: "Ada Queen" }));
    device.host.answer("scheduleReminders", {});
    await saveClient(store, edited(store, "c0", { brief: "Once more" }));
    // The failed call may have left the host with anything: the next change sends the list again.
    expect(sends()).toBe(atStart + 4);
  });
});

// ---- Start-up: the whole list built afresh ----------------------------------------------------

const LONG = `${'Lange Rücksprache über «Feinsteinzeug» und "matt" – '.repeat(40)}Ende`;

/** Follow-ups that probe each rule of the list, added to the table's document. */
function startUpFollowUps(): FollowUp[] {
  const followUp = (id: string, clientId: string, hours: number, more: Partial<FollowUp> = {}) =>
    new FollowUp({ id, clientId, title: `Call ${id}`, dueAt: new Date(T0 + hours * HOUR), ...more });
  return [
    followUp("g0", "c1", 2, { leadMinutes: [15, 0, 15, 0, 120], details: "Line one\nLine two" }),
    followUp("g1", "c2", 26, { title: 'Quote "A/B" 见面', details: LONG, leadMinutes: [0, 1440] }),
    followUp("g3", "c0", 3, { status: "Done" }),
    followUp("g4", "c0", -1, { leadMinutes: [0, 30] }),
    followUp("g5", "c2", 0.25, { leadMinutes: [0, 15, 60], details: "\n\t\u2028" }),
    followUp("g6", "c1", 9000, { title: "", leadMinutes: [] }),
  ];
}

function startUpDocument(settings: JsonMap): string {
  const document = JSON.parse(initialDocument(settings)) as StateDocument;
  document.followUps.push(...startUpFollowUps().map((record) => record.toJson()));
  return JSON.stringify(document);
}

describe("the alerts sent at start-up", () => {
  it.each<[string, JsonMap]>([
    ["details shown", {}],
    ["the app lock on", { appLock: true }],
    ["the app lock on with details shown", { appLock: true, notificationDetailsWhenLocked: true }],
    ["details shown without the app lock", { notificationDetailsWhenLocked: true }],
  ])("are the ones the list always held, with %s", async (_case, settings) => {
    vi.setSystemTime(T0);
    const held = async (make: (bridge: NativeBridge) => CrmStore) => {
      const device = deviceHost(startUpDocument(settings));
      await make(new NativeBridge(device.host)).initialize();
      const calls = device.host.callsOf("scheduleReminders");
      expect(calls).toHaveLength(1);
      return JSON.stringify(calls[0]?.args);
    };
    const reference = JSON.parse(await held((bridge) => new ReferenceStore(bridge))).items as JsonMap[];
    expect(reference.length).toBeGreaterThan(8);
    expect(await held((bridge) => new CrmStore(bridge))).toBe(JSON.stringify({ items: reference }));

    // A second start of the same store, its list kept from the first and the clock moved on.
    const device = deviceHost(startUpDocument(settings));
    const store = new CrmStore(new NativeBridge(device.host));
    await store.initialize();
    vi.setSystemTime(T0 + 2 * HOUR - 10 * 60_000);
    store.followUps.push(
      new FollowUp({ id: "g7", clientId: "c2", title: "Late", dueAt: new Date(T0 + 5 * HOUR) }),
      new FollowUp({ id: "g0", clientId: "c0", title: "Same id again", dueAt: new Date(T0 + 7 * HOUR) }),
      new FollowUp({ id: "g2", clientId: "gone", title: "No client", dueAt: new Date(T0 + 3 * HOUR) }),
      new FollowUp({
        id: "g8",
        clientId: "c1",
        title: "x",
        dueAt: new Date(T0 + 3 * HOUR),
        leadMinutes: [-5, 5],
      }),
    );
    store.clients.push(new Client({ id: "c1", name: "A second «c1»" }));
    (store.clients[2] as Client).name = "李伟 (new)";
    await store.initialize();
    expect(JSON.stringify(device.host.callsOf("scheduleReminders").at(-1)?.args)).toBe(
      JSON.stringify({ items: referenceReminders(store) }),
    );
  });
});
