/**
 * The host's side of a model download: one GET per open to an address its own set allows, the
 * body in pieces as the page asks, the time limits held here, and transfers that end the moment
 * they are closed, or their page goes.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostCallError } from "../src/platform/errors";
import { FakeModelHost, syntheticModel } from "../test/support/fake_model_host";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { startLocalHost } from "../test/support/local_host";
import { MAX_MODEL_CHUNK_BYTES, MODEL_TRANSFER_LIMITS, VoiceModelTransfers } from "./voice_models";

const FILE = "speaker.onnx";
/** The page names each transfer. */
const NAME = "transfer-1";
/**
 * At 700,000 bytes the body is larger than two full pieces of 262,144, so handing it out whole
 * takes at least three reads.
 */
const BYTES = syntheticModel(700_000, 3);

let fake: FakeModelHost;

// Each test gets its own fake host, so the counts of `fake.requests` start from nothing and a
// fault set in one test cannot reach the next.
beforeEach(async () => {
  fake = await FakeModelHost.start();
  fake.serve(FILE, BYTES);
});

afterEach(async () => {
  await fake.stop();
});

/** Transfers over the fake's set, with time limits short enough for a test to meet them. */
function transfers(): VoiceModelTransfers {
  // Only the gap between chunks and the redirect drain are cut to 100 ms; the other limits stay
  // the real ones. Tests that build `VoiceModelTransfers` directly keep the 30-second gap, so that
  // a stalled read there ends by the close and not by a time-out.
  return new VoiceModelTransfers(fake.modelSet([FILE]), {
    limits: { ...MODEL_TRANSFER_LIMITS, bodyGapTimeoutMs: 100 },
    drainMs: 100,
  });
}

/**
 * Success becomes null, which fails the `HostCallError` check, so work that should have failed
 * cannot pass unnoticed. The handlers are attached as soon as this is called, so a test may start
 * the work, close the transfer and only then await the failure.
 */
async function failureOf(work: Promise<unknown>): Promise<HostCallError> {
  const failure = await work.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(HostCallError);
  return failure as HostCallError;
}

describe("a model transfer", () => {
  it("asks for the bytes from its offset and hands them out in pieces of at most 256 KiB", async () => {
    const models = transfers();
    const opened = await models.open(NAME, fake.url(FILE), 1000);
    expect(opened.status).toBe(206);
    // Offset 1000 of 700,000 bytes must come back as `bytes 1000-699999/700000`: the last position
    // is inclusive, hence the minus one.
    expect(opened.headers).toContainEqual([
      "content-range",
      `bytes 1000-${BYTES.length - 1}/${BYTES.length}`,
    ]);
    const pieces: Uint8Array[] = [];
    // The loop must stop at the first null: that read also removes the transfer, so one more would
    // throw the closed failure instead of giving null again.
    for (let piece = await models.read(NAME); piece !== null; piece = await models.read(NAME)) {
      pieces.push(piece);
    }
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(MAX_MODEL_CHUNK_BYTES);
    expect(Buffer.compare(Buffer.concat(pieces), BYTES.subarray(1000))).toBe(0);
    expect(fake.requests).toEqual([{ path: `/models/${FILE}`, range: "bytes=1000-" }]);
  });

  it("answers a redirect's head once its body is drained, and follows nothing itself", async () => {
    fake.fault(FILE, { kind: "redirect", status: 302, location: "/models/elsewhere" });
    const models = transfers();
    const opened = await models.open(NAME, fake.url(FILE), 0);
    expect(opened.status).toBe(302);
    expect(opened.headers).toContainEqual(["location", "/models/elsewhere"]);
    // `open` has already read the redirect's body to its end, so nothing is left for the page. The
    // transfer still holds its name until this read meets the null.
    expect(await models.read(NAME)).toBeNull();
    expect(fake.requests).toHaveLength(1);
  });

  it("fails a redirect whose body is not drained in time as a time-out, and cuts it", async () => {
    // The body never ends, so the drain's timer wins the race inside `open`. The page gets the
    // failure in place of the 301 and never sees that head.
    fake.fault(FILE, { kind: "redirect", status: 301, location: "/models/elsewhere", stall: true });
    const failure = await failureOf(transfers().open(NAME, fake.url(FILE), 0));
    expect(failure).toMatchObject({ code: "http_timeout", details: { phase: "body" } });
    await fake.stallsClosed[0];
  });

  // The third column is the number of bytes that must be handed out before the failure. 300,000 is
  // more than one piece can hold, so the dropped connection is met only after at least two
  // successful reads.
  it.each([
    [
      "fails a read when the body stops for longer than the gap between chunks",
      { kind: "stall", afterBytes: 1000 } as const,
      1000,
      "http_timeout",
    ],
    [
      "hands out what arrived before the connection was cut, then the network failure",
      { kind: "drop", afterBytes: 300_000 } as const,
      300_000,
      "http_network",
    ],
  ])("%s", async (_case, fault, arrived, code) => {
    fake.fault(FILE, fault);
    const models = transfers();
    await models.open(NAME, fake.url(FILE), 0);
    let read = 0;
    // The count lives outside the failing loop, so it survives the rejection and shows that bytes
    // which arrived before the failure were not lost.
    const failure = await failureOf(
      (async () => {
        for (let piece = await models.read(NAME); piece !== null; piece = await models.read(NAME))
          read += piece.length;
      })(),
    );
    expect(read).toBe(arrived);
    expect(failure.code).toBe(code);
    if (code === "http_timeout") expect(failure.details).toEqual({ phase: "body" });
  });

  it("ends at once when closed, failing the read that waits on it", async () => {
    fake.fault(FILE, { kind: "stall", afterBytes: 0 });
    const models = new VoiceModelTransfers(fake.modelSet([FILE]));
    await models.open(NAME, fake.url(FILE), 0);
    // Not awaited: the read runs as far as its wait on the stream, and the close on the next line
    // then lands while it is pending.
    const waiting = failureOf(models.read(NAME));
    models.close(NAME);
    expect((await waiting).code).toBe("model_transfer_closed");
    await fake.stallsClosed[0];
    // Closing it again, or reading it, finds nothing open.
    models.close(NAME);
    expect((await failureOf(models.read(NAME))).code).toBe("model_transfer_closed");
  });

  it("ends a request still waiting for its head when closed", async () => {
    fake.fault(FILE, { kind: "silent" });
    const models = new VoiceModelTransfers(fake.modelSet([FILE]));
    // `open` enters the transfer under its name before it first waits, which is why a close can
    // find it before any head has come.
    const opening = failureOf(models.open(NAME, fake.url(FILE), 0));
    // Waiting here makes sure the request has reached the fake host, so the close meets one that
    // waits for its head. With no stream yet, the abort signal is what ends it.
    await fake.heard(FILE);
    models.close(NAME);
    expect((await opening).code).toBe("model_transfer_closed");
    await fake.stallsClosed[0];
  });

  it("refuses a second transfer under a name in use, and more than four at once", async () => {
    fake.fault(FILE, { kind: "stall", afterBytes: 0 }, 4);
    const models = new VoiceModelTransfers(fake.modelSet([FILE]));
    for (const name of ["a", "b", "c", "d"]) await models.open(name, fake.url(FILE), 0);
    // The name is checked before the number of open transfers, so reusing "a" answers
    // `invalid_arguments` even though all four places are taken. The new name "e" gets past that
    // check and meets the limit.
    expect((await failureOf(models.open("a", fake.url(FILE), 0))).code).toBe("invalid_arguments");
    expect((await failureOf(models.open("e", fake.url(FILE), 0))).code).toBe("too_many_transfers");
    // Neither refused open made a request: both checks come before the connection.
    expect(fake.requests).toHaveLength(4);
    models.closeAll();
  });

  it("ends every transfer once its page has gone, and opens no more", async () => {
    fake.fault(FILE, { kind: "stall", afterBytes: 0 });
    const models = new VoiceModelTransfers(fake.modelSet([FILE]));
    await models.open(NAME, fake.url(FILE), 0);
    models.closeAll();
    expect((await failureOf(models.read(NAME))).code).toBe("model_transfer_closed");
    await fake.stallsClosed[0];
    // `closeAll` has freed the name, so this refusal comes from the ended state, which `open`
    // checks before anything else.
    expect((await failureOf(models.open(NAME, fake.url(FILE), 0))).code).toBe("model_transfer_closed");
    expect(fake.requests).toHaveLength(1);
  });
});

describe("model transfers through the channel", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-model-transfers-"));
  });
  afterEach(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  it("end when the page's channel closes", async () => {
    const host = await startLocalHost(folder, () => {}, { voiceModels: fake.modelSet([FILE]) });
    try {
      const client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
      fake.fault(FILE, { kind: "stall", afterBytes: 0 });
      const opened = await client.invokeMethod("voiceModelOpen", {
        transfer: "t1",
        url: fake.url(FILE),
        offset: 0,
      });
      // Offset 0 sends no range header, so the answer is a plain 200 and not the 206 of a resumed
      // download.
      expect(opened).toMatchObject({ status: 200 });
      // No close is sent for "t1": losing the channel alone has to end the stalled transfer.
      client.close();
      await fake.stallsClosed[0];
    } finally {
      await host.stop();
    }
  });

  it.each([
    ["a negative offset", { url: "http://127.0.0.1:1/x", offset: -1 }],
    ["an offset that is no whole number", { url: "http://127.0.0.1:1/x", offset: 1.5 }],
    ["no address", { offset: 0 }],
  ])("refuses an open with %s", async (_case, args) => {
    const host = await startLocalHost(folder, () => {}, { voiceModels: fake.modelSet([FILE]) });
    try {
      const client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
      await expect(client.invokeMethod("voiceModelOpen", args)).rejects.toMatchObject({
        code: "invalid_arguments",
      });
      client.close();
    } finally {
      await host.stop();
    }
  });
});
