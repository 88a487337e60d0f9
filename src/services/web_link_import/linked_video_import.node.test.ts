// @vitest-environment happy-dom
/**
 * Finding and downloading the video behind a link, against a local HTTPS server of the test's own
 * authority, through the local host's own public downloads and files: what is taken, what is
 * skipped, the redirect and size limits, the 60 seconds, and the cache folder's clean-up. After
 * every run, success or failure, no clip of the run is left in the cache.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock";
import { type DownloadStore, downloadStore } from "../../../test/support/public_download_store";
import { answer, type Handler, PublicMediaServer } from "../../../test/support/public_media_server";
import { hostRefusal } from "../../../test/support/refusal";
import {
  LINKED_VIDEOS_FOLDER,
  type LinkedVideoType,
  NO_VIDEO_SENTENCE,
  VIDEO_INVALID_SENTENCE,
  VIDEO_LOOP_SENTENCE,
  VIDEO_PAGE_TOO_LARGE_SENTENCE,
  VIDEO_REDIRECTS_SENTENCE,
  VIDEO_TIMEOUT_SENTENCE,
  VIDEO_TOO_LARGE_SENTENCE,
  withLinkedVideo,
} from "./linked_video_import";

/**
 * This is 20 × 1,048,576 bytes, the same number as MAX_VIDEO_BYTES, which the module does not
 * export. The two have to change together, or the size test stops probing the exact edge.
 */
const MIB_20 = 20_971_520;
/**
 * These 21 bytes are just enough for the leading-byte check of an MP4 to pass. The length matters
 * too: the size test below subtracts it to land one byte over the limit.
 */
const MP4 = Uint8Array.from([
  0,
  0,
  0,
  0x18,
  ...new TextEncoder().encode("ftypmp42"),
  0,
  0,
  0,
  1,
  9,
  9,
  9,
  9,
  9,
]);
const WEBM = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
const HTML = { "content-type": "text/html; charset=utf-8" };

/**
 * Both live outside the tests so that the hook below can close them even when a test fails halfway
 * through.
 */
let server: PublicMediaServer | null = null;
let opened: DownloadStore | null = null;

// The store is closed before the server it downloads from. Resetting to null keeps a test that
// fails before its set-up from closing the previous test's objects a second time.
afterEach(async () => {
  await opened?.close();
  opened = null;
  await server?.close();
  server = null;
});

interface Setup extends DownloadStore {
  readonly server: PublicMediaServer;
  readonly cache: string;
  /** The names in the cache's clip folder now. */
  clips(): Promise<string[]>;
}

/** A server answering by path from `routes` (404 otherwise), and a store whose host reaches it. */
async function setUp(routes: Record<string, Handler>): Promise<Setup> {
  // Routes are looked up by path alone, so both host names serve the same answers. The key is the
  // raw request URL, which would include a query if a link had one.
  server = await PublicMediaServer.start(["shop.co", "cdn.shop.co"], (request, response) => {
    const route = routes[request.url ?? ""];
    if (route === undefined) response.writeHead(404).end();
    else route(request, response);
  });
  // Nothing keeps a reference to this clock, so it never moves. The 60-second limit runs on the
  // separate clock that `downloading` passes to withLinkedVideo.
  opened = await downloadStore(server.settings({ timers: new ManualClock() }));
  const cache = (await opened.store.bridge.invoke("linkedVideoCache")) as string;
  const clipFolder = path.join(cache, LINKED_VIDEOS_FOLDER);
  return {
    ...opened,
    server,
    cache,
    // The clip folder may not exist until something is saved, so a failed read counts as no clips.
    // Sorting makes the list comparable whatever order the file system answers in.
    clips: async () => (await fs.readdir(clipFolder).catch(() => [])).sort(),
  };
}

/**
 * The bytes are copied out while the callback runs, because the file at `path` is already deleted
 * when withLinkedVideo returns.
 */
interface Seen {
  readonly videoType: LinkedVideoType;
  readonly bytes: Uint8Array;
  readonly path: string;
}

/** Runs the download; the callback reads the clip it is given, as the decoder would. */
function downloading(setup: Setup, link: string, clock = new ManualClock()): Promise<Seen> {
  // The step check does nothing and the default clock stands still, so a refusal seen by a test
  // comes from the download's own rules, unless the test moves a clock itself.
  return withLinkedVideo(
    setup.store.bridge.hostChannel,
    link,
    setup.cache,
    () => undefined,
    async (file, videoType) => ({
      videoType,
      path: file.path,
      bytes: new Uint8Array(await fs.readFile(file.path)),
    }),
    { timers: clock },
  );
}

const refusal = hostRefusal;

const page = (body: string): Handler => answer(200, HTML, new TextEncoder().encode(body));
const paths = (setup: Setup) => setup.server.requests.map((request) => `${request.host}${request.path}`);

describe("what is taken", () => {
  it("downloads a direct MP4 link without reading a page, and deletes the clip afterwards", async () => {
    // The body is taken straight from the first answer: its type is a video type, so the page
    // branch is not entered and one request is enough.
    const setup = await setUp({ "/clip.mp4": answer(200, { "content-type": "video/mp4" }, MP4) });
    const seen = await downloading(setup, "https://cdn.shop.co/clip.mp4");
    expect(seen.videoType).toBe("mp4");
    expect(seen.bytes).toEqual(MP4);
    expect(path.dirname(seen.path)).toBe(path.join(setup.cache, LINKED_VIDEOS_FOLDER));
    expect(path.basename(seen.path)).toMatch(/^[a-z0-9]{6,100}\.clip$/);
    expect(await setup.clips()).toEqual([]);
    // An answer with any content encoding other than identity is skipped, so the request has to
    // ask for an uncoded body. Otherwise a server could compress a video that would have been
    // usable.
    expect(setup.server.requests[0]?.headers["accept-encoding"]).toBe("identity");
    expect(setup.server.requests[0]?.headers.accept).toBe(
      "video/mp4, video/webm, video/quicktime, text/html;q=0.8, */*;q=0.2",
    );
    expect(setup.downloads.openCount).toBe(0);
  });

  it("reads an octet-stream .m4v as MP4 and refuses an .avi, with nothing else queued", async () => {
    // For this type the decision falls to the link's extension: "m4v" maps to video/mp4, while
    // "avi" is not in the table and leaves no video type. The same MP4 bytes are served for both,
    // so the content plays no part.
    const octet = { "content-type": "application/octet-stream" };
    const setup = await setUp({ "/a.m4v": answer(200, octet, MP4), "/a.avi": answer(200, octet, MP4) });
    expect((await downloading(setup, "https://cdn.shop.co/a.m4v")).videoType).toBe("mp4");
    expect(await refusal(downloading(setup, "https://cdn.shop.co/a.avi"))).toBe(NO_VIDEO_SENTENCE);
    expect(await setup.clips()).toEqual([]);
  });

  it("follows a page to its candidates, skipping a gzip answer and a second page", async () => {
    // The page queues three links. The first is dropped for its encoding, the second because one
    // page has already been read, and the third is saved. A skipped candidate does not end the
    // operation; only an empty queue does.
    const setup = await setUp({
      "/watch": page(
        '<video src="/zipped.mp4"></video><video src="/other-page"></video><video src="/real.webm"></video>',
      ),
      "/zipped.mp4": answer(200, { "content-type": "video/mp4", "content-encoding": "gzip" }, MP4),
      "/other-page": page('<video src="/never.mp4"></video>'),
      "/real.webm": answer(200, { "content-type": "video/webm" }, WEBM),
    });
    const seen = await downloading(setup, "https://shop.co/watch");
    expect([seen.videoType, seen.bytes]).toEqual(["webm", WEBM]);
    // The second page is skipped unread, so its own video is never asked for.
    expect(paths(setup)).toEqual([
      "shop.co/watch",
      "shop.co/zipped.mp4",
      "shop.co/other-page",
      "shop.co/real.webm",
    ]);
    expect(await setup.clips()).toEqual([]);
  });
});

describe("what is refused", () => {
  const hop =
    (to: string): Handler =>
    (_request, response) =>
      response.writeHead(302, { location: to }).end();

  it("refuses a redirect back to a link already fetched", async () => {
    // Both forms of target are covered, a relative one resolved against the current link and an
    // absolute one. The second redirect is still within the limit of 3, so the loop rule is what
    // refuses it.
    const setup = await setUp({ "/a": hop("/b"), "/b": hop("https://shop.co/a") });
    expect(await refusal(downloading(setup, "https://shop.co/a"))).toBe(VIDEO_LOOP_SENTENCE);
    expect(paths(setup)).toEqual(["shop.co/a", "shop.co/b"]);
  });

  it("follows 3 redirects and refuses a 4th", async () => {
    // Each path's number is its count of redirects to the video: "/3" needs 3 and is taken, "/4"
    // needs 4 and is refused.
    const routes: Record<string, Handler> = {
      "/0": answer(200, { "content-type": "video/mp4" }, MP4),
      "/1": hop("/0"),
      "/2": hop("/1"),
      "/3": hop("/2"),
      "/4": hop("/3"),
    };
    const setup = await setUp(routes);
    expect((await downloading(setup, "https://shop.co/3")).bytes).toEqual(MP4);
    expect(await refusal(downloading(setup, "https://shop.co/4"))).toBe(VIDEO_REDIRECTS_SENTENCE);
    // The first download made four requests, "/3" down to "/0", hence the slice. The second stops
    // when its count reaches 4 on the answer of "/1", so "/0" is not fetched again.
    expect(paths(setup).slice(4)).toEqual(["shop.co/4", "shop.co/3", "shop.co/2", "shop.co/1"]);
  });

  // The limit is 524,288 bytes, so both pages are one byte over. A declared length is refused
  // before the body is read; without one, the limit handed to readPage has to stop it, and
  // tooLargeAs turns that error into the same sentence.
  it.each([
    ["a page of 524,289 bytes sent without a length", false],
    ["a page declaring 524,289 bytes", true],
  ])("refuses %s", async (_case, declared) => {
    const body = Buffer.alloc(524_289, 0x20);
    const setup = await setUp({
      "/big": (_request, response) => {
        response.writeHead(200, declared ? { ...HTML, "content-length": String(body.length) } : HTML);
        response.end(body);
      },
    });
    expect(await refusal(downloading(setup, "https://shop.co/big"))).toBe(VIDEO_PAGE_TOO_LARGE_SENTENCE);
    expect(setup.downloads.openCount).toBe(0);
  });

  it("refuses a video of 20 MiB + 1 byte sent without a length, leaving no clip", async () => {
    // The body is 21 MP4 bytes and 20,971,500 zeros, 20,971,521 in all. It starts like a real MP4,
    // so size is the only reason left to refuse it.
    const setup = await setUp({
      "/big.mp4": (_request, response) => {
        response.writeHead(200, { "content-type": "video/mp4" });
        response.write(Buffer.from(MP4));
        response.end(Buffer.alloc(MIB_20 + 1 - MP4.length));
      },
    });
    expect(await refusal(downloading(setup, "https://shop.co/big.mp4"))).toBe(VIDEO_TOO_LARGE_SENTENCE);
    expect(await setup.clips()).toEqual([]);
  });

  it("refuses bytes that are not what the type says", async () => {
    // The signature is compared after the body has been saved, so a clip does exist for a moment
    // and the clean-up has to remove it.
    const setup = await setUp({
      "/fake.webm": answer(
        200,
        { "content-type": "video/webm" },
        new TextEncoder().encode("<html>sign in</html>"),
      ),
    });
    expect(await refusal(downloading(setup, "https://shop.co/fake.webm"))).toBe(VIDEO_INVALID_SENTENCE);
    expect(await setup.clips()).toEqual([]);
  });

  it("times out after 60 seconds on the clock, cancelling the download and leaving no clip", async () => {
    const clock = new ManualClock();
    // The answer promises 100,000 bytes, sends 21 and is never ended, so only the clock can finish
    // this download.
    const setup = await setUp({
      "/slow.mp4": (_request, response) => {
        response.writeHead(200, { "content-type": "video/mp4", "content-length": "100000" });
        response.write(Buffer.from(MP4));
      },
    });
    const result = refusal(downloading(setup, "https://shop.co/slow.mp4", clock));
    // The clip on disk shows that the body is being saved. Moving the clock earlier would time out
    // before there was a clip to clean up.
    await vi.waitFor(async () => expect((await setup.clips()).length).toBe(1));
    // At 59,999 ms the download must still be open. The last millisecond fires the timer, which
    // closes the client, and the broken wait is then reported as the time-out.
    clock.advance(59_999);
    expect(setup.downloads.openCount).toBe(1);
    clock.advance(1);
    expect(await result).toBe(VIDEO_TIMEOUT_SENTENCE);
    expect(await setup.clips()).toEqual([]);
    expect(setup.downloads.openCount).toBe(0);
  });
});

describe("the cache folder", () => {
  it("removes only clips older than an hour before a download, and keeps other files", async () => {
    const setup = await setUp({ "/clip.mp4": answer(200, { "content-type": "video/mp4" }, MP4) });
    const folder = path.join(setup.cache, LINKED_VIDEOS_FOLDER);
    // No download has run yet in this test, so the folder has to be made before files can be
    // planted in it.
    await fs.mkdir(folder, { recursive: true });
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    for (const name of ["oldclip1.clip", "newclip1.clip", "notes.txt", "old.clip.bak"]) {
      await fs.writeFile(path.join(folder, name), "x");
    }
    // "newclip1.clip" keeps its fresh time and survives by age. The other two survivors are just
    // as old as the removed clip, so it is their names that save them.
    for (const name of ["oldclip1.clip", "notes.txt", "old.clip.bak"]) {
      await fs.utimes(path.join(folder, name), twoHoursAgo, twoHoursAgo);
    }
    await downloading(setup, "https://shop.co/clip.mp4");
    expect(await setup.clips()).toEqual(["newclip1.clip", "notes.txt", "old.clip.bak"]);
  });
});

describe("the host's side", () => {
  it("answers an owner-only cache folder and holds each body to its kind's name and size", async () => {
    const setup = await setUp({ "/clip.mp4": answer(200, { "content-type": "video/mp4" }, MP4) });
    expect(path.isAbsolute(setup.cache)).toBe(true);
    // The mask drops the file-type bits of the mode and leaves the permissions: everything for the
    // owner, nothing for group or others.
    expect((await fs.stat(setup.cache)).mode & 0o777).toBe(0o700);
    const host = setup.store.bridge.hostChannel;
    // Each try opens a download first, so that the body call has one to refer to, and cancels it
    // afterwards. That lets the id "r1" be used again and the open count end at 0.
    const refused = async (args: Record<string, unknown>) => {
      await host.invokeMethod("publicDownloadOpen", { requestId: "r1", url: "https://shop.co/clip.mp4" });
      const message = await refusal(
        host.invokeMethod("publicDownloadBody", { requestId: "r1", ...args } as never),
      );
      await host.invokeMethod("publicDownloadCancel", { requestId: "r1" });
      return message;
    };
    // The four tries break one rule each: the ending of the name, a name that climbs out of the
    // folder, a page limit one byte above 524,288, and an unknown kind.
    expect(await refused({ name: "link_a1.part", maxBytes: 100, into: "linkedVideos" })).toContain(".clip");
    expect(await refused({ name: "../escape.clip", maxBytes: 100, into: "linkedVideos" })).toContain(".clip");
    expect(await refused({ maxBytes: 524_289, into: "page" })).toContain("524288");
    expect(await refused({ name: "a.clip", maxBytes: 100, into: "elsewhere" })).toContain("into");
    expect(await setup.clips()).toEqual([]);
    expect(setup.downloads.openCount).toBe(0);
  });
});
