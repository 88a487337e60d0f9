/*
 * Exercises how old conversation turns and audit entries leave the state document for the archive
 * and are read back. The planner is tested first on plain lists, with no store involved. The later
 * groups open a store over a test host and save a turn, which sets off the move, then compare the
 * store's settings, the stored text and the archive's lists. Fixture sizes are picked against the
 * limits of 6,291,456 and 2,097,152 characters, so changing a limit or a size can make a test move
 * nothing.
 */
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { openStore } from "../../../test/support/store_host";
import { teamOnFake } from "../../../test/support/team_fixture";
import { NativeBridge } from "../../platform/channel/native_bridge";
import { HostCallError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { cloudPending } from "../cloud_queue";
import { CrmStore } from "../store";
import {
  AUDIT_ARCHIVE_AFTER,
  assistantAuditPages,
  conversationTurnPages,
  type HistoryPages,
  planMove,
  TURNS_ARCHIVE_AFTER,
  turnsForRecall,
} from "./assistant_archive";
import { AssistantStore, type SavedTurn } from "./assistant_store";
import { ConversationContext } from "./conversation_context";

const allow = () => {};

/**
 * Seconds past 59 roll over into minutes and hours, so index 9,999 gives 02:46:39 on the same day.
 * The ISO texts all have the same width, which lets the planner order them by plain text
 * comparison.
 */
function at(index: number): string {
  return new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString();
}

/** A turn of about `chars` characters, saved at second `index`. */
function turn(index: number, chars = 100, extra: JsonMap = {}): SavedTurn {
  // `extra` is spread last, so a test can replace `input` or add a `meeting` or `conversationId`.
  // Without a `conversationId` the turn belongs to "main".
  return {
    id: `t${index}`,
    createdAt: at(index),
    input: `Request ${index}`,
    reply: "r".repeat(chars),
    ...extra,
  };
}

/** An audit entry of about `chars` characters for an action id. */
function entry(actionId: string, index: number, chars = 100): JsonMap {
  // The row's `id` and its `actionId` differ on purpose: receipts are matched to turns and read
  // back by `actionId`, while a team workspace's sync data is keyed by `id`.
  return {
    id: `ai_${actionId}`,
    actionId,
    type: "createReminder",
    clientId: "",
    targetId: `r_${actionId}`,
    title: `Reminder ${actionId}`,
    details: "d".repeat(chars),
    channel: "",
    createdAt: at(index),
    result: { type: "createReminder", targetId: `r_${actionId}` },
  };
}

/**
 * Measures the encoded list independently of the planner's own running count, so an error in that
 * count would show up here.
 */
const textSize = (value: unknown) => JSON.stringify(value).length;
const ids = (list: readonly unknown[], key = "id") => list.map((item) => (item as JsonMap)[key]);

/**
 * Pages are kept smaller than the histories, so ids must stay unique across calls and not just
 * within one page. `done` turns true only after an archive read returns no further position, so
 * even a history held wholly in the document costs one archive read.
 */
async function all(pages: HistoryPages, size = 7): Promise<JsonMap[]> {
  const out: JsonMap[] = [];
  while (!pages.done) out.push(...(await pages.next(size)));
  return out;
}

describe("what moves", () => {
  const BIG_TURN = 200_000;

  // Forty turns make about 8 million characters. Moving 25 leaves 15, about 3.0 million, which is
  // the first total under half the limit (3,145,728); 16 would still be about 3.2 million.
  it("takes the oldest turns until the list is under half its limit, never the 12 newest", () => {
    const turns = Array.from({ length: 40 }, (_, index) => turn(index + 1, BIG_TURN));
    expect(textSize(turns)).toBeGreaterThan(TURNS_ARCHIVE_AFTER);
    const plan = planMove(turns, [], new Set());
    const kept = turns.filter((_, index) => !plan.turns.has(index));
    expect(textSize(kept)).toBeLessThan(TURNS_ARCHIVE_AFTER / 2);
    // The lower bound catches a plan that moves too much: it may stop at most about two turns
    // below the target.
    expect(textSize(kept)).toBeGreaterThan(TURNS_ARCHIVE_AFTER / 2 - BIG_TURN * 2);
    // The sorted indexes must equal 0, 1, 2 and so on, which proves that the moved turns are an
    // unbroken run from the oldest.
    expect([...plan.turns].sort((a, b) => a - b)).toEqual([...plan.turns].map((_, index) => index));

    // With 14 turns of 600,000 characters, the 12 newest are pinned and only indexes 0 and 1 can
    // go. About 7.2 million characters stay, over the limit itself, because the pin outranks the
    // size target.
    const huge = Array.from({ length: 14 }, (_, index) => turn(index + 1, 600_000));
    const limited = planMove(huge, [], new Set());
    expect([...limited.turns]).toEqual([0, 1]);
  });

  it("orders turns by their time, not their place in the list", () => {
    const turns = Array.from({ length: 40 }, (_, index) => turn(index + 1, BIG_TURN));
    // The oldest turn was saved again last: it is still the oldest.
    turns.push(turns.shift() as SavedTurn);
    // After the shift, `t1` sits at index 39 and `t40`, the newest, at index 38.
    const plan = planMove(turns, [], new Set());
    expect(plan.turns.has(39)).toBe(true);
    expect(plan.turns.has(38)).toBe(false);
  });

  it("moves a turn with its receipts, and keeps both while the job may still run", () => {
    const turns = Array.from({ length: 40 }, (_, index) => turn(index + 1, BIG_TURN));
    const audit = [entry("t1_0", 1), entry("t2_0", 2), entry("t2_1", 2), entry("t30_0", 30)];
    // "t1_0" cut before its "_" gives "t1", a listed job, so the whole unit is pinned and turn 0
    // stays with its receipt. Turn `t2` takes audit indexes 1 and 2 along, while `t30` is among
    // the 12 newest and keeps its entry.
    const plan = planMove(turns, audit, new Set(["t1"]));
    expect(plan.turns.has(0)).toBe(false);
    expect(plan.turns.has(1)).toBe(true);
    expect([...plan.audit].sort()).toEqual([1, 2]);
  });

  it("takes old entries of a long audit, each turn's with its turn, and leaves a meeting's and a job's", () => {
    const turns = [
      turn(1, 10, { meeting: { id: "m1" } }),
      turn(2),
      ...Array.from({ length: 12 }, (_, index) => turn(100 + index)),
    ];
    // Seven entries of 300,000 characters bring the audit to just over its limit of 2,097,152,
    // while the turns list stays tiny. Any move seen here is therefore driven by the audit alone.
    const audit = [
      entry("meeting-note-m1", 1, 10),
      entry("meeting-followup-m1-f1", 1, 10),
      entry("meeting-note-m9", 1, 300_000),
      entry("job7_0", 2, 10),
      entry("t2_0", 3, 300_000),
      entry("t105_0", 4, 10),
      entry("lone", 5, 300_000),
      ...Array.from({ length: 4 }, (_, index) => entry(`a${index}`, 200 + index, 300_000)),
    ];
    expect(textSize(audit)).toBeGreaterThan(AUDIT_ARCHIVE_AFTER);
    // Four moves of 300,000 take the audit from about 2.1 to 0.9 million characters, under the
    // half mark of 1,048,576. After three it is still about 1.2 million, which is why "a0" goes
    // too and "a1" does not.
    const plan = planMove(turns, audit, new Set(["job7"]));
    // The old meeting's entry, the second turn with its receipt and the lone entry move; the
    // entry of one of the newest turns stays with it.
    expect(
      ids(
        audit.filter((_, index) => plan.audit.has(index)),
        "actionId",
      ),
    ).toEqual(["meeting-note-m9", "t2_0", "lone", "a0"]);
    // `t2` leaves although the turns list is within its limit, because a turn and its receipt form
    // one unit. `t1` has no entry matched by its id, so moving it would not shrink the audit and
    // it is passed over.
    expect([...plan.turns]).toEqual([1]);
  });

  it("moves nothing while both lists are within their limits", () => {
    // The 1,000 characters held back leave room for the entry's other fields, so the encoded audit
    // ends just below its limit.
    const plan = planMove([turn(1, 1000)], [entry("a", 1, AUDIT_ARCHIVE_AFTER - 1000)], new Set());
    expect([plan.turns.size, plan.audit.size]).toEqual([0, 0]);
  });
});

/** A document with 40 turns of 200,000 characters and, for the oldest ten, a receipt each. */
function longHistory(): string {
  // About 8 million characters, already past the turns limit when the document is opened; the
  // tests start the move by saving one more turn.
  const turns = Array.from({ length: 40 }, (_, index) => turn(index + 1, 200_000));
  const audit = Array.from({ length: 10 }, (_, index) => entry(`t${index + 1}_0`, index + 1));
  return stateDocument({ settings: { voiceConversations: turns, assistantAudit: audit } });
}

const turnsOf = (store: CrmStore) => (store.setting("voiceConversations") ?? []) as JsonMap[];
const auditOf = (store: CrmStore) => (store.setting("assistantAudit") ?? []) as JsonMap[];

describe("moving turns to the archive", () => {
  it("moves the oldest turns and their receipts when a save passes the limit, and reads all back", async () => {
    const { store, archive, stored } = await openStore(longHistory());
    await AssistantStore.saveVoiceConversation(store, turn(41, 10), allow);
    const moved = archive.entries("personal", "turns") as JsonMap[];
    expect(moved.length).toBeGreaterThan(10);
    // The archive must hold the turns oldest first. Ids are compared by number, since as text
    // "t10" would sort before "t2".
    expect(ids(moved)).toEqual(
      ids(moved)
        .slice()
        .sort((a, b) => Number(String(a).slice(1)) - Number(String(b).slice(1))),
    );
    // Ten short receipts are nowhere near the audit limit; they move because their turns do.
    expect(ids(archive.entries("personal", "audit"), "actionId")).toHaveLength(10);
    expect(textSize(turnsOf(store))).toBeLessThan(TURNS_ARCHIVE_AFTER / 2);
    expect(auditOf(store)).toEqual([]);
    expect(JSON.parse(stored.text as string).settings.voiceConversations).toHaveLength(turnsOf(store).length);

    // Pages of 7 do not line up with the point where the document's turns end, so one page has to
    // be filled from both places.
    const history = await all(conversationTurnPages(store, "main"));
    expect(ids(history)).toEqual(Array.from({ length: 41 }, (_, index) => `t${41 - index}`));
    // The digest was refreshed before the move, over turns that are now archived.
    expect((store.setting("conversationDigests") as JsonMap).main).toMatchObject({ from: at(1) });
  });

  it("hands a long move to the host in batches, every entry once", async () => {
    // With empty details an entry is still over 200 characters of JSON, so 10,000 of them pass the
    // audit limit. More than 1,000 have to move, which is more than one append call takes.
    const audit = Array.from({ length: 10_000 }, (_, index) => entry(`a${index}`, index, 0));
    const { store, archive, host } = await openStore(stateDocument({ settings: { assistantAudit: audit } }));
    await AssistantStore.saveVoiceConversation(store, turn(1, 10), allow);
    const moved = ids(archive.entries("personal", "audit"), "actionId");
    expect(host.callsOf("appendAssistantArchive").length).toBeGreaterThan(1);
    // The archived ids followed by the remaining ones must equal the original list, so a lost,
    // doubled or reordered entry fails here.
    expect([...moved, ...ids(auditOf(store), "actionId")]).toEqual(ids(audit, "actionId"));
    expect(textSize(auditOf(store))).toBeLessThan(AUDIT_ARCHIVE_AFTER / 2);
  });

  it("keeps everything in the document when the archive refuses, and still saves the turn", async () => {
    const { store, archive } = await openStore(longHistory());
    archive.failAppends = true;
    await AssistantStore.saveVoiceConversation(store, turn(41, 10), allow);
    // A failed append makes the move return before it writes any setting, so the 40 old turns and
    // the new one are all present.
    expect(turnsOf(store)).toHaveLength(41);
    expect(auditOf(store)).toHaveLength(10);
    archive.failAppends = false;
    // No retry is scheduled for a failed move; the next saved turn plans it again from the lists
    // as they then stand.
    await AssistantStore.saveVoiceConversation(store, turn(42, 10), allow);
    expect(turnsOf(store).length).toBeLessThan(41);
  });

  it("shows each turn and receipt once after a crash between the archive and the document's write", async () => {
    const device = await openStore(longHistory());
    const { store, host, archive, stored } = device;
    const before = stored.text;
    // Only the document's write fails. The appends come before it and succeed, which leaves the
    // moved entries in both places.
    host.answer("writeState", () => {
      throw new HostCallError("io_failed", "The process ended.", null);
    });
    await expect(AssistantStore.saveVoiceConversation(store, turn(41, 10), allow)).rejects.toThrow();
    expect(stored.text).toBe(before);
    expect(archive.entries("personal", "turns").length).toBeGreaterThan(10);

    const reloaded = new CrmStore(new NativeBridge(host));
    await reloaded.initialize();
    // The reloaded document is the one from before the save, so `t41` is gone while all 40 older
    // turns are still in it.
    expect(turnsOf(reloaded)).toHaveLength(40);
    const history = await all(conversationTurnPages(reloaded, "main"), 5);
    expect(ids(history)).toEqual(Array.from({ length: 40 }, (_, index) => `t${40 - index}`));
    const receipts = await all(assistantAuditPages(reloaded), 3);
    expect(ids(receipts, "actionId")).toEqual(Array.from({ length: 10 }, (_, index) => `t${10 - index}_0`));
  });
});

describe("the audit's archive", () => {
  it("lists the document's entries and then the archive's, newest first, each action id once", async () => {
    const inDocument = Array.from({ length: 4 }, (_, index) => entry(`d${index}`, 100 + index));
    const { store, archive } = await openStore(stateDocument({ settings: { assistantAudit: inDocument } }));
    // Archived entries carry earlier times than the document's, as they would after a real move.
    const archived = Array.from({ length: 9 }, (_, index) => entry(`x${index}`, index));
    // A crash left the oldest document entry in the archive too, and an earlier move twice.
    const list = [...archived.slice(0, 5), archived[4], ...archived.slice(5), inDocument[0]] as JsonMap[];
    archive
      .list("personal", "audit")
      .push(
        ...list.map((value) => ({ id: value.actionId as string, group: "", json: JSON.stringify(value) })),
      );
    // The first page of 4 is filled by the document alone. Later pages meet the archived copies of
    // "d0" and "x4", drop them by action id and read on until the page is full or the archive
    // ends.
    const receipts = await all(assistantAuditPages(store), 4);
    expect(ids(receipts, "actionId")).toEqual([
      "d3",
      "d2",
      "d1",
      "d0",
      "x8",
      "x7",
      "x6",
      "x5",
      "x4",
      "x3",
      "x2",
      "x1",
      "x0",
    ]);
  });
});

describe("recall", () => {
  it("finds a matching turn of the thread in the archive", async () => {
    const recent = Array.from({ length: 12 }, (_, index) => turn(100 + index, 10));
    const { store, archive } = await openStore(stateDocument({ settings: { voiceConversations: recent } }));
    const archived = [
      turn(1, 10, { input: "Quote the boat repair for Ada" }),
      turn(2, 10, { conversationId: "other", input: "Boat trailer for Grace" }),
    ];
    // Entries are put straight into the archive's list in the shape a move writes, with the
    // conversation as `group`; that group keeps the "other" thread out of the read.
    archive.list("personal", "turns").push(
      ...archived.map((value) => ({
        id: value.id,
        group: (value.conversationId as string) ?? "main",
        json: JSON.stringify(value),
      })),
    );
    const turns = await turnsForRecall(store, "main");
    // The archived turn comes first because recall returns turns oldest first, whichever place
    // they came from.
    expect(ids(turns)).toEqual(["t1", ...ids(recent)]);
    const sections = ConversationContext.build(turns, "What was the boat repair quote?");
    expect(ids(sections.recalledConversation as JsonMap[])).toEqual(["t1"]);
  });

  it("recalls from the saved turns alone when the archive cannot be read", async () => {
    const { store, host } = await openStore(
      stateDocument({ settings: { voiceConversations: [turn(1, 10)] } }),
    );
    // A failed archive read is swallowed during recall, so the caller gets the saved turns instead
    // of an error.
    host.fail("readAssistantArchive", "io_failed", "The disk failed.");
    expect(ids(await turnsForRecall(store, "main"))).toEqual(["t1"]);
  });
});

describe("a team workspace", () => {
  let env: Awaited<ReturnType<typeof teamOnFake>> | undefined;

  it("queues no deletion for archived audit rows, and a pull does not bring them back", async () => {
    env = await teamOnFake({ records: { clients: [{ id: "c1", name: "Ada" }] } });
    try {
      const store = env.store;
      // Nine rows of 200,000 characters make about 1.8 million, below the audit limit; the 400,000
      // added later bring it to about 2.2 million.
      for (let index = 0; index < 9; index += 1) {
        const row: JsonMap = { ...entry(`old${index}`, index, 200_000), clientId: "c1" };
        env.serverRecords.write("assistantAudit", row.id as string, { payload: row });
      }
      await env.pull();
      expect(auditOf(store)).toHaveLength(9);
      await AssistantStore.saveVoiceConversation(store, turn(1, 10), allow);
      // Nothing moves while the audit is within its limit; one more entry passes it.
      expect(auditOf(store)).toHaveLength(9);
      await store._change(() => {
        store.settings.assistantAudit = [...auditOf(store), { ...entry("new", 50, 400_000), clientId: "c1" }];
      });
      await AssistantStore.saveVoiceConversation(env.store, turn(2, 10), allow);
      const moved = env.archive.entries("team_t1_u1", "audit") as JsonMap[];
      expect(moved.length).toBeGreaterThan(0);
      // A row missing from the document would otherwise look deleted to the sync. The archived
      // mark in its sync data is what tells the two apart.
      expect(cloudPending(env.store).filter((mutation) => mutation.deleted === true)).toEqual([]);

      // Setting the cursor back to 0 makes the pull go over the server's rows again, including
      // those already archived here.
      env.store.settings.cloudCursor = 0;
      await env.pull();
      const present = new Set(ids(auditOf(env.store)));
      expect(moved.filter((row) => present.has(row.id))).toEqual([]);
    } finally {
      // Runs when an expectation fails as well, so the team environment is not left running.
      await env.stop();
    }
  });
});
