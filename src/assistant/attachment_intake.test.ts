/**
 * Attachment intake of the assistant controller, on the in-memory host's imports (which count how
 * every import handle ended) and a real media folder in a temporary directory.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { attachment, unreadLibraryAttachment } from "../../test/support/attachment_fixture";
import {
  endedWith,
  HeldEngine,
  releaseRunnerEnvs,
  runnerFolder,
} from "../../test/support/job_runner_fixture";
import { MemoryAssistantWork } from "../../test/support/memory_assistant_work";
import { MemoryImports, numbered } from "../../test/support/memory_imports";
import { NodeFiles } from "../../test/support/node_files";
import { pngBytes } from "../../test/support/png_fixture";
import { openStore } from "../../test/support/store_host";
import { teamWorkspace } from "../../test/support/team_workspace";
import type { JsonMap } from "../platform/json";
import { AiImageInput } from "../services/ai/image";
import { AccountAccess } from "../store/account_access";
import { AssistantStore } from "../store/assistant/assistant_store";
import { MediaItem } from "../store/models";
import {
  BATCH_FULL_SENTENCE,
  type ChatPreviewMaker,
  DOWNLOADING_LINK_SENTENCE,
  FILE_ACTION_UNAVAILABLE_SENTENCE,
  FILES_ATTACHED_SENTENCE,
  HANDLE_SLOTS_SENTENCE,
  LIBRARY_ATTACHED_SENTENCE,
  LIBRARY_BYTES_SENTENCE,
  LIBRARY_SLOTS_SENTENCE,
  type LinkImporter,
  NOT_PREPARED_SENTENCE,
  PHOTO_ATTACHED_SENTENCE,
  PHOTO_SLOTS_SENTENCE,
  SELECTION_EXCEEDED_SENTENCE,
  UNLOCKED_BUSINESS_SENTENCE,
  WORKSPACE_GONE_SENTENCE,
} from "./attachment_intake";
import { VoiceJobService } from "./jobs/voice_job_service";
import { STANDARD_ASSISTANT_SERVICES, VoiceAssistantController } from "./voice_assistant_controller";

const MIB = 1_048_576;
/**
 * Controllers built by setUp, kept here so that they are disposed even when a test fails halfway.
 */
const made: VoiceAssistantController[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Tests that dispose their controller themselves have it disposed a second time here, which
  // dispose must tolerate.
  for (const controller of made.splice(0)) controller.dispose();
  await releaseRunnerEnvs();
});

/**
 * Gives each test its own store, host, media folder and controller. By default there is no preview
 * maker and no link importer, so tests about previews or links pass their own.
 */
async function setUp({
  makePreview = null,
  importLink,
}: {
  makePreview?: ChatPreviewMaker | null;
  importLink?: LinkImporter;
} = {}) {
  const files = new NodeFiles(await runnerFolder("mirvane-intake-"));
  const opened = await openStore(null, false, files);
  // Built for its effect on the host; nothing here reads the object afterwards.
  new MemoryAssistantWork(opened.host);
  const imports = new MemoryImports(opened.host, files);
  const engine = new HeldEngine();
  const controller = new VoiceAssistantController(opened.store, {
    ...STANDARD_ASSISTANT_SERVICES,
    // The jobs get the same engine that setUp returns, so a test can look at what was submitted to
    // it and let the work end.
    jobs: (store) => new VoiceJobService(store, { engine }),
    attachments: { makePreview, read: unreadLibraryAttachment, importLink },
  });
  made.push(controller);
  /** Fills the pending list with `count` attachments of `bytes` each. */
  const fill = (count: number, bytes = 10) => {
    for (let at = 0; at < count; at += 1) {
      // Appends straight to the intake, past the slot and byte gates, so a test can build a list
      // that is exactly full or even over the limit. The ids restart at p0 on each call.
      controller.attachmentIntake.append(attachment({ id: `p${at}`, sourceBytes: bytes }));
    }
  };
  // A size of null means that the media folder has no such file.
  const exists = async (name: string) => (await files.size(["media", name])) !== null;
  const media = () => opened.store.media.map((item) => item.name);
  return { ...opened, files, imports, engine, controller, fill, exists, media };
}

type Env = Awaited<ReturnType<typeof setUp>>;

/**
 * Seven bytes that give a file known content and length. Tests that need an image with real
 * dimensions use pngBytes instead.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Reduces each pending attachment to its name, extraction state and error, so a whole list can be
 * compared in order.
 */
const pending = (env: Env) => env.controller.attachments.map((a) => [a.name, a.extraction.name, a.error]);

describe("slot and byte gates", () => {
  it("refuses the camera with 20 pending without calling the host", async () => {
    const env = await setUp();
    env.fill(20);
    await env.controller.pickAttachment("camera");
    expect(env.controller.message).toBe(PHOTO_SLOTS_SENTENCE);
    // The gate comes before the host call: with no slot left, the camera must not open for a photo
    // that could not be kept.
    expect(env.host.callsOf("captureAiImage")).toEqual([]);
  });

  it("asks the picker for the free slots and bytes, in the current business and identity", async () => {
    const env = await setUp();
    // 19 files of 2 MiB leave one slot and 50 - 38 = 12 MiB, which is what the picker must be told
    // as maxItems 1 and 12,582,912 bytes.
    env.fill(19, 2 * MIB);
    // A cancelled answer ends the pick at once; the test is about the arguments the host received.
    env.imports.picker({ cancelled: true });
    await env.controller.pickAttachment("photo");
    expect(env.host.callsOf("pickAssistantAttachments").map((call) => call.args)).toEqual([
      {
        expectedIdentity: "device",
        expectedWorkspaceId: "personal",
        maxItems: 1,
        maxTotalBytes: 52_428_800 - 38 * MIB,
        imagesOnly: true,
      },
    ]);
  });

  // Rows are functions because an import has to be created on the env of the running test. Both
  // answers break the agreement with the host: one returns more rows than asked for, the other
  // uses an index twice.
  it.each<[string, (env: Env) => Promise<JsonMap[]>]>([
    [
      "two rows for one free slot",
      async (env) =>
        numbered([
          await env.imports.ready("a.png", "image/png", png),
          await env.imports.ready("b.png", "image/png", png),
        ]),
    ],
    [
      "a second row numbered 0",
      async (env) => [
        { index: 0, ...(await env.imports.ready("a.png", "image/png", png)) },
        { index: 0, ...(await env.imports.ready("b.png", "image/png", png)) },
      ],
    ],
  ])("releases every import and attaches nothing for %s", async (name, rows) => {
    const env = await setUp();
    // The case is told apart by its title. 19 fillers leave one slot for the two rows; the
    // repeated index starts from an empty list, so that the count cannot be the reason. Renaming
    // the first row would remove its fillers.
    env.fill(name.startsWith("two") ? 19 : 0);
    const before = env.controller.attachments.length;
    const answer = { items: await rows(env) };
    env.imports.picker(answer);
    await env.controller.pickAttachment("document");
    expect(env.controller.message).toBe(SELECTION_EXCEEDED_SENTENCE);
    expect(env.controller.attachments).toHaveLength(before);
    // The answer is refused as a whole. Even the first row, which would have fitted alone, is
    // released, and nothing reaches the library.
    expect(env.imports.outcomes()).toEqual(["release", "release"]);
    expect(env.media()).toEqual([]);
  });

  it("refuses a picker when the pending files hold 50 MiB, even with free slots", async () => {
    const env = await setUp();
    // Five files of 10 MiB use up the 50 MiB while 15 slots stay free, so the byte gate has to
    // refuse by itself.
    env.fill(5, 10 * MIB);
    await env.controller.pickAttachment("document");
    expect(env.controller.message).toBe(BATCH_FULL_SENTENCE);
    expect(env.host.callsOf("pickAssistantAttachments")).toEqual([]);
  });

  it("refuses library items beyond 20 or beyond 50 MiB before reading any", async () => {
    const env = await setUp();
    const item = (size: number) =>
      new MediaItem({ id: "m1", name: "menu.pdf", path: "m.pdf", mime: "application/pdf", size });
    // 19 pending plus two items makes 21, one over the limit. At one byte per item the byte gate
    // stays out of it.
    env.fill(19);
    await env.controller.attachLibraryItems([item(1), item(1)]);
    expect(env.controller.message).toBe(LIBRARY_SLOTS_SENTENCE);
    // Clears the slot case first. The three fillers of 17 MiB then hold 51 MiB, already over the
    // limit, so the 2 MiB item meets the byte sentence with 17 slots free.
    env.controller.clearAttachment();
    env.fill(3, 17 * MIB);
    await env.controller.attachLibraryItems([item(2 * MIB)]);
    expect([env.controller.message, env.controller.attachments.length]).toEqual([LIBRARY_BYTES_SENTENCE, 3]);
  });

  it("refuses device handles outside the free slots", async () => {
    const env = await setUp();
    env.fill(19);
    // One slot is free, so a selection must hold exactly one handle: none is too few and two are
    // too many.
    for (const handles of [[], ["h1", "h2"]]) {
      // Clears the message before each round, so the sentence found in the second round cannot be
      // left over from the first.
      env.controller.panel.say("");
      await env.controller.attachDeviceMediaHandles(handles);
      expect(env.controller.message).toBe(HANDLE_SLOTS_SENTENCE);
    }
    expect(env.host.callsOf("importDeviceMediaSelection")).toEqual([]);
  });

  it("releases every import of a cancelled picker and shows nothing", async () => {
    const env = await setUp();
    const row = await env.imports.ready("a.png", "image/png", png);
    // The host may have finished an import before the user cancelled. The cancelled flag wins over
    // the row, but its handle still has to be ended.
    env.imports.picker({ cancelled: true, items: numbered([row]) });
    await env.controller.pickAttachment("photo");
    expect([env.controller.message, env.controller.attachments, env.controller.panelOpen]).toEqual([
      "",
      [],
      false,
    ]);
    expect(env.imports.outcomes()).toEqual(["release"]);
    // The file may disappear after the pick has settled, so the check polls instead of looking
    // once.
    await vi.waitFor(async () => expect(await env.exists(row.path as string)).toBe(false));
    expect([env.controller.attachmentBusy, env.controller.externalPickerOpen]).toEqual([false, false]);
  });
});

describe("import handles", () => {
  it("adopts ready rows as library items, fails the others, and ends every handle once", async () => {
    const env = await setUp();
    const ready = await env.imports.ready("menu.pdf", "application/pdf", new Uint8Array(300));
    const moved = await env.imports.ready("moved.png", "image/png", png);
    // A row that failed in the host can still own a handle, and that handle must be released like
    // any other.
    const denied = env.imports.failedHandle();
    env.imports.deviceImport({
      items: numbered([
        ready,
        // A name that is not one plain name of the media folder is never saved or read.
        { ...moved, path: "../state.json" },
        { status: "failed", error: "permission_changed", importId: denied, name: "plan.docx" },
      ]),
    });
    // Nothing is pending, so the host is offered all 20 slots although three handles are chosen.
    await env.controller.attachDeviceMediaHandles(["h1", "h2", "h3"]);
    expect(env.host.callsOf("importDeviceMediaSelection")[0]?.args).toMatchObject({
      handles: ["h1", "h2", "h3"],
      maxItems: 20,
      expectedIdentity: "device",
    });
    // The list keeps the order of the answer, and failed rows stay visible with their sentence.
    // The bad path gets the general sentence, since no error code came with it, and the changed
    // permission gets its own.
    expect(pending(env)).toEqual([
      ["menu.pdf", "unavailable", null],
      ["moved.png", "failed", "This file could not be imported. Choose it again or remove it."],
      ["plan.docx", "failed", "Folder access changed. Choose this file again."],
    ]);
    const [saved] = env.store.media;
    expect(saved).toMatchObject({ name: "menu.pdf", path: ready.path, mime: "application/pdf", size: 300 });
    // The attachment refers to the library item saved for it. The two failed rows refer to none,
    // because nothing was saved for them.
    expect(env.controller.attachments[0]?.mediaId).toBe(saved?.id);
    expect(env.controller.attachments.slice(1).map((a) => a.mediaId)).toEqual([null, null]);
    // One ending for each handle, in row order: completed for the saved file, released for the
    // other two.
    expect(env.imports.outcomes()).toEqual(["complete", "release", "release"]);
    expect(env.controller.message).toBe(FILES_ATTACHED_SENTENCE);
    // With three attachments pending, the single name shown is that of the first.
    expect(env.controller.attachmentName).toBe("menu.pdf");
  });

  it("gives each row code its sentence", async () => {
    const env = await setUp();
    // The last code has no sentence of its own and falls back to the general one.
    const codes = [
      "file_too_large",
      "total_too_large",
      "unsupported_type",
      "empty_file",
      "permission_changed",
      "other",
    ];
    // The rows carry no size or type, so the attachments get 0 bytes and application/octet-stream.
    // Using the code as the name ties each sentence to its code.
    env.imports.picker({ items: numbered(codes.map((error) => ({ status: "failed", error, name: error }))) });
    await env.controller.pickAttachment("document");
    expect(env.controller.attachments.map((a) => [a.name, a.error, a.sourceBytes, a.mime])).toEqual([
      ["file_too_large", "This file exceeds 20 MB. Choose a smaller file.", 0, "application/octet-stream"],
      [
        "total_too_large",
        "This file exceeds the remaining 50 MB batch limit.",
        0,
        "application/octet-stream",
      ],
      [
        "unsupported_type",
        "This file type is not supported. Choose another file.",
        0,
        "application/octet-stream",
      ],
      ["empty_file", "This file is empty. Choose another file.", 0, "application/octet-stream"],
      ["permission_changed", "Folder access changed. Choose this file again.", 0, "application/octet-stream"],
      [
        "other",
        "This file could not be imported. Choose it again or remove it.",
        0,
        "application/octet-stream",
      ],
    ]);
  });

  it("keeps a saved item whose completion failed as a file to prepare again, not released", async () => {
    const env = await setUp();
    const row = await env.imports.ready("menu.pdf", "application/pdf", new Uint8Array(30));
    // Makes the completion fail after the library item has been saved, a point from which the
    // import can no longer simply be released.
    env.imports.failCompletes = true;
    env.imports.picker({ items: numbered([row]) });
    await env.controller.pickAttachment("document");
    const [saved] = env.store.media;
    expect(env.controller.attachments.map((a) => [a.error, a.mediaId, a.extraction.name])).toEqual([
      [NOT_PREPARED_SENTENCE, saved?.id, "failed"],
    ]);
    // The attempt is recorded as "complete" although it failed, and no release follows it.
    expect(env.imports.outcomes()).toEqual(["complete"]);
    // The file has to stay, because the saved library item still points at it.
    expect(await env.exists(row.path as string)).toBe(true);
  });

  it.each<[string, (env: Env) => void | Promise<void>]>([
    ["a business switch", (env) => env.store.setAccountAccess(new AccountAccess("u2"))],
    ["a dispose", (env) => env.controller.dispose()],
  ])("releases every import after %s while the picker is open, and shows nothing", async (_case, change) => {
    const env = await setUp();
    const rows = numbered([
      await env.imports.ready("a.png", "image/png", png),
      await env.imports.ready("b.png", "image/png", png),
    ]);
    // A placeholder until the host asks for the picker; the callback below then puts the real
    // resolver here.
    let answer: (value: JsonMap) => void = () => undefined;
    env.imports.picker(() => new Promise<JsonMap>((resolve) => (answer = resolve)));
    const picking = env.controller.pickAttachment("photo");
    // Waits until the picker has been called. Answering earlier would call the placeholder and
    // leave the pick waiting forever.
    await vi.waitFor(() => expect(env.host.callsOf("pickAssistantAttachments")).toHaveLength(1));
    expect(env.controller.externalPickerOpen).toBe(true);
    // The change comes before the answer, so the rows arrive for a screen or business that is no
    // longer current.
    await change(env);
    answer({ items: rows });
    // The pick settles without an error, so the abandoned selection ends quietly for its caller.
    await picking;
    expect([env.controller.attachments, env.controller.message, env.media()]).toEqual([[], "", []]);
    expect(env.imports.unsettled()).toEqual([]);
    expect(env.imports.outcomes()).toEqual(["release", "release"]);
  });

  it("stops adopting when the business changes while an item is saved, and ends every handle once", async () => {
    const env = await setUp();
    const rows = numbered([
      await env.imports.ready("a.png", "image/png", png),
      await env.imports.ready("b.png", "image/png", png),
    ]);
    env.imports.picker({ items: rows });
    // Switches the account in the middle of completing the first import, between the two rows.
    // This answer stands in for the fixture's own, so it has to record the ending itself for
    // outcomes() to see it.
    env.host.answer("completeAssistantImport", async (args) => {
      env.imports.endings.set((args as JsonMap).importId as string, ["complete"]);
      env.store.setAccountAccess(new AccountAccess("u2"));
      return {};
    });
    await env.controller.pickAttachment("photo");
    expect([env.controller.attachments, env.controller.message]).toEqual([[], ""]);
    // The first handle was already completed and must not be released as well; the second was
    // never adopted and is released.
    expect(env.imports.outcomes()).toEqual(["complete", "release"]);
  });
});

describe("the camera", () => {
  // A short extension is kept with its case, as in .PNG. A name without one, or with the ten
  // letters of "toolongext", is stored as .jpg.
  it.each<[string, string]>([
    ["shot.PNG", ".PNG"],
    ["capture_17", ".jpg"],
    ["shot.toolongext", ".jpg"],
  ])(
    "copies a plain photo %s into the library as chat-<id>%s and deletes the captured files",
    async (path, extension) => {
      const env = await setUp();
      await env.files.write(["media", path], png);
      await env.files.write(["media", "preview.jpg"], png);
      // The answer names two files, a preview and the original. The original is the one the
      // library copies.
      env.imports.camera({ path: "preview.jpg", original: { path } });
      await env.controller.pickAttachment("camera");
      const [item] = env.store.media;
      // The type is image/jpeg in all three cases, even for shot.PNG: it does not follow the
      // extension.
      expect(item).toMatchObject({ name: "Camera photo", mime: "image/jpeg", size: png.length });
      expect(item?.path).toBe(`chat-${item?.id}${extension}`);
      expect(await env.files.read(["media", item?.path as string])).toEqual(png);
      // The library holds its own copy under the new name, so both captured files can go.
      expect([await env.exists(path), await env.exists("preview.jpg")]).toEqual([false, false]);
      expect([env.controller.message, env.controller.attachmentMediaId]).toEqual([
        PHOTO_ATTACHED_SENTENCE,
        item?.id,
      ]);
      expect([env.controller.attachmentBusy, env.controller.externalPickerOpen]).toEqual([false, false]);
    },
  );

  it("adopts a photo the host imported, keeping its file and deleting only the preview", async () => {
    const env = await setUp();
    const row = await env.imports.ready("IMG_1.jpg", "image/jpeg", png);
    await env.files.write(["media", "preview.jpg"], png);
    // Here the original is a ready import row with a handle. It is adopted in place under its own
    // path, with its handle completed, instead of being copied to a chat- name.
    env.imports.camera({ path: "preview.jpg", original: row });
    await env.controller.pickAttachment("camera");
    expect(env.store.media.map((item) => [item.name, item.path])).toEqual([["IMG_1.jpg", row.path]]);
    expect(env.imports.outcomes()).toEqual(["complete"]);
    expect([await env.exists(row.path as string), await env.exists("preview.jpg")]).toEqual([true, false]);
  });

  // The first answer has an original without a path, the second a path that climbs out of the
  // media folder. Both must fail before anything is saved.
  it.each<[string, JsonMap]>([
    ["no original name", { original: { name: "x" } }],
    ["a name outside the media folder", { path: "../../state.json" }],
  ])("fails a photo with %s, saving nothing", async (_case, answer) => {
    const env = await setUp();
    env.imports.camera(answer);
    await env.controller.pickAttachment("camera");
    expect(env.controller.message).toMatch(
      /^(The original photo was not available\.|Invalid local media path\.)$/,
    );
    expect([env.store.media, env.controller.attachments]).toEqual([[], []]);
  });

  it("drops a photo whose attachment screen closed while it was saved", async () => {
    const env = await setUp();
    await env.files.write(["media", "shot.jpg"], png);
    env.imports.camera({ path: "shot.jpg" });
    const picking = env.controller.pickAttachment("camera");
    // Disposes right after the pick has started, without waiting for it, so the photo arrives when
    // the controller is already gone.
    env.controller.dispose();
    await picking;
    expect([env.store.media, env.controller.attachments]).toEqual([[], []]);
    // Dropping the photo includes deleting the captured file, which no library item would ever
    // point to.
    expect(await env.exists("shot.jpg")).toBe(false);
  });
});

describe("library items", () => {
  it("adds each item as a pending attachment named after it", async () => {
    const env = await setUp();
    const items = ["a.pdf", "b.png"].map(
      (name, at) => new MediaItem({ id: `m${at}`, name, path: name, mime: "application/pdf", size: 5 }),
    );
    await env.controller.attachLibraryItems(items);
    // Each attachment takes its name, id and byte count from its item, in the order given.
    expect(env.controller.attachments.map((a) => [a.name, a.mediaId, a.sourceBytes])).toEqual([
      ["a.pdf", "m0", 5],
      ["b.png", "m1", 5],
    ]);
    expect(env.controller.message).toBe(LIBRARY_ATTACHED_SENTENCE);
  });
});

describe("a public link", () => {
  const linked = new MediaItem({
    id: "l1",
    name: "files.shop.co.pdf",
    path: "link_l1.pdf",
    mime: "application/pdf",
    size: 9,
  });

  it("is downloaded within the batch's bytes, busy meanwhile, and attached as its library item", async () => {
    const seen: [string, number, boolean, string][] = [];
    const env = await setUp({
      // Calls the step check while everything is still current, so it passes, then records what
      // the user sees during the download.
      importLink: async (_store, link, stepCheck, byteLimit) => {
        stepCheck();
        seen.push([link, byteLimit, env.controller.attachmentBusy, env.controller.message]);
        return linked;
      },
    });
    // 45 MiB pending leaves 5 MiB, which is the byte limit the importer must receive.
    env.fill(1, 45 * MIB);
    await env.controller.attachPublicMediaLink("https://files.shop.co/menu.pdf");
    expect(seen).toEqual([["https://files.shop.co/menu.pdf", 5 * MIB, true, DOWNLOADING_LINK_SENTENCE]]);
    expect(env.controller.attachments.map((a) => [a.name, a.mediaId])).toEqual([
      ["notes.txt", null],
      ["files.shop.co.pdf", "l1"],
    ]);
    expect([env.controller.attachmentBusy, env.controller.message]).toEqual([
      false,
      LIBRARY_ATTACHED_SENTENCE,
    ]);
  });

  it("attaches nothing and says nothing once the business changed during the download", async () => {
    let check: () => void = () => undefined;
    const env = await setUp({
      importLink: async (_store, _link, stepCheck) => {
        // Keeps the check for later. The importer then switches the account and still returns an
        // item, as a download might that finished just too late.
        check = stepCheck;
        env.store.setAccountAccess(new AccountAccess("u2"));
        return linked;
      },
    });
    await env.controller.attachPublicMediaLink("https://files.shop.co/menu.pdf");
    // The check keeps throwing after the switch, so a later step of the same download would stop
    // as well.
    expect(() => check()).toThrow();
    expect([env.controller.attachments, env.controller.attachmentBusy]).toEqual([[], false]);
    expect(env.controller.message).toBe("");
  });
});

describe("a link download once voice is turned off", () => {
  it("stops with the workspace sentence and attaches nothing", async () => {
    const env = await setUp({
      importLink: async (_store, _link, stepCheck) => {
        // The first check passes while voice is on. After the switch the second one throws, so the
        // item below it is never returned.
        stepCheck();
        env.controller.setUiUnlocked(false);
        stepCheck();
        return new MediaItem({
          id: "l1",
          name: "menu.pdf",
          path: "link_l1.pdf",
          mime: "application/pdf",
          size: 9,
        });
      },
    });
    await env.controller.attachPublicMediaLink("https://files.shop.co/menu.pdf");
    expect([env.controller.attachments, env.controller.attachmentBusy]).toEqual([[], false]);
    // Turning voice off explains itself with a sentence, whereas the business switch in the test
    // before stays silent.
    expect(env.controller.message).toBe(WORKSPACE_GONE_SENTENCE);
  });
});

describe("a request consumes its attachments", () => {
  /** The library item an attachment was read from, as large as the fixture's source. */
  const saveItem = (env: Env, id: string, mime: string) =>
    AssistantStore.saveChatMedia(
      env.store,
      new MediaItem({ id, name: id, path: `${id}.bin`, mime, size: 10 }),
      () => undefined,
    );

  const ended = (env: Env, work: Promise<void>) => endedWith(env.engine, work);

  it("takes only its snapshot: an attachment added while it was queued stays pending", async () => {
    const env = await setUp();
    env.controller.attachmentIntake.append(attachment({ id: "sent" }));
    // Bound before the spy replaces the method. Calling jobs.enqueueText from inside the mock
    // would call the mock again without end.
    const enqueue = env.controller.jobs.enqueueText.bind(env.controller.jobs);
    vi.spyOn(env.controller.jobs, "enqueueText").mockImplementation(async (...args) => {
      // Runs after submitText has called for queueing, so the new attachment arrives between the
      // request's snapshot and the removal of what was sent.
      env.controller.attachmentIntake.append(attachment({ id: "late", name: "late.txt" }));
      return enqueue(...args);
    });
    await ended(env, env.controller.submitText("Summarise this"));
    expect(env.engine.submissions[0]?.attachments.map((a) => a.id)).toEqual(["sent"]);
    expect(env.controller.attachments.map((a) => a.id)).toEqual(["late"]);
    // With the sent attachment gone, the name shown moves to the one that is left.
    expect(env.controller.attachmentName).toBe("late.txt");
  });

  it("saves the sent photo's preview and library item with the turn", async () => {
    const made: unknown[][] = [];
    const env = await setUp({
      makePreview: async (...args) => {
        // Leaves out the first argument and keeps the name and the two numbers. For an image built
        // with pngBytes(3, 2) they arrive as 2, then 3, so their order matters.
        made.push(args.slice(1));
        return { name: "shop.png", mime: "image/png", thumbnail: "AAAA", width: 1, height: 1 };
      },
    });
    const image = await AiImageInput.fromBytes(pngBytes(3, 2), "image/png");
    // Saves the item that the attachment's mediaId names, so the id stored with the turn belongs
    // to a real library row.
    await saveItem(env, "m9", "image/png");
    env.controller.attachmentIntake.append(
      attachment({ id: "photo", name: "shop.png", mime: "image/png", image, mediaId: "m9" }),
    );
    await ended(env, env.controller.submitText("Describe it"));
    const jobId = env.controller.jobs.jobStore.assistantJobs[0]?.id;
    // The saved turn has the id of its job, which is how it is found among the stored
    // conversations.
    const turn = env.store
      .setting("voiceConversations")
      ?.find((row) => (row as JsonMap).id === jobId) as JsonMap;
    expect(made).toEqual([["shop.png", 2, 3]]);
    expect(turn).toMatchObject({ attachmentMediaId: "m9", attachmentName: "shop.png" });
  });

  it("ignores a failing preview: the request is queued and accepted, with no failure shown", async () => {
    const makePreview = vi.fn(async () => {
      throw new Error("decode failed");
    });
    const env = await setUp({ makePreview });
    const image = await AiImageInput.fromBytes(pngBytes(2, 2), "image/png");
    await saveItem(env, "m9", "text/plain");
    env.controller.attachmentIntake.append(attachment({ id: "photo", image, mediaId: "m9" }));
    const accepted = vi.fn();
    await ended(env, env.controller.submitText("Describe it", { onAccepted: accepted }));
    // Exactly one acceptance and one job: the failing preview neither blocks the request nor makes
    // it run twice.
    expect([accepted.mock.calls.length, env.controller.jobs.jobStore.assistantJobs.length]).toEqual([1, 1]);
    // Shows that the preview was really tried, without which the checks around it would prove
    // nothing about a failure.
    expect(makePreview).toHaveBeenCalledTimes(1);
    expect(env.controller.message).not.toMatch(/decode/);
    expect(env.controller.attachments).toEqual([]);
  });
});

describe("deviceMediaRequest", () => {
  it("passes a device-folder call with the current identity and business, and refuses any other", async () => {
    const env = await setUp();
    env.host.answer("searchDeviceMedia", { items: [], truncated: false });
    await expect(
      env.controller.deviceMediaRequest("searchDeviceMedia", { query: "menu", fileType: "all" }),
    ).resolves.toEqual({
      items: [],
      truncated: false,
    });
    // The caller gave just the query and file type. The controller adds the identity and business,
    // so the host can tell which ones the call was meant for.
    expect(env.host.callsOf("searchDeviceMedia")[0]?.args).toEqual({
      query: "menu",
      fileType: "all",
      expectedIdentity: "device",
      expectedWorkspaceId: "personal",
    });
    await expect(env.controller.deviceMediaRequest("filesDelete", { path: ["state.json"] })).rejects.toThrow(
      FILE_ACTION_UNAVAILABLE_SENTENCE,
    );
    // The call is refused before it reaches the host, so a name outside the device-folder calls
    // has no effect there.
    expect(env.host.callsOf("filesDelete" as never)).toEqual([]);
  });

  it("refuses a locked business", async () => {
    const env = await setUp();
    // A lease of 0 has long run out, which leaves the business locked.
    env.store.settings.cloudWorkspace = teamWorkspace({ leaseUntil: 0 });
    // The setting is assigned directly on the settings object, so the listeners have to be told by
    // hand.
    env.store.notifyListeners();
    await expect(env.controller.deviceMediaRequest("listDeviceMediaSources", {})).rejects.toThrow(
      UNLOCKED_BUSINESS_SENTENCE,
    );
    expect(env.host.callsOf("listDeviceMediaSources")).toEqual([]);
  });

  it("keeps the picker flag up while the folder chooser is open", async () => {
    const env = await setUp();
    let done: () => void = () => undefined;
    // The chooser stays open until done is called, which gives the test time to see the flag
    // raised.
    env.host.answer(
      "addDeviceMediaSource",
      () => new Promise<null>((resolve) => (done = () => resolve(null))),
    );
    const adding = env.controller.deviceMediaRequest("addDeviceMediaSource", {});
    await vi.waitFor(() => expect(env.controller.externalPickerOpen).toBe(true));
    done();
    await adding;
    expect(env.controller.externalPickerOpen).toBe(false);
  });
});
