/**
 * The video link rule, the video links a page names, and the decoder's answer believed only in
 * its exact form, against a scripted host whose download always hands over a small WebM clip.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { jpegBytes, paddedBytes } from "../../../test/support/png_fixture";
import type { CodecValue } from "../../platform/channel/codec";
import { NativeBridge } from "../../platform/channel/native_bridge";
import { isJsonMap } from "../../platform/json";
import { publicMediaUri } from "../../platform/public_media";
import {
  _publicVideoUri,
  DECODER_UNVERIFIED_SENTENCE,
  decodeLinkedVideo,
  FRAME_COVERAGE_SENTENCE,
  FRAME_SEQUENCE_SENTENCE,
  FRAMES_TOO_LARGE_SENTENCE,
  publicVideoCandidates,
  VIDEO_INCOMPLETE_SENTENCE,
  VIDEO_LINK_SENTENCE,
  VIDEO_NEEDS_APP_SENTENCE,
  VIDEO_TOKEN_SENTENCE,
} from "./linked_video_import";

describe("_publicVideoUri", () => {
  // The fragment is dropped, while the query is kept as written. "X-Cache" shares only its first
  // letters with the signed prefixes "x-amz-" and "x-goog-", so it passes.
  it.each([
    ["https://videos.shop.co/a.mp4#t=3", "https://videos.shop.co/a.mp4"],
    ["https://videos.shop.co/watch?v=12", "https://videos.shop.co/watch?v=12"],
    ["https://videos.shop.co/a.mp4?X-Cache=hit", "https://videos.shop.co/a.mp4?X-Cache=hit"],
  ])("takes %s", (link, expected) => {
    expect(_publicVideoUri(link)).toBe(expected);
  });

  it.each([
    // Refused by the research rule, though the media rule alone takes each of them.
    ["a host of a name service that maps to local addresses", "https://127.0.0.1.nip.io/a.mp4"],
    ["a home network name", "https://nas.home/a.mp4"],
    ["an example name", "https://videos.example/a.mp4"],
    ["an office network name", "https://printer.lan/a.mp4"],
    ["a reverse-lookup name", "https://1.0.0.10.in-addr.arpa/a.mp4"],
  ])("refuses %s, which the media rule alone takes, as a research link", (_case, link) => {
    // The media rule returns the link unchanged, which shows that the refusal on the next line
    // comes from the research rule, the first one _publicVideoUri applies.
    expect(publicMediaUri(link)).toBe(link);
    expect(() => _publicVideoUri(link)).toThrow(VIDEO_LINK_SENTENCE);
  });

  // A port, plain HTTP, sign-in details and a "code" parameter are each refused with the link
  // sentence. "code" is not among the signed-address names, so this refusal does not come from
  // that check.
  it.each([
    "https://videos.shop.co:8443/a.mp4",
    "http://videos.shop.co/a.mp4",
    "https://user:pw@videos.shop.co/a.mp4",
    "https://videos.shop.co/a.mp4?code=1",
  ])("refuses %s as not public", (link) => {
    expect(() => _publicVideoUri(link)).toThrow(VIDEO_LINK_SENTENCE);
  });

  // The pattern ignores case. The x-amz- and x-goog- entries match as prefixes, so any ending is
  // refused, while the others must match the whole name. The separator in "access-token" is
  // optional, which is why "accesstoken" is listed too.
  it.each([
    "X-Amz-Signature",
    "x-amz-credential",
    "X-Goog-Expires",
    "access-token",
    "accesstoken",
    "auth",
    "Credential",
    "policy",
    "Key-Pair-Id",
    "jwt",
  ])("refuses the signed-address parameter %s", (name) => {
    expect(() => _publicVideoUri(`https://cdn.shop.co/a.mp4?${name}=abc`)).toThrow(VIDEO_TOKEN_SENTENCE);
  });

  // The signed-address pattern would match these three as well, but the research rule runs first
  // and throws its own sentence. Swapping the two checks would change which message the user sees.
  it.each(["access_token", "sig", "Signature"])(
    "refuses %s already as a research link's secret key, with the research rule's sentence",
    (name) => {
      expect(() => _publicVideoUri(`https://cdn.shop.co/a.mp4?${name}=abc`)).toThrow(VIDEO_LINK_SENTENCE);
    },
  );

  it("takes a parameter that only starts like a signed one", () => {
    // The pattern has "auth" followed by the end of the name, so "authors" does not match. Without
    // that end mark, harmless parameters would be refused.
    expect(_publicVideoUri("https://cdn.shop.co/a.mp4?authors=2")).toBe(
      "https://cdn.shop.co/a.mp4?authors=2",
    );
  });
});

describe("publicVideoCandidates", () => {
  // The folder in this path matters: "b.mp4" resolves to /videos/b.mp4, while "/a.mp4" resolves to
  // the root of the site.
  const PAGE = "https://shop.co/videos/launch";

  it("takes video sources of the named video types only, with their parameters", () => {
    // A source without a type is taken. With a type, the part before the first ";" is trimmed and
    // lower-cased before it is compared, so the codecs and the odd spacing pass and video/ogg does
    // not.
    const html = `<video src="/a.mp4"></video>
      <video><source src="b.mp4" type="video/mp4; codecs=&quot;avc1&quot;"><source src="c.ogv" type="video/ogg"></video>
      <video><source src="d.webm" type=" VIDEO/WEBM "></video>`;
    expect(publicVideoCandidates(PAGE, html)).toEqual([
      "https://shop.co/a.mp4",
      "https://shop.co/videos/b.mp4",
      "https://shop.co/videos/d.webm",
    ]);
  });

  it("takes the four meta names, by property or else by name, and no other", () => {
    // Names are compared in lower case, so "OG:VIDEO" counts. The three video tags already fill
    // the limit of three, which is why the fourth name is tried on a page of its own.
    const html = `<head>
      <meta property="og:image" content="https://shop.co/i.jpg">
      <meta property="OG:VIDEO" content="https://cdn.shop.co/1.mp4">
      <meta property="og:video:url" content="https://cdn.shop.co/2.mp4">
      <meta name="og:video:secure_url" content="https://cdn.shop.co/3.mp4">
      </head>`;
    expect(publicVideoCandidates(PAGE, html)).toEqual([
      "https://cdn.shop.co/1.mp4",
      "https://cdn.shop.co/2.mp4",
      "https://cdn.shop.co/3.mp4",
    ]);
    // A tag's name is looked at only when it has no property attribute. The second tag has the
    // property "og:title", so its name "og:video" is not considered and 5.mp4 is left out.
    const player = `<meta name="twitter:player:stream" content="https://cdn.shop.co/4.mp4">
      <meta property="og:title" name="og:video" content="https://cdn.shop.co/5.mp4">`;
    expect(publicVideoCandidates(PAGE, player)).toEqual(["https://cdn.shop.co/4.mp4"]);
  });

  it("keeps at most three, drops duplicates, the page itself and refused links", () => {
    const html = `${["/launch", "/1.mp4", "/1.mp4", "https://10.0.0.2/x.mp4", "/2.mp4", "/3.mp4", "/4.mp4"]
      .map((src) => `<video src="${src}"></video>`)
      .join("")}<video src="${PAGE}"></video>`;
    expect(publicVideoCandidates(`${PAGE.replace("/videos/launch", "")}/launch`, html)).toEqual([
      "https://shop.co/1.mp4",
      "https://shop.co/2.mp4",
      "https://shop.co/3.mp4",
    ]);
  });

  it("resolves against a public base and yields nothing under a base that points to an address", () => {
    expect(
      publicVideoCandidates(PAGE, '<base href="https://cdn.shop.co/v/"><video src="a.mp4"></video>'),
    ).toEqual(["https://cdn.shop.co/v/a.mp4"]);
    // The meta link is absolute and would pass on its own. A base that fails the link rules still
    // empties the whole list, because the function returns before it looks at any element.
    const html =
      '<base href="https://192.168.1.4/"><meta property="og:video" content="https://cdn.shop.co/a.mp4">';
    expect(publicVideoCandidates(PAGE, html)).toEqual([]);
  });

  // JSON-LD is built from values here, so a test can state nesting and list length exactly.
  const ld = (value: unknown) => `<script type="application/ld+json">${JSON.stringify(value)}</script>`;
  const video = (name: string) => ({ "@type": "VideoObject", contentUrl: `https://cdn.shop.co/${name}.mp4` });
  // Wraps `inner` in `depth` objects, each under the key "video": nested(2, x) is { video: {
  // video: x } }. The search starts at depth 0, so `inner` is visited at exactly `depth`.
  const nested = (depth: number, inner: unknown): unknown =>
    depth === 0 ? inner : { video: nested(depth - 1, inner) };

  it("finds a VideoObject through @graph, mainEntity and video, to depth 8", () => {
    // List levels count as well: the first object is reached at depth 3, through the graph, its
    // item and mainEntity. Depth 8 is still read and depth 9 is not. The first also shows that a
    // list of types and a relative contentUrl are accepted.
    const html =
      ld({ "@graph": [{ mainEntity: { "@type": ["Thing", "VideoObject"], contentUrl: "/g.mp4" } }] }) +
      ld(nested(8, video("deep8"))) +
      ld(nested(9, video("deep9")));
    expect(publicVideoCandidates(PAGE, html)).toEqual([
      "https://shop.co/g.mp4",
      "https://cdn.shop.co/deep8.mp4",
    ]);
  });

  it("reads the first 100 items of a list and the first 10 scripts, skipping invalid JSON", () => {
    // The video is item 101, just behind the 100 that are read. The next check moves it to place
    // 100, where it is found.
    const list = [...Array.from({ length: 100 }, () => ({ "@type": "Thing" })), video("item101")];
    expect(publicVideoCandidates(PAGE, ld(list))).toEqual([]);
    expect(publicVideoCandidates(PAGE, ld([...list.slice(0, 99), video("item100")]))).toEqual([
      "https://cdn.shop.co/item100.mp4",
    ]);
    // The scripts are 1 invalid, 8 empty, then the tenth and the eleventh. The invalid one counts
    // towards the 10 that are read; if it did not, the eleventh would be found too.
    const scripts = `<script type="application/ld+json">{not json</script>${ld({}).repeat(8)}${ld(video("tenth"))}${ld(video("eleventh"))}`;
    expect(publicVideoCandidates(PAGE, scripts)).toEqual(["https://cdn.shop.co/tenth.mp4"]);
  });

  it("parses the page inertly: its scripts and handlers do not run", () => {
    // The page's script and its error handler would both set this global if they ran, so it has to
    // be still undefined after the parse.
    const marker = globalThis as { __pageRan?: boolean };
    const html = `<script>globalThis.__pageRan = true</script><img src="x" onerror="globalThis.__pageRan = true"><video src="/a.mp4"></video>`;
    expect(publicVideoCandidates(PAGE, html)).toEqual(["https://shop.co/a.mp4"]);
    expect(marker.__pageRan).toBeUndefined();
  });
});

// ---- The decoder's answer ----------------------------------------------------------------------

const WEBM_HEAD = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);
/**
 * The path must be absolute to be accepted. Its last folder is the one LINKED_VIDEO_CACHE names,
 * so the decoder's path and the deletion's path point to the same clip.
 */
const CACHE = "/data/files/linked-video-cache";

interface Scripted {
  readonly bridge: NativeBridge;
  readonly host: MemoryHost;
}

/** A host whose download of the link is a small WebM clip and whose decoder answers `answer`. */
function scriptedHost(
  answer: CodecValue,
  frame: (name: string) => Uint8Array = () => jpegBytes(64, 36),
): Scripted {
  // No content length is declared, so the 5000 bytes are not compared with anything, and the head
  // passes the WebM signature. The decoder's answer is thus the only thing that varies between
  // most tests.
  const host = new MemoryHost()
    .answer("linkedVideoCache", CACHE)
    .answer("publicDownloadOpen", { status: 200, headers: [["content-type", "video/webm"]] })
    .answer("publicDownloadBody", { bytes: 5000, head: WEBM_HEAD })
    .answer("publicDownloadCancel", null)
    .answer("filesDelete", null)
    .answer("readAiAttachment", answer)
    .answer("readAiExtractionFile", (args) => frame(isJsonMap(args) ? String(args.name) : ""))
    .answer("releaseAiExtraction", null);
  return { host, bridge: new NativeBridge(host) };
}

/**
 * The run is handed back unawaited together with its host, so a test can await a result or a
 * refusal and then look at the calls that were made.
 */
function decoded(answer: CodecValue, frame?: (name: string) => Uint8Array) {
  const scripted = scriptedHost(answer, frame);
  return {
    ...scripted,
    result: decodeLinkedVideo(scripted.bridge, "https://cdn.shop.co/a.webm", () => undefined),
  };
}

/**
 * Indices run from 0 without a gap, the form required when every frame, or an unbroken prefix, was
 * read.
 */
const sequence = (count: number) =>
  Array.from({ length: count }, (_, frameIndex) => ({
    mime: "image/jpeg",
    path: `f${frameIndex}.jpg`,
    frameIndex,
  }));
/**
 * These frames have a time and no frameIndex. On a sampled answer that absence is what keeps them
 * from being taken for a prefix, even when the time limit cut them short.
 */
const samples = (times: number[]) =>
  times.map((requestedTimeMs, index) => ({ mime: "image/jpeg", path: `s${index}.jpg`, requestedTimeMs }));

/**
 * The caller's coverage is spread last, so a case can override `kind` or `readUnits` as well as
 * add fields. Otherwise `readUnits` agrees with the frames, as the verification demands.
 */
function answerWith(frames: CodecValue[], coverage: Record<string, CodecValue>): CodecValue {
  return {
    schemaVersion: 2,
    extractionId: "x1",
    coverage: { kind: "video_frames", readUnits: frames.length, ...coverage },
    frames,
  };
}

describe("decodeLinkedVideo", () => {
  // The cases cover the four sentences. An unsampled answer must be complete; a sampled one is a
  // prefix if it was cut by time and its first frame has an index, and otherwise loose samples.
  // For the prefix of 7, the last index stated is 6.
  it.each([
    [
      "all frames in sequence",
      answerWith(sequence(20), { sampled: false, totalUnits: 20 }),
      "All 20 video frames were inspected in sequence. Audio was not analyzed.",
    ],
    [
      "a prefix cut at the time limit",
      answerWith(sequence(7), {
        sampled: true,
        totalUnits: 12,
        status: "partial",
        omissions: ["extraction_time_limit"],
      }),
      "Inspected 7 of 12 video frames, indices 0 through 6. Later frames were omitted at the time limit. Audio was not analyzed.",
    ],
    [
      "samples",
      answerWith(samples([0, 5000, 10000]), { sampled: true }),
      "3 sampled frames near the listed times. Frames between samples were not inspected. Audio was not analyzed.",
    ],
    [
      "samples cut at the time limit",
      answerWith(samples([0, 5000]), {
        sampled: true,
        status: "partial",
        omissions: ["extraction_time_limit"],
      }),
      "2 sampled frames near the listed times. Frames between samples were not inspected. Further samples were omitted at the time limit. Audio was not analyzed.",
    ],
  ])("states the coverage of %s and releases the extraction once", async (_case, answer, sentence) => {
    const { host, result } = decoded(answer);
    const evidence = await result;
    expect(evidence.coverage).toBe(sentence);
    const frames = (answer as { frames: Record<string, number>[] }).frames;
    expect(evidence.frames).toHaveLength(frames.length);
    // Each entry has a single key, the index for sequences or the requested time for samples, in
    // the order of the frames.
    expect(evidence.frameOrder).toEqual(
      frames.map((frame) =>
        "requestedTimeMs" in frame
          ? { requestedTimeMs: frame.requestedTimeMs }
          : { frameIndex: frame.frameIndex },
      ),
    );
    // The clip's name is new on every run, so only its folder and form are matched. The type
    // "webm" comes from the response header, and 20 is the most frames the verification accepts.
    expect(host.callsOf("readAiAttachment").map((call) => call.args)).toEqual([
      {
        path: expect.stringMatching(/^\/data\/files\/linked-video-cache\/linked-videos\/[a-z0-9]+\.clip$/),
        linkedVideoType: "webm",
        maxFrames: 20,
      },
    ]);
    expect(host.callsOf("releaseAiExtraction").map((call) => call.args)).toEqual([{ extractionId: "x1" }]);
    // The clip is deleted after the decoding.
    const clip = String(
      String((host.callsOf("readAiAttachment")[0]?.args as { path?: string } | undefined)?.path)
        .split("/")
        .pop(),
    );
    // The deletion names the clip relative to the files directory, as a list of parts, not by the
    // absolute path given to the decoder.
    expect(host.callsOf("filesDelete").map((call) => call.args)).toEqual([
      { path: ["linked-video-cache", "linked-videos", clip] },
    ]);
  });

  // Base64 takes 4 characters for 3 bytes, so 3,200,000 bytes become about 4.27 million
  // characters. One such frame fits under 8,388,608 and two do not, so the running total stops the
  // loop at the second.
  const BIG_FRAME = paddedBytes(jpegBytes(64, 36), 3_200_000);

  // The sentence depends on which check fails first: the envelope and its counts, then each frame,
  // then the total. The gap case has indices 0 and 2 with counts that agree, so only the rule that
  // an index equals its position catches it.
  it.each([
    [
      "frame times 0, 5000, 5000",
      answerWith(samples([0, 5000, 5000]), { sampled: true }),
      FRAME_SEQUENCE_SENTENCE,
    ],
    [
      "a gap in the sequence",
      answerWith([sequence(3)[0], sequence(3)[2]] as CodecValue[], { sampled: false, totalUnits: 2 }),
      FRAME_SEQUENCE_SENTENCE,
    ],
    [
      "a PNG frame",
      answerWith([{ mime: "image/png", path: "f0.png", frameIndex: 0 }], { sampled: false, totalUnits: 1 }),
      FRAME_SEQUENCE_SENTENCE,
    ],
    [
      "a frame path with a separator",
      answerWith([{ mime: "image/jpeg", path: "../f0.jpg", frameIndex: 0 }], {
        sampled: false,
        totalUnits: 1,
      }),
      FRAME_SEQUENCE_SENTENCE,
    ],
    [
      "a totalUnits mismatch",
      answerWith(sequence(5), { sampled: false, totalUnits: 6 }),
      FRAME_COVERAGE_SENTENCE,
    ],
    ["no totalUnits in sequence", answerWith(sequence(5), { sampled: false }), FRAME_COVERAGE_SENTENCE],
    [
      "a prefix as long as the video",
      answerWith(sequence(4), {
        sampled: true,
        totalUnits: 4,
        status: "partial",
        omissions: ["extraction_time_limit"],
      }),
      FRAME_COVERAGE_SENTENCE,
    ],
    [
      "a readUnits mismatch",
      {
        ...(answerWith(sequence(2), { sampled: false, totalUnits: 2 }) as object),
        coverage: { kind: "video_frames", sampled: false, readUnits: 3, totalUnits: 2 },
      },
      DECODER_UNVERIFIED_SENTENCE,
    ],
    [
      "schema version 1",
      { ...(answerWith(sequence(1), { sampled: false, totalUnits: 1 }) as object), schemaVersion: 1 },
      DECODER_UNVERIFIED_SENTENCE,
    ],
    ["21 frames", answerWith(sequence(21), { sampled: false, totalUnits: 21 }), DECODER_UNVERIFIED_SENTENCE],
    ["no frames", answerWith([], { sampled: false, totalUnits: 0 }), DECODER_UNVERIFIED_SENTENCE],
    [
      "another coverage kind",
      answerWith(sequence(1), { kind: "pages", sampled: false, totalUnits: 1 }),
      DECODER_UNVERIFIED_SENTENCE,
    ],
    [
      "a sampled flag that is no boolean",
      answerWith(sequence(1), { sampled: "no", totalUnits: 1 }),
      DECODER_UNVERIFIED_SENTENCE,
    ],
    [
      "frames over 8 MiB of Base64",
      answerWith(sequence(3), { sampled: false, totalUnits: 3 }),
      FRAMES_TOO_LARGE_SENTENCE,
    ],
  ])("refuses %s and still releases the extraction once", async (caseName, answer, sentence) => {
    // The large frames are chosen by the case's name, so a new name has to start the same way. In
    // the other cases undefined selects the default small JPEG.
    const frame = caseName.startsWith("frames over") ? () => BIG_FRAME : undefined;
    const { host, result } = decoded(answer, frame);
    await expect(result).rejects.toThrow(sentence);
    // The extraction id is read before the answer is verified, so even an answer of the wrong
    // schema version is released.
    expect(host.callsOf("releaseAiExtraction").map((call) => call.args)).toEqual([{ extractionId: "x1" }]);
    expect(host.callsOf("filesDelete")).toHaveLength(1);
  });

  it("sends no release when the answer names no extraction", async () => {
    // The answer lacks an extraction id, so it cannot be verified and there is nothing to name in
    // a release call.
    const { host, result } = decoded({ schemaVersion: 2, frames: sequence(1) });
    await expect(result).rejects.toThrow(DECODER_UNVERIFIED_SENTENCE);
    expect(host.callsOf("releaseAiExtraction")).toEqual([]);
  });

  it.each([
    ["no answer", null],
    ["a relative folder", "linked-video-cache"],
  ])("needs the app when the host gives %s for the cache", async (_case, cache) => {
    // The decoder's answer is a good one here, so the cache folder set on the next line is the
    // only reason left to fail.
    const { host, bridge } = scriptedHost(answerWith(sequence(1), { sampled: false, totalUnits: 1 }));
    host.answer("linkedVideoCache", cache);
    await expect(decodeLinkedVideo(bridge, "https://cdn.shop.co/a.webm", () => undefined)).rejects.toThrow(
      VIDEO_NEEDS_APP_SENTENCE,
    );
    // The folder is checked before the link is fetched, so nothing is downloaded that could not be
    // stored.
    expect(host.callsOf("publicDownloadOpen")).toEqual([]);
  });

  it("refuses a clip whose length differs from the declared one, and deletes it", async () => {
    const { host, bridge } = scriptedHost(answerWith(sequence(1), { sampled: false, totalUnits: 1 }));
    // The header promises 5001 bytes while the scripted body reports 5000. The lengths are
    // compared before the signature, so the incomplete sentence wins.
    host.answer("publicDownloadOpen", {
      status: 200,
      headers: [
        ["content-type", "video/webm"],
        ["content-length", "5001"],
      ],
    });
    await expect(decodeLinkedVideo(bridge, "https://cdn.shop.co/a.webm", () => undefined)).rejects.toThrow(
      VIDEO_INCOMPLETE_SENTENCE,
    );
    expect(host.callsOf("readAiAttachment")).toEqual([]);
    // The clip's name is noted before saving begins, so the file is deleted even though the
    // decoder was not reached.
    expect(host.callsOf("filesDelete")).toHaveLength(1);
  });

  it("stops before any download when the caller's check fails", async () => {
    const { host, bridge } = scriptedHost(answerWith(sequence(1), { sampled: false, totalUnits: 1 }));
    const check = () => {
      throw new Error("Media access is turned off in Assistant access.");
    };
    await expect(decodeLinkedVideo(bridge, "https://cdn.shop.co/a.webm", check)).rejects.toThrow(
      "Media access",
    );
    // The check runs as the first step, ahead of the question for the cache folder, so the host
    // sees no call whatsoever.
    expect(host.methods()).toEqual([]);
  });
});
