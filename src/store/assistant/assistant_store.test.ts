/*
 * Checks what the assistant keeps in the store: conversation turns with their attachments and
 * meeting speakers, digests of long conversations, chat media, privacy switches and usage totals.
 * Cases open a fixture store, run an operation with a scope check, then read the settings back or
 * count the host's state writes. Turns share one list under `voiceConversations`, and saving one
 * can also change others, because previews compete for a common budget and long conversations are
 * digested. Many cases therefore save several turns in a deliberate order and give them times that
 * differ from it.
 */
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { base64Of, jpegBytes, paddedBytes, pngBytes, pngThumbnail } from "../../../test/support/png_fixture";
import { openStore } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import type { JsonMap } from "../../platform/json";
import { MediaItem } from "../models";
import type { CrmStore } from "../store";
import { AssistantStore, type SavedTurn } from "./assistant_store";
import { ConversationContext } from "./conversation_context";
import { OrganizedMemoryStore } from "./organized_memory_store";

/**
 * A scope check that never throws, so the operation goes ahead; the group on scope checks passes
 * one that does.
 */
const allow = () => {};

/**
 * Turns in stored order, which several cases compare; an unset list counts as empty.
 */
function turns(store: CrmStore): JsonMap[] {
  return (store.setting("voiceConversations") ?? []) as JsonMap[];
}

function turnById(store: CrmStore, id: string): JsonMap | undefined {
  return turns(store).find((turn) => turn.id === id);
}

function save(store: CrmStore, turn: SavedTurn): Promise<void> {
  return AssistantStore.saveVoiceConversation(store, turn, allow);
}

/**
 * `extra` is spread last, so a case can replace the name or type or add keys that should not be
 * stored.
 */
function preview(thumbnail: string, extra: JsonMap = {}): JsonMap {
  return { name: "Receipt.png", mime: "image/png", thumbnail, ...extra };
}

/** A PNG's Base64 that needs padding, so the padding can be left off. */
function paddedPngBase64(): string {
  // Base64 ends in "=" unless the byte count is a multiple of three, so one more byte is asked for
  // in that case.
  const png = pngBytes(2, 2);
  return base64Of(png.length % 3 === 0 ? paddedBytes(png, png.length + 1) : png);
}

describe("saving turns", () => {
  it("merges a partial update into the saved turn and moves it last", async () => {
    const { store } = await openStore(stateDocument());
    await save(store, {
      id: "t1",
      input: "Call Ada",
      reply: "Done",
      status: "done",
      createdAt: "2026-01-01",
    });
    await save(store, { id: "t2", input: "Next", createdAt: "2026-01-02" });
    const thumbnail = base64Of(pngBytes(4, 3));
    // Carries no input, reply, status or time; those must survive from the first save.
    await save(store, { id: "t1", attachmentPreview: preview(thumbnail), attachmentName: "Receipt.png" });
    // An updated turn goes to the end of the list even though its `createdAt` is the older one.
    expect(turns(store).map((turn) => turn.id)).toEqual(["t2", "t1"]);
    // The given preview had no width or height; 4 and 3 come from the PNG bytes themselves.
    expect(turnById(store, "t1")).toEqual({
      id: "t1",
      input: "Call Ada",
      reply: "Done",
      status: "done",
      createdAt: "2026-01-01",
      attachmentPreview: { name: "Receipt.png", mime: "image/png", thumbnail, width: 4, height: 3 },
      attachmentName: "Receipt.png",
    });
  });

  // An id that fails is left out of the turn, and the save itself still succeeds.
  it.each([
    ["180 characters", "m".repeat(180), true],
    ["181 characters", "m".repeat(181), false],
    ["a slash", "media/1", false],
    ["a backslash", "media\\1", false],
    ["the empty text", "", false],
  ])("keeps an attachment media id of %s only when valid", async (_case, mediaId, kept) => {
    const { store } = await openStore(stateDocument());
    await save(store, { id: "t1", attachmentMediaId: mediaId });
    expect(turnById(store, "t1")?.attachmentMediaId).toBe(kept ? mediaId : undefined);
  });

  // The largest size accepted on both sides; a width of 513 is refused below.
  const png512 = base64Of(pngBytes(512, 512));
  // Label, given preview, and the preview expected in the store, with null for none. A PNG's width
  // and height end at byte 24, so 23 bytes cannot hold both. The length limit counts Base64
  // characters, not decoded bytes: 131,072 pass and one more fails. A missing name becomes
  // "Photo", one of 200 characters is cut to 180, the claimed width of 9 gives way to the real
  // 512, and the extra `source` key is dropped.
  const cases: [string, unknown, JsonMap | null][] = [
    ["a width of 513", preview(base64Of(pngBytes(513, 1))), null],
    [
      "512 × 512",
      preview(png512),
      { name: "Receipt.png", mime: "image/png", thumbnail: png512, width: 512, height: 512 },
    ],
    ["23 decoded bytes", preview(base64Of(pngBytes(1, 1).slice(0, 23))), null],
    ["a JPEG labelled PNG", preview(base64Of(jpegBytes(8, 8))), null],
    ["a JPEG type", preview(base64Of(jpegBytes(8, 8)), { mime: "image/jpeg" }), null],
    ["bad Base64", preview(`${png512.slice(0, -4)}*A==`), null],
    ["missing padding", preview(paddedPngBase64().replace(/=+$/, "")), null],
    ["131,073 characters", preview(`${pngThumbnail(131_072)}A`), null],
    [
      "131,072 characters",
      preview(pngThumbnail(131_072)),
      { name: "Receipt.png", mime: "image/png", thumbnail: pngThumbnail(131_072), width: 1, height: 1 },
    ],
    [
      "no name",
      { mime: "image/png", thumbnail: png512 },
      { name: "Photo", mime: "image/png", thumbnail: png512, width: 512, height: 512 },
    ],
    [
      "a long name and extra keys",
      preview(png512, { name: "n".repeat(200), width: 9, source: "camera" }),
      { name: "n".repeat(180), mime: "image/png", thumbnail: png512, width: 512, height: 512 },
    ],
    ["no object", "thumbnail", null],
  ];
  it.each(cases)("checks a preview with %s", async (_case, given, stored) => {
    const { store } = await openStore(stateDocument());
    await save(store, { id: "t1", attachmentPreview: given });
    const turn = turnById(store, "t1") as JsonMap;
    // The key itself must be absent, not merely undefined, while the turn is still saved. For
    // accepted previews the key list is compared as well, because `toEqual` ignores order.
    if (stored === null) expect(Object.hasOwn(turn, "attachmentPreview")).toBe(false);
    else expect(Object.keys(turn.attachmentPreview as JsonMap)).toEqual(Object.keys(stored));
    if (stored !== null) expect(turn.attachmentPreview).toEqual(stored);
  });

  it("stores the attachment history in its normalised form, empty when any entry is invalid", async () => {
    const { store } = await openStore(stateDocument());
    const entry = {
      id: "a1",
      name: "Plan.pdf",
      mime: "application/pdf",
      sourceBytes: 10,
      extraction: "complete",
    };
    // The extracted text must not reach the store; its size of 6 bytes stays, and the flags not
    // given are filled in as false.
    await save(store, { id: "t1", attachments: [{ ...entry, text: "secret", textBytes: 6 }] });
    expect(turnById(store, "t1")?.attachments).toEqual([
      { ...entry, partialAccepted: false, imageIncluded: false, originalFileIncluded: false, textBytes: 6 },
    ]);
    // The first entry is valid on its own, but the zero-byte second one empties the whole list
    // rather than being skipped.
    await save(store, { id: "t2", attachments: [entry, { ...entry, id: "a2", sourceBytes: 0 }] });
    expect(turnById(store, "t2")?.attachments).toEqual([]);
  });

  it("keeps a speaker the user named when the same meeting turn is saved again", async () => {
    const { store } = await openStore(stateDocument());
    // 10:00 at an offset of +01:00 is stored as 09:00 in UTC.
    const meeting = { id: "m1", startedAt: "2026-01-01T10:00:00+01:00", source: "microphone", passive: true };
    await save(store, {
      id: "t1",
      meeting: { ...meeting, speakerGroup: 2, speakerLabel: "Ada", contactId: "c1" },
    });
    // This save has no group, label or contact, so those are kept from the first one, while
    // `passive` is given and does change.
    await save(store, { id: "t1", meeting: { ...meeting, passive: false } });
    expect(turnById(store, "t1")?.meeting).toEqual({
      id: "m1",
      startedAt: "2026-01-01T09:00:00.000Z",
      source: "microphone",
      passive: false,
      speakerGroup: 2,
      speakerLabel: "Ada",
      contactId: "c1",
    });
  });

  it("refuses a turn that cannot be written as JSON and writes nothing", async () => {
    const { store, host } = await openStore(stateDocument());
    // `JSON.stringify` throws a TypeError on a BigInt, and the save must fail with it before the
    // host is asked to write.
    await expect(save(store, { id: "t1", size: 1n })).rejects.toThrow(TypeError);
    expect(host.callsOf("writeState")).toHaveLength(0);
  });
});

describe("the thumbnail budget", () => {
  // Sixteen previews of 131,072 characters fill the budget exactly, so even the 400-character one
  // of the oldest turn finds no room.
  it("keeps the previews of the 16 newest turns and drops older ones, a smaller one too", async () => {
    const { store } = await openStore(stateDocument());
    const thumbnail = pngThumbnail(131_072);
    const at = (day: number) => `2026-01-${String(day).padStart(2, "0")}T00:00:00Z`;
    await save(store, { id: "old", createdAt: at(1), attachmentPreview: preview(pngThumbnail(400)) });
    // The oldest of the seventeen is saved last: the budget follows the turns' times.
    for (const day of [...Array.from({ length: 16 }, (_, i) => i + 3), 2]) {
      // Day 2 is saved last and ends up last in the list, but its preview is still the one
      // refused, since fifteen or more newer turns are served first.
      await save(store, { id: `t${day}`, createdAt: at(day), attachmentPreview: preview(thumbnail) });
    }
    const kept = turns(store).filter((turn) => turn.attachmentPreview !== undefined);
    expect(kept.map((turn) => turn.id)).toEqual(Array.from({ length: 16 }, (_, i) => `t${i + 3}`));
    // Losing the preview leaves the rest of the turn in place.
    expect(turnById(store, "t2")).toMatchObject({ id: "t2", createdAt: at(2) });
    expect(turnById(store, "t2")?.attachmentPreview).toBeUndefined();
    expect(turnById(store, "old")?.attachmentPreview).toBeUndefined();
    // Sixteen turns with previews plus "t2" and "old": the budget removes previews, not turns.
    expect(turns(store)).toHaveLength(18);
  });

  // The budget is handed out from the newest turn to the oldest, and a preview that does not fit
  // is passed over without ending the search.
  it("lets an older, smaller preview keep its place after a larger one was dropped", async () => {
    const { store } = await openStore(stateDocument());
    const full = pngThumbnail(131_072);
    await save(store, {
      id: "small",
      createdAt: "2026-01-01",
      attachmentPreview: preview(pngThumbnail(400)),
    });
    // Newer than "small", so it is considered first, yet it needs a full 131,072 characters.
    await save(store, { id: "large", createdAt: "2026-01-02", attachmentPreview: preview(full) });
    for (let day = 3; day <= 18; day++) {
      const createdAt = `2026-01-${String(day).padStart(2, "0")}`;
      // Sixteen newer previews leave exactly 400 characters of the budget: too few for "large".
      const thumbnail = day === 18 ? pngThumbnail(131_072 - 400) : full;
      await save(store, { id: `t${day}`, createdAt, attachmentPreview: preview(thumbnail) });
    }
    expect(turnById(store, "large")?.attachmentPreview).toBeUndefined();
    // Saved again because its preview was lost on the way: when "t17" arrived, fifteen full
    // previews and "large" used up the budget. Now exactly 400 characters are left, which is what
    // it needs.
    await save(store, {
      id: "small",
      createdAt: "2026-01-01",
      attachmentPreview: preview(pngThumbnail(400)),
    });
    expect(turnById(store, "small")?.attachmentPreview).toBeDefined();
    expect(turnById(store, "large")?.attachmentPreview).toBeUndefined();
  });
});

describe("conversation digests", () => {
  // The index becomes the minute of `createdAt`, so a higher index is a later turn whatever the
  // order of saving.
  function turnOf(index: number, conversationId?: string): SavedTurn {
    const turn: SavedTurn = {
      id: `${conversationId ?? "main"}-${index}`,
      input: `Request ${index}`,
      reply: `Reply ${index}`,
      status: "done",
      createdAt: `2026-02-01T10:${String(index).padStart(2, "0")}:00Z`,
    };
    // Set only when given, so that a turn can lack the key entirely.
    if (conversationId !== undefined) turn.conversationId = conversationId;
    return turn;
  }

  it("digests the 11 oldest turns once a conversation holds 17, and leaves the others alone", async () => {
    const { store } = await openStore(stateDocument());
    const side = { coveredTurns: 1, notice: "kept" };
    // A digest of another conversation, put there directly, to show that later writes leave it
    // alone.
    store.settings.conversationDigests = { side };
    // Saved out of order: the digest follows the turns' times, not the order of saving.
    const order = [2, 1, ...Array.from({ length: 14 }, (_, i) => i + 3)];
    for (const index of order) await save(store, turnOf(index));
    // Sixteen turns are one too few, so no digest for the main conversation exists yet.
    expect(store.setting("conversationDigests")).toEqual({ side });
    await save(store, turnOf(17));
    // Of 17 turns the 6 newest stay undigested, which leaves 1 to 11 for the digest, in time order
    // although 2 was saved before 1.
    const main = Array.from({ length: 11 }, (_, i) => turnOf(i + 1));
    expect(store.setting("conversationDigests")).toEqual({ side, main: ConversationContext.digest(main) });

    const before = store.setting("conversationDigests");
    // A single turn in "side" is far below 17, so its existing digest is neither rebuilt nor
    // removed.
    await save(store, turnOf(1, "side"));
    expect(store.setting("conversationDigests")).toEqual(before);
  });

  it("counts a turn without a conversation id in the main conversation", async () => {
    const { store } = await openStore(stateDocument());
    for (let index = 1; index <= 16; index++) await save(store, turnOf(index, "main"));
    // Has no conversation id, yet it is the 17th of "main" and sets off the digest; counted apart,
    // neither group would reach 17.
    await save(store, turnOf(17));
    expect(Object.keys(store.setting("conversationDigests") ?? {})).toEqual(["main"]);
    expect((store.setting("conversationDigests") as JsonMap).main).toMatchObject({ coveredTurns: 11 });
  });
});

describe("scope checks", () => {
  const media = new MediaItem({
    id: "photo1",
    name: "Photo",
    path: "photo1.png",
    mime: "image/png",
    size: 3,
  });
  // Each entry adapts one operation to the same shape, so that a single test can hand them all a
  // throwing check.
  const operations: [string, (store: CrmStore, check: () => void) => Promise<void>][] = [
    ["saving a turn", (store, check) => AssistantStore.saveVoiceConversation(store, { id: "t9" }, check)],
    [
      "naming a speaker",
      (store, check) => AssistantStore.nameMeetingSpeaker(store, check, null, "main", "Ada", "t1", false),
    ],
    ["saving chat media", (store, check) => AssistantStore.saveChatMedia(store, media, check)],
    [
      "setting a privacy switch",
      (store, check) => AssistantStore.setVoicePrivacyPreference(store, "aiLiveCallOverlay", true, check),
    ],
    ["recording usage", (store, check) => OrganizedMemoryStore.recordAiUsage(store, { requests: 1 }, check)],
  ];

  it.each(operations)("refuses %s when the scope check throws, writing nothing", async (_case, run) => {
    const { store, host } = await openStore(stateDocument());
    // The whole state as text, to catch a change made in memory even when nothing was written to
    // the host.
    const before = JSON.stringify(store.toJson());
    const changed = new Error("Your account or business changed.");
    await expect(
      run(store, () => {
        // One particular error object, compared by identity below: the caller must get the check's
        // own error, not a wrapped one or another refusal. No turn "t1" is saved here, so naming a
        // speaker must run the check before it complains of a missing turn.
        throw changed;
      }),
    ).rejects.toBe(changed);
    expect(host.callsOf("writeState")).toHaveLength(0);
    expect(JSON.stringify(store.toJson())).toBe(before);
  });
});

describe("naming meeting speakers", () => {
  // Without a group the key is left out rather than set to undefined; label and contact start as
  // null, meaning unnamed.
  const meeting = (id: string, speakerGroup?: number): JsonMap => ({
    id,
    startedAt: "2026-03-01T09:00:00.000Z",
    source: "microphone",
    passive: true,
    ...(speakerGroup === undefined ? {} : { speakerGroup }),
    speakerLabel: null,
    contactId: null,
  });

  // "t1" and "t2" share conversation, meeting and group. Each later turn differs from them in one
  // respect: "t3" in group, "t4" in meeting, "t5" in conversation, and "t6" has no group at all.
  async function meetingStore(settings: JsonMap = {}) {
    const opened = await openStore(stateDocument({ clients: [{ id: "c1", name: "Ada" }], settings }));
    const saved: SavedTurn[] = [
      { id: "t1", meeting: meeting("m1", 1) },
      { id: "t2", meeting: meeting("m1", 1) },
      { id: "t3", meeting: meeting("m1", 2) },
      { id: "t4", meeting: meeting("m2", 1) },
      { id: "t5", conversationId: "other", meeting: meeting("m1", 1) },
      { id: "t6", meeting: meeting("m1") },
    ];
    for (const turn of saved) await save(opened.store, turn);
    return opened;
  }

  // Labels in list order, so position 0 is "t1" and position 5 is "t6".
  const labels = (store: CrmStore) => turns(store).map((turn) => (turn.meeting as JsonMap).speakerLabel);

  it("names only the turn, or with apply-to-group every turn of its meeting and group", async () => {
    const { store } = await meetingStore();
    // The label is stored without its outer spaces, and "t2" stays unnamed although it belongs to
    // the same group.
    await AssistantStore.nameMeetingSpeaker(store, allow, "c1", "main", "  Ada Lovelace ", "t1", false);
    expect(labels(store)).toEqual(["Ada Lovelace", null, null, null, null, null]);
    expect((turnById(store, "t1")?.meeting as JsonMap | undefined)?.contactId).toBe("c1");
    // Started from "t2", this also renames "t1", replacing its earlier name.
    await AssistantStore.nameMeetingSpeaker(store, allow, null, "main", "Grace", "t2", true);
    expect(labels(store)).toEqual(["Grace", "Grace", null, null, null, null]);
    // The null contact overwrites "c1" too, so a new name does not keep a link to the former
    // customer.
    expect((turnById(store, "t1")?.meeting as JsonMap | undefined)?.contactId).toBeNull();
    // Naming leaves the turns where they are, unlike saving one, which moves it to the end.
    expect(turns(store).map((turn) => turn.id)).toEqual(["t1", "t2", "t3", "t4", "t5", "t6"]);
  });

  it("applies to the group only when the named turn has one", async () => {
    const { store } = await meetingStore();
    // The flag is true, but with no group to match, the name stays on "t6" alone.
    await AssistantStore.nameMeetingSpeaker(store, allow, null, "main", "Lin", "t6", true);
    expect(labels(store)).toEqual([null, null, null, null, null, "Lin"]);
  });

  // Three spaces are empty once trimmed, while the tab sits inside the name, where trimming does
  // not reach it.
  it.each([
    ["81 characters", "a".repeat(81)],
    ["an empty label", "   "],
    ["a tab", "Ada\tL"],
  ])("refuses a label of %s", async (_case, label) => {
    const { store } = await meetingStore();
    await expect(
      AssistantStore.nameMeetingSpeaker(store, allow, null, "main", label, "t1", false),
    ).rejects.toThrow("Enter a short speaker name.");
  });

  // "c9" is not among the fixture's clients. "c1" is, but the assistant may not use clients there,
  // and both cases get the same sentence.
  it.each([
    ["a missing client", "c9", {}],
    ["the clients group off", "c1", { assistantAccess: { clients: false } }],
  ])("refuses %s", async (_case, contactId, settings) => {
    const { store } = await meetingStore(settings);
    await expect(
      AssistantStore.nameMeetingSpeaker(store, allow, contactId, "main", "Ada", "t1", false),
    ).rejects.toThrow("This customer is unavailable.");
  });

  // "t1" exists, but in "main": the turn id and the conversation id must match together.
  it.each([
    ["an unknown turn", "main", "t9"],
    ["a turn of another conversation", "other", "t1"],
  ])("refuses %s", async (_case, conversationId, turnId) => {
    const { store } = await meetingStore();
    await expect(
      AssistantStore.nameMeetingSpeaker(store, allow, null, conversationId, "Ada", turnId, false),
    ).rejects.toThrow("This meeting turn is unavailable.");
  });

  it("refuses a turn without a valid meeting record", async () => {
    const { store } = await meetingStore();
    // The unknown source makes the meeting record invalid. The turn itself is saved, but naming
    // its speaker is refused just as for an unknown turn.
    await save(store, { id: "t7", meeting: { ...meeting("m1"), source: "phone" } });
    await expect(
      AssistantStore.nameMeetingSpeaker(store, allow, null, "main", "Ada", "t7", false),
    ).rejects.toThrow("This meeting turn is unavailable.");
  });
});

describe("chat media, privacy switches and usage", () => {
  it("appends chat media once and refuses the same id again", async () => {
    const { store } = await openStore(stateDocument());
    const item = new MediaItem({ id: "p1", name: "Photo", path: "p1.png", mime: "image/png", size: 3 });
    await AssistantStore.saveChatMedia(store, item, allow);
    // The second call must fail instead of replacing the item or adding a duplicate.
    await expect(AssistantStore.saveChatMedia(store, item, allow)).rejects.toThrow(
      "This attachment is already saved.",
    );
    expect(store.media.map((entry) => entry.id)).toEqual(["p1"]);
  });

  it("refuses chat media whose file is not one plain name in the media folder", async () => {
    const { store } = await openStore(stateDocument());
    // The path climbs out of the media folder, so the item must be refused before it joins the
    // list.
    const item = new MediaItem({ id: "p1", name: "Photo", path: "../p1.png", mime: "image/png", size: 3 });
    await expect(AssistantStore.saveChatMedia(store, item, allow)).rejects.toThrow("cannot be added");
    expect(store.media).toEqual([]);
  });

  it("sets a privacy switch and refuses any other name", async () => {
    const { store } = await openStore(stateDocument());
    await AssistantStore.setVoicePrivacyPreference(store, "aiBackgroundLiveTasks", false, allow);
    expect(store.setting("aiBackgroundLiveTasks")).toBe(false);
    // "appLock" is a setting too, but not one this method may change, so it must still read false
    // afterwards.
    await expect(AssistantStore.setVoicePrivacyPreference(store, "appLock", true, allow)).rejects.toThrow(
      "This voice preference is unavailable.",
    );
    expect(store.setting("appLock")).toBe(false);
  });

  it("adds the non-negative integer counts of a usage to the totals", async () => {
    const { store } = await openStore(
      stateDocument({ settings: { aiUsageTotals: { requests: 2, note: "kept" } } }),
    );
    // Requests go from 2 to 3, and output tokens start at 7 because no total existed. The negative
    // and fractional counts are skipped without creating a key, and the unrelated note survives.
    await OrganizedMemoryStore.recordAiUsage(
      store,
      { requests: 1, inputTokens: -5, outputTokens: 7, cachedTokens: 1.5 },
      allow,
    );
    const totals = store.setting("aiUsageTotals") as JsonMap;
    expect(totals).toEqual({ requests: 3, note: "kept", outputTokens: 7, updatedAt: expect.any(String) });
    // `updatedAt` must parse as a time within the last minute, which rules out a fixed or stale
    // value.
    expect(Date.parse(totals.updatedAt as string)).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe("team workspaces", () => {
  it("queues no cloud mutation for turns, digests, switches or usage totals", async () => {
    const { store } = await openStore(stateDocument({ clients: [{ id: "c1", name: "Ada" }] }));
    // The role may edit the shared workspace, so an empty queue below cannot be put down to
    // missing rights.
    store.settings.cloudWorkspace = teamWorkspace({ role: "admin", scope: "edit" });
    // Seventeen turns rather than one, so that a digest is written as well and falls under the
    // same rule.
    for (let index = 1; index <= 17; index++) {
      await save(store, {
        id: `t${index}`,
        createdAt: `2026-01-01T00:00:${String(index).padStart(2, "0")}Z`,
      });
    }
    await AssistantStore.setVoicePrivacyPreference(store, "aiBackgroundLiveCalls", true, allow);
    await OrganizedMemoryStore.recordAiUsage(store, { requests: 1 }, allow);
    // Shows that the digest really was written; otherwise the empty queue would say nothing about
    // digests.
    expect(store.setting("conversationDigests")).not.toBeNull();
    expect(store.setting("cloudPending")).toEqual([]);
  });
});
