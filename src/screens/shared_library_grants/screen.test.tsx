/**
 * The member access page as a manager meets it, against the fake account service's team library:
 * opened from the shared files browser's "Permissions", its rows and their modes, a change saved
 * and the page closed, the verification controls with their code field (digits only, obscured,
 * emptied after a try), the sentence of an account without a second factor, the row for a team
 * without other members, and the page giving way when the business changes.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { libraryOnFake } from "../../../test/support/library_fixture";
import { renderApp } from "../../../test/support/render_app";
import { newTotpSecret, totpCode } from "../../../test/support/totp";
import { BUSINESS_CHANGED } from "../../services/cloud/active_business_session";
import { BusinessLibraryItem } from "../../services/cloud/business_library";
import { SharedBusinessLibraryScreen } from "../shared_business_library/screen";
import { CODE_LENGTH_SENTENCE, NO_MEMBERS_SENTENCE, STEP_UP_SETUP_SENTENCE } from "./grants_model";
import { SharedLibraryGrants } from "./screen";

/**
 * Shared by the helpers below, so `team()` must run first in every test: `page`, `stored` and the
 * tests read whatever it assigned last.
 */
let env: Awaited<ReturnType<typeof libraryOnFake>>;

afterEach(async () => {
  // The optional call covers a setup that failed before `env` was first assigned, so the original
  // error is not buried under a second one.
  await env?.stop();
});

const ADMIN = { member: { role: "admin" as const }, workspace: { role: "admin" } };

/** Manager u1 in a team with Noor (u2, who may download the report) and Sami (u3). */
async function team(members = true) {
  env = await libraryOnFake(ADMIN);
  if (members) {
    env.fake.state.addUser({ id: "u2", name: "Noor Haddad" });
    env.fake.state.addMember("t1", "u2");
    env.fake.state.addUser({ id: "u3", name: " ", email: "sami@example.test" });
    env.fake.state.addMember("t1", "u3");
  }
  env.library.add("t1", { id: "f1", name: "Offers", kind: "folder" });
  env.library.add("t1", {
    id: "d1",
    name: "Report.pdf",
    kind: "file",
    mime: "application/pdf",
    bytes: "pdf",
  });
  // Only u2 gets an explicit grant. With no entry in the baseline, u3 starts as "Use folder
  // access".
  if (members) env.library.grant("t1", "d1", "u2", { view: true, download: true });
}

/** The page for one item, on its own. */
async function page(id: string, closed: Array<true | undefined> = []) {
  // The version comes from the fake's own item, while the manage right is set by hand here.
  const held = env.library.item("t1", id);
  const item = BusinessLibraryItem.fromJson({
    id,
    name: held?.name,
    kind: held?.kind,
    version: held?.version,
    rights: { view: true, manage: true },
  });
  // Each close appends its argument, so a test can tell a page still open (`[]`) from one closed
  // once after a save (`[true]`).
  renderApp(<SharedLibraryGrants access={env.session} item={item} onClose={(saved) => closed.push(saved)} />);
  await idle();
  return closed;
}

/**
 * Refresh being enabled is the sign that loading is over. It is also disabled during a pending
 * verification, so calling this then would time out.
 */
async function idle(): Promise<void> {
  await waitFor(() => expect(screen.getByRole("button", { name: "Refresh" })).toBeEnabled());
}

/**
 * The async `act` lets promise callbacks started by the click settle before the next line. Longer
 * work, such as a save, still needs `waitFor` or a `find` query.
 */
async function tap(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
}

/**
 * Matches on part of the row's text and takes the first hit, so the title must not occur in
 * another member's row. The queries returned are bound to that row, which keeps equal labels in
 * other rows out.
 */
function member(title: string) {
  const found = screen.getAllByTestId("grants-member").find((row) => row.textContent?.includes(title));
  if (found === undefined) throw new Error(`no member ${title}`);
  return within(found);
}

/** A member row's collapsible head: the member's title and the mode's label. */
function summary(title: string): HTMLElement {
  // Found by its `aria-expanded` attribute because its text includes the mode and so changes with
  // each edit.
  const head = member(title)
    .getAllByRole("button")
    .find((button) => button.hasAttribute("aria-expanded"));
  if (head === undefined) throw new Error(`no head of ${title}`);
  return head;
}

/**
 * The row must already be expanded, since its "Access" button is used. The mode is looked up
 * inside the dialog because the same label can stand in a row's head, and waiting for the dialog
 * to go keeps later role queries off it.
 */
async function chooseAccess(title: string, mode: string): Promise<void> {
  await tap(member(title).getByRole("button", { name: "Access" }));
  await tap(within(await screen.findByRole("dialog")).getByText(mode));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/** Six digits that no step near now accepts for the secret. */
function wrongCode(secret: string): string {
  // Covers the previous, current and next 30-second steps. At most three codes are excluded from
  // four candidates, so one always remains and the cast below never hides undefined.
  const near = [-30_000, 0, 30_000].map((offset) => totpCode(secret, Date.now() + offset));
  return ["000000", "111111", "222222", "333333"].find((code) => !near.includes(code)) as string;
}

/** The header row naming the item. */
const header = (name: string) => within(screen.getByRole("heading", { name }).parentElement as HTMLElement);
const saveButton = () => screen.getByRole("button", { name: "Save permissions" });
/**
 * Turns the fake's stored grants into a plain object keyed by user id for comparison; an item
 * without grants gives an empty object.
 */
const stored = () => Object.fromEntries(env.library.item("t1", "d1")?.grants ?? []);

describe("opened from the shared files browser", () => {
  it("shows each member's access, saves a change and returns to the reloaded folder", async () => {
    await team();
    renderApp(<SharedBusinessLibraryScreen store={env.store} onClose={() => {}} />);
    await idle();
    const report = screen
      .getAllByTestId("shared-file")
      .find((row) => row.textContent?.includes("Report.pdf"));
    await tap(within(report as HTMLElement).getByRole("button", { name: "File actions" }));
    await tap(within(await screen.findByRole("dialog")).getByText("Permissions"));
    await screen.findByRole("heading", { name: "Permissions" });
    await idle();

    // The members arrive with the grants read after the heading shows.
    await waitFor(() =>
      expect(
        screen.queryAllByTestId("grants-member").map((row) => row.querySelector("bdi")?.textContent),
      ).toEqual(["Noor Haddad", "sami@example.test"]),
    );
    expect(header("Report.pdf").getByTestId("DescriptionOutlinedIcon")).toBeInTheDocument();
    // Anchored at both ends, so the head must hold the title and the mode label and nothing else.
    expect(summary("Noor Haddad")).toHaveTextContent(/^Noor HaddadCustom access$/);
    expect(summary("sami@example.test")).toHaveTextContent(/^sami@example\.testUse folder access$/);
    expect(saveButton()).toBeDisabled();

    await tap(member("Noor Haddad").getByText("Noor Haddad"));
    const download = member("Noor Haddad").getByRole("checkbox", { name: "Download" });
    expect(download).toBeChecked();
    expect(member("Noor Haddad").getByRole("checkbox", { name: "Edit" })).not.toBeChecked();
    // Share on differs from the baseline, so u2 counts as changed. Share off again gives a new
    // rights object with equal flags, which `same` accepts, so the change is dropped and Save is
    // disabled.
    await tap(member("Noor Haddad").getByRole("checkbox", { name: "Share" }));
    expect(saveButton()).toBeEnabled();
    await tap(member("Noor Haddad").getByRole("checkbox", { name: "Share" }));
    expect(saveButton()).toBeDisabled();

    await tap(member("sami@example.test").getByText("sami@example.test"));
    await chooseAccess("sami@example.test", "No access");
    expect(summary("sami@example.test")).toHaveTextContent(/No access$/);
    expect(member("sami@example.test").queryByRole("checkbox")).toBeNull();
    await tap(saveButton());
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Permissions" })).toBeNull());
    // The whole draft is sent, so the untouched u2 is stored as well. "No access" is an entry with
    // every flag false, unlike inheriting, which would leave u3 out.
    expect(stored()).toEqual({
      u2: { view: true, download: true, share: false, edit: false, delete: false },
      u3: { view: false, download: false, share: false, edit: false, delete: false },
    });
    await idle();
    expect(screen.getByRole("heading", { name: "Shared files" })).toBeInTheDocument();
  });
});

describe("the page's states", () => {
  it("says a team has no other active members, for a folder", async () => {
    // Only the signed-in u1 is left, and `isEditableMember` excludes the user's own record.
    await team(false);
    await page("f1");
    expect(screen.getByText(NO_MEMBERS_SENTENCE)).toBeInTheDocument();
    expect(header("Offers").getByTestId("FolderOutlinedIcon")).toBeInTheDocument();
    expect(saveButton()).toBeDisabled();
  });

  it("confirms with an authenticator code typed as obscured digits, emptied after each try", async () => {
    await team();
    const secret = newTotpSecret();
    env.fake.inApp.enrolAuthenticator("u1", secret);
    // Makes the fake demand a step-up for this session's token, so the first save opens the
    // verification instead of closing the page.
    env.fake.passkeys.stepUpTokens.add(String(env.cloud.session?.accessToken));
    const closed = await page("d1");
    await tap(member("sami@example.test").getByText("sami@example.test"));
    await chooseAccess("sami@example.test", "Custom access");
    await tap(saveButton());
    const controls = within(await screen.findByTestId("grants-verification"));
    expect(controls.getByText("Confirm your identity to save permissions.")).toBeInTheDocument();
    expect(controls.queryByRole("button", { name: "Verify with passkey" })).toBeNull();
    // Editing, Refresh and Save are frozen while the identity is confirmed.
    expect(saveButton()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Refresh" })).toBeDisabled();
    expect(member("sami@example.test").getByRole("checkbox", { name: "Share" })).toBeDisabled();

    const field = controls.getByLabelText("Authenticator code") as HTMLInputElement;
    expect([field.type, field.inputMode, field.maxLength, field.autocomplete]).toEqual([
      "password",
      "numeric",
      6,
      "one-time-code",
    ]);
    const user = userEvent.setup();
    // The letter, the space and the dash are dropped, leaving four digits.
    await user.type(field, "12a 3-4");
    expect(field.value).toBe("1234");
    // Four digits fail the length check before anything is sent, so the typed code stays and has
    // to be cleared by hand below.
    await tap(controls.getByRole("button", { name: "Verify code" }));
    expect(screen.getByRole("alert")).toHaveTextContent(CODE_LENGTH_SENTENCE);
    await user.clear(field);
    await user.type(field, `${wrongCode(secret)}{Enter}`);
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("The code is wrong."));
    // The code is emptied before the request goes out. A wrong code leaves the verification open,
    // so the next one can be typed straight away.
    expect(field.value).toBe("");
    await user.type(field, totpCode(secret));
    await tap(controls.getByRole("button", { name: "Verify code" }));
    await waitFor(() => expect(closed).toEqual([true]));
    // View alone, because choosing custom access for an inheriting member starts from no other
    // right.
    expect(stored()).toMatchObject({ u3: { view: true, download: false } });
  });

  it("tells an account without a second factor to set one up, and Cancel ends a verification", async () => {
    await team();
    env.fake.passkeys.stepUpTokens.add(String(env.cloud.session?.accessToken));
    await page("d1");
    await tap(member("Noor Haddad").getByText("Noor Haddad"));
    // Inheriting removes u2's entry from the draft while the baseline still has it, which counts
    // as a change.
    await chooseAccess("Noor Haddad", "Use folder access");
    await tap(saveButton());
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent(STEP_UP_SETUP_SENTENCE));
    expect(screen.queryByTestId("grants-verification")).toBeNull();
    // The refused step-up keeps the draft, so the same change can be saved again.
    expect(saveButton()).toBeEnabled();

    // The next save asks the service for the account's methods afresh, so the new authenticator is
    // offered without reloading the page.
    env.fake.inApp.enrolAuthenticator("u1", newTotpSecret());
    await tap(saveButton());
    const controls = within(await screen.findByTestId("grants-verification"));
    await tap(controls.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByTestId("grants-verification")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    // Cancel ends the verification and clears the error but leaves the edits in place.
    expect(saveButton()).toBeEnabled();
  });

  it("shows only the notice once the business changed", async () => {
    await team();
    await page("d1");
    await act(async () => {
      // The switch comes before the notification, because the page ignores one that arrives while
      // its business is still current.
      env.switchBusiness();
      env.store.notifyListeners();
    });
    expect(screen.getByRole("alert")).toHaveTextContent(BUSINESS_CHANGED);
    expect(screen.queryAllByTestId("grants-member")).toEqual([]);
    expect(screen.queryByRole("heading", { name: "Report.pdf" })).toBeNull();
    // The member list is empty now, but that must not be presented as a team without other
    // members.
    expect(screen.queryByText(NO_MEMBERS_SENTENCE)).toBeNull();
    expect(saveButton()).toBeDisabled();
  });
});
