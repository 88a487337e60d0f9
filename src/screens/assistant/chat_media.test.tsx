/**
 * The conversation's media: the card of a library item and when its tap opens the original, the
 * saved thumbnail of a photo whose original is gone and its dialog, and the gallery's entries.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { media, settle, storeWith } from "../../../test/support/followup_fixtures";
import { base64Of, pngBytes } from "../../../test/support/png_fixture";
import { renderApp } from "../../../test/support/render_app";
import { teamWorkspace } from "../../../test/support/team_workspace";

import type { JsonMap } from "../../platform/json";
import { AccountAccess } from "../../store/account_access";
import { ChatAttachmentGallery, ChatMediaCard, turnMedia } from "./chat_media";

// Mocks are restored after each case, so a replaced function cannot carry over into the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * Name and path both come from the id, so `photo("p1")` lies at "p1.jpg", the path the opening
 * case expects. `fields` is spread last and can override any of them.
 */
const photo = (id: string, fields = {}) =>
  media(id, { name: `${id}.jpg`, path: `${id}.jpg`, mime: "image/jpeg", ...fields });

/**
 * A preview the card accepts as it stands: real PNG bytes of 8 by 6 with the matching type. A case
 * spoils one field through `fields` to have it refused.
 */
const preview = (fields: JsonMap = {}): JsonMap => ({
  name: "Shop front.jpg",
  mime: "image/png",
  thumbnail: base64Of(pngBytes(8, 6)),
  width: 8,
  height: 6,
  ...fields,
});

/**
 * No `mediaId` by default, so a case has to name the library item itself; without one the gallery
 * treats the entry as having no original.
 */
const history = (id: string, fields: JsonMap = {}): JsonMap => ({
  id,
  name: `${id}.pdf`,
  mime: "application/pdf",
  sourceBytes: 10,
  extraction: "complete",
  ...fields,
});

/**
 * Renders `node` once against a store holding `items`. Later changes reach the screen only through
 * the components' own subscription to the store, not through a second call of `node`.
 */
async function show(
  items: ReturnType<typeof photo>[],
  node: (store: Awaited<ReturnType<typeof storeWith>>["store"]) => ReactNode,
) {
  const opened = await storeWith({ media: items });
  // Answered before rendering, so a tap that gets past the card's checks resolves instead of
  // failing.
  opened.host.answer("openMediaViewer", null);
  renderApp(node(opened.store));
  await settle();
  return opened;
}

const blocked = () => AccountAccess.fromSession({ user: { id: "u" }, legal: { required: true } });

describe("a card whose library item is there", () => {
  it("opens the original with the item's path, and says how to open it", async () => {
    const { host } = await show([photo("p1")], (store) => (
      <ChatMediaCard store={store} mediaId="p1" preview={null} />
    ));
    const card = document.querySelector('[data-key="chat-original-p1"]') as HTMLElement;
    expect(within(card).getByText("p1.jpg")).toBeInTheDocument();
    expect(within(card).getByText("Open saved file")).toBeInTheDocument();
    fireEvent.click(card);
    await settle();
    // Comparing the whole list of arguments also proves that one tap makes exactly one call.
    expect(host.callsOf("openMediaViewer").map((call) => call.args)).toEqual([{ path: "p1.jpg" }]);
  });

  it("offers the player for a recording, and no hint in a gallery row", async () => {
    // Both cards show the same video, one full and one compact. A single "Open player" therefore
    // proves that the full card has the hint and the compact one leaves it out.
    await show([photo("v1", { mime: "video/mp4", name: "Tour.mp4" })], (store) => (
      <>
        <ChatMediaCard store={store} mediaId="v1" preview={null} />
        <ChatMediaCard store={store} mediaId="v1" preview={null} compact />
      </>
    ));
    expect(screen.getAllByText("Open player")).toHaveLength(1);
  });

  // The card stays on screen in these cases because an item with id "p1" is still in the store.
  // The refusal comes from the tap handler, which compares the store at that moment with the fence
  // and path captured at first render.
  it.each<[string, (opened: Awaited<ReturnType<typeof storeWith>>) => void]>([
    ["the business changed", ({ store }) => store.invalidatePendingWork()],
    ["the account is blocked", ({ store }) => store.setAccountAccess(blocked())],
    [
      "the file moved to another path",
      ({ store }) => {
        // The item is changed in place. The card kept the path as a string, so it still holds
        // "p1.jpg" while the store now says "moved.jpg".
        const item = store.media[0] as { path: string };
        item.path = "moved.jpg";
      },
    ],
    [
      "the item is another one with the same id",
      ({ store }) => store.media.splice(0, 1, photo("p1", { path: "other.jpg" })),
    ],
  ])("does nothing on a tap once %s", async (_case, change) => {
    const opened = await show([photo("p1")], (store) => (
      <ChatMediaCard store={store} mediaId="p1" preview={null} />
    ));
    act(() => change(opened));
    fireEvent.click(document.querySelector('[data-key="chat-original-p1"]') as HTMLElement);
    await settle();
    expect(opened.host.callsOf("openMediaViewer")).toEqual([]);
  });

  it("does nothing on a tap once the team's access lease ran out, though the fence stands", async () => {
    const opened = await storeWith({ media: [photo("p1")] });
    // The team workspace is set before the card renders, so the captured fence already belongs to
    // it and cannot be the reason for the refused tap.
    await act(() => opened.store.setSetting("cloudWorkspace", teamWorkspace()));
    opened.host.answer("openMediaViewer", null);
    renderApp(<ChatMediaCard store={opened.store} mediaId="p1" preview={null} />);
    await settle();
    const card = document.querySelector('[data-key="chat-original-p1"]') as HTMLElement;
    // Only `Date` is faked, two hours (7,200,000 ms) ahead; real timers keep `settle` working. The
    // handler checks access synchronously, so the shifted clock is needed only during the click.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 2 * 3_600_000 });
    try {
      fireEvent.click(card);
    } finally {
      // Restored even if the click throws, so the second tap and later cases run on the real
      // clock.
      vi.useRealTimers();
    }
    await settle();
    expect(opened.host.callsOf("openMediaViewer")).toEqual([]);
    // The same card opens once the time is back, which shows that the lease alone stopped the
    // first tap and that the captured scope is still valid.
    fireEvent.click(card);
    await settle();
    expect(opened.host.callsOf("openMediaViewer")).toHaveLength(1);
  });

  it("shows a failed opening in a snack bar", async () => {
    const { host } = await show([photo("p1")], (store) => (
      <ChatMediaCard store={store} mediaId="p1" preview={null} />
    ));
    // Replaces the successful answer given by `show`. The rejection arrives later, hence the
    // waiting `findByText` below, and is shown only because the fence is unchanged.
    host.fail("openMediaViewer", "missing_file", "The file is missing from the library.");
    fireEvent.click(document.querySelector('[data-key="chat-original-p1"]') as HTMLElement);
    expect(await screen.findByText("The file is missing from the library.")).toBeInTheDocument();
  });
});

describe("a card whose library item is gone", () => {
  it('shows a valid saved thumbnail as "Thumbnail only", and its dialog follows the business', async () => {
    const { store } = await show([], (current) => (
      <ChatMediaCard store={current} mediaId="gone" preview={preview()} />
    ));
    expect(screen.getByText("Thumbnail only")).toBeInTheDocument();
    expect(screen.getByText("Shop front.jpg")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Attached photo: Shop front.jpg" }));
    expect(await screen.findByText("Saved thumbnail. The original file is unavailable.")).toBeInTheDocument();
    // The dialog compares fences while rendering, so the notification is sent to make the open
    // dialog render again after the fence has moved on.
    act(() => {
      store.invalidatePendingWork();
      store.notifyListeners();
    });
    expect(screen.getByText("This business is no longer available.")).toBeInTheDocument();
    expect(screen.queryByText("Saved thumbnail. The original file is unavailable.")).toBeNull();
  });

  it.each([
    ["no preview", null],
    ["a JPEG preview", preview({ mime: "image/jpeg" })],
    [
      "a header claiming 513 pixels",
      (() => {
        const bytes = pngBytes(8, 6);
        // A PNG stores its width as a big-endian 32-bit number at byte 16, after the 8-byte
        // signature and the first chunk's length and type. Only the claimed width changes, from 8
        // to 513; the picture data stays as it was. Writing through `bytes.buffer` needs the bytes
        // to start at offset 0 of their buffer.
        new DataView(bytes.buffer).setUint32(16, 513, false);
        return preview({ thumbnail: base64Of(bytes) });
      })(),
    ],
  ])("shows nothing with %s", async (_case, given) => {
    await show([], (store) => <ChatMediaCard store={store} mediaId="gone" preview={given} />);
    expect(screen.queryByText("Thumbnail only")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("names an unnamed thumbnail as an attached photo", async () => {
    await show([], (store) => <ChatMediaCard store={store} mediaId={null} preview={preview({ name: "" })} />);
    // The label is "Attached photo: {name}", and an empty name falls back to "Attached photo",
    // hence the doubled words.
    expect(screen.getByRole("button", { name: "Attached photo: Attached photo" })).toBeInTheDocument();
  });
});

describe("the gallery", () => {
  it("lists several attachments under their count, a deleted one by its name", async () => {
    await show([media("kept")], (store) => (
      <ChatAttachmentGallery
        store={store}
        id="turn1"
        attachments={[
          history("a", { mediaId: "kept", name: "kept.pdf" }),
          history("b", { mediaId: "deleted", name: "Price list.pdf" }),
        ]}
      />
    ));
    expect(screen.getByText("2 attachments")).toBeInTheDocument();
    const row = document.querySelector('[data-key="chat-attachments-turn1"]') as HTMLElement;
    // The outer key uses the attachment's own id, "a", and the inner one the library id, "kept",
    // so this ties the card to its entry.
    expect(
      row.querySelector('[data-key="chat-file-turn1-a"] [data-key="chat-original-kept"]'),
    ).not.toBeNull();
    expect(within(row).getByText("Price list.pdf · Original unavailable")).toBeInTheDocument();
  });

  it("shows a single attachment at full size, and nothing for none", async () => {
    await show([media("kept")], (store) => (
      <>
        <ChatAttachmentGallery store={store} id="one" attachments={[history("a", { mediaId: "kept" })]} />
        <ChatAttachmentGallery store={store} id="none" attachments={[]} />
      </>
    ));
    // One attachment takes the path without a count line, and its full-size card keeps the hint
    // checked next.
    expect(screen.queryByText(/attachments$/)).toBeNull();
    expect(screen.getByText("Open saved file")).toBeInTheDocument();
  });

  it("keeps a sent photo's thumbnail for the attachment it was made from once the original is deleted", async () => {
    // The preview is matched by library id: `attachmentMediaId` equals the attachment's `mediaId`,
    // "p1". With different ids the entry would fall back to the "Original unavailable" line.
    const row: JsonMap = {
      id: "turn2",
      attachments: [history("a", { mediaId: "p1", name: "Shop front.jpg", mime: "image/jpeg" })],
      attachmentMediaId: "p1",
      attachmentPreview: preview(),
    };
    const { store } = await show([photo("p1")], (current) => <>{turnMedia(current, row)}</>);
    expect(document.querySelector('[data-key="chat-original-p1"]')).not.toBeNull();
    // `turnMedia` is not called again here; the gallery itself has to notice the removal and swap
    // the card for the thumbnail. `void` drops the array that `splice` returns.
    await act(() => store._change(() => void store.media.splice(0, 1)));
    await waitFor(() => expect(screen.getByText("Thumbnail only")).toBeInTheDocument());
    expect(screen.queryByText(/Original unavailable/)).toBeNull();
  });
});

describe("a turn without attachment history", () => {
  it("shows its one library item, or nothing when it names none", async () => {
    await show([photo("p1")], (store) => (
      <>
        {turnMedia(store, { id: "t1", attachmentMediaId: "p1" })}
        {turnMedia(store, { id: "t2" })}
      </>
    ));
    // The prefix matches a card of any item, so one match means the second turn added none.
    expect(document.querySelectorAll('[data-key^="chat-original-"]')).toHaveLength(1);
  });

  it("gives no media for a deleted item without a usable thumbnail, so no empty bubble shows", async () => {
    // Nothing is rendered: `turnMedia` decides between an element and null by itself, and null is
    // what lets a caller leave the bubble out.
    const { store } = await storeWith({ media: [] });
    expect(turnMedia(store, { id: "t3" })).toBeNull();
    expect(turnMedia(store, { id: "t4", attachmentMediaId: "gone" })).toBeNull();
    expect(turnMedia(store, { id: "t5", attachmentPreview: preview({ mime: "image/jpeg" }) })).toBeNull();
    // The counterpart to the refused JPEG: a valid thumbnail is enough even without a library id.
    expect(turnMedia(store, { id: "t6", attachmentPreview: preview() })).not.toBeNull();
  });
});
