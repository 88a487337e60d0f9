/*
 * Covers both halves of the start-up fetch: the address newStateAddress makes, and how
 * fetchStoredState sorts a response into text, null or undefined. Fake fetchers supply the
 * responses, so no host is needed.
 */
import { describe, expect, it } from "vitest";
import { ACCESS_PARAMETER, accessCapability, STATE_ACCESS_LIFETIME_MS } from "../channel/local_host_access";
import { type Fetch, fetchStoredState, newStateAddress } from "./state_fetch";

/**
 * Must be at least 3 * RAW_TEXT_MIN bytes, or it would be left to the channel as short. The
 * characters outside ASCII take several bytes each, so a wrong decoding would show.
 */
const LONG = JSON.stringify({ schemaVersion: 1, notes: [{ body: `Søren 李伟 🙂 ${"x".repeat(2_000)}` }] });

/** A fetch answering `status` with `bytes`, which records the address and options it was given. */
function answering(status: number, bytes: Uint8Array<ArrayBuffer> | null) {
  const asked: { url: string; init: RequestInit }[] = [];
  const fetcher: Fetch = async (url, init) => {
    asked.push({ url, init });
    // Content-Length is set by hand because a constructed Response does not add it, and without it
    // the length reads as 0. A 204 response has to be built with a null body.
    return new Response(bytes, {
      status,
      headers: bytes === null ? {} : { "Content-Length": String(bytes.length) },
    });
  };
  return { fetcher, asked };
}

const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

describe("the stored document's one-time address", () => {
  it("is a fresh name under the state route with a capability of seconds for it", () => {
    const before = Date.now();
    const address = newStateAddress("secret");
    // The address is only a path and query, so URL needs a base to parse it.
    const url = new URL(address, "http://localhost");
    const [, route, name] = url.pathname.split("/");
    expect(route).toBe("state");
    // 24 random bytes are 192 bits, which at 6 bits a character make 32 characters with no
    // padding.
    expect(name).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const access = url.searchParams.get(ACCESS_PARAMETER) ?? "";
    const expires = Number(access.split(".")[0]);
    // The clock is read before and after the address is made, so the expiry is pinned between two
    // bounds without faking time.
    expect(expires).toBeGreaterThanOrEqual(before + STATE_ACCESS_LIFETIME_MS);
    expect(expires).toBeLessThanOrEqual(Date.now() + STATE_ACCESS_LIFETIME_MS);
    expect(access).toBe(accessCapability("secret", "state", name as string, expires));
    expect(newStateAddress("secret")).not.toBe(address);
  });
});

describe("fetching the stored document", () => {
  it("reads a long document whole, without the cache or cookies, a byte order mark at its start dropped", async () => {
    const { fetcher, asked } = answering(200, utf8(`\uFEFF${LONG}`));
    await expect(fetchStoredState("/state/name?access=1.a", fetcher)).resolves.toBe(LONG);
    expect(asked).toEqual([
      {
        url: "/state/name?access=1.a",
        init: { cache: "no-store", credentials: "omit", redirect: "error" },
      },
    ]);
  });

  it("answers null when the host holds no document (no content)", async () => {
    await expect(fetchStoredState("/state/x", answering(204, null).fetcher)).resolves.toBeNull();
  });

  // The UTF-8 case is long enough to pass the length check and fails only in decoding, since 0xff
  // and 0xfe never occur in UTF-8.
  it.each<[string, Fetch]>([
    ["a refused address", answering(401, utf8("Not allowed")).fetcher],
    ["an address not found", answering(404, utf8("Not found")).fetcher],
    ["a short document", answering(200, utf8('{"schemaVersion":1}')).fetcher],
    ["bytes that are not UTF-8", answering(200, Uint8Array.from([...utf8(LONG), 0xff, 0xfe])).fetcher],
    [
      "a failed fetch",
      async () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("leaves the document to the channel after %s", async (_case, fetcher) => {
    // It must be undefined and not null, because null would tell the caller that no document
    // exists.
    await expect(fetchStoredState("/state/x", fetcher)).resolves.toBeUndefined();
  });
});
