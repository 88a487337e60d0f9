/*
 * Drives the memory screen as a user would: a fixture store is opened, the screen is rendered on
 * it, and the tests type, click and read what appears. `showMemory` has to come first;
 * `openDocument` then goes from the list to a detail page, which `addFact` expects to be open.
 * Tests that change facts also read the store's `aiMemory` setting, so a page that looks right
 * over a wrong store is caught. The last group changes the store under an open page and expects
 * the page to follow.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FixtureRecords, stateDocument } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { displayDateTime } from "../../i18n/display_time";
import type { JsonMap } from "../../platform/json";
import { MemoryDocuments } from "../../store/assistant/memory_documents";
import { OrganizedMemoryStore } from "../../store/assistant/organized_memory_store";
import { ClientNote } from "../../store/models";
import { saveClient } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { MemoryScreen } from "./memory_screen";

/** happy-dom lays nothing out: give the list a viewport and every row a height. */
beforeEach(() => {
  // A plain `function` is needed here, because the getter must see the element it is read from as
  // `this`; an arrow function would not. The viewport of 2000 holds more than twenty rows of 76
  // plus their gap, so the four documents of the usual fixture are all drawn by the virtual list.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === "memory-scroll" ? 2000 : 0;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.getAttribute("role") === "listitem" ? 76 : 0;
  });
});
// Puts the real getters back on `HTMLElement.prototype`, which is shared by every element in the
// file's environment.
afterEach(() => vi.restoreAllMocks());

/**
 * An empty async `act` lets promises that are already pending resolve and React apply the state
 * they set before the test reads the page.
 */
const settle = () => act(async () => {});
/**
 * The click runs inside an async `act`, so work the handler starts is flushed with it; the second
 * pass through `settle` picks up what that work set off in turn, such as a dialog closing and a
 * save following it.
 */
const tap = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
};

/**
 * Gives four documents in the list: the business, two clients and one company. Ben has no company,
 * so "Acme Tiles" exists through Ada alone, which the renaming test relies on.
 */
const CLIENTS: FixtureRecords["clients"] = [
  { id: "c1", name: "Ada Stone", company: "Acme Tiles" },
  { id: "c2", name: "Ben Marsh" },
];

/**
 * `adjust` changes the store before the first render, so the screen starts from the changed state
 * and no notification is needed. The result joins the opened store with the render helpers.
 */
async function showMemory(
  records: FixtureRecords = { clients: CLIENTS },
  adjust?: (store: CrmStore) => void,
) {
  const opened = await openStore(stateDocument(records));
  adjust?.(opened.store);
  const app = renderApp(<MemoryScreen store={opened.store} onBack={() => {}} />);
  await settle();
  return { ...opened, ...app };
}

const titles = () => screen.queryAllByTestId("memory-title").map((title) => title.textContent);

/**
 * A change event replaces the whole value of the field, so consecutive searches in one test do not
 * add up.
 */
async function search(text: string) {
  fireEvent.change(screen.getByLabelText("Find a business or client"), { target: { value: text } });
  await settle();
}

/**
 * Finds the row by its exact title and presses the one button in it. The explicit error names the
 * missing title, which is easier to read than a failed role query.
 */
async function openDocument(title: string) {
  const row = screen.getAllByRole("listitem").find((item) => within(item).queryByText(title) !== null);
  if (row === undefined) throw new Error(`No document ${title}`);
  await tap(within(row).getByRole("button"));
}

/**
 * Reads the stored facts themselves, whatever the page shows. A setting that was never written
 * counts as an empty list.
 */
function facts(store: CrmStore): JsonMap[] {
  return (store.setting("aiMemory") ?? []) as JsonMap[];
}

/**
 * Presses Save without checking the outcome, so the tests for refused saves can use it as well as
 * those for accepted ones.
 */
async function addFact(text: string) {
  await tap(screen.getByRole("button", { name: "Add fact" }));
  const dialog = screen.getByRole("dialog");
  fireEvent.change(within(dialog).getByLabelText("Confirmed information or preferences"), {
    target: { value: text },
  });
  await tap(within(dialog).getByRole("button", { name: "Save" }));
}

/**
 * `target` is spread last and so overrides the defaults: `{ clientId: "c1" }` makes a client's
 * fact, while without it the null `clientId` and absent `companyId` make a fact of the business.
 */
const fact = (id: string, text: string, target: JsonMap = {}) => ({
  id,
  text,
  clientId: null,
  source: "User saved",
  createdAt: "2026-01-01T00:00:00.000Z",
  ...target,
});

describe("the memory list", () => {
  it("finds titles in any case and lists every document for an empty query, the business first", async () => {
    await showMemory();
    expect(titles()).toEqual(["Default business", "Ada Stone", "Ben Marsh", "Acme Tiles"]);
    await search("ACME");
    expect(titles()).toEqual(["Acme Tiles"]);
    // The letter "a" occurs in each of the four titles, so nothing is filtered out and the order
    // must stay that of the documents.
    await search("a");
    expect(titles()).toEqual(["Default business", "Ada Stone", "Ben Marsh", "Acme Tiles"]);
    // The query is matched as one piece of text, with its space, and not word by word.
    await search("ben m");
    expect(titles()).toEqual(["Ben Marsh"]);
    await search("");
    expect(titles()).toHaveLength(4);
    // The business has no label of its own: any row that is not a client reads "Company".
    const [business, client] = screen.getAllByRole("listitem");
    expect(within(business as HTMLElement).getByText("Company")).toBeTruthy();
    expect(within(client as HTMLElement).getByText("Client")).toBeTruthy();
  });

  // Empty totals hide the line, but totals that hold just an unrelated count show it with three
  // zeros, because each missing number is printed as 0.
  it.each([
    ["no totals", null, null],
    ["empty totals", {}, null],
    ["only requests", { requests: 3 }, "Recorded personal API usage: 0 input · 0 cached · 0 output tokens"],
    [
      "all counts",
      { requests: 3, inputTokens: 1200, cachedTokens: 40, outputTokens: 310 },
      "Recorded personal API usage: 1200 input · 40 cached · 310 output tokens",
    ],
  ])("shows the usage line for %s", async (_case, totals, line) => {
    await showMemory({ clients: CLIENTS, settings: totals === null ? {} : { aiUsageTotals: totals } });
    // A missing element gives undefined, which `?? null` turns into the null that the table uses
    // for "no line".
    expect(screen.queryByTestId("memory-usage")?.textContent ?? null).toBe(line);
  });
});

describe("facts on a document's page", () => {
  it.each([
    ["the business", "Default business", { clientId: null }],
    ["a company", "Acme Tiles", { clientId: null, companyId: MemoryDocuments.companyId("Acme Tiles") }],
    ["a client", "Ada Stone", { clientId: "c1" }],
  ])("adds a fact on %s with its own ids", async (_case, title, ids) => {
    const { store } = await showMemory();
    await openDocument(title);
    // The spaces around the text are there on purpose: the stored fact is expected without them.
    await addFact("  Prefers morning calls ");
    const [saved] = facts(store);
    expect(saved).toMatchObject({ text: "Prefers morning calls", source: "User saved", ...ids });
    // `toMatchObject` ignores extra keys, so the absence needs its own check. The page passes a
    // null `companyId` for the business and for clients, and the stored fact must leave the key
    // out instead of holding null.
    if (!("companyId" in ids)) expect(saved).not.toHaveProperty("companyId");
    expect(screen.getByText("Prefers morning calls")).toBeTruthy();
  });

  it("shows an edited fact after the others, keeping its id and time", async () => {
    const { store } = await showMemory({
      clients: CLIENTS,
      settings: {
        aiMemory: [
          fact("f1", "Pays by card", { clientId: "c1" }),
          fact("f2", "Likes oak", { clientId: "c1" }),
        ],
      },
    });
    await openDocument("Ada Stone");
    await tap(screen.getByText("Pays by card"));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Edit fact")).toBeTruthy();
    const field = within(dialog).getByLabelText(
      "Confirmed information or preferences",
    ) as HTMLTextAreaElement;
    expect(field.value).toBe("Pays by card");
    fireEvent.change(field, { target: { value: "Pays by bank transfer" } });
    await tap(within(dialog).getByRole("button", { name: "Save" }));
    const shown = screen.getAllByTestId("memory-fact").map((card) => card.textContent);
    // `textContent` joins the fact and its source with nothing between them, hence "Likes oakUser
    // saved". The edited f1 has moved behind f2.
    expect(shown).toEqual(["Likes oakUser saved", "Pays by bank transferUser saved"]);
    expect(facts(store).map((entry) => [entry.id, entry.createdAt])).toEqual([
      ["f2", "2026-01-01T00:00:00.000Z"],
      ["f1", "2026-01-01T00:00:00.000Z"],
    ]);
  });

  // The press alone removes the fact; no dialog comes in between. With one fact stored there is a
  // single remove button, so the role query is unambiguous.
  it("removes a fact at once, and shows the note when none is left", async () => {
    const { store } = await showMemory({
      clients: CLIENTS,
      settings: { aiMemory: [fact("f1", "Closed on Mondays")] },
    });
    await openDocument("Default business");
    await tap(screen.getByRole("button", { name: "Remove saved fact" }));
    expect(facts(store)).toEqual([]);
    expect(screen.getByText("No extra facts saved. Your CRM records are indexed below.")).toBeTruthy();
  });

  it("shows a fact without a source as a saved fact", async () => {
    await showMemory({
      clients: CLIENTS,
      settings: { aiMemory: [{ id: "f1", text: "Old fact", clientId: null }] },
    });
    await openDocument("Default business");
    expect(screen.getByTestId("memory-fact").textContent).toBe("Old factSaved fact");
  });

  // The changes are wrapped in functions because the table is built before any screen exists; the
  // queries inside must run after the page has been opened.
  it.each([
    ["saving", () => addFact("Another fact")],
    ["removing", () => tap(screen.getByRole("button", { name: "Remove saved fact" }))],
  ])("lets a view-only team member see the facts but refuses %s one", async (_case, change) => {
    const { store } = await showMemory(
      { clients: CLIENTS, settings: { aiMemory: [fact("f1", "Closed on Mondays")] } },
      (s) => {
        s.settings.cloudWorkspace = teamWorkspace({ scope: "view" });
      },
    );
    // With the team workspace set, the business document carries the team's name instead of
    // "Default business".
    await openDocument("Team North");
    expect(screen.getByText("Closed on Mondays")).toBeTruthy();
    // Checked before the change, so the sentence found afterwards is known to come from the
    // refused change and not from opening the page.
    expect(screen.queryByText("Your team access is view only.")).toBeNull();
    await change();
    expect(await screen.findByText("Your team access is view only.")).toBeTruthy();
    expect(facts(store)).toEqual([fact("f1", "Closed on Mondays")]);
  });

  it("refuses an empty fact with the store's sentence", async () => {
    const { store } = await showMemory();
    await openDocument("Default business");
    // The editor hands over three spaces as they are. They are not null, so the page does not take
    // them for a cancel, and the refusal has to come from the store.
    await addFact("   ");
    expect(await screen.findByText("Choose a valid memory and its business or client.")).toBeTruthy();
    expect(facts(store)).toEqual([]);
  });
});

describe("a client's records", () => {
  it("shows the 30 follow-ups due latest, latest first, and the notes with their texts", async () => {
    // Built in rising order of date, from 1 January for number 0 to 14 February for number 44. The
    // page must therefore turn the order round before it cuts: 44 down to 15 remain.
    const followUps = Array.from({ length: 45 }, (_, i) => ({
      id: `u${i}`,
      clientId: "c1",
      title: `Follow-up ${i}`,
      dueAt: new Date(Date.UTC(2026, 0, 1 + i, 9)),
    }));
    await showMemory({ clients: CLIENTS, followUps }, (store) => {
      store.notes.push(
        new ClientNote({
          id: "n1",
          clientId: "c1",
          title: "Showroom visit",
          body: "Walked the floor.",
          decisions: "",
          actions: "Send samples",
          createdAt: new Date("2026-01-02T10:00:00Z"),
        }),
        new ClientNote({
          id: "n2",
          clientId: "c1",
          title: "First call",
          createdAt: new Date("2026-01-01T10:00:00Z"),
        }),
        new ClientNote({ id: "n3", clientId: "c2", title: "Other client" }),
      );
    });
    await openDocument("Ada Stone");
    const rows = screen.getAllByTestId("memory-follow-up");
    expect(rows.map((row) => row.firstChild?.textContent)).toEqual(
      Array.from({ length: 30 }, (_, i) => `Follow-up ${44 - i}`),
    );
    // January's 45th day is 14 February. The expected text goes through `displayDateTime` too, so
    // the test does not depend on the machine's time zone.
    expect(rows[0]?.lastChild?.textContent).toBe(
      `Pending · ${displayDateTime(new Date(Date.UTC(2026, 0, 45, 9)))}`,
    );
    const notes = screen.getAllByTestId("memory-note");
    expect(notes.map((note) => within(note).getByRole("button").textContent)).toEqual([
      "Showroom visit",
      "First call",
    ]);
    await tap(within(notes[0] as HTMLElement).getByRole("button"));
    // The default normalizer collapses white space and would hide the blank line between the two
    // texts. The identity function keeps it, which also shows that the empty `decisions` adds no
    // gap.
    expect(
      within(notes[0] as HTMLElement).getByText("Walked the floor.\n\nSend samples", {
        normalizer: (text) => text,
      }),
    ).toBeTruthy();
  });

  it("shows no records on a company's page", async () => {
    await showMemory({
      clients: CLIENTS,
      followUps: [{ id: "u1", clientId: "c1", title: "Call back", dueAt: new Date("2026-02-01T09:00:00Z") }],
    });
    await openDocument("Acme Tiles");
    expect(screen.queryAllByTestId("memory-follow-up")).toEqual([]);
    // An empty list of follow-ups would also be found if the page had not opened; this text shows
    // that it did.
    expect(screen.getByText("View JSON index")).toBeTruthy();
  });
});

describe("the JSON dialog", () => {
  it.each([
    ["a team member who is not admin", { role: "member", scope: "edit" }, false],
    ["a team admin", { role: "admin", scope: "edit" }, true],
  ])("offers Copy JSON to %s only when export is allowed", async (_case, team, shown) => {
    await showMemory({ clients: CLIENTS }, (store) => {
      store.settings.cloudWorkspace = teamWorkspace(team);
    });
    await openDocument("Ada Stone");
    await tap(screen.getByText("View JSON index"));
    const dialog = screen.getByRole("dialog");
    // The JSON itself is shown to both roles; just the copy button depends on the export right.
    expect(JSON.parse(within(dialog).getByTestId("memory-json").textContent ?? "")).toMatchObject({
      id: "c1",
    });
    expect(within(dialog).queryByRole("button", { name: "Copy JSON" }) !== null).toBe(shown);
  });

  it("copies the indented JSON and says so", async () => {
    const writeText = vi.fn(async () => {});
    // The clipboard is defined on the navigator directly, as there may be none to spy on;
    // `configurable` lets a later definition replace it.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const { store } = await showMemory();
    await openDocument("Ada Stone");
    await tap(screen.getByText("View JSON index"));
    await tap(within(screen.getByRole("dialog")).getByRole("button", { name: "Copy JSON" }));
    // Position 1 is Ada Stone: the business comes first and the clients follow in their order.
    const { json } = OrganizedMemoryStore.memoryDocuments(store)[1] as { json: string };
    expect(writeText).toHaveBeenCalledWith(JSON.stringify(JSON.parse(json), null, 2));
    expect(await screen.findByText("Copied")).toBeTruthy();
  });
});

describe("a document that goes while its page is open", () => {
  it("turns a company page into a gone record when its only client's company is renamed", async () => {
    const { store } = await showMemory();
    await openDocument("Acme Tiles");
    expect(screen.getByRole("heading", { name: "Acme Tiles" })).toBeTruthy();
    const ada = store.clients.find((client) => client.id === "c1");
    if (ada === undefined) throw new Error("no client");
    // The rename is made on a copy and handed to `saveClient`, so the store changes through its
    // own operation.
    const renamed = ada.copy();
    renamed.company = "Stone Works";
    await act(async () => saveClient(store, renamed));
    // The business still holds here, so the page speaks of a gone record and does not ask to be
    // reopened.
    expect(screen.getByText("This record is no longer available.")).toBeTruthy();
  });

  it("asks to reopen memory after a business switch", async () => {
    const { store } = await showMemory();
    await openDocument("Ada Stone");
    await act(async () => {
      store.settings.localBusinessId = "local_other";
      store.invalidatePendingWork();
      // The page learns of changes through notifications alone; without this call it would go on
      // showing the old business.
      store.notifyListeners();
    });
    expect(screen.getByText("Reopen memory from the current business.")).toBeTruthy();
    expect(screen.queryByText("View JSON index")).toBeNull();
  });

  it("shows the editor's document as gone, and refuses the save with the same sentence", async () => {
    const { store } = await showMemory();
    await openDocument("Ada Stone");
    await tap(screen.getByRole("button", { name: "Add fact" }));
    const dialog = screen.getByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText("Confirmed information or preferences"), {
      target: { value: "Wants a call" },
    });
    const ada = store.clients.find((client) => client.id === "c1");
    if (ada === undefined) throw new Error("no client");
    await act(async () => {
      store.clients = store.clients.filter((client) => client !== ada);
      store.notifyListeners();
    });
    // The same sentence appears twice in turn: first as the dialog's content in place of the
    // field, then, once Save has closed the dialog, from the refused save. The page behind uses a
    // different sentence.
    expect(within(dialog).getByText("This memory is no longer available.")).toBeTruthy();
    await tap(within(dialog).getByRole("button", { name: "Save" }));
    expect(await screen.findByText("This memory is no longer available.")).toBeTruthy();
    expect(facts(store)).toEqual([]);
  });
});
