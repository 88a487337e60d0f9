/**
 * The file access flow on the browser's state, against the fake account service's team library
 * and a host that records every call, the preview's renewal on a clock the test moves: which
 * handles each flow takes, hands on and releases (a second preview releases the first before it
 * opens; every failure releases; a share and an opened preview do not), a renewal that ends the
 * preview silently, a download's destination and its "File saved.", and the fetched bytes, all
 * zeros on every exit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { libraryOnFake } from "../../../test/support/library_fixture";
import { ManualClock } from "../../../test/support/manual_clock";
import { said } from "../../../test/support/sentences";
import type { CodecValue } from "../../platform/channel/codec";
import { LIBRARY_FILE_GONE } from "../../platform/channel/host_methods";
import { HostCallError } from "../../platform/errors";
import { WORD_MIME } from "../../platform/office_types";
import { BUSINESS_CHANGED } from "../../services/cloud/active_business_session";
import { type BusinessLibraryItem, LIBRARY_ACCESS_CHANGED } from "../../services/cloud/business_library";
import { PREVIEW_RENEWAL_MS } from "./file_access";
import { type LibrarySite, SharedBusinessLibraryState } from "./library_state";

let env: Awaited<ReturnType<typeof libraryOnFake>>;
let state: SharedBusinessLibraryState;
let clock: ManualClock;

afterEach(async () => {
  // Disposing first ends an open preview and releases its handle while the fake host can still
  // take the call.
  state?.dispose();
  await env?.stop();
});

/**
 * The scope that goes with the library's host calls for member u1 of t1. A release is the
 * exception: it carries the handle alone.
 */
const SCOPE = { expectedWorkspaceId: "team_t1_u1", expectedIdentity: "u1" };
/**
 * Narrows the host's record to the library's own methods, so an unrelated host call cannot upset
 * an expectation that none was made.
 */
const LIBRARY_METHODS = new Set([
  "chooseBusinessLibraryDestination",
  "saveBusinessLibraryDownload",
  "prepareBusinessLibraryFile",
  "readBusinessOfficePreview",
  "shareBusinessLibraryFile",
  "openBusinessLibraryPreview",
  "renewBusinessLibraryPreview",
  "releaseBusinessLibraryFile",
]);

interface Site extends LibrarySite {
  /**
   * Kept apart from `events`: a failure's sentence never appears in the ordered list, so tests
   * check the two separately.
   */
  failures: string[];
  /** What happened, host calls and the screen's answers together, in order. */
  events: string[];
}

/**
 * The dialogs for names, deletion, destinations and grants get answers that do nothing, as these
 * tests use none of them. The answers a flow waits for or ends with are mocks that also log an
 * event.
 */
function scriptedSite(): Site {
  const site: Site = {
    failures: [],
    events: [],
    onTop: () => true,
    askName: async () => null,
    confirmDelete: async () => false,
    chooseDestination: async () => null,
    openGrants: async () => {},
    showFailure: (message) => site.failures.push(said(message)),
    previewUnavailable: vi.fn(async () => {
      site.events.push("unavailable dialog");
    }),
    showText: vi.fn(async () => {
      site.events.push("text page");
    }),
    showSaved: vi.fn(() => {
      site.events.push("File saved.");
    }),
  };
  return site;
}

/** The bytes each call handed the host, to see them zeroed afterwards. */
const handed: Uint8Array[] = [];

/**
 * A browser of five files for member u1 of t1, on a host that prepares handles h1, h2, …, opens,
 * shares, saves and renews, and logs each library call (with its handle) among the site's events.
 */
async function browser(options: Parameters<typeof libraryOnFake>[0] = {}) {
  // The five types take different ways through the flow: the PDF and the PNG go to the host's
  // viewer, the text file to the app's page, the Word file through the host's text reader, and the
  // SVG has no preview.
  env = await libraryOnFake(options);
  env.library.add("t1", {
    id: "pdf",
    name: "Price list.pdf",
    kind: "file",
    mime: "application/pdf",
    bytes: "%PDF-1.4 prices",
  });
  env.library.add("t1", {
    id: "png",
    name: "Logo.png",
    kind: "file",
    mime: "image/png",
    bytes: "\x89PNG logo",
  });
  env.library.add("t1", {
    id: "txt",
    name: "Notes.txt",
    kind: "file",
    mime: "text/plain; charset=utf-8",
    bytes: "Call Nour",
  });
  env.library.add("t1", { id: "doc", name: "Plan.docx", kind: "file", mime: WORD_MIME, bytes: "PK word" });
  env.library.add("t1", {
    id: "svg",
    name: "Mark.svg",
    kind: "file",
    mime: "image/svg+xml",
    bytes: "<svg/>",
  });
  const site = scriptedSite();
  // Counted per browser, so the first file prepared in each test is h1 and the second h2.
  let prepared = 0;
  // Registers an answer that records the call before it replies, so a call is logged even when its
  // reply is a refusal. A test that later sets its own answer for a method replaces the logging
  // too, and that method then leaves no event.
  const logged = (method: string, answer: (args: Record<string, CodecValue>) => unknown) =>
    env.host.answer(method as never, (args: CodecValue) => {
      const map = args as Record<string, CodecValue>;
      // A call with a handle is logged as "openBusinessLibraryPreview h1", one without as its bare
      // name, which lets the order expectations tell two previews apart.
      site.events.push(typeof map.handle === "string" ? `${method} ${map.handle}` : method);
      // Keeps the array itself and not a copy: a copy would still hold the file's content after
      // the flow had overwritten its own bytes.
      if (map.bytes instanceof Uint8Array) handed.push(map.bytes);
      return answer(map);
    });
  logged("prepareBusinessLibraryFile", () => `h${++prepared}`);
  logged("openBusinessLibraryPreview", () => null);
  logged("shareBusinessLibraryFile", () => null);
  logged("releaseBusinessLibraryFile", () => null);
  // A renewal counts only when the host answers exactly true; null, which the neighbouring answers
  // give, would end the preview.
  logged("renewBusinessLibraryPreview", () => true);
  logged("readBusinessOfficePreview", () => "Plan for 2026");
  logged("chooseBusinessLibraryDestination", () => "d1");
  logged("saveBusinessLibraryDownload", () => null);
  clock = new ManualClock();
  // The state gets the manual clock, so a preview's renewals happen only when a test advances it.
  state = new SharedBusinessLibraryState(env.store, site, clock);
  state.start();
  // start() begins the first folder load, and listed() finds nothing until that load has filled
  // the items.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  // The array is shared by all tests in the file, so the bytes of earlier ones are dropped before
  // this test's flows begin.
  handed.length = 0;
  return site;
}

function listed(id: string): BusinessLibraryItem {
  const item = state.items.find((entry) => entry.id === id);
  // Fails with the id's name here, where an undefined item would only surface later inside a flow.
  if (item === undefined) throw new Error(`${id} is not listed`);
  return item;
}

const contentRequests = () => env.fake.log.filter((entry) => entry.path.endsWith("/content")).length;
/**
 * The length check matters because every() is true for an empty array, which would pass without
 * any byte having been overwritten.
 */
const allZeros = (bytes: Uint8Array) => bytes.length > 0 && bytes.every((byte) => byte === 0);
const libraryCalls = () => env.host.calls.filter((call) => LIBRARY_METHODS.has(call.method));

/** Moves the clock to the next renewal and waits until it is over. */
async function nextRenewal(): Promise<void> {
  clock.advance(PREVIEW_RENEWAL_MS);
  // The timer fires within advance(), and the renewal marks itself as running before its first
  // wait. Without this check, a renewal that never started would pass the wait below at once.
  expect(state.renewing).toBe(true);
  await vi.waitFor(() => expect(state.renewing).toBe(false));
}

describe("a preview in the host's viewer", () => {
  it("opens a prepared PDF, and a second preview releases the first before it opens", async () => {
    const site = await browser();
    await state.open(listed("pdf"));
    expect(state.previewHandle).toBe("h1");
    await state.open(listed("png"));
    // The first preview is released only after the second file has been fetched and prepared, so a
    // failure before that point leaves h1 open. The release still comes before h2 is opened, which
    // keeps one host preview at a time.
    expect(site.events).toEqual([
      "prepareBusinessLibraryFile",
      "openBusinessLibraryPreview h1",
      "prepareBusinessLibraryFile",
      "releaseBusinessLibraryFile h1",
      "openBusinessLibraryPreview h2",
    ]);
    expect(state.previewHandle).toBe("h2");
    // A partial match, because the arguments also carry the file's bytes.
    expect(env.host.callsOf("prepareBusinessLibraryFile")[0]?.args).toMatchObject({
      ...SCOPE,
      action: "preview",
      name: "Price list.pdf",
      mime: "application/pdf",
    });
    expect(handed.every(allZeros)).toBe(true);
    expect(site.failures).toEqual([]);
  });

  it("is renewed every 10 seconds while its item keeps its version, and ends with the browser", async () => {
    await browser();
    await state.open(listed("pdf"));
    await nextRenewal();
    await nextRenewal();
    // Both renewals use the same handle, since renewing extends h1 and does not yield a new one.
    expect(env.host.callsOf("renewBusinessLibraryPreview").map((call) => call.args)).toEqual([
      { ...SCOPE, handle: "h1" },
      { ...SCOPE, handle: "h1" },
    ]);
    expect(state.previewHandle).toBe("h1");
    // Disposal has to end the preview itself: an opened preview was handed on by its flow, so no
    // flow is left to release h1.
    state.dispose();
    expect(env.host.callsOf("releaseBusinessLibraryFile").map((call) => call.args)).toEqual([
      { handle: "h1" },
    ]);
    // The renewal interval is cleared along with the preview; left running, it would keep firing
    // for a browser that is gone.
    expect(clock.pending).toBe(0);
  });

  // Each case leaves the renewal by another way: a changed version stops it before the host is
  // asked, a false answer comes from the host itself, and a dropped request makes the details call
  // throw.
  it.each<[string, () => void]>([
    ["its item's new version", () => env.library.edit("t1", "pdf", { name: "Prices 2026.pdf" })],
    ["the host's false answer", () => env.host.answer("renewBusinessLibraryPreview", false)],
    ["a network failure", () => env.fake.fault("GET", "/teams/t1/library/items/pdf", { kind: "drop" })],
  ])("ends silently at the next renewal on %s, and renews no more", async (_case, arrange) => {
    const site = await browser();
    await state.open(listed("pdf"));
    // Arranged after the preview has opened, so that only the renewal meets the change.
    arrange();
    await nextRenewal();
    expect(state.previewHandle).toBeNull();
    expect(env.host.callsOf("releaseBusinessLibraryFile").map((call) => call.args)).toEqual([
      { handle: "h1" },
    ]);
    expect(site.failures).toEqual([]);
    // The count differs by case, one where the host answered false and zero where the renewal
    // stopped earlier, so the test compares against it and not against a fixed number.
    const renewals = env.host.callsOf("renewBusinessLibraryPreview").length;
    // Three more periods, 30 seconds on the clock, would bring three renewals if the interval were
    // still set.
    clock.advance(PREVIEW_RENEWAL_MS * 3);
    expect(env.host.callsOf("renewBusinessLibraryPreview").length).toBe(renewals);
  });

  it("does not end a newer preview from a renewal whose own preview was replaced meanwhile", async () => {
    await browser();
    await state.open(listed("pdf"));
    // The host's refusal arrives only after the member opened another file.
    env.host.answer("renewBusinessLibraryPreview", async () => {
      // Opening the PNG here ends h1 and makes h2 the open handle while the renewal of h1 still
      // waits for its answer.
      await state.open(listed("png"));
      return false;
    });
    await nextRenewal();
    // The refusal belonged to h1. The renewal compares that handle with the open one, finds h2 and
    // leaves it alone.
    expect(state.previewHandle).toBe("h2");
    expect(env.host.callsOf("renewBusinessLibraryPreview").map((call) => call.args)).toEqual([
      { ...SCOPE, handle: "h1" },
    ]);
    // h1 is released once, by the opening of the second file; the late renewal adds no release of
    // its own.
    expect(env.host.callsOf("releaseBusinessLibraryFile").map((call) => call.args)).toEqual([
      { handle: "h1" },
    ]);
  });

  it.each<[string, () => Promise<void> | void]>([
    [
      "a failed folder load",
      () => {
        // The answer has status 200 but `items` is a number and not a list, so the load fails on
        // the page's content and not on the request.
        env.fake.fault("GET", "/teams/t1/library", { kind: "raw", status: 200, body: '{"items": 1}' });
        return state._load();
      },
    ],
    [
      "a business switch",
      () => {
        env.switchBusiness();
        // The switch alone tells the browser nothing; it reacts when the store notifies its
        // listeners.
        env.store.notifyListeners();
      },
    ],
  ])("ends with %s", async (_case, happen) => {
    await browser();
    await state.open(listed("pdf"));
    // One case returns a promise and the other nothing; await handles both.
    await happen();
    expect(state.previewHandle).toBeNull();
    expect(env.host.callsOf("releaseBusinessLibraryFile").map((call) => call.args)).toEqual([
      { handle: "h1" },
    ]);
  });
});

describe("a preview in the app", () => {
  it("shows a text file's text and zeroes its bytes once the page has closed", async () => {
    const site = await browser();
    // The spy still calls the real method and keeps its promise, which gives the test the very
    // array the flow overwrites later.
    const content = vi.spyOn(state.access, "content");
    let whileShown: Uint8Array | null = null;
    site.showText = vi.fn(async () => {
      // Copied while the page is open, because the original is zeros by the time the test can look
      // at it.
      whileShown = new Uint8Array(await (content.mock.results[0]?.value as Promise<Uint8Array>));
    });
    await state.open(listed("txt"));
    expect(site.showText).toHaveBeenCalledWith(listed("txt"), "Call Nour", false);
    expect(new TextDecoder().decode(whileShown ?? undefined)).toBe("Call Nour");
    // The same array as was copied above, now overwritten: the flow waits for the page to close
    // before its clean-up runs.
    expect(allZeros(await (content.mock.results[0]?.value as Promise<Uint8Array>))).toBe(true);
    // A text preview is decoded in the app, so no handle is ever requested from the host.
    expect(libraryCalls()).toEqual([]);
  });

  it("reads an Office document's text through the host, releases its handle first, and always notes the beginning", async () => {
    const site = await browser();
    await state.open(listed("doc"));
    // The handle is released before the page opens, not after it closes, so the host holds nothing
    // while the member reads.
    expect(site.events).toEqual([
      "prepareBusinessLibraryFile",
      "readBusinessOfficePreview h1",
      "releaseBusinessLibraryFile h1",
      "text page",
    ]);
    // The last argument is true for an Office document whatever its length, even for a text as
    // short as this one.
    expect(site.showText).toHaveBeenCalledWith(listed("doc"), "Plan for 2026", true);
    expect(state.previewHandle).toBeNull();
    expect(handed.every(allZeros)).toBe(true);
  });

  it("shows an empty Office preview when the host reads no text", async () => {
    const site = await browser();
    env.host.answer("readBusinessOfficePreview", null);
    await state.open(listed("doc"));
    // A null answer becomes the empty string, so the page still opens instead of the flow failing.
    expect(site.showText).toHaveBeenCalledWith(listed("doc"), "", true);
  });

  it("says a file it cannot show is unavailable, and fetches nothing", async () => {
    const site = await browser();
    await state.open(listed("svg"));
    // The type is checked before anything else in the flow, so neither the library nor the host is
    // asked for the file.
    expect(site.events).toEqual(["unavailable dialog"]);
    expect(contentRequests()).toBe(0);
    expect(libraryCalls()).toEqual([]);
  });
});

describe("a download", () => {
  it("fetches nothing when no destination is chosen", async () => {
    const site = await browser();
    // Null stands for a member who chose no destination: the flow returns before the transfer,
    // with no handle to release.
    env.host.answer("chooseBusinessLibraryDestination", null);
    await state.choose(listed("pdf"), "download");
    expect(env.host.callsOf("chooseBusinessLibraryDestination").map((call) => call.args)).toEqual([
      { ...SCOPE, name: "Price list.pdf", mime: "application/pdf" },
    ]);
    expect(contentRequests()).toBe(0);
    expect([site.failures, libraryCalls().map((call) => call.method)]).toEqual([
      [],
      ["chooseBusinessLibraryDestination"],
    ]);
  });

  it('saves the bytes, then says "File saved.", then releases the destination', async () => {
    const site = await browser();
    const lists = () => env.fake.log.filter((entry) => entry.path === "/teams/t1/library").length;
    // Taken after browser() has done its first load, so only a listing caused by the download
    // would raise it.
    const before = lists();
    await state.choose(listed("pdf"), "download");
    // The release comes last because it belongs to the flow's clean-up, which runs after the
    // member has been told.
    expect(site.events).toEqual([
      "chooseBusinessLibraryDestination",
      "saveBusinessLibraryDownload d1",
      "File saved.",
      "releaseBusinessLibraryFile d1",
    ]);
    expect(handed).toHaveLength(1);
    expect(allZeros(handed[0] as Uint8Array)).toBe(true);
    // Nothing in the folder changed, so it is not read again.
    expect(lists()).toBe(before);
  });
});

describe("a share", () => {
  it("hands the prepared file on and leaves it with the host", async () => {
    const site = await browser();
    await state.choose(listed("pdf"), "share");
    // No release follows: once the share call has succeeded, the flow gives up h1 without
    // releasing it, as another app may still be reading the file.
    expect(site.events).toEqual(["prepareBusinessLibraryFile", "shareBusinessLibraryFile h1"]);
    expect(env.host.callsOf("prepareBusinessLibraryFile")[0]?.args).toMatchObject({ action: "share" });
    // Only the app's own copy is overwritten; what was shared is reached through the host's
    // handle.
    expect(allZeros(handed[0] as Uint8Array)).toBe(true);
    expect(state.previewHandle).toBeNull();
  });
});

describe("every failure", () => {
  // Returns a function so that the answer is set inside the test, after browser() has created the
  // environment and installed its defaults. Set while the table is built, it would find no host
  // yet.
  const hostFails = (method: string) => () => {
    env.host.answer(method as never, () => {
      throw new HostCallError("failed", "The host could not do it.");
    });
  };

  // The columns are the case, the flow to run, what to arrange first, the sentence shown and the
  // handles released in order. In the failed Office release, the flow still holds h1 when the
  // first attempt throws, so its clean-up tries again and the list reads h1, h1. A host that
  // prepares nothing leaves no handle, so that list is empty.
  it.each<[string, () => Promise<void>, () => void, string, string[]]>([
    [
      "a share the host refuses",
      () => state.choose(listed("pdf"), "share"),
      hostFails("shareBusinessLibraryFile"),
      "The host could not do it.",
      ["h1"],
    ],
    [
      "a preview the host cannot open",
      () => state.open(listed("pdf")),
      hostFails("openBusinessLibraryPreview"),
      "The host could not do it.",
      ["h1"],
    ],
    [
      "an Office text the host cannot read",
      () => state.open(listed("doc")),
      hostFails("readBusinessOfficePreview"),
      "The host could not do it.",
      ["h1"],
    ],
    [
      "an Office handle the host cannot release, released once more",
      () => state.open(listed("doc")),
      hostFails("releaseBusinessLibraryFile"),
      "The host could not do it.",
      ["h1", "h1"],
    ],
    [
      "a file that changed while it travelled, after its destination was chosen",
      () => state.choose(listed("pdf"), "download"),
      () =>
        env.http.at("answered", "GET", "/teams/t1/library/files/pdf/content", () =>
          env.library.edit("t1", "pdf", { name: "New.pdf" }),
        ),
      LIBRARY_ACCESS_CHANGED,
      ["d1"],
    ],
    [
      "a save the host refuses",
      () => state.choose(listed("pdf"), "download"),
      hostFails("saveBusinessLibraryDownload"),
      "The host could not do it.",
      ["d1"],
    ],
    [
      "a business switch while the host prepared the file",
      () => state.open(listed("pdf")),
      () =>
        env.host.answer("prepareBusinessLibraryFile", () => {
          // The business is switched after the transfer but before the handle is returned, so the
          // check that follows preparation fails with h1 already held, and the clean-up releases
          // it.
          env.switchBusiness();
          return "h1";
        }),
      BUSINESS_CHANGED,
      ["h1"],
    ],
    [
      "a host that prepares nothing",
      () => state.open(listed("pdf")),
      () => env.host.answer("prepareBusinessLibraryFile", null),
      LIBRARY_FILE_GONE,
      [],
    ],
  ])("releases what it holds: %s", async (_case, run, arrange, sentence, released) => {
    const site = await browser();
    arrange();
    const content = vi.spyOn(state.access, "content");
    await run();
    // Exactly one sentence is expected: a release that fails during the clean-up is ignored and
    // adds no second one.
    expect(site.failures).toEqual([sentence]);
    expect(
      env.host.callsOf("releaseBusinessLibraryFile").map((call) => (call.args as { handle: string }).handle),
    ).toEqual(released);
    expect(state.previewHandle).toBeNull();
    for (const result of content.mock.results) {
      // Where the transfer itself is rejected there are no bytes to inspect, so the rejection
      // becomes null and is skipped.
      const bytes = await (result.value as Promise<Uint8Array>).catch(() => null);
      if (bytes !== null) expect(allZeros(bytes)).toBe(true);
    }
    expect(site.showSaved).not.toHaveBeenCalled();
  });

  it("stops after a transfer that outlived the browser, and releases the destination", async () => {
    await browser();
    // The browser is disposed when the file's content is answered, at a point where the
    // destination d1 is already held.
    env.http.at("answered", "GET", "/teams/t1/library/files/pdf/content", () => state.dispose());
    await state.choose(listed("pdf"), "download");
    // The flow ends before the save, so nothing is written for a browser that is gone, and its
    // clean-up still releases d1.
    expect(env.host.callsOf("saveBusinessLibraryDownload")).toEqual([]);
    expect(env.host.callsOf("releaseBusinessLibraryFile").map((call) => call.args)).toEqual([
      { handle: "d1" },
    ]);
  });
});
