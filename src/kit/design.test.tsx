/*
 * Renders the shared presentational pieces through the app's test wrapper and checks their texts,
 * computed styles and accessible roles. Several tests pass in a German table with entries for the
 * English texts, so a piece that translated its input would show German and fail. The emblem and
 * wordmark are checked for size, direction and what assistive technologies find, and the
 * text-cutting function is called directly without rendering.
 */
import AddIcon from "@mui/icons-material/Add";
import InboxIcon from "@mui/icons-material/Inbox";
import { Button } from "@mui/material";
import { screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../test/support/render_app";
import { AppStrings } from "../i18n/app_language";
import { verbatimText } from "../i18n/message_key";
import { BlankState, boundedText, Pill, SectionTitle } from "./design";
import { MirvaneEmblem, MirvaneWordmark } from "./mirvane_emblem";

/** The colour, background and font of an element as drawn. */
function drawn(element: Element) {
  // The case tables write colours in upper-case hex, so the colour is lower-cased here and the
  // expected one likewise; only spelling is evened out.
  const style = getComputedStyle(element);
  return {
    color: style.color.toLowerCase(),
    background: style.backgroundColor,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
  };
}

/** A language whose table would change every text used here, were any of them translated. */
const german = new AppStrings(
  "de",
  new Map([
    ["Overdue", "Überfällig"],
    ["Clients", "Kunden"],
    ["12 open", "12 offen"],
    ["No clients yet", "Noch keine Kunden"],
    ["Add your first client.", "Legen Sie Ihren ersten Kunden an."],
    ["Mirvane AI", "Mirvane KI"],
  ]),
);

describe("Pill", () => {
  // The tint is the same colour at alpha 0.09: B3, 26 and 1E in hex are 179, 38 and 30, and 08, 7F
  // and 8C are 8, 127 and 140.
  it.each([
    ["Overdue", "#B3261E", "rgba(179, 38, 30, 0.09)"],
    ["Upcoming · 24h+", "#087F8C", "rgba(8, 127, 140, 0.09)"],
  ])("shows %s as passed, bold, in %s on a 9 %% tint of it", (label, colour, tint) => {
    renderApp(<Pill label={verbatimText(label)} color={colour} />, { strings: german });
    const pill = screen.getByText(label);
    expect(pill.textContent).toBe(label);
    // A tag or a stored value may be in any script: it takes the direction of its first letter.
    expect(pill.closest("[dir]")).toHaveAttribute("dir", "auto");
    // Colour and tint come from the pill's own style attribute, font size and weight from its
    // shared class, so this comparison covers both sources at once.
    expect(drawn(pill)).toEqual({
      color: colour.toLowerCase(),
      background: tint,
      fontSize: "11px",
      fontWeight: "700",
    });
  });
});

describe("SectionTitle", () => {
  it("shows the title, the subtitle and the trailing component as passed", () => {
    renderApp(
      <SectionTitle
        title={verbatimText("Clients")}
        subtitle={verbatimText("12 open")}
        trailing={<Button>New</Button>}
        padding="16px"
      />,
      { strings: german },
    );
    expect(screen.getByRole("heading", { name: "Clients" })).toBeInTheDocument();
    expect(screen.getByText("12 open")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "New" })).toBeInTheDocument();
    // Finding the English texts shows they were drawn; these two checks also rule out a German
    // copy drawn beside them.
    expect(screen.queryByText("Kunden")).toBeNull();
    expect(screen.queryByText("12 offen")).toBeNull();
  });

  it("shows only the title when nothing else is given", () => {
    const { container } = renderApp(<SectionTitle title={verbatimText("Clients")} />);
    const heading = screen.getByRole("heading", { name: "Clients" });
    expect(drawn(heading)).toMatchObject({ fontSize: "23px", fontWeight: "800" });
    // The heading's parent holds only the title and the subtitle, so one child means no empty
    // subtitle element was left behind. A trailing component would sit outside that parent, which
    // is why the button is looked for separately.
    expect(heading.parentElement?.children).toHaveLength(1);
    expect(within(container).queryByRole("button")).toBeNull();
  });
});

describe("BlankState", () => {
  it("shows the icon, the title, the message and the action as passed", () => {
    renderApp(
      <BlankState
        icon={<InboxIcon />}
        title={verbatimText("No clients yet")}
        message={verbatimText("Add your first client.")}
        action={<Button startIcon={<AddIcon />}>Add client</Button>}
      />,
      { strings: german },
    );
    expect(drawn(screen.getByRole("heading", { name: "No clients yet" }))).toMatchObject({
      fontSize: "19px",
      fontWeight: "700",
    });
    expect(screen.getByText("Add your first client.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Add client" })).toBeInTheDocument();
    // Material UI icons carry their own name as test id, which leads to the svg; the disc that
    // sets colour and background is the element directly around it.
    const disc = screen.getByTestId("InboxIcon").parentElement as HTMLElement;
    expect(drawn(disc)).toMatchObject({ color: "#087f8c", background: "rgba(8, 127, 140, 0.08)" });
    expect(screen.queryByText("Noch keine Kunden")).toBeNull();
  });

  it("shows no button without an action", () => {
    renderApp(
      <BlankState
        icon={<InboxIcon />}
        title={verbatimText("No clients yet")}
        message={verbatimText("Add your first client.")}
      />,
    );
    expect(screen.getByRole("heading", { name: "No clients yet" })).toBeInTheDocument();
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });
});

describe("MirvaneEmblem and MirvaneWordmark", () => {
  it.each([24, 48])("draws the emblem at %s pixels square", (size) => {
    const { container } = renderApp(<MirvaneEmblem size={size} />);
    const image = container.querySelector("img");
    // The pattern is anchored only at the end, so whatever base path precedes the asset folder
    // does not matter.
    expect(image?.getAttribute("src")).toMatch(/assets\/brand\/crm-torvel\.png$/);
    expect(image).toHaveAttribute("width", String(size));
    expect(image).toHaveAttribute("height", String(size));
  });

  it("shows assistive technologies one image labelled Mirvane AI", () => {
    renderApp(<MirvaneWordmark />, { strings: german });
    // An image with an empty alt has no img role, so the emblem inside is not counted and the
    // single match is the labelled wrapper.
    const images = screen.getAllByRole("img");
    expect(images).toHaveLength(1);
    expect(images[0]).toHaveAccessibleName("Mirvane AI");
    // Emblem and name run left to right in every language.
    expect(images[0]?.querySelector('[data-key="wordmark-row"]')).toHaveAttribute("dir", "ltr");
    expect(screen.queryByText("Mirvane KI")).toBeNull();
    // The emblem inside says nothing of its own.
    expect(images[0]?.querySelector("img")).toHaveAttribute("alt", "");
  });
});

describe("boundedText", () => {
  // The limit counts characters as a reader sees them. "Marta Ferreira" has 14, so a limit of 14
  // leaves it whole; a limit of 6 takes "Marta " and drops the trailing space before adding the
  // ellipsis. The family emoji is seven code points joined into one character, so a limit of 1
  // must keep it entire, which needs grapheme segmentation rather than a cut by code point.
  it.each<[string, number, string]>([
    ["Marta Ferreira", 20, "Marta Ferreira"],
    ["Marta Ferreira", 14, "Marta Ferreira"],
    ["Marta Ferreira", 6, "Marta…"],
    ["👩‍👩‍👧‍👦 family", 1, "👩‍👩‍👧‍👦…"],
  ])("cuts %j to %i characters as %j", (text, max, shown) => {
    expect(boundedText(text, max)).toBe(shown);
  });

  it("keeps a 5,000-character name to the limit", () => {
    const shown = boundedText("N".repeat(5000), 120);
    // The ellipsis comes on top of the limit: 120 letters and one more character make 121.
    expect(shown).toHaveLength(121);
    expect(shown.endsWith("…")).toBe(true);
  });
});
