/**
 * The team library's files on a desktop. "pickBusinessLibraryFile": the browser's chooser for one
 * file, whose content comes back to the application without entering the media folder, after the
 * host has confirmed the business and account the pick was asked for. A download: into the file
 * the save-file picker chose, else the browser's download. A prepared file: its preview offered for
 * the user's own press, opened in a tab without an opener, and its share through the share sheet.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { expectedScope } from "../../../host/methods/secrets";
import { requireScope, SECRET_SCOPE_SENTENCE } from "../../../host/secrets";
import { MemoryHost } from "../../../test/support/memory_host";
import { fileServiceMethods } from "./page_file_services";
import { PageHostChannel } from "./page_host_channel";
import { DESTINATION_GONE, libraryPreviewOffers } from "./page_library_files";
import { CANNOT_SHARE } from "./page_share";

/**
 * The scope that most calls below spread into their arguments. It equals the default scope of
 * page(), so the check passes unless a test opens another one.
 */
const ASKED = { expectedWorkspaceId: "team_t1_u1", expectedIdentity: "u1" };

/** The page's channel over a host whose open scope is the one given, checked by the secrets' rule. */
function page(open = { workspace: "team_t1_u1", identity: "u1" }) {
  // The answer is a function, so each call is judged by the arguments the page really sent. With
  // ASKED against an open "team_t2_u1" it throws, and the page's own call rejects with that
  // sentence.
  const host = new MemoryHost().answer("requireScope", (args) => {
    requireScope(expectedScope("requireScope", args), open.workspace, open.identity);
    return null;
  });
  // The real page methods run here, and only the host behind them is in memory.
  return { host, channel: new PageHostChannel(host, new Map(fileServiceMethods())) };
}

/** The chooser the page opens: the user picks the file, or closes it when there is none. */
function choose(file: File | null): Array<{ multiple: boolean }> {
  // Filled when the page clicks its input, not when choose() returns; the caller holds the same
  // array and reads it after the call.
  const opened: Array<{ multiple: boolean }> = [];
  // A plain function, not an arrow, because "this" must be the input the page created.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    opened.push({ multiple: this.multiple });
    if (file === null) {
      this.dispatchEvent(new Event("cancel"));
      return;
    }
    // An own property on this one input stands in for the browser's file list, which a script
    // cannot fill with a plain array. It is set before "change" is sent, so a listener already
    // finds the file.
    Object.defineProperty(this, "files", { value: [file] });
    this.dispatchEvent(new Event("change"));
  });
  return opened;
}

afterEach(() => {
  // Puts back the spied prototype and URL methods. Stubbed globals are a separate matter, which
  // the groups that stub them undo themselves.
  vi.restoreAllMocks();
});

describe("pickBusinessLibraryFile on a desktop", () => {
  it("answers the chosen file's bytes, name and type, and keeps nothing in the media folder", async () => {
    const { host, channel } = page();
    const opened = choose(new File(["minutes of the call"], "minutes.txt", { type: "text/plain" }));
    const answer = (await channel.invokeMethod("pickBusinessLibraryFile", ASKED)) as Record<string, unknown>;
    expect(opened).toEqual([{ multiple: false }]);
    expect(answer.name).toBe("minutes.txt");
    expect(answer.mime).toBe("text/plain");
    expect(new TextDecoder().decode(answer.bytes as Uint8Array)).toBe("minutes of the call");
    // The scope check is the host's only call, so the content went back to the caller without the
    // host storing anything.
    expect(host.methods()).toEqual(["requireScope"]);
    expect(host.callsOf("requireScope").map((call) => call.args)).toEqual([ASKED]);
  });

  it.each([
    ["by its extension", "scan.pdf", "application/pdf"],
    ["as plain bytes without one", "archive.xyz", "application/octet-stream"],
  ])("names a file the browser gives no type %s", async (_case, name, mime) => {
    const { channel } = page();
    // A File made without a type has an empty one, so the answer depends on the name: "scan.pdf"
    // gives a PDF type, while "archive.xyz" ends at the general byte type.
    choose(new File(["x"], name));
    expect(await channel.invokeMethod("pickBusinessLibraryFile", ASKED)).toMatchObject({ name, mime });
  });

  it("answers null when the chooser closes without a file, asking the host nothing", async () => {
    const { host, channel } = page();
    choose(null);
    expect(await channel.invokeMethod("pickBusinessLibraryFile", ASKED)).toBeNull();
    // An empty choice returns before the scope check, so not even "requireScope" reaches the host.
    expect(host.methods()).toEqual([]);
  });

  it.each([
    ["another business", { workspace: "team_t2_u1", identity: "u1" }],
    ["another account", { workspace: "team_t1_u1", identity: "u2" }],
  ])("refuses a pick asked for the business and account before a switch to %s", async (_case, open) => {
    // The host's open scope is the one after the switch, while the call still carries ASKED from
    // before it.
    const { channel } = page(open);
    const file = new File(["secret plans"], "plans.txt", { type: "text/plain" });
    // Watches this one file's read, so the test can tell a refusal before reading from one that
    // comes after.
    const read = vi.spyOn(file, "arrayBuffer");
    choose(file);
    await expect(channel.invokeMethod("pickBusinessLibraryFile", ASKED)).rejects.toThrow(
      SECRET_SCOPE_SENTENCE,
    );
    // The check must stay ahead of arrayBuffer(); with the two swapped the call would still
    // reject, and only this line would fail.
    expect(read).not.toHaveBeenCalled();
  });
});

/** A handle of the host's, as "prepareBusinessLibraryFile" answers it. */
const HELD = "a1b2c3d4e5f60718293a4b5c6d7e8f90";
/**
 * The "file" part goes into the address path, and "name" is what the user sees; the tests below
 * check that the two are not mixed up.
 */
const PREPARED = {
  file: "0f1e2d3c4b5a69788796a5b4c3d2e1f0.pdf",
  name: "Price list.pdf",
  mime: "application/pdf",
};

/** The page over a host that knows one prepared file and confirms the scope. */
function pageWithFile() {
  const env = page();
  env.host
    .answer("describeBusinessLibraryFile", (args) => {
      // This runs inside the host's answer, so wrong arguments make the page's call fail. The
      // scope travels with this call, and the prepared-file methods make no separate
      // "requireScope" call.
      expect(args).toEqual({ ...ASKED, handle: HELD });
      return PREPARED;
    })
    .answer("releaseBusinessLibraryFile", null);
  return env;
}

/** A file the save-file picker hands out: what is written to it, and whether it was given up. */
function pickedFile() {
  const written: Uint8Array[] = [];
  // One object changed in place, so a test that keeps it sees what happened to the file later.
  const state = { closed: false, aborted: false };
  const file = {
    createWritable: async () => ({
      write: async (bytes: Uint8Array) => {
        // Copies the bytes, so the record stays as written even if the caller changes its buffer
        // afterwards.
        written.push(new Uint8Array(bytes));
      },
      close: async () => {
        state.closed = true;
      },
      abort: async () => {
        state.aborted = true;
      },
    }),
  };
  return { file, written, state };
}

function withPicker(answer: () => Promise<unknown>) {
  const picker = vi.fn(answer);
  // The page looks the picker up on the window at each call, so stubbing it before the call is
  // enough.
  vi.stubGlobal("showSaveFilePicker", picker);
  return picker;
}

/** The downloads the page starts: each link's name and the blob behind its address. */
function downloads() {
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    // The number is the count before this blob is added: the first address is "blob:test/0", the
    // next "blob:test/1".
    const address = `blob:test/${blobs.size}`;
    blobs.set(address, blob as Blob);
    return address;
  });
  // Revoking is only recorded and the blob stays in the map, so a test can still read it after the
  // page has let the address go.
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((address) => void revoked.push(address));
  const started: Array<{ name: string; blob: Blob | undefined }> = [];
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    // Reads the attribute as it was set and finds the blob at the moment of the click. A link to
    // an unknown address is recorded with an undefined blob.
    started.push({ name: this.download, blob: blobs.get(this.getAttribute("href") ?? "") });
  });
  return { started, revoked };
}

const bytesOf = (text: string) => new TextEncoder().encode(text);

describe("a download on a desktop", () => {
  afterEach(() => {
    // Without this a picker stubbed by one test would remain for the case that needs a browser
    // without one.
    vi.unstubAllGlobals();
  });

  it("saves into the file the save-file picker chose, and forgets the destination on its release", async () => {
    const { host, channel } = page();
    const chosen = pickedFile();
    const picker = withPicker(async () => chosen.file);
    const handle = await channel.invokeMethod("chooseBusinessLibraryDestination", {
      ...ASKED,
      name: "Price list.pdf",
      mime: "application/pdf",
    });
    expect(picker).toHaveBeenCalledWith({ suggestedName: "Price list.pdf" });
    await channel.invokeMethod("saveBusinessLibraryDownload", {
      ...ASKED,
      handle,
      bytes: bytesOf("%PDF-1.4"),
    });
    // Compares the list of writes, so the content must arrive once and in one piece.
    expect(chosen.written.map((bytes) => new TextDecoder().decode(bytes))).toEqual(["%PDF-1.4"]);
    // A writable's content replaces the file only on close, so the write alone would not prove a
    // save.
    expect(chosen.state.closed).toBe(true);
    // The destination is the page's own: its release asks the host nothing, and it is gone after.
    await channel.invokeMethod("releaseBusinessLibraryFile", { handle });
    // One check for the choice and one for the save; the release adds no call.
    expect(host.methods()).toEqual(["requireScope", "requireScope"]);
    // The scope still matches, so this refusal comes from the forgotten handle alone.
    await expect(
      channel.invokeMethod("saveBusinessLibraryDownload", { ...ASKED, handle, bytes: bytesOf("again") }),
    ).rejects.toThrow(DESTINATION_GONE);
  });

  it("chooses nothing when the picker is closed", async () => {
    const { channel } = page();
    // AbortError is the one failure read as the user's own choice; any other name falls back to
    // the browser's download, as a later case shows.
    withPicker(async () => {
      throw new DOMException("The user aborted a request.", "AbortError");
    });
    expect(
      await channel.invokeMethod("chooseBusinessLibraryDestination", { ...ASKED, name: "a.pdf", mime: "" }),
    ).toBeNull();
  });

  it("gives up a file half-written when the write fails", async () => {
    const { channel } = page();
    const chosen = pickedFile();
    const failing = {
      createWritable: async () => ({
        ...(await chosen.file.createWritable()),
        write: async () => {
          throw new DOMException("The disk is full.", "QuotaExceededError");
        },
      }),
    };
    withPicker(async () => failing);
    const handle = await channel.invokeMethod("chooseBusinessLibraryDestination", {
      ...ASKED,
      name: "a.pdf",
      mime: "",
    });
    // The caller gets the write's own error, which is thrown again after the abort.
    await expect(
      channel.invokeMethod("saveBusinessLibraryDownload", { ...ASKED, handle, bytes: bytesOf("x") }),
    ).rejects.toThrow("The disk is full.");
    expect(chosen.state).toEqual({ closed: false, aborted: true });
  });

  // The second column prepares the picker; null leaves it unstubbed, so the page finds no function
  // to call.
  it.each<[string, (() => void) | null]>([
    ["without a save-file picker", null],
    [
      "where the browser refuses to open its picker",
      () =>
        withPicker(async () => {
          // Any name but AbortError serves here: the page then answers with a handle for a
          // download instead of null.
          throw new DOMException("Must be handling a user gesture.", "SecurityError");
        }),
    ],
  ])("hands the bytes to the browser's download %s, under the item's name", async (_case, arrange) => {
    arrange?.();
    const { channel } = page();
    const { started, revoked } = downloads();
    const handle = await channel.invokeMethod("chooseBusinessLibraryDestination", {
      ...ASKED,
      name: "Price list.pdf",
      mime: "application/pdf",
    });
    // Choosing only remembers the name and type. The download starts with the save, when the bytes
    // exist.
    expect(started).toEqual([]);
    await channel.invokeMethod("saveBusinessLibraryDownload", {
      ...ASKED,
      handle,
      bytes: bytesOf("%PDF-1.4"),
    });
    expect(started.map((download) => download.name)).toEqual(["Price list.pdf"]);
    // The save sends no type, so this one was kept with the destination since the choice.
    expect(started[0]?.blob?.type).toBe("application/pdf");
    expect(await started[0]?.blob?.text()).toBe("%PDF-1.4");
    // The address is released once the click has been made, so no blob stays held by the page.
    expect(revoked).toEqual(["blob:test/0"]);
  });

  it("chooses and saves nothing for a business that is no longer open", async () => {
    const { channel } = page({ workspace: "team_t2_u1", identity: "u1" });
    const picker = withPicker(async () => pickedFile().file);
    await expect(
      channel.invokeMethod("chooseBusinessLibraryDestination", { ...ASKED, name: "a.pdf", mime: "" }),
    ).rejects.toThrow(SECRET_SCOPE_SENTENCE);
    // The scope is checked before the picker opens, so the user is never asked to choose a file
    // for the wrong business.
    expect(picker).not.toHaveBeenCalled();
  });
});

describe("a prepared file on a desktop", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The offers live in one module-wide object that outlasts a test. Withdrawing a handle that
    // has no offer does nothing, so this suits each test here.
    libraryPreviewOffers.withdraw(HELD);
  });

  it("offers a preview at once, opens it from the user's press in a tab without an opener, and is then done", async () => {
    const { channel } = pageWithFile();
    // Null is also what a browser returns for "noopener", so the page cannot take it for a blocked
    // tab.
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    expect(await channel.invokeMethod("openBusinessLibraryPreview", { ...ASKED, handle: HELD })).toBeNull();
    // The call itself must open nothing, since only the later press may.
    expect(opened).not.toHaveBeenCalled();
    expect(libraryPreviewOffers.offerFor(HELD)).toMatchObject({ handle: HELD, name: "Price list.pdf" });
    libraryPreviewOffers.open(HELD);
    const [address, target, features] = opened.mock.calls[0] ?? [];
    // The base address serves only to parse a relative address; the path and query are what is
    // compared.
    const url = new URL(String(address), "http://localhost");
    expect([url.pathname, url.searchParams.get("as"), target, features]).toEqual([
      `/library-files/${PREPARED.file}`,
      "Price list.pdf",
      "_blank",
      "noopener,noreferrer",
    ]);
    expect(libraryPreviewOffers.offerFor(HELD)).toBeNull();
  });

  it("withdraws the offer when the preview is released, and has the host delete the file", async () => {
    const { host, channel } = pageWithFile();
    await channel.invokeMethod("openBusinessLibraryPreview", { ...ASKED, handle: HELD });
    await channel.invokeMethod("releaseBusinessLibraryFile", { handle: HELD });
    expect(libraryPreviewOffers.offerFor(HELD)).toBeNull();
    // A release carries the handle alone, without a scope, so it still works after a switch of
    // business.
    expect(host.callsOf("releaseBusinessLibraryFile").map((call) => call.args)).toEqual([{ handle: HELD }]);
  });

  it("hands the file read from its address to the share sheet under its item's name and type", async () => {
    const { channel } = pageWithFile();
    // A Response made this way has status 200, so the page's check of "ok" passes.
    const fetched = vi.fn(async (_address: string) => new Response(new Blob(["%PDF-1.4 prices"])));
    vi.stubGlobal("fetch", fetched);
    const share = vi.fn(async (_data: ShareData) => {});
    // The spread copies only the navigator's own properties, so share and canShare are given
    // explicitly.
    vi.stubGlobal("navigator", { ...navigator, share, canShare: () => true });
    await channel.invokeMethod("shareBusinessLibraryFile", { ...ASKED, handle: HELD });
    expect(new URL(String(fetched.mock.calls[0]?.[0]), "http://localhost").pathname).toBe(
      `/library-files/${PREPARED.file}`,
    );
    const [file] = (share.mock.calls[0]?.[0].files ?? []) as File[];
    // The blob's own type is empty here, so the type must come from the host's description of the
    // file.
    expect([file?.name, file?.type, await file?.text()]).toEqual([
      "Price list.pdf",
      "application/pdf",
      "%PDF-1.4 prices",
    ]);
  });

  // The last column is the expected refusal, or null where the call must resolve. The first row
  // fails before any fetch, the second only after the file has been read and built.
  it.each<[string, Partial<Navigator>, string | null]>([
    ["says so where the browser has no share sheet", { share: undefined }, CANNOT_SHARE],
    [
      "says so where it cannot share such a file",
      { share: async () => {}, canShare: () => false },
      CANNOT_SHARE,
    ],
    [
      "answers quietly when the share sheet is closed",
      {
        share: async () => {
          throw new DOMException("Share canceled", "AbortError");
        },
        canShare: () => true,
      },
      null,
    ],
  ])("%s", async (_case, sheet, sentence) => {
    const { channel } = pageWithFile();
    vi.stubGlobal("fetch", async () => new Response(new Blob(["x"])));
    // The row's entries come last, so "share: undefined" also hides a share function the
    // environment might have.
    vi.stubGlobal("navigator", { ...navigator, ...sheet });
    // Not awaited yet, so that the same promise can be checked for either outcome.
    const sharing = channel.invokeMethod("shareBusinessLibraryFile", { ...ASKED, handle: HELD });
    if (sentence === null) await expect(sharing).resolves.toBeNull();
    else await expect(sharing).rejects.toThrow(sentence);
  });
});
