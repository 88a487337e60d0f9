/**
 * Files picked for an assistant request, against a real local host on a temporary data folder:
 * each import ends once, kept or deleted, and an import that never ended is gone after a restart.
 */
import { randomFillSync } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileArguments, UPLOAD_PIECE_BYTES } from "../src/platform/browser/page_uploads";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { startLocalHost } from "../test/support/local_host";
import type { LocalHost } from "./server";

/**
 * These three are shared by the helpers below and set anew before each test. A restart inside a
 * test replaces `host` and `client` but keeps `folder`, so the second host finds what the first
 * one left on disk.
 */
let folder: string;
let host: LocalHost;
let client: NodeHostClient;

/**
 * The host has to be up first, since the client connects with the launch URL that the running host
 * gives out.
 */
async function start(): Promise<void> {
  host = await startLocalHost(folder);
  client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
}

/**
 * Leaves the folder alone, so `stop` followed by `start` is a restart over the same data.
 */
async function stop(): Promise<void> {
  client.close();
  await host.stop();
}

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-imports-"));
  await start();
});

// The host stops before its folder goes, so no running host loses its files. With `force`, a
// folder that is already missing is no error.
afterEach(async () => {
  await stop();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * The path is worked out at each call from the current `host`, so it can be used only after
 * `start` and stays right after a restart.
 */
const media = (name: string) => path.join(host.data.root, "files", "media", name);
/**
 * A failure of `stat` of whatever kind counts as absent, so this answers false and does not throw.
 */
const exists = (name: string) =>
  fs.stat(media(name)).then(
    () => true,
    () => false,
  );

interface Imported {
  importId: string;
  path: string;
  size: number;
}

/**
 * Sends bytes as the page does: `fileArguments` prepares them for the named method, and what it
 * answers is spread into the call beside the name and type. A refusal in either step rejects the
 * promise, which is what the refusal test waits for.
 */
async function importFile(bytes: Uint8Array, name = "photo.png", mime = "image/png"): Promise<Imported> {
  const sent = await fileArguments(
    client,
    new Blob([bytes as Uint8Array<ArrayBuffer>]),
    "importAssistantFile",
  );
  return (await client.invokeMethod("importAssistantFile", { name, mime, ...sent })) as unknown as Imported;
}

/**
 * The fixed 4 is the version digit. The digit in `[89ab]` holds the variant, whose top two bits
 * are 10: 8 is 1000 and b is 1011.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("assistant imports on the local host", () => {
  it("names an import by a version-4 UUID and its file by that id and its type's extension", async () => {
    // The extension follows the type and not the picked name: `photo.jpeg` is stored as `jpg`,
    // `notes.md` sent as plain text becomes `txt`, and `scan`, which has no extension, gets `pdf`.
    const cases: [string, string, string][] = [
      ["logo.PNG", "image/png", "png"],
      ["photo.jpeg", "image/jpeg", "jpg"],
      ["scan", "application/pdf", "pdf"],
      ["notes.md", "text/plain", "txt"],
    ];
    for (const [name, mime, extension] of cases) {
      const imported = await importFile(new Uint8Array([1, 2]), name, mime);
      expect(imported.importId).toMatch(UUID_V4);
      expect([imported.path, await exists(imported.path)]).toEqual([
        `assistant-import-${imported.importId}.${extension}`,
        true,
      ]);
    }
  });

  it("keeps a completed import, deletes a released one, and sweeps an open one at the next start", async () => {
    const kept = await importFile(new Uint8Array([1, 2, 3]));
    const released = await importFile(new Uint8Array([4, 5]));
    const open = await importFile(new Uint8Array([6]));
    expect(kept).toMatchObject({ importId: expect.stringMatching(UUID_V4), size: 3 });
    expect(new Set([kept.path, released.path, open.path]).size).toBe(3);
    await expect(
      client.invokeMethod("completeAssistantImport", { importId: kept.importId }),
    ).resolves.toEqual({ completed: true });
    await client.invokeMethod("releaseAssistantImport", { importId: released.importId });
    // The open import still has its file here: being left open costs it nothing until the host
    // starts again.
    expect([await exists(kept.path), await exists(released.path), await exists(open.path)]).toEqual([
      true,
      false,
      true,
    ]);
    await stop();
    await start();
    expect([await exists(kept.path), await exists(open.path)]).toEqual([true, false]);
    // The swept import is ended: completing it now fails, releasing it does nothing.
    await expect(
      client.invokeMethod("completeAssistantImport", { importId: open.importId }),
    ).rejects.toMatchObject({
      code: "not_found",
    });
    // The bare await is the check: a rejected release would fail the test.
    await client.invokeMethod("releaseAssistantImport", { importId: open.importId });
  });

  it("sweeps at start the open imports an earlier version listed under its 32-digit ids", async () => {
    // Gives 32 hexadecimal digits without dashes, a form that `UUID_V4` does not match.
    const earlier = "ab".repeat(16);
    // Only the parent of this path matters. Nothing was imported in this test, so the media folder
    // may not exist yet.
    await fs.mkdir(path.dirname(media("x")), { recursive: true });
    await fs.writeFile(media("lb2k3f9a0c1d2e.png"), Buffer.from([1]));
    // The list maps an import's id to its file's name. It is written by hand while the first host
    // runs, and the next start is expected to act on it.
    await fs.writeFile(
      path.join(host.data.root, "assistant-imports.json"),
      JSON.stringify({ imports: { [earlier]: "lb2k3f9a0c1d2e.png" } }),
    );
    await stop();
    await start();
    expect(await exists("lb2k3f9a0c1d2e.png")).toBe(false);
  });

  it("takes a release of an unknown or already ended import harmlessly, and keeps the completed file", async () => {
    const kept = await importFile(new Uint8Array([1]));
    await client.invokeMethod("completeAssistantImport", { importId: kept.importId });
    await expect(
      client.invokeMethod("releaseAssistantImport", { importId: kept.importId }),
    ).resolves.toBeNull();
    await expect(
      client.invokeMethod("releaseAssistantImport", { importId: "0".repeat(32) }),
    ).resolves.toBeNull();
    // An id that is no id at all is answered like an unknown one, with null and not with an error.
    await expect(client.invokeMethod("releaseAssistantImport", { importId: "../state" })).resolves.toBeNull();
    expect(await exists(kept.path)).toBe(true);
  });

  it("takes a file sent in pieces, and refuses one over 20 MiB, an empty one and an unknown type", async () => {
    // Five bytes more than one piece holds, so a second piece is needed. Random content makes a
    // lost or misplaced piece show in the comparison.
    const large = randomFillSync(new Uint8Array(UPLOAD_PIECE_BYTES + 5));
    const stored = await importFile(large, "scan.pdf", "application/pdf");
    expect((await fs.readFile(media(stored.path))).equals(large)).toBe(true);
    // 20 MiB is 20 × 1,048,576 = 20,971,520 bytes, so the first case is a single byte over. The
    // other two are small enough and fail for their own reason.
    const refusals: [Uint8Array, string, string][] = [
      [new Uint8Array(20_971_521), "application/pdf", "file_too_large"],
      [new Uint8Array(0), "application/pdf", "empty_file"],
      [new Uint8Array([1]), "application/x-msdownload", "unsupported_type"],
    ];
    for (const [bytes, mime, code] of refusals) {
      await expect(importFile(bytes, "file.bin", mime)).rejects.toMatchObject({ code });
    }
    // Only the accepted file is in the folder: the refused ones left nothing behind, not even a
    // part.
    expect(await fs.readdir(path.join(host.data.root, "files", "media"))).toEqual([stored.path]);
  });
});

describe("extractions on the local host", () => {
  const extraction = (...names: string[]) => path.join(host.data.root, "extractions", ...names);

  it("reads an extraction's picture by plain name, deletes it on release, and clears what is left at start", async () => {
    await fs.mkdir(extraction("x1"), { recursive: true });
    await fs.mkdir(extraction("x2"), { recursive: true });
    // Both extractions hold a file of the same name with different bytes, so reading 1, 2, 3 shows
    // that the id chose the folder.
    await fs.writeFile(extraction("x1", "f1.png"), Buffer.from([1, 2, 3]));
    await fs.writeFile(extraction("x2", "f1.png"), Buffer.from([4]));
    const bytes = await client.invokeMethod("readAiExtractionFile", { extractionId: "x1", name: "f1.png" });
    expect([...(bytes as Uint8Array)]).toEqual([1, 2, 3]);
    // The first name leads to a file that does exist, so its refusal comes from the form of the
    // name and not from a missing file.
    for (const name of ["../x2/f1.png", "..", "c:f1.png"]) {
      await expect(
        client.invokeMethod("readAiExtractionFile", { extractionId: "x1", name }),
      ).rejects.toMatchObject({ code: "invalid_arguments" });
    }
    await client.invokeMethod("releaseAiExtraction", { extractionId: "x1" });
    await client.invokeMethod("releaseAiExtraction", { extractionId: "never-made" });
    await expect(fs.stat(extraction("x1"))).rejects.toThrow();
    // `x2` was never released, so its folder is left for the restart to clear.
    await stop();
    await start();
    await expect(fs.stat(extraction("x2"))).rejects.toThrow();
  });

  it("keeps the pictures the page extracted in one extraction's folder, and refuses one over 4 MiB", async () => {
    // A null id asks for a new extraction. The id in the answer is then passed with the second
    // picture to put it in the same folder.
    const first = (await client.invokeMethod("storeAiExtractionFile", {
      extractionId: null,
      mime: "image/png",
      bytes: new Uint8Array([1, 2]),
    })) as { extractionId: string; name: string };
    const second = (await client.invokeMethod("storeAiExtractionFile", {
      extractionId: first.extractionId,
      mime: "image/jpeg",
      bytes: new Uint8Array([3]),
    })) as { extractionId: string; name: string };
    expect(second.extractionId).toBe(first.extractionId);
    // Both sides are sorted because `readdir` promises no order.
    expect((await fs.readdir(extraction(first.extractionId))).sort()).toEqual(
      [first.name, second.name].sort(),
    );
    const read = await client.invokeMethod("readAiExtractionFile", {
      extractionId: first.extractionId,
      name: second.name,
    });
    expect([...(read as Uint8Array)]).toEqual([3]);
    await expect(
      client.invokeMethod("storeAiExtractionFile", {
        extractionId: "../media",
        mime: "image/png",
        bytes: new Uint8Array([1]),
      }),
    ).rejects.toMatchObject({ code: "invalid_arguments" });
    // 4 MiB is 4,194,304 bytes, so this picture is one byte too large.
    await expect(
      client.invokeMethod("storeAiExtractionFile", {
        extractionId: null,
        mime: "image/png",
        bytes: new Uint8Array(4_194_305),
      }),
    ).rejects.toMatchObject({ code: "invalid_arguments" });
  });
});
