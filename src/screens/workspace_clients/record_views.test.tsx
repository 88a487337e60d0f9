/**
 * What the workspace clients screen shows of one client, its relationship profile and its notes,
 * read from the fake platform service.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeIdentityClient } from "../../../test/support/fake_account/platform/routes/identity_reads";
import { fakeProfile } from "../../../test/support/fake_account/platform/routes/profile_reads";
import { fakeClient, fakeNote } from "../../../test/support/fake_account/platform/routes/reads";
import { fakeCrmCapabilities } from "../../../test/support/fake_account/platform/state";
import { clientsWorkspace, press } from "../../../test/support/workspace_clients_page";
import { displayTimestamp } from "../../kit/labels";

/**
 * Assigned afresh before each test. Seed `env.reads` and `env.platform` before calling
 * `env.show()`, because these tests expect the records to be there when the screen first reads.
 */
let env: Awaited<ReturnType<typeof clientsWorkspace>>;

beforeEach(async () => {
  env = await clientsWorkspace();
});
afterEach(async () => env.stop());

const button = (name: string) => screen.getByRole("button", { name });
/**
 * Gives null for a missing text where `getByText` would throw, so it can also assert absence. A
 * string must match an element's whole text, so "Phone" does not find "Phone · Verified".
 */
const text = (value: string) => screen.queryByText(value);

/** The contact row whose subtitle is `subtitle`. */
function contactRow(subtitle: string): HTMLElement {
  // The whole subtitle has to match, so looking up "Phone · Verified" already proves the mark is
  // there. The cast relies on each contact row being drawn inside an `li`.
  return screen.getByText(subtitle).closest("li") as HTMLElement;
}

/** Opens the client list, then the client `name`. */
async function openClient(name: RegExp) {
  const opened = await env.show();
  await press(opened.repository, name);
  return opened;
}

describe("the contact card", () => {
  it("shows an empty value as such and copies it, a missing one as not provided, and marks a verified phone", async () => {
    // The capability is switched on before the screen opens, together with an identity record in
    // place of the plain client record the other tests seed.
    env.platform.state.crmCapabilities = fakeCrmCapabilities({ features: { clientIdentityV2: true } });
    // Three kinds of absence in one record: `firstName` is present but empty, the email is missing
    // yet keeps its row, and the family name is missing and gets no row.
    env.reads.identityClients.push(
      fakeIdentityClient("c1", {
        identity: { schemaVersion: 2, displayName: "Ada Lovelace", firstName: "", phone: "+4915112345678" },
        matching: {
          email: { eligible: false, verified: false },
          phone: { eligible: true, verified: true, canonical: "+4915112345678" },
        },
      }),
    );
    await openClient(/Ada Lovelace/);

    expect(within(contactRow("Phone · Verified")).getByText("+4915112345678")).toBeInTheDocument();
    const email = contactRow("Email");
    expect(within(email).getByText("Not provided")).toBeInTheDocument();
    // A missing value keeps its copy button, but disabled; the empty first name below can still be
    // copied.
    expect(within(email).getByRole("button", { name: "Copy email" })).toBeDisabled();
    const firstName = contactRow("First name");
    expect(within(firstName).getByText("Empty value")).toBeInTheDocument();
    // An identity without a family name has no row for it.
    expect(text("Family name")).toBeNull();

    fireEvent.click(within(firstName).getByRole("button", { name: "Copy first name" }));
    expect(await screen.findByText("Copied")).toBeInTheDocument();
    // The list holds one empty string. An empty list would mean that no write took place.
    expect(env.clipboard.written).toEqual([""]);
  });

  it.each([
    ["an active client", "active", ["Relationship & deal", "Notes & meetings", "Activity timeline"]],
    ["an archived client", "archived", ["Activity timeline"]],
  ])("offers %s the links its status allows", async (_case, status, links) => {
    env.reads.clients.push(fakeClient("c1", { status }));
    const { repository } = await env.show();
    // The screen opens on the active clients, so an archived one has to be reached through the
    // filter first.
    if (status === "archived") await press(repository, "Archived");
    await press(repository, /Ada Lovelace/);
    expect(screen.getByText(status === "active" ? "Active client" : "Archived client")).toBeInTheDocument();
    // The filter keeps the order of this literal, so the comparison shows which links exist and
    // not the order in which they are drawn.
    const shown = ["Relationship & deal", "Notes & meetings", "Activity timeline"].filter((link) =>
      text(link),
    );
    expect(shown).toEqual(links);
    // Names are never marked verified, and a legacy client has no name rows.
    expect([text("First name"), text("Phone · Verified")]).toEqual([null, null]);
  });
});

describe("the relationship profile", () => {
  async function openProfile() {
    // Seeds the client but no profile, which is the never-saved case. A test that needs a saved
    // profile must push it before calling this.
    env.reads.clients.push(fakeClient("c1"));
    const { repository } = await openClient(/Ada Lovelace/);
    await press(repository, /Relationship & deal/);
    return repository;
  }

  it("says so for a profile never saved", async () => {
    await openProfile();
    expect(screen.getByText("No saved relationship profile yet.")).toBeInTheDocument();
    // Neither a section heading nor a chip may show, since `ProfileRows` returns the message alone
    // when the profile version is 0.
    expect([text("Summary"), text("Warm")]).toEqual([null, null]);
  });

  it("shows the chips, leaves out a section whose values are all empty, and shows the map link as plain text", async () => {
    // Not passed to `fakeProfile` below: it has to equal the location time that the fake profile
    // carries by default.
    const savedAt = "2024-05-01T08:00:00.250Z";
    // Emptying `company` is enough to lose the whole Summary section, as the absence check below
    // shows; with the default company, the next test finds the section again.
    env.reads.profiles.push(
      fakeProfile("c1", {
        company: "",
        doNotContact: true,
        expectedClose: "2024-06-30T12:00:00Z",
        tags: ["engines", "lace"],
      }),
    );
    await openProfile();
    // Mapped to booleans so that a failure shows by position which chip is missing.
    expect(
      ["Warm", "Negotiation", "$12,500.50", "Do not contact"].map((chip) => text(chip) !== null),
    ).toEqual([true, true, true, true]);
    expect(screen.getByTestId("BlockIcon")).toBeInTheDocument();
    expect(text("Summary")).toBeNull();

    // This section starts closed, so it has to be opened before its entries can count as visible.
    fireEvent.click(screen.getByText("Needs & opportunity"));
    expect(screen.getByText(displayTimestamp("2024-06-30T12:00:00Z"))).toBeVisible();
    expect(screen.getByText("engines, lace")).toBeInTheDocument();
    // An empty entry is dropped even from a section that has others to show.
    expect(text("Interests")).toBeNull();

    fireEvent.click(screen.getByText("Location"));
    const link = screen.getByText("https://www.google.com/maps/place/London");
    // Set apart in its own direction, so a right-to-left page cuts it at its own end.
    expect(link.closest("bdi")).not.toBeNull();
    expect([link.closest("a"), text("25 m") !== null, text(displayTimestamp(savedAt)) !== null]).toEqual([
      null,
      true,
      true,
    ]);
    // Covers the whole page, so no other element may expose the address as a link either.
    expect(screen.queryAllByRole("link")).toEqual([]);
  });

  it("shows no deal chip for do-not-contact when the client may be contacted, and formats a zero deal", async () => {
    // Zero is a real deal value: it must give a "$0.00" chip, not an empty or missing one.
    env.reads.profiles.push(fakeProfile("c1", { dealValue: 0, doNotContact: false }));
    await openProfile();
    expect([text("$0.00") !== null, text("Do not contact"), text("Summary") !== null]).toEqual([
      true,
      null,
      true,
    ]);
    // Visible without a click because Summary is the section that starts open.
    expect(screen.getByText("Analytical Engines Ltd")).toBeVisible();
  });
});

describe("the notes", () => {
  function note(id: string, title: string, kind: string) {
    // Replaces just the title and kind and keeps the rest of the fake content, such as the body
    // and the action "Send the quote" that a later test looks for.
    const base = fakeNote(id, "c1");
    return { ...base, content: { ...(base.content as object), title, kind } };
  }

  it("gives only the kind Meeting the group icon and an empty title the untitled text", async () => {
    env.reads.clients.push(fakeClient("c1"));
    // "Meeting" and "meeting" differ only in case, which pins the exact comparison that picks the
    // icon.
    env.reads.notes.push(
      note("n1", "Kick-off", "Meeting"),
      note("n2", "Call notes", "meeting"),
      note("n3", "", "call"),
    );
    const { repository } = await openClient(/Ada Lovelace/);
    await press(repository, /Notes & meetings/);
    const rows = screen.getAllByRole("button", { name: /Kick-off|Call notes|Untitled note/ });
    // The title and the kind line run together in `textContent`, as in "Kick-offMeeting · " and a
    // time. Cutting from " · " leaves "Kick-offMeeting", free of the timestamp.
    expect(
      rows.map((row) => [
        row.textContent?.replace(/ · .*/, ""),
        within(row).queryByTestId("GroupsOutlinedIcon") !== null,
        within(row).queryByTestId("NotesIcon") !== null,
      ]),
    ).toEqual([
      ["Kick-offMeeting", true, false],
      ["Call notesmeeting", false, true],
      ["Untitled notecall", false, true],
    ]);
    // The number is the update time of the fake note in milliseconds. One match is expected, since
    // of the three notes just n3 has the kind "call".
    expect(screen.getAllByText(`call · ${displayTimestamp(1_714_550_400_000)}`)).toHaveLength(1);
  });

  it("shows a note with its body and meeting details, and the untitled text as written", async () => {
    env.reads.clients.push(fakeClient("c1"));
    env.reads.notes.push(note("n1", "", "Meeting"));
    const { repository } = await openClient(/Ada Lovelace/);
    await press(repository, /Notes & meetings/);
    await press(repository, /Untitled note/);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Untitled note");
    expect(screen.getByText(/Asked for a quote\./)).toBeInTheDocument();
    // The fake note has an action but no attendees, so the section shows while its empty entry is
    // left out.
    expect([text("Meeting details") !== null, text("Send the quote") !== null, text("Attendees")]).toEqual([
      true,
      true,
      null,
    ]);
  });

  it("says so when the client has no notes of the status", async () => {
    env.reads.clients.push(fakeClient("c1"));
    const { repository } = await openClient(/Ada Lovelace/);
    await press(repository, /Notes & meetings/);
    expect(text("No notes with this status.")).not.toBeNull();
    // Shown as written, in English: it reads left to right, its full stop at its end, in any language.
    expect(screen.getByText("No notes with this status.").closest("bdi")?.getAttribute("dir")).toBe("ltr");
    // The filter must stay usable on an empty list, or the user could not switch to the other
    // status.
    expect(button("Archived")).toBeEnabled();
  });
});
