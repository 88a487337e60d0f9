/**
 * The import of a public link against a local HTTPS server of the test's own authority, through
 * the local host's own public downloads and files: redirects, status, type, size, signature, the
 * 60-second limit, and the library item it saves. After any failure the media folder holds no file
 * of the import and the library is as it was.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock";
import { type DownloadStore, downloadStore } from "../../../test/support/public_download_store";
import { answer, type Handler, PublicMediaServer } from "../../../test/support/public_media_server";
import { hostRefusal } from "../../../test/support/refusal";
import { FormatError } from "../../platform/errors";
import { PUBLIC_LINK_SENTENCE } from "../../platform/public_media";
import {
  importPublicMediaLink,
  LINK_INVALID_MEDIA_SENTENCE,
  LINK_MEDIA_FOLDER_SENTENCE,
  LINK_NOT_DOWNLOADABLE_SENTENCE,
  LINK_REDIRECTS_SENTENCE,
  LINK_TIMEOUT_SENTENCE,
  LINK_TOO_LARGE_SENTENCE,
  LINK_UNSUPPORTED_SENTENCE,
} from "./public_link_import";

/**
 * 20 × 1024 × 1024 bytes, the limit importing() passes unless a test gives its own.
 */
const MIB_20 = 20_971_520;
/**
 * Begins with %PDF-, so it passes the signature rule. It is 50 bytes long, all ASCII, and the size
 * checks below count on that length.
 */
const PDF = new TextEncoder().encode("%PDF-1.7\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n");
const PDF_TYPE = { "content-type": "application/pdf" };

/**
 * Kept outside the tests so that afterEach can close both even when a test fails midway.
 */
let server: PublicMediaServer | null = null;
let opened: DownloadStore | null = null;

// Closes the store before the server it downloads from. Either may still be null if setUp failed,
// and both are reset so that nothing is closed twice by the next test.
afterEach(async () => {
  await opened?.close();
  opened = null;
  await server?.close();
  server = null;
});

/** A server for the shop's two names, and a store whose host reaches it; the host's timers stand still. */
async function setUp(handler: Handler) {
  // Stored before the download store is opened, so a failure on the next line still leaves
  // afterEach a server to close.
  server = await PublicMediaServer.start(["files.shop.co", "cdn.shop.co"], handler);
  // This clock is separate from the one importing() passes, so advancing the import's clock in the
  // timeout test leaves the host's timers where they are.
  opened = await downloadStore(server.settings({ timers: new ManualClock() }));
  return { server, ...opened };
}

/**
 * Runs the import with defaults that stay out of the way: a check that never throws, the 20 MB
 * limit, and a fresh clock nobody advances, so the 60-second limit cannot fire during real network
 * waits.
 */
function importing(
  setup: DownloadStore,
  link: string,
  options: { byteLimit?: number; clock?: ManualClock; check?: () => void } = {},
) {
  return importPublicMediaLink(
    setup.store,
    link,
    options.check ?? (() => undefined),
    options.byteLimit ?? MIB_20,
    {
      timers: options.clock ?? new ManualClock(),
    },
  );
}

const refusal = hostRefusal;

/** After a failure: no file of the import, nothing in the library, no download open. */
async function expectNothingLeft(setup: DownloadStore) {
  // A partial download shows up here under a name ending in .part, so an empty list rules that out
  // as well as a finished file.
  expect(await setup.mediaNames()).toEqual([]);
  expect(setup.store.media).toEqual([]);
  expect(setup.downloads.openCount).toBe(0);
}

/** Sends a 200 head and holds the body back. */
function headOnly(headers: Record<string, string>): Handler {
  return (_request, response) => {
    response.writeHead(200, headers);
    // Node otherwise holds the head back until the first body write or the end, and neither comes
    // here, so the client would wait for a head that never arrives.
    response.flushHeaders();
  };
}

/** "/hop/N" redirects to "/hop/N-1" on the other host; "/hop/0" is the PDF. */
const hops: Handler = (request, response) => {
  // A path that is not a hop counts as 0 and gets the PDF.
  const count = Number(/^\/hop\/(\d+)/.exec(request.url ?? "")?.[1] ?? "0");
  if (count === 0) return answer(200, PDF_TYPE, PDF)(request, response);
  // Switching hosts on each step makes the final host depend on the count: from files.shop.co,
  // /hop/3 goes to cdn, files and then cdn, which serves /hop/0.
  const other = request.headers.host === "files.shop.co" ? "cdn.shop.co" : "files.shop.co";
  response.writeHead(302, { location: `https://${other}/hop/${count - 1}` }).end();
};

describe("the saved item", () => {
  it("is named after the final host, at link_ + id + extension, with the file's size", async () => {
    const setup = await setUp(hops);
    // One redirect ends on cdn.shop.co, so the name must come from there and not from the link.
    // The fragment must not reach the server: the first request is expected as plain /hop/1.
    const item = await importing(setup, "https://files.shop.co/hop/1#cover");
    expect(item.name).toBe("cdn.shop.co.pdf");
    expect(item.path).toBe(`link_${item.id}.pdf`);
    expect([item.mime, item.size, item.tags, item.cloudAssetId]).toEqual([
      "application/pdf",
      PDF.length,
      "",
      "",
    ]);
    expect(await setup.mediaNames()).toEqual([item.path]);
    expect(await setup.mediaBytes(item.path)).toEqual(PDF);
    expect(setup.store.media.map((entry) => entry.id)).toEqual([item.id]);
    expect(setup.server.requests.map((request) => [request.host, request.path])).toEqual([
      ["files.shop.co", "/hop/1"],
      ["cdn.shop.co", "/hop/0"],
    ]);
    expect(setup.downloads.openCount).toBe(0);
  });

  it.each([
    ["an MP3 without an ID3 tag", "audio/mpeg", [0xff, 0xfb, 0x90, 0x64, 0, 0], "mp3"],
    ["a PNG", "image/png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0], "png"],
    [
      "a Word document",
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      [0x50, 0x4b, 3, 4, 20],
      "docx",
    ],
  ])("accepts %s", async (_case, mime, bytes, extension) => {
    // The parameter after the semicolon must be dropped before the type is looked up and saved;
    // the item is expected to carry the bare type.
    const setup = await setUp(
      answer(200, { "content-type": `${mime}; charset=binary` }, new Uint8Array(bytes)),
    );
    const item = await importing(setup, "https://files.shop.co/file");
    expect([item.mime, item.path, item.size]).toEqual([mime, `link_${item.id}.${extension}`, bytes.length]);
  });
});

describe("redirects", () => {
  it("follows 3 redirects and refuses a 4th", async () => {
    const setup = await setUp(hops);
    expect((await importing(setup, "https://files.shop.co/hop/3")).name).toBe("cdn.shop.co.pdf");
    // Three redirects make four requests: hops 3, 2, 1 and 0.
    expect(setup.server.requests).toHaveLength(4);
    // Empties the library and the folder of the first import's result, since expectNothingLeft
    // demands that both be empty after the second.
    setup.store.media.splice(0);
    for (const name of await setup.mediaNames()) await setup.store.files.delete(["media", name]);
    expect(await refusal(importing(setup, "https://files.shop.co/hop/4"))).toBe(LINK_REDIRECTS_SENTENCE);
    // Four more requests, for hops 4, 3, 2 and 1. The answer to hop 1 is the fourth redirect, so
    // hop 0 is never asked for.
    expect(setup.server.requests).toHaveLength(8);
    await expectNothingLeft(setup);
  });

  it.each([
    ["to http", { location: "http://cdn.shop.co/menu.pdf" }, PUBLIC_LINK_SENTENCE],
    ["to another port", { location: "https://cdn.shop.co:8443/menu.pdf" }, PUBLIC_LINK_SENTENCE],
    ["to a local name", { location: "https://nas.local/menu.pdf" }, PUBLIC_LINK_SENTENCE],
    ["without a location", {}, LINK_REDIRECTS_SENTENCE],
  ])("refuses a redirect %s", async (_case, headers, sentence) => {
    const setup = await setUp(answer(301, headers));
    expect(await refusal(importing(setup, "https://files.shop.co/menu.pdf"))).toBe(sentence);
    // A single request shows that the refusal came from reading the location, before this server
    // was contacted again.
    expect(setup.server.requests).toHaveLength(1);
    await expectNothingLeft(setup);
  });
});

describe("the answer's head", () => {
  // The web page is refused for its declared type, hence the unsupported sentence; bytes that do
  // not fit an accepted type get the invalid-media one, tested further down.
  it.each([
    ["a 404", answer(404, PDF_TYPE, PDF), LINK_NOT_DOWNLOADABLE_SENTENCE],
    ["a 206", answer(206, PDF_TYPE, PDF), LINK_NOT_DOWNLOADABLE_SENTENCE],
    [
      "a web page",
      answer(200, { "content-type": "text/html; charset=utf-8" }, new TextEncoder().encode("<html>")),
      LINK_UNSUPPORTED_SENTENCE,
    ],
    ["no media type", answer(200, {}, PDF), LINK_UNSUPPORTED_SENTENCE],
    // A declared length the server never sends: the import must refuse on the head alone.
    [
      "a declared size over the limit",
      headOnly({ ...PDF_TYPE, "content-length": String(MIB_20 + 1) }),
      LINK_TOO_LARGE_SENTENCE,
    ],
  ])("refuses %s before reading the body", async (_case, handler, sentence) => {
    const setup = await setUp(handler);
    expect(await refusal(importing(setup, "https://files.shop.co/menu.pdf"))).toBe(sentence);
    // The store records the host calls made, so a missing publicDownloadBody proves that the body
    // was never asked for.
    expect(setup.calls).not.toContain("publicDownloadBody");
    await expectNothingLeft(setup);
  });

  it("refuses when the media folder is unknown", async () => {
    const setup = await setUp(answer(200, PDF_TYPE, PDF));
    setup.store.mediaDirectory = "";
    expect(await refusal(importing(setup, "https://files.shop.co/menu.pdf"))).toBe(
      LINK_MEDIA_FOLDER_SENTENCE,
    );
    await expectNothingLeft(setup);
  });
});

describe("the body", () => {
  it("refuses a body without a declared length once it passes the limit, leaving no .part", async () => {
    const setup = await setUp((_request, response) => {
      // With no content-length, and a write before the end, Node sends the body in chunks, so the
      // head gives no size and only counting the bytes can catch the excess.
      response.writeHead(200, PDF_TYPE);
      response.write(Buffer.from(PDF));
      // Pads the 50 bytes of PDF with 20,971,471 zeros to 20,971,521, exactly one byte over the
      // limit.
      response.end(Buffer.alloc(MIB_20 + 1 - PDF.length));
    });
    expect(await refusal(importing(setup, "https://files.shop.co/menu.pdf"))).toBe(LINK_TOO_LARGE_SENTENCE);
    await expectNothingLeft(setup);
  });

  it("holds the body to a smaller limit of the caller, still naming 20 MB", async () => {
    const setup = await setUp(answer(200, PDF_TYPE, PDF));
    const sentence = await refusal(
      importing(setup, "https://files.shop.co/menu.pdf", { byteLimit: PDF.length - 1 }),
    );
    expect(sentence).toBe(LINK_TOO_LARGE_SENTENCE);
    await expectNothingLeft(setup);
  });

  // The declared types here are accepted ones, so only the bytes can refuse them: "<" is 0x3c
  // where a JPEG needs 0xff, and an empty body is shorter than any signature.
  it.each([
    ["JPEG bytes that start with <", "image/jpeg", "<html><body>Sign in</body></html>"],
    ["a PDF that is a page", "application/pdf", "<!doctype html>"],
    ["an empty body", "image/jpeg", ""],
  ])("refuses %s", async (_case, mime, body) => {
    const setup = await setUp(answer(200, { "content-type": mime }, new TextEncoder().encode(body)));
    expect(await refusal(importing(setup, "https://files.shop.co/photo.jpg"))).toBe(
      LINK_INVALID_MEDIA_SENTENCE,
    );
    await expectNothingLeft(setup);
  });

  it("times out after 60 seconds, cancelling the download, and leaves no file", async () => {
    const clock = new ManualClock();
    // Promises 100,000 bytes, sends 50 and never ends, which keeps the import waiting on the body
    // until its clock runs out.
    const setup = await setUp((_request, response) => {
      response.writeHead(200, { ...PDF_TYPE, "content-length": "100000" });
      response.write(Buffer.from(PDF));
    });
    // Not awaited yet: the import has to be running while the clock is moved by hand.
    const result = refusal(importing(setup, "https://files.shop.co/menu.pdf", { clock }));
    // Waits in real time for the partial file, so that the download is truly under way before the
    // clock moves; otherwise the test might not cover the removal of a .part.
    await vi.waitFor(async () =>
      expect((await setup.mediaNames()).some((name) => name.endsWith(".part"))).toBe(true),
    );
    // One millisecond short of 60,000, the download must still be open; the next single
    // millisecond ends it.
    clock.advance(59_999);
    expect(setup.downloads.openCount).toBe(1);
    clock.advance(1);
    expect(await result).toBe(LINK_TIMEOUT_SENTENCE);
    await expectNothingLeft(setup);
    // The server notices the closed connection a little later than the import fails, so this polls
    // instead of checking once.
    await vi.waitFor(() => expect(setup.server.sockets.every((socket) => socket.destroyed)).toBe(true));
  });

  it("stops with the caller's own failure when its check fails after a wait", async () => {
    const setup = await setUp(answer(200, PDF_TYPE, PDF));
    // The throw is tied to how often the import calls its check. Adding or removing a check before
    // the body moves the fourth call to another step, and the number below must move with it.
    let calls = 0;
    const check = () => {
      calls += 1;
      // The download is under way by the fourth check: after the head, before the body.
      if (calls === 4) throw new FormatError("Your account or business changed.");
    };
    // The caller's own message must come through unchanged, not replaced by one of the import's
    // sentences.
    expect(await refusal(importing(setup, "https://files.shop.co/menu.pdf", { check }))).toBe(
      "Your account or business changed.",
    );
    await expectNothingLeft(setup);
  });
});
