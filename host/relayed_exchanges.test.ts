/**
 * A page's relayed exchange ended over its real channel: the host closes the connection to the
 * service at once and answers the page as a lost connection, whether the abort comes while the
 * service holds the request or while the request's pieces are still on their way, and every
 * exchange of a page whose channel closed ends with it.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RelayHttp } from "../src/platform/browser/relay_http";
import { NetworkError } from "../src/platform/errors";
import { EXCHANGE_CLOSED } from "../src/platform/http";
import { TEST_HTTP_LIMITS } from "../test/support/cloud_fixture";
import { FakeAccountService } from "../test/support/fake_account/server";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { LocalHost } from "./server";

let folder: string;
let fake: FakeAccountService;
let host: LocalHost;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-relay-"));
  const app = path.join(folder, "app");
  await fs.mkdir(app, { recursive: true });
  await fs.writeFile(path.join(app, "index.html"), "<!doctype html><title>app</title>");
  fake = await FakeAccountService.start();
  host = await LocalHost.start({
    dataFolder: path.join(folder, "data"),
    appFolder: app,
    port: 0,
    log: () => undefined,
    accountOrigin: { origin: fake.origin, development: true },
  });
});

afterEach(async () => {
  await host.stop();
  await fake.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

/** A feedback attachment slot of u1 for these bytes, and the PUT that stores them. */
function upload(bytes: Uint8Array, signal: AbortSignal) {
  fake.state.addUser({ id: "u1" });
  const token = fake.state.issueToken("u1");
  const ticket = fake.feedback.addTicket("u1");
  const slot = fake.feedback.addSlot(ticket.id, {
    name: "a.png",
    mime: "image/png",
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  });
  const request = {
    method: "PUT",
    url: fake.feedback.uploadUrl(ticket.id, slot.id),
    headers: [
      ["Authorization", `Bearer ${token}`],
      ["Content-Type", "image/png"],
    ] as Array<[string, string]>,
    body: bytes,
    limits: { ...TEST_HTTP_LIMITS, responseTimeoutMs: 120_000 },
    signal,
  };
  return { slot, request };
}

describe("a relayed exchange the page ends", () => {
  it("closes the service's connection while the service holds the request", async () => {
    const client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
    const controller = new AbortController();
    const { slot, request } = upload(new Uint8Array(100_000).fill(3), controller.signal);
    const held = fake.feedback.holdNextUpload();
    const sent = new RelayHttp(client).send(request).then(
      () => null,
      (error: unknown) => error,
    );
    await held.arrived;
    controller.abort();
    await held.closed;
    expect(await sent).toEqual(new NetworkError(EXCHANGE_CLOSED));
    expect(slot.status).toBe("pending");
    client.close();
  });

  it("ends a request whose pieces are still coming, whichever reaches the host first", async () => {
    const client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl), { pieceBytes: 65_536 });
    const controller = new AbortController();
    const { slot, request } = upload(new Uint8Array(2_000_000).fill(5), controller.signal);
    const sent = new RelayHttp(client).send(request);
    controller.abort();
    await expect(sent).rejects.toBeInstanceOf(NetworkError);
    expect(slot.status).toBe("pending");
    client.close();
  });
});

describe("a page whose channel closes", () => {
  it.each<[string, boolean]>([
    ["one the page could abort", true],
    ["one without a request id", false],
  ])("ends its relayed exchange still running at once: %s", async (_case, abortable) => {
    const client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
    const { slot, request } = upload(new Uint8Array(100_000).fill(7), new AbortController().signal);
    const held = fake.feedback.holdNextUpload();
    const sent = new RelayHttp(client)
      .send(abortable ? request : { ...request, signal: undefined })
      .catch(() => undefined);
    await held.arrived;
    client.close();
    // The service's connection closes now, not once the 120 s response limit has passed.
    await held.closed;
    expect(slot.status).toBe("pending");
    await sent;
  });
});
