/**
 * A library item's picture: asked of the host by revision, asked again only when the file or the
 * business changed, an answer kept only for the load and business that asked, and the kind mark
 * with the host's label while there is no picture.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { media, settle, storeWith } from "../../../../test/support/followup_fixtures";
import { takeLaunchKey } from "../../../platform/browser/launch_key";
import type { CodecValue } from "../../../platform/channel/codec";
import { useNotifier } from "../../../platform/use_notifier";
import { Client, type MediaItem } from "../../../store/models";
import type { CrmStore } from "../../../store/store";
import { MediaPreview, mediaRevision, previewUrl } from "./media_preview";

// The address-expiry test fakes the clock and rewrites the page address, and both are global, so
// they are put back here even when an assertion stops a test halfway.
afterEach(() => {
  vi.useRealTimers();
  window.sessionStorage.clear();
  window.history.replaceState(null, "", "/");
});

/**
 * Fixed, because the creation time is part of the revision and the expected revisions below are
 * written out in full.
 */
const CREATED = new Date("2026-03-01T10:00:00.000Z");

/**
 * The given fields are spread last and win over these defaults. The mime type decides the kind
 * mark, while path, hash, size and creation time make up the revision.
 */
function item(fields: Partial<MediaItem> = {}): MediaItem {
  return media("m1", {
    name: "Shop.mp4",
    path: "shop.mp4",
    mime: "video/mp4",
    size: 2048,
    createdAt: CREATED,
    ...fields,
  });
}

/** Shows the store's first library item as a parent that rebuilds on store changes would. */
function Shown({ store, readable }: { store: CrmStore; readable?: boolean }) {
  // The preview redraws itself on store changes but keeps the item it was handed. Reading the
  // first item anew on each redraw is what lets a replaced one reach it.
  useNotifier(store);
  const first = store.media[0];
  return first === undefined ? null : <MediaPreview store={store} item={first} readable={readable} />;
}

/**
 * The answer has to be registered before rendering, since the component asks in its mount effect,
 * and under the method that `readable` makes it call.
 */
async function shown(answer: (args: CodecValue) => unknown, readable = false) {
  const opened = await storeWith({ media: [item()] });
  opened.host.answer(readable ? "getReadableMediaPreview" : "getMediaPreview", answer);
  const view = render(<Shown store={opened.store} readable={readable} />);
  await settle();
  return { ...opened, view };
}

function replaceMedia(store: CrmStore, next: MediaItem): void {
  act(() => {
    store.media = [next];
    store.notifyListeners();
  });
}

describe("the revision", () => {
  // An empty hash is written as the word "null", so the revision keeps its four parts when there
  // is no synced copy.
  it.each<[string, Partial<MediaItem>, string]>([
    ["without a synced copy", {}, "shop.mp4:null:2048:2026-03-01T10:00:00.000Z"],
    ["with a synced copy", { cloudSha256: "ab12" }, "shop.mp4:ab12:2048:2026-03-01T10:00:00.000Z"],
  ])("joins path, synced hash, size and creation time: %s", (_case, fields, revision) => {
    expect(mediaRevision(item(fields))).toBe(revision);
  });
});

describe("asking the host", () => {
  it("asks the readable form by path and revision, and again only when the file changed", async () => {
    // An empty reply is valid: the missing path becomes null and the missing label "", which
    // leaves the kind mark.
    const { store, host } = await shown(() => ({}), true);
    expect(host.callsOf("getReadableMediaPreview").at(-1)?.args).toEqual({
      path: "shop.mp4",
      revision: "shop.mp4:null:2048:2026-03-01T10:00:00.000Z",
    });
    // Counted after mounting, so the checks below measure only what the later store changes add.
    const asked = host.callsOf("getReadableMediaPreview").length;
    // This redraws the preview, but path, revision and fence stay equal, so its effect does not
    // run again.
    act(() => {
      store.clients = [new Client({ id: "c9", name: "Edited" })];
      store.notifyListeners();
    });
    await settle();
    expect(host.callsOf("getReadableMediaPreview")).toHaveLength(asked);
    expect(host.callsOf("getMediaPreview")).toHaveLength(0);

    // The path stays the same and only the hash differs; the new revision alone must cause exactly
    // one more request.
    replaceMedia(store, item({ cloudSha256: "ff00" }));
    await settle();
    expect(host.callsOf("getReadableMediaPreview")).toHaveLength(asked + 1);
    expect(host.callsOf("getReadableMediaPreview").at(-1)?.args).toMatchObject({
      revision: "shop.mp4:ff00:2048:2026-03-01T10:00:00.000Z",
    });
  });

  it("drops an answer that arrives after the business changed", async () => {
    let reply: (value: unknown) => void = () => {};
    const { store, view } = await shown(() => new Promise((resolve) => (reply = resolve)));
    // The listeners are not called here. The drop rests on the check made when the reply arrives,
    // which compares the store's fence with the one held since asking.
    act(() => {
      store.generation += 1;
    });
    // The name is one the preview would accept, so a missing picture means the answer was dropped,
    // not refused. The async act lets the promise callbacks finish first.
    await act(async () => reply({ path: "frame_1.jpg" }));
    expect(view.container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("media-kind-mark").dataset.mark).toBe("video");
  });

  it("keeps the kind mark when the host fails", async () => {
    const opened = await storeWith({ media: [item()] });
    opened.host.fail("getMediaPreview", "unavailable", "No preview.");
    render(<Shown store={opened.store} />);
    await settle();
    expect(screen.getByTestId("media-kind-mark").dataset.mark).toBe("video");
  });
});

describe("what it shows", () => {
  it("shows the kind mark with a label the host gave without a picture", async () => {
    const { view } = await shown(() => ({ label: "12 s" }));
    expect(view.container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("media-preview-label").textContent).toBe("12 s");
    expect(screen.getByTestId("media-kind-mark").dataset.mark).toBe("video");
  });

  // Only the exact type "application/pdf" gets the PDF mark: with a charset parameter the
  // comparison fails and the general document mark is used.
  it.each<[string, string]>([
    ["application/pdf", "pdf"],
    ["application/pdf; charset=binary", "document"],
    ["application/x-pdf", "document"],
    ["text/plain", "document"],
    ["image/png", "image"],
    ["audio/mpeg", "audio"],
  ])("marks %s as %s", async (mime, mark) => {
    const opened = await storeWith({ media: [item({ mime })] });
    render(<Shown store={opened.store} />);
    await settle();
    expect(screen.getByTestId("media-kind-mark").dataset.mark).toBe(mark);
  });

  it("shows a placeholder instead of the mark while there is no picture", async () => {
    const opened = await storeWith({ media: [item()] });
    const first = opened.store.media[0] as MediaItem;
    render(<MediaPreview store={opened.store} item={first} placeholder={<span>Waiting</span>} />);
    await settle();
    expect(screen.getByText("Waiting")).toBeTruthy();
    expect(screen.queryByTestId("media-kind-mark")).toBeNull();
  });

  // The item's own path is compared before the name pattern, so "shop.mp4" passes although the
  // pattern takes only jpg and png. A slash or a leading dot fails the pattern.
  it.each<[string, string | null, RegExp | null]>([
    ["the item's own file", "shop.mp4", /^\/media\/shop\.mp4$/],
    ["a plain picture of the previews folder", "f3a9.jpg", /^\/previews\/f3a9\.jpg$/],
    ["a path that leads elsewhere", "../state.json", null],
    ["a nested path", "previews/f3a9.jpg", null],
    ["a file of another kind", "f3a9.html", null],
    ["no path", null, null],
  ])("takes as the picture %s", (_case, path, url) => {
    const address = previewUrl(item(), path);
    if (url === null) expect(address).toBeNull();
    else expect(address).toMatch(url);
  });

  it("fits a readable picture whole and tries a fresh address once after its address expired", async () => {
    // The faked clock still advances with real time, so waiting that depends on timers can finish.
    vi.useFakeTimers({ now: new Date("2026-05-01T08:00:00Z"), shouldAdvanceTime: true });
    // The key must be taken before rendering, because the address is built while drawing; only
    // with it do the addresses here carry an access part.
    window.history.replaceState(null, "", "/#launch=secret");
    takeLaunchKey();
    const { view } = await shown(() => ({ path: "frame_1.jpg" }), true);
    const picture = () => view.container.querySelector("img");
    const first = picture()?.getAttribute("src");
    expect(first).toMatch(/^\/previews\/frame_1\.jpg\?access=/);
    expect(getComputedStyle(picture() as HTMLImageElement).objectFit).toBe("contain");
    // Half an hour on, the error stores the 08:00 address as failed. The redraw it causes builds
    // an address for 08:30, which differs, so the picture stays and is tried again.
    vi.setSystemTime(new Date("2026-05-01T08:30:00Z"));
    fireEvent.error(picture() as HTMLImageElement);
    const second = picture()?.getAttribute("src");
    expect(second).toMatch(/^\/previews\/frame_1\.jpg\?access=/);
    expect(second).not.toBe(first);
    // The clock has hardly moved since the second address was made, so the redraw builds the same
    // one, finds it marked as failed and falls back to the kind mark.
    fireEvent.error(picture() as HTMLImageElement);
    expect(picture()).toBeNull();
    expect(screen.getByTestId("media-kind-mark")).toBeTruthy();
  });
});
