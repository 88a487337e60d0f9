/*
 * Renders the card for a prepared WhatsApp message and checks when it can be opened and what the
 * host is then asked to share. A receipt record is built from library items, the card is shown
 * over a store, and buttons are pressed while the host's recorded calls are compared. The receipt
 * carries a snapshot of the recipient and the files, so many tests let the store and the snapshot
 * differ and expect the card to refuse. Others cover size and length limits, a changed sign-in,
 * copying, and an opening that fails.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { client, media, type Records, settle, storeWith } from "../../../test/support/followup_fixtures";
import { renderApp } from "../../../test/support/render_app";
import { recordingClipboard } from "../../../test/support/workspace_clients_page";
import type { JsonMap } from "../../platform/json";
import { CloudService } from "../../services/cloud/service";
import type { MediaItem } from "../../store/models";
import { saveClient } from "../../store/record_operations";
import { PreparedWhatsAppCard } from "./prepared_whatsapp_card";
import { CHANGED_SENTENCE, LIMITS_SENTENCE } from "./prepared_whatsapp_model";

const MIB = 1024 * 1024;
/**
 * Name and phone equal the recipient fields of the receipt below; a difference would make the
 * draft count as changed. Each call builds a new client, so tests do not share one.
 */
const ada = () => client("c1", { name: "Ada", phone: "+49 151 123" });

/** A record as the assistant's receipt carries it, for Ada and the given library items. */
function prepared(items: MediaItem[], fields: JsonMap = {}): JsonMap {
  // The snapshots are taken from the items passed in, which need not equal what the store holds.
  // `fields` is spread last, so a test can replace any value, including the media lists.
  return {
    type: "prepareWhatsApp",
    reviewId: "job_1_0",
    clientId: "c1",
    recipientName: "Ada",
    recipientPhone: "+49 151 123",
    body: "Hi Ada, here is the offer.",
    mediaIds: items.map((item) => item.id),
    mediaSnapshots: items.map((item) => ({
      id: item.id,
      path: item.path,
      name: item.name,
      size: item.size,
      sha256: item.cloudSha256,
    })),
    workspaceId: "personal",
    actorId: "device",
    ...fields,
  };
}

async function showCard(records: Records, record: JsonMap) {
  // The given records are spread after the default client, so a test may bring its own clients.
  const opened = await storeWith({ clients: [ada()], ...records });
  // Opening succeeds unless a test sets another answer later. A test about failure therefore
  // replaces this answer before it presses the button.
  opened.host.answer("shareAssistantSelection", { opened: true });
  renderApp(<PreparedWhatsAppCard store={opened.store} record={record} />);
  await settle();
  return opened;
}

const openButton = () => screen.getByTestId("open-prepared-whatsapp");
/**
 * Unlike a complete user step, this does not wait for the host's answer, so tests that open
 * WhatsApp call `settle` afterwards.
 */
const press = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

describe("the prepared WhatsApp card", () => {
  it("opens WhatsApp with the trimmed message, the files in order and the recipient's number", async () => {
    // The order is deliberately m2 before m1. Sorting by id anywhere on the way would swap the
    // expected paths and names.
    const files = [media("m2"), media("m1", { cloudSha256: "ab12" })];
    const { host } = await showCard({ media: files }, prepared(files, { body: "  Hi Ada  " }));
    expect(screen.getByRole("heading", { name: "WhatsApp draft" })).toBeInTheDocument();
    expect(screen.getByText("m2.pdf")).toBeInTheDocument();
    await press(openButton());
    await settle();
    expect(host.callsOf("shareAssistantSelection").map((call) => call.args)).toEqual([
      {
        expectedIdentity: "device",
        expectedWorkspaceId: "personal",
        paths: ["m2.pdf", "m1.pdf"],
        names: ["m2.pdf", "m1.pdf"],
        text: "Hi Ada",
        phone: "+49 151 123",
        whatsappApp: "ask",
        confirmed: true,
      },
    ]);
    // This sentence asks the user to select the contact. The later run without files expects a
    // different one that speaks of reviewing the message.
    expect(
      screen.getByText(
        "WhatsApp opened. Select and verify the intended contact, then tap Send. Delivery is not confirmed.",
      ),
    ).toBeInTheDocument();
  });

  // The receipt is otherwise valid, so the differing actor or workspace alone hides the card. It
  // is not merely disabled: even the heading is missing.
  it.each([
    ["another user", { actorId: "user-2" }],
    ["another workspace", { workspaceId: "team_t1_user-2" }],
  ])("prepared by %s shows no card at all", async (_, fields) => {
    await showCard({}, prepared([], fields));
    expect(screen.queryByRole("heading", { name: "WhatsApp draft" })).toBeNull();
  });

  it("without a workspace or actor, is shown while the scope holds", async () => {
    // Destructuring removes both keys from the record entirely, rather than setting them to
    // undefined.
    const { workspaceId: _w, actorId: _a, ...unbound } = prepared([]);
    await showCard({}, unbound);
    expect(openButton()).toBeEnabled();
  });

  it("refuses to open after the client was renamed, and opens again once renamed back", async () => {
    const { store, host } = await showCard({}, prepared([]));
    // Renames a copy and saves it through the store, so the change takes the same path as an edit
    // elsewhere in the app and the card is redrawn.
    const rename = (name: string) =>
      act(() => saveClient(store, Object.assign(store.clients[0]!.copy(), { name })));
    await rename("Ada Lovelace");
    expect(screen.getByText(CHANGED_SENTENCE)).toBeInTheDocument();
    expect(openButton()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Edit message" })).toBeDisabled();
    // The comparison is made again after each change and is not remembered, so restoring the name
    // makes the draft usable without preparing it anew.
    await rename("Ada");
    expect(screen.queryByText(CHANGED_SENTENCE)).toBeNull();
    await press(openButton());
    await settle();
    expect(host.callsOf("shareAssistantSelection")).toHaveLength(1);
  });

  // Each function returns the library as it looks after the change, working on copies. Altering
  // the items themselves would change the snapshot as well, and the two would still agree.
  it.each<[string, (records: MediaItem[]) => MediaItem[]]>([
    ["a renamed file", (items) => [Object.assign(items[0]!.copy(), { name: "other.pdf" })]],
    ["a resized file", (items) => [Object.assign(items[0]!.copy(), { size: 11 })]],
    ["a file with another cloud hash", (items) => [Object.assign(items[0]!.copy(), { cloudSha256: "ff" })]],
    ["a deleted file", () => []],
  ])("with %s, the draft counts as changed", async (_, change) => {
    const files = [media("m1")];
    // The store gets the changed items while the receipt is built from the originals, which
    // creates the mismatch.
    await showCard({ media: change(files) }, prepared(files));
    expect(screen.getByText(CHANGED_SENTENCE)).toBeInTheDocument();
    expect(openButton()).toBeDisabled();
  });

  // The two rows sit on either side of the limit: 20 files leave the button enabled and 21 disable
  // it.
  it.each([
    ["20 distinct files", 20, true],
    ["21 files", 21, false],
  ])("with %s (%i) is valid: %s", async (_, count, valid) => {
    const files = Array.from({ length: count }, (_, index) => media(`m${index}`));
    await showCard({ media: files }, prepared(files));
    expect(openButton().hasAttribute("disabled")).toBe(!valid);
  });

  it("counts snapshots that do not match the attachments as changed", async () => {
    const files = [media("m1")];
    // Two attachment ids stand against one snapshot, so the lists cannot match even though the
    // file itself is unchanged.
    await showCard({ media: files }, prepared(files, { mediaIds: ["m1", "m1"] }));
    expect(screen.getByText(CHANGED_SENTENCE)).toBeInTheDocument();
  });

  // The last row isolates the total: 20 + 20 + 10 MiB and one byte is just over 50 MiB, while no
  // single file exceeds 20 MiB. The first two rows differ by a single byte around the limit per
  // file.
  it.each([
    ["a file of exactly 20 MiB", [20 * MIB], true],
    ["a file one byte larger", [20 * MIB + 1], false],
    ["an empty file", [0], false],
    ["files over 50 MiB together", [20 * MIB, 20 * MIB, 10 * MIB + 1], false],
  ])("opens with %s (%j bytes): %s", async (_, sizes, opens) => {
    // Library and snapshot share the same sizes, so a refusal comes from the limits and not from a
    // changed file.
    const files = sizes.map((size, index) => media(`m${index}`, { size }));
    const { host } = await showCard({ media: files }, prepared(files));
    await press(openButton());
    await settle();
    expect(host.callsOf("shareAssistantSelection")).toHaveLength(opens ? 1 : 0);
    if (!opens) expect(screen.getByText(LIMITS_SENTENCE)).toBeInTheDocument();
  });

  // Blanks trim to nothing, and without a file there is nothing left to send. The next test shows
  // that the same kind of text is accepted once a file goes with it.
  it("refuses a message of blanks without files", async () => {
    const { host } = await showCard({}, prepared([], { body: "   " }));
    await press(openButton());
    await settle();
    expect(screen.getByText(LIMITS_SENTENCE)).toBeInTheDocument();
    expect(host.callsOf("shareAssistantSelection")).toEqual([]);
  });

  it("opens an edited message of blanks with its file, as an empty text", async () => {
    const files = [media("m1")];
    const { host } = await showCard({ media: files }, prepared(files));
    await press(screen.getByRole("button", { name: "Edit message" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Message to review" }), { target: { value: "  " } });
    // The edit is confirmed before opening, and the host then receives the edited text, trimmed to
    // an empty string.
    await press(screen.getByRole("button", { name: "Review message" }));
    await press(openButton());
    await settle();
    expect(host.callsOf("shareAssistantSelection")[0]!.args).toMatchObject({ text: "", paths: ["m1.pdf"] });
  });

  it("accepts a message of exactly 6000 characters", async () => {
    // The body is 6,002 characters long with its two trailing blanks. That it opens shows the
    // blanks do not count towards the 6,000.
    const { host } = await showCard({}, prepared([], { body: `${"a".repeat(6000)}  ` }));
    await press(openButton());
    await settle();
    expect(host.callsOf("shareAssistantSelection")).toHaveLength(1);
  });

  // Copying keeps the text as prepared, whereas opening WhatsApp with the same body sends "Hi Ada"
  // without the blanks.
  it("copies the message with its surrounding blanks", async () => {
    const clipboard = recordingClipboard();
    await showCard({}, prepared([], { body: "  Hi Ada  " }));
    await press(screen.getByRole("button", { name: "Copy message" }));
    await settle();
    expect(clipboard.written).toEqual(["  Hi Ada  "]);
  });

  it("tells a WhatsApp that did not open and stays ready to try again", async () => {
    const { host } = await showCard({}, prepared([]));
    // The answer is the string "true" and not the boolean. The card must not take it for a
    // successful opening.
    host.answer("shareAssistantSelection", { opened: "true" });
    await press(openButton());
    await settle();
    expect(
      screen.getByText("WhatsApp did not open. Review the draft before trying again."),
    ).toBeInTheDocument();
    // A failed attempt leaves the button enabled, so the second press below goes through on the
    // same card with no need to prepare the message again.
    expect(openButton()).toBeEnabled();

    host.answer("shareAssistantSelection", { opened: true });
    await press(openButton());
    await settle();
    expect(
      screen.getByText("WhatsApp opened. Review the message and tap Send there. Delivery is not confirmed."),
    ).toBeInTheDocument();
  });

  it("tells nothing as opened when someone else signed in while WhatsApp was opening", async () => {
    const { host, store } = await showCard({}, prepared([]));
    // The answer is a function, so the sign-in changes while the share call is still under way and
    // before its result reaches the card.
    host.answer("shareAssistantSelection", () => {
      CloudService.of(store).session = { accessToken: "token", user: { id: "user-2" } };
      return { opened: true };
    });
    await press(openButton());
    await settle();
    // The host did report an opening, but the receipt belongs to "device" and the session now to
    // "user-2". Neither the success message nor the card may appear to the new user.
    expect(screen.queryByText(/WhatsApp opened/)).toBeNull();
    expect(screen.queryByRole("heading", { name: "WhatsApp draft" })).toBeNull();
  });
});
