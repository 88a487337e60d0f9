/**
 * The host's public downloads against a local HTTPS server whose certificate comes from an
 * authority the test made: the address rules, the order and limits of the connection, TLS for the
 * link's name, the head before the body, the body saved into the media folder, and a cancel.
 */
import { once } from "node:events";
import { promises as fs } from "node:fs";
import { createServer, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostCallError } from "../src/platform/errors";
import {
  CONNECTION_CANCELLED_SENTENCE,
  NO_RESPONSE_SENTENCE,
  NOT_PUBLIC_SENTENCE,
  PUBLIC_LINK_SENTENCE,
  SERVER_TIMEOUT_SENTENCE,
  UNREACHABLE_SENTENCE,
  UNREADABLE_SENTENCE,
  UNVERIFIED_SENTENCE,
} from "../src/platform/public_media";
import { ManualClock } from "../test/support/manual_clock";
import { answer, PublicMediaServer } from "../test/support/public_media_server";
import { TestAuthority } from "../test/support/test_certificates";
import { DataFolder } from "./data_folder";
import { type PublicDownloadSettings, PublicDownloads } from "./public_downloads";

/**
 * The query is part of the link so that a test can see it reach the server, and the host name is
 * the one `serve` starts its server for.
 */
const LINK = "https://files.shop.co/menu.pdf?size=a4";
/**
 * 36 bytes: longer than the 16 that `saveBody` answers as the head, and far below the 1,000-byte
 * cap used in most body tests.
 */
const PDF = new TextEncoder().encode("%PDF-1.7\n1 0 obj << >> endobj\n%%EOF\n");

let folder = "";
let data: DataFolder;
let server: PublicMediaServer | null = null;
const relays: PublicDownloads[] = [];

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "public-downloads-"));
  data = await DataFolder.open(folder);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its relays. Closing them first destroys
  // their sockets and clears their ceiling timers before the server and the folder go.
  for (const relay of relays.splice(0)) relay.closeAll();
  await server?.close();
  server = null;
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Relays are made through here so that `afterEach` can close them, even when a test fails halfway
 * with an exchange still open.
 */
function relayWith(settings: PublicDownloadSettings): PublicDownloads {
  const relay = new PublicDownloads(data, settings);
  relays.push(relay);
  return relay;
}

/**
 * Keeps the server in the shared variable for `afterEach` to close; a test that needs no special
 * answer gets the PDF with status 200.
 */
async function serve(handler = answer(200, { "content-type": "application/pdf" }, PDF)) {
  server = await PublicMediaServer.start(["files.shop.co"], handler);
  return server;
}

const mediaFile = (name: string) => path.join(folder, "files", "media", name);
/**
 * A `stat` that fails for whatever reason counts as a missing file.
 */
const exists = (name: string) =>
  fs.stat(mediaFile(name)).then(
    () => true,
    () => false,
  );

/**
 * Turns a rejection into a value. The handler is attached at once, so a test can start a call,
 * move the clock and await the failure later without an unhandled rejection in between. A promise
 * that resolves becomes null and fails the instance check.
 */
async function failureOf(promise: Promise<unknown>): Promise<HostCallError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HostCallError);
  return error as HostCallError;
}

/** A port nothing listens on: connections to it are refused. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; closing the listener again leaves a number where a
  // connection is refused quickly instead of hanging.
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe("the addresses a link may reach", () => {
  it.each([
    ["one private address among public ones", ["93.184.216.34", "10.0.0.7", "2606:4700::6810:84e5"]],
    ["a unique-local IPv6 address among public ones", ["93.184.216.34", "fd00::7"]],
    ["an IPv4 address mapped into IPv6", ["::ffff:93.184.216.34"]],
    ["no address at all", []],
  ])("refuses %s before connecting anywhere", async (_case, addresses) => {
    // The socket is never connected, so a relay that dialled by mistake would reach nothing, and
    // the spy would still record it.
    const dial = vi.fn(() => new Socket());
    const relay = relayWith({ resolve: async () => addresses, dial, timers: new ManualClock() });
    const error = await failureOf(relay.open("r1", LINK));
    expect(error.hostMessage).toBe(NOT_PUBLIC_SENTENCE);
    expect(dial).not.toHaveBeenCalled();
    // `open` drops its exchange on every failure, so a refused link takes up none of the page's
    // eight places.
    expect(relay.openCount).toBe(0);
  });

  it("checks the link again and refuses one that is not public without resolving it", async () => {
    const resolve = vi.fn(async () => ["93.184.216.34"]);
    const relay = relayWith({ resolve, timers: new ManualClock() });
    // One link for each rule: the scheme, the port, and a bare address in place of a name. `open`
    // checks the link before the lookup, hence the resolver that must stay unused.
    for (const link of [
      "http://files.shop.co/a.pdf",
      "https://files.shop.co:8443/a.pdf",
      "https://10.0.0.7/a",
    ]) {
      expect((await failureOf(relay.open(`r-${link.length}`, link))).hostMessage).toBe(PUBLIC_LINK_SENTENCE);
    }
    expect(resolve).not.toHaveBeenCalled();
  });

  it("gives up a lookup after 10 seconds", async () => {
    const clock = new ManualClock();
    // This lookup never settles, so only the relay's own timer can end it.
    const resolve = vi.fn(() => new Promise<readonly string[]>(() => undefined));
    const relay = relayWith({ resolve, timers: clock });
    const opened = failureOf(relay.open("r1", LINK));
    // The timer is set just before the resolver is called, so once the call is seen the limit is
    // running and the clock may move. 9,999 ms and then 1 ms land exactly on the limit.
    await vi.waitFor(() => expect(resolve).toHaveBeenCalled());
    clock.advance(9_999);
    expect(relay.openCount).toBe(1);
    clock.advance(1);
    const error = await opened;
    expect([error.code, error.hostMessage]).toEqual(["public_timeout", SERVER_TIMEOUT_SENTENCE]);
  });
});

describe("connecting", () => {
  it("gives up a silent first address after 4 seconds and connects to the second", async () => {
    const served = await serve();
    const clock = new ManualClock();
    const dialled: string[] = [];
    const dial = (address: string, port: number) => {
      dialled.push(`${address}:${port}`);
      // The first address never answers: its connection attempt stays pending.
      return address === "203.0.114.1" ? new Socket() : served.dial(address, port);
    };
    const relay = relayWith(
      served.settings({ addresses: ["203.0.114.1", "203.0.114.2"], timers: clock, dial }),
    );
    const opened = relay.open("r1", LINK);
    // The address timer is armed in the same step as the dial. Moving the clock before the dial
    // would not count towards the 4 seconds.
    await vi.waitFor(() => expect(dialled).toHaveLength(1));
    clock.advance(3_999);
    expect(dialled).toHaveLength(1);
    clock.advance(1);
    const head = await opened;
    expect(head.status).toBe(200);
    // The relay asks for port 443 whatever the test does; `dial` is the seam that leads the second
    // address to the local server.
    expect(dialled).toEqual(["203.0.114.1:443", "203.0.114.2:443"]);
  });

  it("tries only the first four of six addresses and raises the last failure", async () => {
    const port = await closedPort();
    const dialled: string[] = [];
    const dial = (address: string) => {
      dialled.push(address);
      // Each address leads to the closed port, so every attempt fails by itself and the manual
      // clock never has to move.
      return new Socket().connect({ host: "127.0.0.1", port });
    };
    const addresses = ["1.1.1.1", "1.1.1.2", "1.1.1.3", "1.1.1.4", "1.1.1.5", "1.1.1.6"];
    const relay = relayWith({ resolve: async () => addresses, dial, timers: new ManualClock() });
    const error = await failureOf(relay.open("r1", LINK));
    expect(error.hostMessage).toBe(UNREACHABLE_SENTENCE);
    expect(dialled).toEqual(addresses.slice(0, 4));
  });

  it("ends four silent addresses at the 15-second limit, during the fourth attempt", async () => {
    const clock = new ManualClock();
    const dialled: string[] = [];
    const dial = (address: string) => {
      dialled.push(address);
      return new Socket();
    };
    const addresses = ["1.1.1.1", "1.1.1.2", "1.1.1.3", "1.1.1.4", "1.1.1.5"];
    const relay = relayWith({ resolve: async () => addresses, dial, timers: clock });
    const opened = failureOf(relay.open("r1", LINK));
    await vi.waitFor(() => expect(dialled).toHaveLength(1));
    // Each attempt starts its own timer only after the one before has failed, so the loop waits
    // for the next dial before moving on. One jump of 12 seconds would not run the attempts in
    // turn.
    for (const count of [2, 3, 4]) {
      clock.advance(4_000);
      await vi.waitFor(() => expect(dialled).toHaveLength(count));
    }
    // Three attempts used 12,000 ms; 2,999 more make 14,999. The fourth attempt's own limit would
    // come at 16,000, so the whole connection's limit at 15,000 ends it first, with a timeout code
    // instead of an address failure.
    clock.advance(2_999);
    expect(relay.openCount).toBe(1);
    clock.advance(1);
    const error = await opened;
    expect([error.code, error.hostMessage]).toEqual(["public_timeout", SERVER_TIMEOUT_SENTENCE]);
    expect(dialled).toHaveLength(4);
  });

  it("says the server did not respond when the only address stays silent", async () => {
    const clock = new ManualClock();
    const dial = vi.fn(() => new Socket());
    const relay = relayWith({ resolve: async () => ["1.1.1.1"], dial, timers: clock });
    const opened = failureOf(relay.open("r1", LINK));
    await vi.waitFor(() => expect(dial).toHaveBeenCalled());
    // With no address left to try, the loop raises the last attempt's failure. Only 4 of the 15
    // seconds are gone, so the sentence is that of a silent address, not of the overall limit.
    clock.advance(4_000);
    expect((await opened).hostMessage).toBe(NO_RESPONSE_SENTENCE);
  });

  it("goes straight to the server whatever proxy the environment names", async () => {
    const proxied: Socket[] = [];
    const proxy = createServer((socket) => {
      proxied.push(socket);
      // A connection that did go through the proxy would be recorded and then cut, so the request
      // could not succeed that way.
      socket.destroy();
    }).listen(0, "127.0.0.1");
    await once(proxy, "listening");
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
    const names = [
      "HTTPS_PROXY",
      "https_proxy",
      "HTTP_PROXY",
      "http_proxy",
      "ALL_PROXY",
      "NODE_USE_ENV_PROXY",
    ];
    // `NODE_USE_ENV_PROXY` is a switch and takes "1"; the other names take the proxy's URL.
    for (const name of names) vi.stubEnv(name, name === "NODE_USE_ENV_PROXY" ? "1" : proxyUrl);
    // The variables belong to the whole process, so they are restored even when an expectation
    // fails.
    try {
      const served = await serve();
      const relay = relayWith(served.settings({ timers: new ManualClock() }));
      expect((await relay.open("r1", LINK)).status).toBe(200);
      expect(served.requests).toHaveLength(1);
      expect(proxied).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    }
  });
});

describe("TLS for the link's name", () => {
  it("names the link's host as the server name and asks for the bytes as they are", async () => {
    const served = await serve();
    const relay = relayWith(served.settings({ timers: new ManualClock() }));
    await relay.open("r1", LINK);
    expect(served.serverNames).toEqual(["files.shop.co"]);
    // The path must carry the query too: `send` joins the link's pathname and search.
    expect(served.requests.map((request) => [request.host, request.path])).toEqual([
      ["files.shop.co", "/menu.pdf?size=a4"],
    ]);
    expect(served.requests[0]?.headers["accept-encoding"]).toBe("identity");
  });

  // Each case breaks one condition and keeps the other: the server's own authority with a wrong
  // name, then the right name signed by a stranger.
  it.each([
    ["a certificate for another name", (authority: TestAuthority) => authority.serverFor("cdn.other.co")],
    ["a certificate of another authority", () => new TestAuthority("Stranger").serverFor("files.shop.co")],
  ])("refuses %s before any request is sent", async (_case, certificate) => {
    const authority = new TestAuthority();
    server = await PublicMediaServer.start(["files.shop.co"], answer(200, {}), {
      authority,
      certificate: certificate(authority),
    });
    const relay = relayWith(server.settings({ timers: new ManualClock() }));
    const error = await failureOf(relay.open("r1", LINK));
    expect(error.hostMessage).toBe(UNVERIFIED_SENTENCE);
    // The request is made only after the handshake has settled, so a failed certificate leaves the
    // server with nothing to record.
    expect(server.requests).toEqual([]);
  });
});

describe("the head and the body", () => {
  it("answers a redirect's head as it is, without following it", async () => {
    const served = await serve(answer(302, { location: "https://cdn.shop.co/menu.pdf" }));
    const relay = relayWith(served.settings({ timers: new ManualClock() }));
    const head = await relay.open("r1", LINK);
    expect(head.status).toBe(302);
    expect(head.headers).toContainEqual(["location", "https://cdn.shop.co/menu.pdf"]);
    expect(served.requests).toHaveLength(1);
  });

  it("refuses an answer with two location headers", async () => {
    // An array sends the header twice. Node's merged headers keep only the first location, so the
    // relay counts them in the raw header list.
    const served = await serve(answer(302, { location: ["https://a.shop.co/x", "https://b.shop.co/y"] }));
    const relay = relayWith(served.settings({ timers: new ManualClock() }));
    expect((await failureOf(relay.open("r1", LINK))).hostMessage).toBe(UNREADABLE_SENTENCE);
  });

  it("saves the body into the named file and answers its length and first 16 bytes", async () => {
    const served = await serve();
    const relay = relayWith(served.settings({ timers: new ManualClock() }));
    const head = await relay.open("r1", LINK);
    expect(head.headers).toContainEqual(["content-type", "application/pdf"]);
    const saved = await relay.saveBody("r1", "link_a1.part", 1_000);
    expect(saved.bytes).toBe(PDF.length);
    // These 16 bytes are the first line with its line break, 9 bytes, and "1 0 obj", 7 more.
    expect([...saved.head]).toEqual([...PDF.subarray(0, 16)]);
    expect(new Uint8Array(await fs.readFile(mediaFile("link_a1.part")))).toEqual(PDF);
    // Saving ends the exchange, so the same id cannot be saved a second time.
    expect(relay.openCount).toBe(0);
  });

  // The cap runs from 1 to 20,971,520: one byte more is refused, and 0 does not mean unlimited.
  it.each([
    ["a name that is not a .part name", "menu.pdf", 1_000],
    ["a name with a path", "../link_a1.part", 1_000],
    ["a cap above 20 MiB", "link_a1.part", 20_971_521],
    ["no cap", "link_a1.part", 0],
  ])("refuses %s", async (_case, name, maxBytes) => {
    const served = await serve();
    const relay = relayWith(served.settings({ timers: new ManualClock() }));
    // The exchange must be answered first, or `saveBody` would fail with `public_closed` before it
    // looked at the name or the cap. A refused argument leaves the exchange open, and `afterEach`
    // closes it.
    await relay.open("r1", LINK);
    expect((await failureOf(relay.saveBody("r1", name, maxBytes))).code).toBe("invalid_arguments");
    // The arguments are checked before the media folder is made, so the folder may be missing;
    // that counts as empty here.
    expect(await fs.readdir(path.join(folder, "files", "media")).catch(() => [])).toEqual([]);
  });

  it("stops at the byte cap and leaves no file", async () => {
    // One byte over the cap of 4,999. A body of exactly the cap would pass, since only a count
    // above it fails.
    const served = await serve(answer(200, { "content-type": "application/pdf" }, new Uint8Array(5_000)));
    const relay = relayWith(served.settings({ timers: new ManualClock() }));
    await relay.open("r1", LINK);
    const error = await failureOf(relay.saveBody("r1", "link_a1.part", 4_999));
    expect([error.code, error.details]).toEqual(["http_too_large", { limit: 4_999 }]);
    // No waiting is needed: `save` removes the file before it passes the failure on.
    expect(await exists("link_a1.part")).toBe(false);
  });

  it("ends a body that pauses for 15 seconds and leaves no file", async () => {
    const clock = new ManualClock();
    // Promises 1,000 bytes, sends 36 and never ends the response, so the body hangs open.
    const served = await serve((_request, response) => {
      response.writeHead(200, { "content-type": "application/pdf", "content-length": "1000" });
      response.write(Buffer.from(PDF));
    });
    const relay = relayWith(served.settings({ timers: clock }));
    await relay.open("r1", LINK);
    const saving = failureOf(relay.saveBody("r1", "link_a1.part", 1_000));
    // 36 bytes on disk prove that the chunk arrived and the gap timer was armed again after it.
    // Moving the clock earlier could hit an older timer or the connection stage.
    await vi.waitFor(async () => expect((await fs.stat(mediaFile("link_a1.part"))).size).toBe(PDF.length));
    clock.advance(15_000);
    expect((await saving).hostMessage).toBe(SERVER_TIMEOUT_SENTENCE);
    expect(await exists("link_a1.part")).toBe(false);
  });

  it("cancels in the middle of a body: the socket closes and no .part is left", async () => {
    const served = await serve((_request, response) => {
      response.writeHead(200, { "content-type": "application/pdf", "content-length": "1000" });
      response.write(Buffer.from(PDF));
    });
    const relay = relayWith(served.settings({ timers: new ManualClock() }));
    await relay.open("r1", LINK);
    const saving = failureOf(relay.saveBody("r1", "link_a1.part", 1_000));
    await vi.waitFor(async () => expect((await fs.stat(mediaFile("link_a1.part"))).size).toBe(PDF.length));
    // The listener must be there before the cancel, or the close event could pass unheard and the
    // wait below would never end.
    const closed = once(served.sockets[0] as Socket, "close");
    await relay.cancel("r1");
    // Checked right after `cancel` answers, because it waits for the running save to clear its
    // file away.
    expect(await exists("link_a1.part")).toBe(false);
    expect((await saving).hostMessage).toBe(CONNECTION_CANCELLED_SENTENCE);
    await closed;
    expect(relay.openCount).toBe(0);
  });

  it("cancels a connection still being made, and ends every download when the page goes", async () => {
    const clock = new ManualClock();
    const dial = vi.fn(() => new Socket());
    const relay = relayWith({ resolve: async () => ["1.1.1.1"], dial, timers: clock });
    const first = failureOf(relay.open("r1", LINK));
    const second = failureOf(relay.open("r2", LINK));
    // Both exchanges must hold a socket first; otherwise the cancel would test an earlier stage
    // and the last check would find fewer sockets.
    await vi.waitFor(() => expect(dial).toHaveBeenCalledTimes(2));
    await relay.cancel("r1");
    expect((await first).hostMessage).toBe(CONNECTION_CANCELLED_SENTENCE);
    relay.closeAll();
    expect((await second).hostMessage).toBe(CONNECTION_CANCELLED_SENTENCE);
    // `closeAll` is final: `begin` refuses each later id, so a relay cannot be used again for
    // another page.
    expect((await failureOf(relay.open("r3", LINK))).hostMessage).toBe(CONNECTION_CANCELLED_SENTENCE);
    const sockets = dial.mock.results.map((result) => result.value as Socket);
    // Neither socket ever connected, so this shows that sockets still being opened are destroyed
    // as well.
    expect(sockets.map((socket) => socket.destroyed)).toEqual([true, true]);
  });
});
