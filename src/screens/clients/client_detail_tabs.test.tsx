/*
 * Opens the client page on one tab at a time and checks what that tab draws from the store and
 * what its buttons start. showTab loads one client with its follow-ups, puts notes, activities and
 * library items into the store's memory, renders the page and taps the tab. The editors are spies,
 * whereas deletions, maps and files go through the store to the scripted host. A few tests pass
 * Arabic strings, to separate words the application wrote, which are translated, from words the
 * user wrote, which stay as they are. The last table covers the empty state of four tabs.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FixtureRecords, stateDocument } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { wholeText } from "../../../test/support/whole_text";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import { dateLabel, localizedDate } from "../../kit/labels";
import { ACTIVITY_TYPE_LABELS } from "../../kit/stored_word_labels";
import { ActivityEntry, ClientNote, MediaItem } from "../../store/models";
import { showClientEditor } from "../client_editor/client_editor";
import { showActivityEditor } from "../notes/activity_editor";
import { showNoteEditor } from "../notes/note_editor";
import { ClientDetailScreen } from "./client_detail_screen";

vi.mock("../client_editor/client_editor", () => ({ showClientEditor: vi.fn(async () => undefined) }));
vi.mock("../notes/note_editor", () => ({ showNoteEditor: vi.fn(async () => undefined) }));
vi.mock("../notes/activity_editor", () => ({ showActivityEditor: vi.fn(async () => undefined) }));

// The spies are shared by all tests in the module, and several tests read the first recorded call,
// so old calls have to go.
afterEach(() => {
  vi.mocked(showClientEditor).mockClear();
  vi.mocked(showNoteEditor).mockClear();
  vi.mocked(showActivityEditor).mockClear();
});

const settle = () => act(async () => {});
/**
 * The async act also waits for the promise work a click sets off, so that a dialog or a store
 * change is drawn before the test goes on.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

type ClientFixture = NonNullable<FixtureRecords["clients"]>[number];

/**
 * These are model instances rather than plain fixture records, because they go straight into the
 * store's lists without passing through loading.
 */
interface Extra {
  notes?: ClientNote[];
  activities?: ActivityEntry[];
  media?: MediaItem[];
}

/**
 * A day in March 2026, since JavaScript counts months from 0. It is built in local time, so the
 * expected labels and hours do not depend on the machine's time zone.
 */
const day = (date: number, hour = 10) => new Date(2026, 2, date, hour, 0);

/**
 * The tab is found by its visible name, so a test that passes `strings` must pass the translated
 * tab name too. Follow-ups travel through the loaded document; the other records are added after
 * loading and before the first render.
 */
async function showTab(
  tab: string,
  client: Partial<ClientFixture> = {},
  records: Omit<FixtureRecords, "clients"> & Extra = {},
  strings?: AppStrings,
) {
  const opened = await openStore(
    stateDocument({ clients: [{ id: "c", name: "Cora Lind", ...client }], followUps: records.followUps }),
  );
  // Notes, activities and library items are put in memory, as a store change would leave them.
  opened.store.notes.push(...(records.notes ?? []));
  opened.store.activities.push(...(records.activities ?? []));
  opened.store.media.push(...(records.media ?? []));
  const onNewFollowUp = vi.fn();
  const onOpenFollowUp = vi.fn();
  renderApp(
    <ClientDetailScreen
      store={opened.store}
      clientId="c"
      onNewFollowUp={onNewFollowUp}
      onOpenFollowUp={onOpenFollowUp}
      onBack={() => {}}
    />,
    { strings },
  );
  await settle();
  await tap(screen.getByRole("tab", { name: tab }));
  // `view` is a function so that each use finds the panel afresh after a redraw.
  return { ...opened, onNewFollowUp, onOpenFollowUp, view: () => screen.getByRole("tabpanel") };
}

/**
 * The spread comes last, so a test's own fields win over these defaults. Without a `createdAt`, a
 * note is dated the first of the month.
 */
const note = (init: Partial<ClientNote> & { id: string }) =>
  new ClientNote({ clientId: "c", title: `Note ${init.id}`, createdAt: day(1), ...init });
/**
 * Sets no date of its own, so tests that depend on the order of the timeline have to pass
 * `createdAt`.
 */
const activity = (init: Partial<ActivityEntry> & { id: string }) =>
  new ActivityEntry({ clientId: "c", type: "Call", title: `Entry ${init.id}`, details: "", ...init });
/**
 * The path is made from the id and differs from the name, which lets the file test tell which of
 * the two is sent as what.
 */
const media = (id: string, name: string, mime = "application/pdf") =>
  new MediaItem({ id, name, path: `${id}.bin`, mime, size: 10 });

describe("the Brief tab", () => {
  // With nothing recorded, the opportunity card is left out altogether, while the brief and the
  // location keep their place with a prompt.
  it("shows the placeholders of an empty record, the contact card and the first day", async () => {
    const { view } = await showTab("Brief", { createdAt: day(3) });
    expect(
      within(view()).getByText(
        "Add a short brief: who they are, what matters to them, and where you left off.",
      ),
    ).toBeInTheDocument();
    expect(within(view()).getByText("Save their map pin to find them quickly.")).toBeInTheDocument();
    expect(within(view()).getByTestId("contact-card")).toHaveTextContent(
      "Contact detailsPreferred: WhatsApp",
    );
    expect(within(view()).queryByTestId("opportunity-card")).toBeNull();
    expect(within(view()).getByText(`Client since ${dateLabel(day(3))}`)).toBeInTheDocument();
    await tap(within(view()).getByRole("button", { name: "Add client location" }));
    expect(vi.mocked(showClientEditor).mock.calls[0]?.[0].client?.id).toBe("c");
  });

  it("writes the empty brief's placeholder in the UI language", async () => {
    const arabic = await loadAppStrings("ar");
    const placeholder = "Add a short brief: who they are, what matters to them, and where you left off.";
    // The English text must be absent as well: finding the Arabic one alone would not rule out
    // that both are drawn.
    const { view } = await showTab(arabic.format("Brief"), {}, {}, arabic);
    expect(within(view()).getByText(arabic.format(placeholder))).toBeInTheDocument();
    expect(within(view()).queryByText(placeholder)).toBeNull();
  });

  it("lists the contact lines in order, with the phone contact of this phone", async () => {
    const { view } = await showTab("Brief", {
      phone: "+49 30 123",
      email: "cora@lind.example",
      contactRawId: "12",
      contactLookupKey: "lk",
      contactAccountName: "",
      preferredChannel: "Email",
      contactHours: "Mornings",
    });
    // Reads the whole paragraph at once, so the order of the lines and the breaks between them are
    // checked, not just their presence.
    const body = within(view()).getByTestId("contact-card").querySelector("p:last-child") as HTMLElement;
    expect(body.textContent).toBe(
      "+49 30 123\ncora@lind.example\nPhone contact: This phone\nPreferred: Email\nContact hours: Mornings",
    );
  });

  // Each row fills a single field, and each must be enough to bring up the card. A value of 0.01
  // shows that even the smallest amount counts as a recorded value and is not rounded away.
  it.each([
    [{ dealValue: 0.01 }, "Estimated value: $0.01"],
    [{ budget: "Around 5k" }, "Budget: Around 5k"],
    [{ expectedClose: day(20) }, `Expected close: ${dateLabel(day(20))}`],
  ])("shows the opportunity for %j", async (change, line) => {
    const { view } = await showTab("Brief", change);
    expect(within(view()).getByTestId("opportunity-card")).toHaveTextContent(line);
  });

  it("shows a saved pin's label, accuracy rounded up and time, with its map button", async () => {
    const { view, host } = await showTab("Brief", {
      locationUrl: "https://maps.app.goo.gl/pin",
      locationLabel: "Yard gate",
      locationAccuracy: 12.2,
      locationSavedAt: day(2, 8),
    });
    const card = within(view()).getByTestId("location-card");
    expect(within(card).getByText("Yard gate")).toBeInTheDocument();
    // 12.2 becomes 13: the accuracy is rounded up, where rounding to the nearest metre would give
    // 12 and promise more than was measured.
    expect(within(card).getByText("Accuracy: about 13 m")).toBeInTheDocument();
    expect(within(card).getByText(`Saved ${dateLabel(day(2))} · 08:00`)).toBeInTheDocument();
    // The answer has to be in place before the tap, because the button calls the host straight
    // away.
    host.answer("openMap", null);
    await tap(within(card).getByRole("button", { name: "Open Google Maps" }));
    expect(host.callsOf("openMap")).toHaveLength(1);
  });

  it("names a pin without label as a saved Google Maps pin", async () => {
    const { view } = await showTab("Brief", { locationUrl: "https://maps.app.goo.gl/pin" });
    expect(within(view()).getByText("Saved Google Maps pin")).toBeInTheDocument();
  });
});

describe("the Interests tab", () => {
  it("shows the three placeholders and opens the editor", async () => {
    const { view } = await showTab("Interests");
    for (const text of [
      "No interests recorded yet.",
      "No requirements recorded yet.",
      "No budget recorded yet.",
    ]) {
      expect(within(view()).getByText(text)).toBeInTheDocument();
    }
    await tap(within(view()).getByRole("button", { name: "Update interests" }));
    expect(showClientEditor).toHaveBeenCalledTimes(1);
  });

  it("shows what is recorded", async () => {
    const { view } = await showTab("Interests", { interests: "Slate", requirements: "Fast", budget: "10k" });
    for (const text of ["Slate", "Fast", "10k"]) expect(within(view()).getByText(text)).toBeInTheDocument();
  });
});

describe("the Follow-ups tab", () => {
  // The records are stored in mixed order, so storage order cannot pass by accident. Pending ones
  // run upwards, 3rd then 5th; finished ones run downwards, 4th then 1st.
  it("lists pending ones soonest first, then the others latest first", async () => {
    const { view, onOpenFollowUp } = await showTab(
      "Follow-ups",
      {},
      {
        followUps: [
          { id: "p5", clientId: "c", title: "Pending 5th", dueAt: day(5) },
          { id: "d1", clientId: "c", title: "Done 1st", dueAt: day(1), status: "Done", outcome: "Agreed" },
          { id: "p3", clientId: "c", title: "Pending 3rd", dueAt: day(3) },
          { id: "d4", clientId: "c", title: "Done 4th", dueAt: day(4), status: "Done" },
        ],
      },
    );
    const cards = within(view()).getAllByTestId("client-follow-up");
    // The pattern asks for a digit after the word, so it matches the titles but not the status
    // label "Done" on the same card.
    expect(cards.map((card) => within(card).getByText(/^(Pending|Done) \d/).textContent)).toEqual([
      "Pending 3rd",
      "Pending 5th",
      "Done 4th",
      "Done 1st",
    ]);
    expect(within(cards[3] as HTMLElement).getByText("Done")).toBeInTheDocument();
    expect(within(cards[3] as HTMLElement).getByText("Outcome: Agreed")).toBeInTheDocument();
    await tap(within(cards[0] as HTMLElement).getByRole("button"));
    expect(onOpenFollowUp.mock.calls[0]?.[0].id).toBe("p3");
  });

  // The groups depend on the distance from now, so the due times are worked out from the clock
  // when the test runs: 2 hours ago, in 2 hours, and in 24 × 40 = 960 hours, which is 40 days. All
  // stay far from the 24-hour limit, so a slow run cannot move one into another group.
  it.each([
    [-2, "Overdue", "#C0433B"],
    [2, "Today / next 24h", "#B66B06"],
    [24 * 40, "Upcoming · 24h+", "#268264"],
  ])("labels a follow-up due in %s hours %s", async (hours, label, color) => {
    const { view } = await showTab(
      "Follow-ups",
      {},
      {
        followUps: [
          { id: "f", clientId: "c", title: "Visit", dueAt: new Date(Date.now() + hours * 3_600_000) },
        ],
      },
    );
    expect(within(view()).getByText(label)).toHaveStyle({ color });
  });

  it("invites to schedule the first one", async () => {
    const { view, onNewFollowUp } = await showTab("Follow-ups");
    expect(within(view()).getByText("Plan the next conversation")).toBeInTheDocument();
    await tap(within(view()).getByRole("button", { name: "Schedule follow-up" }));
    expect(onNewFollowUp).toHaveBeenCalledWith("c");
  });
});

describe("the Notes tab", () => {
  // Has attendees but neither decisions nor action items, so one block must show and the other two
  // headings must not.
  const meeting = note({
    id: "m",
    kind: "Meeting",
    title: "Site visit",
    body: "Walked the yard.",
    attendees: "Cora, Sam",
    createdAt: day(6),
  });
  // Not a meeting, yet it has attendees stored. The tab must go by the note's kind and leave them
  // out.
  const plain = note({ id: "n", title: "Call notes", attendees: "Stored anyway", createdAt: day(4) });

  it("lists notes newest first with a meeting's filled blocks only", async () => {
    // The older note is stored first, so the expected order proves that the tab sorts by date.
    const { view } = await showTab("Notes", {}, { notes: [plain, meeting] });
    const cards = within(view()).getAllByTestId("client-note");
    expect(cards.map((card) => within(card).getByText(/Site visit|Call notes/).textContent)).toEqual([
      "Site visit",
      "Call notes",
    ]);
    expect(within(cards[0] as HTMLElement).getByText("Attendees")).toBeInTheDocument();
    expect(within(cards[0] as HTMLElement).queryByText("Decisions")).toBeNull();
    expect(within(cards[0] as HTMLElement).queryByText("Action items")).toBeNull();
    expect(within(cards[1] as HTMLElement).queryByText("Attendees")).toBeNull();
    expect(within(cards[1] as HTMLElement).queryByText("Stored anyway")).toBeNull();
  });

  // The final settle lets the menu close and the chosen action begin, so callers can look for its
  // dialog or its spy right away.
  async function chooseFromMenu(card: HTMLElement, entry: string) {
    await tap(within(card).getByRole("button", { name: "Actions" }));
    const sheet = await screen.findByRole("dialog");
    await tap(within(sheet).getByRole("button", { name: entry }));
    await settle();
  }

  it("edits a note", async () => {
    const { view } = await showTab("Notes", {}, { notes: [plain] });
    await chooseFromMenu(within(view()).getByTestId("client-note"), "Edit");
    expect(vi.mocked(showNoteEditor).mock.calls[0]?.[0].note?.id).toBe("n");
  });

  it("deletes a note only when confirmed", async () => {
    const { view, store } = await showTab("Notes", {}, { notes: [plain] });
    await chooseFromMenu(within(view()).getByTestId("client-note"), "Delete");
    // Looked up on each call because the test opens the question twice, and an element kept from
    // the first dialog would be stale for the second.
    const ask = () => screen.getByText("Delete this note?").closest("[role=dialog]") as HTMLElement;
    expect(
      within(ask()).getByText("This removes the saved note from the client record."),
    ).toBeInTheDocument();
    await tap(within(ask()).getByRole("button", { name: "Cancel" }));
    await settle();
    // Cancelling must leave the note in the store; the second round then shows that the same note
    // can still be deleted.
    expect(store.notes).toHaveLength(1);
    await chooseFromMenu(within(view()).getByTestId("client-note"), "Delete");
    await tap(within(ask()).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(store.notes).toHaveLength(0));
    expect(screen.getByText("A place for every detail")).toBeInTheDocument();
  });

  it("reports a failed deletion", async () => {
    const { view, host } = await showTab("Notes", {}, { notes: [plain] });
    // Fails the write behind the deletion. It is set after the page has loaded, so opening the
    // store is not affected.
    host.fail("writeState", "io", "The disk is full.");
    await chooseFromMenu(within(view()).getByTestId("client-note"), "Delete");
    const dialog = screen.getByText("Delete this note?").closest("[role=dialog]") as HTMLElement;
    await tap(within(dialog).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText(/^Could not delete note: /)).toBeInTheDocument();
  });
});

describe("the History tab", () => {
  // Days 5, 4 and 2 put the note between the two activities, so listing one kind after the other
  // would fail. The note also lists attendees and actions without being marked as a meeting: the
  // timeline shows them, unlike the Notes tab.
  it("merges activities and notes newest first, with the notes' labelled lines", async () => {
    const { view } = await showTab(
      "History",
      {},
      {
        notes: [
          note({
            id: "n",
            title: "Call notes",
            body: "Asked for slate.",
            attendees: "Sam",
            actions: "Send samples",
            createdAt: day(4),
          }),
        ],
        activities: [
          activity({ id: "a1", title: "Quote sent", createdAt: day(5), mediaIds: ["gone", "m1"] }),
          activity({ id: "a2", title: "First call", createdAt: day(2) }),
        ],
        media: [media("m1", "Price list.pdf")],
      },
    );
    const entries = within(view()).getAllByTestId("history-entry");
    // The first child of an entry is its title, so this reads the order without the type and date
    // line.
    expect(entries.map((entry) => entry.firstChild?.textContent)).toEqual([
      "Quote sent",
      "Call notes",
      "First call",
    ]);
    expect(
      within(entries[1] as HTMLElement).getByText(wholeText(`Note · ${dateLabel(day(4))} · 10:00`)),
    ).toBeInTheDocument();
    const details = within(entries[1] as HTMLElement).getByText(/^Asked for slate/);
    // The parts are separated by blank lines, and the decisions, which are not filled in, leave no
    // empty label behind.
    expect(details.textContent).toBe("Asked for slate.\n\nAttendees: Sam\n\nAction items: Send samples");
    // The first activity names two files, of which the library holds one. The other id still gets
    // a line, so the record shows that something had been attached.
    expect(within(entries[0] as HTMLElement).getByText("Removed file")).toBeInTheDocument();
    expect(within(entries[0] as HTMLElement).getByText("Price list.pdf")).toBeInTheDocument();
  });

  // Generated names are stored in English with a fixed date form, and recognised when drawn. The
  // third file has an ordinary name and must come through untouched.
  it("in Arabic names the files the application made by their kind's label and a date in the user's form", async () => {
    const arabic = await loadAppStrings("ar");
    const { view } = await showTab(
      arabic.format("History"),
      {},
      {
        activities: [activity({ id: "a", title: "Quote sent", mediaIds: ["m1", "m2", "m3"] })],
        media: [
          media("m1", "AI image • 2026-03-05", "image/png"),
          media("m2", "Cora Lind · Contact card", "image/png"),
          media("m3", "Price list.pdf"),
        ],
      },
      arabic,
    );
    const entry = within(view()).getByTestId("history-entry");
    // The stored date 2026-03-05 corresponds to month index 2, and is expected in the form Arabic
    // uses.
    const generated = arabic.format("AI image • {date}", { date: localizedDate("ar", new Date(2026, 2, 5)) });
    // Guards the expectation itself: if the translation fell back to English, the next check could
    // pass without any Arabic on the screen.
    expect(generated).toContain("صورة ذكاء اصطناعي");
    expect(within(entry).getByText(generated)).toBeInTheDocument();
    expect(
      within(entry).getByText(arabic.format("{name} · Contact card", { name: "Cora Lind" })),
    ).toBeInTheDocument();
    expect(within(entry).getByText("Price list.pdf")).toBeInTheDocument();
    expect(within(entry).queryByText(/AI image|Contact card/)).toBeNull();
  });

  // Covers every key of the label table, so a type added there is tested without a change here.
  // The name "constructor" matters because a plain property lookup would find the one each object
  // inherits and take it for a label.
  it("in Arabic names each type the application writes by its label, and any other type as written", async () => {
    const arabic = await loadAppStrings("ar");
    // Object.keys is typed as plain strings, so the cast restores the exact keys needed to index
    // the table further down.
    const written = Object.keys(ACTIVITY_TYPE_LABELS) as (keyof typeof ACTIVITY_TYPE_LABELS)[];
    // Words of an older version or a peer, a status the outbox never logs, a word the locale tables
    // translate elsewhere but no writer uses for a type, and an inherited name.
    const unknown = ["Voicemail left", "Send queued", "Pending", "constructor"];
    // The day counts down from 28 with the index. Should it drop below 1, Date carries on into the
    // previous month, so the order holds for a longer table too.
    const { view } = await showTab(
      arabic.format("History"),
      {},
      {
        // A day apart, newest first, so the timeline lists them in this order; the note comes last.
        activities: [...written, ...unknown].map((type, index) =>
          activity({ id: `a${index}`, type, createdAt: new Date(2026, 2, 28 - index) }),
        ),
        notes: [note({ id: "n", kind: "Meeting", createdAt: new Date(2025, 0, 1) })],
      },
      arabic,
    );
    // The second child of an entry is its "type · date · time" line, and the part before the first
    // separator is the type. The known types come first in the list, so a position in `written` is
    // also the position in `shown`, which the last check relies on.
    const shown = within(view())
      .getAllByTestId("history-entry")
      .map((entry) => entry.children[1]?.textContent?.split(" · ")[0]);
    expect(shown).toEqual([
      ...written.map((type) => arabic.format(ACTIVITY_TYPE_LABELS[type])),
      ...unknown,
      arabic.format("Meeting"),
    ]);
    // Each of the application's words has an Arabic text of its own.
    expect(written.filter((type, index) => shown[index] === type)).toEqual([]);
  });

  // The button has to be there when the timeline is empty, since that is when the first entry is
  // logged.
  it("keeps its log button above the empty state and opens the activity editor", async () => {
    const { view } = await showTab("History");
    expect(within(view()).getByText("Your relationship timeline")).toBeInTheDocument();
    await tap(within(view()).getByRole("button", { name: "Log a call, meeting, or sent message" }));
    expect(vi.mocked(showActivityEditor).mock.calls[0]?.[0]).toMatchObject({ clientId: "c" });
  });
});

describe("the Media tab", () => {
  // Follows one file through its stages: in the library only, named by a follow-up, then recorded
  // by an activity, whose title replaces the caption.
  it("shows a file of a follow-up as assigned, then with the activity that recorded it", async () => {
    const { view, store, host } = await showTab(
      "Media",
      {},
      {
        followUps: [{ id: "f", clientId: "c", title: "Send samples", dueAt: day(9), mediaIds: [] }],
        media: [media("m1", "Samples.jpg", "image/jpeg"), media("m2", "Unused.pdf")],
      },
    );
    expect(within(view()).getByText("The material you’ve shared")).toBeInTheDocument();
    // The library items live in memory only, so the follow-up names one after loading.
    await act(async () => {
      // The list is changed directly in the store's memory, so the page learns of it only through
      // the notification that follows.
      (store.followUps[0] as { mediaIds: string[] }).mediaIds = ["m1"];
      store.notifyListeners();
    });
    expect(
      within(view()).getByText(
        "Opening a sharing app does not confirm delivery. Sent items are confirmed by you in the activity history.",
      ),
    ).toBeInTheDocument();
    const [card] = within(view()).getAllByTestId("client-media");
    // The library also holds a second file that nothing of this client names; it must not be
    // listed.
    expect(within(view()).getAllByTestId("client-media")).toHaveLength(1);
    expect(card).toHaveTextContent("Samples.jpgAssigned to follow-up");
    // Material UI icons carry their name as a test id, which shows here that the image type chose
    // the picture icon.
    expect(within(card as HTMLElement).getByTestId("ImageOutlinedIcon")).toBeInTheDocument();
    await act(async () => {
      store.activities.push(activity({ id: "a", title: "Proposal shared", mediaIds: ["m1"] }));
      store.notifyListeners();
    });
    expect(within(view()).getByTestId("client-media")).toHaveTextContent("Samples.jpgProposal shared");

    host.answer("openFile", null);
    await tap(within(within(view()).getByTestId("client-media")).getByRole("button"));
    // The path says which file to open, and the name is the readable one shown on the card.
    expect(host.callsOf("openFile")[0]?.args).toEqual({ path: "m1.bin", name: "Samples.jpg" });
    // Replaces the earlier success, so the same button now leads to the error notice.
    host.fail("openFile", "unavailable", "No app can open this file.");
    await tap(within(within(view()).getByTestId("client-media")).getByRole("button"));
    expect(await screen.findByText("Could not open file: No app can open this file.")).toBeInTheDocument();
  });
});

describe("a client with no records", () => {
  // The last column is the text of the tab's only button; null stands for a tab that offers none.
  it.each([
    ["Notes", "A place for every detail", "Add a note"],
    ["Follow-ups", "Plan the next conversation", "Schedule follow-up"],
    ["History", "Your relationship timeline", "Log a call, meeting, or sent message"],
    ["Media", "The material you’ve shared", null],
  ])("shows the empty %s tab", async (tab, title, action) => {
    const { view } = await showTab(tab);
    expect(within(view()).getByText(title)).toBeInTheDocument();
    const buttons = within(view())
      .queryAllByRole("button")
      .map((entry) => entry.textContent);
    // Comparing the complete list also catches an extra button, which a search for the expected
    // one would let through.
    expect(buttons).toEqual(action === null ? [] : [action]);
  });
});
