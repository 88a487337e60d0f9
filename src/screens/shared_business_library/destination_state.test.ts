/**
 * The destination picker's listing against the fake's team library: the folders of every page
 * without the item being moved, where "Move here" may be pressed, a cursor that repeats, and a
 * business switch.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { libraryOnFake } from "../../../test/support/library_fixture";
import { said } from "../../../test/support/sentences";
import { BUSINESS_CHANGED } from "../../services/cloud/active_business_session";
import { type BusinessLibraryItem, LIBRARY_NOT_VERIFIED } from "../../services/cloud/business_library";
import { LibraryDestinationState } from "./destination_state";

/**
 * Assigned afresh by library() in each test, while `picker` is set by open(). Both are module
 * variables so that afterEach can reach them.
 */
let env: Awaited<ReturnType<typeof libraryOnFake>>;
let picker: LibraryDestinationState;

afterEach(async () => {
  // The picker goes first, so its listeners leave the store and its running listing is abandoned
  // before the fake stops. The optional calls cover a test that failed before either was assigned.
  picker?.dispose();
  await env?.stop();
});

/** Folders Offers (with Quotes inside) and Archive in the root, and a file in Offers; one item a page. */
async function library(options: Parameters<typeof libraryOnFake>[0] = {}) {
  env = await libraryOnFake({ member: { role: "admin" }, workspace: { role: "admin" }, ...options });
  // With one item a page, the three root entries take three pages and Offers and Archive never
  // share one, so a listing that stopped early would miss Archive.
  env.library.pageSize = 1;
  env.library.add("t1", { id: "offers", name: "Offers", kind: "folder" });
  env.library.add("t1", { id: "root-file", name: "notes.txt", kind: "file", bytes: "n" });
  env.library.add("t1", { id: "archive", name: "Archive", kind: "folder" });
  env.library.add("t1", { id: "quotes", name: "Quotes", kind: "folder", parentId: "offers" });
  env.library.add("t1", { id: "quote", name: "q.pdf", kind: "file", parentId: "offers", bytes: "q" });
}

/** The item as the service describes it to the member. */
function held(id: string): Promise<BusinessLibraryItem> {
  return env.session.details({ id } as BusinessLibraryItem);
}

async function open(id: string): Promise<void> {
  picker = new LibraryDestinationState(env.session, await held(id));
  // start() does not return the listing's promise, but list() sets `listing` to true before its
  // first wait, so listed() cannot pass on the initial false.
  picker.start();
  await listed();
}

async function listed(): Promise<void> {
  await vi.waitFor(() => expect(picker.listing).toBe(false));
}

const folders = () => picker.folders.map((folder) => folder.id);

describe("the destination picker", () => {
  it("lists the folders of every page, never the folder being moved", async () => {
    await library();
    await open("offers");
    // Offers is dropped by its id and notes.txt by its kind, which leaves Archive from the last
    // page.
    expect(folders()).toEqual(["archive"]);
    expect(picker.canMoveHere).toBe(false);
    const archive = picker.folders[0] as BusinessLibraryItem;
    picker.enter(archive);
    await listed();
    // Archive is empty, yet its single page still says whether the folder takes the item, so the
    // move is allowed with no folder to show.
    expect([folders(), picker.canMoveHere]).toEqual([[], true]);
  });

  it("keeps Move here off in the folder the item is in, and on in another that takes it", async () => {
    await library();
    await open("quote");
    expect(folders()).toEqual(["offers", "archive"]);
    expect(picker.canMoveHere).toBe(true);
    picker.enter(picker.folders[0] as BusinessLibraryItem);
    await listed();
    // q.pdf already lies in Offers, so the move stays off although the listing is over.
    expect([folders(), picker.folderId, picker.canMoveHere]).toEqual([["quotes"], "offers", false]);
    picker.back();
    await listed();
    expect([picker.folderId, picker.canMoveHere]).toEqual([null, true]);
  });

  it("keeps Move here off where the last page does not take the item", async () => {
    // These options are spread after the admin defaults in library() and replace them.
    await library({
      member: { role: "member", scope: "view" },
      workspace: { role: "member", scope: "view" },
    });
    await open("quote");
    expect(folders()).toEqual(["offers", "archive"]);
    // The root is not the folder q.pdf is in and nothing is loading, so `takes` alone keeps the
    // move off here.
    expect(picker.takes).toBe(false);
    expect(picker.canMoveHere).toBe(false);
  });

  it("fails a listing whose cursor comes round again", async () => {
    await library();
    const page = { items: [], nextCursor: "page-1" };
    env.fake.fault(
      "GET",
      "/teams/t1/library",
      {
        kind: "raw",
        status: 200,
        body: JSON.stringify(page),
        headers: { "Content-Type": "application/json" },
      },
      Number.POSITIVE_INFINITY,
    );
    await open("quote");
    expect([folders(), picker.takes, said(picker.error), picker.canMoveHere]).toEqual([
      [],
      false,
      LIBRARY_NOT_VERIFIED,
      false,
    ]);
    // The first request has no cursor and is answered with page-1, the second asks for page-1 and
    // is given it again. The trail rejects the repeat, so no third request is made.
    expect(env.fake.log.filter((entry) => entry.path === "/teams/t1/library")).toHaveLength(2);
  });

  it("empties itself when the business changes", async () => {
    await library();
    await open("quote");
    env.switchBusiness();
    // The listener runs synchronously and empties the picker itself, so nothing has to be awaited
    // before the expectations.
    env.store.notifyListeners();
    expect([folders(), picker.path, said(picker.error), picker.canMoveHere]).toEqual([
      [],
      [],
      BUSINESS_CHANGED,
      false,
    ]);
  });
});
