/**
 * The page's preview answers: a photo is its own file, a video's kept picture is found by revision
 * (asked once for a revision asked twice), and every other kind has no picture.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import type { CodecValue } from "../channel/codec";
import { mediaPreviewMethods } from "./page_media_previews";

/**
 * The answers these methods remember are shared by all tests in the module, so each video case
 * uses a revision of its own.
 */
const methods = new Map(mediaPreviewMethods);

function ask(host: MemoryHost, method: "getMediaPreview" | "getReadableMediaPreview", args: CodecValue) {
  // A method may answer with a plain value or a promise; the wrapping lets the tests await both.
  return Promise.resolve((methods.get(method) as (a: CodecValue, h: MemoryHost) => unknown)(args, host));
}

describe("preview answers on this desktop", () => {
  // The upper-case "shop.JPG" also shows that the kind is told from the extension whatever its
  // case.
  it.each<[string, string, CodecValue]>([
    ["a photo with its own file", "shop.JPG", { path: "shop.JPG" }],
    ["a PDF with no picture", "offer.pdf", {}],
    ["a recording with no picture", "voice_1.wav", {}],
    ["a file without a kind with no picture", "notes", {}],
  ])("answers %s", async (_case, path, answer) => {
    const host = new MemoryHost();
    expect(
      await ask(host, "getMediaPreview", { path, revision: `${path}:null:10:2026-01-01T00:00:00.000Z` }),
    ).toEqual(answer);
    // These kinds are settled from the path alone, before the host is asked.
    expect(host.calls).toHaveLength(0);
  });

  it("answers a video with the picture the host keeps, asking the host once for the same revision", async () => {
    // A name from the host ends the search, so no video element or canvas is needed here.
    const host = new MemoryHost().answer("findMediaPreview", "0123abcd.jpg");
    const args = { path: "clip.mp4", revision: "clip.mp4:null:99:2026-01-01T00:00:00.000Z" };
    // The second ask arrives while the first is unsettled and gets the same stored promise.
    const answers = await Promise.all([
      ask(host, "getReadableMediaPreview", args),
      ask(host, "getReadableMediaPreview", args),
    ]);
    expect(answers).toEqual([{ path: "0123abcd.jpg" }, { path: "0123abcd.jpg" }]);
    expect(await ask(host, "getReadableMediaPreview", args)).toEqual({ path: "0123abcd.jpg" });
    // Three asks lead to one host call, since the third finds the settled answer.
    expect(host.callsOf("findMediaPreview").map((call) => call.args)).toEqual([
      { revision: args.revision, readable: true },
    ]);
  });

  it("shows no picture when the host cannot keep one, and asks again next time", async () => {
    const host = new MemoryHost().fail("findMediaPreview", "io", "Disk full.");
    const args = { path: "clip.webm", revision: "clip.webm:null:5:2026-01-01T00:00:00.000Z" };
    expect(await ask(host, "getMediaPreview", args)).toEqual({});
    expect(await ask(host, "getMediaPreview", args)).toEqual({});
    // A failure removes the remembered answer, so the second ask reaches the host again instead of
    // repeating the empty one.
    expect(host.callsOf("findMediaPreview")).toHaveLength(2);
  });
});
