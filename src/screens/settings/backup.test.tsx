/*
 * Drives the settings page's backup, restore and client export entries as a user would, with a
 * scripted host in place of the device. The helpers createWith and restoreWith walk through the
 * sheets up to the final button; the tests then look at the host calls, the store's records and
 * the toasts. The password rules are also checked directly, without rendering. Where a test
 * expects that nothing was said, it first waits for the sheet, the host call or the progress bar
 * to be done with, since an early look would pass for the wrong reason.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { entry, renderSettings, settle, tap } from "../../../test/support/settings_page";
import { AppStrings, loadAppStrings } from "../../i18n/app_language";
import type { MessageKey } from "../../i18n/message_key";
import { backupPasswordError } from "./backup_password_dialog";

/**
 * Sets the whole value in one change event, replacing what the field held, and lets React settle
 * before the next step.
 */
const type = (label: string, value: string) =>
  act(async () => {
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  });

/**
 * Waits for a dialog and fails if two are open at once, so one sheet has to be gone before the
 * next is looked up.
 */
const sheet = () => screen.findByRole("dialog");
/**
 * Searches inside the open dialog only, so a button of the same name on the page behind it cannot
 * be pressed by mistake.
 */
const press = async (name: string) => tap(within(await sheet()).getByRole("button", { name }));
const noSheet = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

/** Opens "Create encrypted backup" and types the two fields. */
async function createWith(password: string, confirmation = password) {
  await tap(entry("Create encrypted backup"));
  // The fields exist only once the sheet is open, so the heading is awaited before anything is
  // typed.
  expect(within(await sheet()).getByRole("heading", { name: "Protect your backup" })).toBeInTheDocument();
  await type("Backup password", password);
  await type("Confirm password", confirmation);
  await press("Save backup");
}

/** Opens "Restore backup", accepts the question and types the password. */
async function restoreWith(password: string) {
  await tap(entry("Restore backup"));
  await press("Continue");
  // The question and the password sheet are both dialogs; waiting for this heading makes sure the
  // typing goes to the second one.
  expect(await screen.findByRole("heading", { name: "Restore encrypted backup" })).toBeInTheDocument();
  await type("Backup password", password);
  await press("Choose backup");
}

describe("the password rules", () => {
  // Length is counted in UTF-16 code units, and each of these emoji takes two: four give 8 and
  // pass, three and a letter give 7 and fail. Length is judged before the confirmation, so "abc"
  // against "xyz" reports the length. A null confirmation stands for a restore, which has nothing
  // to compare.
  it.each<[string, string, string | null, string | null]>([
    ["seven characters", "abcdefg", "abcdefg", "Use at least 8 characters"],
    ["eight characters", "abcdefgh", "abcdefgh", null],
    ["a differing confirmation", "abcdefgh", "abcdefgH", "Passwords do not match"],
    ["a short password before a mismatch", "abc", "xyz", "Use at least 8 characters"],
    ["eight UTF-16 code units in four emoji", "😀😀😀😀", "😀😀😀😀", null],
    ["seven UTF-16 code units", "😀😀😀a", "😀😀😀a", "Use at least 8 characters"],
    ["a restore without confirmation", "abcdefgh", null, null],
  ])("%s", (_case, password, confirmation, error) => {
    expect(backupPasswordError(password, confirmation)).toBe(error);
  });
});

describe("creating a backup", () => {
  it("keeps a short password in the sheet and never calls the store", async () => {
    const { host } = await renderSettings();
    // The host would accept the export, so the empty call list below shows that the sheet itself
    // held the password back.
    host.answer("exportBackup", true);
    await createWith("1234567");
    expect(within(await sheet()).getByText("Use at least 8 characters")).toBeInTheDocument();
    expect(host.callsOf("exportBackup")).toEqual([]);
  });

  it("keeps both fields when the confirmation differs", async () => {
    const { host } = await renderSettings();
    // Both texts have 13 characters, so the length rule passes and only the comparison can refuse
    // them.
    await createWith("correct horse", "correct house");
    expect(within(await sheet()).getByText("Passwords do not match")).toBeInTheDocument();
    expect(screen.getByLabelText("Backup password")).toHaveValue("correct horse");
    expect(screen.getByLabelText("Confirm password")).toHaveValue("correct house");
    expect(host.callsOf("exportBackup")).toEqual([]);
  });

  it.each([
    ["a short password", "1234567", "1234567", "استخدم 8 أحرف على الأقل"],
    ["a differing confirmation", "correct horse", "correct house", "كلمتا المرور غير متطابقتين"],
  ])("words the rule that refuses %s in the UI language", async (_case, password, confirmation, arabic) => {
    const strings = await loadAppStrings("ar");
    // The labels are translated too, so the sheet has to be found and filled in through the same
    // strings the page renders with.
    const shown = (key: MessageKey) => strings.format(key);
    await renderSettings({ strings });
    await tap(entry(shown("Create encrypted backup")));
    await type(shown("Backup password"), password);
    await type(shown("Confirm password"), confirmation);
    await press(shown("Save backup"));
    expect(within(await sheet()).getByText(arabic)).toBeInTheDocument();
  });

  it("hides what is typed and asks for no corrections", async () => {
    await renderSettings();
    await tap(entry("Create encrypted backup"));
    await sheet();
    // Both fields are checked because each one sets its type and input attributes separately.
    for (const label of ["Backup password", "Confirm password"]) {
      const field = screen.getByLabelText(label);
      expect(field).toHaveAttribute("type", "password");
      expect(field).toHaveAttribute("autocomplete", "off");
      expect(field).toHaveAttribute("autocorrect", "off");
      expect(field).toHaveAttribute("spellcheck", "false");
    }
  });

  it("hands the password exactly as typed to the host and says the backup is saved", async () => {
    const { host } = await renderSettings({
      document: stateDocument({ clients: [{ id: "c1", name: "Ada" }] }),
    });
    host.answer("exportBackup", true);
    // The spaces at both ends must survive: a trimmed password would encrypt the backup with
    // something other than what the user typed.
    await createWith("  pass word  ");
    await noSheet();
    expect(await screen.findByText("Encrypted backup saved.")).toBeInTheDocument();
    const [call] = host.callsOf("exportBackup");
    const args = call?.args as { password: string; json: string };
    expect(args.password).toBe("  pass word  ");
    expect(JSON.parse(args.json).clients.map((c: { name: string }) => c.name)).toEqual(["Ada"]);
  });

  // The German table holds just the two toast sentences, while createWith finds the entry and the
  // sheet by their English labels, so keys without a translation must show as they are. The file
  // names go into the {names} place unchanged.
  it.each([
    ["English", undefined, "Encrypted backup saved. Left out, not plain files: linked.png, pipe.bin."],
    [
      "German",
      new AppStrings(
        "de",
        new Map([
          ["Encrypted backup saved.", "Verschlüsselte Sicherung gespeichert."],
          ["Left out, not plain files: {names}.", "Ausgelassen, keine gewöhnlichen Dateien: {names}."],
        ]),
      ),
      "Verschlüsselte Sicherung gespeichert. Ausgelassen, keine gewöhnlichen Dateien: linked.png, pipe.bin.",
    ],
  ])("names in %s the files the host left out of the backup", async (_case, strings, sentence) => {
    const { host } = await renderSettings({ strings });
    // The host may answer with an object instead of a plain true; its leftOut names are what the
    // toast lists.
    host.answer("exportBackup", { written: true, leftOut: ["linked.png", "pipe.bin"] });
    await createWith("abcdefgh");
    expect(await screen.findByText(sentence)).toBeInTheDocument();
  });

  it("says nothing when the user leaves the host's file dialog", async () => {
    const { host } = await renderSettings();
    // False means that no file was written, which is not an error: neither the success toast nor
    // an alert may appear.
    host.answer("exportBackup", false);
    await createWith("abcdefgh");
    await noSheet();
    await waitFor(() => expect(host.callsOf("exportBackup")).toHaveLength(1));
    // The progress bar goes when the operation ends; only then does a missing toast prove
    // anything.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.queryByText("Encrypted backup saved.")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the host's refusal and stays usable", async () => {
    const { host } = await renderSettings();
    host.fail("exportBackup", "disk_full", "There is not enough space to save the backup.");
    await createWith("abcdefgh");
    expect(await screen.findByText("There is not enough space to save the backup.")).toBeInTheDocument();
    // The entry is disabled while the operation runs, so its return to enabled shows that the
    // failure also ended the busy state.
    await waitFor(() => expect(entry("Create encrypted backup")).toBeEnabled());
  });

  it.each([
    ["Cancel", () => press("Cancel")],
    [
      "the close button",
      async () => tap(within(await sheet()).getAllByRole("button", { name: "Close" })[0] as HTMLElement),
    ],
  ])("closed with %s, does nothing", async (_case, closeSheet) => {
    const { host } = await renderSettings();
    await tap(entry("Create encrypted backup"));
    // Both fields get a valid password, so nothing but the closing can keep the export from
    // starting.
    await type("Backup password", "abcdefgh");
    await type("Confirm password", "abcdefgh");
    await closeSheet();
    await noSheet();
    // Gives an export started by mistake time to reach the host before the call list is read.
    await settle();
    expect(host.callsOf("exportBackup")).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("restoring a backup", () => {
  // Differs from the current data in both a client and the theme, so a test can see that records
  // and settings are replaced together.
  const backup = stateDocument({
    clients: [{ id: "old", name: "Grace Hopper" }],
    settings: { themeMode: "dark" },
  });

  it("asks before replacing the CRM, and declining opens nothing", async () => {
    const { host } = await renderSettings();
    await tap(entry("Restore backup"));
    const question = await sheet();
    expect(within(question).getByRole("heading", { name: "Replace your current CRM?" })).toBeInTheDocument();
    expect(
      within(question).getByText(
        "Restoring replaces clients, notes, history, templates, and follow-ups. Create a backup of your current data first if you need to keep it.",
      ),
    ).toBeInTheDocument();
    await press("Cancel");
    await noSheet();
    await settle();
    // Declining ends the flow before the password sheet, so neither that sheet nor a host call may
    // follow.
    expect(screen.queryByText("Restore encrypted backup")).toBeNull();
    expect(host.callsOf("restoreBackup")).toEqual([]);
  });

  it("asks for the password only, without a confirmation field", async () => {
    await renderSettings();
    await tap(entry("Restore backup"));
    await press("Continue");
    // Without this wait, sheet() could still return the question that was just accepted.
    await screen.findByRole("heading", { name: "Restore encrypted backup" });
    const dialog = await sheet();
    expect(
      within(dialog).getByText("Enter the password used when creating this backup."),
    ).toBeInTheDocument();
    expect(screen.getByLabelText("Backup password")).toBeInTheDocument();
    expect(screen.queryByLabelText("Confirm password")).toBeNull();
  });

  it("replaces the records and says the reminders were refreshed", async () => {
    const { store, host } = await renderSettings({
      document: stateDocument({ clients: [{ id: "new", name: "Ada Lovelace" }] }),
    });
    // A restore makes two host calls here: the first answers with the backup's document, the
    // second completes with null.
    host.answer("restoreBackup", backup).answer("commitRestore", null);
    await restoreWith("a password");
    expect(
      await screen.findByText("Backup restored. Your reminders have been refreshed."),
    ).toBeInTheDocument();
    expect(host.callsOf("restoreBackup")).toEqual([
      { method: "restoreBackup", args: { password: "a password" } },
    ]);
    expect(store.clients.map((client) => client.name)).toEqual(["Grace Hopper"]);
    // The theme comes from the restored settings, and the page shows it without being opened
    // again.
    expect(screen.getByRole("button", { name: "Dark" })).toHaveAttribute("aria-pressed", "true");
  });

  it("says nothing when no backup file was chosen", async () => {
    const { store, host } = await renderSettings({
      document: stateDocument({ clients: [{ id: "new", name: "Ada Lovelace" }] }),
    });
    // Null means that no file was picked, so the current client must remain and no success may be
    // reported.
    host.answer("restoreBackup", null);
    await restoreWith("a password");
    await waitFor(() => expect(host.callsOf("restoreBackup")).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.queryByText("Backup restored. Your reminders have been refreshed.")).toBeNull();
    expect(store.clients.map((client) => client.name)).toEqual(["Ada Lovelace"]);
  });

  it("shows the store's refusal for a team workspace and keeps the data", async () => {
    const { store, host } = await renderSettings();
    // The settings object is changed in place, which React cannot notice; notifyListeners makes
    // the page render with the new workspace.
    act(() => {
      Object.assign(store.settings, {
        cloudWorkspace: { teamId: "t", userId: "u", name: "Team", role: "admin", scope: "edit" },
      });
      store.notifyListeners();
    });
    // The refusal comes from the store and not from the entry, so the question and the password
    // sheet are passed first.
    await restoreWith("a password");
    expect(
      await screen.findByText("Restore team backups from the administrator account page."),
    ).toBeInTheDocument();
    expect(host.callsOf("restoreBackup")).toEqual([]);
  });
});

describe("exporting the client list", () => {
  it.each<[string, boolean, boolean]>([
    ["saved", true, true],
    ["not saved", false, false],
  ])("when the host reports the file %s", async (_case, saved, toastShown) => {
    const { host } = await renderSettings({
      document: stateDocument({ clients: [{ id: "c1", name: "Ada" }] }),
    });
    host.answer("saveTextFile", saved);
    await tap(entry("Export clients to CSV"));
    await waitFor(() => expect(host.callsOf("saveTextFile")).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    // Turns the presence of the toast into a boolean, so one line covers both the saved and the
    // unsaved case.
    expect(screen.queryByText("Client list exported.") !== null).toBe(toastShown);
    // The text is handed to the host even when the answer is false, so its name and content are
    // checked in both cases.
    const args = host.callsOf("saveTextFile")[0]?.args as { name: string; text: string };
    expect(args.name).toBe("tavro-clients.csv");
    expect(args.text).toContain('"Ada"');
  });

  it("shows the refusal for a team member who is not the administrator", async () => {
    const { store, host } = await renderSettings();
    act(() => {
      // The workspace is not blocked and its lease runs for another minute, which leaves the
      // member role as the ground for the refusal.
      Object.assign(store.settings, {
        cloudWorkspace: {
          teamId: "t",
          userId: "u",
          name: "Team",
          role: "member",
          scope: "edit",
          blocked: false,
          leaseUntil: Date.now() + 60_000,
        },
      });
      store.notifyListeners();
    });
    await tap(entry("Export clients to CSV"));
    expect(
      await screen.findByText("Only the team administrator can export client data."),
    ).toBeInTheDocument();
    // The refusal has to come before the file is offered to the host, so no client data leaves the
    // store.
    expect(host.callsOf("saveTextFile")).toEqual([]);
  });
});
