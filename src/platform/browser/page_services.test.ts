import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import type { CodecValue } from "../channel/codec";
import { HostCallError } from "../errors";
import { fileServiceMethods, importPickedFiles } from "./page_file_services";
import { PageHostChannel } from "./page_host_channel";
import { LOCATION_DENIED, POPUP_BLOCKED, pageMethods } from "./page_services";
import { CANNOT_ATTACH, CANNOT_SHARE, FILES_DOWNLOADED } from "./page_sharing";

function page() {
  const host = new MemoryHost();
  // Sharing is among the file services, which the page loads with the first call.
  return { host, channel: new PageHostChannel(host, pageMethods(fileServiceMethods())) };
}

function openedLinks() {
  const hrefs: string[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    hrefs.push(this.href);
  });
  return hrefs;
}

function fakeWindow() {
  const target = { opener: {} as unknown, location: { href: "" } };
  vi.spyOn(window, "open").mockReturnValue(target as unknown as Window);
  return target;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("opening other applications", () => {
  it.each<[string, Record<string, CodecValue>, string]>([
    [
      "an e-mail",
      { channel: "Email", email: "ada@example.com", title: "Offer", text: "Hi Ada & co", paths: [] },
      "mailto:ada%40example.com?subject=Offer&body=Hi%20Ada%20%26%20co",
    ],
    ["an SMS", { channel: "SMS", phone: "+49 (151) 123", text: "Hi", paths: [] }, "sms:+49151123?body=Hi"],
  ])("hands %s to the system", async (_case, args, href) => {
    const hrefs = openedLinks();
    await expect(page().channel.invokeMethod("share", args)).resolves.toBe(true);
    expect(hrefs).toEqual([href]);
  });

  it("opens WhatsApp in a new window without an opener", async () => {
    const target = fakeWindow();
    await page().channel.invokeMethod("share", {
      channel: "WhatsApp",
      phone: "+49 151 123",
      text: "Hi Ada",
      paths: [],
    });
    expect(target.location.href).toBe("https://wa.me/49151123?text=Hi%20Ada");
    expect(target.opener).toBeNull();
  });

  it("opens a research source in a new window without an opener, and only a secure one", async () => {
    const target = fakeWindow();
    await page().channel.invokeMethod("openResearchSource", { url: "https://example.com/prices" });
    expect(target.location.href).toBe("https://example.com/prices");
    expect(target.opener).toBeNull();
    await expect(
      page().channel.invokeMethod("openResearchSource", { url: "javascript:alert(1)" }),
    ).rejects.toThrow("That address cannot be opened.");
    vi.spyOn(window, "open").mockReturnValue(null);
    await expect(
      page().channel.invokeMethod("openResearchSource", { url: "https://example.com/" }),
    ).rejects.toThrow(POPUP_BLOCKED);
  });

  it("says so when the browser blocks the new window", async () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    await expect(
      page().channel.invokeMethod("openMap", { url: "https://maps.app.goo.gl/x" }),
    ).rejects.toThrow(POPUP_BLOCKED);
  });

  it("dials the phone's digits and refuses an empty number", async () => {
    const hrefs = openedLinks();
    const { channel } = page();
    await expect(channel.invokeMethod("dial", { phone: "+49 151-123" })).resolves.toBe(true);
    await expect(channel.invokeMethod("dial", { phone: "" })).resolves.toBe(false);
    expect(hrefs).toEqual(["tel:+49151123"]);
  });

  it("shares other channels through the share sheet, false when cancelled, refused without one", async () => {
    const { channel } = page();
    await expect(
      channel.invokeMethod("share", { channel: "Other", title: "My location", text: "x", paths: [] }),
    ).rejects.toThrow(CANNOT_SHARE);
    const shareSheet = vi
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new DOMException("no", "AbortError"));
    vi.stubGlobal("navigator", { ...navigator, share: shareSheet, canShare: () => true });
    await expect(
      channel.invokeMethod("share", { channel: "Other", title: "t", text: "x", paths: [] }),
    ).resolves.toBe(true);
    await expect(
      channel.invokeMethod("share", { channel: "Other", title: "t", text: "x", paths: [] }),
    ).resolves.toBe(false);
    expect(shareSheet).toHaveBeenCalledWith({ title: "t", text: "x" });
  });
});

describe("an assistant-prepared WhatsApp message", () => {
  const selection = (fields: Record<string, CodecValue>) => ({
    expectedIdentity: "device",
    expectedWorkspaceId: "personal",
    paths: [],
    text: "Hi Ada",
    phone: "+49 151 123",
    whatsappApp: "ask",
    confirmed: true,
    ...fields,
  });

  it("opens a text in the chat link of the number and tells it opened", async () => {
    const target = fakeWindow();
    await expect(
      page().channel.invokeMethod("shareAssistantSelection", selection({ text: "Hi Ada & co" })),
    ).resolves.toEqual({ opened: true });
    expect(target.location.href).toBe("https://wa.me/49151123?text=Hi%20Ada%20%26%20co");
    expect(target.opener).toBeNull();
  });

  it.each<[string, Record<string, CodecValue>]>([
    ["an unconfirmed selection", { confirmed: false }],
    ["a number without digits", { phone: "n/a" }],
    ["files in a browser that cannot share files", { paths: ["quote.pdf"] }],
  ])("answers not opened for %s and opens nothing", async (_case, fields) => {
    const open = vi.spyOn(window, "open");
    vi.stubGlobal("navigator", { ...navigator, share: undefined, canShare: undefined });
    await expect(page().channel.invokeMethod("shareAssistantSelection", selection(fields))).resolves.toEqual({
      opened: false,
    });
    expect(open).not.toHaveBeenCalled();
  });

  it("shares files through the share sheet where the browser can, not opened when cancelled", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(new Blob(["%PDF"], { type: "application/pdf" }))),
    );
    const shareSheet = vi
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new DOMException("no", "AbortError"));
    vi.stubGlobal("navigator", { ...navigator, share: shareSheet, canShare: () => true });
    const { channel } = page();
    const args = selection({ paths: ["quote.pdf"] });
    await expect(channel.invokeMethod("shareAssistantSelection", args)).resolves.toEqual({ opened: true });
    await expect(channel.invokeMethod("shareAssistantSelection", args)).resolves.toEqual({ opened: false });
    const shared = shareSheet.mock.calls[0]![0] as { text: string; files: File[] };
    expect(shared.text).toBe("Hi Ada");
    expect(shared.files.map((file) => file.name)).toEqual(["quote.pdf"]);
  });
});

describe("library files outside the application", () => {
  const PDF_FILE = { paths: ["sales_x1.pdf"], names: ["Quotation QUO-7 v2.pdf"] };
  const shareFile = (fields: Record<string, CodecValue>) =>
    page().channel.invokeMethod("share", {
      channel: "Other",
      text: "",
      title: "Quotation QUO-7 v2.pdf",
      phone: "",
      email: "",
      ...PDF_FILE,
      ...fields,
    });
  /** The links the page clicked, with the name each asked the browser to save under. */
  function clickedDownloads() {
    const links: { url: URL; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      links.push({ url: new URL(this.href), download: this.download });
    });
    return links;
  }
  const servedPdf = () =>
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(new Blob(["%PDF"], { type: "application/pdf" }))),
    );

  it("shares a file under its item's name", async () => {
    servedPdf();
    const shareSheet = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal("navigator", { ...navigator, share: shareSheet, canShare: () => true });
    await expect(shareFile({})).resolves.toBe(true);
    const shared = shareSheet.mock.calls[0]![0] as { files: File[] };
    expect(shared.files.map((file) => file.name)).toEqual(["Quotation QUO-7 v2.pdf"]);
  });

  it("downloads the library's file under its item's name where files cannot be attached, and says so", async () => {
    servedPdf();
    vi.stubGlobal("navigator", { ...navigator, share: undefined, canShare: undefined });
    const links = clickedDownloads();
    const refusal = await shareFile({ fallback: "download" }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(HostCallError);
    expect(refusal).toMatchObject({ code: "downloaded", hostMessage: FILES_DOWNLOADED });
    expect(links.map(({ url, download }) => [url.pathname, url.searchParams.get("as"), download])).toEqual([
      ["/media/sales_x1.pdf", "Quotation QUO-7 v2.pdf", "Quotation QUO-7 v2.pdf"],
    ]);
  });

  it("refuses a message's files where they cannot be attached, downloading nothing", async () => {
    servedPdf();
    vi.stubGlobal("navigator", { ...navigator, share: () => Promise.resolve(), canShare: () => false });
    const links = clickedDownloads();
    await expect(shareFile({ channel: "Email", email: "ada@example.com" })).rejects.toMatchObject({
      hostMessage: CANNOT_ATTACH,
    });
    expect(links).toEqual([]);
  });

  it("opens a file in a new window under its item's name", async () => {
    const target = fakeWindow();
    await page().channel.invokeMethod("openFile", { path: "sales_x1.docx", name: "Quotation QUO-7 v2.docx" });
    const url = new URL(target.location.href, "http://localhost");
    expect([url.pathname, url.searchParams.get("as")]).toEqual([
      "/media/sales_x1.docx",
      "Quotation QUO-7 v2.docx",
    ]);
    expect(target.opener).toBeNull();
  });
});

describe("getCurrentLocation", () => {
  function withPosition(run: (success: PositionCallback, failure: PositionErrorCallback) => void) {
    vi.stubGlobal("navigator", { ...navigator, geolocation: { getCurrentPosition: run } });
  }

  it("answers the fix with its time", async () => {
    withPosition((success) =>
      success({
        coords: { latitude: 52.5, longitude: 13.4, accuracy: 9 },
        timestamp: 1_700_000_000_000,
      } as GeolocationPosition),
    );
    await expect(page().channel.invokeMethod("getCurrentLocation", null)).resolves.toEqual({
      latitude: 52.5,
      longitude: 13.4,
      accuracy: 9,
      time: 1_700_000_000_000,
    });
  });

  it("answers null when no fix is found, and says when access is denied", async () => {
    const failure = (code: number) => ({ code, PERMISSION_DENIED: 1 }) as GeolocationPositionError;
    withPosition((_s, fail) => fail(failure(3)));
    await expect(page().channel.invokeMethod("getCurrentLocation", null)).resolves.toBeNull();
    withPosition((_s, fail) => fail(failure(1)));
    const denied = await page()
      .channel.invokeMethod("getCurrentLocation", null)
      .catch((e: unknown) => e);
    expect(denied).toBeInstanceOf(HostCallError);
    expect((denied as HostCallError).message).toBe(LOCATION_DENIED);
  });
});

describe("picked files", () => {
  it("hands each file's bytes to the host and answers what the host stored", async () => {
    const host = new MemoryHost().answer("importMediaFile", (args) => {
      const map = args as { name: string; bytes: Uint8Array };
      return { name: map.name, path: `${map.bytes.length}.bin`, size: map.bytes.length };
    });
    const stored = await importPickedFiles(
      [new File(["abc"], "a.txt", { type: "text/plain" }), new File(["de"], "b.bin")],
      host,
    );
    expect(stored).toEqual([
      { name: "a.txt", path: "3.bin", size: 3 },
      { name: "b.bin", path: "2.bin", size: 2 },
    ]);
    expect((host.callsOf("importMediaFile")[0]!.args as { mime: string }).mime).toBe("text/plain");
  });
});

describe("permissionStatus", () => {
  it("adds what the browser knows to the host's answer", async () => {
    const { host, channel } = page();
    host.answer("permissionStatus", { contacts: false, exactAlarms: false, notifications: true });
    const status = (await channel.invokeMethod("permissionStatus", null)) as Record<string, boolean>;
    expect(status.contacts).toBe(false);
    expect(typeof status.notifications).toBe("boolean");
    expect(typeof status.microphone).toBe("boolean");
  });
});

describe("opening an account page", () => {
  it.each<[string, string, unknown, boolean]>([
    ["a secure page", "https://accounts.example/app", null, true],
    ["a plain page", "http://accounts.example/app", null, false],
    [
      "a page of a development origin",
      "http://127.0.0.1:4100/terms",
      { origin: "http://127.0.0.1:4100", development: true },
      true,
    ],
    [
      "a page on another port than the development origin",
      "http://127.0.0.1:4101/terms",
      { origin: "http://127.0.0.1:4100", development: true },
      false,
    ],
  ])("opens %s: %s", async (_case, url, origin, opens) => {
    const { host, channel } = page();
    host.answer("accountServiceOrigin", origin);
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const result = channel.invokeMethod("openConnectionUrl", { url });
    if (opens) {
      await result;
      expect(open).toHaveBeenCalledWith(url, "_blank", "noopener,noreferrer");
    } else {
      await expect(result).rejects.toMatchObject({ code: "invalid_url" });
      expect(open).not.toHaveBeenCalled();
    }
  });
});
