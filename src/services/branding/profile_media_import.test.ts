/**
 * The profile media import on the in-memory host's imports, which put each picked file into the
 * media folder as an open import and count how every import ended: what each host answer makes of
 * the library, the sentence the user reads, and which imports are released.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../../test/support/memory_files";
import { MemoryImports, numbered } from "../../../test/support/memory_imports";
import { pngBytes } from "../../../test/support/png_fixture";
import { openStore } from "../../../test/support/store_host";
import { HostCallError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { MediaItem } from "../../store/models";
import { AI_SCOPE_CHANGED_SENTENCE } from "../ai/failure";
import { CARD_BUSINESS_CHANGED_SENTENCE } from "./contact_card";
import {
  importProfileMedia,
  PROFILE_IMAGE_DUPLICATE_SENTENCE,
  PROFILE_IMAGE_EMPTY_SENTENCE,
  PROFILE_IMAGE_FAILED_SENTENCE,
  PROFILE_IMAGE_ONE_SENTENCE,
  PROFILE_IMAGE_PERMISSION_SENTENCE,
  PROFILE_IMAGE_TOO_LARGE_SENTENCE,
  PROFILE_IMAGE_TYPE_SENTENCE,
  PROFILE_IMAGE_UNCONFIRMED_SENTENCE,
  PROFILE_IMAGE_UNVERIFIED_SENTENCE,
} from "./profile_media_import";

/**
 * One small picture serves all the tests. Its bytes don't decide the outcome, as the JPEG case
 * below shows by importing them under another type.
 */
const PNG = pngBytes(4, 3);
/**
 * Lower-case hexadecimal only, so an upper-case id doesn't match. The refusal cases use it to tell
 * whether a release is expected.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Builds a fresh store, host and media folder for each test. The store and the imports share one
 * `MemoryFiles`, so a file that an import places or removes is the same file that `kept` looks up.
 */
async function setUp() {
  const files = new MemoryFiles();
  const opened = await openStore(null, false, files);
  const imports = new MemoryImports(opened.host, files);
  const { store, host } = opened;
  return {
    store,
    host,
    files,
    imports,
    /** The import's file is still in the media folder. */
    kept: async (row: JsonMap) => (await files.size(["media", row.path as string])) !== null,
    // The ids in the order the host was asked to release them, which lets a test check the order
    // as well as the number of releases.
    released: () => host.callsOf("releaseAssistantImport").map((call) => (call.args as JsonMap).importId),
    /** The picker answers one entry. */
    pickOne: (row: JsonMap) => imports.picker({ cancelled: false, items: numbered([row]) }),
  };
}

type Env = Awaited<ReturnType<typeof setUp>>;

/**
 * The default check does nothing, so the caller never stops the import unless a test passes a
 * check that throws.
 */
const run = (env: Env, check: () => void = () => undefined) => importProfileMedia(env.store, check);

describe("importProfileMedia", () => {
  it("asks for one image of at most 20 MiB in this business, saves it and completes its import", async () => {
    const env = await setUp();
    const row = await env.imports.ready("Logo.png", "image/png", PNG);
    env.pickOne(row);
    // The result is the number of items saved: 1 here, and 0 when nothing was picked.
    await expect(run(env)).resolves.toBe(1);
    // The whole request is compared, so an added or dropped argument fails the test. The byte
    // limit is 20 × 1,048,576 = 20,971,520.
    expect(env.host.callsOf("pickAssistantAttachments")[0]?.args).toEqual({
      expectedIdentity: "device",
      expectedWorkspaceId: "personal",
      imagesOnly: true,
      maxItems: 1,
      maxTotalBytes: 20_971_520,
    });
    // The item takes its name, type and size from the picked entry, and its path is the import's
    // id with the extension of the type. Fields not listed here stay unchecked.
    expect(env.store.media.map((item) => item.toJson())).toEqual([
      expect.objectContaining({
        name: "Logo.png",
        path: `assistant-import-${row.importId}.png`,
        mime: "image/png",
        size: PNG.length,
        tags: "",
        cloudAssetId: "",
      }),
    ]);
    // A single outcome means that the import was completed and not released as well; a release
    // would take the file away from the item just saved.
    expect(env.imports.outcomes()).toEqual(["complete"]);
    expect(await env.kept(row)).toBe(true);
  });

  it("takes a JPEG as .jpg, a name of 240 characters and a size of exactly 20 MiB", async () => {
    const env = await setUp();
    const row = await env.imports.ready("a".repeat(240), "image/jpeg", PNG);
    expect(row.path).toBe(`assistant-import-${row.importId}.jpg`);
    // The stated size replaces the real one of a small file, and the saved item carries it, so the
    // limit is applied to what the entry states. This value and the 240-character name are the
    // largest accepted; one more of either is refused below.
    env.pickOne({ ...row, size: 20_971_520 });
    await expect(run(env)).resolves.toBe(1);
    expect(env.store.media.map((item) => [item.name.length, item.size])).toEqual([[240, 20_971_520]]);
  });

  it("gives 0 when the picker is closed or answers nothing, and releases every import it named", async () => {
    const env = await setUp();
    const rows = [
      await env.imports.ready("a.png", "image/png", PNG),
      await env.imports.ready("b.png", "image/png", PNG),
    ];
    // A closed picker may still name imports. They are released even though the result is 0, and
    // their files leave the media folder; otherwise they would stay there with no item pointing to
    // them.
    env.imports.picker({ cancelled: true, items: numbered(rows) });
    await expect(run(env)).resolves.toBe(0);
    expect(env.released()).toEqual(rows.map((row) => row.importId));
    expect([await env.kept(rows[0] as JsonMap), await env.kept(rows[1] as JsonMap)]).toEqual([false, false]);
    // An answer of null counts as a closed picker, not as an error.
    env.imports.picker(null);
    await expect(run(env)).resolves.toBe(0);
    expect(env.store.media).toEqual([]);
  });

  it("refuses two items, or an answer without cancelled false, and releases both imports in order", async () => {
    const env = await setUp();
    const rows = [
      await env.imports.ready("a.png", "image/png", PNG),
      await env.imports.ready("b.png", "image/png", PNG),
    ];
    // Two items are refused as a whole: neither the first nor the second is saved, and both are
    // released in the order given.
    env.imports.picker({ cancelled: false, items: numbered(rows) });
    await expect(run(env)).rejects.toThrow(PROFILE_IMAGE_ONE_SENTENCE);
    expect(env.released()).toEqual(rows.map((row) => row.importId));

    const single = await env.imports.ready("c.png", "image/png", PNG);
    // The first answer has one good item but no `cancelled` field, and its absence isn't read as
    // false. The second says false but holds no item, so it is refused rather than counted as 0.
    for (const answer of [{ items: numbered([single]) }, { cancelled: false, items: [] }]) {
      env.imports.picker(answer);
      await expect(run(env)).rejects.toThrow(PROFILE_IMAGE_ONE_SENTENCE);
    }
    expect(env.store.media).toEqual([]);
    // Nothing is left open, which covers the release of `single` after the first answer of the
    // loop.
    expect(env.imports.unsettled()).toEqual([]);
  });

  // Each function spoils one detail of an otherwise good entry. The name and size cases stand just
  // outside the limits: 241 characters, 0 bytes and 20,971,521 bytes.
  it.each<[string, (row: JsonMap) => JsonMap]>([
    ["an index of 1", (row) => ({ ...row, index: 1 })],
    ["an index of 0.5", (row) => ({ ...row, index: 0.5 })],
    ["an entry that is not a map", () => ({ list: true })],
    ["a name of 241 characters", (row) => ({ ...row, name: "a".repeat(241) })],
    ["a name holding a tab", (row) => ({ ...row, name: "logo\t.png" })],
    ["a name holding DEL", (row) => ({ ...row, name: "logo\u007f.png" })],
    ["a blank name", (row) => ({ ...row, name: "  " })],
    ["a size of 0", (row) => ({ ...row, size: 0 })],
    ["a size of 20,971,521", (row) => ({ ...row, size: 20_971_521 })],
    ["a size that is no integer", (row) => ({ ...row, size: 10.5 })],
    ["a GIF", (row) => ({ ...row, mime: "image/gif", path: `assistant-import-${row.importId}.gif` })],
    ["a JPEG named .png", (row) => ({ ...row, mime: "image/jpeg" })],
    ["a path of another import", (row) => ({ ...row, path: "assistant-import-0.png" })],
    ["a path in a folder", (row) => ({ ...row, path: `../assistant-import-${row.importId}.png` })],
    [
      "an id that is no UUID",
      (row) => ({ ...row, importId: "import_1", path: "assistant-import-import_1.png" }),
    ],
    ["an upper-case id", (row) => ({ ...row, importId: String(row.importId).toUpperCase() })],
  ])("refuses %s as not verified, saves nothing and releases the import", async (_case, change) => {
    const env = await setUp();
    const row = await env.imports.ready("logo.png", "image/png", PNG);
    // The index is put in before `change` runs, so that the first two cases can replace it.
    const entry = change({ index: 0, ...row });
    env.imports.picker({ cancelled: false, items: [entry] });
    await expect(run(env)).rejects.toThrow(PROFILE_IMAGE_UNVERIFIED_SENTENCE);
    expect(env.store.media).toEqual([]);
    // A refused entry must not reach the completion call, which would settle the import as if its
    // file had been taken into the library.
    expect(env.host.callsOf("completeAssistantImport")).toEqual([]);
    // An id of the import form is released; anything else is never handed back to the host.
    expect(env.released()).toEqual(UUID.test(String(entry.importId)) ? [entry.importId] : []);
  });

  // The last two rows share one sentence: an error code without a sentence of its own and no code
  // at all both fall back to the general failure.
  it.each([
    ["file_too_large", PROFILE_IMAGE_TOO_LARGE_SENTENCE],
    ["total_too_large", PROFILE_IMAGE_TOO_LARGE_SENTENCE],
    ["unsupported_type", PROFILE_IMAGE_TYPE_SENTENCE],
    ["empty_file", PROFILE_IMAGE_EMPTY_SENTENCE],
    ["permission_changed", PROFILE_IMAGE_PERMISSION_SENTENCE],
    ["disk_full", PROFILE_IMAGE_FAILED_SENTENCE],
    [undefined, PROFILE_IMAGE_FAILED_SENTENCE],
  ])("says for a refused file with error %s: %s", async (error, sentence) => {
    const env = await setUp();
    const importId = env.imports.failedHandle();
    // The spread leaves the `error` key out altogether when there is no code, instead of sending
    // it with the value undefined.
    env.pickOne({
      status: "failed",
      importId,
      name: "poster.png",
      ...(error === undefined ? {} : { error }),
    });
    await expect(run(env)).rejects.toThrow(sentence);
    // A failed entry has an import id too, and that import is released like one whose file was
    // refused.
    expect(env.released()).toEqual([importId]);
    expect(env.store.media).toEqual([]);
  });

  it("refuses a file the library already holds and releases its import", async () => {
    const env = await setUp();
    const row = await env.imports.ready("logo.png", "image/png", PNG);
    // The saved item shares its path and type with the picked entry, while its name and size
    // differ, so a match doesn't depend on those two.
    const saved = new MediaItem({
      id: "m1",
      name: "Logo",
      path: row.path as string,
      mime: "image/png",
      size: 5,
    });
    env.store.media.push(saved);
    env.pickOne(row);
    await expect(run(env)).rejects.toThrow(PROFILE_IMAGE_DUPLICATE_SENTENCE);
    expect(env.store.media).toEqual([saved]);
    // The release is the one outcome: the duplicate was found before completion was asked for.
    expect(env.imports.outcomes()).toEqual(["release"]);
  });

  // Three ways in which completion stays unconfirmed: a plain no, an answer without the field, and
  // a call that fails. All three lead to the same sentence, and the host's own error text isn't
  // shown.
  it.each<[string, () => unknown]>([
    ["completed false", () => ({ completed: false })],
    ["an empty answer", () => ({})],
    ["a failed call", () => Promise.reject(new HostCallError("io_failed", "The disk is full."))],
  ])("keeps the saved item and says so when the host answers %s to the completion", async (_case, answer) => {
    const env = await setUp();
    const row = await env.imports.ready("logo.png", "image/png", PNG);
    env.pickOne(row);
    env.host.answer("completeAssistantImport", answer);
    await expect(run(env)).rejects.toThrow(PROFILE_IMAGE_UNCONFIRMED_SENTENCE);
    // The item is saved before completion is asked for, and it stays when the answer is bad.
    // Releasing the import at that point would delete the file the item points to, so no release
    // may follow.
    expect(env.store.media.map((item) => item.path)).toEqual([row.path]);
    expect(env.released()).toEqual([]);
    expect(await env.kept(row)).toBe(true);
  });

  // Each change makes the answer belong to a state that has passed. A moved media folder has its
  // own sentence; a switched business and a begun account operation share the other.
  it.each<[string, (env: Env) => void, string]>([
    [
      "the business switched",
      (env) => (env.store.settings.localBusinessId = "b2"),
      AI_SCOPE_CHANGED_SENTENCE,
    ],
    [
      "the media folder moved",
      (env) => (env.store.mediaDirectory = "/other/media"),
      CARD_BUSINESS_CHANGED_SENTENCE,
    ],
    [
      "an account operation began",
      (env) => void env.store.beginOperation("Signing out…"),
      AI_SCOPE_CHANGED_SENTENCE,
    ],
  ])("saves nothing when %s while the picker was open", async (_case, change, sentence) => {
    const env = await setUp();
    const row = await env.imports.ready("logo.png", "image/png", PNG);
    // The function runs when the host is asked for the picker, so the change falls after the
    // checks made beforehand and before the answer is handled.
    env.imports.picker(() => {
      change(env);
      return { cancelled: false, items: numbered([row]) };
    });
    await expect(run(env)).rejects.toThrow(sentence);
    expect(env.store.media).toEqual([]);
    // The file picked for the earlier state is given back, even though the entry itself was good.
    expect(env.imports.outcomes()).toEqual(["release"]);
  });

  it("stops before the picker, and after it, when the caller's check fails", async () => {
    const env = await setUp();
    const stop = () => {
      throw new Error("The profile screen closed.");
    };
    // The check runs before the host is called, so a screen that has already closed doesn't open a
    // picker.
    await expect(run(env, stop)).rejects.toThrow("The profile screen closed.");
    expect(env.host.callsOf("pickAssistantAttachments")).toEqual([]);

    const row = await env.imports.ready("logo.png", "image/png", PNG);
    // The flag turns false while the picker answers. The check therefore passes at first and
    // throws once the answer is there, which tests the stop after the wait.
    let open = true;
    env.imports.picker(() => {
      open = false;
      return { cancelled: false, items: numbered([row]) };
    });
    await expect(
      run(env, () => {
        if (!open) stop();
      }),
    ).rejects.toThrow("The profile screen closed.");
    expect(env.store.media).toEqual([]);
    // The caller's own error comes through unchanged, and the import it interrupted is still
    // released.
    expect(env.imports.outcomes()).toEqual(["release"]);
  });
});
