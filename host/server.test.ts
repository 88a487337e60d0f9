/*
 * Starts a real host on a free port over a temporary folder for each test and talks to it the way
 * a page does, by HTTP requests and over the channel socket. The launch address supplies the port
 * and the secret; that secret opens the socket, earns the page cookie and signs the capability in
 * each file address. Ordinary calls go through `NodeHostClient`, odd paths and headers through
 * `get`, and broken frames or a page that does not answer a close through `RawSocket`. A new
 * connection takes the channel from the one before, so a helper that connects displaces a client
 * the test still holds.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodecValue } from "../src/platform/channel/codec";
import {
  accessCapability,
  accessExpiry,
  STATE_ACCESS_LIFETIME_MS,
  stateAddress,
} from "../src/platform/channel/local_host_access";
import { encodeFrame } from "../src/platform/channel/wire";
import { HostCallError, MissingPluginError } from "../src/platform/errors";
import { HostFiles } from "../src/platform/files";
import {
  type ConnectOptions,
  channelHeaders,
  downloadPath,
  type LaunchAddress,
  NodeHostClient,
  parseLaunchUrl,
  type RawReply,
  rawGet,
} from "../test/support/host_client";
import { OPCODE, RawSocket } from "../test/support/raw_socket";
import { LocalHost, REPLACED_CLOSE_CODE } from "./server";

/**
 * Filled by `beforeEach`, which runs after the `it.each` tables are built. A row that needs the
 * port or the secret must therefore be a function, evaluated inside its test.
 */
let folder: string;
let host: LocalHost;
let address: LaunchAddress;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-host-"));
  const app = path.join(folder, "app");
  await fs.mkdir(path.join(app, "assets"), { recursive: true });
  await fs.writeFile(path.join(app, "index.html"), "<!doctype html><title>app</title>");
  await fs.writeFile(path.join(app, "assets", "main.js"), "console.log(1)");
  // Lies one step above the application folder, so a path that escaped by a single `..` would
  // return the word "outside".
  await fs.writeFile(path.join(folder, "secret.txt"), "outside");
  // Port 0 lets the system pick a free port, so the real one is known only from the launch URL
  // read below.
  host = await LocalHost.start({
    dataFolder: path.join(folder, "data"),
    appFolder: app,
    port: 0,
    log: () => {},
  });
  address = parseLaunchUrl(host.launchUrl);
});

afterEach(async () => {
  // The host stops before its folder is removed, so it is not left working on files that vanish
  // beneath it.
  await host.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Takes the path as plain text, because building a URL object from it would resolve `..` segments
 * before the host saw them.
 */
function get(rawPath: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return rawGet(address.port, rawPath, headers);
}

/** The cookie the launch address sets, as a request sends it back. */
async function pageCookie(): Promise<string> {
  const launch = await get(`/?launch=${address.secret}`);
  // Keeps only the name and value before the first semicolon, since attributes such as HttpOnly
  // are not part of what a browser sends back.
  return String(launch.headers["set-cookie"]).split(";")[0] as string;
}

/** A path as written, with the capability the page would give the download of `name`. */
function withAccess(rawPath: string, route: string, name: string): string {
  // Separates the spelling of a path from the name its capability was made for, so a test can vary
  // one and keep the other right.
  return `${rawPath}?${downloadPath(address, route, name).split("?")[1]}`;
}

/**
 * Returns the name the host stored the file under, which is not the name given. It connects and
 * closes a client of its own.
 */
async function importMedia(name: string, text: string): Promise<string> {
  const client = await NodeHostClient.connect(address);
  const stored = (await client.invokeMethod("importMediaFile", {
    name,
    bytes: new TextEncoder().encode(text),
  })) as { path: string };
  client.close();
  return stored.path;
}

describe("serving the page", () => {
  it("moves the launch secret into the fragment, sets a cookie without it, and serves the application", async () => {
    const launch = await get(`/?launch=${address.secret}`);
    expect(launch.status).toBe(303);
    // A browser does not send the fragment with a request, so after this redirect the secret stays
    // in the page and out of later requests.
    expect(launch.headers.location).toBe(`/#launch=${address.secret}`);
    const cookie = String(launch.headers["set-cookie"]);
    expect(cookie).toContain("HttpOnly; SameSite=Strict");
    // The cookie has a value of its own. The table below shows the other half of the rule: the
    // launch secret offered as the cookie gets 401.
    expect(cookie).not.toContain(address.secret);
    const page = await get("/", { Cookie: await pageCookie() });
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>app</title>");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  it.each<[string, string, (a: LaunchAddress) => Record<string, string>, number]>([
    ["without the page cookie", "/", () => ({}), 401],
    ["with an earlier launch's address", "/?launch=stale", () => ({}), 403],
    ["with a wrong cookie", "/", (a) => ({ Cookie: `mirvane_page_${a.port}=nope` }), 401],
    [
      "with the launch secret as a cookie",
      "/",
      (a) => ({ Cookie: `mirvane_page_${a.port}=${a.secret}` }),
      401,
    ],
  ])("refuses the page %s", async (_case, rawPath, headers, status) => {
    const reply = await get(rawPath, headers(address));
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain("<title>app</title>");
  });

  it("refuses a request for another host name (DNS rebinding)", async () => {
    // The cookie is valid here, so the foreign Host header is the only reason left for the 403.
    const reply = await get("/", { Host: `evil.example:${address.port}`, Cookie: await pageCookie() });
    expect(reply.status).toBe(403);
  });

  // `%2e` is a dot, `%2F` a slash and `%5c` a backslash, so some of these rows turn into a climb
  // out of the folder only after decoding.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2E%2E%2F..%2Fsecret.txt",
    "/..%5csecret.txt",
  ])("never serves a file outside the application folder: %s", async (rawPath) => {
    const reply = await get(rawPath);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain("outside");
  });

  // Every row comes down to index.html once it is decoded and its extra slashes are dropped, so
  // the cookie check must judge the resolved file, not the text of the request.
  it.each([
    "/index.html/",
    "/%69ndex.html",
    "/index%2ehtml",
    "/index.html%2f",
    "//index.html",
    "/index.html//",
    "/%2Findex.html",
  ])("gates the page spelled %s like the page itself", async (rawPath) => {
    const refused = await get(rawPath);
    expect(refused.status).toBe(401);
    expect(refused.body).not.toContain("<title>app</title>");
    // The same spelling with the cookie must serve the page, which shows that the 401 came from
    // the cookie check and not from a path that matched nothing.
    const served = await get(rawPath, { Cookie: await pageCookie() });
    expect(served.status).toBe(200);
    expect(served.body).toContain("<title>app</title>");
  });

  it("serves the application's assets", async () => {
    // Sent without a cookie on purpose: the assets are open, only the page itself is gated.
    const reply = await get("/assets/main.js");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toContain("text/javascript");
  });
});

describe("the channel socket", () => {
  // Each row spoils one part of a connection that would otherwise be accepted, or offers a cookie
  // in place of the secret. The page cookie is a real one, so it is shown to be no substitute.
  it.each<[string, (a: LaunchAddress, page: string) => ConnectOptions]>([
    ["a foreign origin", () => ({ origin: "http://evil.example" })],
    ["no origin", () => ({ origin: null })],
    ["the host's origin on another port", () => ({ origin: "http://localhost:1" })],
    ["no launch secret", () => ({ key: null })],
    ["a wrong launch secret", () => ({ key: "wrong" })],
    ["the page cookie only", (_a, page) => ({ key: null, cookie: page })],
    ["the launch secret in a cookie", (a) => ({ key: null, cookie: `mirvane_launch_${a.port}=${a.secret}` })],
  ])("refuses a socket with %s", async (_case, options) => {
    await expect(NodeHostClient.connect(address, options(address, await pageCookie()))).rejects.toThrow(
      /refused 403/,
    );
  });

  it("stores the state document and reads it back", async () => {
    const client = await NodeHostClient.connect(address);
    await expect(client.invokeMethod("readState", null)).resolves.toBeNull();
    await client.invokeMethod("writeState", { json: '{"schemaVersion":1}' });
    await expect(client.invokeMethod("readState", null)).resolves.toBe('{"schemaVersion":1}');
    expect(await fs.readFile(path.join(host.data.root, "state.json"), "utf8")).toBe('{"schemaVersion":1}');
    client.close();
  });

  // The second row cuts the client's message into pieces of 16,384 bytes, which the host has to
  // join before it can read the call.
  it.each([
    ["whole", undefined],
    ["in pieces", 16 * 1024],
  ])(
    "carries a large document with every kind of character raw, both ways, byte-exact, sent %s",
    async (_case, pieceBytes) => {
      // Mixes characters of 1, 2, 3 and 4 bytes in UTF-8 with JSON escapes, so a cut between
      // pieces can fall inside a character. The whole comes to about 769,000 bytes.
      const document = JSON.stringify({
        schemaVersion: 1,
        notes: Array.from({ length: 15_000 }, (_, i) => ({ body: `Søren «${i}» 李伟 🙂 "1.0"\n\\` })),
      });
      const client = await NodeHostClient.connect(address, { pieceBytes });
      await client.invokeMethod("writeState", { json: document });
      expect(await fs.readFile(path.join(host.data.root, "state.json"))).toEqual(Buffer.from(document));
      // Counted from here, after the write was answered, so only the messages that carry the read
      // are measured.
      const before = client.received;
      await expect(client.invokeMethod("readState", null)).resolves.toBe(document);
      // The host sends a document this large in pieces of at most 256 KiB.
      const messages = client.received - before;
      expect(messages).toBeGreaterThan(2);
      // With about 769,000 bytes and 262,144 to a piece, the quotient is roughly 2.9, so at least
      // 3 messages must arrive.
      expect(messages).toBeGreaterThanOrEqual(Math.ceil(Buffer.byteLength(document) / (256 * 1024)));
      client.close();
    },
  );

  it("drops a truncated binary frame and answers the next call", async () => {
    const older = await RawSocket.open(address.port, channelHeaders(address));
    const frame = encodeFrame({
      t: "call",
      id: 1,
      method: "writeState",
      args: { json: `{"text":"${"é".repeat(2_000)}"}` },
    }) as Uint8Array;
    // The last 3 bytes are left out of the payload, so the socket message is complete while the
    // frame inside it is too short.
    older.send({ opcode: OPCODE.binary, payload: frame.subarray(0, frame.length - 3) });
    older.send({
      opcode: OPCODE.text,
      payload: JSON.stringify({ t: "call", id: 2, method: "readState", args: null }),
    });
    // Exactly one answer, to call 2, is expected: the short frame gets none, not even an error,
    // and the connection stays usable.
    await expect.poll(() => older.textFrames().map((text) => JSON.parse(text).id)).toEqual([2]);
    expect(JSON.parse(older.textFrames()[0] as string)).toEqual({ t: "result", id: 2, value: null });
    await expect(fs.access(path.join(host.data.root, "state.json"))).rejects.toThrow();
    older.socket.destroy();
  });

  it("names a files directory inside the data folder", async () => {
    const client = await NodeHostClient.connect(address);
    const paths = (await client.invokeMethod("storagePaths", null)) as { filesDir: string };
    expect(paths.filesDir).toBe(path.join(host.data.root, "files"));
    // The media folder must exist as soon as its path is told, although nothing has been imported
    // yet.
    expect((await fs.stat(path.join(paths.filesDir, "media"))).isDirectory()).toBe(true);
    client.close();
  });

  it("answers device questions honestly", async () => {
    const client = await NodeHostClient.connect(address);
    await expect(client.invokeMethod("getCloudSession", null)).resolves.toBeNull();
    await expect(client.invokeMethod("permissionStatus", null)).resolves.toMatchObject({
      contacts: false,
      exactAlarms: false,
    });
    client.close();
  });

  it("answers a known method it cannot perform as unavailable, and an unknown one as missing", async () => {
    const client = await NodeHostClient.connect(address);
    // The catch turns the rejection into a value, so its class and its fields can be checked
    // apart. A call that wrongly succeeded would fail the first check.
    const failure = await client.invokeMethod("contactsSearch", { query: "a" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostCallError);
    expect(failure).toMatchObject({ code: "unavailable", message: "This device cannot do that." });
    // A name the host does not know gives another error class, so a caller can tell "not on this
    // device" from "no such method".
    await expect(client.invokeMethod("launchMissiles", null)).rejects.toBeInstanceOf(MissingPluginError);
    client.close();
  });

  it.each([
    ["no arguments", null],
    ["a number for json", { json: 5 }],
  ])("refuses writeState with %s and keeps the stored document", async (_case, args) => {
    const client = await NodeHostClient.connect(address);
    // Stored first so that a refused write which had cleared or replaced the document would show
    // in the final read.
    await client.invokeMethod("writeState", { json: "{}" });
    await expect(client.invokeMethod("writeState", args)).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    await expect(client.invokeMethod("readState", null)).resolves.toBe("{}");
    client.close();
  });

  it("gives the channel to the newest page and tells the older one", async () => {
    const first = await NodeHostClient.connect(address);
    const second = await NodeHostClient.connect(address);
    // The older page learns from the close code that it was replaced, rather than that the
    // connection was lost.
    await expect(first.closed()).resolves.toBe(REPLACED_CLOSE_CODE);
    await expect(second.invokeMethod("readState", null)).resolves.toBeNull();
    second.close();
  });

  it("acts on nothing the older page sends once a newer page has taken the channel", async () => {
    const older = await RawSocket.open(address.port, channelHeaders(address));
    const newer = await NodeHostClient.connect(address);
    const write = { t: "call", id: 1, method: "writeState", args: { json: '{"from":"older"}' } };
    // Sent by a socket that has already lost the channel. Had the host acted on it, the newer page
    // would read this document below.
    older.send({ opcode: OPCODE.text, payload: JSON.stringify(write) });
    // The older page does not answer the close: a polite close would wait 30 seconds for it.
    const cut = await Promise.race([
      older.ended().then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000)),
    ]);
    await expect(newer.invokeMethod("readState", null)).resolves.toBeNull();
    expect(cut).toBe(true);
    expect(older.closeCode()).toBe(REPLACED_CLOSE_CODE);
    newer.close();
  });

  it("lets the host call the page", async () => {
    const client = await NodeHostClient.connect(address);
    // The handler has to be in place before the host calls. Its answer travels back as the result
    // of `callPage`, so `true` returns as the text after the colon.
    client.setMethodCallHandler(({ method, args }) => `${method}:${String(args)}`);
    await expect(host.session?.callPage("internetAvailabilityChanged", true)).resolves.toBe(
      "internetAvailabilityChanged:true",
    );
    client.close();
  });
});

describe("the stored document's one-time address", () => {
  // One name opens the document once. Each test has a new host, so the same name is unspent again
  // at the start of each.
  const NAME = "fresh-Name_of-the-page-0123";
  const OWN_PAGE = { "Sec-Fetch-Site": "same-origin" };

  async function storeDocument(text: string): Promise<void> {
    const client = await NodeHostClient.connect(address);
    await client.invokeMethod("writeState", { json: text });
    client.close();
  }

  // Signs an expiry of the test's choosing, where `stateAddress` works out its own from the time
  // it is given.
  function capability(secret: string, name: string, expires: number): string {
    return `/state/${name}?access=${accessCapability(secret, "state", name, expires)}`;
  }

  it("gives this origin's page the document once, in ASCII, and refuses the same address again", async () => {
    const document = JSON.stringify({ schemaVersion: 1, notes: [{ body: "Søren 李伟 🙂" }] });
    await storeDocument(document);
    const once = stateAddress(address.secret, NAME, Date.now());
    const served = await get(once, { ...OWN_PAGE, Origin: `http://localhost:${address.port}` });
    expect(served.status).toBe(200);
    expect(served.body).toBe(
      String.raw`{"schemaVersion":1,"notes":[{"body":"S\u00f8ren \u674e\u4f1f \ud83d\ude42"}]}`,
    );
    expect(JSON.parse(served.body)).toEqual(JSON.parse(document));
    expect(served.headers["cache-control"]).toBe("no-store");
    expect(served.headers["content-security-policy"]).toContain("sandbox");
    // The address has not expired, so the 401 comes from its name being spent.
    const replayed = await get(once, OWN_PAGE);
    expect(replayed.status).toBe(401);
    expect(replayed.body).not.toContain("schemaVersion");
    // A fresh name opens it again.
    expect((await get(stateAddress(address.secret, `${NAME}x`, Date.now()), OWN_PAGE)).body).toBe(
      served.body,
    );
  });

  it("answers no content to a granted address while no document is stored", async () => {
    const reply = await get(stateAddress(address.secret, NAME, Date.now()), OWN_PAGE);
    // 204 tells a page with a valid address that nothing is stored, which it must not confuse with
    // the 401 of a refused address.
    expect(reply.status).toBe(204);
    expect(reply.body).toBe("");
  });

  // Each row is a request with one thing wrong or left out, so no check can stand in for another.
  // An expiry a minute past the allowed lifetime is refused although its signature is right: the
  // host limits how far ahead an address may be valid.
  it.each<[string, () => [string, Record<string, string>]]>([
    ["no capability", () => [`/state/${NAME}`, OWN_PAGE]],
    ["a capability under another secret", () => [stateAddress("guess", NAME, Date.now()), OWN_PAGE]],
    ["the launch secret itself", () => [`/state/${NAME}?access=${address.secret}`, OWN_PAGE]],
    ["an expired capability", () => [capability(address.secret, NAME, Date.now() - 1), OWN_PAGE]],
    [
      "a capability valid longer than seconds",
      () => [capability(address.secret, NAME, Date.now() + STATE_ACCESS_LIFETIME_MS + 60_000), OWN_PAGE],
    ],
    [
      "the capability of another name",
      () => [
        `/state/${NAME}?${stateAddress(address.secret, `${NAME}x`, Date.now()).split("?")[1]}`,
        OWN_PAGE,
      ],
    ],
    [
      "the capability of a media file of that name",
      () => [`/state/${NAME}?${downloadPath(address, "media", NAME).split("?")[1]}`, OWN_PAGE],
    ],
    ["a name too short to be fresh", () => [stateAddress(address.secret, "abc", Date.now()), OWN_PAGE]],
    ["a request that says nothing of its site", () => [stateAddress(address.secret, NAME, Date.now()), {}]],
    [
      "a request from another site",
      () => [stateAddress(address.secret, NAME, Date.now()), { "Sec-Fetch-Site": "cross-site" }],
    ],
    [
      "another origin",
      () => [stateAddress(address.secret, NAME, Date.now()), { ...OWN_PAGE, Origin: "http://evil.example" }],
    ],
    [
      "the host's origin on another port",
      () => [stateAddress(address.secret, NAME, Date.now()), { ...OWN_PAGE, Origin: "http://localhost:1" }],
    ],
  ])("refuses the document to an address with %s", async (_case, request) => {
    // The word "kept" marks the stored document, so a refusal that still leaked some of it in its
    // body would be noticed.
    await storeDocument('{"schemaVersion":1,"secretNote":"kept"}');
    const [rawPath, headers] = request();
    const reply = await get(rawPath, headers);
    expect(reply.status).toBe(401);
    expect(reply.body).not.toContain("kept");
  });

  it("opens no other route with the document's capability", async () => {
    const media = await importMedia("offer.pdf", "%PDF");
    await storeDocument('{"schemaVersion":1}');
    // Tries the name of a file that does exist as well as the document's own, each with a
    // capability correctly signed for the state route.
    for (const name of [media, NAME]) {
      const access = stateAddress(address.secret, name, Date.now()).split("?")[1];
      for (const route of ["media", "previews", "exports", "index.html", "channel"]) {
        const reply = await get(`/${route}/${name}?${access}`, OWN_PAGE);
        // The three download routes exist and refuse the capability with 401. The other two, with
        // a further segment behind them, are no route at all and give 404. The second argument of
        // `expect` names the failing pair.
        expect(reply.status, `${route}/${name}`).toBe(
          ["media", "previews", "exports"].includes(route) ? 401 : 404,
        );
        expect(reply.body).not.toContain("%PDF");
        expect(reply.body).not.toContain("schemaVersion");
      }
    }
    // Unspent by the other routes, the capability still opens the document.
    expect((await get(stateAddress(address.secret, NAME, Date.now()), OWN_PAGE)).status).toBe(200);
  });
});

describe("the data folder", () => {
  it("lets only one host use it at a time", async () => {
    // The host from `beforeEach` still holds this folder. Port 0 rules out a clash of ports as the
    // cause of the refusal.
    await expect(
      LocalHost.start({
        dataFolder: host.data.root,
        appFolder: path.join(folder, "app"),
        port: 0,
        log: () => {},
      }),
    ).rejects.toThrow(/Another Mirvane AI host/);
  });
});

describe("memory documents", () => {
  // `n` marks which set was kept, so a test can tell from the saved file which of its writes took
  // effect. A null identity stands for nobody signed in.
  const set = (workspace: string, n: number, identity: string | null = null) => ({
    expectedWorkspaceId: workspace,
    expectedIdentity: identity,
    sourceHash: "a".repeat(64),
    documents: [{ kind: "company", id: "business", json: `{"n":${n}}` }],
  });
  const saved = async (workspace: string) =>
    JSON.parse(await fs.readFile(path.join(host.data.root, "memory", `${workspace}.json`), "utf8"));

  it("keeps the latest set of the open workspace and refuses another workspace's", async () => {
    const client = await NodeHostClient.connect(address);
    await client.invokeMethod("writeMemoryDocuments", set("personal", 1));
    await client.invokeMethod("writeMemoryDocuments", set("personal", 2));
    // The second set replaces the first under the same workspace, so the file holds n 2.
    expect((await saved("personal")).documents[0].json).toBe('{"n":2}');
    // A well-formed name that is not the open workspace is a conflict the page may meet after a
    // switch, while "../x" cannot name a workspace and is refused as an argument.
    await expect(client.invokeMethod("writeMemoryDocuments", set("team_t_u", 3))).rejects.toMatchObject({
      code: "workspace_changed",
    });
    await expect(client.invokeMethod("writeMemoryDocuments", set("../x", 3))).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    client.close();
  });

  it("takes the open workspace from the state document the host holds", async () => {
    const client = await NodeHostClient.connect(address);
    const state = (settings: object) => JSON.stringify({ schemaVersion: 1, settings });
    await client.invokeMethod("writeState", { json: state({ localBusinessId: "local_north" }) });
    await client.invokeMethod("writeMemoryDocuments", set("local_north", 1));
    expect((await saved("local_north")).documents[0].json).toBe('{"n":1}');
    await expect(client.invokeMethod("writeMemoryDocuments", set("personal", 2))).rejects.toMatchObject({
      code: "workspace_changed",
    });
    // The local business is still in the settings, but the cloud workspace wins over it: team t1
    // and user u1 make "team_t1_u1", and "local_north" is refused from here on.
    await client.invokeMethod("writeState", {
      json: state({ localBusinessId: "local_north", cloudWorkspace: { teamId: "t1", userId: "u1" } }),
    });
    await client.invokeMethod("writeMemoryDocuments", set("team_t1_u1", 3));
    await expect(client.invokeMethod("writeMemoryDocuments", set("local_north", 4))).rejects.toMatchObject({
      code: "workspace_changed",
    });
    client.close();
  });

  it("refuses a set made for an account that is no longer the signed-in one", async () => {
    const client = await NodeHostClient.connect(address);
    // The workspace is right in each call of this test, so only the identity decides. Sets 1, 3
    // and 4 are refused and sets 2 and 5 are kept, as the session appears and goes.
    await expect(client.invokeMethod("writeMemoryDocuments", set("personal", 1, "u1"))).rejects.toMatchObject(
      {
        code: "identity_changed",
      },
    );
    await client.invokeMethod("setCloudSession", { value: JSON.stringify({ user: { id: "u1" } }) });
    await client.invokeMethod("writeMemoryDocuments", set("personal", 2, "u1"));
    // A set made while nobody was signed in is refused too, once somebody is: the comparison works
    // in both directions.
    await expect(client.invokeMethod("writeMemoryDocuments", set("personal", 3))).rejects.toMatchObject({
      code: "identity_changed",
    });
    await client.invokeMethod("deleteCloudSession", null);
    await expect(client.invokeMethod("writeMemoryDocuments", set("personal", 4, "u1"))).rejects.toMatchObject(
      {
        code: "identity_changed",
      },
    );
    await client.invokeMethod("writeMemoryDocuments", set("personal", 5));
    expect((await saved("personal")).documents[0].json).toBe('{"n":5}');
    client.close();
  });
});

describe("media previews", () => {
  const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const revision = "clip.mp4:null:2048:2026-03-01T10:00:00.000Z";

  it("keeps a picture by revision and size in the previews folder and serves it only with its capability", async () => {
    const client = await NodeHostClient.connect(address);
    expect(await client.invokeMethod("findMediaPreview", { revision, readable: true })).toBeNull();
    const name = (await client.invokeMethod("storeMediaPreview", {
      revision,
      readable: true,
      bytes: JPEG,
    })) as string;
    expect(name).toMatch(/^[0-9a-f]{40}\.jpg$/);
    expect(await client.invokeMethod("findMediaPreview", { revision, readable: true })).toBe(name);
    // The size class belongs to the lookup, so a picture stored as readable does not answer for
    // the other class. One more character in the revision misses it as well.
    expect(await client.invokeMethod("findMediaPreview", { revision, readable: false })).toBeNull();
    expect(
      await client.invokeMethod("findMediaPreview", { revision: `${revision}x`, readable: true }),
    ).toBeNull();
    const served = await get(downloadPath(address, "previews", name));
    expect(served.status).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    expect(served.headers["content-disposition"]).toContain("inline");
    expect((await get(`/previews/${name}`)).status).toBe(401);
    // Not a media file: the media address does not reach it.
    expect((await get(downloadPath(address, "media", name))).status).toBe(404);
    client.close();
  });

  // Each row spoils one argument and leaves the other two valid: the picture's bytes, the
  // revision, then the size class.
  it.each<[string, Record<string, CodecValue>]>([
    [
      "a picture that is not a JPEG",
      { revision, readable: true, bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47]) },
    ],
    ["an empty revision", { revision: "", readable: true, bytes: JPEG }],
    ["no size class", { revision, bytes: JPEG }],
  ])("refuses %s", async (_case, args) => {
    const client = await NodeHostClient.connect(address);
    await expect(client.invokeMethod("storeMediaPreview", args as never)).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    client.close();
  });
});

describe("media files", () => {
  it("stores a picked file under a fresh name and serves it only with its capability", async () => {
    const client = await NodeHostClient.connect(address);
    const stored = (await client.invokeMethod("importMediaFile", {
      name: "Offer (final).PDF",
      mime: "application/pdf",
      bytes: Uint8Array.from([37, 80, 68, 70]),
    })) as { name: string; path: string; mime: string; size: number };
    expect(stored).toMatchObject({ name: "Offer (final).PDF", mime: "application/pdf", size: 4 });
    // The stored name keeps nothing of the given one but its extension, put in lower case: "Offer
    // (final).PDF" ends in ".pdf".
    expect(stored.path).toMatch(/^[0-9a-z]+\.pdf$/);
    const served = await get(downloadPath(address, "media", stored.path));
    expect(served.status).toBe(200);
    expect(served.body).toBe("%PDF");
    expect(served.headers["content-security-policy"]).toContain("sandbox");
    expect(served.headers["content-disposition"]).toContain("inline");
    expect((await get(`/media/${stored.path}`)).status).toBe(401);
    client.close();
  });

  // The last column is the name as the header must carry it. An asked name without the file's own
  // extension gets it appended, so "offer.html" becomes "offer.html.pdf" and cannot change the
  // type.
  it.each<[string, string, string]>([
    ["the item's name", "Quotation QUO-7 v2.pdf", "Quotation%20QUO-7%20v2.pdf"],
    ["a renamed item's name with the file's extension", "Nour's offer", "Nour%27s%20offer.pdf"],
    ["an Arabic name", "عرض سعر.pdf", `${encodeURIComponent("عرض سعر")}.pdf`],
    ["no other type than the file's", "offer.html", "offer.html.pdf"],
  ])("gives a file asked for under %s that name, keeping its type", async (_case, as, header) => {
    const client = await NodeHostClient.connect(address);
    const stored = (await client.invokeMethod("importMediaFile", {
      name: "offer.pdf",
      mime: "application/pdf",
      bytes: Uint8Array.from([37, 80, 68, 70]),
    })) as { path: string };
    // The asked name is added after the address was signed, so the capability does not cover it
    // and one address serves under several names.
    const served = await get(`${downloadPath(address, "media", stored.path)}&as=${encodeURIComponent(as)}`);
    expect(served.status).toBe(200);
    expect(served.headers["content-type"]).toBe("application/pdf");
    expect(served.headers["content-disposition"]).toBe(`inline; filename*=UTF-8''${header}`);
    client.close();
  });

  // The capability is bound to the route, the file name, the expiry and the secret, and the rows
  // change these one at a time. An expiry an hour ahead is refused even with the right secret.
  it.each<[string, (name: string) => string]>([
    ["no capability", (name) => `/media/${name}`],
    ["the capability of another file", (name) => withAccess(`/media/${name}`, "media", "other.pdf")],
    ["the capability of an export of that name", (name) => withAccess(`/media/${name}`, "exports", name)],
    [
      "an expired capability",
      (name) => `/media/${name}?access=${accessCapability(address.secret, "media", name, Date.now() - 1)}`,
    ],
    [
      "a capability valid too long",
      (name) =>
        `/media/${name}?access=${accessCapability(address.secret, "media", name, Date.now() + 3_600_000)}`,
    ],
    [
      "a capability under another secret",
      (name) => `/media/${name}?access=${accessCapability("guess", "media", name, accessExpiry(Date.now()))}`,
    ],
    ["the launch secret itself", (name) => `/media/${name}?access=${address.secret}`],
  ])("refuses a media file to an address with %s", async (_case, spell) => {
    const name = await importMedia("offer.pdf", "%PDF");
    const reply = await get(spell(name));
    expect(reply.status).toBe(401);
    expect(reply.body).not.toContain("%PDF");
  });

  it.each([
    "/media//NAME.png",
    "//media/NAME.png",
    "/media/NAME.png/",
    "/%6Dedia/NAME.png",
    "/media%2FNAME.png",
    "/media/NAME%2epng",
    "/exports/../media/NAME.png",
  ])("gates a media file spelled %s like the file itself", async (spelling) => {
    const name = await importMedia("photo.png", "picture");
    // The stored name is known only after the import, so it replaces the placeholder here. Each
    // spelling matches one of the two replacements, the second keeping its dot written as %2e.
    const rawPath = spelling.replace("NAME.png", name).replace("NAME%2epng", name.replace(".", "%2e"));
    const refused = await get(rawPath);
    expect(refused.body).not.toContain("picture");
    // The spelling with `..` is held only to giving out no content. The others must answer 401
    // without a capability and serve the file with one, which proves that they do reach it.
    if (!rawPath.includes("..")) {
      expect(refused.status).toBe(401);
      const served = await get(withAccess(rawPath, "media", name));
      expect(served.status).toBe(200);
      expect(served.body).toBe("picture");
    }
  });

  // An export keeps the name it was given, unlike an imported media file, so these paths can be
  // written out in full beforehand.
  it.each(["/exports//tavro-clients.csv", "/%65xports/tavro-clients.csv", "/exports%2ftavro-clients.csv"])(
    "gates an export spelled %s like the export itself",
    async (rawPath) => {
      const client = await NodeHostClient.connect(address);
      await client.invokeMethod("prepareTextExport", {
        name: "tavro-clients.csv",
        expectedWorkspaceId: "personal",
        mime: "text/csv",
        text: "Name",
      });
      client.close();
      const refused = await get(rawPath);
      expect(refused.status).toBe(401);
      expect(refused.body).not.toContain("Name");
      expect((await get(withAccess(rawPath, "exports", "tavro-clients.csv"))).body).toBe("Name");
    },
  );

  it("offers a page-like file as a download, never as a page", async () => {
    const client = await NodeHostClient.connect(address);
    const stored = (await client.invokeMethod("importMediaFile", {
      name: "trap.html",
      bytes: new TextEncoder().encode("<script>alert(1)</script>"),
    })) as { path: string };
    const served = await get(downloadPath(address, "media", stored.path));
    // The same import and address give a PDF as inline, so it is the file's type that turns this
    // one into a download.
    expect(served.headers["content-disposition"]).toContain("attachment");
    expect(served.headers["content-security-policy"]).toContain("sandbox");
    client.close();
  });

  // The second column is the name after decoding, and the capability is signed for that, so no row
  // is refused merely for carrying the capability of some other file.
  it.each([
    ["/media/..%2Fstate.json", "../state.json"],
    ["/media/%2E%2E/state.json", "../state.json"],
    ["/media/a%5Cb", "a\\b"],
    ["/media/", ""],
    ["/media/%2E%2E", ".."],
  ])("serves no file outside the media folder for %s", async (raw, name) => {
    await fs.writeFile(path.join(host.data.root, "state.json"), '{"secret":1}');
    const reply = await get(withAccess(raw, "media", name));
    expect(reply.body).not.toContain("secret");
    // Served media files carry this header, so its absence shows that no file was sent, whatever
    // status the host chose.
    expect(reply.headers["content-disposition"]).toBeUndefined();
  });

  it("reads a file of the files directory whole, and none outside it", async () => {
    const client = await NodeHostClient.connect(address);
    const files = new HostFiles(client);
    const media = path.join(host.data.root, "files", "media");
    await fs.mkdir(media, { recursive: true });
    // 7 and 256 have no common factor, so the first 256 entries take on every byte value once. For
    // example, i = 37 gives 259 % 256 = 3. Any decoding as text on the way would alter some of
    // them.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    await fs.writeFile(path.join(media, "a.png"), bytes);
    await expect(files.read(["media", "a.png"])).resolves.toEqual(bytes);

    // The link has a proper name inside the folder while its target lies outside, so checking the
    // path alone would let it through. The host must refuse the link itself.
    await fs.symlink(path.join(folder, "secret.txt"), path.join(media, "link.txt"));
    await expect(files.read(["media", "link.txt"])).rejects.toMatchObject({ code: "not_plain_file" });
    await expect(client.invokeMethod("filesRead", { path: ["..", "state.json"] })).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    // Reading a missing file is an error, unlike deleting one, which the next test does twice.
    await expect(files.read(["media", "missing.png"])).rejects.toBeInstanceOf(HostCallError);
    client.close();
  });

  it("deletes a media file and refuses a name that leaves the folder", async () => {
    const client = await NodeHostClient.connect(address);
    const stored = (await client.invokeMethod("importMediaFile", {
      name: "a.jpg",
      bytes: Uint8Array.of(1),
    })) as { path: string };
    await client.invokeMethod("deleteFile", { path: stored.path });
    // Repeated on purpose: deleting a file that is already gone must succeed, so a page may try
    // again without handling an error.
    await client.invokeMethod("deleteFile", { path: stored.path });
    expect((await get(downloadPath(address, "media", stored.path))).status).toBe(404);
    await fs.writeFile(path.join(host.data.root, "state.json"), "{}");
    // The media folder lies two levels below the data root, so this path would name exactly the
    // state document written just above.
    await expect(client.invokeMethod("deleteFile", { path: "../../state.json" })).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    expect(await fs.readFile(path.join(host.data.root, "state.json"), "utf8")).toBe("{}");
    client.close();
  });
});
