/**
 * The stages Node's HTTP client reports while an exchange runs, and a caller ending the exchange
 * from one of them: the failure is the caller's and the connection is closed at once.
 */
import { createServer, type ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import type { HttpStage } from "../src/platform/http";
import { closeServer, listenOnLoopback } from "../test/support/fake_account/http";
import { NodeHttp } from "./node_http";

const LIMITS = {
  connectTimeoutMs: 2_000,
  openTimeoutMs: 2_000,
  responseTimeoutMs: 2_000,
  bodyGapTimeoutMs: 5_000,
  maxBodyBytes: 1_000,
};

let server: ReturnType<typeof createServer> | null = null;
afterEach(async () => {
  if (server) await closeServer(server);
  server = null;
});

/** A server that sends its head and a first chunk, then the rest only when told. */
async function twoChunkServer() {
  let rest: (() => void) | null = null;
  const closed: Promise<boolean> = new Promise((resolveClosed) => {
    server = createServer((_request, response: ServerResponse) => {
      response.writeHead(200, { "Content-Type": "application/octet-stream" });
      response.write("first");
      response.on("close", () => resolveClosed(!response.writableFinished));
      rest = () => response.end("second");
    });
  });
  const port = await listenOnLoopback(server as unknown as ReturnType<typeof createServer>, 0);
  return { url: `http://127.0.0.1:${port}/file`, closed, finish: () => rest?.() };
}

function fetchWith(url: string, onProgress: (stage: HttpStage) => void) {
  return new NodeHttp().send({ method: "GET", url, headers: [], limits: LIMITS, onProgress });
}

describe("the client's progress stages", () => {
  it("reports the open request, the head and each chunk in order", async () => {
    const peer = await twoChunkServer();
    const stages: HttpStage[] = [];
    const response = await fetchWith(peer.url, (stage) => {
      stages.push(stage);
      if (stages.filter((s) => s === "chunk").length === 1) peer.finish();
    });
    expect(new TextDecoder().decode(response.body)).toBe("firstsecond");
    expect(stages).toEqual(["open", "head", "chunk", "chunk"]);
  });

  it("ends the exchange with the caller's failure and closes the connection", async () => {
    const peer = await twoChunkServer();
    const refused = new Error("the business changed");
    const answer = fetchWith(peer.url, (stage) => {
      if (stage === "chunk") throw refused;
    });
    await expect(answer).rejects.toBe(refused);
    // The server never got to send the rest: the client hung up first.
    expect(await peer.closed).toBe(true);
  });
});
