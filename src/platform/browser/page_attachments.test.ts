/*
 * Runs the attachment pickers through the page's real channel, with only its two ends replaced: an
 * in-memory host that accepts each import, and a file input whose click at once plays the user's
 * choice. A test therefore sets up the chooser before it invokes a method, then compares the
 * answer with what the input was asked for and what reached the host.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import type { CodecValue } from "../channel/codec";
import { CAMERA_PHOTO_TYPE_SENTENCE } from "./page_attachments";
import { fileServiceMethods } from "./page_file_services";
import { PageHostChannel } from "./page_host_channel";

const MIB = 1_048_576;

/** The page's channel over an in-memory host that takes every import it is sent. */
function page() {
  let counter = 0;
  const host = new MemoryHost()
    .answer("importAssistantFile", (args) => {
      // Numbers count imports that reach the host, not files chosen, so a refused file uses up no
      // id.
      counter += 1;
      const { name, mime } = args as { name: string; mime: string };
      return { importId: `i${counter}`, path: `p${counter}`, name, mime };
    })
    .answer("importMediaFile", (args) => ({ path: "stored.png", name: (args as { name: string }).name }));
  return { host, channel: new PageHostChannel(host, new Map(fileServiceMethods())) };
}

/** The chooser the page opens: the user picks `files`, or closes it when there are none. */
function choose(files: File[]): { accept: string; multiple: boolean }[] {
  // Returned while still empty; each click adds the input's settings, so tests read it after the
  // call.
  const opened: { accept: string; multiple: boolean }[] = [];
  // A plain function rather than an arrow, because `this` must be the input that was clicked.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    opened.push({ accept: this.accept, multiple: this.multiple });
    if (files.length === 0) {
      this.dispatchEvent(new Event("cancel"));
      return;
    }
    // The input's own `files` setter takes only a FileList, so an own property holding the array
    // shadows it.
    Object.defineProperty(this, "files", { value: files });
    this.dispatchEvent(new Event("change"));
  });
  return opened;
}

const file = (name: string, size: number, type = "") => new File([new Uint8Array(size)], name, { type });

afterEach(() => {
  // Puts the real click back, so no test inherits another's chosen files.
  vi.restoreAllMocks();
});

describe("pickAssistantAttachments on a desktop", () => {
  const limits = { expectedWorkspaceId: "personal", expectedIdentity: "device", maxItems: 20 };

  it("checks each file before it is sent and imports only those that pass", async () => {
    const { host, channel } = page();
    const opened = choose([
      file("a.png", 3 * MIB, "image/png"),
      file("scan.pdf", 20 * MIB + 1),
      file("empty.txt", 0, "text/plain"),
      file("tool.exe", 10, "application/x-msdownload"),
      file("b.pdf", 2 * MIB),
      file("c.docx", 1),
    ]);
    const answer = (await channel.invokeMethod("pickAssistantAttachments", {
      ...limits,
      imagesOnly: false,
      maxTotalBytes: 4 * MIB,
    })) as { cancelled: boolean; items: Record<string, CodecValue>[] };
    expect(opened).toEqual([{ accept: expect.stringContaining("application/pdf"), multiple: true }]);
    expect(answer.cancelled).toBe(false);
    // Rows keep the order of choice, refused files included. The total counts only accepted files:
    // 3 MiB for a.png plus 2 MiB for b.pdf passes the 4 MiB limit, yet the single byte of c.docx
    // still fits afterwards. The PDF of 20 MiB and one byte breaks the total too, but its own size
    // is the error reported.
    expect(answer.items.map((row) => [row.index, row.name, row.status, row.error ?? row.importId])).toEqual([
      [0, "a.png", "ready", "i1"],
      [1, "scan.pdf", "failed", "file_too_large"],
      [2, "empty.txt", "failed", "empty_file"],
      [3, "tool.exe", "failed", "unsupported_type"],
      [4, "b.pdf", "failed", "total_too_large"],
      [5, "c.docx", "ready", "i2"],
    ]);
    // The file was made without a type, so this one must come from its name; "p2" shows it was the
    // second import although it was chosen sixth.
    expect(answer.items[5]).toMatchObject({
      mime: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      path: "p2",
      size: 1,
    });
    expect(host.callsOf("importAssistantFile").map((call) => (call.args as { name: string }).name)).toEqual([
      "a.png",
      "c.docx",
    ]);
  });

  it("takes only photos when asked, and answers a closed chooser as cancelled", async () => {
    const { channel } = page();
    const opened = choose([file("a.png", 3, "image/png"), file("notes.pdf", 3)]);
    const picked = (await channel.invokeMethod("pickAssistantAttachments", {
      ...limits,
      imagesOnly: true,
      maxTotalBytes: MIB,
    })) as { items: Record<string, CodecValue>[] };
    // The accept list is only a hint to the browser's chooser, which is why the PDF picked here
    // must still be refused by the page.
    expect(opened[0]?.accept).toBe("image/jpeg,image/png,image/webp");
    expect(picked.items.map((row) => row.error ?? row.status)).toEqual(["ready", "unsupported_type"]);
    vi.restoreAllMocks();
    choose([]);
    await expect(
      channel.invokeMethod("pickAssistantAttachments", { ...limits, imagesOnly: true, maxTotalBytes: MIB }),
    ).resolves.toEqual({ cancelled: true, items: [] });
  });

  it("sends nothing when more files were chosen than slots are free", async () => {
    const { host, channel } = page();
    choose([file("a.png", 3, "image/png"), file("b.png", 3, "image/png")]);
    const answer = (await channel.invokeMethod("pickAssistantAttachments", {
      ...limits,
      maxItems: 1,
      imagesOnly: true,
      maxTotalBytes: MIB,
    })) as { items: Record<string, CodecValue>[] };
    // With one slot and two photos, both rows fail; the first is not taken in place of the whole
    // choice.
    expect(answer.items.map((row) => [row.index, row.status])).toEqual([
      [0, "failed"],
      [1, "failed"],
    ]);
    expect(host.callsOf("importAssistantFile")).toEqual([]);
  });
});

describe("captureAiImage on a desktop", () => {
  it("keeps one chosen photo as a plain media file, and refuses a document", async () => {
    const { channel } = page();
    const opened = choose([file("shot.png", 5, "image/png")]);
    // The host's answer also carries a name, which the exact comparison shows is not passed on.
    await expect(channel.invokeMethod("captureAiImage", { preserveOriginal: true })).resolves.toEqual({
      path: "stored.png",
      mime: "image/png",
    });
    expect(opened).toEqual([{ accept: "image/jpeg,image/png,image/webp", multiple: false }]);
    vi.restoreAllMocks();
    choose([file("menu.pdf", 5)]);
    // A wrong type rejects the whole call here, where the attachment picker would answer with a
    // failed row.
    await expect(channel.invokeMethod("captureAiImage", { preserveOriginal: true })).rejects.toThrow(
      CAMERA_PHOTO_TYPE_SENTENCE,
    );
  });
});
