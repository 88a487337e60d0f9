/**
 * The attachment tray: its heading, each card's state row in its order of precedence, the actions
 * with their ids, what busy disables and what it leaves, and the size at two text scales.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pngBytes } from "../../../../test/support/png_fixture";
import { renderApp } from "../../../../test/support/render_app";
import {
  AssistantAttachment,
  type AssistantAttachmentInit,
  AssistantExtraction,
} from "../../../services/ai/assistant_attachment";
import { AiImageInput } from "../../../services/ai/image";
import { AssistantAttachmentTray } from "./assistant_attachment_tray";

// The root font size and the spies on URL are global and outlive the rendered tray. Without this
// reset, a later test would measure at the wrong text scale or get a fake object URL.
afterEach(() => {
  document.documentElement.style.fontSize = "";
  vi.restoreAllMocks();
});

const { complete, partial, unavailable, failed } = AssistantExtraction;

/**
 * By default this is a fully read JPEG without a picture or a library item, which gives the plain
 * "Ready" row. Each test overrides only the fields it is about.
 */
const attachment = (id: string, fields: Partial<AssistantAttachmentInit> = {}) =>
  new AssistantAttachment({
    id,
    name: `${id}.jpg`,
    mime: "image/jpeg",
    sourceBytes: 100,
    extraction: complete,
    ...fields,
  });

/**
 * Returns the four action spies with the view, so a test can check which action ran and with which
 * id.
 */
function showTray(attachments: readonly AssistantAttachment[], busy = false) {
  const actions = { onRemove: vi.fn(), onRetry: vi.fn(), onReview: vi.fn(), onOpen: vi.fn() };
  const view = renderApp(<AssistantAttachmentTray attachments={attachments} busy={busy} {...actions} />);
  return { ...actions, view };
}

/**
 * Both look up by the data key that holds the attachment's id, since the cards of several photos
 * are otherwise alike. The cast hides a null when nothing matches, so they are for attachments
 * known to be shown.
 */
const card = (id: string) => document.querySelector(`[data-key="selected-attachment-${id}"]`) as HTMLElement;
const picture = (id: string) => document.querySelector(`[data-key="selected-photo-${id}"]`) as HTMLElement;

describe("the heading and the cards", () => {
  it("takes no space without attachments", () => {
    showTray([]);
    expect(document.querySelector('[data-key="assistant-attachment-tray"]')).toBeNull();
    expect(screen.queryByText(/of 20 attachments/)).toBeNull();
  });

  // The heading's count and the numbers on the cards both come from the list passed in. The number
  // is the index plus one and follows the order of the list, not the id.
  it("counts the pending attachments and numbers each card's name from 1", () => {
    showTray([attachment("a"), attachment("b", { name: "Quarterly report.pdf", mime: "application/pdf" })]);
    expect(screen.getByText("2 of 20 attachments")).toBeTruthy();
    const tray = document.querySelector('[data-key="assistant-attachment-tray"]') as HTMLElement;
    expect(within(tray).getAllByRole("listitem")).toHaveLength(2);
    expect(within(card("a")).getByText("1. a.jpg")).toBeTruthy();
    expect(within(card("b")).getByText("2. Quarterly report.pdf")).toBeTruthy();
  });

  it("shows one attachment as 1 of 20", () => {
    showTray([attachment("a")]);
    expect(screen.getByText("1 of 20 attachments")).toBeTruthy();
  });
});

describe("the state row", () => {
  // The cases follow the order in which the state is decided. A failed reading wins over the file
  // being a PDF, so the button is Retry and not Pages. A partial reading asks for review until it
  // is accepted, and only then does the same PDF offer its pages.
  it.each([
    ["a failed PDF", { mime: "application/pdf", extraction: failed }, "Retry", "Could not read this file"],
    [
      "an unavailable video",
      { mime: "video/mp4", extraction: unavailable },
      "Retry",
      "Could not read this file",
    ],
    [
      "an unaccepted partial PDF",
      { mime: "application/pdf", extraction: partial, scope: "Pages 1-3." },
      "Review",
      "Review available content before sending",
    ],
    [
      "an accepted partial PDF",
      { mime: "application/pdf", extraction: partial, scope: "Pages 1-3.", partialAccepted: true },
      "Pages",
      "View pages or frames",
    ],
    ["a complete video", { mime: "video/mp4" }, "Frames", "View pages or frames"],
  ] as [string, Partial<AssistantAttachmentInit>, string, string][])(
    "for %s is a button with its tooltip",
    async (_case, fields, label, tooltip) => {
      showTray([attachment("a", fields)]);
      // The tooltip opens after a delay and outside the card, so the test waits for its text and
      // searches the whole screen for it.
      fireEvent.mouseOver(within(card("a")).getByRole("button", { name: label }));
      expect(await screen.findByText(tooltip)).toBeInTheDocument();
    },
  );

  // These fall through every case that has a button. The accepted photo is neither a PDF nor a
  // video, so only its partial reading is left to show, and the text document was read in full.
  it.each([
    [
      "an accepted partial photo",
      { extraction: partial, scope: "The top half.", partialAccepted: true },
      "Partial",
    ],
    ["a complete document", { mime: "text/plain" }, "Ready"],
  ])("for %s is a plain label, with no button", (_case, fields, label) => {
    showTray([attachment("a", fields as Partial<AssistantAttachmentInit>)]);
    expect(within(card("a")).getByText(label)).toBeTruthy();
    // Comparing the complete list of labels proves that the remove button is the only one. The
    // picture adds none, because these attachments have no library item.
    expect(
      within(card("a"))
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Remove a.jpg"]);
  });

  // Review and Frames call the same operation, so `onReview` receives both "two" and "three", in
  // the order of the clicks. Comparing all recorded calls also shows that no click ran an action
  // twice or for another card.
  it("hands each action its own attachment's id", () => {
    const tray = showTray([
      attachment("one", { extraction: failed }),
      attachment("two", { extraction: partial, scope: "Page 1.", mime: "application/pdf" }),
      attachment("three", { mime: "video/mp4" }),
    ]);
    fireEvent.click(within(card("one")).getByRole("button", { name: "Retry" }));
    fireEvent.click(within(card("two")).getByRole("button", { name: "Review" }));
    fireEvent.click(within(card("three")).getByRole("button", { name: "Frames" }));
    expect(tray.onRetry.mock.calls).toEqual([["one"]]);
    expect(tray.onReview.mock.calls).toEqual([["two"], ["three"]]);
  });
});

describe("removing and opening", () => {
  it('"Remove {name}" removes exactly that attachment', () => {
    const tray = showTray([attachment("a"), attachment("b"), attachment("c")]);
    fireEvent.click(screen.getByRole("button", { name: "Remove b.jpg" }));
    expect(tray.onRemove.mock.calls).toEqual([["b"]]);
  });

  // Whether the picture can be pressed depends on `mediaId` alone, not on having an image: neither
  // attachment here has one. Without a library item the area is a plain box, so the click on
  // "loose" reaches no handler.
  it("opens the picture of an attachment with a library item, and not one without", () => {
    const tray = showTray([attachment("kept", { mediaId: "m1" }), attachment("loose")]);
    fireEvent.click(picture("kept"));
    fireEvent.click(picture("loose"));
    expect(tray.onOpen.mock.calls).toEqual([["kept"]]);
    expect(within(picture("loose")).queryByRole("button")).toBeNull();
  });

  // The three attachments are chosen so that Retry, Review and Pages are all present next to the
  // remove buttons. The first also has a library item, to show that its picture stays outside what
  // busy disables.
  it("disables every button while busy, but the picture still opens", () => {
    const tray = showTray(
      [
        attachment("a", { mediaId: "m1", extraction: failed }),
        attachment("b", { mime: "application/pdf", extraction: partial, scope: "Page 1." }),
        attachment("c", { mime: "application/pdf" }),
      ],
      true,
    );
    const buttons = ["Remove a.jpg", "Remove b.jpg", "Remove c.jpg", "Retry", "Review", "Pages"];
    for (const name of buttons) expect(screen.getByRole("button", { name })).toHaveProperty("disabled", true);
    fireEvent.click(picture("a"));
    expect(tray.onOpen.mock.calls).toEqual([["a"]]);
  });
});

describe("the picture area", () => {
  // With no image to show, the MIME type picks the mark: types starting with "image/" get the
  // image mark and all others the document mark.
  it("shows the kind mark without a picture: an image mark for a photo, a document mark otherwise", () => {
    showTray([attachment("p"), attachment("d", { mime: "application/pdf" })]);
    expect(picture("p").querySelector('[data-testid="ImageOutlinedIcon"]')).not.toBeNull();
    expect(picture("d").querySelector('[data-testid="DescriptionOutlinedIcon"]')).not.toBeNull();
  });

  // The bytes are a real small PNG, and the decoding failure is brought about by firing the error
  // event by hand. The source is checked first, which shows that the picture was really put in
  // place before the broken mark replaced it.
  it("shows a picture that cannot be decoded as a broken image", async () => {
    const image = await AiImageInput.fromBytes(pngBytes(4, 3), "image/png");
    // A fixed object URL gives the image a source the test can name.
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:tray");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    showTray([attachment("p", { image })]);
    const img = picture("p").querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("blob:tray");
    fireEvent.error(img);
    expect(picture("p").querySelector('[data-testid="BrokenImageOutlinedIcon"]')).not.toBeNull();
  });
});

describe("the size", () => {
  // The height is 132 + 40 × scale and the width 132 + 24 × (scale − 1), so scale 2 gives 212 and
  // 156. The scale is capped at 2.5, which is why the row for 3 expects 232 and 168 and not 252
  // and 180.
  it.each([
    [1, 172, 132],
    [2, 212, 156],
    [3, 232, 168],
  ])("at text scale %s is %s high with cards %s wide", (scale, height, width) => {
    // The text scale follows the root font size, with 16px as scale 1. It is set before rendering
    // so that the first layout already uses it.
    document.documentElement.style.fontSize = `${16 * scale}px`;
    showTray([attachment("a")]);
    const frame = document.querySelector('[data-key="assistant-attachment-tray-frame"]') as HTMLElement;
    expect(frame).toHaveStyle({ height: `${height}px` });
    expect(card("a")).toHaveStyle({ width: `${width}px` });
  });
});
