/**
 * Suggestion artwork: the descriptor fixes where the bytes may come from, the download refuses
 * every answer that is not exactly one small WebP file, the bytes must be the announced image, and
 * the cache keeps the 20 newest by digest. The slow-server case runs over the page's relay to a
 * real server, with the 40-second limit on a clock the test moves itself.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { deferred } from "../../../test/support/deferred";
import { relayContext, relayedHttp } from "../../../test/support/host_relay";
import { descriptor, hex, webp } from "../../../test/support/marketing_artwork";
import { RELAY_ABORT_METHOD } from "../../platform/browser/relay_http";
import type { HttpRequest, HttpResponse, PlatformHttp } from "../../platform/http";
import type { JsonMap } from "../../platform/json";
import type { LimitTimers } from "../../platform/time_limit";
import {
  ARTWORK_DEADLINE_MS,
  ARTWORK_DIMENSIONS,
  ARTWORK_INTEGRITY,
  ARTWORK_INVALID,
  ARTWORK_TOO_LARGE,
  ARTWORK_UNAVAILABLE,
  ARTWORK_UNTRUSTED,
  type ArtworkDecoder,
  BANNER_COPY_INVALID,
  MarketingAsset,
  MarketingAssetCache,
} from "./asset";

/**
 * Origin that the scripted cases hand to the cache: HTTPS with development off. The slow-server
 * case builds its own, since it talks plain HTTP to a loopback port.
 */
const ORIGIN = { origin: "https://service.example", development: false };

/** Answers each GET from a script, keeping every request. */
class ScriptedHttp implements PlatformHttp {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly answer: (request: HttpRequest) => HttpResponse) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is computed, so the length of `sent` counts attempts, including
    // one whose script throws.
    this.sent.push(request);
    return this.answer(request);
  }
}

/**
 * Carries no content-length unless a case adds one, which lets a case choose between a size that
 * is declared and one that is only found by reading.
 */
const webpAnswer = (body: Uint8Array, headers: Array<[string, string]> = []): HttpResponse => ({
  status: 200,
  headers: [["content-type", "image/webp"], ...headers],
  body,
});

/**
 * Ignores the bytes and reports a fixed size. The default 96 by 64 has to agree with what
 * `descriptor` announces, or each successful load here would fail on its dimensions.
 */
const sizeDecoder =
  (width = 96, height = 64): ArtworkDecoder =>
  async () => ({ width, height });

function cacheWith(http: PlatformHttp, decoder: ArtworkDecoder = sizeDecoder(), timers?: LimitTimers) {
  return new MarketingAssetCache({ http, origin: async () => ORIGIN, decoder, timers });
}

describe("the artwork descriptor", () => {
  const bytes = webp();
  const sha = hex(bytes);

  // Each row spoils one field of an otherwise valid descriptor, so the message belongs to that
  // field alone. The second row keeps the accepted 12 digest characters and changes only the
  // folder; 1.5 lies between the accepted sides 1 and 1024, so only a whole-number rule can refuse
  // it.
  it.each<[string, JsonMap, string]>([
    [
      "a path with 13 digest characters",
      { path: `/assets/marketing/quotations-${sha.slice(0, 13)}.webp` },
      ARTWORK_UNTRUSTED,
    ],
    [
      "a path in another folder",
      { path: `/assets/other/quotations-${sha.slice(0, 12)}.webp` },
      ARTWORK_UNTRUSTED,
    ],
    ["an unknown id", { id: "wallpaper" }, ARTWORK_INVALID],
    ["an upper-case digest", { sha256: sha.toUpperCase() }, ARTWORK_INVALID],
    ["a width of 0", { width: 0 }, ARTWORK_INVALID],
    ["a height of 1,025", { height: 1025 }, ARTWORK_INVALID],
    ["a fractional width", { width: 1.5 }, ARTWORK_INVALID],
    ["a blank alt text", { alt: "  " }, BANNER_COPY_INVALID],
    ["an alt text of 241 characters", { alt: "a".repeat(241) }, BANNER_COPY_INVALID],
    ["an alt text with a line feed", { alt: "a\nb" }, BANNER_COPY_INVALID],
  ])("refuses %s before any download", async (_case, fields, message) => {
    const http = new ScriptedHttp(() => webpAnswer(bytes));
    expect(() => MarketingAsset.parse(descriptor(bytes, fields))).toThrow(message);
    expect(http.sent).toHaveLength(0);
  });

  it.each([1, 1024])("accepts a side of %i", (side) => {
    const asset = MarketingAsset.parse(descriptor(bytes, { width: side, height: side }));
    expect([asset.width, asset.height, asset.sha256]).toEqual([side, side, sha]);
  });

  it("refuses what is not a map", () => {
    expect(() => MarketingAsset.parse("quotations")).toThrow(ARTWORK_INVALID);
  });
});

describe("downloading the artwork", () => {
  const bytes = webp();
  const asset = MarketingAsset.parse(descriptor(bytes));

  it("gets the one path of the origin without a token, and returns verified bytes", async () => {
    const http = new ScriptedHttp(() => webpAnswer(bytes, [["content-length", String(bytes.length)]]));
    expect(await cacheWith(http).load(asset)).toEqual(bytes);
    const [request] = http.sent;
    expect(request?.method).toBe("GET");
    expect(request?.url).toBe(`https://service.example${asset.path}`);
    // Header names are case-insensitive, hence the lower-casing before the comparison.
    expect(request?.headers.some(([name]) => name.toLowerCase() === "authorization")).toBe(false);
    // A partial match: further limits may be present, but these four must keep their values.
    // 262,144 is 256 × 1024.
    expect(request?.limits).toMatchObject({
      connectTimeoutMs: 10_000,
      responseTimeoutMs: 15_000,
      bodyGapTimeoutMs: 15_000,
      maxBodyBytes: 262_144,
    });
  });

  // The redirect row has the right type and bytes, so its status is the only ground for refusal;
  // the location row does the same with status 200. The last two rows separate the size checks: a
  // declared 262,145 is refused from the header although the body is the right file, while the
  // undeclared one is found by its body and reported as too large rather than as a digest
  // mismatch.
  it.each<[string, HttpResponse, string]>([
    [
      "a redirect status",
      { status: 302, headers: [["content-type", "image/webp"]], body: bytes },
      ARTWORK_UNAVAILABLE,
    ],
    [
      "a location header",
      webpAnswer(bytes, [["location", "https://elsewhere.example/a.webp"]]),
      ARTWORK_UNAVAILABLE,
    ],
    [
      "the type image/png",
      { status: 200, headers: [["content-type", "image/png"]], body: bytes },
      ARTWORK_UNAVAILABLE,
    ],
    ["262,145 bytes declared", webpAnswer(bytes, [["content-length", "262145"]]), ARTWORK_UNAVAILABLE],
    ["262,145 bytes read", webpAnswer(webp(262_145)), ARTWORK_TOO_LARGE],
  ])("refuses %s and caches nothing", async (_case, answer, message) => {
    const cache = cacheWith(new ScriptedHttp(() => answer));
    await expect(cache.load(asset)).rejects.toThrow(message);
    expect(cache.size).toBe(0);
  });

  it("accepts 262,144 bytes", async () => {
    const big = webp(262_144);
    const bigAsset = MarketingAsset.parse(descriptor(big));
    const http = new ScriptedHttp(() => webpAnswer(big, [["content-length", "262144"]]));
    expect((await cacheWith(http).load(bigAsset)).length).toBe(262_144);
  });

  it("keeps the 20 newest by digest, and a cached one is not fetched again", async () => {
    // The second argument differs per file, so 21 distinct digests and paths result; equal ones
    // would share a cache entry and upset the counts below.
    const files = Array.from({ length: 21 }, (_, i) => webp(64, i + 1));
    // Keyed by path so that each request gets the bytes its descriptor announced; any other file
    // would fail verification.
    const byPath = new Map(files.map((file) => [MarketingAsset.parse(descriptor(file)).path, file]));
    const http = new ScriptedHttp((request) =>
      webpAnswer(byPath.get(new URL(request.url).pathname) as Uint8Array),
    );
    const cache = cacheWith(http);
    const assets = files.map((file) => MarketingAsset.parse(descriptor(file)));
    // Awaited one by one, which makes the age order certain: file 0 is the oldest, file 19 the
    // newest.
    for (const one of assets.slice(0, 20)) await cache.load(one);
    // A hit, so the count stays at 20. File 0 remains the oldest whether or not a hit renews an
    // entry's age, so this case does not settle that question.
    await cache.load(assets[1] as MarketingAsset);
    expect(http.sent).toHaveLength(20);
    await cache.load(assets[20] as MarketingAsset);
    expect(cache.size).toBe(20);
    expect(cache.has(assets[0]?.sha256 as string)).toBe(false);
    expect(cache.has(assets[1]?.sha256 as string)).toBe(true);
    // File 0 was evicted by file 20 and must be downloaded again: 20 first loads, 1 for file 20
    // and 1 here make 22.
    await cache.load(assets[0] as MarketingAsset);
    expect(http.sent).toHaveLength(22);
  });
});

describe("verifying the bytes", () => {
  it("refuses an 11-byte file even when its digest matches", async () => {
    // A WebP header names its format in bytes 8 to 11, so 11 bytes are one too few to hold it. The
    // descriptor is built from the same bytes, which rules out the digest as the cause.
    const short = webp(11);
    const cache = cacheWith(new ScriptedHttp(() => webpAnswer(short)));
    await expect(cache.verifyBytes(MarketingAsset.parse(descriptor(short)), short)).rejects.toThrow(
      ARTWORK_INTEGRITY,
    );
  });

  // The first row fails on the digest, as announced and received differ. The second changes the
  // "W" (0x57) at byte 8 to 0x58 in both copies, so the digest agrees and only the format check
  // can refuse it.
  it.each<[string, Uint8Array, Uint8Array]>([
    ["bytes of another file", webp(64, 9), webp()],
    [
      "a file whose bytes 8 to 11 are not WEBP",
      webp().map((byte, i) => (i === 8 ? 0x58 : byte)),
      webp().map((byte, i) => (i === 8 ? 0x58 : byte)),
    ],
  ])("refuses %s", async (_case, announced, received) => {
    const cache = cacheWith(new ScriptedHttp(() => webpAnswer(received)));
    await expect(cache.verifyBytes(MarketingAsset.parse(descriptor(announced)), received)).rejects.toThrow(
      ARTWORK_INTEGRITY,
    );
  });

  it.each<[string, ArtworkDecoder]>([
    ["a decoded size that differs", sizeDecoder(96, 65)],
    [
      "a decoder failure",
      async () => {
        // This message must not surface: the caller sees the same dimension sentence as for a
        // wrong size.
        throw new Error("not an image");
      },
    ],
  ])("refuses %s with the dimension sentence", async (_case, decoder) => {
    const bytes = webp();
    const cache = cacheWith(new ScriptedHttp(() => webpAnswer(bytes)), decoder);
    await expect(cache.load(MarketingAsset.parse(descriptor(bytes)))).rejects.toThrow(ARTWORK_DIMENSIONS);
    expect(cache.size).toBe(0);
  });
});

describe("the 40-second limit", () => {
  let server: Server | null = null;
  // Waits for the server's close callback, which Node calls only after its connections have ended.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  it("closes the host's exchange with a server that keeps sending slowly", async () => {
    const started = deferred();
    const closed = deferred();
    server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "image/webp" });
      // The response is never ended, so the exchange stays open until the other side closes it.
      response.write(webp(12));
      response.on("close", () => closed.resolve());
      started.resolve();
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once
    // listening has begun.
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const origin = {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      development: true,
    };
    const context = relayContext(origin);
    const { http, calls } = relayedHttp(() => context);
    const pending: Array<{ callback: () => void; ms: number }> = [];
    const timers: LimitTimers = {
      // `push` returns the new length, which serves as the timer handle. Nothing runs by itself,
      // and since clearing does nothing, an entry stays listed.
      setTimeout: (callback, ms) => pending.push({ callback, ms }),
      clearTimeout: () => undefined,
    };
    const bytes = webp();
    const cache = new MarketingAssetCache({
      http,
      origin: async () => origin,
      decoder: sizeDecoder(),
      timers,
    });
    // Left unawaited, because it cannot settle before the limit is fired by hand below.
    const load = cache.load(MarketingAsset.parse(descriptor(bytes)));
    // Firing earlier could end the load before the server had an exchange to close.
    await started.promise;
    expect(pending.map((timer) => timer.ms)).toEqual([ARTWORK_DEADLINE_MS]);
    pending[0]?.callback();
    await expect(load).rejects.toThrow();
    // The rejection alone shows only that the page gave up; this waits until the server sees its
    // connection close, and the abort call checked next shows the request to stop went through the
    // relay.
    await closed.promise;
    expect(calls.some((call) => call.method === RELAY_ABORT_METHOD)).toBe(true);
    expect(cache.size).toBe(0);
  });
});
