/*
 * Renders the library screen over a store filled from a JSON document and checks filtering,
 * search, importing, the actions of a tile and the shared files button. The library helper builds
 * the document, opens the store, scripts the host and renders; tests then click through the screen
 * and compare the visible tiles, the store's media and the arguments of the host calls. Host
 * scripts are passed to the helper so that they are in place before the first render. The store
 * and host are created anew for each call, so a change made by one test does not reach the next.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import type { MemoryHost } from "../../../test/support/memory_host";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { FILES_DOWNLOADED } from "../../platform/browser/page_sharing";
import type { JsonMap } from "../../platform/json";
import { MediaItem } from "../../store/models";
import { LibraryScreen } from "./screen";
import type { LibraryFilter } from "./screen_model";

/**
 * The month is counted from 0, so day(2) is 2 January 2026 at 09:00 UTC. A higher n is newer,
 * which fixes the expected order of the tiles.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, n, 9));

/** Five items of every kind; the newest is the recording. */
const MEDIA = [
  {
    id: "m1",
    name: "Spring brochure.pdf",
    path: "a1.pdf",
    mime: "application/pdf",
    tags: "Brochures",
    size: 0,
  },
  { id: "m2", name: "Storefront.jpg", path: "a2.jpg", mime: "image/jpeg", tags: "Offers", size: 1_048_575 },
  { id: "m3", name: "Demo.mp4", path: "a3.mp4", mime: "video/mp4", tags: "", size: 1_048_576 },
  {
    id: "m4",
    name: "Price list.bin",
    path: "a4",
    mime: "application/octet-stream",
    tags: "Services",
    size: 2048,
  },
  { id: "m5", name: "Voice message", path: "a5.weba", mime: "audio/webm", tags: "", size: 5000 },
].map((init, index) => new MediaItem({ ...init, createdAt: day(index + 1) }));

/**
 * Takes the standard state fixture and replaces its media list. Items go through toJson because
 * the store is opened from text, so the tests also cover reading them back.
 */
function documentWith(media: MediaItem[], settings: JsonMap = {}): string {
  const document = JSON.parse(stateDocument({ settings })) as JsonMap;
  document.media = media.map((item) => item.toJson());
  return JSON.stringify(document);
}

/**
 * Lets pending promise callbacks finish and React apply their updates before the next expectation.
 */
const settle = () => act(async () => {});

/**
 * Clicks and waits for undelayed host answers. The double-click test avoids it in order to see the
 * screen while an import is running.
 */
const tap = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
};

async function library(
  media: MediaItem[] = MEDIA,
  script: (host: MemoryHost) => void = () => {},
  settings: JsonMap = {},
) {
  const opened = await openStore(documentWith(media, settings));
  // Successful answers for the calls the tile actions make. The script comes afterwards, so a test
  // can replace one of them or add pickFiles, which has no default here.
  opened.host.answer("deleteFile", null).answer("openFile", null).answer("share", true);
  script(opened.host);
  const app = renderApp(<LibraryScreen store={opened.store} />);
  await settle();
  return { ...opened, app };
}

/**
 * Reads the names in screen order from the labels of the open buttons; slice(5) cuts off "Open ",
 * so "Open Demo.mp4" gives "Demo.mp4". With no tiles it returns an empty array instead of
 * throwing, which the no-match case needs.
 */
const shownNames = () =>
  screen.queryAllByTestId("library-tile").map((tile) =>
    within(tile)
      .getByRole("button", { name: /^Open / })
      .getAttribute("aria-label")
      ?.slice(5),
  );

/**
 * The action menu is itself a dialog, so the action is looked up inside it and not on the whole
 * screen.
 */
async function chooseAction(name: string, action: string) {
  await tap(screen.getByRole("button", { name: `Actions for ${name}` }));
  await tap(within(screen.getByRole("dialog")).getByText(action));
}

describe("the library's filters and search", () => {
  // Each row holds a description, the filter button, the search text and the expected names in
  // order. "pdf brochures" matches only across the join of "Spring brochure.pdf" and its tag
  // "Brochures", so it fails if name and tags are searched separately. The last row shows that
  // filter and search must both match: the storefront picture exists but is not a document.
  it.each<[string, LibraryFilter, string, string[]]>([
    [
      "everything, newest first",
      "All",
      "",
      ["Voice message", "Price list.bin", "Demo.mp4", "Storefront.jpg", "Spring brochure.pdf"],
    ],
    ["photos", "Photos", "", ["Storefront.jpg"]],
    ["videos", "Videos", "", ["Demo.mp4"]],
    ["voice recordings", "Voice", "", ["Voice message"]],
    [
      "documents, a PDF and an unknown type alike",
      "Documents",
      "",
      ["Price list.bin", "Spring brochure.pdf"],
    ],
    ["a tag in other letter case", "All", "brochures", ["Spring brochure.pdf"]],
    ["an upper-case search text", "All", "SERVICES", ["Price list.bin"]],
    ["the name and tags read together", "All", "pdf brochures", ["Spring brochure.pdf"]],
    ["a search within a kind", "Photos", "offers", ["Storefront.jpg"]],
    ["nothing when the kind does not match", "Documents", "storefront", []],
  ])("shows %s", async (_case, filter, query, expected) => {
    await library();
    await tap(screen.getByRole("button", { name: filter }));
    fireEvent.change(screen.getByRole("textbox", { name: "Library search" }), { target: { value: query } });
    await settle();
    // toEqual compares the order as well, so this also checks that the newest item comes first.
    expect(shownNames()).toEqual(expected);
    // The count follows the filtered list, not the whole library, and uses the singular for
    // exactly one; zero reads "0 files".
    expect(
      screen.getByText(`${expected.length} ${expected.length === 1 ? "file" : "files"}`),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: filter })).toHaveAttribute("aria-pressed", "true");
    // The empty state also appears when items exist but none match.
    if (expected.length === 0)
      expect(screen.getByText("A library for your conversations")).toBeInTheDocument();
  });

  it("shows the empty state for an empty library", async () => {
    await library([]);
    expect(screen.getByText("A library for your conversations")).toBeInTheDocument();
    expect(
      screen.getByText("Add photos, videos, PDFs, documents, or voice messages using +."),
    ).toBeInTheDocument();
    expect(screen.getByText("0 files")).toBeInTheDocument();
  });

  // The sizes sit on the unit change: 1,048,575 bytes is just under 1024 KB and rounds up to it,
  // while one byte more switches to 1.0 MB. The unit must therefore be chosen from the bytes, not
  // from the rounded number.
  it("shows each tile's size and a play mark only on videos", async () => {
    await library();
    // Finds a tile by its exact visible name. The cast hides a missing tile from the compiler;
    // within would then fail on undefined.
    const tileOf = (name: string) =>
      screen.getAllByTestId("library-tile").find((tile) => within(tile).queryByText(name)) as HTMLElement;
    expect(within(tileOf("Spring brochure.pdf")).getByText("0 KB")).toBeInTheDocument();
    expect(within(tileOf("Storefront.jpg")).getByText("1024 KB")).toBeInTheDocument();
    expect(within(tileOf("Demo.mp4")).getByText("1.0 MB")).toBeInTheDocument();
    // Material UI icons carry their own name as a test id, so the play mark can be found without a
    // label.
    expect(within(tileOf("Demo.mp4")).queryByTestId("PlayArrowRoundedIcon")).not.toBeNull();
    expect(within(tileOf("Storefront.jpg")).queryByTestId("PlayArrowRoundedIcon")).toBeNull();
  });
});

describe("adding files", () => {
  // Numbering the names and paths keeps the picked files distinct; they are what the host's
  // chooser would answer.
  const picked = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      name: `File ${i}.png`,
      path: `p${i}.png`,
      mime: "image/png",
      size: 10,
    }));

  it.each([
    [1, "Added 1 file to your library."],
    [3, "Added 3 files to your library."],
  ])("adds %i picked files and says so", async (count, sentence) => {
    // Starts from an empty library, so the number of stored items equals the number of picked
    // files.
    const { store } = await library([], (host) => host.answer("pickFiles", picked(count)));
    await tap(screen.getByRole("button", { name: "Add files" }));
    expect(store.media).toHaveLength(count);
    expect(screen.getByText(sentence)).toBeInTheDocument();
    expect(screen.getByText(`${count} ${count === 1 ? "file" : "files"}`)).toBeInTheDocument();
  });

  // A cancelled chooser answers with an empty list, not an error, so neither a message nor an item
  // may appear.
  it("says nothing when the chooser is cancelled", async () => {
    const { store } = await library([], (host) => host.answer("pickFiles", []));
    await tap(screen.getByRole("button", { name: "Add files" }));
    expect(store.media).toHaveLength(0);
    expect(screen.queryByText(/to your library\./)).toBeNull();
  });

  it("runs one import at a time", async () => {
    const { host } = await library([], (host) => host.answer("pickFiles", picked(1)).delay("pickFiles", 30));
    const button = screen.getByRole("button", { name: "Add files" });
    // Both clicks are fired in one act with no wait between them, so the second meets an import
    // that has just begun. The 30 ms delay keeps that import open for the checks below.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(button).toBeDisabled();
    // Recording adds to the library too, so its button is blocked during an import as well.
    expect(screen.getByRole("button", { name: "Record voice" })).toBeDisabled();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // 60 ms outlasts the delay. The single pickFiles call is checked after that, when a second
    // import would have shown up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(host.callsOf("pickFiles")).toHaveLength(1);
    expect(button).toBeEnabled();
  });

  it("shows a refused import as an error and keeps the library as it was", async () => {
    // The path "../x" points out of the media folder, so the import is refused as a whole. The
    // library starts with one item to show that existing media survive.
    const { store } = await library(MEDIA.slice(0, 1), (host) =>
      host.answer("pickFiles", [{ name: "x", path: "../x", mime: "text/plain", size: 1 }]),
    );
    await tap(screen.getByRole("button", { name: "Add files" }));
    expect(screen.getByRole("alert")).toHaveTextContent(
      "The device returned a file that cannot be added to the library. Nothing was imported.",
    );
    expect(store.media).toHaveLength(1);
    // The add button must be released after a failure too, or no other import could be tried.
    expect(screen.getByRole("button", { name: "Add files" })).toBeEnabled();
  });
});

describe("a tile's actions", () => {
  // The two taps use different targets, the labelled picture button and the name text, and must
  // lead to the same host call with that item's path and name.
  it("opens the item from its picture and from its name", async () => {
    const { host } = await library();
    await tap(screen.getByRole("button", { name: "Open Demo.mp4" }));
    await tap(screen.getByText("Storefront.jpg"));
    expect(host.callsOf("openFile").map((call) => call.args)).toEqual([
      { path: "a3.mp4", name: "Demo.mp4" },
      { path: "a2.jpg", name: "Storefront.jpg" },
    ]);
  });

  it("shares the file through the system under its name, or has it downloaded instead", async () => {
    const { host } = await library();
    await chooseAction("Storefront.jpg", "Share file");
    // The stored path and the display name travel in parallel lists, so the receiver sees
    // "Storefront.jpg" and not "a2.jpg". The fallback value asks the host for a download where
    // sharing files isn't possible.
    expect(host.callsOf("share").map((call) => call.args)).toEqual([
      {
        channel: "Other",
        paths: ["a2.jpg"],
        names: ["Storefront.jpg"],
        text: "",
        title: "Storefront.jpg",
        phone: "",
        email: "",
        fallback: "download",
      },
    ]);
  });

  it("tells that the file was downloaded where the browser cannot attach it, as news and not a failure", async () => {
    // The host reports the download as a failure with the code "downloaded", and the screen has to
    // tell it apart from real failures: it appears with the status role, not as an alert.
    await library(MEDIA, (host) => host.fail("share", "downloaded", FILES_DOWNLOADED));
    await chooseAction("Storefront.jpg", "Share file");
    expect(await screen.findByRole("status")).toHaveTextContent(FILES_DOWNLOADED);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("renames and tags an item, trimmed, keeping its other fields", async () => {
    const { store } = await library();
    await chooseAction("Storefront.jpg", "Rename / tags");
    const dialog = within(screen.getByRole("dialog"));
    expect(dialog.getByText("File details")).toBeInTheDocument();
    // The typed spaces must be gone from the saved name and tags, while the space after the comma
    // inside the tags stays.
    fireEvent.change(dialog.getByLabelText("Name"), { target: { value: "  Shop front.jpg " } });
    fireEvent.change(dialog.getByLabelText("Tags / folder"), { target: { value: " Offers, Shop " } });
    await tap(dialog.getByRole("button", { name: "Save" }));
    const item = store.media.find((entry) => entry.id === "m2");
    expect(item).toMatchObject({
      name: "Shop front.jpg",
      tags: "Offers, Shop",
      path: "a2.jpg",
      mime: "image/jpeg",
    });
    // An edit must keep the creation time, since the list is ordered by it and the item would
    // otherwise move.
    expect(item?.createdAt.getTime()).toBe(day(2).getTime());
  });

  // Both rows leave the name unchanged, but for different reasons: a name of only spaces is
  // rejected with a warning, while Cancel drops a valid name silently. The last column says
  // whether the warning is expected.
  it.each([
    ["a name of only spaces", "Save", "   ", true],
    ["Cancel", "Cancel", "Renamed.jpg", false],
  ])("keeps the old name after %s", async (_case, button, typed, warned) => {
    const { store } = await library();
    await chooseAction("Storefront.jpg", "Rename / tags");
    const dialog = within(screen.getByRole("dialog"));
    fireEvent.change(dialog.getByLabelText("Name"), { target: { value: typed } });
    await tap(dialog.getByRole("button", { name: button }));
    expect(store.media.find((entry) => entry.id === "m2")?.name).toBe("Storefront.jpg");
    expect(screen.queryByText("Please enter a file name.") !== null).toBe(warned);
  });

  it("deletes an item after the question, and keeps it when the question is cancelled", async () => {
    const { store, host } = await library();
    await chooseAction("Demo.mp4", "Delete");
    // getByRole fails on more than one match, so this also requires the action menu to have closed
    // before the question opens.
    const question = within(screen.getByRole("dialog"));
    expect(question.getByText("Delete Demo.mp4?")).toBeInTheDocument();
    expect(
      question.getByText(
        "The local file will be removed from your library and pending follow-ups. Previously sent copies are unaffected.",
      ),
    ).toBeInTheDocument();
    // Cancelling must leave both sides untouched: the item in the store and the file at the host.
    await tap(question.getByRole("button", { name: "Cancel" }));
    expect(store.media.map((item) => item.id)).toContain("m3");
    expect(host.callsOf("deleteFile")).toHaveLength(0);

    await chooseAction("Demo.mp4", "Delete");
    await tap(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
    expect(store.media.map((item) => item.id)).not.toContain("m3");
    // Deleting removes the library entry and also asks the host to delete the file by its stored
    // path, once.
    expect(host.callsOf("deleteFile").map((call) => call.args)).toEqual([{ path: "a3.mp4" }]);
    expect(shownNames()).not.toContain("Demo.mp4");
  });

  // The counterpart of the download case: with the code "unavailable" the same share call ends in
  // an alert carrying the host's message.
  it("shows a failed share as an error toast", async () => {
    await library(MEDIA, (host) => host.fail("share", "unavailable", "This browser cannot share."));
    await chooseAction("Storefront.jpg", "Share file");
    expect(screen.getByRole("alert")).toHaveTextContent("This browser cannot share.");
  });
});

describe("the shared files button", () => {
  // Builds the settings entry of a team business. Only leaseUntil varies, a time in epoch
  // milliseconds up to which the lease is valid.
  const team = (leaseUntil: number): JsonMap => ({
    cloudWorkspace: { teamId: "t1", userId: "u1", name: "Team", role: "admin", scope: "full", leaseUntil },
  });

  it("is hidden without a team business", async () => {
    await library();
    expect(screen.queryByRole("button", { name: "Shared files" })).toBeNull();
  });

  // 3,600,000 ms puts the lease an hour ahead, long enough for the run; 0 lies far in the past, so
  // the business counts as locked although its settings are present.
  it.each([
    ["shown in a team business with a current lease", Date.now() + 3_600_000, true],
    ["hidden while the team business is locked", 0, false],
  ])("is %s", async (_case, leaseUntil, shown) => {
    const { store } = await library();
    // Spreads the existing settings so that only the team entry changes. The screen is already
    // rendered, so notifyListeners, called inside act, makes it draw again with the new value.
    store.settings = { ...store.settings, ...team(leaseUntil) };
    act(() => store.notifyListeners());
    expect(screen.queryByRole("button", { name: "Shared files" }) !== null).toBe(shown);
  });
});
