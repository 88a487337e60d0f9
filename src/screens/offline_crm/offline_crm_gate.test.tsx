/*
 * These tests render the offline client records over a fake team store and work them through
 * buttons, fields and visible text. In the first group `showAt` replaces the cache's `read` with
 * prepared copies, and tests that reach a save replace `edit` too, so they check what the screen
 * asks for and how it reacts to failures. The last test replaces neither and follows a new note
 * into the host's stored copy. The fixtures live in module variables that a test fills and the
 * cleanup stops and clears, so tests in this file must run one after another.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { offlineHost } from "../../../test/support/offline_host";
import { renderApp } from "../../../test/support/render_app";
import { VALUE_FAILURE_SAID, valueFailure } from "../../../test/support/sentences";
import { teamOnFake } from "../../../test/support/team_fixture";
import { loadAppStrings } from "../../i18n/app_language";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { OfflineCrmCache } from "../../services/cloud/offline_crm_cache";
import { OfflineCrmRecords, RECORD_CHANGED } from "../../services/cloud/offline_crm_records";
import { Client } from "../../store/models";
import { OfflineCrmGate } from "./offline_crm_gate";

let env: Awaited<ReturnType<typeof teamOnFake>> | null = null;
let host: Awaited<ReturnType<typeof offlineHost>> | null = null;
let lifecycle: AppLifecycle | null = null;
/** The page the last `showAt` rendered. */
let shown: ReturnType<typeof renderApp> | null = null;
// Real timers come back first, so that the awaited stops below cannot hang on a faked timeout. The
// spies sit on the prototype of OfflineCrmCache, which every instance shares; left in place, they
// would also answer the host test at the end.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  lifecycle?.dispose();
  lifecycle = null;
  await env?.stop();
  await host?.stop();
  // Clearing the variables keeps a later cleanup from stopping the same fixture twice, as not
  // every test creates a host.
  env = null;
  host = null;
});

/**
 * The team and user ids match the workspace name "team_t1_u1" that the save tests expect, so they
 * have to change together.
 */
const GRANT = {
  teamId: "t1",
  userId: "u1",
  accessEpoch: "e1",
  role: "member",
  scope: "edit",
  crmAppendOnly: false,
};
const row = (ownerUserId: string, version: number, payload: JsonMap) => ({ ownerUserId, version, payload });
/**
 * Keys are the kind and the id joined by a colon. Several tests lean on the details: c1 has one
 * note, one follow-up and no activity, c2 has nothing but a name, "ada" is lower case for the
 * sorting test, and "Qualified" is a stage the screen does not know.
 */
const RECORDS = {
  "client:c1": row("u1", 2, {
    id: "c1",
    name: "ada",
    company: "Analytical",
    phone: "+44 1",
    stage: "Qualified",
  }),
  "client:c2": row("u1", 1, { id: "c2", name: "Zed" }),
  "note:n1": row("u1", 1, { id: "n1", clientId: "c1", title: "First call", body: "Wants a quote" }),
  "followup:f1": row("u1", 1, {
    id: "f1",
    clientId: "c1",
    title: "Visit",
    details: "Bring samples",
    dueAt: "2026-05-01T10:00:00Z",
  }),
};

/**
 * Builds a copy whose grant ends an hour from the call unless `grant` overrides it; the spread
 * comes last so that its fields win. Copies made in an `it.each` table are built while the tests
 * are being collected, before any of them runs.
 */
function copy(grant: JsonMap = {}, records: JsonMap = RECORDS): OfflineCrmRecords {
  return new OfflineCrmRecords(
    { ...GRANT, expiresAt: Date.now() + 3_600_000, ...grant },
    { cursor: 3, ready: true, records },
  );
}

const DAY = 86_400_000;
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };
const setViewport = (size: { width: number; height: number }) =>
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport(size);
// The host test sets no size of its own, so it relies on the tablet size being put back after the
// phone tests.
afterEach(() => setViewport(TABLET));

/** Renders the gate over a team store whose host offers the given copies, one per read. */
async function show(...copies: (OfflineCrmRecords | null)[]) {
  return showAt({}, ...copies);
}

async function showAt(
  how: {
    size?: { width: number; height: number };
    onOpenPersonal?: () => void;
    /** The page's timers and clock are faked from the render on (the team's fake keeps its own). */
    fakeClock?: boolean;
  },
  ...copies: (OfflineCrmRecords | null)[]
) {
  // Phone size is the default, so most tests see one pane at a time unless they ask for the
  // tablet.
  const { size = PHONE, onOpenPersonal } = how;
  setViewport(size);
  env = await teamOnFake();
  // Only timeouts and the date are faked. Promises still settle by themselves, but anything
  // waiting on a timeout needs the clock moved by hand.
  if (how.fakeClock === true) vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Spying on the prototype catches the read whichever cache instance the screen uses. It has to
  // be in place before the render, which can start the first load.
  const read = vi.spyOn(OfflineCrmCache.prototype, "read");
  // Each copy answers one read in order, and the last one answers every read after that: with
  // copies A and B the reads give A, B, B and so on. With no copies, every read gives null.
  for (const next of copies) read.mockResolvedValueOnce(next);
  read.mockResolvedValue(copies.at(-1) ?? null);
  lifecycle = new AppLifecycle(document);
  shown = renderApp(
    <OfflineCrmGate store={env.store} lifecycle={lifecycle} onOpenPersonal={onOpenPersonal}>
      <p>Team access page</p>
    </OfflineCrmGate>,
  );
  return read;
}

/**
 * Finds the button by its exact name and throws if there are none or several, which is why the
 * repeated "Edit" and "Add" buttons are reached in other ways.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/** The header's "Edit", before the sections' own. */
const editClient = () => fireEvent.click(screen.getAllByRole("button", { name: "Edit" })[0] as HTMLElement);

describe("the offline records screen", () => {
  it.each([
    ["no copy", null],
    ["an expired grant", copy({ expiresAt: Date.now() - 1 })],
  ])("shows the team access page for %s", async (_case, offered) => {
    const read = await show(offered);
    // Waiting for the read first makes sure the cache has been asked before the fallback page is
    // judged.
    await waitFor(() => expect(read).toHaveBeenCalled());
    expect(await screen.findByText("Team access page")).toBeInTheDocument();
    expect(screen.queryByText("Clients")).toBeNull();
  });

  it("lists the clients by code units, with the company under the name", async () => {
    await show(copy());
    expect(await screen.findByRole("heading", { name: "Clients" })).toBeInTheDocument();
    expect(
      screen.getByText("Saved on this device. Changes will sync when you reconnect."),
    ).toBeInTheDocument();
    // The elements come back in document order. "Z" is code unit 90 and "a" is 97, so Zed comes
    // first; an alphabetical sort that ignores case would put ada first.
    const names = screen.getAllByText(/^(ada|Zed)$/).map((element) => element.textContent);
    expect(names).toEqual(["Zed", "ada"]);
    expect(screen.getByText("Analytical")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Add client" })).toBeInTheDocument();
  });

  it("shows a client's empty sections as such, and no facts it lacks", async () => {
    await show(copy());
    fireEvent.click(await screen.findByText("Zed"));
    expect(await screen.findByRole("heading", { name: "Zed" })).toBeInTheDocument();
    // Comparing the four findings as one list lets a failure show all of them at once, not just
    // the first that is missing.
    expect([
      within(screen.getByRole("region", { name: "Notes" })).queryByText("No notes yet") !== null,
      within(screen.getByRole("region", { name: "Follow-ups" })).queryByText("No follow-ups yet") !== null,
      within(screen.getByRole("region", { name: "Activity" })).queryByText("No activity yet") !== null,
      screen.queryByText("No details saved yet") !== null,
    ]).toEqual([true, true, true, true]);
  });

  it("offers the way back to the personal workspace from the client list", async () => {
    const openPersonal = vi.fn();
    await showAt({ onOpenPersonal: openPersonal }, copy());
    fireEvent.click(await screen.findByRole("button", { name: "Open personal workspace" }));
    expect(openPersonal).toHaveBeenCalledTimes(1);
  });

  it("lays the list and the chosen client side by side on a tablet", async () => {
    await showAt({ size: TABLET }, copy());
    expect(await screen.findByText("Choose a client")).toBeInTheDocument();
    fireEvent.click(screen.getByText("ada"));
    expect(await screen.findByRole("heading", { name: "ada" })).toBeInTheDocument();
    // The list stays beside the client, its row marked as the one shown.
    expect(screen.getByRole("heading", { name: "Clients" })).toBeInTheDocument();
    expect(screen.getByText("Zed")).toBeInTheDocument();
    const list = within(screen.getByRole("list", { name: "Clients" }));
    // `closest` climbs from the name to the element carrying the mark, so the test does not depend
    // on how the row is nested.
    expect(list.getByText("ada").closest("[aria-current]")).not.toBeNull();
    tap("Back");
    expect(await screen.findByText("Choose a client")).toBeInTheDocument();
  });

  it("says so when there are no clients, and offers no add while read only", async () => {
    await show(copy({ scope: "view" }, {}));
    expect(await screen.findByText("No clients yet")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Add client" })).toBeNull();
  });

  it.each([
    ["edit", 3, 2],
    ["view", 0, 0],
  ])(
    "shows a client's details with scope %s: %i add and %i edit buttons under the sections",
    async (scope, adds, edits) => {
      await show(copy({ scope }));
      fireEvent.click(await screen.findByText("ada"));
      expect(await screen.findByRole("heading", { name: "ada" })).toBeInTheDocument();
      expect(screen.getByText("+44 1")).toBeInTheDocument();
      expect(screen.getByText("Wants a quote")).toBeInTheDocument();
      expect(screen.getByText("Bring samples")).toBeInTheDocument();
      const sections = ["Notes", "Follow-ups", "Activity"].map((name) =>
        within(screen.getByRole("region", { name })),
      );
      // With scope "edit" each of the three sections offers one Add. The two Edit buttons belong
      // to the one note and the one follow-up; the client's own Edit lies outside the sections and
      // is not counted.
      expect(sections.flatMap((section) => section.queryAllByRole("button", { name: "Add" }))).toHaveLength(
        adds,
      );
      expect(sections.flatMap((section) => section.queryAllByRole("button", { name: "Edit" }))).toHaveLength(
        edits,
      );
      tap("Back");
      expect(await screen.findByRole("heading", { name: "Clients" })).toBeInTheDocument();
    },
  );

  // A grant runs for up to 30 days offline, longer than one timer can wait.
  it.each([
    ["five minutes", 300_000],
    ["30 days", 30 * DAY],
  ])(
    "keeps the records of a grant running %s until it expires, then shows the team access page",
    async (_case, ms) => {
      // Thirty days is 2,592,000,000 ms, while a timeout holds at most 2,147,483,647 ms, about
      // 24.8 days. A single timeout for the whole span would fire at once and end the grant early.
      const expiresAt = Date.now() + ms;
      await showAt({ fakeClock: true }, copy({ expiresAt }));
      // The testing library's own waits run on the faked clock too: the load is let through by hand.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByRole("heading", { name: "Clients" })).toBeInTheDocument();
      // The remaining time is worked out afresh because real time passed between setting
      // `expiresAt` and faking the clock. This stops one millisecond before the end, where the
      // records must still show.
      await act(() => vi.advanceTimersByTimeAsync(expiresAt - Date.now() - 1));
      expect(screen.getByRole("heading", { name: "Clients" })).toBeInTheDocument();
      expect(screen.queryByText("Team access page")).toBeNull();
      // The last millisecond brings the clock exactly to `expiresAt`, and the grant already counts
      // as over at that instant.
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByText("Team access page")).toBeInTheDocument();
      expect(screen.queryByRole("heading", { name: "Clients" })).toBeNull();
    },
  );

  it("hides the records when the app leaves the foreground and loads them again on return", async () => {
    const read = await show(copy());
    expect(await screen.findByRole("heading", { name: "Clients" })).toBeInTheDocument();
    act(() => lifecycle?.set("inactive"));
    // Checked without waiting: the records must be gone as soon as the state change has been
    // applied, not after a later load.
    expect(screen.getByText("Team access page")).toBeInTheDocument();
    // Counted after hiding, so the check below allows exactly one read for the return.
    const reads = read.mock.calls.length;
    act(() => lifecycle?.set("resumed"));
    expect(await screen.findByRole("heading", { name: "Clients" })).toBeInTheDocument();
    expect(read.mock.calls.length).toBe(reads + 1);
  });

  it("keeps the editor open with the message when a save finds the record changed", async () => {
    const read = await show(copy());
    vi.spyOn(OfflineCrmCache.prototype, "edit").mockRejectedValue(new FormatError(RECORD_CHANGED));
    fireEvent.click(await screen.findByText("ada"));
    editClient();
    // Taken before the save, so the last check proves that the refused save caused exactly one
    // reload. That reload returns the same copy, so ada still exists and her editor can stay open.
    const reads = read.mock.calls.length;
    tap("Save");
    expect(await screen.findByRole("alert")).toHaveTextContent(RECORD_CHANGED);
    expect(screen.getByRole("heading", { name: "Clients" })).toBeInTheDocument();
    expect(screen.getByLabelText("Name")).toHaveValue("ada");
    expect(read.mock.calls.length).toBe(reads + 1);
  });

  it("keeps a refused save's sentence with its value, worded whole in each language switched to", async () => {
    // Both languages are loaded before the render, so each switch below takes effect at once and
    // can be checked without waiting.
    const [arabic, german] = await Promise.all([loadAppStrings("ar"), loadAppStrings("de")]);
    await show(copy());
    vi.spyOn(OfflineCrmCache.prototype, "edit").mockRejectedValue(valueFailure());
    fireEvent.click(await screen.findByText("ada"));
    editClient();
    tap("Save");
    // `toBe` on the text demands the whole sentence, where `toHaveTextContent` with a string would
    // accept a part of it.
    expect((await screen.findByRole("alert")).textContent).toBe(VALUE_FAILURE_SAID.en);
    for (const [strings, said] of [
      [arabic, VALUE_FAILURE_SAID.ar],
      [german, VALUE_FAILURE_SAID.de],
    ] as const) {
      // No second save is made: the alert already on the page must change its wording, value
      // included.
      act(() => shown?.changeStrings(strings));
      expect(screen.getByRole("alert").textContent).toBe(said);
    }
  });

  it("goes back to the list and closes the editor when the selected client is gone after a reload", async () => {
    // Takes only the client row out. The note and follow-up that point to c1 stay in the copy, so
    // the screen also has to cope with records whose client is gone.
    const { "client:c1": _gone, ...rest } = RECORDS;
    // The first read offers all records; the reload after the failed save gets the copy without
    // c1.
    await show(copy(), copy({}, rest));
    vi.spyOn(OfflineCrmCache.prototype, "edit").mockRejectedValue(new Error("disk"));
    fireEvent.click(await screen.findByText("ada"));
    editClient();
    tap("Save");
    // The alert speaks of the lost record rather than the "disk" error that the save was refused
    // with.
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Open this record again to review your current access.",
    );
    expect(screen.getByRole("heading", { name: "Clients" })).toBeInTheDocument();
    expect(screen.queryByLabelText("Name")).toBeNull();
    expect(screen.getByText("Zed")).toBeInTheDocument();
  });

  it("shows an unknown stage as New lead and keeps it unless another is chosen", async () => {
    await show(copy());
    const edit = vi.spyOn(OfflineCrmCache.prototype, "edit").mockResolvedValue();
    fireEvent.click(await screen.findByText("ada"));
    editClient();
    expect(screen.getByRole("button", { name: "Stage" })).toHaveTextContent("New lead");
    tap("Save");
    await waitFor(() => expect(edit).toHaveBeenCalled());
    // The arguments are the workspace, the kind, the values, the client's id, the version being
    // edited and the record's id. For a client the two ids are the same, and 2 is the version in
    // c1's row. The stage goes back as "Qualified" although the field showed "New lead".
    expect(edit.mock.calls[0]).toEqual([
      "team_t1_u1",
      "client",
      expect.objectContaining({ stage: "Qualified", name: "ada" }),
      "c1",
      2,
      "c1",
    ]);
  });

  it("saves a new follow-up an hour after the editor opened when no time was chosen", async () => {
    await show(copy());
    const edit = vi.spyOn(OfflineCrmCache.prototype, "edit").mockResolvedValue();
    fireEvent.click(await screen.findByText("ada"));
    // The editor opens somewhere between `before` and `after`, so these two times bound the due
    // time it can propose.
    const before = Date.now();
    fireEvent.click(
      within(screen.getByRole("region", { name: "Follow-ups" })).getByRole("button", { name: "Add" }),
    );
    const after = Date.now();
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "Call back" } });
    tap("Save");
    await waitFor(() => expect(edit).toHaveBeenCalled());
    const [, kind, values, clientId, version, id] = edit.mock.calls[0] ?? [];
    // Version 0 and a null id are how a save asks for a new record instead of changing a stored
    // one.
    expect([kind, clientId, version, id]).toEqual(["followup", "c1", 0, null]);
    const due = Date.parse((values as Record<string, string>).dueAt ?? "");
    // The lower bound allows for a due time cut to whole minutes. Opened at 10:00:30, `before`
    // rounds down to 10:00:00 and 59 minutes are added, giving 10:59:00, so a due time of 11:00:00
    // passes. A missing due time parses to NaN and fails the comparison.
    expect(due).toBeGreaterThanOrEqual(Math.floor(before / 60_000) * 60_000 + 3_540_000);
    expect(due).toBeLessThanOrEqual(after + 3_600_000);
  });

  it("refuses a blank title before saving", async () => {
    await show(copy());
    const edit = vi.spyOn(OfflineCrmCache.prototype, "edit").mockResolvedValue();
    fireEvent.click(await screen.findByText("ada"));
    fireEvent.click(
      within(screen.getByRole("region", { name: "Notes" })).getByRole("button", { name: "Add" }),
    );
    tap("Save");
    // Waiting for the message shows that the press has been handled; only then does the absence of
    // an edit call mean anything.
    expect(await screen.findByText("Required")).toBeInTheDocument();
    expect(edit).not.toHaveBeenCalled();
  });
});

describe("the offline records screen on the host", () => {
  it("stores a new note in the host's copy and shows it", async () => {
    env = await teamOnFake({ team: { offlineAccess: {} } });
    host = await offlineHost();
    await host.selectIdentity(env.cloud.session as JsonMap);
    host.serve(env.host);
    // The client has to be on the fake server before the sync, because nothing later in the test
    // supplies the Ada that the screen is expected to list.
    env.serverRecords.write("client", "c1", {
      payload: new Client({ id: "c1", name: "Ada" }).toJson(),
      ownerUserId: "u1",
    });
    await env.cloud.sync();
    renderApp(
      <OfflineCrmGate store={env.store}>
        <p>Team access page</p>
      </OfflineCrmGate>,
    );
    fireEvent.click(await screen.findByText("Ada"));
    fireEvent.click(
      within(screen.getByRole("region", { name: "Notes" })).getByRole("button", { name: "Add" }),
    );
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "Met at the fair" } });
    tap("Save");
    expect(await screen.findByText("Met at the fair")).toBeInTheDocument();
    // Asks the host directly instead of trusting the page, which could show the note without it
    // having been stored.
    const stored = JSON.parse(
      String(await host.call("offlineCrmCache", { workspace: "team_t1_u1", online: true })),
    );
    // The list must hold exactly one waiting change. Partial matching leaves out fields the test
    // cannot know beforehand, such as an id made during the save.
    expect(stored.data.pending).toEqual([
      expect.objectContaining({
        kind: "note",
        payload: expect.objectContaining({ title: "Met at the fair", clientId: "c1" }),
      }),
    ]);
  });
});
