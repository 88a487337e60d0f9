/**
 * The hub's team and conflict sections as drawn, against the fake account service: member rows
 * and their role-and-access text, the access and invite dialog rules, joining with a pasted link,
 * and the two lists of refused sync changes with "Use latest shared version".
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import { teamOnFake } from "../../../test/support/team_fixture";
import { AppStrings, loadAppStrings } from "../../i18n/app_language";
import type { JsonMap } from "../../platform/json";
import { cloudWorkspace } from "../../store/cloud_queue";
import { Client } from "../../store/models";
import { CloudAccountsScreen } from "./cloud_accounts_screen";
import { memberAccessText } from "./team_sections";

/**
 * Set by `hub()` and by the one test that builds its own fixture; the hook below stops whichever
 * service was started and clears the reference, so none is stopped twice.
 */
let stop: (() => Promise<void>) | null = null;
afterEach(async () => {
  await stop?.();
  stop = null;
});

/**
 * `getByRole` throws unless exactly one button matches, so each use also asserts that the name is
 * unambiguous on the screen.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/** The app sheet titled `title`. */
const sheet = async (title: string) =>
  (await screen.findByRole("heading", { name: title })).parentElement?.parentElement as HTMLElement;
/**
 * Waits because a sheet may stay in the document for a moment while it closes. `queryByRole` gives
 * null for a missing heading, where `getByRole` would throw.
 */
const gone = (title: string) =>
  waitFor(() => expect(screen.queryByRole("heading", { name: title })).toBeNull());

/**
 * Draws the accounts screen for team t1 and returns once it can be operated. Member rows may still
 * be loading then, so tests that need them wait for "Bo" themselves.
 */
async function hub(options: { admin?: boolean; settings?: JsonMap; strings?: AppStrings } = {}) {
  const admin = options.admin ?? true;
  const env = await teamOnFake({
    workspace: { role: admin ? "admin" : "member" },
    member: { role: admin ? "admin" : "member" },
    records: { settings: options.settings ?? {} },
  });
  stop = env.stop;
  const state = env.fake.state;
  state.addUser({ id: "u2", email: "bo@example.test", name: "Bo" });
  // Bo is pending at version 2 and the third member revoked at version 5, which gives the access
  // dialog both of its button sets and makes the version in a write traceable to its row.
  state.addMember("t1", "u2", { status: "pending", scope: "own", version: 2 });
  state.addUser({ id: "u3", email: "cy@example.test", name: "" });
  state.addMember("t1", "u3", { status: "revoked", scope: "view", version: 5 });
  const strings = options.strings ?? AppStrings.english;
  renderApp(<CloudAccountsScreen store={env.store} cloud={env.cloud} onBack={() => {}} />, { strings });
  // The team's name is data and not translated, so this wait works in every UI language; the
  // button below is looked up by its translated name.
  await screen.findByRole("heading", { name: "North Team" });
  // The first reload has finished: the hub takes taps.
  await waitFor(() => expect(button(strings.format("Refresh account"))).toBeEnabled());
  return env;
}

/** Picks `option` in the dropdown labelled `label` within `scope`. */
function choose(scope: HTMLElement, label: string, option: string) {
  // The dropdown opens on mouse down, not on click.
  fireEvent.mouseDown(within(scope).getByRole("combobox", { name: label }));
  // The open list is searched for on the whole screen, since it need not be drawn inside `scope`.
  // Exactly one list may be open at this point.
  fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: option }));
}

// The role is decided before the scope: an administrator with scope "own" is still shown as
// Administrator. For a member, an unknown or missing scope falls back to plain "Salesperson".
it.each<[JsonMap, string]>([
  [{ role: "admin", scope: "own" }, "Administrator"],
  [{ role: "member", scope: "view" }, "View all clients"],
  [{ role: "member", scope: "locked" }, "Access locked"],
  [{ role: "member", scope: "everything" }, "Salesperson"],
  [{ role: "member" }, "Salesperson"],
])("a member %j is shown as %s", (row, text) => {
  expect(memberAccessText(row)).toBe(text);
});

describe("business members", () => {
  it("lists the members with their access and status; a salesperson sees no section", async () => {
    await hub();
    await screen.findByText("Bo");
    expect(screen.getByRole("heading", { name: "Business members" })).toBeInTheDocument();
    expect(screen.getByText("Own clients only · pending")).toBeInTheDocument();
    expect(screen.getByText("Administrator · active")).toBeInTheDocument();
    // No name: the e-mail is the title.
    expect(screen.getAllByText("cy@example.test").length).toBeGreaterThan(0);
    expect(screen.getByText("View all clients · revoked")).toBeInTheDocument();
  });

  it("shows the statuses the service names in the UI language, and any other as it came", async () => {
    // Built without `hub()` because the members differ: all of them have to be in the service
    // before the screen is drawn and reads them.
    const env = await teamOnFake({ workspace: { role: "admin" }, member: { role: "admin" } });
    stop = env.stop;
    env.fake.state.addUser({ id: "u2", email: "bo@example.test", name: "Bo" });
    env.fake.state.addMember("t1", "u2", { status: "pending", scope: "own", version: 2 });
    env.fake.state.addUser({ id: "u3", email: "cy@example.test", name: "Cy" });
    // The service may send a status the fake does not model.
    env.fake.state.addMember("t1", "u3", { status: "on_hold" as never, scope: "view", version: 5 });
    renderApp(<CloudAccountsScreen store={env.store} cloud={env.cloud} onBack={() => {}} />, {
      strings: await loadAppStrings("de"),
    });
    await screen.findByText("Bo");
    expect(screen.getByText("Nur eigene Kunden · ausstehend")).toBeInTheDocument();
    expect(screen.getByText("Administrator · aktiv")).toBeInTheDocument();
    // "on_hold" has no entry in the status texts, so it appears as sent, next to an access text
    // that is translated.
    expect(screen.getByText("Alle Kunden ansehen · on_hold")).toBeInTheDocument();
  });

  it("hides the section from a salesperson", async () => {
    await hub({ admin: false });
    // Waiting for the enabled button gives the section time to appear; checked too early, its
    // absence would prove nothing.
    await waitFor(() => expect(button("Join with an invitation")).toBeEnabled());
    expect(screen.queryByRole("heading", { name: "Business members" })).toBeNull();
  });

  it("access dialog: an administrator edits all clients; Approve sends active for a pending member", async () => {
    const env = await hub();
    fireEvent.click(await screen.findByText("Bo"));
    const dialog = await sheet("Team access");
    expect(within(dialog).getByRole("button", { name: "Revoke" })).toBeInTheDocument();
    // `chooseRole` turns Bo's scope "own" into "edit" for an administrator, and the dropdown is
    // locked at that value.
    choose(dialog, "Role", "Administrator");
    const access = within(dialog).getByRole("combobox", { name: "Access" });
    expect(access).toHaveTextContent("Edit all clients");
    expect(access).toHaveAttribute("aria-disabled", "true");
    choose(dialog, "Role", "Salesperson");
    // In the access dialog, going back to Salesperson keeps the current scope. That is now "edit",
    // set by the administrator choice, and not the "own" Bo started with.
    expect(within(dialog).getByRole("combobox", { name: "Access" })).toHaveTextContent("Edit all clients");
    fireEvent.click(within(dialog).getByRole("button", { name: "Approve" }));
    await screen.findByText("Team access updated.");
    // Version 2 is the one Bo's row was read at, and "active" comes from Approve, which a pending
    // member gets in place of "Save access".
    expect(env.fake.teamWrites.map((write) => write.body)).toEqual([
      { role: "member", scope: "edit", status: "active", expectedVersion: 2 },
    ]);
  });

  it("a revoked member's dialog has no Revoke; refusing a revoke confirmation sends nothing", async () => {
    const env = await hub();
    // The e-mail may be drawn more than once for this nameless member, so the first match is
    // tapped.
    fireEvent.click((await screen.findAllByText("cy@example.test"))[0] as HTMLElement);
    let dialog = await sheet("Team access");
    // For the status "revoked", `accessActions` returns no revoke button and "Save access" as the
    // primary one.
    expect(within(dialog).queryByRole("button", { name: "Revoke" })).toBeNull();
    expect(within(dialog).getByRole("button", { name: "Save access" })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The next dialog has the same title, so the first must be gone before it is looked up;
    // otherwise `sheet` could find the closing one or two at once.
    await gone("Team access");

    fireEvent.click(screen.getByText("Bo"));
    dialog = await sheet("Team access");
    fireEvent.click(within(dialog).getByRole("button", { name: "Revoke" }));
    // Revoke only opens this second sheet; the request depends on its answer, so Cancel here must
    // leave the list of writes empty.
    const confirm = await sheet("Revoke team access?");
    expect(confirm).toHaveTextContent("bo@example.test will lose access to this team.");
    fireEvent.click(within(confirm).getByRole("button", { name: "Cancel" }));
    await gone("Revoke team access?");
    expect(env.fake.teamWrites).toEqual([]);
  });

  it("invite dialog: back to Salesperson resets to own clients; a bad e-mail stays; the link is shown", async () => {
    const env = await hub();
    await screen.findByText("Bo");
    fireEvent.click(button("Invite salesperson"));
    const dialog = await sheet("Invite a salesperson");
    // Starts from "view" so that the later reset can be told apart: the scope ends at "own",
    // neither the earlier choice nor the administrator's "edit".
    choose(dialog, "Access", "View all clients");
    choose(dialog, "Role", "Administrator");
    expect(within(dialog).getByRole("combobox", { name: "Access" })).toHaveTextContent("Edit all clients");
    choose(dialog, "Role", "Salesperson");
    // The same role change as in the access dialog, with the opposite result: `chooseRole` resets
    // the scope for an invitation, so a new salesperson does not keep an administrator's wide
    // access by accident.
    expect(within(dialog).getByRole("combobox", { name: "Access" })).toHaveTextContent("Own clients only");

    const email = within(dialog).getByRole("textbox", { name: "Email" });
    // There is no "@", so the pattern fails; the sheet stays open with its message and the address
    // can be corrected in place.
    fireEvent.change(email, { target: { value: "not-an-email" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Create invitation" }));
    expect(within(dialog).getByText("Enter a valid email.")).toBeInTheDocument();
    // The surrounding spaces are deliberate: the body checked below holds the trimmed address.
    fireEvent.change(email, { target: { value: "  dee@example.test " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Create invitation" }));
    const ready = await sheet("Invitation ready");
    expect(
      within(ready).getByRole("img", { name: "QR code for the secure Mirvane AI website" }),
    ).toBeInTheDocument();
    expect(ready).toHaveTextContent(new RegExp(`${env.fake.origin}/app#invite=`));
    // As the first recorded write, it also shows that the rejected address was never sent.
    expect(env.fake.teamWrites[0]?.body).toEqual({ email: "dee@example.test", role: "member", scope: "own" });
    fireEvent.click(within(ready).getByRole("button", { name: "Done" }));
    await screen.findByText("Invitation pending · Salesperson");
  });
});

describe("joining with a link", () => {
  it("holds at most 400 characters and refuses a link of another host", async () => {
    const env = await hub({ admin: false });
    await waitFor(() => expect(button("Join with an invitation")).toBeEnabled());
    fireEvent.click(button("Join with an invitation"));
    const dialog = await sheet("Join a business");
    const field = within(dialog).getByRole("textbox", { name: "Paste your invitation link" });
    // One character over `INVITATION_LINK_LIMIT`: of 401 characters the field keeps 400.
    fireEvent.change(field, { target: { value: "x".repeat(401) } });
    expect((field as HTMLTextAreaElement).value).toHaveLength(400);
    // Both names usually reach the same machine, but as text they are different hosts. With the
    // port and a well-formed token unchanged, the host is the only reason left to refuse the link.
    const other = env.fake.origin.replace("127.0.0.1", "localhost");
    fireEvent.change(field, { target: { value: `${other}/app#invite=${"a".repeat(40)}` } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Accept invitation" }));
    expect(within(dialog).getByText("Use a Mirvane AI invitation link.")).toBeInTheDocument();
    // The refusal happens in the dialog, so the token in a foreign link is not sent to the
    // service.
    expect(env.fake.log.some((entry) => entry.path === "/invites/accept")).toBe(false);
  });

  it("joins with a pasted link and waits for an administrator", async () => {
    const env = await hub({ admin: false });
    // The team and its invitation are added after the screen has loaded, so the app can learn of
    // them only through the pasted link.
    env.fake.state.addTeam({ id: "t2", name: "South Team" });
    const token = "b".repeat(40);
    env.fake.state.invites.set("i2", {
      id: "i2",
      token,
      teamId: "t2",
      email: "u1@example.test",
      role: "member",
      scope: "own",
      expiresAt: Date.now() + 60_000,
      consumedAt: null,
      revokedAt: null,
    });
    await waitFor(() => expect(button("Join with an invitation")).toBeEnabled());
    fireEvent.click(button("Join with an invitation"));
    const dialog = await sheet("Join a business");
    // Pasted text often carries spaces, so the link is given with one on each side and still has
    // to be accepted.
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Paste your invitation link" }), {
      target: { value: ` ${env.fake.origin}/app#invite=${token} ` },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Accept invitation" }));
    // The wording may appear in more than one place, for instance as a message and as a team's
    // status, so one or more matches will do.
    expect((await screen.findAllByText("Waiting for administrator approval")).length).toBeGreaterThan(0);
    expect(env.fake.state.teams.get("t2")?.members.get("u1")?.status).toBe("pending");
  });
});

describe("sync conflicts", () => {
  // Five entries make three cards: the two for client c1 share the key "client:c1" and merge, the
  // string is dropped, and the last, with neither kind nor id, gets the key ":".
  const conflicts = [
    { kind: "client", id: "c1", payload: { name: "First", phone: "1" } },
    { kind: "task", id: "k1", payload: { unknown: 1 } },
    "not a map",
    { kind: "client", id: "c1", payload: { name: "Later", phone: "" }, deleted: true },
    { payload: {} },
  ];
  // Stored oldest first, so c2 has to be drawn above c1. Its `savedAt` is not a date and its
  // record has no name, which exercises both fallback texts.
  const archive = [
    {
      kind: "client",
      id: "c1",
      record: { title: "Old title" },
      savedAt: "2026-01-01T10:00:00Z",
      operations: [],
    },
    {
      kind: "client",
      id: "c2",
      record: {},
      savedAt: "nonsense",
      operations: [{ payload: { body: "Draft note" } }, { deleted: true, payload: {} }],
    },
  ];

  it("shows each record once with its latest conflict, counts records, and orders the archive newest first", async () => {
    await hub({ admin: false, settings: { cloudConflicts: conflicts, cloudConflictArchive: archive } });
    expect(await screen.findByRole("heading", { name: "3 changes need review" })).toBeInTheDocument();
    // Tiles are found by being collapsed; the text filter drops other collapsed buttons on the
    // screen.
    const titles = screen
      .getAllByRole("button", { expanded: false })
      .map((tile) => tile.textContent ?? "")
      .filter((text) => /change|draft|Later|title/.test(text));
    // Client c1 keeps the first place, where it first appeared, but shows its later contents,
    // "Later" and the deletion: setting an existing key in a `Map` replaces the value without
    // moving it. "Record" stands for the missing kind, and "Client draft" for an archived record
    // without a name.
    expect(titles).toEqual([
      "LaterRequested deletion",
      "task changeLocal version preserved",
      "Record changeLocal version preserved",
      "Client draftat the time shown on the website",
      expect.stringMatching(/^Old title/),
    ]);
    fireEvent.click(screen.getByRole("button", { name: /Later/ }));
    expect(screen.queryByText("Name: First")).toBeNull();
    expect(screen.getByText(/^Name:/)).toHaveTextContent("Name: Later");
    // The only other known key is empty: no line for it.
    expect(screen.queryByText(/^Phone:/)).toBeNull();
    // Neither the task's payload, the kindless one, the empty draft nor its deletion holds a known key.
    expect(screen.getAllByText("This record’s local changes have been preserved for review.")).toHaveLength(
      4,
    );
    // The archived operation's payload has only `body`, which the field labels show as "Note".
    fireEvent.click(screen.getByRole("button", { name: /Client draft/ }));
    expect(screen.getByText("Saved proposed change")).toBeInTheDocument();
    expect(screen.getByText(/^Note:/)).toHaveTextContent("Note: Draft note");
  });

  it("names a record without a title by its kind's word in the UI language, an unknown kind as written", async () => {
    const german = await loadAppStrings("de");
    await hub({
      admin: false,
      strings: german,
      settings: { cloudConflicts: conflicts, cloudConflictArchive: archive },
    });
    expect(
      await screen.findByRole("heading", { name: "3 Änderungen müssen geprüft werden" }),
    ).toBeInTheDocument();
    // These are the three cards without a name: "task" is not a kind the sync knows and stays as
    // written, the missing kind becomes the word for "Record", and "client" is translated.
    for (const title of ["task – Änderung", "Eintrag – Änderung", "Kunde – Entwurf"]) {
      // Anchored only at the start, because the button's text goes on with the tile's second line.
      expect(screen.getByRole("button", { name: new RegExp(`^${title}`) })).toBeInTheDocument();
    }
    fireEvent.click(screen.getByRole("button", { name: /^Kunde – Entwurf/ }));
    expect(screen.getByText(/^Notiz:/)).toHaveTextContent("Notiz: Draft note");
  });

  it("hides both sections while team access must be confirmed again", async () => {
    const env = await hub({
      admin: false,
      settings: { cloudConflicts: conflicts, cloudConflictArchive: archive },
    });
    // Seeing the section first makes its later absence the effect of the block and not of a screen
    // that has yet to load.
    await screen.findByRole("heading", { name: "3 changes need review" });
    // Only `blocked` changes; the other workspace values are copied. Writing to the settings
    // directly does not redraw the screen, hence the explicit notification.
    env.store.settings.cloudWorkspace = { ...cloudWorkspace(env.store), blocked: true };
    env.store.notifyListeners();
    await waitFor(() => expect(screen.queryByRole("heading", { name: "3 changes need review" })).toBeNull());
    expect(screen.queryByRole("heading", { name: "Conflict archive" })).toBeNull();
  });

  it("loads the shared version after the confirmation, and a conflict without kind does nothing", async () => {
    // The two conflicts differ in what matters here: c9 names a kind and an id, while x1 has an id
    // but no kind to ask the service for.
    const env = await hub({
      admin: false,
      settings: {
        cloudConflicts: [
          { kind: "client", id: "c9", payload: { name: "Mine" } },
          { id: "x1", payload: { name: "No kind" } },
        ],
      },
    });
    // Serialized from a real `Client`, so the payload has the complete form that loading expects,
    // under the same id as the conflict.
    const shared = new Client({ id: "c9", name: "Shared", createdAt: new Date() }).toJson();
    // Written after the screen has loaded, so the local store does not hold "Shared" until it is
    // fetched.
    env.fake.state.teams.get("t1")?.records.write("client", "c9", { payload: shared });
    fireEvent.click(await screen.findByRole("button", { name: /No kind/ }));
    const before = env.fake.log.length;
    // `button` needs a single match, which holds while this is the only open tile; that is why the
    // entry without a kind is tried before the other is opened.
    fireEvent.click(button("Use latest shared version"));
    expect(screen.queryByRole("heading", { name: "Use latest shared version?" })).toBeNull();
    // An unchanged log length shows that no request was made, and the line above that no
    // confirmation was opened.
    expect(env.fake.log.length).toBe(before);

    fireEvent.click(screen.getByRole("button", { name: /Mine/ }));
    // Both tiles are open now, so there are two such buttons; the first belongs to c9, which comes
    // first in the settings.
    fireEvent.click(screen.getAllByRole("button", { name: "Use latest shared version" })[0] as HTMLElement);
    const dialog = await sheet("Use latest shared version?");
    fireEvent.click(within(dialog).getByRole("button", { name: "Use shared version" }));
    await screen.findByText("Shared version loaded. Your local draft is archived.");
    expect(screen.queryByRole("alert")).toBeNull();
    // The settings held no archive at the start, so this section appears only because the local
    // draft was moved there when the shared version replaced it.
    expect(await screen.findByRole("heading", { name: "Conflict archive" })).toBeInTheDocument();
  });
});
