/**
 * The panel's attachment views on a loaded root's controller: the menu from the composer's attach
 * button, the link dialog, the library choice, the review and the range dialogs, and opening an
 * original. Each sheet is a real tool sheet of a panel model on the application's page stack.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { disposeRoots, loadedRoot } from "../../../../test/support/app_root_host";
import { attachment } from "../../../../test/support/attachment_fixture";
import type { MemoryHost } from "../../../../test/support/memory_host";
import { pngBytes } from "../../../../test/support/png_fixture";
import { renderApp } from "../../../../test/support/render_app";
import type { JsonMap } from "../../../platform/json";
import { AssistantExtraction } from "../../../services/ai/assistant_attachment";
import { AiImageInput } from "../../../services/ai/image";
import { AssistantStore } from "../../../store/assistant/assistant_store";
import { _workspaceFence } from "../../../store/cloud_queue";
import { MediaItem } from "../../../store/models";
import {
  type AttachmentViewsSite,
  addWebLink,
  chooseAttachmentRange,
  openAttachment,
  openAttachmentMenu,
  reviewAttachment,
  reviewDeviceSearch,
} from "./attachment_views";
import { PanelModel } from "./panel_model";
import { toolRoute } from "./panel_tools";
import { VoiceAssistantHost } from "./voice_assistant_host";

// Vitest runs this after a failing test as well, so the roots one test loaded are disposed before
// the next test starts.
afterEach(() => disposeRoots());

/** A controller on a loaded root, with a panel model whose sheets go on the rendered page stack. */
async function setUp() {
  const { root, host } = await loadedRoot();
  const controller = root.assistant;
  // Each test built on this helper starts unlocked. Tests of a changed scope lock the controller
  // themselves, after a sheet is open, so the lock is the one thing that differs from the passing
  // path.
  controller.setUiUnlocked(true);
  const rendered = renderApp(<p>Today</p>);
  const model = new PanelModel(_workspaceFence(controller.store));
  const toast = vi.fn();
  const site: AttachmentViewsSite = {
    controller,
    model,
    toast,
    // The sheets go through the rendered navigator, so Testing Library finds them on the screen
    // like any page. The last argument hands each node back unwrapped.
    showTools: (builder) =>
      model.showTools(rendered.navigator, () => toolRoute(controller.store, builder, (node) => node)),
  };
  // Appends straight to the intake, without a picker or a download. Ids run p0, p1 and so on from
  // zero on each call, and `init` is spread last, so it can override the id and the name too.
  // Tests use the count to set the free slots: with a limit of 20, `pend(17)` leaves 3.
  const pend = (count: number, init: Parameters<typeof attachment>[0] = {}) => {
    for (let at = 0; at < count; at += 1) {
      controller.attachmentIntake.append(attachment({ id: `p${at}`, name: `pending-${at}.txt`, ...init }));
    }
  };
  // Saves the items one after another, each awaited before the next. The derived values matter to
  // the tests: "Menu" becomes the id `m-Menu`, which a pending attachment can carry as its
  // `mediaId`, and the path `Menu.png`, which the viewer is later asked to open.
  const addToLibrary = async (...names: string[]) => {
    for (const name of names) {
      const item = new MediaItem({ id: `m-${name}`, name, mime: "image/png", path: `${name}.png`, size: 10 });
      await AssistantStore.saveChatMedia(controller.store, item, () => undefined);
    }
  };
  return { root, host, controller, model, site, toast, pend, addToLibrary };
}

/**
 * Waits for the heading to appear and rejects if it does not, so awaiting this is both the pause
 * until a sheet is up and the check that it is the right one.
 */
const heading = (name: string) => screen.findByRole("heading", { name });

describe("the menu", () => {
  it("opens from the composer's attach button with its eight rows, and starts a web search", async () => {
    // Built without `setUp`, because here the real host component has to supply the composer, its
    // attach button and the sheets.
    const { root } = await loadedRoot();
    root.assistant.setUiUnlocked(true);
    renderApp(
      <VoiceAssistantHost controller={root.assistant}>
        <p>Today</p>
      </VoiceAssistantHost>,
      { transitionMs: 20 },
    );
    act(() => root.assistant.openChat());
    // A function rather than a stored element: the panel goes away while the menu is open and
    // comes back afterwards, so the field has to be looked up afresh after the choice.
    const field = () => screen.getByRole("textbox", { name: "Message…" }) as HTMLTextAreaElement;
    fireEvent.change(field(), { target: { value: "Call Ana" } });
    fireEvent.click(screen.getByRole("button", { name: "Attach media" }));
    const menu = await screen.findByRole("list", { name: "Add to message" });
    // The panel steps aside while the menu is open.
    expect(screen.queryByRole("dialog", { name: "Assistant" })).toBeNull();
    const rows = within(menu).getAllByRole("button");
    // Compares label and code together and in order, so a row that is added, dropped, moved or
    // given another code fails here.
    expect(rows.map((row) => [row.textContent, row.dataset.code])).toEqual([
      ["Camera", "camera"],
      ["Photos", "photo"],
      ["Files", "document"],
      ["Website or media link", "link"],
      ["Search the web", "web-search"],
      ["Search approved folders", "device-search"],
      ["Assistant controls", "assistant-controls"],
      ["Library", "library"],
    ]);
    fireEvent.click(within(menu).getByRole("button", { name: "Search the web" }));
    await screen.findByRole("dialog", { name: "Assistant" });
    // The draft "Call Ana" is replaced by the search prefix, not joined to it, and the caret
    // stands at the end so that typing continues with the search words.
    expect(field().value).toBe("Search the web for: ");
    expect(field().selectionStart).toBe("Search the web for: ".length);
  });

  it.each([
    ["Camera", "camera"],
    ["Photos", "photo"],
    ["Files", "document"],
  ])("passes %s to the intake as %s", async (label, code) => {
    const { controller, site } = await setUp();
    // The mock stands in for the real picking, so the test sees which code the menu passes on
    // without a camera or file dialog having to answer.
    const picked = vi.spyOn(controller, "pickAttachment").mockResolvedValue();
    // Kept without awaiting: the promise settles once the menu has been answered, so awaiting it
    // before the click below would hang. The tests that answer a sheet follow this pattern: start,
    // click, then `act(() => done)`, which also flushes the React updates that come with closing.
    const done = openAttachmentMenu(site);
    fireEvent.click(await screen.findByRole("button", { name: label }));
    await act(() => done);
    expect(picked.mock.calls).toEqual([[code]]);
  });

  it("shows the assistant's controls, expanded, under Assistant controls", async () => {
    const { site } = await setUp();
    const done = openAttachmentMenu(site);
    fireEvent.click(await screen.findByRole("button", { name: "Assistant controls" }));
    // Expanded: its sections are there at once.
    fireEvent.click(await screen.findByRole("button", { name: "Action access" }));
    expect(await screen.findByRole("switch", { name: "Public web research" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await act(() => done);
  });

  it("opens the approved-folder picker for the free slots and attaches the handles it confirms", async () => {
    const { controller, host, site, pend } = await setUp();
    // 17 pending out of 20 leave 3 slots, the number the attach button shows below as "2 of 3".
    pend(17);
    host
      .answer("listDeviceMediaSources", { sources: [{ id: "s1", name: "Invoices" }] })
      .answer("searchDeviceMedia", {
        items: [
          { handle: "h1", name: "invoice-march.pdf", sourceId: "s1" },
          { handle: "h2", name: "invoice-april.pdf", sourceId: "s1" },
        ],
        truncated: false,
      });
    const attached = vi.spyOn(controller, "attachDeviceMediaHandles").mockResolvedValue();
    const done = openAttachmentMenu(site);
    fireEvent.click(await screen.findByRole("button", { name: "Search approved folders" }));
    fireEvent.change(await screen.findByRole("textbox", { name: "File name" }), {
      target: { value: "invoice" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Search names" }));
    // The text sits inside the row, and the row is what takes the click. April is ticked before
    // March, against the order of the search result, so the expected `h2`, `h1` shows that handles
    // are passed on in the order of ticking.
    fireEvent.click((await screen.findByText("invoice-april.pdf")).closest("[role=button]") as HTMLElement);
    fireEvent.click(screen.getByText("invoice-march.pdf").closest("[role=button]") as HTMLElement);
    fireEvent.click(screen.getByRole("button", { name: "Attach 2 of 3 available files" }));
    await act(() => done);
    expect(attached.mock.calls).toEqual([[["h2", "h1"]]]);
    // Every call names the business it is for.
    expect(host.callsOf("searchDeviceMedia").map((call) => call.args)).toEqual([
      { query: "invoice", fileType: "all", expectedIdentity: "device", expectedWorkspaceId: "personal" },
    ]);
  });

  it("does nothing after the menu when the screen locked meanwhile", async () => {
    const { controller, site } = await setUp();
    const picked = vi.spyOn(controller, "pickAttachment").mockResolvedValue();
    const done = openAttachmentMenu(site);
    // The row is found before the lock and clicked after it, so the choice itself still goes
    // through. What is tested is the check made between the menu's answer and the action it leads
    // to.
    const camera = await screen.findByRole("button", { name: "Camera" });
    act(() => controller.setUiUnlocked(false));
    fireEvent.click(camera);
    await act(() => done);
    expect(picked).not.toHaveBeenCalled();
  });
});

describe("the review of a prepared file search", () => {
  // A receipt that may be reviewed: its workspace and actor are the same "personal" and "device"
  // that the host calls carry, and its status is still waiting. The refused cases below each
  // change one field of it, so each shows that this field alone is enough to refuse.
  const SEARCH = {
    type: "searchDeviceMedia",
    targetId: "job-1_0",
    query: "invoice march",
    fileType: "document",
    status: "ready_for_review",
    workspaceId: "personal",
    actorId: "device",
  };

  /** A folder whose search finds one file, and the review of `receipt` opened on it. */
  async function reviewing(receipt: JsonMap = SEARCH, pending = 0) {
    const set = await setUp();
    set.pend(pending);
    set.host
      .answer("listDeviceMediaSources", { sources: [{ id: "s1", name: "Invoices" }] })
      .answer("searchDeviceMedia", {
        items: [{ handle: "h1", name: "invoice-march.pdf", sourceId: "s1" }],
        truncated: false,
      });
    // `done` travels inside an object on purpose. An async function that returned the promise
    // itself would make its caller's `await` wait for the review to finish, and the picker could
    // then not be operated.
    return { ...set, done: reviewDeviceSearch(set.site, receipt) };
  }

  /** Searches the names and ticks the file found; answers the attach button. */
  async function tickFound(free: number) {
    // No words are typed here because the review fills the field from the receipt. `free` has to
    // be 20 less the number pending, since it is part of the button's name: with 15 pending it is
    // 5.
    fireEvent.click(await screen.findByRole("button", { name: "Search names" }));
    fireEvent.click((await screen.findByText("invoice-march.pdf")).closest("[role=button]") as HTMLElement);
    return screen.getByRole("button", { name: `Attach 1 of ${free} available files` });
  }

  it("opens the picker with the search's words and type for the free slots, and attaches the choice", async () => {
    const { controller, host, done } = await reviewing(SEARCH, 15);
    const attached = vi.spyOn(controller, "attachDeviceMediaHandles").mockResolvedValue();
    expect(await screen.findByRole("textbox", { name: "File name" })).toHaveValue("invoice march");
    fireEvent.click(await tickFound(5));
    await act(() => done);
    expect(attached.mock.calls).toEqual([[["h1"]]]);
    // The type comes from the receipt too: "document" here, where the search opened from the menu
    // asks for "all".
    expect(host.callsOf("searchDeviceMedia").map((call) => call.args)).toEqual([
      {
        query: "invoice march",
        fileType: "document",
        expectedIdentity: "device",
        expectedWorkspaceId: "personal",
      },
    ]);
  });

  it.each([
    ["of another person", { ...SEARCH, actorId: "u1" }],
    ["no longer waiting for review", { ...SEARCH, status: "reviewed" }],
  ])("opens nothing for a search %s", async (_case, receipt) => {
    const { done } = await reviewing(receipt);
    // Nothing is clicked, so this settles only if the review ends by itself. Had a picker opened,
    // the await would run into the test's time limit.
    await act(() => done);
    expect(screen.queryByRole("textbox", { name: "File name" })).toBeNull();
  });

  it("attaches nothing and says nothing once the screen locked while the picker was open", async () => {
    const { controller, toast, done } = await reviewing();
    const attached = vi.spyOn(controller, "attachDeviceMediaHandles").mockResolvedValue();
    // The tick is made and the button found while still unlocked. The click after the lock
    // therefore carries a real choice, and it is dropped without a toast as well as without an
    // attachment.
    const attach = await tickFound(20);
    act(() => controller.setUiUnlocked(false));
    fireEvent.click(attach);
    await act(() => done);
    expect(attached).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it("tells a failure of the attaching while the search still holds", async () => {
    const { controller, toast, done } = await reviewing();
    // The "Exception: " prefix is part of the error but not of the toast expected below, so the
    // text is cleaned before it is shown.
    vi.spyOn(controller, "attachDeviceMediaHandles").mockRejectedValue(
      new Error("Exception: The file moved."),
    );
    fireEvent.click(await tickFound(20));
    await act(() => done);
    expect(toast.mock.calls).toEqual([[{ key: "The file moved." }]]);
  });
});

describe("the link dialog", () => {
  async function chooseLink(site: AttachmentViewsSite, link: string, mode: string) {
    // Returning `done` makes the caller wait until the dialog has closed. That suits a link that
    // is accepted; the test of refused links opens the dialog itself, because there it stays open
    // and the promise does not settle.
    const done = addWebLink(site);
    await heading("Add a link");
    fireEvent.change(screen.getByLabelText("Public HTTPS link"), { target: { value: link } });
    fireEvent.click(screen.getByRole("button", { name: mode }));
    return done;
  }

  it("stays open with the link sentence for a link that is not secure or carries a user name", async () => {
    const { site, model } = await setUp();
    void addWebLink(site);
    await heading("Add a link");
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(
      expect.arrayContaining(["Read webpage", "Analyze video frames", "Attach media or document"]),
    );
    // One link for each ground of refusal: a plain http scheme, a user name before the host, and a
    // `.local` host name, which belongs to a local network. The dialog is not reopened between
    // them, so each is entered over the one refused before it.
    for (const link of [
      "http://shop.example.org/clip",
      "https://ana@shop.co/clip",
      "https://nas.local/menu.pdf",
    ]) {
      fireEvent.change(screen.getByLabelText("Public HTTPS link"), { target: { value: link } });
      fireEvent.click(screen.getByRole("button", { name: "Analyze video frames" }));
      expect(await screen.findByText("Use a public HTTPS link without sign-in details.")).toBeInTheDocument();
      expect(screen.getByRole("heading", { name: "Add a link" })).toBeInTheDocument();
    }
    expect(model.input.text).toBe("");
  });

  // What was typed is trimmed and put on its own line before the link's text. "  Compare  " thus
  // gives "Compare", a line break and the video sentence. Read webpage differs once there is typed
  // text: the bare link is added without its own sentence, because the user's words already say
  // what to do with the page.
  it.each([
    ["", "Analyze video frames", "Analyze the video frames at https://v.shop.co/a"],
    ["  Compare  ", "Analyze video frames", "Compare\nAnalyze the video frames at https://v.shop.co/a"],
    ["", "Read webpage", "Read and analyze this webpage: https://v.shop.co/a"],
    [" Summarise ", "Read webpage", "Summarise\nhttps://v.shop.co/a"],
  ])("with the composer %j, %s fills it", async (typed, mode, expected) => {
    const { site, model, controller } = await setUp();
    model.fillComposer(typed, null);
    await act(() => chooseLink(site, " https://V.shop.co/a#top ", mode));
    // Both ends of the selection are at the end of the text, so the user can go on typing after
    // the link with nothing selected.
    expect(model.input).toEqual({
      text: expected,
      selectionStart: expected.length,
      selectionEnd: expected.length,
    });
    expect(controller.panelOpen).toBe(true);
  });
});

describe("the link dialog's media mode", () => {
  const PDF = new TextEncoder().encode("%PDF-1.7\n%%EOF\n");
  const MIB = 1_048_576;

  /** The host answers the download of `bytes` typed `mime` as the local host does. */
  function serveDownload(
    host: MemoryHost,
    mime: string,
    bytes: Uint8Array,
    opened: Promise<void> = Promise.resolve(),
  ) {
    // The answer to opening waits for `opened`, which lets a test hold the download half way and
    // look at the controller meanwhile. Without that argument the promise is already resolved and
    // the download runs through. The head is cut at 16 bytes; the PDF above has 15, so its head is
    // the whole file.
    host
      .answer("publicDownloadOpen", async () => {
        await opened;
        return {
          status: 200,
          headers: [
            ["content-type", mime],
            ["content-length", String(bytes.length)],
          ],
        };
      })
      .answer("publicDownloadBody", { bytes: bytes.length, head: bytes.subarray(0, 16) })
      .answer("publicDownloadCancel", null)
      .answer("filesRename", null)
      .answer("filesDelete", null)
      .answer("filesSize", bytes.length)
      .answer("filesRead", bytes);
  }

  async function attachLink(site: AttachmentViewsSite, link: string) {
    // Started without awaiting, since the dialog must first be filled in and answered. The promise
    // returned at the end covers the download as well, so a caller that awaits it sees the final
    // state.
    const done = addWebLink(site);
    await heading("Add a link");
    fireEvent.change(screen.getByLabelText("Public HTTPS link"), { target: { value: link } });
    fireEvent.click(screen.getByRole("button", { name: "Attach media or document" }));
    return done;
  }

  it("downloads the linked file into the library and attaches it, leaving the composer as it was", async () => {
    const { host, controller, model, site } = await setUp();
    model.fillComposer("Summarise the menu", null);
    // A promise runs its executor at once, so `open` is already the real resolver when the next
    // statement is done. The empty function only gives the variable a value to start with.
    let open = () => {};
    serveDownload(host, "application/pdf", PDF, new Promise((resolve) => (open = resolve)));
    const done = attachLink(site, " https://Files.Shop.co/menu.pdf#page=2 ");
    // Waits until the host has been asked, because the busy flag and the message below are to be
    // read while the download is still held open.
    await vi.waitFor(() => expect(host.callsOf("publicDownloadOpen")).toHaveLength(1));
    expect(controller.message).toBe("Downloading the linked file…");
    expect(controller.attachmentBusy).toBe(true);
    open();
    await act(() => done);
    const [item] = controller.store.media;
    expect(host.callsOf("publicDownloadOpen")[0]?.args).toMatchObject({
      url: "https://files.shop.co/menu.pdf",
    });
    // The id is made during the download, so it is read from the stored item. The bytes go to a
    // `.part` name first and get the `.pdf` name by the rename, both under the same id.
    expect(host.callsOf("filesRename").map((call) => call.args)).toEqual([
      { from: ["media", `link_${item?.id}.part`], to: ["media", `link_${item?.id}.pdf`] },
    ]);
    // The attachment is named after the link's host and the file's type, "files.shop.co.pdf", not
    // after "menu.pdf" in the path. Its size is that of the bytes served.
    expect(controller.attachments.map((entry) => [entry.name, entry.mediaId, entry.sourceBytes])).toEqual([
      ["files.shop.co.pdf", item?.id, PDF.length],
    ]);
    expect(controller.attachmentBusy).toBe(false);
    expect(controller.message).toBe("Attached from Library. Review partial files before sending.");
    expect(model.input.text).toBe("Summarise the menu");
    expect(controller.panelOpen).toBe(true);
  });

  // Each case reaches one limit and stays clear of the other: 20 files of 10 bytes use up the
  // slots, while a single file of 50 MiB uses up the bytes with 19 slots still free.
  it.each([
    ["20 attachments", 20, 10],
    ["no byte budget left", 1, 50 * MIB],
  ])("refuses with %s before any download", async (_case, count, sourceBytes) => {
    const { host, controller, site, pend } = await setUp();
    pend(count, { sourceBytes });
    // The host would serve the file, so the empty list of calls below comes from the refusal and
    // not from a download that could not start.
    serveDownload(host, "application/pdf", PDF);
    await act(() => attachLink(site, "https://files.shop.co/menu.pdf"));
    expect(controller.message).toBe("Remove an attachment before adding another file.");
    expect(host.callsOf("publicDownloadOpen")).toEqual([]);
    expect(controller.attachments).toHaveLength(count);
  });

  it("holds the download to what the batch has left when that is less than 20 MB", async () => {
    const { host, site, pend } = await setUp();
    // 40 MiB of the batch's 50 are taken, so 10 MiB are left. That is below the 20 MB a single
    // download may have, and the smaller number has to reach the host as `maxBytes`.
    pend(1, { sourceBytes: 40 * MIB });
    serveDownload(host, "application/pdf", PDF);
    await act(() => attachLink(site, "https://files.shop.co/menu.pdf"));
    expect(
      host.callsOf("publicDownloadBody").map((call) => (call.args as { maxBytes: number }).maxBytes),
    ).toEqual([10 * MIB]);
  });

  it("tells why a link gave no file, and attaches nothing", async () => {
    const { host, controller, site } = await setUp();
    // The content type alone decides here. The headers arrive, the body is not requested, and the
    // download that was opened is cancelled once so that it is not left open on the host.
    serveDownload(host, "text/html", new TextEncoder().encode("<html>"));
    await act(() => attachLink(site, "https://files.shop.co/menu"));
    expect(controller.message).toBe(
      "This is a webpage or an unsupported file. Use Read webpage, or upload the actual video or document.",
    );
    expect(host.callsOf("publicDownloadBody")).toEqual([]);
    expect(host.callsOf("publicDownloadCancel")).toHaveLength(1);
    expect(controller.attachments).toEqual([]);
    expect(controller.store.media).toEqual([]);
  });
});

describe("the library choice", () => {
  it("counts the free slots and disables unticked rows once they are used", async () => {
    const { controller, site, pend, addToLibrary } = await setUp();
    pend(18);
    await addToLibrary("Menu", "Storefront", "Counter");
    const attached = vi.spyOn(controller, "attachLibraryItems").mockResolvedValue();
    const done = openAttachmentMenu(site);
    fireEvent.click(await screen.findByRole("button", { name: "Library" }));
    await heading("Attach from Library");
    expect(
      screen.getByText("0 of 2 available slots selected. Up to 50 MB in one batch."),
    ).toBeInTheDocument();
    // The checkbox carries the name, but the click and the disabled state belong to the row around
    // it.
    const row = (name: string) =>
      screen.getByRole("checkbox", { name }).closest("[role=button]") as HTMLElement;
    fireEvent.click(row("Counter"));
    fireEvent.click(row("Menu"));
    expect(
      screen.getByText("2 of 2 available slots selected. Up to 50 MB in one batch."),
    ).toBeInTheDocument();
    expect(row("Storefront")).toHaveAttribute("aria-disabled", "true");
    // A ticked row has to stay enabled when the slots are used up; otherwise the user could not
    // untick it to choose another file instead.
    expect(row("Menu")).not.toHaveAttribute("aria-disabled", "true");
    fireEvent.click(screen.getByRole("button", { name: "Attach 2 files" }));
    await act(() => done);
    // In the order they were ticked.
    expect(attached.mock.calls[0]?.[0].map((item) => item.name)).toEqual(["Counter", "Menu"]);
  });

  it("never lets an item already attached be ticked", async () => {
    const { site, pend, addToLibrary } = await setUp();
    await addToLibrary("Menu", "Counter");
    // Pending under the library item's own id, which is how the sheet knows the item is attached.
    // It also takes a slot, hence 19 available and not 20 below.
    pend(1, { mediaId: "m-Menu" });
    void openAttachmentMenu(site);
    fireEvent.click(await screen.findByRole("button", { name: "Library" }));
    await heading("Attach from Library");
    const menu = screen.getByRole("checkbox", { name: /^Menu/ }).closest("[role=button]") as HTMLElement;
    expect(menu).toHaveTextContent("Already attached");
    expect(menu).toHaveAttribute("aria-disabled", "true");
    // A click on the disabled row must change nothing: the count below still stands at 0.
    fireEvent.click(menu);
    expect(
      screen.getByText("0 of 19 available slots selected. Up to 50 MB in one batch."),
    ).toBeInTheDocument();
  });

  it("says an empty library is empty, with the attach button disabled", async () => {
    const { site } = await setUp();
    void openAttachmentMenu(site);
    fireEvent.click(await screen.findByRole("button", { name: "Library" }));
    await screen.findByText("Your Library is empty. Add a photo or file first.");
    expect(
      screen.getByText("0 of 20 available slots selected. Up to 50 MB in one batch."),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Attach 0 files" })).toBeDisabled();
  });

  it("shows Library unavailable once the workspace check fails, and attaches nothing", async () => {
    const { controller, site, addToLibrary } = await setUp();
    await addToLibrary("Menu");
    const attached = vi.spyOn(controller, "attachLibraryItems").mockResolvedValue();
    const done = openAttachmentMenu(site);
    fireEvent.click(await screen.findByRole("button", { name: "Library" }));
    await heading("Attach from Library");
    // Locks while the sheet is open. The sheet has to follow the change by itself and take its
    // rows away, so that no item can be ticked for a scope that no longer holds. Closing it then
    // ends the menu's promise without an attachment.
    act(() => controller.setUiUnlocked(false));
    expect(await heading("Library unavailable")).toBeInTheDocument();
    expect(
      screen.getByText("Your account or workspace changed. Close this sheet to continue."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("checkbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await act(() => done);
    expect(attached).not.toHaveBeenCalled();
  });
});

describe("the review dialog", () => {
  const photo = () => AiImageInput.fromBytes(pngBytes(4, 3), "image/png");

  // The columns are the case, the attachment's fields, the texts that must show, and whether a
  // range can be chosen. Partial content asks for "Use this partial content", complete content for
  // "Done". A missing scope is not taken as full coverage: the dialog says that coverage could not
  // be confirmed.
  it.each<[string, Parameters<typeof attachment>[0], string[], boolean]>([
    [
      "a partial PDF",
      {
        mime: "application/pdf",
        extraction: AssistantExtraction.partial,
        scope: "Pages 1–5 of 9",
        text: "Page one",
      },
      ["Pages 1–5 of 9", "Use this partial content"],
      true,
    ],
    ["a complete note", { scope: null }, ["Full-file coverage could not be confirmed.", "Done"], false],
    [
      "a video",
      { mime: "video/mp4", extraction: AssistantExtraction.partial, scope: "20 frames" },
      ["Use this partial content"],
      true,
    ],
  ])("of %s", async (_name, init, texts, rangeButton) => {
    const { site, pend } = await setUp();
    pend(1, init);
    void reviewAttachment(site, "p0");
    await heading("pending-0.txt");
    for (const text of texts) expect(screen.getByText(text)).toBeInTheDocument();
    expect(
      screen.getByText(
        "AI will use only this available content. Other pages or unreadable details are not included.",
      ),
    ).toBeInTheDocument();
    expect(screen.queryAllByRole("button", { name: "Choose pages or frames" })).toHaveLength(
      rangeButton ? 1 : 0,
    );
    // Matches either closing button and expects one, so a dialog that offered both would fail.
    expect(screen.getAllByRole("button", { name: /^(Done|Use this partial content)$/ })).toHaveLength(1);
  });

  it("shows the readable text and the picture, and accepts the very attachment it reviewed", async () => {
    const { controller, site, pend } = await setUp();
    pend(1, { extraction: AssistantExtraction.partial, scope: "Page 1 of 2", image: await photo() });
    const done = reviewAttachment(site, "p0");
    await heading("pending-0.txt");
    expect(screen.getByText("Visit on Monday")).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "pending-0.txt" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Use this partial content" }));
    await act(() => done);
    // Accepting is recorded on the attachment in the controller's list, not just in the dialog.
    expect(controller.attachments[0]?.partialAccepted).toBe(true);
  });

  it("leaves a complete attachment unchanged on Done, and nothing happens for an unknown id", async () => {
    const { controller, site, pend } = await setUp();
    pend(1);
    const before = controller.attachments[0];
    const done = reviewAttachment(site, "p0");
    fireEvent.click(await screen.findByRole("button", { name: "Done" }));
    await act(() => done);
    // `toBe` compares identity: Done has to leave the very same object in the list, and even an
    // equal copy would fail.
    expect(controller.attachments[0]).toBe(before);
    // Awaited directly, unlike the calls that open a dialog: with no attachment of that id there
    // is nothing to answer, so the promise settles by itself.
    await reviewAttachment(site, "nobody");
    expect(screen.queryByRole("heading")).toBeNull();
  });

  it("leads from the range button to the range dialog of that attachment", async () => {
    const { site, pend } = await setUp();
    pend(1, { mime: "application/pdf" });
    void reviewAttachment(site, "p0");
    fireEvent.click(await screen.findByRole("button", { name: "Choose pages or frames" }));
    expect(await heading("Document pages")).toBeInTheDocument();
  });
});

describe("the range dialog", () => {
  async function readRange(mime: string, fields: Record<string, string>, mode?: string) {
    const env = await setUp();
    env.pend(1, { mime });
    // A spy without a mock, so the real method still runs. The test of unsupported ranges needs
    // this, because the message it expects is set beyond the dialog.
    const reread = vi.spyOn(env.controller, "rereadAttachment");
    const done = chooseAttachmentRange(env.site, "p0", mime);
    await heading(mime.startsWith("video/") ? "Video frames" : "Document pages");
    // Fields that are not listed keep what the dialog put in them, and without `mode` its
    // preselected mode stays. The expected `maxFrames: 10` and "sampled" for a video with just a
    // start come from there.
    for (const [label, value] of Object.entries(fields)) {
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    }
    if (mode !== undefined) fireEvent.click(screen.getByRole("button", { name: mode }));
    fireEvent.click(screen.getByRole("button", { name: "Read selection" }));
    return { ...env, reread, done };
  }

  it("refuses a video range of 5 to 5 and stays open", async () => {
    // A video range needs an end later than its start, so 5 to 5 is empty and refused. Pages count
    // both ends, so 5 to 5 is one page and is accepted in the table below.
    const { reread } = await readRange("video/mp4", { "Start (seconds)": "5", "End (seconds)": "5" });
    expect(await screen.findByText("Enter a valid range.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Video frames" })).toBeInTheDocument();
    expect(reread).not.toHaveBeenCalled();
  });

  // Seconds are entered but milliseconds passed on: "2" and "4" become 2000 and 4000. A blank end
  // gives no `rangeEndMs`. Pages go through as the numbers typed, without the video fields.
  it.each<[string, string, Record<string, string>, string | undefined, unknown]>([
    [
      "pages 5 to 5",
      "application/pdf",
      { "First page": "5", "Last page": "5" },
      undefined,
      { pageStart: 5, pageEnd: 5 },
    ],
    [
      "a video with a blank end",
      "video/mp4",
      { "Start (seconds)": "3" },
      undefined,
      { videoMode: "sampled", rangeStartMs: 3000, maxFrames: 10 },
    ],
    [
      "every frame of 2 to 4 seconds",
      "video/webm",
      { "Start (seconds)": "2", "End (seconds)": "4", "Maximum frames (1 to 20)": "20" },
      "Every frame",
      { videoMode: "all_frames", rangeStartMs: 2000, rangeEndMs: 4000, maxFrames: 20 },
    ],
  ])("reads %s again", async (_name, mime, fields, mode, selection) => {
    const { reread, done } = await readRange(mime, fields, mode);
    await act(() => done);
    expect(reread.mock.calls).toEqual([["p0", selection]]);
  });

  // The values just outside either end of 1 to 20. The 20 in the table above shows that the upper
  // end itself is allowed.
  it.each([
    ["21 frames", { "Maximum frames (1 to 20)": "21" }],
    ["0 frames", { "Maximum frames (1 to 20)": "0" }],
  ])("refuses %s", async (_name, fields) => {
    const { reread } = await readRange("video/mp4", fields);
    expect(await screen.findByText("Enter a valid range.")).toBeInTheDocument();
    expect(reread).not.toHaveBeenCalled();
  });

  // The dialog checks the form of a range, not how far it may reach. These are well ordered, so it
  // closes and passes them on, and the refusal comes back as the controller's message.
  it.each([
    ["video/mp4", { "Start (seconds)": "86401" }],
    ["application/pdf", { "First page": "1", "Last page": "10001" }],
  ])("leaves a %s range beyond what is supported to the attachment's own rule", async (mime, fields) => {
    const { controller, done } = await readRange(mime, fields);
    await act(() => done);
    expect(controller.message).toBe("Choose a supported page or video range.");
  });

  it("reports a scope that changed while the dialog was open", async () => {
    const { controller, site, pend } = await setUp();
    pend(1, { mime: "application/pdf" });
    const reread = vi.spyOn(controller, "rereadAttachment");
    const done = chooseAttachmentRange(site, "p0", "application/pdf");
    await heading("Document pages");
    // The range itself is valid, so the lock is the only reason not to read again. The scope is
    // checked after the dialog's answer and before the attachment is touched, and the user is told
    // through the controller's message.
    act(() => controller.setUiUnlocked(false));
    fireEvent.click(screen.getByRole("button", { name: "Read selection" }));
    await act(() => done);
    expect(reread).not.toHaveBeenCalled();
    expect(controller.message).toBe("Open your current unlocked business.");
  });
});

describe("opening an original", () => {
  it("opens the library item in the viewer, and a failure shows in a snack bar", async () => {
    const { host, site, toast, pend, addToLibrary } = await setUp();
    await addToLibrary("Menu");
    pend(1, { mediaId: "m-Menu" });
    host.answer("openMediaViewer", null);
    // No sheet is involved, so this can be awaited at once. The path the viewer receives is the
    // library item's, found through the attachment's `mediaId`.
    await openAttachment(site, "p0");
    expect(host.callsOf("openMediaViewer").map((call) => call.args)).toEqual([{ path: "Menu.png" }]);
    host.fail("openMediaViewer", "unavailable", "This device cannot do that.");
    await openAttachment(site, "p0");
    // Covers both openings: exactly one toast means the successful one before it said nothing.
    expect(toast.mock.calls).toEqual([[{ key: "This device cannot do that." }]]);
  });

  it("does nothing when the attachment's library item was deleted", async () => {
    const { host, site, pend } = await setUp();
    // No library item has this id, which is the state an attachment is in once its item was
    // deleted. The call has to settle without asking the host for a viewer.
    pend(1, { mediaId: "gone" });
    await openAttachment(site, "p0");
    expect(host.callsOf("openMediaViewer")).toEqual([]);
  });
});
