/**
 * Clients that break the rules, against a real host process: a connection reset while its upgrade
 * is refused, frames that violate the socket protocol, and downloads racing a deletion. After each,
 * the host still answers a call on a new socket and never needed its last-resort handler.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encodeFrame, framePieces } from "../src/platform/channel/wire";
import {
  channelHeaders,
  downloadPath,
  type LaunchAddress,
  NodeHostClient,
  parseLaunchUrl,
  rawGet,
} from "../test/support/host_client";
import { type HostProcess, hostFolder, startHostProcess } from "../test/support/host_process";
import { OPCODE, type RawFrame, RawSocket, RSV1, RSV2 } from "../test/support/raw_socket";
import { MAX_FRAME_BYTES } from "./server";

/**
 * One host process serves every test here, so it has to outlive each of them.
 */
let base: string;
let dataDir: string;
let host: HostProcess;
let address: LaunchAddress;
/** How much the host had printed when the test began. */
let printed = 0;

beforeAll(async () => {
  let appDir: string;
  ({ base, appDir, dataDir } = await hostFolder("mirvane-hostile-"));
  host = await startHostProcess({ dataDir, appDir });
  address = parseLaunchUrl(host.url);
});

beforeEach(() => {
  printed = host.output().length;
});

// A new client must get its answer from the same process. The state stays null because no test
// stores one: the only writeState frame sent here is cut off before it is complete.
afterEach(async () => {
  const client = await NodeHostClient.connect(address);
  await expect(client.invokeMethod("readState", null)).resolves.toBeNull();
  client.close();
  expect(host.output().slice(printed)).not.toContain("unexpected failure");
});

afterAll(async () => {
  await host?.kill();
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * A close frame carries its code as two bytes, high byte first, which is DataView's default order:
 * 1005 becomes 0x03 0xED.
 */
function closePayload(code: number): Uint8Array {
  const payload = new Uint8Array(2);
  new DataView(payload.buffer).setUint16(0, code);
  return payload;
}

describe("a client that breaks the rules", () => {
  it("cannot stop the host by resetting the connection while its upgrade is refused", async () => {
    // When the reset lands relative to the refusal varies from run to run, so the race is
    // repeated. The foreign origin is what gets the upgrade refused.
    for (let attempt = 0; attempt < 20; attempt++) {
      const raw = await RawSocket.connect(address.port);
      raw.requestUpgrade(address.port, channelHeaders(address, { origin: "http://evil.example" }));
      raw.reset();
    }
    // An error on a reset connection can surface after the loop is done; the pause lets it reach
    // the host's output before afterEach reads it.
    await new Promise((resolve) => setTimeout(resolve, 200));
  });

  // The codes are those of the WebSocket protocol: 1002 for a protocol error, 1007 for text that
  // does not decode, 1009 for a message too big. 0xC3 opens a two-byte character that 0x28 cannot
  // complete, and a close frame of one byte is too short for its two-byte code. The last two rows
  // announce a length without any payload, so the host has to decide from the header alone.
  it.each<[string, RawFrame, number]>([
    ["text that is not UTF-8", { opcode: OPCODE.text, payload: Uint8Array.of(0xc3, 0x28) }, 1007],
    ["an unmasked frame", { opcode: OPCODE.text, payload: "{}", masked: false }, 1002],
    ["a reserved opcode", { opcode: 3, payload: "{}" }, 1002],
    ["the reserved bit RSV1", { opcode: OPCODE.text, payload: "{}", rsv: RSV1 }, 1002],
    ["the reserved bit RSV2", { opcode: OPCODE.text, payload: "{}", rsv: RSV2 }, 1002],
    ["a control frame over 125 bytes", { opcode: OPCODE.ping, payload: "x".repeat(126) }, 1002],
    ["a fragmented control frame", { opcode: OPCODE.ping, payload: "x", fin: false }, 1002],
    ["a continuation with no message begun", { opcode: OPCODE.continuation, payload: "x" }, 1002],
    ["a close code no one may send", { opcode: OPCODE.close, payload: closePayload(1005) }, 1002],
    ["a close frame of one byte", { opcode: OPCODE.close, payload: Uint8Array.of(3) }, 1002],
    [
      "a frame announcing more than the limit",
      { opcode: OPCODE.text, announced: BigInt(MAX_FRAME_BYTES + 1) },
      1009,
    ],
    ["a frame announcing 2^63 bytes", { opcode: OPCODE.text, announced: 2n ** 63n }, 1009],
  ])("has only its own socket closed when it sends %s", async (_case, frame, code) => {
    const raw = await RawSocket.open(address.port, channelHeaders(address));
    raw.send(frame);
    await raw.ended();
    expect(raw.closeCode()).toBe(code);
  });

  it("has its socket closed at the first piece of a frame announcing more than the limit", async () => {
    const frame = encodeFrame({ t: "call", id: 1, method: "writeState", args: { json: "é".repeat(4_000) } });
    const [first, second] = framePieces(frame as Uint8Array, 1, 2_048) as [Uint8Array, Uint8Array];
    const raw = await RawSocket.open(address.port, channelHeaders(address));
    // The copy gives the piece a buffer of its own that starts at offset 0, so the DataView offset
    // is right and the original frame stays untouched. Only the announced size is raised past the
    // limit; the frame really holds about 8 KB, so the closing cannot come from the bytes
    // received.
    const announcing = new Uint8Array(first);
    new DataView(announcing.buffer).setUint32(announcing.length - 12, MAX_FRAME_BYTES + 1);
    raw.send({ opcode: OPCODE.binary, payload: announcing });
    raw.send({ opcode: OPCODE.binary, payload: second });
    await raw.ended();
    expect(raw.closeCode()).toBe(1009);
  });

  it("cannot stop the host by resetting the connection in the middle of a download", async () => {
    const client = await NodeHostClient.connect(address);
    const stored = (await client.invokeMethod("importMediaFile", {
      name: "clip.mp4",
      bytes: new Uint8Array(4 * 1024 * 1024),
    })) as { path: string };
    client.close();
    for (let attempt = 0; attempt < 5; attempt++) {
      const raw = await RawSocket.connect(address.port);
      raw.socket.write(
        `GET ${downloadPath(address, "media", stored.path)} HTTP/1.1\r\nHost: localhost:${address.port}\r\n\r\n`,
      );
      // Waiting for the status proves that the response has begun; with 4 MiB to send, the reset
      // then falls while the body is under way.
      await expect(raw.responseStatus()).resolves.toBe(200);
      raw.reset();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  });

  it("downloading a file while it is deleted and put back gets the file or 404", async () => {
    const client = await NodeHostClient.connect(address);
    const content = "photo ".repeat(20_000);
    const stored = (await client.invokeMethod("importMediaFile", {
      name: "photo.jpg",
      bytes: new TextEncoder().encode(content),
    })) as { path: string };
    client.close();
    const file = path.join(dataDir, "files", "media", stored.path);
    const aside = path.join(base, "aside.jpg");
    let racing = true;
    const toggling = (async () => {
      // Renaming takes the file away and brings it back whole, so its name leads either to the
      // full content or to nothing. The flag is read only between full rounds, which leaves the
      // file in place at the end.
      while (racing) {
        await fs.rename(file, aside);
        await fs.rename(aside, file);
      }
    })();
    const statuses = new Set<number>();
    for (let round = 0; round < 40; round++) {
      const replies = await Promise.all(
        Array.from({ length: 8 }, () =>
          rawGet(address.port, downloadPath(address, "media", stored.path)).catch(() => null),
        ),
      );
      for (const reply of replies) {
        // A request whose connection failed counts as no answer; every answer that did arrive must
        // be the complete file or a 404.
        if (reply === null) continue;
        statuses.add(reply.status);
        if (reply.status === 200) expect(reply.body).toBe(content);
        else expect(reply.status).toBe(404);
      }
    }
    racing = false;
    await toggling;
    // Both outcomes must have occurred, otherwise the downloads never met the race and the checks
    // above proved little.
    expect([...statuses].sort()).toEqual([200, 404]);
    expect(host.output()).not.toContain(stored.path);
  });
});
