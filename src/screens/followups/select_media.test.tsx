/*
 * Drives the media sheet through a small host component, from the tap that opens it to the ids its
 * promise completes with. `openSheet` fills a store, renders the host and opens the sheet; `done`
 * confirms and reads the result back from the page. Device file picking is replaced by answers or
 * failures queued on the fake host, which have to be set before "Add files" is tapped. The cases
 * cover the order of the choice, search, imports that succeed, wait or fail, and closing without
 * confirming.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { client, media, type Records, settle, storeWith } from "../../../test/support/followup_fixtures";
import { renderApp } from "../../../test/support/render_app";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import type { CrmStore } from "../../store/store";
import { useSelectMedia } from "./select_media";

/**
 * Prints the completed choice as JSON, so an array and null can be told apart. The starting text
 * "not yet" is not valid JSON, so parsing it in `done` fails the test if the promise has not
 * completed.
 */
function Chooser({ store, chosen }: { store: CrmStore; chosen: string[] }) {
  const selectMedia = useSelectMedia();
  const [result, setResult] = useState("not yet");
  return (
    <>
      <button
        type="button"
        onClick={() => void selectMedia(store, chosen).then((ids) => setResult(JSON.stringify(ids)))}
      >
        Choose
      </button>
      <output>{result}</output>
    </>
  );
}

/**
 * The async `act` lets promise callbacks started by the click run, and their state updates apply,
 * before the test goes on.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/**
 * The one client is a default that `records` may replace. The returned object also carries what
 * `storeWith` gave, such as the host and the store.
 */
async function openSheet(records: Records, chosen: string[], strings?: AppStrings) {
  const opened = await storeWith({ clients: [client("c1")], ...records });
  renderApp(<Chooser store={opened.store} chosen={chosen} />, { strings });
  await settle();
  await tap(screen.getByRole("button", { name: "Choose" }));
  const sheet = await screen.findByRole("dialog");
  return { ...opened, sheet };
}

/**
 * Waits until the dialog has left the page before reading. `hidden: true` finds the output even
 * while it is marked hidden from assistive technology behind a dialog.
 */
async function done(sheet: HTMLElement): Promise<unknown> {
  await tap(within(sheet).getByRole("button", { name: "Done" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  return JSON.parse(screen.getByRole("status", { hidden: true }).textContent ?? "");
}

/**
 * Only the first file has tags; the other two have to show their media type as the second line.
 */
const LIBRARY = [
  media("a", { name: "Brochure.pdf", tags: "price list" }),
  media("b", { name: "Site photo.jpg", tags: "", mime: "image/jpeg" }),
  media("c", { name: "Voice note", tags: "", mime: "audio/mp4" }),
];

describe("choosing media", () => {
  it("collapses repeated ids and keeps ids of deleted files", async () => {
    const { sheet } = await openSheet({ media: LIBRARY }, ["a", "b", "a", "deleted"]);
    // Rows come from the store's media, so an id without a file has no row to untick, yet it stays
    // in the result.
    expect(within(sheet).queryByText("deleted")).toBeNull();
    expect(await done(sheet)).toEqual(["a", "b", "deleted"]);
  });

  // The selection goes from ["b"] to ["b", "c"] to ["b", "c", "a"], and unticking b leaves ["c",
  // "a"]: the order of ticking, not of the library.
  it("ticks and unticks rows, later ticks after the given ids", async () => {
    const { sheet } = await openSheet({ media: LIBRARY }, ["b"]);
    expect(within(sheet).getByRole("checkbox", { name: /Site photo/ })).toBeChecked();
    await tap(within(sheet).getByText("Voice note"));
    await tap(within(sheet).getByText("Brochure.pdf"));
    await tap(within(sheet).getByText("Site photo.jpg"));
    expect(await done(sheet)).toEqual(["c", "a"]);
  });

  it("shows tags, or the type without tags", async () => {
    const { sheet } = await openSheet({ media: LIBRARY }, []);
    expect(within(sheet).getByText("price list")).toBeInTheDocument();
    expect(within(sheet).getByText("audio/mp4")).toBeInTheDocument();
  });

  // "PHOTO" checks that case is ignored, "price" is found in the tags alone, and an empty search
  // matches every file.
  it.each([
    ["PHOTO", ["Site photo.jpg"]],
    ["price", ["Brochure.pdf"]],
    ["", ["Brochure.pdf", "Site photo.jpg", "Voice note"]],
  ])("the search %j shows %j", async (search, names) => {
    const { sheet } = await openSheet({ media: LIBRARY }, []);
    await act(async () => {
      fireEvent.change(within(sheet).getByRole("textbox", { name: "Library search" }), {
        target: { value: search },
      });
    });
    // Reads each name from the row around its tick box, so the list's order is compared as well as
    // its content.
    const shown = within(sheet)
      .getAllByRole("checkbox")
      .map((box) => box.closest("li")?.querySelector(".MuiListItemText-primary")?.textContent);
    expect(shown).toEqual(names);
  });

  it("says when the library is empty", async () => {
    const { sheet } = await openSheet({}, []);
    expect(within(sheet).getByText("Your library is empty")).toBeInTheDocument();
  });

  it("ticks imported files after the ones already ticked", async () => {
    const { sheet, host } = await openSheet({ media: LIBRARY }, ["a"]);
    host.answer("pickFiles", [
      { name: "one.pdf", path: "one.pdf", mime: "application/pdf", size: 1 },
      { name: "two.pdf", path: "two.pdf", mime: "application/pdf", size: 2 },
    ]);
    await tap(within(sheet).getByRole("button", { name: "Add files" }));
    await settle();
    expect(within(sheet).getByRole("checkbox", { name: /one\.pdf/ })).toBeChecked();
    const result = (await done(sheet)) as string[];
    // The store gives the new files their ids, so the test checks the count, one kept plus two
    // imported, and that the earlier choice stays first.
    expect(result).toHaveLength(3);
    expect(result[0]).toBe("a");
  });

  it("disables Done, Add files and recording while an import runs", async () => {
    const { sheet, host } = await openSheet({ media: LIBRARY }, []);
    let release = () => {};
    // The answer stays pending until `release` is called, which holds the sheet in its busy state.
    // `release` is assigned when the picker is asked, so it does nothing before the tap.
    host.answer("pickFiles", () => new Promise((resolve) => (release = () => resolve([]))));
    await tap(within(sheet).getByRole("button", { name: "Add files" }));
    expect(within(sheet).getByRole("button", { name: "Done" })).toBeDisabled();
    expect(within(sheet).getByRole("button", { name: "Add files" })).toBeDisabled();
    expect(within(sheet).getByRole("button", { name: "Record voice attachment" })).toBeDisabled();
    // Completes the picker with no files, which ends the import without adding anything.
    await act(async () => release());
    await settle();
    expect(within(sheet).getByRole("button", { name: "Done" })).toBeEnabled();
  });

  it("tells a failed import and keeps the selection", async () => {
    const { sheet, host } = await openSheet({ media: LIBRARY }, ["a"]);
    host.fail("pickFiles", "denied", "Files are not allowed.");
    await tap(within(sheet).getByRole("button", { name: "Add files" }));
    expect(await screen.findByText("Could not add files: Files are not allowed.")).toBeInTheDocument();
    expect(await done(sheet)).toEqual(["a"]);
  });

  it.each([
    ["a sentence the tables hold, translated too", "This device cannot do that.", true],
    ["a host's own sentence, as it arrived", "Files are not allowed.", false],
  ])("tells a failed import in the UI language, with %s", async (_case, sentence, translated) => {
    const arabic = await loadAppStrings("ar");
    const { sheet, host } = await openSheet({ media: LIBRARY }, ["a"], arabic);
    host.fail("pickFiles", "denied", sentence);
    await tap(within(sheet).getByRole("button", { name: arabic.format("Add files") }));
    // The expected text goes through the same two steps as the sheet: the error's sentence is
    // looked up first, then placed into the translated frame.
    const shown = arabic.format("Could not add files: {error}", { error: arabic.known(sentence) });
    expect(await screen.findByText(shown)).toBeInTheDocument();
    // A translated sentence must no longer appear in its English form, while the host's own
    // sentence must still be there word for word.
    expect(shown.includes(sentence)).toBe(!translated);
    expect(shown.startsWith("Could not")).toBe(false);
  });

  it("closing without Done gives nothing back, while an imported file stays in the library", async () => {
    const { sheet, host, store } = await openSheet({ media: LIBRARY }, ["a"]);
    host.answer("pickFiles", [{ name: "kept.pdf", path: "kept.pdf", mime: "application/pdf", size: 1 }]);
    await tap(within(sheet).getByRole("button", { name: "Add files" }));
    await settle();
    await tap(within(sheet).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // "null" is the printed form of a null result; an empty choice would read "[]".
    expect(screen.getByRole("status", { hidden: true })).toHaveTextContent("null");
    expect(store.media.map((item) => item.name)).toContain("kept.pdf");
  });
});
