/*
 * Drives `AiService.generateImage` from request to saved file, with a fake account service on one
 * side and a real temporary folder on the other. Each test calls `setUp` first, which fills the
 * shared `env` and `folder`; `generate` then reads `env`, and the hook after each test clears
 * both. `settle` turns an outcome into a plain object, so a value, a local refusal and a provided
 * one can be compared alike. The groups follow the path of a request: checks before sending, the
 * body and prompt sent, the check of the answer, and the two-step save.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type AiEnvironment,
  aiOnFake,
  onlySubmission,
  settle,
  submissions,
} from "../../../test/support/ai_service_fixture";
import { FAKE_IMAGE_PNG } from "../../../test/support/fake_account/provided_ai";
import { NodeFiles, PassThroughFiles } from "../../../test/support/node_files";
import { paddedBytes, pngBytes } from "../../../test/support/png_fixture";
import { utf8Decode } from "../../platform/encoding";
import type { FilesPath, PlatformFiles } from "../../platform/files";
import type { JsonMap } from "../../platform/json";
import { AI_SCOPE_CHANGED_SENTENCE } from "./failure";
import {
  AI_IMAGE_BRIEF_SENTENCE,
  AI_IMAGE_EDIT_TARGET_SENTENCE,
  AI_IMAGE_MISSING_SENTENCE,
  AI_IMAGE_NOT_PNG_SENTENCE,
  AI_IMAGE_PROFILE_SENTENCE,
  AI_IMAGE_PROMPT_SENTENCE,
  AI_IMAGE_REFERENCES_SENTENCE,
  AI_IMAGE_SAVE_SENTENCE,
  AI_IMAGE_UNREADABLE_SENTENCE,
} from "./generated_image";
import { AiImageInput } from "./image";
import { AI_NO_PNG_SENTENCE } from "./provided_route";

const MIB = 1024 * 1024;

/**
 * Both stay undefined until `setUp` assigns them, so the clean-up also copes with a test that
 * failed before or during its set-up.
 */
let env: AiEnvironment | undefined;
let folder: string | undefined;
afterEach(async () => {
  // Restored here rather than in the test that fakes the date, so a failed expectation there
  // cannot leave a false clock for the next test.
  vi.useRealTimers();
  await env?.stop();
  if (folder !== undefined) await fs.rm(folder, { recursive: true, force: true });
  env = undefined;
  folder = undefined;
});

/** "u1" with provided images switched on, and a files directory in a temporary folder. */
async function setUp(settings: JsonMap = {}) {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-generated-image-"));
  const files = new NodeFiles(folder);
  env = await aiOnFake({ files });
  env.fake.ai.setImagesEnabled({ userId: "u1" }, true);
  // Merged into the store's live settings object, which keeps the defaults a test does not name.
  Object.assign(env.store.settings, settings);
  return { env, files };
}

/** A PNG reference of exactly `bytes` bytes. */
function reference(bytes = 100): Promise<AiImageInput> {
  // Padding a 1 by 1 PNG gives an exact byte count, which the total-size limits need, while the
  // image still starts as a real PNG.
  return AiImageInput.fromBytes(paddedBytes(pngBytes(1, 1), bytes), "image/png");
}

function references(count: number, bytes = 100): Promise<AiImageInput[]> {
  return Promise.all(Array.from({ length: count }, () => reference(bytes)));
}

/**
 * A field left out takes the default in `generate`, so a case states only what it is about.
 */
interface Attempt {
  readonly operation?: string;
  readonly brief?: string;
  readonly references?: readonly AiImageInput[];
  readonly referenceData?: JsonMap | null;
  readonly templateId?: string | null;
  readonly templateVersion?: number | null;
}

function generate(files: PlatformFiles, attempt: Attempt = {}) {
  const service = (env as AiEnvironment).service();
  // `??` replaces only null and undefined, so a blank brief or an unknown operation reaches the
  // service as given.
  return service.generateImage(
    attempt.referenceData ?? null,
    files,
    attempt.operation ?? "create",
    attempt.brief ?? "A bright spring tile display",
    attempt.references ?? [],
    attempt.templateId ?? null,
    attempt.templateVersion ?? null,
  );
}

describe("AiService.generateImage checks the request before sending it", () => {
  // The description alone has 15,000 characters, so anything written around it takes the profile
  // over that limit.
  const longProfile = { aiConfig: { businessDescription: "d".repeat(15_000) } };
  // Attempts are functions because references are built asynchronously, after the table. A case
  // that breaks two rules fixes their order: brief, operation, references, profile, prompt. The
  // size case adds 4 MiB, 4 MiB less 99 and 100 bytes, which is 8 MiB plus one. In the prompt case
  // "é" takes two UTF-8 bytes, so 12,000 characters already fill 24,000 bytes and the rest of the
  // prompt goes over.
  it.each<[string, () => Promise<Attempt>, JsonMap, string]>([
    ["a blank brief", async () => ({ brief: " \n\t " }), {}, AI_IMAGE_BRIEF_SENTENCE],
    [
      "a brief of 12,001 characters, also an edit without references",
      async () => ({ brief: "b".repeat(12_001), operation: "edit" }),
      {},
      AI_IMAGE_BRIEF_SENTENCE,
    ],
    ["an edit without references", async () => ({ operation: "edit" }), {}, AI_IMAGE_EDIT_TARGET_SENTENCE],
    [
      "an unknown operation, also with 17 references",
      async () => ({ operation: "variation", references: await references(17) }),
      {},
      AI_IMAGE_EDIT_TARGET_SENTENCE,
    ],
    [
      "17 references, also with a business profile over 15,000 characters",
      async () => ({ references: await references(17) }),
      longProfile,
      AI_IMAGE_REFERENCES_SENTENCE,
    ],
    [
      "references of one byte more than 8 MiB",
      async () => ({
        references: [await reference(4 * MIB), await reference(4 * MIB - 99), await reference(100)],
      }),
      {},
      AI_IMAGE_REFERENCES_SENTENCE,
    ],
    [
      "a business profile over 15,000 characters, also a prompt over 24,000 bytes",
      async () => ({ brief: "é".repeat(12_000) }),
      longProfile,
      AI_IMAGE_PROFILE_SENTENCE,
    ],
    [
      "a prompt over 24,000 UTF-8 bytes from a brief of 12,000 characters",
      async () => ({ brief: "é".repeat(12_000) }),
      {},
      AI_IMAGE_PROMPT_SENTENCE,
    ],
  ])("%s", async (_case, attempt, settings, sentence) => {
    const { files } = await setUp(settings);
    expect(await settle(async () => generate(files, await attempt()))).toEqual({ local: sentence });
    // The sentence alone would not show when the refusal came; an empty operation list shows that
    // the service was never asked.
    expect(env?.fake.ai.operations()).toEqual([]);
    expect(await files.list(["media"])).toEqual([]);
  });

  it("takes 16 references of exactly 8 MiB and a brief of 12,000 characters", async () => {
    const { files } = await setUp();
    // Sixteen times half a MiB is exactly 8 MiB, so count, total size and brief length all sit on
    // their limits at once.
    const attempt = { brief: "b".repeat(12_000), references: await references(16, MIB / 2) };
    expect(await settle(() => generate(files, attempt))).toMatchObject({ value: { mime: "image/png" } });
    expect(submissions(env as AiEnvironment)).toHaveLength(1);
  });
});

describe("AiService.generateImage sends", () => {
  // The path follows the number of references, not the operation: a creation with two references
  // also goes to "images/edits".
  it.each<[string, string, number, string]>([
    ["no references", "create", 0, "images/generations"],
    ["a creation with references", "create", 2, "images/edits"],
    ["an edit of the first reference", "edit", 1, "images/edits"],
  ])("%s to its path", async (_case, operation, count, expectedPath) => {
    const { files } = await setUp();
    const service = (env as AiEnvironment).service();
    // The spy still calls the real method, so one run shows both what the road was given and what
    // the fake service received.
    const sent = vi.spyOn(service.road, "request");
    // The two references differ in content, so a swapped order would fail the comparisons below.
    const refs = [await reference(100), await AiImageInput.fromBytes(pngBytes(3, 2), "image/png")].slice(
      0,
      count,
    );
    await service.generateImage({ clientId: "c1" }, files, operation, "Spring tiles", refs, "flyer", 1);

    // The empty fallback keeps the destructuring from throwing when nothing was sent; the path
    // expectation then fails instead.
    const [requestPath, body, options] = sent.mock.calls[0] ?? [];
    expect(requestPath).toBe(expectedPath);
    const decoded = JSON.parse(utf8Decode(body as Uint8Array)) as JsonMap;
    // Comparing key lists also fixes their order, and requires `images` to be absent, not empty,
    // when there are no references.
    expect(Object.keys(decoded)).toEqual(count === 0 ? ["model", "prompt"] : ["model", "prompt", "images"]);
    expect(decoded.model).toBe("gpt-image-2.5-flare");
    if (count > 0) expect(decoded.images).toEqual(refs.map((ref) => ({ image_url: ref.dataUrl })));
    expect(options).toEqual({ imageOperation: operation, templateId: "flyer", templateVersion: 1 });

    const submitted = onlySubmission(env as AiEnvironment);
    expect(submitted).toMatchObject({
      kind: "image",
      action: "image",
      templateId: "flyer",
      templateVersion: 1,
    });
    // Size and quality are not among the body's keys above, so they are added between the road and
    // the submission.
    const input = submitted.input as JsonMap;
    expect(input).toMatchObject({ operation, size: "1024x1024", quality: "low", prompt: decoded.prompt });
    // The data URLs of the body arrive as separate type and Base64 pairs, still in the order of
    // the references.
    expect(input.images).toEqual(
      count === 0 ? undefined : refs.map((ref) => ({ mime: "image/png", base64: ref.base64 })),
    );
  });

  it("a prompt of the operation's rules, the business, the selected context and the brief", async () => {
    const { files } = await setUp({
      aiConfig: { businessName: "Tiles & Co", dataLanguage: "Spanish" },
    });
    await generate(files, { referenceData: { client: "Ana" }, brief: "Blue tiles" });
    await generate(files, { operation: "edit", references: [await reference()], brief: "Make it green" });
    // Submissions are read in the order they were made, so the creation must run before the edit.
    const [create, edit] = submissions(env as AiEnvironment).map((entry) => (entry.input as JsonMap).prompt);
    expect(create).toMatch(/^Create a professional sales visual\. /);
    expect(edit).toMatch(/^Edit the FIRST supplied image\. /);
    expect(create).toContain(" Use only verified business facts and the selected client history.");
    expect(create).toContain(
      "Write newly generated descriptive copy in Spanish. Use at most one short headline",
    );
    // The dot does not match a line break, so this also requires the business context to stay on
    // one line.
    expect(create).toMatch(
      /\nBusiness context: \{"profile":\{\},.*"name":"Tiles & Co",.*\}\nSelected context: /,
    );
    // Without the multiline flag `$` is the end of the whole prompt, so the user's brief must come
    // last.
    expect(create).toMatch(/\nSelected context: \{"client":"Ana"\}\nRequest: Blue tiles$/);
    expect(edit).toMatch(/\nSelected context: none\nRequest: Make it green$/);
  });
});

describe("AiService.generateImage refuses an answer that is no PNG and leaves no file", () => {
  // Each script changes only the service's answer, and the sentences tell the stages apart: a
  // wrong type, a missing image, text that does not decode, and decoded bytes without the full
  // eight-byte PNG signature.
  it.each<[string, JsonMap, string]>([
    ["JPEG bytes labelled PNG", { image: "jpegAsPng" }, AI_IMAGE_NOT_PNG_SENTENCE],
    ["another type", { image: "otherMime" }, AI_NO_PNG_SENTENCE],
    ["no image at all", { image: "noImage" }, AI_IMAGE_MISSING_SENTENCE],
    [
      "text that is not Base64",
      { result: { mime: "image/png", imageBase64: "iVBO$w0KGgo=" } },
      AI_IMAGE_UNREADABLE_SENTENCE,
    ],
    [
      "Base64 with a padding inside",
      { result: { mime: "image/png", imageBase64: "iV=ORw0KGgo=" } },
      AI_IMAGE_UNREADABLE_SENTENCE,
    ],
    [
      "seven bytes of the signature",
      {
        result: {
          mime: "image/png",
          imageBase64: Buffer.from(FAKE_IMAGE_PNG.subarray(0, 7)).toString("base64"),
        },
      },
      AI_IMAGE_NOT_PNG_SENTENCE,
    ],
  ])("%s", async (_case, script, sentence) => {
    const { files } = await setUp();
    env?.fake.ai.script(script);
    expect(await settle(() => generate(files))).toEqual({ local: sentence });
    expect(await files.list(["media"])).toEqual([]);
  });

  // Marks how far the check goes: the signature is enough, and no image data after it is asked
  // for.
  it("takes the eight bytes of the signature alone as a PNG", async () => {
    const { files } = await setUp();
    env?.fake.ai.script({
      result: {
        mime: "image/png",
        imageBase64: Buffer.from(FAKE_IMAGE_PNG.subarray(0, 8)).toString("base64"),
      },
    });
    expect(await settle(() => generate(files))).toMatchObject({ value: { size: 8 } });
  });
});

type Fault = "write" | "rename" | "scope";

/** Files that fail at one step: a write that leaves part of the file, a rename, or a business switch. */
class FaultyFiles extends PassThroughFiles {
  /**
   * Paths in the order of the calls, noted before the real delete runs, so deleting a name that
   * does not exist counts too.
   */
  readonly deleted: string[] = [];
  constructor(
    inner: NodeFiles,
    private readonly fault: Fault,
    private readonly onRename: () => void,
  ) {
    super(inner);
  }
  override async write(file: FilesPath, bytes: Uint8Array) {
    if (this.fault !== "write") return this.inner.write(file, bytes);
    // Five bytes really reach the folder before the error, so the test fails if the partial file
    // is not cleaned up.
    await this.inner.write(file, bytes.subarray(0, 5));
    throw new Error("The disk is full.");
  }
  override async rename(from: FilesPath, to: FilesPath) {
    // Thrown before anything moves, so the ".part" file is what remains.
    if (this.fault === "rename") throw new Error("The file is busy.");
    await this.inner.rename(from, to);
    // The move has succeeded by now, so the image stands under its final name when the business
    // changes. This is the case that needs the second delete.
    if (this.fault === "scope") this.onRename();
  }
  override async delete(file: FilesPath) {
    this.deleted.push(file.join("/"));
    return this.inner.delete(file);
  }
}

describe("AiService.generateImage saves the image", () => {
  it.each<Fault>(["write", "rename", "scope"])(
    "leaves neither name behind when the %s fails, and says so",
    async (fault) => {
      const { files } = await setUp();
      const faulty = new FaultyFiles(files, fault, () => {
        // The user opened another business while the file was being moved.
        if (env !== undefined) env.store.settings.localBusinessId = "b2";
      });
      // All three faults give the same save sentence, even the business switch, where the file
      // operations themselves succeeded.
      expect(await settle(() => generate(faulty))).toEqual({ local: AI_IMAGE_SAVE_SENTENCE });
      expect(await files.list(["media"])).toEqual([]);
      expect(faulty.deleted).toHaveLength(2);
      expect(faulty.deleted[0]).toMatch(/^media\/ai_[0-9a-z]+\.png\.part$/);
      // The temporary name is deleted first, then the final one, which is the same path without
      // ".part".
      expect(faulty.deleted[1]).toBe(faulty.deleted[0]?.replace(/\.part$/, ""));
      expect(env?.store.media).toEqual([]);
    },
  );

  it("writes nothing when the business changed while the image was made", async () => {
    const { files } = await setUp();
    env?.fake.ai.script({
      pendingPolls: 1,
      // The switch happens during the one pending poll, after the request was accepted and before
      // the image is handed over.
      onPoll: () => {
        if (env !== undefined) env.store.settings.localBusinessId = "b2";
      },
    });
    // The injected delay resolves at once, so the poll costs no real waiting time.
    const service = (env as AiEnvironment).service({ provided: { delay: async () => {} } });
    const result = await settle(() => service.generateImage(null, files, "create", "Tiles", []));
    // Reported as a provided failure with the scope sentence, unlike a switch during the save,
    // which ends as a local save failure.
    expect(result).toEqual({ provided: AI_SCOPE_CHANGED_SENTENCE, code: null });
    expect(await files.list(["media"])).toEqual([]);
  });

  it("as a new PNG of the media folder, named by the local date, and adds nothing to the library", async () => {
    const { files } = await setUp();
    // 00:30 on 1 May in Berlin is still 30 April in UTC.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Only `Date` is faked, so real timers that file or network work may wait on keep running.
    vi.setSystemTime(new Date("2025-04-30T22:30:00Z"));
    const item = await generate(files);

    expect(item.id).toMatch(/^[0-9a-z]+$/);
    // The path is relative to the media folder and built from the item's id, so the two must
    // always agree.
    expect(item).toMatchObject({
      name: "AI image • 2025-05-01",
      path: `ai_${item.id}.png`,
      mime: "image/png",
      size: FAKE_IMAGE_PNG.length,
      tags: "AI generated",
      cloudAssetId: "",
      cloudSha256: "",
    });
    // A single entry also proves that the ".part" file was renamed and not copied.
    expect(await files.list(["media"])).toEqual([item.path]);
    expect(await files.read(["media", item.path])).toEqual(FAKE_IMAGE_PNG);
    expect(env?.store.media).toEqual([]);
  });
});
