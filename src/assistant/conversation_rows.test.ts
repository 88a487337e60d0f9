/**
 * The merged conversation rows over a real store's saved history, with the engine's tasks, the
 * saved jobs and a live call's turns handed in by the test.
 */
import { describe, expect, it } from "vitest";
import { openStore } from "../../test/support/store_host";
import type { MessageKey } from "../i18n/message_key";
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import {
  CONVERSATION_UNAVAILABLE_SENTENCE,
  ConversationRows,
  type LiveCallTurn,
  SWITCH_DURING_VOICE_SENTENCE,
} from "./conversation_rows";
import { VoiceTask } from "./engine/voice_task";

/**
 * The times are ISO strings in the exact form `toISOString` gives, one minute apart, so a `Date`
 * built from one and turned back into text equals the constant again. The live-turn test relies on
 * this: it hands in `new Date(T1)` and expects the string `T1`.
 */
const T0 = "2026-03-02T10:00:00.000Z";
const T1 = "2026-03-02T10:01:00.000Z";
const T2 = "2026-03-02T10:02:00.000Z";
const PREVIEW = { name: "roof.png", mime: "image/png", thumbnail: "iVBORw0KGgo=", width: 4, height: 4 };

/**
 * `saved` is `unknown` so that a test can store a malformed history, such as a map in place of the
 * list. A source left out counts as empty, and a `live` left out or null means that no call runs.
 */
interface Sources {
  saved?: unknown;
  tasks?: VoiceTask[];
  jobs?: JsonMap[];
  live?: LiveCallTurn[] | null;
  liveConversationId?: string;
}

/**
 * Writes the saved history to a fresh store before the rows are made, then hands back `state` with
 * them. The source closures read `state` at each call, so a test can replace `state.jobs` later
 * and the same `rows` will see the new list on its next build. `liveConversationId` is read from
 * `sources` instead, so changing `state` does not move it.
 */
async function rowsOf(sources: Sources = {}) {
  const { store } = await openStore();
  // An absent `saved` leaves the setting unwritten, which differs from storing an empty list. The
  // cast lets values through that the setting's type would refuse.
  if (sources.saved !== undefined) await store.setSetting("voiceConversations", sources.saved as never);
  const state = { tasks: sources.tasks ?? [], jobs: sources.jobs ?? [], live: sources.live ?? null };
  const rows = new ConversationRows(store, {
    tasks: () => state.tasks,
    jobs: () => state.jobs,
    // Null stands for no call at all, while an empty list would be a running call that has no
    // turns yet.
    live: () => (state.live === null ? null : { turns: state.live }),
    liveConversationId: () => sources.liveConversationId ?? "main",
  });
  return { store, rows, state };
}

/**
 * `init` is spread last, so whatever a test names replaces the default. Only `id` must be given,
 * because the merge joins rows by it.
 */
function liveTurn(init: Partial<LiveCallTurn> & { id: string }): LiveCallTurn {
  return {
    sequence: 1,
    createdAt: new Date(T2),
    text: "",
    reply: "",
    repliedAt: null,
    meeting: null,
    speakerGroup: null,
    passive: false,
    ...init,
  };
}

/**
 * The cast hides a missing row: `find` then gives undefined, and the `toMatchObject` on it fails
 * rather than passing silently.
 */
const byId = (rows: readonly JsonMap[], id: string) => rows.find((row) => row.id === id) as JsonMap;

describe("the merge of saved turns, tasks, jobs and live turns", () => {
  // Three ids occur twice on purpose: `s1` as saved turn and task, `t1` as task and job, `j1` as
  // job and live turn. Each keeps the place where it first appeared, which gives s1, t1, j1, l1.
  // The saved entries that are a bare string or have a numeric id yield no row.
  it("takes the four sources in order, one row per id at its first place with the newest fields", async () => {
    const { rows } = await rowsOf({
      saved: [
        { id: "s1", input: "Saved", reply: "Saved reply", createdAt: T0, note: "kept" },
        "not a turn",
        { id: 7, input: "no text id" },
      ],
      tasks: [
        new VoiceTask("main", "t1", 2, { input: "Task", status: "working", createdAt: new Date(T1) }),
        new VoiceTask("main", "s1", 1, { input: "Saved", status: "done", reply: "Task reply" }),
      ],
      jobs: [
        { id: "j1", payload: { conversationId: "chat_j", input: { text: "Job" } }, status: "queued" },
        { id: "t1", payload: { input: { text: "Task" } }, status: "running", reply: "Job reply" },
      ],
      live: [
        liveTurn({ id: "l1", text: "Live", reply: "Live reply" }),
        liveTurn({ id: "j1", text: "Heard" }),
      ],
    });
    const all = rows.all;
    expect(all.map((row) => row.id)).toEqual(["s1", "t1", "j1", "l1"]);
    // The task replaces the reply and status of the saved turn, but `note`, which only the saved
    // turn has, must survive the merge.
    expect(byId(all, "s1")).toMatchObject({ note: "kept", reply: "Task reply", status: "done" });
    // `sequence` 2 can only come from the task, while the status and reply come from the job laid
    // over it.
    expect(byId(all, "t1")).toMatchObject({
      durable: true,
      status: "running",
      reply: "Job reply",
      sequence: 2,
    });
    // The live turn replaces the job's input "Job" with "Heard", yet the job's status and thread
    // stay. Only `l1`, which no earlier source knows, gets the status `conversation`.
    expect(byId(all, "j1")).toMatchObject({ conversationId: "chat_j", input: "Heard", status: "queued" });
    expect(byId(all, "l1")).toMatchObject({ input: "Live", reply: "Live reply", status: "conversation" });
  });

  // Each case is a title, one saved turn, one job with the same id, and the fields expected after
  // the job is laid over the turn. Absent, null or empty job values generally fall back to the
  // saved ones. Status has one exception to the job winning: `answered` holds against the job's
  // `question`, but gives way to `done`.
  const jobs: [string, JsonMap, JsonMap, JsonMap][] = [
    [
      "a job without transcript or input text keeps the saved turn's input",
      { id: "a", input: "Saved words", createdAt: T0 },
      { id: "a", payload: { input: {} }, status: "running" },
      { input: "Saved words", createdAt: T0, conversationId: "main", error: "", receipts: [] },
    ],
    [
      "a job's transcript wins over its typed text and the saved input",
      { id: "a", input: "Saved words" },
      { id: "a", transcript: "Spoken words", payload: { input: { text: "Typed" } } },
      { input: "Spoken words" },
    ],
    [
      "a job's thread, parent and edit come from its payload over the saved turn",
      { id: "a", conversationId: "main", parentTurnId: "p0" },
      {
        id: "a",
        payload: { conversationId: "chat_2", parentTurnId: "p1", editedFromTurnId: "e1", runAt: T2 },
      },
      { conversationId: "chat_2", parentTurnId: "p1", editedFromTurnId: "e1", runAt: T2 },
    ],
    [
      "a job's empty reply keeps the saved reply",
      { id: "a", reply: "Saved reply" },
      { id: "a", reply: "", status: "running" },
      { reply: "Saved reply" },
    ],
    [
      "a job's reply takes its receivedAt, else its updatedAt",
      { id: "a", createdAt: T0 },
      { id: "a", reply: "Done.", updatedAt: T2 },
      { reply: "Done.", receivedAt: T2 },
    ],
    [
      "a job's reply brings its own keys, and its failure its key",
      { id: "a", reply: "Saved reply", replyText: [{ key: "Saved reply" }] },
      {
        id: "a",
        reply: "Done. Call Ana.",
        replyText: [{ key: "Done. {titles}.", values: { titles: "Call Ana" } }],
        error: "No changes were made.",
        errorText: [{ key: "No changes were made." }],
      },
      {
        reply: "Done. Call Ana.",
        replyText: [{ key: "Done. {titles}.", values: { titles: "Call Ana" } }],
        error: "No changes were made.",
        errorText: [{ key: "No changes were made." }],
      },
    ],
    [
      "a job's empty reply keeps the saved reply with its keys",
      { id: "a", reply: "Saved reply", replyText: [{ key: "Saved reply" }] },
      { id: "a", reply: "", status: "running" },
      { reply: "Saved reply", replyText: [{ key: "Saved reply" }] },
    ],
    [
      "a job's attachment name falls back to the saved one",
      { id: "a", attachmentName: "plan.pdf", attachments: [{ id: "x" }] },
      { id: "a", payload: { input: { attachmentName: null } } },
      { attachmentName: "plan.pdf", attachments: [{ id: "x" }] },
    ],
    [
      "a question the engine marked answered stays answered over the job's question",
      { id: "a", status: "answered" },
      { id: "a", status: "question" },
      { status: "answered" },
    ],
    [
      "an answered turn takes any other status of its job",
      { id: "a", status: "answered" },
      { id: "a", status: "done" },
      { status: "done" },
    ],
    [
      "a question not yet answered stays a question",
      { id: "a", status: "question" },
      { id: "a", status: "question" },
      { status: "question" },
    ],
    [
      "a malformed payload counts as empty",
      { id: "a", input: "Saved words", conversationId: "chat_1" },
      { id: "a", payload: "broken", completedActions: [] },
      { input: "Saved words", conversationId: "chat_1", receipts: [] },
    ],
  ];
  it.each(jobs)("%s", async (_case, saved, job, expected) => {
    const { rows } = await rowsOf({ saved: [saved], jobs: [job] });
    // The list must hold exactly one row, so a job that failed to join its saved turn would show
    // as a second one. Within the row, `objectContaining` ignores fields that the case does not
    // name.
    expect(rows.all).toEqual([expect.objectContaining({ ...expected, id: "a", durable: true })]);
  });

  // The job carries both times here, so the missing field follows from the empty reply and not
  // from a lack of values.
  it("gives a job with an empty reply no receivedAt, even with updatedAt", async () => {
    const { rows } = await rowsOf({
      saved: [{ id: "a", createdAt: T0 }],
      jobs: [{ id: "a", reply: "", updatedAt: T2, receivedAt: T2, status: "running" }],
    });
    // This asks for the key itself to be absent; a `receivedAt` present but undefined would fail
    // too.
    expect(rows.all[0]).not.toHaveProperty("receivedAt");
  });

  // `a_2` has no receipt and `a_4` is not a map, so both are passed over without disturbing their
  // neighbours. The saved `c1` stays first, followed by `n1` and `f1` in the order of the actions.
  it("adds the receipts of a job's completed actions that have one after the saved receipts", async () => {
    const { rows } = await rowsOf({
      saved: [{ id: "a", receipts: [{ type: "createClient", targetId: "c1" }] }],
      jobs: [
        {
          id: "a",
          completedActions: {
            a_1: { receipt: { type: "addNote", targetId: "n1" } },
            a_2: { status: "done" },
            a_3: { receipt: { type: "createFollowUp", targetId: "f1" } },
            a_4: "not a map",
          },
        },
      ],
    });
    expect((byId(rows.all, "a").receipts as JsonMap[]).map((receipt) => receipt.targetId)).toEqual([
      "c1",
      "n1",
      "f1",
    ]);
  });

  // The two previews differ only by name, so comparing names is enough to tell which source won
  // for each row.
  it("keeps a saved preview when the task over it has none, and takes the task's when it has one", async () => {
    const other = { ...PREVIEW, name: "other.png" };
    const { rows } = await rowsOf({
      saved: [
        { id: "a", attachmentPreview: PREVIEW },
        { id: "b", attachmentPreview: PREVIEW },
      ],
      tasks: [
        new VoiceTask("main", "a", 1, { input: "Look" }),
        new VoiceTask("main", "b", 2, { input: "Look", attachmentPreview: other }),
      ],
    });
    expect(rows.all.map((row) => (row.attachmentPreview as JsonMap).name)).toEqual(["roof.png", "other.png"]);
  });

  it("gives a live turn without a saved row the status conversation in the call's thread, and its times", async () => {
    const { rows } = await rowsOf({
      liveConversationId: "chat_call",
      live: [
        liveTurn({
          id: "l1",
          text: "Hi",
          reply: "Hello",
          repliedAt: new Date(T2),
          createdAt: new Date(T1),
        }),
      ],
    });
    // Unlike the partial matches above, this compares the whole row, so an additional field with a
    // value would fail. The call's `Date` values must come out as ISO strings.
    expect(rows.all).toEqual([
      {
        id: "l1",
        input: "Hi",
        reply: "Hello",
        createdAt: T1,
        receivedAt: T2,
        conversationId: "chat_call",
        status: "conversation",
      },
    ]);
  });

  // The saved row wins for thread and status although the call runs in `chat_call`.
  it("keeps a saved live turn's thread, status and speaker name, with the session's record", async () => {
    const meeting = { id: "meet_1", startedAt: T0, source: "microphone", passive: true, speakerGroup: 2 };
    const heard: [boolean, number | undefined][] = [];
    const { rows } = await rowsOf({
      liveConversationId: "chat_call",
      saved: [
        { id: "l1", conversationId: "main", status: "done", meeting: { ...meeting, speakerLabel: "Dana" } },
      ],
      live: [
        liveTurn({
          id: "l1",
          speakerGroup: 2,
          passive: true,
          meeting: {
            // The returned record has no `speakerLabel`, so "Dana" in the result can only have
            // come from the saved row. The arguments are noted to show that the turn's own
            // `passive` and `speakerGroup` are passed on.
            history: (passive, group) => {
              heard.push([passive, group]);
              return { ...meeting, passive, speakerGroup: group };
            },
          },
        }),
      ],
    });
    expect(rows.all[0]).toMatchObject({
      conversationId: "main",
      status: "done",
      meeting: { id: "meet_1", speakerGroup: 2, speakerLabel: "Dana" },
    });
    // One entry also shows that the record was asked for once while the rows were built.
    expect(heard).toEqual([[true, 2]]);
  });

  it("reads a saved history that is not a list as empty", async () => {
    const { rows } = await rowsOf({ saved: { id: "a" } });
    // The map of choices is spread into an array so that it compares with a plain empty list. With
    // no active thread stored, the active id is `main`.
    expect([rows.all, rows.active, [...rows.choices], rows.activeId]).toEqual([[], [], [], "main"]);
  });
});

describe("the caches", () => {
  it("hand out the same lists until dropped, then build again under a new revision", async () => {
    const { rows, state } = await rowsOf({ saved: [{ id: "a", reply: "Hi", createdAt: T0 }] });
    const [all, active, choices] = [rows.all, rows.active, rows.choices];
    expect([rows.all, rows.active, rows.choices]).toEqual([all, active, choices]);
    // `toBe` checks for the same object, which the `toEqual` above does not: a rebuilt list with
    // equal content would pass there and fail here.
    expect(rows.all).toBe(all);
    expect(rows.active).toBe(active);
    expect(rows.choices).toBe(choices);

    state.jobs = [{ id: "j1", payload: { input: { text: "Call Ana" } }, createdAt: T1 }];
    // The sources have already changed, but the old list is still handed out. Whoever changes a
    // source must call `invalidate` for the change to show.
    expect(rows.all).toBe(all);
    const revision = rows.revision;
    rows.invalidate();
    expect(rows.revision).toBe(revision + 1);
    expect(rows.all).not.toBe(all);
    expect(rows.active.map((row) => row.id)).toEqual(["a", "j1"]);
    // `j1` names no thread and so falls into `main` beside `a`, which leaves a single choice.
    expect([...rows.choices.keys()]).toEqual(["main"]);
  });

  // The stored "  Done.  " is found by "Done." but not by " Done.", since the text asked for is
  // compared as it stands. The empty text is found as well; row `b` is there without a reply.
  it("matches a reply only by its trimmed text, never trimming the question", async () => {
    const { rows } = await rowsOf({ saved: [{ id: "a", reply: "  Done.  " }, { id: "b" }] });
    expect([
      rows.hasReply("Done."),
      rows.hasReply(" Done."),
      rows.hasReply(""),
      rows.hasReply("Other"),
    ]).toEqual([true, false, true, false]);
  });

  it("gives the active thread's rows after the active thread changed", async () => {
    const { rows, store } = await rowsOf({
      saved: [
        { id: "a", createdAt: T0 },
        { id: "b", conversationId: "chat_b", parentTurnId: "a", createdAt: T1 },
      ],
    });
    // `b` belongs to another thread and stays out while `main` is active. Once `chat_b` is active,
    // its parent `a` comes in front of it as the history it branched from. The test does not call
    // `invalidate` in between.
    expect(rows.active.map((row) => row.id)).toEqual(["a"]);
    await store.setSetting("voiceActiveConversationId", "chat_b");
    expect(rows.active.map((row) => row.id)).toEqual(["a", "b"]);
  });
});

describe("switching threads", () => {
  const passing = { check: () => undefined };
  // Each case leaves one reason for refusal. `main` can be chosen even without rows, so only the
  // busy voice stops the first; the second is not busy, so only the unknown thread stops it.
  const refusals: [string, string, boolean, MessageKey][] = [
    ["during a voice interaction", "main", true, SWITCH_DURING_VOICE_SENTENCE],
    ["to a thread no row has", "chat_gone", false, CONVERSATION_UNAVAILABLE_SENTENCE],
  ];
  it.each(refusals)("%s is refused and the active thread stays", async (_case, id, voiceBusy, sentence) => {
    const { rows, store } = await rowsOf({ saved: [{ id: "b", conversationId: "chat_b" }] });
    // Starting from `chat_b` rather than the default makes a wrongly written `main` or `chat_gone`
    // visible in the last check.
    await store.setSetting("voiceActiveConversationId", "chat_b");
    await expect(rows.select(id, { voiceBusy, guard: () => passing })).rejects.toThrow(
      new FormatError(sentence),
    );
    expect(rows.activeId).toBe("chat_b");
  });

  it("to main stands without any row, and to a thread a row has", async () => {
    const { rows, store } = await rowsOf({ saved: [{ id: "b", conversationId: "chat_b" }] });
    await rows.select("chat_b", { voiceBusy: false, guard: () => passing });
    expect(rows.activeId).toBe("chat_b");
    // The second store has no rows at all and an active thread that none belongs to; going back to
    // `main` must still work from there.
    const empty = await rowsOf();
    await empty.store.setSetting("voiceActiveConversationId", "chat_left");
    await empty.rows.select("main", { voiceBusy: false, guard: () => passing });
    expect([
      empty.store.setting("voiceActiveConversationId"),
      store.setting("voiceActiveConversationId"),
    ]).toEqual(["main", "chat_b"]);
  });

  // The guard reads `holds` at each check, so it passes while `select` starts and throws at a
  // check made afterwards.
  it("writes nothing when the scope moved before the write", async () => {
    const { rows, store } = await rowsOf({ saved: [{ id: "b", conversationId: "chat_b" }] });
    let holds = true;
    const guard = {
      check: () => {
        if (!holds) throw new FormatError("The business changed.");
      },
    };
    // The promise is deliberately not awaited yet: `holds` has to turn false after the call began
    // and before its write.
    const switching = rows.select("chat_b", { voiceBusy: false, guard: () => guard });
    holds = false;
    await expect(switching).rejects.toThrow("The business changed.");
    // Null means the setting was never written, so the refused switch left no trace.
    expect(store.setting("voiceActiveConversationId")).toBeNull();
  });
});
