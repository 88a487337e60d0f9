/*
 * Exercises listing a conversation's images, choosing the ids of one image action, and loading
 * those ids as `AiImageInput` values. The first two steps are plain function calls on maps and
 * lists. Loading goes through a `NativeBridge` onto a `MemoryHost`, which gives scripted answers
 * and records the calls, so those tests can assert which host reads happened and which extractions
 * were released, besides the result or the refusal sentence. Each loading test builds its own host
 * and store, so replaced answers and recorded calls do not carry over to the next.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { paddedBytes, pngBytes } from "../../../test/support/png_fixture";
import { NativeBridge } from "../../platform/channel/native_bridge";
import { type JsonMap, readLosslessJson, writeJson } from "../../platform/json";
import { MediaItem } from "../../store/models";
import { AssistantAttachment, AssistantExtraction } from "./assistant_attachment";
import { AI_PHOTO_UNREADABLE_SENTENCE, AiImageInput } from "./image";
import {
  conversationImageReferences,
  IMAGE_EDIT_TARGET_SENTENCE,
  IMAGE_REFERENCE_CHANGED_SENTENCE,
  IMAGE_REFERENCE_PARTIAL_SENTENCE,
  IMAGE_REFERENCE_UNSUPPORTED_SENTENCE,
  IMAGE_REFERENCES_COUNT_SENTENCE,
  IMAGE_REFERENCES_FROM_LIBRARY_SENTENCE,
  IMAGE_REFERENCES_TOO_LARGE_SENTENCE,
  type ImageReferenceStore,
  loadImageReferences,
  selectedImageReferenceIds,
} from "./image_references";

const CREATED = new Date("2026-03-02T09:00:00.000Z");

/**
 * The path is built from the id, not from the name, so `media("m1")` has the path "m1.png", which
 * a loading test expects as the argument of the host read. A mime other than image/png gives a
 * ".pdf" path.
 */
function media(id: string, mime = "image/png", name = `${id}.png`): MediaItem {
  return new MediaItem({
    id,
    name,
    path: `${id}.${mime === "image/png" ? "png" : "pdf"}`,
    mime,
    size: 1234,
    createdAt: CREATED,
  });
}

/**
 * `extra` is spread last, so a key such as `receipts` in it replaces the list built from
 * `generated` instead of adding to it.
 */
function turn(id: string, generated: string[] = [], attached: string[] = [], extra: JsonMap = {}): JsonMap {
  return {
    id,
    receipts: generated.map((targetId) => ({ type: "generateImage", targetId })),
    attachments: attached.map((mediaId) => ({ mediaId })),
    ...extra,
  };
}

describe("the conversation's images", () => {
  it("lists the newest turn first, its generated image before its photo, then older turns", () => {
    const library = ["old", "gen", "photo"].map((id) => media(id));
    const turns = [turn("t1", [], ["old"]), turn("t2", ["gen"], ["photo"])];
    expect(conversationImageReferences(turns, library)).toEqual([
      { id: "gen", name: "gen.png", mime: "image/png", source: "generated", turnId: "t2" },
      { id: "photo", name: "photo.png", mime: "image/png", source: "attachment", turnId: "t2" },
      { id: "old", name: "old.png", mime: "image/png", source: "attachment", turnId: "t1" },
    ]);
  });

  // Turns are walked from the last to the first, so t2 claims m1 and the `seen` set skips it in
  // t1. The source then also comes from t2: "attachment", although t1 generated the image.
  it("lists an image of two turns once, with the newer turn's id", () => {
    const turns = [turn("t1", ["m1"]), turn("t2", [], ["m1"])];
    expect(conversationImageReferences(turns, [media("m1")])).toEqual([
      { id: "m1", name: "m1.png", mime: "image/png", source: "attachment", turnId: "t2" },
    ]);
  });

  // The walk starts at m24 and returns as soon as 20 entries are listed, the last being m5. That
  // is `ids.slice(5)` (m5 to m24) turned round.
  it("keeps the 20 newest of 25 image turns", () => {
    const ids = Array.from({ length: 25 }, (_, index) => `m${index}`);
    const listed = conversationImageReferences(
      ids.map((id, index) => turn(`t${index}`, [id])),
      ids.map((id) => media(id)),
    );
    expect(listed.map((entry) => entry.id)).toEqual(ids.slice(5).reverse());
  });

  it("skips media that is not an image or no longer in the library, and what is not a map", () => {
    const turns = [
      turn("t1", ["gone"], ["contract"], {
        receipts: [{ type: "generateImage", targetId: "gone" }, "text", { type: "addNote", targetId: "m1" }],
      }),
      "not a turn",
      { id: "t2", receipts: "none", attachments: [7, { mediaId: 3 }, { mediaId: "m1" }] },
    ];
    // A later library entry with the same id stands for it.
    const library = [media("m1", "application/pdf"), media("contract", "application/pdf"), media("m1")];
    // In t2 the text "none" counts as an empty list, 7 is no map and 3 is no text id, which leaves
    // m1. In t1 "gone" is not in the library, the addNote receipt has the wrong type and the
    // contract is a PDF. The library map is keyed by id, so the second m1 entry, a PNG, overwrites
    // the PDF one.
    expect(conversationImageReferences(turns, library)).toEqual([
      { id: "m1", name: "m1.png", mime: "image/png", source: "attachment", turnId: "t2" },
    ]);
  });
});

/** A photo attachment; `mediaId` null for one taken straight from the camera. */
function attached(id: string, image: AiImageInput | null, mediaId: string | null = null, mime = "image/png") {
  return new AssistantAttachment({
    id,
    name: `${id}.png`,
    mime,
    sourceBytes: image?.byteLength ?? 10,
    mediaId,
    image,
    extraction: AssistantExtraction.complete,
  });
}

/**
 * Without a size this is a small 2 × 2 PNG; with one, a 1 × 1 PNG padded to that many bytes, for
 * tests that need an exact Base64 length. It returns a promise, because `fromBytes` is
 * asynchronous.
 */
const photo = (bytes = 0) =>
  AiImageInput.fromBytes(bytes === 0 ? pngBytes(2, 2) : paddedBytes(pngBytes(1, 1), bytes), "image/png");

describe("the references of an image action", () => {
  // The attachment stands before the generated image on purpose: a choice that simply took the
  // first entry would give a1, while an edit has to find g1.
  const listed = {
    imageReferences: [
      { id: "a1", source: "attachment" },
      { id: "g1", source: "generated" },
    ],
  };
  const ids = (count: number) => Array.from({ length: count }, (_, index) => `m${index}`);

  // The bounds are tight: 17 ids is one more than allowed, and the repeated id gives a set of 2
  // for a list of 3. In the last row the empty `mediaIds` counts as no choice, so the listed image
  // is tried; its id 5 is not a text, which leaves the edit without a target.
  it.each<[string, JsonMap, JsonMap, string]>([
    ["mediaIds as a text", { mediaIds: "m1" }, {}, IMAGE_REFERENCES_FROM_LIBRARY_SENTENCE],
    ["mediaIds holding a number", { mediaIds: ["m1", 2] }, {}, IMAGE_REFERENCES_FROM_LIBRARY_SENTENCE],
    ["17 ids", { mediaIds: ids(17) }, {}, IMAGE_REFERENCES_COUNT_SENTENCE],
    ["an id twice", { mediaIds: ["m1", "m2", "m1"] }, {}, IMAGE_REFERENCES_COUNT_SENTENCE],
    ["an edit with nothing to edit", { imageOperation: "edit" }, {}, IMAGE_EDIT_TARGET_SENTENCE],
    [
      "an edit whose listed image has no text id",
      { imageOperation: "edit", mediaIds: [] },
      { imageReferences: [{ id: 5, source: "generated" }] },
      IMAGE_EDIT_TARGET_SENTENCE,
    ],
  ])("refuses %s", (_case, fields, context, sentence) => {
    expect(() => selectedImageReferenceIds(fields, context, [])).toThrow(sentence);
  });

  // 16 ids is the largest accepted count. The text "x" in the listed images is dropped before the
  // first entry is taken, so a1 is found. The fallback to listed images belongs to edits: the
  // create row passes the same context and still gets an empty list.
  it.each<[string, JsonMap, JsonMap, string[]]>([
    ["the planner's ids, in order", { mediaIds: ["m2", "m1"], imageOperation: "edit" }, listed, ["m2", "m1"]],
    ["16 ids", { mediaIds: ids(16) }, {}, ids(16)],
    ["an edit's latest generated image behind an attachment", { imageOperation: "edit" }, listed, ["g1"]],
    [
      "an edit's first listed image when none was generated",
      { imageOperation: "edit" },
      { imageReferences: ["x", { id: "a1", source: "attachment" }] },
      ["a1"],
    ],
    ["nothing for a create without references", { imageOperation: "create" }, listed, []],
    ["nothing for a create with an empty list", { mediaIds: [] }, {}, []],
  ])("takes %s", (_case, fields, context, expected) => {
    expect(selectedImageReferenceIds(fields, context, [])).toEqual(expected);
  });

  it("takes the attached photos by their library ids, else their own, leaving out what has no picture", async () => {
    const image = await photo();
    const attachments = [
      attached("a1", image, "m9"),
      attached("a2", image),
      attached("a3", null, "m3"),
      attached("a4", image, "m4", "application/pdf"),
    ];
    // a1 gives its library id m9 and a2 its own id; a3 has no picture and a4 is not an image type.
    // Since attachments were found, the edit does not fall back to g1 from the context.
    expect(selectedImageReferenceIds({ imageOperation: "edit" }, listed, attachments)).toEqual(["m9", "a2"]);
  });
});

/** A store of the given library on a recording host that reads each photo into one extraction. */
function libraryStore(items: MediaItem[]) {
  const host = new MemoryHost();
  let extractions = 0;
  host
    .answer("readAiAttachment", () => {
      // The number makes ids x1, x2 and so on, so a test can tell which photo's extraction was
      // released.
      extractions += 1;
      return {
        extractionId: `x${extractions}`,
        previewPath: "preview.png",
        extraction: { status: "complete" },
      };
    })
    .answer("readAiExtractionFile", pngBytes(3, 3))
    .answer("releaseAiExtraction", null);
  // The load looks up `store.media` afresh at each comparison, so a test can assign a new list
  // while a load is waiting and have the change noticed.
  const store: ImageReferenceStore & { media: MediaItem[] } = {
    media: items,
    bridge: new NativeBridge(host),
  };
  return { host, store };
}

/** The job's snapshots as a later run reads them back: through the saved JSON text, numbers lossless. */
function savedSnapshots(items: readonly MediaItem[]): Map<string, unknown> {
  // The keys carry the "media:" prefix because `loadImageReferences` looks a snapshot up by that
  // prefix and the id; without it each library photo would count as changed.
  const saved = writeJson(Object.fromEntries(items.map((item) => [`media:${item.id}`, item.toJson()])));
  return new Map(Object.entries(readLosslessJson(saved) as JsonMap));
}

const releases = (host: MemoryHost) => host.callsOf("releaseAiExtraction").map((call) => call.args);
const noCheck = () => {};

describe("loading the references", () => {
  it("loads an unchanged library photo whose snapshot went through the job's saved form", async () => {
    const item = media("m1");
    const { host, store } = libraryStore([item]);
    const [input] = await loadImageReferences(store, [], noCheck, ["m1"], savedSnapshots([item]));
    // The 3 × 3 size is that of the PNG the host hands out for the preview, so it shows that the
    // input was made from the extraction's file.
    expect([input?.mimeType, input?.width, input?.height]).toEqual(["image/png", 3, 3]);
    expect(host.callsOf("readAiAttachment").map((call) => call.args)).toEqual([{ path: "m1.png" }]);
    expect(host.callsOf("readAiExtractionFile").map((call) => call.args)).toEqual([
      { extractionId: "x1", name: "preview.png" },
    ]);
    expect(releases(host)).toEqual([{ extractionId: "x1" }]);
  });

  // The whole JSON text of the item is compared, so a new name or tag counts as a change even when
  // the picture is the same. A removed item is refused because no current record is found.
  it.each<[string, (item: MediaItem) => MediaItem | null]>([
    ["renamed", (item) => MediaItem.fromJson({ ...item.toJson(), name: "Renamed" })],
    ["retagged", (item) => MediaItem.fromJson({ ...item.toJson(), tags: "summer" })],
    ["removed", () => null],
  ])("refuses a library image %s since the snapshot, before reading it", async (_case, change) => {
    const item = media("m1");
    const changed = change(item);
    const { host, store } = libraryStore(changed === null ? [] : [changed]);
    await expect(loadImageReferences(store, [], noCheck, ["m1"], savedSnapshots([item]))).rejects.toThrow(
      IMAGE_REFERENCE_CHANGED_SENTENCE,
    );
    // The first comparison runs before the host is asked for anything, so a refusal here leaves no
    // extraction to release.
    expect(host.calls).toEqual([]);
  });

  it("refuses a library image the job never showed, and a library attachment whose item changed", async () => {
    const item = media("m1");
    const image = await photo();
    const { store } = libraryStore([MediaItem.fromJson({ ...item.toJson(), name: "Renamed" })]);
    await expect(loadImageReferences(store, [], noCheck, ["m1"], new Map())).rejects.toThrow(
      IMAGE_REFERENCE_CHANGED_SENTENCE,
    );
    // Having the picture at hand does not exempt this attachment: its `mediaId` is set, so the
    // library record is still compared with the snapshot.
    const fromLibrary = [attached("a1", image, "m1")];
    await expect(
      loadImageReferences(store, fromLibrary, noCheck, ["m1"], savedSnapshots([item])),
    ).rejects.toThrow(IMAGE_REFERENCE_CHANGED_SENTENCE);
  });

  it("uses a camera photo without a snapshot, and a library attachment's own picture", async () => {
    const camera = await photo();
    const chosen = await photo(200);
    const item = media("m1");
    const { host, store } = libraryStore([item]);
    const attachments = [attached("cam", camera), attached("a2", chosen, "m1")];
    const inputs = await loadImageReferences(
      store,
      attachments,
      noCheck,
      ["cam", "m1"],
      savedSnapshots([item]),
    );
    expect(inputs).toHaveLength(2);
    // Identity is compared, not content: the attachment's own input must come back, in the order
    // of the ids. The camera photo has no `mediaId`, so "cam" needs no entry in the snapshots.
    expect([inputs[0] === camera, inputs[1] === chosen]).toEqual([true, true]);
    expect(host.calls).toEqual([]);
  });

  it("refuses a reference that is no photo: 'Choose a supported photo as the image reference.'", async () => {
    const contract = media("doc", "application/pdf", "Contract");
    const { host, store } = libraryStore([contract]);
    await expect(
      loadImageReferences(store, [], noCheck, ["doc"], savedSnapshots([contract])),
    ).rejects.toThrow(IMAGE_REFERENCE_UNSUPPORTED_SENTENCE);
    // The snapshot matches, so the comparison passes; the refusal comes from the item's mime type,
    // which is tested before the host call.
    expect(host.calls).toEqual([]);
  });

  it.each<[string, number[], string | null]>([
    ["8,388,608 Base64 characters in all pass", [4_194_304, 2_097_150], null],
    // Standard Base64 comes in fours: 8,388,612 is the first length past the limit.
    [
      "the next Base64 length past 8 MB is refused",
      [4_194_304, 2_097_151],
      IMAGE_REFERENCES_TOO_LARGE_SENTENCE,
    ],
  ])("%s", async (_case, sizes, sentence) => {
    const images = await Promise.all(sizes.map((bytes) => photo(bytes)));
    // Each photo is encoded separately and rounded up to groups of 3 bytes: 4,194,304 bytes give
    // 5,592,408 characters and 2,097,150 give 2,796,200, together 8,388,608. One byte more starts
    // a new group of 4 characters.
    expect(images.reduce((sum, image) => sum + image.base64.length, 0)).toBe(
      sentence === null ? 8_388_608 : 8_388_612,
    );
    const attachments = images.map((image, index) => attached(`cam${index}`, image));
    const loading = loadImageReferences(
      { media: [], bridge: new NativeBridge(new MemoryHost()) },
      attachments,
      noCheck,
      ["cam0", "cam1"],
      new Map(),
    );
    if (sentence === null)
      expect((await loading).every((input, index) => input === images[index])).toBe(true);
    else await expect(loading).rejects.toThrow(sentence);
  });

  it("releases each library photo's extraction once, the loaded one's too, when a later one is partial", async () => {
    const items = [media("m1"), media("m2")];
    const { host, store } = libraryStore(items);
    let reads = 0;
    host.answer("readAiAttachment", () => {
      reads += 1;
      return {
        extractionId: `x${reads}`,
        previewPath: "preview.png",
        extraction: { status: reads === 1 ? "complete" : "partial" },
      };
    });
    await expect(
      loadImageReferences(store, [], noCheck, ["m1", "m2"], savedSnapshots(items)),
    ).rejects.toThrow(IMAGE_REFERENCE_PARTIAL_SENTENCE);
    // x1 is released when m1 has finished loading, before m2 is read; x2 is released as the
    // partial answer is refused. That refusal comes before the preview is requested, hence the
    // single file read below.
    expect(releases(host)).toEqual([{ extractionId: "x1" }, { extractionId: "x2" }]);
    expect(host.callsOf("readAiExtractionFile")).toHaveLength(1);
  });

  it("calls the step check before each reference and around every wait, and stops on its failure", async () => {
    const item = media("m1");
    const { host, store } = libraryStore([item]);
    const seen: string[] = [];
    const check = () => {
      seen.push(host.calls.map((call) => call.method).join(","));
    };
    await loadImageReferences(store, [], check, ["m1"], savedSnapshots([item]));
    // Each entry holds the host calls made by the time of one check: at the start of the
    // reference, in the first comparison, after the read and after the preview. The release is
    // missing because it follows the last check.
    expect(seen).toEqual(["", "", "readAiAttachment", "readAiAttachment,readAiExtractionFile"]);
    const stopped = () => {
      throw new Error("Stopped.");
    };
    await expect(loadImageReferences(store, [], stopped, ["m1"], savedSnapshots([item]))).rejects.toThrow(
      "Stopped.",
    );
  });
});

describe("the host's extraction of a library photo", () => {
  const item = media("m1");
  const renamed = MediaItem.fromJson({ ...item.toJson(), name: "Renamed" });

  // A field left out keeps the normal course: the complete answer, a 3 × 3 PNG, no rename, a
  // passing check and no camera photos.
  interface Row {
    readonly answer?: JsonMap;
    readonly preview?: Uint8Array;
    /** Changes the library while the host reads ("read") or hands the preview ("file"). */
    readonly renameDuring?: "read" | "file";
    readonly failCheckAfter?: "read" | "file";
    /** Byte sizes of camera photos sent before the library photo. */
    readonly before?: number[];
  }

  const complete = { extractionId: "x1", previewPath: "preview.png", extraction: { status: "complete" } };
  // The status is tested before the preview's name, and the name before the file is requested. The
  // row on the 8 MB total differs from the others: the library photo has loaded and its extraction
  // is already released when the sum is found too large.
  it.each<[string, Row, string | null]>([
    ["a complete preview is loaded", {}, null],
    [
      "a partial preview",
      { answer: { ...complete, extraction: { status: "partial" } } },
      IMAGE_REFERENCE_PARTIAL_SENTENCE,
    ],
    [
      "an answer without extraction",
      { answer: { extractionId: "x1", previewPath: "preview.png" } },
      IMAGE_REFERENCE_PARTIAL_SENTENCE,
    ],
    [
      "an answer without a preview",
      { answer: { extractionId: "x1", extraction: { status: "complete" } } },
      IMAGE_REFERENCE_PARTIAL_SENTENCE,
    ],
    [
      "a preview named by a path",
      { answer: { ...complete, previewPath: "../media/m1.png" } },
      AI_PHOTO_UNREADABLE_SENTENCE,
    ],
    [
      "a preview that is no PNG",
      { preview: new Uint8Array([1, 2, 3, 4]) },
      "Choose a valid JPEG, PNG or WebP photo.",
    ],
    ["the item renamed while the host reads it", { renameDuring: "read" }, IMAGE_REFERENCE_CHANGED_SENTENCE],
    [
      "the item renamed while its preview is read",
      { renameDuring: "file" },
      IMAGE_REFERENCE_CHANGED_SENTENCE,
    ],
    ["the step check failing after the read", { failCheckAfter: "read" }, "Stopped."],
    ["the step check failing after the preview", { failCheckAfter: "file" }, "Stopped."],
    // Two camera photos fill the 8 MB exactly: the library photo's preview passes it.
    [
      "the 8 MB total passed by the library photo",
      { before: [4_194_304, 2_097_150] },
      IMAGE_REFERENCES_TOO_LARGE_SENTENCE,
    ],
  ])("%s: the extraction is released once", async (_case, row, sentence) => {
    const { host, store } = libraryStore([item]);
    const rename = () => {
      store.media = [renamed];
    };
    // The rename happens before the answer is returned, so the comparison right after this wait is
    // the first to see it. A rename during the file read is caught by the last comparison, once
    // the preview has been turned into an input.
    host.answer("readAiAttachment", () => {
      if (row.renameDuring === "read") rename();
      return row.answer ?? complete;
    });
    host.answer("readAiExtractionFile", () => {
      if (row.renameDuring === "file") rename();
      return row.preview ?? pngBytes(3, 3);
    });
    const check = () => {
      // The checks before the first host call find no last call, so they pass and the failure
      // falls exactly after the chosen step.
      const last = host.calls.at(-1)?.method;
      if (row.failCheckAfter === "read" && last === "readAiAttachment") throw new Error("Stopped.");
      if (row.failCheckAfter === "file" && last === "readAiExtractionFile") throw new Error("Stopped.");
    };
    const before = await Promise.all((row.before ?? []).map((bytes) => photo(bytes)));
    const attachments = before.map((image, index) => attached(`cam${index}`, image));
    // The camera photos come first, so the sum has already reached the limit when m1 is added.
    const ids = [...attachments.map((attachment) => attachment.id), "m1"];
    const loading = loadImageReferences(store, attachments, check, ids, savedSnapshots([item]));
    if (sentence === null) await expect(loading).resolves.toHaveLength(1);
    else await expect(loading).rejects.toThrow(sentence);
    // This holds for success and failure alike, since the release sits in a `finally` block; a
    // second release or a missing one would change the list.
    expect(releases(host)).toEqual([{ extractionId: "x1" }]);
  });

  it("passes a failed host read on, with nothing to release, and ignores a failed release", async () => {
    const { host, store } = libraryStore([item]);
    host.fail("readAiAttachment", "unreadable", "This photo could not be read. Choose another image.");
    await expect(loadImageReferences(store, [], noCheck, ["m1"], savedSnapshots([item]))).rejects.toThrow(
      AI_PHOTO_UNREADABLE_SENTENCE,
    );
    // The failed read rejects before the `try` block is entered and no extraction id was received,
    // so no release is attempted.
    expect(releases(host)).toEqual([]);
    host.answer("readAiAttachment", complete).fail("releaseAiExtraction", "gone", "Already released.");
    await expect(
      loadImageReferences(store, [], noCheck, ["m1"], savedSnapshots([item])),
    ).resolves.toHaveLength(1);
    // The release is recorded although it failed; its rejection is swallowed, so the loaded photo
    // is still returned.
    expect(releases(host)).toEqual([{ extractionId: "x1" }]);
  });
});
