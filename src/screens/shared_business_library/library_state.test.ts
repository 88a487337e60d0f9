/**
 * The browser's state against the fake account service's team library, with the revalidation
 * timer on a fake clock: paging and its merge, a newer load superseding an older one, the
 * 20-second revalidation of the shown pages and when it holds back, a return to the foreground,
 * the re-check of a menu entry, uploads and their picked bytes, and a business switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { libraryOnFake } from "../../../test/support/library_fixture";
import { failingWithValue, said, saidIn, VALUE_FAILURE_SAID } from "../../../test/support/sentences";
import type { FriendlySentence } from "../../platform/errors";
import { BUSINESS_CHANGED } from "../../services/cloud/active_business_session";
import {
  LIBRARY_ACCESS_CHANGED,
  LIBRARY_NOT_VERIFIED,
  LIBRARY_UPLOAD_SIZE,
} from "../../services/cloud/business_library";
import { TEAM_MEDIA_MAX_BYTES } from "../../store/cloud_media";
import {
  type LibrarySite,
  PICKED_FILE_UNREADABLE,
  REVALIDATION_MS,
  SharedBusinessLibraryState,
} from "./library_state";

/**
 * Both are set by `browser`, which each test calls first, and cleaned up after it.
 */
let env: Awaited<ReturnType<typeof libraryOnFake>>;
let state: SharedBusinessLibraryState;

// Only the interval functions are faked, so the 20 seconds pass at a test's command while promises
// and ordinary timeouts go on running for the service and the waits. This has to come before
// `browser` starts the state, or its timer would run on the real clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});

// The state goes first, while the faked interval functions are still in place and the service
// still answers. The optional calls cover a test that failed before `browser` had set either
// variable.
afterEach(async () => {
  state?.dispose();
  vi.useRealTimers();
  await env?.stop();
});

interface Site extends LibrarySite {
  failures: string[];
  /** The failures as the site received them, values and all. */
  sentences: FriendlySentence[];
  /**
   * What `onTop` answers. It is read at each call, so a test can cover the browser with another
   * page after it has started.
   */
  top: boolean;
  /**
   * The answers of the name dialog, taken from the front one at a time; null, or a list that has
   * run out, is a cancel.
   */
  names: Array<string | null>;
}

/**
 * By default the site confirms a delete but cancels naming and choosing a folder. The state is
 * given this same object, so a test can replace one of its methods after the browser has started.
 */
function scriptedSite(): Site {
  const site: Site = {
    failures: [],
    sentences: [],
    top: true,
    names: [],
    onTop: () => site.top,
    askName: vi.fn(async () => site.names.shift() ?? null),
    confirmDelete: vi.fn(async () => true),
    chooseDestination: vi.fn(async () => null),
    openGrants: vi.fn(async () => {}),
    // Each failure is kept twice: as its text, for simple comparisons, and as the sentence itself,
    // which can still be said in another language.
    showFailure: (message) => {
      site.failures.push(said(message));
      site.sentences.push(message);
    },
    previewUnavailable: vi.fn(async () => {}),
    showText: vi.fn(async () => {}),
    showSaved: vi.fn(),
  };
  return site;
}

/** A browser on the fake's library of five files in the root, listed two to a page. */
async function browser(options: Parameters<typeof libraryOnFake>[0] = {}) {
  env = await libraryOnFake(options);
  // Five files at two to a page make three pages: a and b, c and d, then e alone. The page counts
  // and cursors expected below follow from this.
  env.library.pageSize = 2;
  for (const name of ["a", "b", "c", "d", "e"]) {
    env.library.add("t1", { id: name, name: `${name}.txt`, kind: "file", mime: "text/plain", bytes: name });
  }
  const site = scriptedSite();
  state = new SharedBusinessLibraryState(env.store, site);
  state.start();
  await settled();
  return site;
}

/** Waits until no load and no action runs. */
async function settled(): Promise<void> {
  // This returns at once when neither flag is set, so a load or action must already have raised
  // its flag when this is called. The helpers below start their work and call this right after,
  // and would otherwise read the old list.
  await vi.waitFor(() => expect(state.loading || state.busy).toBe(false));
}

const shown = () => state.items.map((item) => item.id);
/**
 * The count runs over the whole log, so tests take it before a step and compare afterwards.
 */
const listRequests = () =>
  env.fake.log.filter((entry) => entry.method === "GET" && entry.path === "/teams/t1/library").length;

async function loadMore(): Promise<void> {
  void state._load({ append: true });
  await settled();
}

/**
 * Advancing the clock fires the interval within the call itself; the wait after it is for the load
 * the timer began.
 */
async function tick(): Promise<void> {
  vi.advanceTimersByTime(REVALIDATION_MS);
  await settled();
}

/** The next list reply, written as this text. */
function nextListReply(body: object, times = 1): void {
  // The reply has status 200 and a body written by the test, so it can say what the fake library
  // would not, such as a repeated item or cursor. It replaces as many list replies as `times`
  // says.
  env.fake.fault(
    "GET",
    "/teams/t1/library",
    { kind: "raw", status: 200, body: JSON.stringify(body), headers: { "Content-Type": "application/json" } },
    times,
  );
}

/**
 * The ids and names match those of the files in the fake library, so an item in a written reply
 * counts as the same one already listed.
 */
const fileJson = (id: string) => ({
  id,
  name: `${id}.txt`,
  kind: "file",
  mime: "text/plain",
  size: 1,
  version: 1,
  rights: { view: true },
});

describe("paging a folder", () => {
  it("loads the first page, appends the next ones, and drops Load more after the last", async () => {
    await browser();
    expect([shown(), state.cursor, state.pagesLoaded]).toEqual([["a", "b"], "page-2", 1]);
    await loadMore();
    await loadMore();
    expect([shown(), state.cursor, state.pagesLoaded]).toEqual([["a", "b", "c", "d", "e"], null, 3]);
    // The cursor is null after the third page, so asking for more must not reach the service at
    // all; otherwise the first page would be a likely thing to fetch again.
    const before = listRequests();
    await loadMore();
    expect(listRequests()).toBe(before);
  });

  it("shows an item a later page repeats once", async () => {
    await browser();
    // The second page repeats b and ends the listing, so a, b and then b, c must merge to a, b, c.
    nextListReply({ items: [fileJson("b"), fileJson("c")], nextCursor: null });
    await loadMore();
    expect(shown()).toEqual(["a", "b", "c"]);
  });

  it("shows only the newer load's result when Refresh is pressed while a load is out", async () => {
    await browser();
    let older: Promise<void> | null = null;
    // The second load starts when the first one's answer is already back, so that answer still
    // holds the old name a.txt. The new name in the list can come only from the second load, and
    // the first must not overwrite it on finishing.
    env.http.at("answered", "GET", "/teams/t1/library", () => {
      // The first load's answer is back; meanwhile someone renamed a file and Refresh was pressed.
      env.library.edit("t1", "a", { name: "renamed.txt" });
      older = state._load();
    });
    await state._load();
    await older;
    await settled();
    expect(state.items.map((item) => item.name)).toEqual(["renamed.txt", "b.txt"]);
    expect(said(state.error)).toBeNull();
  });

  it("empties the list on a failed load, keeps the folder, and a retry reads it again", async () => {
    await browser();
    // The reply is valid JSON with a success status, but its items are a number, so it is the
    // check of the content that fails. The rights of the folder fall away with the list, which is
    // why `canUpload` turns false.
    env.fake.fault("GET", "/teams/t1/library", { kind: "raw", status: 200, body: '{"items": 3}' });
    await state._load();
    expect([shown(), state.cursor, state.canUpload, said(state.error)]).toEqual([
      [],
      null,
      false,
      LIBRARY_NOT_VERIFIED,
    ]);
    // The fault served one reply only, so this load gets the real listing, and with it the upload
    // right, and clears the error.
    await state._load();
    expect([shown(), said(state.error), state.canUpload]).toEqual([["a", "b"], null, true]);
  });
});

describe("revalidation every 20 seconds", () => {
  async function threePagesShown() {
    const site = await browser();
    await loadMore();
    await loadMore();
    expect(state.pagesLoaded).toBe(3);
    return site;
  }

  it("reads the shown pages again, so a change on the service shows through", async () => {
    await threePagesShown();
    // d is on the second page, so a revalidation that read only the first page would miss the new
    // name. Three pages shown mean three list requests.
    env.library.edit("t1", "d", { name: "renamed.txt" });
    const before = listRequests();
    await tick();
    expect(listRequests()).toBe(before + 3);
    expect(state.items.map((item) => item.name)).toEqual(["a.txt", "b.txt", "c.txt", "renamed.txt", "e.txt"]);
    expect(state.pagesLoaded).toBe(3);
  });

  it("shows two pages and no Load more when the service now has only two", async () => {
    await threePagesShown();
    // With d and e moved into the new folder, the root holds a, b, c and f9: two full pages. The
    // run must stop at the null cursor after the second, although three pages were shown before.
    env.library.add("t1", { id: "f9", name: "Elsewhere", kind: "folder" });
    env.library.edit("t1", "e", { parentId: "f9" });
    env.library.edit("t1", "d", { parentId: "f9" });
    await tick();
    expect([shown(), state.cursor, state.pagesLoaded]).toEqual([["a", "b", "c", "f9"], null, 2]);
  });

  it("fails with a cursor that comes round again, and empties the list", async () => {
    await threePagesShown();
    // The first reply leads to page-2, and the reply for page-2 names page-2 again, which is where
    // the run must fail. The fault has no end, so every request of the run meets it.
    nextListReply({ items: [fileJson("a")], nextCursor: "page-2" }, Number.POSITIVE_INFINITY);
    await tick();
    expect([shown(), state.cursor, said(state.error)]).toEqual([[], null, LIBRARY_NOT_VERIFIED]);
  });

  it("reads only the first page on a return from the background, while the timer keeps every page", async () => {
    await threePagesShown();
    await tick();
    expect(shown()).toEqual(["a", "b", "c", "d", "e"]);
    // While paused, a full interval passes without a request. The return then loads one page in
    // place of the three shown, so the list shrinks to a and b and the cursor goes back to page-2.
    state.lifecycleChanged("paused");
    const before = listRequests();
    await tick();
    expect(listRequests()).toBe(before);
    state.lifecycleChanged("resumed");
    await settled();
    expect([shown(), state.pagesLoaded, state.cursor]).toEqual([["a", "b"], 1, "page-2"]);
  });

  // Each case sets up one reason to hold back, and that alone must keep the timer from loading.
  it.each<[string, (site: Site) => void]>([
    ["in the background", () => state.lifecycleChanged("inactive")],
    [
      "under another page or sheet",
      (site) => {
        site.top = false;
      },
    ],
    [
      "after the business changed",
      () => {
        env.switchBusiness();
        env.store.notifyListeners();
      },
    ],
  ])("holds back %s", async (_case, arrange) => {
    const site = await browser();
    arrange(site);
    const before = listRequests();
    // Three intervals pass, and the flag is read straight afterwards without a wait: a load
    // started by the timer would show as loading at this point.
    vi.advanceTimersByTime(REVALIDATION_MS * 3);
    expect(state.loading).toBe(false);
    expect(listRequests()).toBe(before);
  });

  it("holds back while an action runs, such as a dialog that is open", async () => {
    const site = await browser();
    let answer: (name: string | null) => void = () => {};
    // The dialog stays open until the test calls `answer`, so the action is held in the middle for
    // as long as the clock is moved.
    site.askName = () => new Promise((resolve) => (answer = resolve));
    const action = state.newFolder();
    expect(state.busy).toBe(true);
    const before = listRequests();
    vi.advanceTimersByTime(REVALIDATION_MS * 2);
    expect(listRequests()).toBe(before);
    // A null answer cancels the dialog. Without it the action would never end, and the next line
    // would wait for ever.
    answer(null);
    await action;
  });
});

describe("folders", () => {
  it("enters a folder with an empty search and all types, and going back shows the parent's first page", async () => {
    await browser();
    env.library.add("t1", { id: "f1", name: "Offers", kind: "folder" });
    env.library.add("t1", { id: "in", name: "inside.pdf", kind: "file", parentId: "f1", bytes: "x" });
    // The new folder is the sixth item of the root and so shares the third page with e; it takes
    // two more loads before it is listed and can be entered.
    await loadMore();
    await loadMore();
    state.setSearch("off");
    state.setCategory("Folders");
    const folder = state.items.find((item) => item.id === "f1");
    if (folder === undefined) throw new Error("no folder listed");
    state._enter(folder);
    // This is checked before the folder's own load has finished: the search, the type and the
    // parent's rows must go at once, so that the old rows never stand under the new folder.
    expect([state.search, state.category, shown()]).toEqual(["", "All", []]);
    await settled();
    expect([shown(), state.parent]).toEqual([["in"], "f1"]);
    // `back` answers false when it went up a folder itself, and true in the root, where there is
    // no parent to go to. The root comes back with its first page only, although three pages had
    // been loaded before.
    expect(state.back()).toBe(false);
    await settled();
    expect([shown(), state.parent, state.pagesLoaded]).toEqual([["a", "b"], null, 1]);
    expect(state.back()).toBe(true);
  });
});

describe("the action menu", () => {
  it("refuses an item whose version moved before any dialog, then reloads", async () => {
    const site = await browser();
    const [listed] = state.items;
    if (listed === undefined) throw new Error("nothing listed");
    // The edit raises the item's version on the service while `listed` keeps the old one, so the
    // re-check finds a mismatch. It must do so before the name dialog opens, and the one list
    // request afterwards brings the new name.
    env.library.edit("t1", listed.id, { name: "changed.txt" });
    const before = listRequests();
    await state.choose(listed, "rename");
    expect(site.askName).not.toHaveBeenCalled();
    expect(site.failures).toEqual([LIBRARY_ACCESS_CHANGED]);
    expect(listRequests()).toBe(before + 1);
    expect(state.items[0]?.name).toBe("changed.txt");
    expect(env.library.writes).toEqual([]);
  });

  it("renames with the listed version and shows the new name after the reload", async () => {
    const site = await browser();
    site.names.push("Minutes.txt");
    const [listed] = state.items;
    if (listed === undefined) throw new Error("nothing listed");
    await state.choose(listed, "rename");
    expect(site.askName).toHaveBeenCalledWith("Rename", "a.txt");
    // The body is compared as text. The version sent is the one the row was listed with, so the
    // write refers to the item the member saw.
    expect(env.library.writes.map((write) => write.text)).toEqual([
      '{"expectedVersion":1,"name":"Minutes.txt"}',
    ]);
    expect(state.items.map((item) => item.name)).toContain("Minutes.txt");
  });

  it("sends nothing when the business changed while the name dialog was open", async () => {
    const site = await browser();
    // The business changes while the dialog is open, and the dialog still returns a usable name.
    // The check before the dialog has already passed by then, so only one made after it can stop
    // the write.
    site.askName = async () => {
      env.switchBusiness();
      return "New";
    };
    await state.newFolder();
    expect(site.failures).toEqual([BUSINESS_CHANGED]);
    expect(env.library.writes).toEqual([]);
  });

  it("deletes only on yes and moves only to a chosen folder", async () => {
    // Moving needs the manage right, which is why this test runs as an admin.
    const site = await browser({ member: { role: "admin" }, workspace: { role: "admin" } });
    env.library.add("t1", { id: "f1", name: "Offers", kind: "folder" });
    const [a, b] = state.items;
    if (a === undefined || b === undefined) throw new Error("nothing listed");
    site.confirmDelete = vi.fn(async () => false);
    await state.choose(a, "delete");
    site.chooseDestination = vi.fn(async () => null);
    await state.choose(a, "move");
    expect(env.library.writes).toEqual([]);
    site.confirmDelete = vi.fn(async () => true);
    await state.choose(a, "delete");
    // A null answer, as above, is a cancel; a chosen folder comes wrapped in an object.
    site.chooseDestination = vi.fn(async () => ({ folderId: "f1" }));
    // `b` is still the object from the first listing, although the list was reloaded since. Its
    // version has not changed, so the re-check accepts it.
    await state.choose(b, "move");
    expect(env.library.item("t1", "a")).toBeUndefined();
    expect(env.library.item("t1", "b")?.parentId).toBe("f1");
    // The root now holds c, d, e and f1, and the reload shows its first page of two.
    expect(shown()).toEqual(["c", "d"]);
  });

  it("opens the member access page for a manager of the unchanged item, and reloads once it closed", async () => {
    const site = await browser({ member: { role: "admin" }, workspace: { role: "admin" } });
    const [a] = state.items;
    if (a === undefined) throw new Error("nothing listed");
    let opened = 0;
    let closePage = () => {};
    site.openGrants = vi.fn(() => {
      // The count is taken as the page opens, so the later comparison sees only the reload that
      // follows its closing.
      opened = listRequests();
      return new Promise<void>((resolve) => {
        closePage = resolve;
      });
    });
    const choice = state.choose(a, "permissions");
    // The item is checked against the service before the page opens, so the call comes some time
    // after `choose` has returned its promise.
    await vi.waitFor(() => expect(site.openGrants).toHaveBeenCalledWith(a));
    // The browser stays busy while the page lies on top, so its revalidation holds back.
    expect(state.busy).toBe(true);
    state.revalidate();
    expect(state.loading).toBe(false);
    closePage();
    await choice;
    expect(listRequests()).toBe(opened + 1);

    // The rename raises the version, so the same listed item is now refused: the page is not
    // opened a second time and the failure is shown.
    env.library.edit("t1", a.id, { name: "renamed.txt" });
    await state.choose(a, "permissions");
    expect(site.openGrants).toHaveBeenCalledTimes(1);
    expect(site.failures).toEqual([LIBRARY_ACCESS_CHANGED]);
  });
});

describe("uploading a file", () => {
  const uploads = () => env.fake.log.filter((entry) => entry.path === "/teams/t1/library/files");

  it("sends nothing when the pick is cancelled, and reloads the folder", async () => {
    await browser();
    env.host.answer("pickBusinessLibraryFile", null);
    const before = listRequests();
    await state.upload();
    // The host is told which workspace and identity the pick is for, so it can refuse when these
    // no longer match.
    expect(env.host.callsOf("pickBusinessLibraryFile").map((call) => call.args)).toEqual([
      { expectedWorkspaceId: "team_t1_u1", expectedIdentity: "u1" },
    ]);
    expect(uploads()).toEqual([]);
    expect(listRequests()).toBe(before + 1);
  });

  it("uploads into the folder shown and leaves the picked bytes all zeros", async () => {
    await browser();
    // The test keeps hold of the very array the host hands over, so wiping a copy would not pass.
    // The service must still end up with the full text, which means the bytes may be zeroed only
    // once they have been sent.
    const bytes = new TextEncoder().encode("quarterly figures");
    env.host.answer("pickBusinessLibraryFile", { bytes, name: "figures.txt", mime: "text/plain" });
    await state.upload();
    expect(
      env.library
        .items("t1")
        .find((item) => item.name === "figures.txt")
        ?.bytes.toString(),
    ).toBe("quarterly figures");
    expect(bytes.every((byte) => byte === 0)).toBe(true);
  });

  // The bytes are filled with a value other than zero, as a new array is all zeros and would pass
  // the last check unwiped. The first case is one byte over the limit.
  it.each<[string, () => Uint8Array, string, () => void]>([
    [
      "a file of 20 MB and one byte",
      () => new Uint8Array(TEAM_MEDIA_MAX_BYTES + 1).fill(7),
      LIBRARY_UPLOAD_SIZE,
      () => {},
    ],
    [
      "a file picked while the business changed",
      () => new Uint8Array(9).fill(7),
      BUSINESS_CHANGED,
      () => env.switchBusiness(),
    ],
  ])("refuses %s, sends nothing and zeroes the picked bytes", async (_case, make, sentence, meanwhile) => {
    const site = await browser();
    const bytes = make();
    // The answer is a function so that the business can change during the pick: after the upload
    // began, but before the bytes arrive.
    env.host.answer("pickBusinessLibraryFile", () => {
      meanwhile();
      return { bytes, name: "big.bin", mime: "application/octet-stream" };
    });
    await state.upload();
    expect(site.failures).toEqual([sentence]);
    expect(uploads()).toEqual([]);
    expect(bytes.every((byte) => byte === 0)).toBe(true);
  });

  it("hands a refusal with a value on as its sentence, so each language words it whole", async () => {
    const site = await browser();
    env.host.answer("pickBusinessLibraryFile", failingWithValue());
    await state.upload();
    const [sentence] = site.sentences as [FriendlySentence];
    // The one sentence the site received is said in Arabic and German as well, which works only if
    // it was handed on with its value and not as finished English text.
    expect([site.failures, await saidIn("ar", sentence), await saidIn("de", sentence)]).toEqual([
      [VALUE_FAILURE_SAID.en],
      VALUE_FAILURE_SAID.ar,
      VALUE_FAILURE_SAID.de,
    ]);
    expect(uploads()).toEqual([]);
  });

  it("zeroes the picked bytes when the service refuses the upload", async () => {
    // A member with view scope only may not add files. One request still goes out, so the refusal
    // here is the service's, and the bytes must be wiped on that path too.
    const site = await browser({ member: { scope: "view" }, workspace: { scope: "view" } });
    const bytes = new Uint8Array(5).fill(1);
    env.host.answer("pickBusinessLibraryFile", { bytes, name: "x.bin", mime: "application/octet-stream" });
    await state.upload();
    expect(site.failures).toEqual(["Media sync needs attention."]);
    expect(uploads()).toHaveLength(1);
    expect(bytes.every((byte) => byte === 0)).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ["the host's refusal", null, "The account or business changed. Reopen this screen and try again."],
    ["an answer without bytes", { name: "x.bin", mime: "" }, PICKED_FILE_UNREADABLE],
    [
      "an answer without a name",
      { bytes: new Uint8Array(3).fill(1), name: "", mime: "" },
      PICKED_FILE_UNREADABLE,
    ],
  ])("shows %s and sends nothing", async (_case, answer, sentence) => {
    const site = await browser();
    // A null in the table makes the host call fail with its own sentence, which is shown
    // unchanged. It is not the null answer of a cancelled pick, which shows no failure.
    if (answer === null) env.host.fail("pickBusinessLibraryFile", "scope_changed", sentence);
    else env.host.answer("pickBusinessLibraryFile", answer);
    await state.upload();
    expect(site.failures).toEqual([sentence]);
    expect(uploads()).toEqual([]);
    // Only the last case hands over bytes. They have to be zeroed even though the answer is
    // refused for its missing name.
    const given = (answer as { bytes?: Uint8Array } | null)?.bytes;
    if (given !== undefined) expect(given.every((byte) => byte === 0)).toBe(true);
  });
});

describe("a business switch", () => {
  it("empties the browser for good and drops a load that was out", async () => {
    await browser();
    // The switch comes after the request has gone out and before its answer is used, so the
    // listing that arrives belongs to the old business and must not fill the list.
    env.http.at("sent", "GET", "/teams/t1/library", () => {
      env.switchBusiness();
      env.store.notifyListeners();
    });
    await state._load();
    expect([shown(), state.path, state.cursor, state.loading, state.canUpload, said(state.error)]).toEqual([
      [],
      [],
      null,
      false,
      false,
      BUSINESS_CHANGED,
    ]);
    // Nothing revives the browser after the switch: a later action does not even reload the
    // folder.
    const before = listRequests();
    await state.newFolder();
    expect(listRequests()).toBe(before);
  });
});
