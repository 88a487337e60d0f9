/*
 * Exercises the host's speech sockets at two levels: the address rule as a plain function, and
 * whole connections that run from a page's channel client through a started LocalHost to a fake
 * account service. Requests go out through invokeMethod, while frames and a socket's end come back
 * as calls the host makes on the page. Both directions are asynchronous, so the tests poll with
 * waitFor before they look at what arrived. Each test gets its own folder, fake and host.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostCall } from "../src/platform/channel/host_channel";
import { HostCallError } from "../src/platform/errors";
import { FakeAccountService } from "../test/support/fake_account/server";
import { type LaunchAddress, NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { LocalHost } from "./server";
import { socketAddressAllowed } from "./speech_sockets";

describe("which addresses the host opens", () => {
  const production = { origin: "https://api.mirvane.example", development: false };
  const development = { origin: "http://127.0.0.1:41234", development: true };
  const socket = "/api/v1/ai/realtime/sessions/rts_1/socket";
  // The refusals fall at different steps. The port 8443 and ".evil" rows fail the prefix test,
  // because the address must start with the origin's scheme and host followed at once by "/". The
  // "%2e%2e" and tab rows pass that test and parse as URLs; they are refused because the raw path
  // is examined, where a parsed URL would already have resolved the dots and dropped the tab.
  it.each([
    [production, `wss://api.mirvane.example${socket}`, true],
    [production, `ws://api.mirvane.example${socket}`, false],
    [production, `wss://api.mirvane.example:8443${socket}`, false],
    [production, `wss://u:p@api.mirvane.example${socket}`, false],
    [production, `wss://api.mirvane.example.evil${socket}`, false],
    [production, "wss://api.mirvane.example/api/v1/%2e%2e/admin", false],
    [production, "wss://api.mirvane.example/api/v1/a\tb", false],
    [development, `ws://127.0.0.1:41234${socket}`, true],
    [development, `wss://127.0.0.1:41234${socket}`, false],
    [development, `ws://127.0.0.1:41235${socket}`, false],
    [development, `ws://localhost:41234${socket}`, false],
  ])("%o: %s → %s", (origin, address, allowed) => {
    expect(socketAddressAllowed(address, origin)).toBe(allowed);
  });

  it("opens nothing while no account service is set up", () => {
    expect(socketAddressAllowed(`wss://api.mirvane.example${socket}`, null)).toBe(false);
  });
});

describe("a page's sockets through the local host", () => {
  let folder: string;
  let fake: FakeAccountService;
  let host: LocalHost;
  let address: LaunchAddress;
  let log: string[];

  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-sockets-"));
    const app = path.join(folder, "app");
    await fs.mkdir(app, { recursive: true });
    await fs.writeFile(path.join(app, "index.html"), "<!doctype html><title>app</title>");
    // The fake starts before the host, which is given the fake's origin as its account origin.
    // With port 0 the host's own address is known only from its launch URL.
    fake = await FakeAccountService.start();
    log = [];
    host = await LocalHost.start({
      dataFolder: path.join(folder, "data"),
      appFolder: app,
      port: 0,
      log: (line) => log.push(line),
      accountOrigin: { origin: fake.origin, development: true },
    });
    address = parseLaunchUrl(host.launchUrl);
  });

  afterEach(async () => {
    await host.stop();
    await fake.stop();
    await fs.rm(folder, { recursive: true, force: true });
  });

  /** A page on the channel, keeping every call the host makes on it. */
  async function page(): Promise<{ client: NodeHostClient; calls: HostCall[] }> {
    const client = await NodeHostClient.connect(address);
    const calls: HostCall[] = [];
    // The host drops a socket when a frame call to its page fails, so each call gets an answer,
    // here null.
    client.setMethodCallHandler((call) => {
      calls.push(call);
      return null;
    });
    return { client, calls };
  }

  /** A session of "u1" on the fake, with its socket address and the user's token. */
  function session(): { id: string; socketUrl: string; token: string } {
    fake.state.addUser({ id: "u1" });
    const token = fake.state.issueToken("u1");
    fake.ai.grant("u1");
    const answer = fake.realtime.create("u1", {
      operationId: "op_1",
      teamId: null,
      action: "realtime",
      voice: "marin",
      language: "English",
      context: "{}",
    });
    return { id: answer.sessionId as string, socketUrl: answer.socketUrl as string, token };
  }

  it("opens with the bearer header, carries frames both ways, pings on request and never logs the address or key", async () => {
    const { client, calls } = await page();
    const { id, socketUrl, token } = session();
    await client.invokeMethod("openSpeechSocket", { socketId: "s1", address: socketUrl, key: token });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual({
      method: "speechSocketFrame",
      args: { socketId: "s1", text: '{"type":"mirvane.session.ready"}' },
    });
    // Ten is the one interval the host takes. Its timer first fires 10 seconds later, so this step
    // needs only that the call is accepted.
    await client.invokeMethod("setSpeechSocketPing", { socketId: "s1", seconds: 10 });
    await client.invokeMethod("sendSpeechSocket", {
      socketId: "s1",
      text: '{"type":"input_audio_buffer.clear"}',
    });
    await vi.waitFor(() =>
      expect(fake.realtime.received(id)).toEqual([{ type: "input_audio_buffer.clear" }]),
    );
    // A binary frame reaches the page as bytes.
    fake.realtime.sendBytes(id, new Uint8Array([1, 2, 3]));
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]).toEqual({
      method: "speechSocketFrame",
      args: { socketId: "s1", bytes: new Uint8Array([1, 2, 3]) },
    });
    // A close with no socket error before it leaves the host's broken flag false, hence the error:
    // false expected below.
    fake.realtime.closeSession(id, "maintenance");
    await vi.waitFor(() => expect(calls.at(-1)?.method).toBe("speechSocketEnd"));
    expect(calls.at(-1)?.args).toEqual({ socketId: "s1", error: false });

    // This attempt fails before "open", so the host rejects the call with socket_network instead
    // of sending speechSocketEnd. The catch turns the rejection into a value to inspect.
    const refused = await client
      .invokeMethod("openSpeechSocket", { socketId: "s2", address: socketUrl, key: "wrong-key" })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HostCallError);
    expect((refused as HostCallError).code).toBe("socket_network");
    // Checked last, so that the line logged for the failed connection is covered too.
    expect(log.join("\n")).not.toContain("/api/v1/ai/realtime");
    expect(log.join("\n")).not.toContain(token);
    client.close();
  });

  it.each([
    ["another origin", (url: string) => url.replace("127.0.0.1", "localhost")],
    ["the secure scheme for a development origin", (url: string) => url.replace("ws:", "wss:")],
    ["a path with a dot segment", (url: string) => url.replace("/socket", "/../socket")],
  ])("refuses %s before connecting", async (_name, change) => {
    const { client } = await page();
    const { socketUrl, token } = session();
    const refused = await client
      .invokeMethod("openSpeechSocket", { socketId: "s1", address: change(socketUrl), key: token })
      .catch((error: unknown) => error);
    expect((refused as HostCallError).code).toBe("origin_refused");
    // The host checks the address before it makes a WebSocket, so the fake has had no connection
    // to refuse.
    expect(fake.realtime.refusals).toEqual([]);
    client.close();
  });

  // The second way out leaves the first client open: connecting again with the same launch address
  // is enough to end its sockets.
  it.each([
    ["its channel closes", async (client: NodeHostClient) => client.close()],
    ["a newer tab takes the channel", async () => void (await NodeHostClient.connect(address))],
  ])("closes every socket of a page when %s", async (_name, leave) => {
    const { client } = await page();
    const { id, socketUrl, token } = session();
    await client.invokeMethod("openSpeechSocket", { socketId: "s1", address: socketUrl, key: token });
    // Without this wait, the final check could pass merely because the fake had not yet registered
    // the connection.
    await vi.waitFor(() => expect(fake.realtime.connected(id)).toBe(true));
    await leave(client);
    await vi.waitFor(() => expect(fake.realtime.connected(id)).toBe(false));
  });
});
