/**
 * The approved-folder picker over a scripted host request: the query it starts with, the folders
 * and the search, ticking within the free slots, removing a folder, and the dead view once the
 * business changed while a search was on its way.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderApp } from "../../../../test/support/render_app";
import { openStore } from "../../../../test/support/store_host";
import type { CodecMap } from "../../../platform/channel/codec";
import type { JsonMap } from "../../../platform/json";
import { AccountAccess } from "../../../store/account_access";
import { DeviceMediaPicker } from "./device_media_picker";

const FOLDERS = [
  { id: "s1", name: "Invoices" },
  { id: "s2", name: "" },
];
const FILES = [
  { handle: "h1", name: "invoice-march.pdf", sourceId: "s1", sourceName: "Invoices" },
  { handle: "h2", name: "invoice-april.pdf", sourceId: "s1", sourceName: "Invoices" },
  { handle: "h3", name: "invoice-old.pdf", sourceId: "s2" },
  { handle: 4, name: "not a handle" },
  "not a map",
];

/** A host request that answers from the folders and files given, one call at a time when held. */
function scriptedRequest(folders: JsonMap[] = FOLDERS, files: unknown[] = FILES, truncated = false) {
  // Each call is recorded before any waiting, so a held call is already listed here.
  const calls: [string, JsonMap][] = [];
  let held: (() => void) | null = null;
  let holding = false;
  const request = vi.fn(async (method: string, args: JsonMap): Promise<CodecMap | null> => {
    calls.push([method, args]);
    // A held call parks here until `release()` runs the stored `resolve`. One slot is enough
    // because the picker runs a single action at a time.
    if (holding) await new Promise<void>((resolve) => (held = resolve));
    if (method === "listDeviceMediaSources") return { sources: folders } as CodecMap;
    if (method === "searchDeviceMedia") return { items: files, truncated } as CodecMap;
    // Adding and removing a folder land here. The picker ignores the answer of both, so null is
    // enough.
    return null;
  });
  return {
    request,
    calls,
    // Holds calls made from now on; a call that has already passed the check is not affected.
    hold: () => (holding = true),
    // Stops holding first, so that calls made after the waiting one goes on are answered directly.
    release: () => {
      holding = false;
      held?.();
    },
  };
}

/**
 * Waits for the heading, which is drawn even while the folders are still being listed. A test that
 * needs the search field must not take its presence from this alone.
 */
async function openPicker({
  maxItems = 20,
  query = "",
  fileType = "all",
  script = scriptedRequest(),
}: {
  maxItems?: number;
  query?: string;
  fileType?: string;
  script?: ReturnType<typeof scriptedRequest>;
} = {}) {
  const { store } = await openStore();
  const close = vi.fn();
  renderApp(
    <DeviceMediaPicker
      store={store}
      maxItems={maxItems}
      query={query}
      fileType={fileType}
      request={script.request}
      close={close}
    />,
  );
  await screen.findByRole("heading", { name: "Search approved folders" });
  return { store, close, script };
}

/**
 * Uses a query that may answer null, because the field is absent while no folder is approved.
 */
const field = () => screen.queryByRole("textbox", { name: "File name" }) as HTMLInputElement | null;
/**
 * Climbs from the file's name to the clickable row, since the row carries `aria-disabled` and the
 * click handler.
 */
const row = (name: string) => screen.getByText(name).closest("[role=button]") as HTMLElement;
/**
 * Matches any pair of numbers, so a test can find the button first and then check its count.
 */
const attachButton = () => screen.getByRole("button", { name: /^Attach \d+ of \d+ available files$/ });

/**
 * The awaited `act` lets the request's promise settle and the sheet redraw before the caller looks
 * at the results. It suits answers that come at once, not a held request.
 */
async function search(text: string) {
  fireEvent.change(field() as HTMLInputElement, { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Search names" }));
  });
}

describe("the approved-folder picker", () => {
  // Trimming comes before the length check: the second case has 123 characters, 121 once trimmed,
  // which is still over 120 and gives an empty field. A tab inside the text survives trimming and
  // is refused as a control character.
  it.each([
    ["a tab inside it", "invoice\tmarch", ""],
    ["121 characters after trimming", ` ${"a".repeat(121)} `, ""],
    ["blanks around it", "  invoice  ", "invoice"],
  ])("starts with an initial query holding %s as %j", async (_name, query, shown) => {
    await openPicker({ query });
    // The field appears once the folders have been listed, hence the waiting query.
    expect(await screen.findByRole("textbox", { name: "File name" })).toHaveValue(shown);
  });

  it("shows no search without an approved folder, and lists a folder once added", async () => {
    let folders: JsonMap[] = [];
    const script = scriptedRequest([]);
    // Reads `folders` at call time, so assigning the variable later changes what the next listing
    // answers.
    script.request.mockImplementation(async (method) =>
      method === "listDeviceMediaSources" ? ({ sources: folders } as CodecMap) : null,
    );
    await openPicker({ script });
    expect(
      screen.getByText(
        "Search file names in folders you choose. Files stay on your device until you attach them. File contents are not searched.",
      ),
    ).toBeInTheDocument();
    expect(field()).toBeNull();
    expect(screen.queryByRole("button", { name: "Search names" })).toBeNull();
    folders = [...FOLDERS];
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Choose a folder" }));
    });
    const list = screen.getByRole("list", { name: "Approved folders" });
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Invoices", "Approved folder"]);
    // The folder list comes from a second listing after the add, not from the add's own answer.
    expect(script.request.mock.calls.map(([method]) => method)).toEqual([
      "listDeviceMediaSources",
      "addDeviceMediaSource",
      "listDeviceMediaSources",
    ]);
    expect(field()).not.toBeNull();
  });

  it("searches the trimmed name and type, lists valid results, and keeps them for a blank search", async () => {
    const { script } = await openPicker({ fileType: "document" });
    await search("  invoice ");
    expect(script.calls.at(-1)).toEqual(["searchDeviceMedia", { query: "invoice", fileType: "document" }]);
    const results = screen.getByRole("list", { name: "Matching files" });
    // `textContent` joins the file name and its folder without a gap.
    expect(
      within(results)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["invoice-march.pdfInvoices", "invoice-april.pdfInvoices", "invoice-old.pdfApproved folder"]);
    fireEvent.click(row("invoice-april.pdf"));
    // A blank query fails before the host is asked and before the ticks are cleared, so the old
    // results and the one tick stay.
    await search("   ");
    expect(screen.getByRole("alert")).toHaveTextContent("Enter a file name of up to 120 characters.");
    expect(within(results).getAllByRole("listitem")).toHaveLength(3);
    expect(attachButton()).toHaveTextContent("Attach 1 of 20 available files");
    // A new search unticks everything.
    await search("invoice");
    expect(attachButton()).toHaveTextContent("Attach 0 of 20 available files");
    expect(attachButton()).toBeDisabled();
  });

  it("confirms the ticked handles in the order they were ticked", async () => {
    const { close } = await openPicker();
    await search("invoice");
    fireEvent.click(row("invoice-old.pdf"));
    fireEvent.click(row("invoice-march.pdf"));
    fireEvent.click(attachButton());
    // The nesting reads as calls, arguments, handles: one call with one array. `h3` comes first
    // because it was ticked first, although `h1` stands higher in the list.
    expect(close.mock.calls).toEqual([[["h3", "h1"]]]);
  });

  it("disables every other result once the free slots are used", async () => {
    await openPicker({ maxItems: 1 });
    await search("invoice");
    fireEvent.click(row("invoice-march.pdf"));
    // One tick of one slot fills the choice, so unticked rows are locked while the ticked one can
    // still be released.
    expect(row("invoice-april.pdf")).toHaveAttribute("aria-disabled", "true");
    expect(row("invoice-march.pdf")).not.toHaveAttribute("aria-disabled", "true");
    expect(attachButton()).toHaveTextContent("Attach 1 of 1 available files");
  });

  it("removes a folder with its results and its ticked files", async () => {
    const { script } = await openPicker();
    await search("invoice");
    fireEvent.click(row("invoice-march.pdf"));
    fireEvent.click(row("invoice-old.pdf"));
    const folders = screen.getByRole("list", { name: "Approved folders" });
    // The first button belongs to `s1`, the source of `h1` and `h2`.
    const [first] = within(folders).getAllByRole("button", { name: "Remove folder access" });
    await act(async () => {
      fireEvent.click(first as HTMLElement);
    });
    expect(script.calls.at(-1)).toEqual(["removeDeviceMediaSource", { sourceId: "s1" }]);
    expect(
      within(folders)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Approved folder"]);
    // Both `s1` files leave the results, and the ticked `h1` leaves the choice too. `h3` from `s2`
    // stays ticked, so the count falls from 2 to 1.
    expect(screen.queryByText("invoice-march.pdf")).toBeNull();
    expect(screen.getByText("invoice-old.pdf")).toBeInTheDocument();
    expect(attachButton()).toHaveTextContent("Attach 1 of 20 available files");
  });

  it.each([
    ["more files match", FILES, true, "More files match. Narrow the file name to see a smaller set."],
    ["nothing matches", [], false, "No matching files in the approved folders."],
  ])("says when %s", async (_name, files, truncated, sentence) => {
    await openPicker({ script: scriptedRequest(FOLDERS, files, truncated) });
    // Neither sentence may show before a search has been answered, even though the result list is
    // empty then too.
    expect(screen.queryByText(sentence)).toBeNull();
    await search("invoice");
    expect(screen.getByText(sentence)).toBeInTheDocument();
  });

  it("shows a host failure under the buttons and keeps the list", async () => {
    const script = scriptedRequest();
    await openPicker({ script });
    await search("invoice");
    // Rejects the next call alone. The failure comes before the picker replaces its results, so
    // the earlier rows remain.
    script.request.mockRejectedValueOnce(new Error("Exception: This browser cannot open folders."));
    await search("march");
    expect(screen.getByRole("alert")).toHaveTextContent("This browser cannot open folders.");
    expect(screen.getByText("invoice-march.pdf")).toBeInTheDocument();
  });

  it("turns unavailable when the business changes during a search, and drops the late answer", async () => {
    const script = scriptedRequest();
    const { store, close } = await openPicker({ script });
    await search("invoice");
    fireEvent.click(row("invoice-march.pdf"));
    // Holding starts after the first search has finished, so there are results and a tick to lose
    // when the scope changes.
    script.hold();
    fireEvent.change(field() as HTMLInputElement, { target: { value: "april" } });
    // Clicked without the awaited helper, because this request stays pending and the busy state is
    // what gets checked.
    fireEvent.click(screen.getByRole("button", { name: "Search names" }));
    expect(screen.getByRole("button", { name: "Search names" })).toBeDisabled();
    await act(async () => store.setAccountAccess(new AccountAccess("u2")));
    expect(screen.getByRole("heading", { name: "Files unavailable" })).toBeInTheDocument();
    expect(
      screen.getByText("Your account or business changed. Close this sheet and open it again."),
    ).toBeInTheDocument();
    // The late answer still carries `invoice-march.pdf`; it must not bring the rows back.
    await act(async () => script.release());
    expect(screen.getByRole("heading", { name: "Files unavailable" })).toBeInTheDocument();
    expect(screen.queryByText("invoice-march.pdf")).toBeNull();
    expect(screen.queryByRole("button", { name: /^Attach/ })).toBeNull();
    // Losing the scope does not close the sheet by itself; it stays open with the explanation.
    expect(close).not.toHaveBeenCalled();
  });
});
