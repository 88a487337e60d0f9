/**
 * The shared files browser as a member meets it, against the fake account service's team library:
 * the rows and what each offers, the empty folder, search and the type filter, the app bar's
 * buttons by the folder's rights, the name dialog's limits, a dialog and the screen giving way to
 * the notice when the business changes, moving through the destination picker, the 20-second
 * revalidation holding back under a sheet or a page, a refused folder delete, a file's text page,
 * its preview ready to open and the dialog of a file the app cannot show, a download's "File
 * saved.", and the media library's "Shared files" button with a system back that goes up one
 * folder.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakeTeamLibrary } from "../../../test/support/fake_account/team_library";
import { libraryOnFake } from "../../../test/support/library_fixture";
import { renderApp } from "../../../test/support/render_app";
import { AppRoute } from "../../kit/navigator";
import { libraryPreviewOffers } from "../../platform/browser/page_library_files";
import type { CodecValue } from "../../platform/channel/codec";
import { BUSINESS_CHANGED } from "../../services/cloud/active_business_session";
import { LibraryScreen } from "../library/screen";
import { PREVIEW_UNAVAILABLE } from "./library_dialogs";
import { REVALIDATION_MS } from "./library_state";
import { SharedBusinessLibraryScreen } from "./screen";

/**
 * Shared by the helpers below and replaced by each test, either through `browse` or by hand. The
 * helpers read it when they are called, so none of them may run before a test has assigned it.
 */
let env: Awaited<ReturnType<typeof libraryOnFake>>;

// Real timers come back first, because the revalidation test leaves the interval functions faked.
// The `?.` covers a setup that failed before `env` was first assigned, so that the first error is
// not hidden by a second one here.
afterEach(async () => {
  vi.useRealTimers();
  await env?.stop();
});

/**
 * Both overrides state the same right, once for the member and once for the workspace. The admin
 * role is what brings "Move" into the menu: the default member's menu, checked below, ends without
 * it.
 */
const ADMIN = { member: { role: "admin" as const }, workspace: { role: "admin" } };
const VIEWER = { member: { scope: "view" as const }, workspace: { scope: "view" } };

/** Two folders and two files in the root, one file inside Offers. */
function seeded(library: FakeTeamLibrary): void {
  // Added out of display order on purpose: Offers comes before archive and Report.pdf before
  // logo.svg, so a list shown in order proves that the browser sorted it. `quote.pdf` has `f1` as
  // its parent and must stay out of the root's rows.
  library.add("t1", { id: "f1", name: "Offers", kind: "folder" });
  library.add("t1", {
    id: "d1",
    name: "Report.pdf",
    kind: "file",
    mime: "application/pdf",
    bytes: "x".repeat(1_500),
  });
  library.add("t1", { id: "p1", name: "logo.svg", kind: "file", mime: "image/svg+xml", bytes: "" });
  library.add("t1", { id: "a1", name: "archive", kind: "folder" });
  library.add("t1", { id: "q1", name: "quote.pdf", kind: "file", parentId: "f1", bytes: "q" });
}

/**
 * Returns once the root's first load is over, so a test can read rows and count requests straight
 * away. A test that has to change the library's rights before that first load does these steps
 * itself.
 */
async function browse(options: Parameters<typeof libraryOnFake>[0] = {}) {
  env = await libraryOnFake(options);
  seeded(env.library);
  const app = renderApp(<SharedBusinessLibraryScreen store={env.store} onClose={() => {}} />);
  await idle();
  return app;
}

/** Waits until the folder is listed and no action runs. */
async function idle(): Promise<void> {
  // An enabled Refresh button is the sign of rest. This works right after a `tap`, because the
  // state raises `busy` or `loading` synchronously in the click and `act` has rendered that before
  // the first check here.
  await waitFor(() => {
    expect(screen.getByRole("button", { name: "Refresh" })).toBeEnabled();
  });
}

/**
 * The name is read from the row's `bdi` element alone, so the size and the buttons' text do not
 * get into the comparison.
 */
const nameOf = (entry: HTMLElement) => entry.querySelector("bdi")?.textContent ?? "";
/**
 * Keeps document order, so a `toEqual` on the result checks the sorting as well as the content.
 * `queryAll` gives an empty list where `getAll` would throw, which the tests of an empty result
 * need.
 */
const rowNames = () => screen.queryAllByTestId("shared-file").map(nameOf);
function row(name: string) {
  // Looks the row up afresh at every call, so call it again after a reload instead of keeping its
  // result. The error names the missing row, and its throw also lets `waitFor` retry until the row
  // is there.
  const found = screen.queryAllByTestId("shared-file").find((entry) => nameOf(entry) === name);
  if (found === undefined) throw new Error(`no row ${name}`);
  return within(found);
}
/**
 * Matches the listing's path exactly, so requests with a longer path, such as a file's content,
 * are not counted. Opening the browser already lists once, so tests compare with a count taken
 * earlier and not with a fixed number.
 */
const listRequests = () =>
  env.fake.log.filter((entry) => entry.method === "GET" && entry.path === "/teams/t1/library").length;
const search = () => screen.getByRole("textbox", { name: "Search files" });

/**
 * The async `act` also flushes the promises that settle at once after the click, so the next line
 * sees the state after the handler and not just after the event.
 */
async function tap(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
}

/** The sheet on top (a menu, a dialog). */
async function sheet() {
  // `findByRole` waits for the dialog to appear and fails when it matches more than one, so a menu
  // must have closed before the dialog it leads to can be found here.
  return within(await screen.findByRole("dialog"));
}

async function filter(category: string): Promise<void> {
  await tap(screen.getByRole("button", { name: "Filter by type" }));
  await tap((await sheet()).getByText(category));
}

describe("the rows of a folder", () => {
  it("lists folders first with their chevron, files with their size, and only a download for a viewer", async () => {
    await browse(VIEWER);
    // Folders precede files, and case is ignored within each group: by character code "Offers"
    // would come before "archive", and "Report.pdf" before "logo.svg".
    expect(rowNames()).toEqual(["archive", "Offers", "logo.svg", "Report.pdf"]);
    expect(row("Report.pdf").getByText("2 KB")).toBeInTheDocument();
    expect(row("logo.svg").getByText("0 KB")).toBeInTheDocument();
    // A viewer may download a file, and nothing else; a folder, which has no content, offers
    // nothing and shows its chevron.
    expect(row("Report.pdf").queryByTestId("ChevronRightIcon")).toBeNull();
    // A folder's row shows either the actions button or the chevron: for a viewer the chevron, for
    // an editing member, as the next test checks, the actions.
    expect(row("Offers").queryByRole("button", { name: "File actions" })).toBeNull();
    expect(row("Offers").getByTestId("ChevronRightIcon")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "New folder" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Upload file" })).toBeNull();
    await tap(row("Report.pdf").getByRole("button", { name: "File actions" }));
    const entries = (await sheet()).getAllByRole("button").map((entry) => entry.textContent);
    expect(entries.filter((text) => text !== "")).toEqual(["Download"]);
  });

  it("offers an editing member the app bar's buttons and a menu of Download, Share, Rename and Delete", async () => {
    await browse();
    expect(screen.getByRole("button", { name: "New folder" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Upload file" })).toBeEnabled();
    expect(row("Offers").queryByTestId("ChevronRightIcon")).toBeNull();
    await tap(row("Report.pdf").getByRole("button", { name: "File actions" }));
    const entries = (await sheet()).getAllByRole("button").map((entry) => entry.textContent);
    // The sheet's own close button carries no text.
    expect(entries.filter((text) => text !== "")).toEqual(["Download", "Share", "Rename", "Delete"]);
  });

  it("filters by name and type, and says only of an empty folder that it is empty", async () => {
    await browse();
    // The search hides the rows, but the folder itself still holds items, so the sentence about an
    // empty folder must not appear.
    fireEvent.change(search(), { target: { value: "ZZZ" } });
    expect(rowNames()).toEqual([]);
    expect(screen.queryByText("No shared files in this folder.")).toBeNull();
    // The match ignores case and may fall anywhere in the name: "O" finds Offers, l-o-go.svg and
    // Rep-o-rt.pdf, while archive has no such letter.
    fireEvent.change(search(), { target: { value: "O" } });
    expect(rowNames()).toEqual(["Offers", "logo.svg", "Report.pdf"]);
    // The type filter applies on top of the search that is still set. Of the three rows left, just
    // the `image/svg+xml` file stays, and the folder Offers goes too.
    await filter("Photos");
    expect(rowNames()).toEqual(["logo.svg"]);
    expect(screen.getByTestId("FilterListIcon")).toHaveClass("MuiSvgIcon-colorPrimary");

    // Added behind the browser's back, so it shows after the Refresh below. The filter has to
    // return to "All" first, since "Photos" leaves folders out.
    env.library.add("t1", { id: "e1", name: "Empty", kind: "folder" });
    fireEvent.change(search(), { target: { value: "" } });
    await filter("All");
    await tap(screen.getByRole("button", { name: "Refresh" }));
    await idle();
    await tap(row("Empty").getByText("Empty"));
    await idle();
    expect(screen.getByRole("heading", { name: "Empty" })).toBeInTheDocument();
    expect(screen.getByText("No shared files in this folder.")).toBeInTheDocument();
    // A new folder starts with an empty search and every type.
    expect(search()).toHaveValue("");
    expect(screen.getByTestId("FilterListIcon")).not.toHaveClass("MuiSvgIcon-colorPrimary");
    // Inside a folder `back()` shortens the path and answers false, so the page stays and the root
    // is loaded again.
    await tap(screen.getByRole("button", { name: "Back" }));
    await idle();
    expect(screen.getByRole("heading", { name: "Shared files" })).toBeInTheDocument();
    expect(rowNames()).toContain("Report.pdf");
  });
});

describe("a refused delete", () => {
  it("shows the service's sentence and reloads the folder when a file inside is only viewable", async () => {
    env = await libraryOnFake();
    seeded(env.library);
    // Set before the browser is rendered, so the first load already sees it. The limit lies on the
    // file inside, not on Offers, so the folder's own menu still offers Delete and the refusal
    // comes from the service.
    env.library.grant("t1", "q1", "u1", { view: true });
    renderApp(<SharedBusinessLibraryScreen store={env.store} onClose={() => {}} />);
    await idle();
    await tap(row("Offers").getByRole("button", { name: "File actions" }));
    await tap((await sheet()).getByText("Delete"));
    const confirm = await sheet();
    expect(confirm.getByText("Delete folder?")).toBeInTheDocument();
    // Taken after the confirm dialog has opened, so that what is counted below comes from the
    // refused delete alone.
    const listed = listRequests();
    await tap(confirm.getByRole("button", { name: "Delete" }));
    await idle();
    expect(screen.getByRole("alert")).toHaveTextContent(
      "You do not have permission to do this in the shared library.",
    );
    // Exactly one more: the error skips the reload that follows a success in `_act`, and its
    // failure branch then lists the folder once.
    expect(listRequests()).toBe(listed + 1);
    expect(rowNames()).toContain("Offers");
    // The refusal leaves the folder's content whole as well: the file inside has not been removed
    // ahead of its folder.
    expect(env.library.items("t1").map((item) => item.id)).toContain("q1");
  });
});

describe("the name dialog", () => {
  async function newFolder() {
    await tap(screen.getByRole("button", { name: "New folder" }));
    const dialog = await sheet();
    return { dialog, field: dialog.getByRole("textbox", { name: "Name" }) };
  }

  it("takes at most 160 characters, saves no blank name, and saves on Enter", async () => {
    await browse();
    const { dialog, field } = await newFolder();
    const user = userEvent.setup();
    // `fireEvent.change` sets 159 characters in one step. The two typed keys then test the edge:
    // "n" becomes the 160th character and "x" is dropped.
    fireEvent.change(field, { target: { value: "n".repeat(159) } });
    await user.type(field, "nx");
    expect((field as HTMLInputElement).value).toBe("n".repeat(160));
    await user.clear(field);
    await user.type(field, "   ");
    expect(dialog.getByRole("button", { name: "Save" })).toBeDisabled();
    await user.clear(field);
    // The spaces around the name are trimmed before it is sent, so the folder is stored and listed
    // as "Quotes 2026".
    await user.type(field, "  Quotes 2026  {Enter}");
    await idle();
    expect(
      env.library.items("t1").find((item) => item.kind === "folder" && item.name === "Quotes 2026"),
    ).toBeDefined();
    expect(rowNames()).toContain("Quotes 2026");
  });

  it("gives way to the notice when the business changes while it is open, and sends nothing", async () => {
    await browse();
    const { dialog } = await newFolder();
    await act(async () => {
      // The notification is what makes the browser look: its store listener runs `_scopeChanged`,
      // which finds the session no longer current and empties the list.
      env.switchBusiness();
      env.store.notifyListeners();
    });
    expect(dialog.getByText(BUSINESS_CHANGED)).toBeInTheDocument();
    // The notice shows no title; a screen reader still hears what the sheet is about.
    expect(screen.getByRole("dialog", { name: "Account or business changed" })).toBeInTheDocument();
    expect(dialog.queryByRole("textbox", { name: "Name" })).toBeNull();
    await tap(dialog.getByText("Close"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Closing the dialog lets the waiting action go on, but `_name` calls `requireCurrent` before
    // it returns the answer. That throws, so `createFolder` is not reached.
    expect(env.library.writes).toEqual([]);
    // The screen shows nothing of the library any more: only its title and the notice, and the
    // snackbar of the action that could not go on.
    expect(screen.getByRole("heading", { name: "Shared files" })).toBeInTheDocument();
    expect(screen.getAllByText(BUSINESS_CHANGED)).toHaveLength(2);
    expect(screen.getByRole("alert")).toHaveTextContent(BUSINESS_CHANGED);
    expect(screen.queryAllByTestId("shared-file")).toEqual([]);
    // With the Refresh button gone, `idle()` would time out from here on, so this test ends
    // without it.
    expect(screen.queryByRole("button", { name: "Refresh" })).toBeNull();
  });
});

describe("moving an item", () => {
  it("offers only other folders, keeps Move here off where the item is, and moves it", async () => {
    await browse(ADMIN);
    await tap(row("Offers").getByText("Offers"));
    await idle();
    await tap(row("quote.pdf").getByRole("button", { name: "File actions" }));
    await tap((await sheet()).getByText("Move"));
    const picker = within(await screen.findByRole("list", { name: "Folders" }));
    // The picker starts at the root and lists its folders without the two files there.
    await waitFor(() =>
      expect(picker.getAllByRole("button").map((entry) => entry.textContent)).toEqual(["archive", "Offers"]),
    );
    const moveHere = () => screen.getByRole("button", { name: "Move here" });
    // The item lies in Offers, so the root is a real change of place and may be chosen.
    expect(moveHere()).toBeEnabled();
    await tap(picker.getByText("Offers"));
    await waitFor(() =>
      expect(screen.getByRole("heading", { name: "Offers", level: 2 })).toBeInTheDocument(),
    );
    // Waits until the picker has finished loading, so that the disabled button below speaks for
    // the folder shown and not for a running load.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(moveHere()).toBeDisabled();
    // The browser underneath is inside a folder and has a Back button of its own. The last one in
    // document order belongs to the picker.
    await tap(screen.getAllByRole("button", { name: "Back" }).at(-1) as HTMLElement);
    await waitFor(() => expect(moveHere()).toBeEnabled());
    await tap(screen.getByText("archive"));
    await waitFor(() => expect(moveHere()).toBeEnabled());
    await tap(moveHere());
    await idle();
    expect(env.library.item("t1", "q1")?.parentId).toBe("a1");
    // The browser is still in Offers, and the reload after the move finds it empty because its one
    // file now lies in archive.
    expect(rowNames()).toEqual([]);
    expect(screen.getByText("No shared files in this folder.")).toBeInTheDocument();
  });
});

describe("revalidation every 20 seconds", () => {
  it("runs on top, and holds back while a sheet or another page lies over the browser", async () => {
    // Has to come before `browse`, since the state starts its interval when the browser opens.
    // Just the interval functions are faked: promises and `setTimeout` run for real, so the fake
    // service can still answer.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const app = await browse();
    const before = listRequests();
    await act(async () => {
      vi.advanceTimersByTime(REVALIDATION_MS);
    });
    await idle();
    // One tick costs one request here because the list was built from a single page; a
    // revalidation reads as many pages as are shown.
    expect(listRequests()).toBe(before + 1);

    await tap(screen.getByRole("button", { name: "Filter by type" }));
    await sheet();
    await act(async () => {
      // Two ticks pass under the sheet. `revalidate` asks `onTop()` at each and returns without a
      // load.
      vi.advanceTimersByTime(REVALIDATION_MS * 2);
    });
    expect(listRequests()).toBe(before + 1);
    await tap((await sheet()).getByText("All"));

    const page = new AppRoute(() => <p>Another page</p>);
    // `void` drops what `push` returns, so `act` gets no promise and stays synchronous while the
    // page is open.
    act(() => void app.navigator.push(page));
    await act(async () => {
      vi.advanceTimersByTime(REVALIDATION_MS);
    });
    expect(listRequests()).toBe(before + 1);
    act(() => page.close());
    await act(async () => {
      vi.advanceTimersByTime(REVALIDATION_MS);
    });
    await idle();
    // One more and not several: ticks held back under the sheet and the page are not made up for
    // later.
    expect(listRequests()).toBe(before + 2);
  });
});

describe("opening and downloading a file", () => {
  const handleOf = (args: CodecValue) => String((args as { handle: string }).handle);

  /** A host that prepares h1, h2, …, and a page that offers each opened preview, as a browser's does. */
  function previewingHost(): void {
    // Counts the prepared files of one test, so the first preview gets the handle h1 and the
    // second h2, and a test can tell them apart.
    let prepared = 0;
    env.host
      .answer("prepareBusinessLibraryFile", () => `h${++prepared}`)
      .answer("openBusinessLibraryPreview", (args) => {
        const handle = handleOf(args);
        libraryPreviewOffers.offer({
          handle,
          file: `${handle}.pdf`,
          name: "Report.pdf",
          mime: "application/pdf",
        });
        return null;
      })
      .answer("releaseBusinessLibraryFile", (args) => {
        libraryPreviewOffers.withdraw(handleOf(args));
        return null;
      })
      .answer("renewBusinessLibraryPreview", true)
      .answer("chooseBusinessLibraryDestination", "d1")
      .answer("saveBusinessLibraryDownload", null);
  }

  afterEach(() => {
    vi.restoreAllMocks();
    // The offers live in a module shared by the tests, so one left open would show up in the next
    // test's browser.
    for (const handle of ["h1", "h2"]) libraryPreviewOffers.withdraw(handle);
  });

  it("opens a text file's page from its row, and its back returns to the folder", async () => {
    await browse();
    env.library.add("t1", {
      id: "n1",
      name: "notes.txt",
      kind: "file",
      mime: "text/plain",
      bytes: "Call Nour",
    });
    await tap(screen.getByRole("button", { name: "Refresh" }));
    await idle();
    await tap(row("notes.txt").getByText("notes.txt"));
    expect(await screen.findByText("Call Nour")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "notes.txt" })).toBeInTheDocument();
    await tap(screen.getAllByRole("button", { name: "Back" }).at(-1) as HTMLElement);
    await idle();
    expect(screen.getByRole("heading", { name: "Shared files" })).toBeInTheDocument();
    expect(screen.queryByText("Call Nour")).toBeNull();
  });

  it("offers a PDF ready to open, opens it in a tab without an opener, and closing the offer ends the preview", async () => {
    await browse();
    // Called after `browse`, because the answers are set on the host of the `env` that `browse`
    // creates.
    previewingHost();
    // A real `window.open` with `noopener` also returns null, so the code under test meets the
    // same result as in a browser.
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    await tap(row("Report.pdf").getByText("Report.pdf"));
    await idle();
    const offer = within(screen.getByRole("status"));
    expect(offer.getByText("Ready to open")).toBeInTheDocument();
    expect(offer.getByText("Report.pdf")).toBeInTheDocument();
    await tap(screen.getByRole("button", { name: "Open" }));
    expect(opened).toHaveBeenCalledWith(
      expect.stringContaining("/library-files/h1.pdf"),
      "_blank",
      "noopener,noreferrer",
    );
    expect(screen.queryByRole("button", { name: "Open" })).toBeNull();

    // The first offer went away when it was opened, so this tap prepares a second file, whose
    // offer is closed without being opened.
    await tap(row("Report.pdf").getByText("Report.pdf"));
    await idle();
    await tap(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("button", { name: "Open" })).toBeNull();
    // The exact list checks both order and count: h1, opened in a tab, and h2, closed unopened,
    // are each released once.
    expect(env.host.callsOf("releaseBusinessLibraryFile").map((call) => handleOf(call.args))).toEqual([
      "h1",
      "h2",
    ]);
  });

  it("says so of a file the app cannot show, under its name", async () => {
    await browse();
    await tap(row("logo.svg").getByText("logo.svg"));
    const dialog = await sheet();
    expect(dialog.getByRole("heading", { name: "logo.svg" })).toBeInTheDocument();
    expect(dialog.getByText(PREVIEW_UNAVAILABLE)).toBeInTheDocument();
    await tap(dialog.getByText("Close", { selector: "button" }));
    await idle();
    // The type alone decides that there is no preview, so the file's content is not requested.
    expect(env.fake.log.filter((entry) => entry.path.endsWith("/content"))).toEqual([]);
  });

  it('says "File saved." once a download is saved', async () => {
    await browse();
    previewingHost();
    await tap(row("Report.pdf").getByRole("button", { name: "File actions" }));
    await tap((await sheet()).getByText("Download"));
    expect(await screen.findByText("File saved.")).toBeInTheDocument();
    expect(env.host.callsOf("saveBusinessLibraryDownload")).toHaveLength(1);
  });
});

describe("the media library's Shared files button", () => {
  it("opens the browser, where a system back goes up one folder before it leaves", async () => {
    env = await libraryOnFake();
    seeded(env.library);
    // Starts from the media library so that a page lies under the browser, which the second system
    // back can return to.
    const app = renderApp(<LibraryScreen store={env.store} />);
    await tap(await screen.findByRole("button", { name: "Shared files" }));
    await idle();
    await tap((await waitFor(() => row("Offers"))).getByText("Offers"));
    await idle();
    await waitFor(() => expect(rowNames()).toEqual(["quote.pdf"]));
    // Starts as the opposite of what is expected, so the false below can come from `maybePop`
    // alone. The same holds for the second call, which finds it false and must turn it true.
    let popped = true;
    act(() => {
      popped = app.navigator.maybePop();
    });
    await idle();
    expect(popped).toBe(false);
    await waitFor(() => expect(rowNames()).toContain("Report.pdf"));
    act(() => {
      popped = app.navigator.maybePop();
    });
    expect(popped).toBe(true);
    await waitFor(() => expect(screen.queryByRole("button", { name: "Refresh" })).toBeNull());
    expect(screen.getByText("Your library")).toBeInTheDocument();
  });
});
