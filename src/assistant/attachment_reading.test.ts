/**
 * Reading library items into attachments, through the assistant controller on the in-memory host
 * and a real media folder: documents taken whole, host extractions checked and released once, the
 * item checked after every wait, and reading again with a range.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { releaseRunnerEnvs, runnerFolder } from "../../test/support/job_runner_fixture";
import { NodeFiles } from "../../test/support/node_files";
import { pngBytes } from "../../test/support/png_fixture";
import { openStore } from "../../test/support/store_host";
import type { JsonMap } from "../platform/json";
import { AccountAccess } from "../store/account_access";
import { AssistantStore } from "../store/assistant/assistant_store";
import { MediaItem } from "../store/models";
import { CHOOSE_AGAIN_SENTENCE } from "./attachment_intake";
import {
  PDF_SCOPE_SENTENCE,
  PREVIEW_SCOPE_SENTENCE,
  READ_FAILED_SENTENCE,
  SOURCE_SIZE_SENTENCE,
} from "./attachment_reading";
import { VoiceAssistantController } from "./voice_assistant_controller";

const MIB = 1_048_576;
type Env = Awaited<ReturnType<typeof setUp>>;
/**
 * Controllers from the running test, filled by setUp. The afterEach hook takes them out with
 * splice(0), which empties the list as it returns the entries, so a later test never disposes them
 * again.
 */
const made: VoiceAssistantController[] = [];
afterEach(async () => {
  for (const controller of made.splice(0)) controller.dispose();
  await releaseRunnerEnvs();
});

/**
 * Each test builds its own folder, store, host and controller here, so library items and recorded
 * host calls do not carry over. The default host answers cover only releasing an extraction and
 * fetching its pictures; a test that expects a host read must answer readAiAttachment itself.
 */
async function setUp() {
  const files = new NodeFiles(await runnerFolder("mirvane-reading-"));
  const opened = await openStore(null, false, files);
  const controller = new VoiceAssistantController(opened.store);
  made.push(controller);
  // Lists the released ids in call order. Comparing with ["x1"] therefore proves both that the
  // extraction was released and that it happened exactly once.
  const released = () =>
    opened.host.callsOf("releaseAiExtraction").map((call) => (call.args as JsonMap).extractionId);
  /** A library item whose file holds `bytes`; `size` when the item should claim another size. */
  const item = async (name: string, mime: string, bytes: Uint8Array, size = bytes.length) => {
    // Ids follow the library's length: the first item is m1, the second m2. Removing items before
    // adding another could repeat an id, so tests create their items first.
    const id = `m${opened.store.media.length + 1}`;
    await files.write(["media", `${id}.bin`], bytes);
    const saved = new MediaItem({ id, name, path: `${id}.bin`, mime, size });
    await AssistantStore.saveChatMedia(opened.store, saved, () => undefined);
    return saved;
  };
  // Goes through the controller and returns its newest attachment, which is also how a failed read
  // comes back. The result is undefined when the list is empty.
  const read = async (saved: MediaItem) => {
    await controller.attachLibraryItems([saved]);
    return controller.attachments.at(-1);
  };
  /** The host's pictures of extraction "x1", by name. */
  const pictures = new Map<string, Uint8Array>();
  // The map is looked up at call time, so a test can add pictures after setUp returns. An unknown
  // name throws, which the reader turns into a failed attachment.
  opened.host.answer("releaseAiExtraction", null).answer("readAiExtractionFile", (args) => {
    const bytes = pictures.get((args as JsonMap).name as string);
    if (bytes === undefined) throw new Error("No such picture.");
    return bytes;
  });
  return { ...opened, files, controller, item, read, released, pictures };
}

/**
 * Only the nine signature bytes are real and the rest stay zero. A size below 9 would make
 * bytes.set throw a RangeError.
 */
const pdf = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode("%PDF-1.7\n"));
  return bytes;
};

describe("documents taken whole", () => {
  // 3 MiB is 3,145,728 bytes, under the 4,194,304 limit, and the selection is empty, so the reader
  // takes the whole-document path. The state is still "partial", because sending every byte does
  // not show that every detail was understood.
  it("sends a 3 MiB PDF without a range whole, without asking the host", async () => {
    const env = await setUp();
    const read = await env.read(await env.item("offer.pdf", "application/pdf", pdf(3 * MIB)));
    expect(read).toMatchObject({ extraction: { name: "partial" }, scope: PDF_SCOPE_SENTENCE, error: null });
    expect(read?.originalFile?.name).toBe("offer.pdf");
    expect(read?.originalFile?.byteLength).toBe(3 * MIB);
    expect(env.host.callsOf("readAiAttachment")).toEqual([]);
  });

  // The first case passes both size comparisons (1000 and 1000) and fails only when the bytes are
  // turned into a file input. The second stops at the size comparison, 1000 against 1200, before
  // the content is read. The failed attachment keeps its mediaId, so it still points at its
  // library item.
  it.each<[string, Uint8Array, number]>([
    ["a file that is no PDF", new Uint8Array(1000), 1000],
    ["a file shorter than its item says", pdf(1000), 1200],
  ])("fails %s", async (_case, bytes, size) => {
    const env = await setUp();
    const read = await env.read(await env.item("offer.pdf", "application/pdf", bytes, size));
    expect([read?.extraction.name, read?.error, read?.mediaId]).toEqual([
      "failed",
      READ_FAILED_SENTENCE,
      "m1",
    ]);
  });

  // Three reads lead to only two host calls. The 5 MiB file is over the whole-document limit; the
  // 1000-byte one is sent whole at first and reaches the host only when a page range makes its
  // selection non-empty.
  it("hands a 5 MiB PDF to the host, and a range of pages as the selection's keys", async () => {
    const env = await setUp();
    env.host.answer("readAiAttachment", {
      text: "Page text",
      extraction: { status: "complete", scope: "All 9 pages." },
    });
    const saved = await env.item("catalogue.pdf", "application/pdf", pdf(5 * MIB));
    const read = await env.read(saved);
    expect(read).toMatchObject({
      text: "Page text",
      scope: "All 9 pages.",
      extraction: { name: "complete" },
    });
    const small = await env.item("offer.pdf", "application/pdf", pdf(1000));
    await env.read(small);
    const smallId = env.controller.attachments[1]?.id as string;
    await env.controller.rereadAttachment(smallId, { pageStart: 1, pageEnd: 5 });
    expect(env.host.callsOf("readAiAttachment").map((call) => call.args)).toEqual([
      { path: saved.path, maxFrames: 20 },
      { path: small.path, maxFrames: 20, pageStart: 1, pageEnd: 5 },
    ]);
    // A re-read replaces the attachment in place: same position, same id, with the new selection
    // stored on it.
    expect(env.controller.attachments[1]).toMatchObject({
      id: smallId,
      selection: { pageStart: 1, pageEnd: 5 },
    });
  });
});

describe("host extractions", () => {
  // The file on disk holds a single byte in both cases; only the claimed size differs. The limit
  // is 20 × 1,048,576 = 20,971,520, so the second case is the smallest size refused.
  it.each<[string, number]>([
    ["an empty file", 0],
    ["a file one byte over 20 MiB", 20_971_521],
  ])("refuses %s without asking the host", async (_case, size) => {
    const env = await setUp();
    const read = await env.read(await env.item("clip.mp4", "video/mp4", new Uint8Array(1), size));
    expect([read?.extraction.name, read?.error]).toEqual(["failed", SOURCE_SIZE_SENTENCE]);
    expect(env.host.callsOf("readAiAttachment")).toEqual([]);
  });

  // The frame list is read only when schemaVersion is 2. Metadata keeps integers of zero or more,
  // so frameIndex -1 disappears while pageNumber 2 stays.
  it("builds frames from the extraction's own pictures and releases it once", async () => {
    const env = await setUp();
    env.pictures.set("f1.png", pngBytes(4, 3));
    env.pictures.set("f2.png", pngBytes(2, 2));
    env.host.answer("readAiAttachment", {
      extractionId: "x1",
      schemaVersion: 2,
      frames: [
        { path: "f1.png", mime: "image/png", pageNumber: 2, frameIndex: -1 },
        { path: "f2.png", mime: "image/png", pageNumber: 3, requestedTimeMs: 1500 },
      ],
      coverage: { kind: "pages", readUnits: 2, totalUnits: 9 },
    });
    const read = await env.read(await env.item("catalogue.pdf", "application/pdf", pdf(5 * MIB)));
    expect(read?.frames.map((frame) => [frame.metadata, frame.image.width])).toEqual([
      [{ pageNumber: 2 }, 4],
      [{ pageNumber: 3, requestedTimeMs: 1500 }, 2],
    ]);
    // toBe checks identity: the main image is the first frame's own object, not a second decoding
    // of it.
    expect(read?.image).toBe(read?.frames[0]?.image);
    // The answer gives no status or scope, so having an image makes the state "partial" and the
    // scope falls back to the preview sentence.
    expect([read?.extraction.name, read?.scope]).toEqual(["partial", PREVIEW_SCOPE_SENTENCE]);
    expect(read?.coverage).toMatchObject({ kind: "pages", readUnits: 2, totalUnits: 9 });
    expect(env.released()).toEqual(["x1"]);
  });

  // The first two cases fail while the whole list is checked, before any picture is fetched. The
  // third passes that check, since its path is a string and its type is PNG, and fails on the name
  // just before the host would be asked for it.
  it.each<[string, JsonMap]>([
    ["21 frames", { frames: Array.from({ length: 21 }, () => ({ path: "f1.png", mime: "image/png" })) }],
    ["a WebP frame", { frames: [{ path: "f1.webp", mime: "image/webp" }] }],
    ["a frame outside the extraction's folder", { frames: [{ path: "../state.json", mime: "image/png" }] }],
  ])("fails an answer with %s and releases its extraction", async (_case, answer) => {
    const env = await setUp();
    env.pictures.set("f1.png", pngBytes(2, 2));
    env.host.answer("readAiAttachment", { extractionId: "x1", schemaVersion: 2, ...answer });
    const read = await env.read(await env.item("clip.mp4", "video/mp4", new Uint8Array(10)));
    expect([read?.extraction.name, read?.error]).toEqual(["failed", READ_FAILED_SENTENCE]);
    expect(env.host.callsOf("readAiExtractionFile").map((call) => (call.args as JsonMap).name)).not.toContain(
      "../state.json",
    );
    expect(env.released()).toEqual(["x1"]);
  });

  // Plain text is not a whole-document type, so even ten bytes go to the host. Without a status
  // the trimmed text decides: blanks trim to nothing, " menu " does not.
  it.each<[string, string, string]>([
    ["only blanks", "  \n ", "unavailable"],
    ["a word", " menu ", "partial"],
  ])("gives text of %s without a status as %s", async (_case, text, extraction) => {
    const env = await setUp();
    env.host.answer("readAiAttachment", { text });
    const read = await env.read(await env.item("notes.txt", "text/plain", new Uint8Array(10)));
    expect(read?.extraction.name).toBe(extraction);
  });

  // The replacement keeps id, path and type, so only the comparison of the item's full JSON can
  // notice the new name. The swap happens inside the host's answer, so the check after that wait
  // catches it. The extraction id is stored before that check, which is why it can still be
  // released.
  it("fails a read whose library item was renamed meanwhile", async () => {
    const env = await setUp();
    const saved = await env.item("notes.txt", "text/plain", new Uint8Array(10));
    env.host.answer("readAiAttachment", async () => {
      const renamed = new MediaItem({ ...saved.toJson(), path: saved.path, name: "renamed.txt" } as never);
      env.store.media.splice(0, 1, renamed);
      return { extractionId: "x1", text: "hello" };
    });
    const read = await env.read(saved);
    expect([read?.extraction.name, read?.error]).toEqual(["failed", READ_FAILED_SENTENCE]);
    expect(env.released()).toEqual(["x1"]);
  });

  // Here the reader releases the extraction and then rethrows instead of returning a failed
  // attachment, so neither an attachment nor a message appears.
  it.each<[string, (env: Env) => void]>([
    ["the business changes", (env) => env.store.setAccountAccess(new AccountAccess("u2"))],
    ["the assistant is disposed", (env) => env.controller.dispose()],
  ])("drops a read silently when %s, and still releases its extraction", async (_case, change) => {
    const env = await setUp();
    env.host.answer("readAiAttachment", async () => {
      change(env);
      return { extractionId: "x1", text: "hello" };
    });
    await env.controller.attachLibraryItems([await env.item("notes.txt", "text/plain", new Uint8Array(10))]);
    expect([env.controller.attachments, env.controller.message]).toEqual([[], ""]);
    expect(env.released()).toEqual(["x1"]);
  });
});

describe("reading again and accepting", () => {
  it("keeps an attachment removed while its re-read ran removed", async () => {
    const env = await setUp();
    env.host.answer("readAiAttachment", {
      text: "first",
      extraction: { status: "partial", scope: "Page 1." },
    });
    await env.read(await env.item("notes.txt", "text/plain", new Uint8Array(10)));
    const id = env.controller.attachments[0]?.id as string;
    // This answer replaces the earlier one and removes the attachment while the re-read is
    // waiting. The finished result must find its target gone and not add it back.
    env.host.answer("readAiAttachment", async () => {
      env.controller.removeAttachment(id);
      return { text: "second" };
    });
    await env.controller.rereadAttachment(id, { pageStart: 2, pageEnd: 2 });
    expect(env.controller.attachments).toEqual([]);
  });

  // The backwards range 3 to 2 is refused before the host is asked, and the retry stops at the
  // missing item. The one recorded host call is therefore the first read.
  it("asks for the file again when its library item is gone, and refuses an invalid range first", async () => {
    const env = await setUp();
    env.host.answer("readAiAttachment", { text: "first" });
    await env.read(await env.item("notes.txt", "text/plain", new Uint8Array(10)));
    const id = env.controller.attachments[0]?.id as string;
    await env.controller.rereadAttachment(id, { pageStart: 3, pageEnd: 2 });
    expect(env.controller.message).toBe("The selected range must end after it starts.");
    env.store.media.splice(0);
    await env.controller.retryAttachment(id);
    expect(env.controller.message).toBe(CHOOSE_AGAIN_SENTENCE);
    expect(env.host.callsOf("readAiAttachment")).toHaveLength(1);
  });

  it("accepts only a partial attachment that says what it covers", async () => {
    const env = await setUp();
    const answers = [
      { text: "a", extraction: { status: "partial", scope: "Page 1 of 4." } },
      { text: "b", extraction: { status: "complete", scope: "All." } },
    ];
    // Each call takes the next answer, so the order of the two reads below decides that a.txt is
    // partial and b.txt complete.
    env.host.answer("readAiAttachment", () => answers.shift());
    await env.read(await env.item("a.txt", "text/plain", new Uint8Array(10)));
    await env.read(await env.item("b.txt", "text/plain", new Uint8Array(10)));
    const notified = vi.fn();
    env.controller.addListener(notified);
    // Looping over a copy keeps the loop steady if accepting changes the controller's own list.
    for (const attachment of [...env.controller.attachments])
      env.controller.acceptPartialAttachment(attachment.id);
    expect(env.controller.attachments.map((a) => [a.name, a.partialAccepted])).toEqual([
      ["a.txt", true],
      ["b.txt", false],
    ]);
    // Two attempts give one notification: refusing the complete attachment changes nothing and
    // stays silent.
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
