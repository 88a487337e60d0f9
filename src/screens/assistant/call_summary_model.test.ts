/*
 * Drives a CallSummaryOwner with no screen drawn, against a store, a fake AI account and a host
 * with scripted answers. A test calls `setUp`, takes the owner through permission, a recording or
 * typed notes, and then transcription or a summary. It reads the outcome from the owner's getters,
 * the host's recorded calls, the submissions to the fake and the reported sentences. The host's
 * files are a map in memory, so a test can see whether a discard removed one. `env` and `owner`
 * are shared by the module, and the cleanup after a test ends and clears both.
 */
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  type AiEnvironment,
  aiOnFake,
  onlySubmission,
  submissions,
} from "../../../test/support/ai_service_fixture";
import { CALL_SUMMARY_TEXT, callSummaryAnswer } from "../../../test/support/call_summary_fixture";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { FAKE_TRANSCRIPT } from "../../../test/support/fake_account/provided_ai";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { translatorOf } from "../../i18n/ui_text";
import type { JsonMap } from "../../platform/json";
import { ProvidedAiException } from "../../services/ai/failure";
import { AI_RECORDING_TOO_LONG_SENTENCE, MAX_TRANSCRIPTION_BYTES } from "../../services/ai/transcription";
import { MediaItem } from "../../store/models";
import { saveMedia } from "../../store/record_operations";
import { stateDocumentOf } from "../../store/record_registry";
import {
  CALL_NOTES_LIMIT,
  CallSummaryOwner,
  RECORDING_CHANGED_SENTENCE,
  RECORDING_REPLY_SENTENCE,
} from "./call_summary_model";

const CLIENT = fixtureClient({ id: "c1", name: "Ana Silva" });
/**
 * The size of 3 matches the three bytes `setUp` stores under "m1.m4a".
 */
const LIBRARY_AUDIO = new MediaItem({
  id: "m1",
  name: "Voicemail",
  path: "m1.m4a",
  mime: "audio/mp4",
  size: 3,
});
/**
 * An image, there to show that the library's audio list leaves out other kinds.
 */
const PHOTO = new MediaItem({ id: "m2", name: "Shop", path: "m2.png", mime: "image/png", size: 1 });

let env: AiEnvironment | undefined;
let owner: CallSummaryOwner | undefined;
// The owner goes first, while the store it listens to and the host it sends its last discard to
// are still running. A test that has already disposed it does no harm, since a second dispose
// returns at once.
afterEach(async () => {
  owner?.dispose();
  await env?.stop();
  env = undefined;
  owner = undefined;
});

/** A WAV file of `size` bytes, its header first as the fake checks. */
function wavOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The header is 12 bytes long; cutting it to `size` keeps `set` from throwing when a smaller
  // array is asked for.
  bytes.set(new TextEncoder().encode("RIFF\0\0\0\0WAVE").subarray(0, size));
  return bytes;
}

interface Setup {
  readonly settings?: JsonMap;
  /** What the host's normalizer makes of any recording. */
  readonly normalized?: Uint8Array;
}

/**
 * "u1" signed in with provided AI, one client and a library audio item beside a photo; a host
 * whose picker returns fresh private files named "private-N.m4a", whose media folder lives in
 * memory, and which deletes only private files, as the local host does.
 */
async function setUp({ settings = {}, normalized = wavOf(44) }: Setup = {}) {
  const document = JSON.stringify(
    stateDocumentOf({ clients: [CLIENT], media: [LIBRARY_AUDIO, PHOTO] }, { appLock: false, ...settings }),
  );
  env = await aiOnFake({ document });
  const media = new Map<string, Uint8Array>([["m1.m4a", new Uint8Array([1, 2, 3])]]);
  // The files a discard may delete. A library file is not among them, so a mistaken discard of one
  // would show only in the host's recorded calls, which the tests therefore check too.
  const privates = new Set<string>();
  let picked = 0;
  // The file calls pass `path` as an array whose second entry is the file's name, while
  // `deleteFile` and `discardCallRecording` pass one string.
  const nameOf = (args: unknown) => (args as { path: string[] }).path[1] as string;
  env.host
    .answer("pickCallRecording", () => {
      // A new name for each pick, "private-1.m4a" and then "private-2.m4a", lets a test tell the
      // replaced file from its successor.
      picked += 1;
      const path = `private-${picked}.m4a`;
      media.set(path, new Uint8Array([9]));
      privates.add(path);
      return { name: "Call.m4a", path, mime: "audio/mp4", size: 1 };
    })
    .answer("discardCallRecording", (args) => {
      const { path } = args as { path: string };
      // `Set.delete` is true only for a name still in the set, so a library file or a second
      // discard of the same file leaves the media as it is.
      if (privates.delete(path)) media.delete(path);
      return null;
    })
    .answer("normalizeAiAudio", () => {
      // The input is ignored: whatever recording is converted, the result is the `normalized`
      // bytes the test chose.
      media.set("ai-audio-n1.wav", normalized);
      return { path: "ai-audio-n1.wav", size: normalized.length };
    })
    .answer("filesSize", (args) => media.get(nameOf(args))?.length ?? null)
    .answer("filesRead", (args) => media.get(nameOf(args)) ?? null)
    .answer("deleteFile", (args) => {
      media.delete((args as { path: string }).path);
      return null;
    })
    .fail("openSystemCallDialer", "unavailable", "This device cannot do that.");
  const reported: string[] = [];
  // The translator wraps a text in «», so an assertion can tell a text that went through it from
  // one that did not.
  owner = new CallSummaryOwner(env.store, {
    client: CLIENT,
    report: (sentence) => reported.push(sentence.key),
    translate: translatorOf((text) => `«${text}»`),
  });
  return { env, owner, media, reported };
}

/**
 * The paths the owner asked the host to discard, in order, whether or not a file was there to
 * delete.
 */
const discarded = () =>
  (env as AiEnvironment).host
    .callsOf("discardCallRecording")
    .map((call) => (call.args as { path: string }).path);

describe("before the permission is given", () => {
  it("imports, chooses, types, transcribes and summarises nothing; the phone and the client picker work", async () => {
    const { owner, reported } = await setUp();
    await owner.importRecording();
    expect(owner.mayOpenLibrary()).toBe(false);
    owner.setNotes("Typed");
    await owner.summarize();
    owner.chooseClient("c1", true);
    await owner.openPhone();

    // The suffix covers picking, importing a shared recording and discarding, so none of the three
    // reached the host.
    expect(env?.host.methods().filter((method) => method.endsWith("CallRecording"))).toEqual([]);
    expect(owner.notes).toBe("");
    expect(submissions(env as AiEnvironment)).toEqual([]);
    // Choosing a client is stopped only by a running task or a lock, not by a permission that was
    // not given.
    expect([owner.clientId, owner.includeClient]).toEqual(["c1", true]);
    // The steps refused for want of permission return silently; the one sentence is the dialer's
    // failure.
    expect(reported).toEqual(["This device cannot do that."]);
  });
});

describe("a private recording", () => {
  it("is picked for this business and identity; a second pick discards the first file", async () => {
    const { owner, media } = await setUp();
    owner.setPermission(true);
    await owner.importRecording();
    expect(owner.selected).toMatchObject({
      name: "Call.m4a",
      path: "private-1.m4a",
      mime: "audio/mp4",
      size: 1,
    });
    expect(owner.isPrivate).toBe(true);
    expect(env?.host.callsOf("pickCallRecording")[0]?.args).toEqual({
      expectedIdentity: "u1",
      expectedWorkspaceId: "personal",
    });

    await owner.importRecording();
    expect(owner.selected?.path).toBe("private-2.m4a");
    // The old file is let go only after the new reply has been checked, so a failed second pick
    // would keep the first recording.
    expect(discarded()).toEqual(["private-1.m4a"]);
    expect(media.has("private-1.m4a")).toBe(false);
    expect(env?.store.media.map((item) => item.id)).toEqual(["m1", "m2"]);
  });

  it("stays as it was when the picker is cancelled, and nothing is discarded", async () => {
    const { owner, env } = await setUp();
    owner.setPermission(true);
    await owner.importRecording();
    // A null answer means cancelled: the import returns before it touches the selection, and with
    // no reply there is no path to discard.
    env.host.answer("pickCallRecording", null);
    await owner.importRecording();
    expect(owner.selected?.path).toBe("private-1.m4a");
    expect(discarded()).toEqual([]);
    expect(owner.busy).toBe(false);
  });

  // A faulty reply can still name a file the host has made. The import keeps the reply before
  // checking its fields, so its last step finds the path and discards it. The size "1" is refused,
  // not converted to a number.
  it.each<[string, JsonMap]>([
    ["without a size", { name: "Call.m4a", path: "private-9.m4a", mime: "audio/mp4" }],
    ["with a size that is a text", { name: "Call.m4a", path: "private-9.m4a", mime: "audio/mp4", size: "1" }],
    ["without a name", { path: "private-9.m4a", mime: "audio/mp4", size: 1 }],
  ])("returned %s is discarded and said", async (_case, reply) => {
    const { owner, env, reported } = await setUp();
    env.host.answer("pickCallRecording", reply);
    owner.setPermission(true);
    await owner.importRecording();
    expect(owner.selected).toBeNull();
    expect(discarded()).toEqual(["private-9.m4a"]);
    expect(reported).toEqual([RECORDING_REPLY_SENTENCE]);
  });

  it("is discarded by its close button; a library selection's file is never discarded", async () => {
    const { owner, media } = await setUp();
    owner.setPermission(true);
    await owner.importRecording();
    owner.clearAudio();
    expect(owner.selected).toBeNull();
    expect(discarded()).toEqual(["private-1.m4a"]);

    owner.selectLibraryItem(LIBRARY_AUDIO);
    expect(owner.selected).toMatchObject({ id: "m1", path: "m1.m4a" });
    // The owner holds a copy, so a later change to the library's item can be found by comparing
    // the two.
    expect(owner.selected).not.toBe(LIBRARY_AUDIO);
    owner.clearAudio();
    expect(owner.selected).toBeNull();
    // Still the one earlier discard: clearing a library selection asks the host for nothing.
    expect(discarded()).toEqual(["private-1.m4a"]);
    expect(media.has("m1.m4a")).toBe(true);
  });

  it("is discarded when the screen closes, and a reply that comes after the close is discarded too", async () => {
    const { owner, env } = await setUp();
    owner.setPermission(true);
    await owner.importRecording();
    // The delay keeps the second pick open while the owner is disposed. Closing discards the
    // adopted first file at once; the late reply then finds the owner closed, is not adopted, and
    // its file is discarded as well.
    env.host.delay("pickCallRecording", 50);
    const late = owner.importRecording();
    owner.dispose();
    expect(discarded()).toEqual(["private-1.m4a"]);
    await late;
    expect(discarded()).toEqual(["private-1.m4a", "private-2.m4a"]);
    expect(owner.selected).toBeNull();
  });
});

describe("the library's audio", () => {
  it("lists only audio items, in library order", async () => {
    const { owner } = await setUp();
    expect(owner.libraryAudio.map((item) => item.id)).toEqual(["m1"]);
  });

  // Before transcribing, the chosen copy is compared with the library item of the same id. A new
  // path makes them differ, and a deleted item is not found; both stop the work before any audio
  // is converted.
  it.each<[string, (store: AiEnvironment["store"]) => Promise<void>]>([
    [
      "its path changed",
      (store) => saveMedia(store, MediaItem.fromJson({ ...LIBRARY_AUDIO.toJson(), path: "m1-new.m4a" })),
    ],
    [
      "it was deleted",
      (store) =>
        store._change(() => {
          store.media = store.media.filter((item) => item.id !== "m1");
        }),
    ],
  ])("is not transcribed when %s after it was chosen", async (_case, change) => {
    const { owner, env, reported } = await setUp();
    owner.setPermission(true);
    owner.selectLibraryItem(LIBRARY_AUDIO);
    await change(env.store);
    await owner.transcribeAudio();
    expect(reported).toEqual([RECORDING_CHANGED_SENTENCE]);
    expect(env.host.callsOf("normalizeAiAudio")).toEqual([]);
    expect(owner.notes).toBe("");
  });
});

describe("transcription", () => {
  it("replaces what was typed with the recording's words", async () => {
    const { owner, env } = await setUp();
    owner.setPermission(true);
    owner.setNotes("Typed before");
    owner.selectLibraryItem(LIBRARY_AUDIO);
    await owner.transcribeAudio();
    // The transcript takes the place of the typed notes and is not added to them.
    expect(owner.notes).toBe(FAKE_TRANSCRIPT);
    expect(env.host.callsOf("normalizeAiAudio").map((call) => call.args)).toEqual([{ path: "m1.m4a" }]);
    expect(onlySubmission(env)).toMatchObject({ kind: "transcribe" });
  });

  it("refuses a recording over 6 MiB once converted and keeps the notes", async () => {
    // One byte over the limit. The picked file itself holds a single byte, so it is the converted
    // size that is refused; the notes are assigned only after a transcript has come back, so they
    // stay.
    const { owner, env, reported } = await setUp({ normalized: wavOf(MAX_TRANSCRIPTION_BYTES + 1) });
    owner.setPermission(true);
    owner.setNotes("Typed before");
    await owner.importRecording();
    await owner.transcribeAudio();
    expect(reported).toEqual([AI_RECORDING_TOO_LONG_SENTENCE]);
    expect(owner.notes).toBe("Typed before");
    expect(submissions(env)).toEqual([]);
  });
});

describe("the summary", () => {
  // French and Arabic have a title of their own; English, like any language without one, gets
  // "Call summary".
  it.each([
    ["English", "Call summary"],
    ["French", "Résumé de l’appel"],
    ["Arabic", "ملخص المكالمة"],
  ])(
    "with the client included starts its review with the note, titled for %s data",
    async (language, title) => {
      const { owner, env } = await setUp({ settings: { aiConfig: { dataLanguage: language } } });
      env.fake.ai.script({ answer: callSummaryAnswer() });
      owner.setPermission(true);
      owner.setNotes("Ana called about the catalogue.");
      owner.chooseClient("c1", true);
      await owner.summarize();

      expect(owner.summary?.summary).toBe(CALL_SUMMARY_TEXT);
      // The note for the included client is put before the summary's own action.
      expect(owner.actions.map((action) => action.type)).toEqual(["addNote", "createClient"]);
      const [note] = owner.actions;
      // The action's title is translated for the user's interface, while the saved note's title
      // below follows the data language and carries no «».
      expect(note?.title).toBe("«Save call summary»");
      expect(note?.clientId).toBe("c1");
      expect(note?.fields).toEqual({
        title,
        body: CALL_SUMMARY_TEXT,
        kind: "Note",
        attendees: "",
        decisions: "",
        actions: "Send the catalogue\nPrice list",
      });
      // The key starts at 0 and grows by one with each summary, so the screen can start a fresh
      // review.
      expect(owner.reviewKey).toBe(1);
    },
  );

  it("holds only the summary's own actions when the client is not included", async () => {
    const { owner, env } = await setUp();
    env.fake.ai.script({ answer: callSummaryAnswer() });
    owner.setPermission(true);
    owner.setNotes("Ana called.");
    // The client stays chosen but is not included, so no note is put before the summary's actions.
    owner.chooseClient("c1", false);
    await owner.summarize();
    expect(owner.actions.map((action) => action.type)).toEqual(["createClient"]);
  });

  it("takes at most 18,000 characters of notes and sends no more", async () => {
    const { owner, env } = await setUp();
    env.fake.ai.script({ answer: { ...callSummaryAnswer(), actions: [] } });
    owner.setPermission(true);
    // One character more than the limit: the final "b" is cut off when the notes are set, before
    // any request is built.
    owner.setNotes(`${"a".repeat(CALL_NOTES_LIMIT)}b`);
    expect(owner.notes).toBe("a".repeat(CALL_NOTES_LIMIT));
    await owner.summarize();
    const message = JSON.parse((onlySubmission(env).input as JsonMap).text as string) as JsonMap;
    expect((message.referenceData as JsonMap).transcript).toBe("a".repeat(CALL_NOTES_LIMIT));
  });

  it("is not asked for blank notes", async () => {
    const { owner, env } = await setUp();
    owner.setPermission(true);
    owner.setNotes("   ");
    await owner.summarize();
    expect(submissions(env)).toEqual([]);
  });
});

describe("a business switch", () => {
  // The store tells its listeners of the change, and the owner's scope check runs from there; the
  // test does not call it.
  const switchBusiness = (store: AiEnvironment["store"]) =>
    act(() =>
      store._change(
        () => {
          store.settings.cloudWorkspace = teamWorkspace();
        },
        { cloudSystem: true },
      ),
    );

  it("locks the owner for good, empties it and discards the private file", async () => {
    const { owner, env, media } = await setUp();
    env.fake.ai.script({ answer: callSummaryAnswer() });
    owner.setPermission(true);
    await owner.importRecording();
    owner.setNotes("Ana called.");
    owner.chooseClient("c1", true);
    await owner.summarize();

    await switchBusiness(env.store);
    expect(owner.locked).toBe(true);
    expect([owner.permission, owner.notes, owner.summary, owner.actions, owner.selected]).toEqual([
      false,
      "",
      null,
      [],
      null,
    ]);
    // Locking drops the recording through the same path as closing, so the private file goes
    // without waiting for a dispose.
    expect(discarded()).toEqual(["private-1.m4a"]);
    expect(media.has("private-1.m4a")).toBe(false);
    // A locked owner ignores a new permission, so it cannot be put to work again.
    owner.setPermission(true);
    expect(owner.permission).toBe(false);
  });

  it("while the picker is open discards the file it returns and says the scope changed", async () => {
    const { owner, env, reported } = await setUp();
    env.host.delay("pickCallRecording", 50);
    owner.setPermission(true);
    const picking = owner.importRecording();
    // The switch locks the owner while nothing is selected yet, so the lock itself discards
    // nothing. When the picker answers, the scope check after the wait throws: the failure is
    // reported once and the file that was not adopted is discarded.
    await switchBusiness(env.store);
    await picking;
    expect(owner.selected).toBeNull();
    expect(discarded()).toEqual(["private-1.m4a"]);
    expect(reported).toEqual([ProvidedAiException.scopeChanged.message]);
  });
});
