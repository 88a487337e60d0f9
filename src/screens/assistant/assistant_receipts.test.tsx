/**
 * The receipts under a turn: prepared messages first, contacts and research only for the workspace
 * and person that produced them, source chips that check the link and the scope before the host
 * opens them, copies refused once the scope changed, and file tiles with their report button.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { media, settle, storeWith } from "../../../test/support/followup_fixtures";
import { renderApp } from "../../../test/support/render_app";
import { recordingClipboard } from "../../../test/support/workspace_clients_page";
import type { JsonMap } from "../../platform/json";
import { PUBLIC_LINK_SENTENCE } from "../../platform/public_media";
import type { CrmStore } from "../../store/store";
import {
  AssistantReceipts,
  DEVICE_SEARCH_NOTE_SENTENCE,
  type DeviceSearchReview,
  researchChips,
} from "./assistant_receipts";

// Undoes the spies of each test, so that a replaced function does not leak into the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * The workspace and actor that count as one's own in these tests, where nobody is signed in. A
 * receipt stamped otherwise is hidden.
 */
const OWN = { workspaceId: "personal", actorId: "device" };

/**
 * Passing fields replaces the default stamp as a whole, so a caller that changes one part must
 * spread OWN again. Phones end in the index: the first match is "+1 555 010".
 */
function contacts(count: number, fields: JsonMap = OWN): JsonMap {
  return {
    type: "phoneContacts",
    targetId: "job-1_0",
    title: "Phone contacts",
    matches: Array.from({ length: count }, (_, index) => ({
      name: `Person ${index + 1}`,
      phone: `+1 555 01${index}`,
    })),
    ...fields,
  };
}

/**
 * OWN is always included here, so a test can override a single field. The four sources cover a
 * public https link, a plain http link, an https link to a private host and an address that is not
 * text.
 */
function research(fields: JsonMap = {}): JsonMap {
  return {
    type: "researchWeb",
    targetId: "job-1_1",
    title: "Cafe prices",
    summary: "Prices rose by five percent.",
    sources: [
      { url: "https://example.com/prices", title: "Example prices" },
      { url: "http://plain.example.org/", title: "Plain" },
      { url: "https://intranet.local/report", title: "Inside" },
      { url: 42 },
    ],
    ...OWN,
    ...fields,
  };
}

/**
 * Draws the receipts over a store whose library holds the image m1 and whose host accepts
 * openResearchSource. Failures handed to onFailure are collected as text, so tests can count them
 * or compare the sentence.
 */
async function shown(receipts: unknown[], historyView = false, deviceSearch?: DeviceSearchReview) {
  const opened = await storeWith({ media: [media("m1", { name: "Banner.png", mime: "image/png" })] });
  const failures: string[] = [];
  opened.host.answer("openResearchSource", null);
  renderApp(
    <AssistantReceipts
      store={opened.store}
      receipts={receipts}
      historyView={historyView}
      onFailure={(error) => failures.push(error instanceof Error ? error.message : String(error))}
      deviceSearch={deviceSearch}
    />,
  );
  await settle();
  return { ...opened, failures };
}

/**
 * By default the receipt passes the tests for showing the card: own workspace, own actor and the
 * status ready_for_review.
 */
function deviceSearch(fields: JsonMap = {}): JsonMap {
  return {
    type: "searchDeviceMedia",
    targetId: "job-1_4",
    title: "Search ready to review",
    query: "invoice march",
    fileType: "document",
    status: "ready_for_review",
    ...OWN,
    ...fields,
  };
}

/** Switches the stored AI provider mode: the scope a card captured no longer holds. */
function changeScope(store: CrmStore): void {
  // Workspace and user stay the same, so the cards remain on screen and their buttons can still be
  // clicked; only the guard captured when the card first appeared stops matching.
  act(() => {
    store.settings.aiConfig = { providerMode: "provided" };
    store.notifyListeners();
  });
}

describe("phone contacts", () => {
  // Each row gives a case, its receipt and the names expected on screen.
  it.each<[string, JsonMap, string[]]>([
    ["of another workspace", contacts(1, { ...OWN, workspaceId: "team_t1_u1" }), []],
    ["of a signed-in user, while nobody is signed in", contacts(1, { ...OWN, actorId: "u1" }), []],
    ["made on this device", contacts(1), ["Person 1"]],
  ])("show only their own: %s", async (_case, receipt, names) => {
    await shown([receipt]);
    // The query form returns an empty list when nothing matches, which the hidden cases need. The
    // card's heading does not begin with "Person", so only names are counted.
    expect(screen.queryAllByText(/^Person/).map((element) => element.textContent)).toEqual(names);
  });

  it("lists the first 8 matches, or says there were none", async () => {
    await shown([contacts(10)]);
    // Ten matches go in and the card cuts them to 8; counting the buttons as well shows that the
    // rows and their copy buttons agree.
    expect(screen.getAllByText(/^Person/)).toHaveLength(8);
    expect(screen.getAllByRole("button", { name: "Copy contact details" })).toHaveLength(8);
  });

  it("says when there were no matches", async () => {
    // An empty match list still draws the card, with a sentence in place of the rows.
    await shown([contacts(0)]);
    expect(screen.getByText("No matching phone contacts.")).toBeInTheDocument();
  });

  it("copies a contact's lines, and refuses once the scope changed", async () => {
    const clipboard = recordingClipboard();
    const { store, failures } = await shown([contacts(1)]);
    fireEvent.click(screen.getByRole("button", { name: "Copy contact details" }));
    await settle();
    // Name and phone are joined by a line break; email, company and job title are absent from the
    // match and leave no blank lines.
    expect(clipboard.written).toEqual(["Person 1\n+1 555 010"]);
    changeScope(store);
    fireEvent.click(screen.getByRole("button", { name: "Copy contact details" }));
    await settle();
    // Still the one write from before the change: the guard throws before the copy, and the card
    // passes that error to onFailure.
    expect(clipboard.written).toHaveLength(1);
    expect(failures).toHaveLength(1);
  });
});

describe("a prepared file search", () => {
  it("shows its words, its note and a review that is handed the receipt, and no saved line", async () => {
    const review = vi.fn();
    const receipt = deviceSearch();
    await shown([receipt], false, { review, busy: false });
    expect(screen.getByText("Search approved folders")).toBeInTheDocument();
    expect(screen.getByText("invoice march")).toBeInTheDocument();
    expect(screen.getByText(DEVICE_SEARCH_NOTE_SENTENCE)).toBeInTheDocument();
    expect(screen.queryByText(/^Saved: /)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Review search" }));
    // One call with the receipt as its only argument, so the click event is not passed along.
    expect(review.mock.calls).toEqual([[receipt]]);
  });

  // Either reason alone disables the button: a review that is busy, or none supplied. The card
  // itself is still drawn.
  it.each<[string, DeviceSearchReview | undefined]>([
    ["while an attachment is taken in", { review: vi.fn(), busy: true }],
    ["where nothing can review it", undefined],
  ])("offers no review %s", async (_case, review) => {
    await shown([deviceSearch()], false, review);
    expect(screen.getByRole("button", { name: "Review search" })).toBeDisabled();
  });

  it.each<[string, JsonMap]>([
    ["of another workspace", deviceSearch({ workspaceId: "team_t1_u1" })],
    ["of another person", deviceSearch({ actorId: "u1" })],
    ["already reviewed", deviceSearch({ status: "reviewed" })],
    ["never confirmed", deviceSearch({ status: "unknown" })],
  ])("shows nothing for a search %s", async (_case, receipt) => {
    // A ready review is supplied on purpose, so the card can only be missing because of the
    // receipt.
    await shown([receipt], false, { review: vi.fn(), busy: false });
    expect(screen.queryByText("Search approved folders")).toBeNull();
    expect(screen.queryByRole("button", { name: "Review search" })).toBeNull();
  });
});

describe("web research", () => {
  it("takes chips only from https links among the first 30 sources, labelled with the host", () => {
    const many = Array.from({ length: 40 }, (_, index) => ({ url: `https://s${index}.example.com/a` }));
    // The cut to 30 comes before the links are judged, so unusable entries use up places too.
    expect(researchChips(many)).toHaveLength(30);
    // The http link and the number drop out. The private host keeps its chip, because here only
    // the protocol is tested; whether the link is public is decided on the click.
    expect(researchChips(research().sources).map((chip) => chip.host)).toEqual([
      "example.com",
      "intranet.local",
    ]);
  });

  it("opens a public source through the host and refuses a private one without asking it", async () => {
    const { host, failures } = await shown([research()]);
    fireEvent.click(screen.getByText("example.com"));
    await settle();
    // The first click reaches the host once, with the address and nothing else.
    expect(
      host.calls.filter((call) => call.method === "openResearchSource").map((call) => call.args),
    ).toEqual([{ url: "https://example.com/prices" }]);
    fireEvent.click(screen.getByText("intranet.local"));
    await settle();
    expect(failures).toEqual([PUBLIC_LINK_SENTENCE]);
    // The count stays at one: the link check throws while the arguments are being built, so the
    // host is not called for the private address.
    expect(host.calls.filter((call) => call.method === "openResearchSource")).toHaveLength(1);
  });

  it("checks the scope before opening a source", async () => {
    const { host, store, failures } = await shown([research()]);
    changeScope(store);
    fireEvent.click(screen.getByText("example.com"));
    await settle();
    // The guard is checked ahead of the link and the host call, so even a public source stays
    // closed, and the refusal is reported once.
    expect(host.calls.filter((call) => call.method === "openResearchSource")).toEqual([]);
    expect(failures).toHaveLength(1);
  });

  it("copies the findings, and after a scope change copies nothing and says nothing", async () => {
    const clipboard = recordingClipboard();
    const { store, failures } = await shown([research()]);
    fireEvent.click(screen.getByRole("button", { name: "Copy findings" }));
    await settle();
    expect(clipboard.written).toEqual(["Prices rose by five percent."]);
    changeScope(store);
    fireEvent.click(screen.getByRole("button", { name: "Copy findings" }));
    await settle();
    expect(clipboard.written).toHaveLength(1);
    // Unlike the contacts card, this button only asks whether the guard holds and does nothing if
    // not, so no failure is reported.
    expect(failures).toEqual([]);
  });

  it("shows nothing for research of another workspace", async () => {
    await shown([research({ workspaceId: "elsewhere" })]);
    expect(screen.queryByText("Cafe prices")).toBeNull();
  });
});

describe("the list", () => {
  it("puts prepared messages before every other card", async () => {
    // The research receipt is given first, so the expected order can only come from sorting.
    await shown([
      research(),
      { type: "prepareWhatsApp", reviewId: "r1", recipientName: "Ada", body: "Hi Ada", ...OWN },
    ]);
    const cards = screen.getByText("Cafe prices").closest('[data-key="assistant-receipts"]') as HTMLElement;
    const text = cards.textContent ?? "";
    // A missing text gives -1, which would pass the comparison below by itself; this line rules
    // that out.
    expect(text.indexOf("Hi Ada")).toBeGreaterThanOrEqual(0);
    expect(text.indexOf("Hi Ada")).toBeLessThan(text.indexOf("Cafe prices"));
  });

  it("shows a generated image as a tile that can be reported, and no saved line", async () => {
    await shown([{ type: "generateImage", targetId: "m1", clientId: "", title: "Banner" }]);
    // The receipt's targetId m1 leads to the library image, and the tile shows that file's name,
    // Banner.png, not the receipt's title.
    const tile = document.querySelector('[data-key="chat-generated-media-m1"]') as HTMLElement;
    expect(within(tile).getByText("Banner.png")).toBeInTheDocument();
    expect(within(tile).getByRole("button", { name: "Report AI image" })).toBeInTheDocument();
    expect(screen.queryByText(/^Saved: /)).toBeNull();
  });

  it("says what was saved when no card says it", async () => {
    // Drawn as saved history, where the line stands even beside cards. No resultCard is supplied,
    // so the remembered fact has no card of its own, and only its title is named in the line.
    await shown(
      [
        { type: "calendar", targetId: "job-1_0", title: "Calendar", status: "unknown" },
        { type: "rememberFact", targetId: "f1", title: "Prefers mornings" },
      ],
      true,
    );
    expect(screen.getByText("Saved: Prefers mornings")).toBeInTheDocument();
  });

  it("shows nothing at all for a turn without receipts", async () => {
    await shown([]);
    // The container itself must be absent, not merely empty, since an empty one could still take
    // up space under the turn.
    expect(document.querySelector('[data-key="assistant-receipts"]')).toBeNull();
  });
});
