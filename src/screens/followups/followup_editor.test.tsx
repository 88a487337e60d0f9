/*
 * These tests render the follow-up editor inside a test app over an in-memory store and drive it
 * through its labels, buttons and dialogs, as a user would. A typical case builds the store with
 * storeWith, opens the editor with openEditor, acts through the small helpers, then checks both
 * the screen and store.followUps. The host behind the store can be told to answer, fail or stall a
 * call, which is how refused saves and uncancellable sends are produced. Queries use exact English
 * texts unless a case passes its own AppStrings. The pure lead-time functions are also checked
 * directly, without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { client, followUp, HOUR, media, settle, storeWith } from "../../../test/support/followup_fixtures";
import { MemoryDelivery } from "../../../test/support/memory_delivery";
import { renderApp } from "../../../test/support/render_app";
import { AppStrings, loadAppStrings } from "../../i18n/app_language";
import type { JsonMap } from "../../platform/json";
import { approveDelivery } from "../../store/delivery_outbox";
import { MessageTemplate } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { showFollowUpEditor } from "./followup_editor";
import { customLeadMinutes, leadChoices } from "./followup_form";

/**
 * Opens the editor over a one-page app and returns once the pending work has settled, while the
 * editor is normally still open. The closed function reads the flag at the moment it is called, so
 * a test can poll it with waitFor. Without strings the app runs in its default language, which the
 * English queries below depend on.
 */
async function openEditor(
  store: CrmStore,
  options: { followUp?: ReturnType<typeof followUp>; clientId?: string; initialDraft?: JsonMap } = {},
  strings?: AppStrings,
) {
  const app = renderApp(<p>Agenda</p>, { strings });
  let closed = false;
  act(() => {
    // The promise completes only when the editor closes, so awaiting it here would hang any test
    // that keeps the page open. Its completion is recorded in the flag instead.
    void showFollowUpEditor({ navigator: app.navigator, store, ...options }).then(() => {
      closed = true;
    });
  });
  await settle();
  return { app, closed: () => closed };
}

/**
 * The async form of act also flushes promises that the click handler starts, such as the first
 * steps of a save. Longer chains still need settle or a find query afterwards.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/**
 * Replaces the whole value of the field in one change event rather than appending keystrokes, so a
 * second call for the same label overwrites the first text.
 */
const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  });

const chip = (label: string) => screen.getByRole("button", { name: label });

/**
 * Reads the selection from aria-pressed, in display order and not in the order of tapping. Chips
 * tapped as 15 minutes and then on time would still be listed with "On time" first.
 */
function selectedChips(): string[] {
  const group = screen.getByRole("group", { name: "REMIND ME" });
  return within(group)
    .getAllByRole("button")
    .filter((element) => element.getAttribute("aria-pressed") === "true")
    .map((element) => element.textContent ?? "");
}

/**
 * Lists the offered lead times whether selected or not, so a test can tell a chip that is merely
 * available from one that is chosen.
 */
function chipLabels(): string[] {
  const group = screen.getByRole("group", { name: "REMIND ME" });
  return within(group)
    .getAllByRole("button")
    .map((element) => element.textContent ?? "");
}

/**
 * Picks an option from a dropdown, which opens as a dialog. Waiting for the dialog to disappear
 * matters: a later findByRole("dialog") could otherwise match this closing sheet instead of the
 * next one.
 */
async function choose(field: string, option: string) {
  await tap(screen.getByRole("button", { name: field }));
  const sheet = await screen.findByRole("dialog");
  await tap(within(sheet).getByText(option));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/**
 * Saves through the button at the end of the form. A string name must match in full, so "Save
 * follow-up" does not also match the "Save" button. The English name means this helper works only
 * when the app runs in English.
 */
async function saveFromBottom() {
  await tap(screen.getByRole("button", { name: "Save follow-up" }));
  await settle();
}

describe("opening the editor", () => {
  it.each([
    ["en", "Add a client before creating a follow-up."],
    ["ar", "أضف عميلًا قبل إنشاء متابعة."],
  ])("refuses without clients: a toast in the UI language (%s) and no page", async (code, shown) => {
    // English needs no loading, while the other language is loaded asynchronously before the app
    // is rendered with it.
    const strings = code === "en" ? AppStrings.english : await loadAppStrings(code);
    const { store } = await storeWith({});
    const { app, closed } = await openEditor(store, {}, strings);
    expect(await screen.findByText(shown)).toBeInTheDocument();
    await waitFor(() => expect(closed()).toBe(true));
    // One route left means that only the underlying page remains: the route that carried the toast
    // has removed itself, and no editor page was pushed.
    expect(app.navigator.routes).toHaveLength(1);
    expect(screen.queryByText("New follow-up")).toBeNull();
  });

  it("starts a new follow-up for the first client, due in an hour, reminding on time only", async () => {
    const { store } = await storeWith({
      clients: [client("c1", { name: "Ada" }), client("c2", { name: "Bo" })],
    });
    // Taken before opening, so the default due time can be compared with a known moment. The later
    // bounds allow one second either way around the hour for rendering and rounding.
    const opened = Date.now();
    await openEditor(store);
    expect(screen.getByText("New follow-up")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Client" })).toHaveTextContent("Ada");
    expect(selectedChips()).toEqual(["On time"]);
    await type("Follow-up title *", "Call back");
    await saveFromBottom();
    // Due one hour after opening: saving asks nothing.
    expect(screen.queryByText("This time has passed")).toBeNull();
    expect(store.followUps).toHaveLength(1);
    const saved = store.followUps[0]!;
    expect(saved.clientId).toBe("c1");
    expect(saved.dueAt.getTime() - opened).toBeGreaterThanOrEqual(HOUR - 1000);
    expect(saved.dueAt.getTime() - opened).toBeLessThanOrEqual(HOUR + 1000);
    // Zero minutes before the due time is the stored form of the "On time" chip.
    expect(saved.leadMinutes).toEqual([0]);
  });

  it("preselects the client it is given", async () => {
    const { store } = await storeWith({
      clients: [client("c1", { name: "Ada" }), client("c2", { name: "Bo" })],
    });
    await openEditor(store, { clientId: "c2" });
    expect(screen.getByRole("button", { name: "Client" })).toHaveTextContent("Bo");
  });
});

describe("reminder lead times", () => {
  it("shows the standard chips joined with the follow-up's own, its own selected", async () => {
    // The follow-up's 30 and 90 minutes are merged into the standard 0, 15, 60, 120 and 1440,
    // giving seven chips in ascending order. Only 30 and 90 are selected, so a standard chip is
    // offered without being switched on.
    const { store } = await storeWith({
      clients: [client("c1")],
      followUps: [followUp("f1", { leadMinutes: [30, 90] })],
    });
    await openEditor(store, { followUp: store.followUps[0] });
    expect(screen.getByText("Edit follow-up")).toBeInTheDocument();
    // Values under an hour are labelled in minutes and the rest in hours, with a fraction where
    // needed: 90 minutes reads 1.5h and 1440 reads 24h.
    expect(chipLabels()).toEqual([
      "On time",
      "15m before",
      "30m before",
      "1h before",
      "1.5h before",
      "2h before",
      "24h before",
    ]);
    expect(selectedChips()).toEqual(["30m before", "1.5h before"]);
  });

  it("reads the chips, the channel and the repetition in the UI language", async () => {
    const { store } = await storeWith({
      clients: [client("c1")],
      followUps: [followUp("f1", { leadMinutes: [0, 90], channel: "Call", repeat: "Weekly" })],
    });
    // A small hand-made table is enough here. The lead-time keys hold an {n} placeholder, so one
    // entry covers every number, and the number itself keeps its decimal point: 90 minutes becomes
    // "1.5 Std. vorher".
    const german = new AppStrings(
      "de",
      new Map([
        ["On time", "Pünktlich"],
        ["{n}m before", "{n} Min. vorher"],
        ["{n}h before", "{n} Std. vorher"],
        ["Call", "Anruf"],
        ["Weekly", "Wöchentlich"],
      ]),
    );
    await openEditor(store, { followUp: store.followUps[0] }, german);
    expect(chipLabels()).toEqual([
      "Pünktlich",
      "15 Min. vorher",
      "1 Std. vorher",
      "1.5 Std. vorher",
      "2 Std. vorher",
      "24 Std. vorher",
    ]);
    expect(screen.getByText("Anruf")).toBeInTheDocument();
    expect(screen.getByText("Wöchentlich")).toBeInTheDocument();
  });

  it("toggles a chip in and out, and says when no reminder is left", async () => {
    const { store } = await storeWith({ clients: [client("c1")] });
    await openEditor(store);
    await tap(chip("15m before"));
    expect(selectedChips()).toEqual(["On time", "15m before"]);
    // Tapping a selected chip removes it. An empty selection is allowed, and the form then states
    // it in words instead of falling back to "On time".
    await tap(chip("On time"));
    await tap(chip("15m before"));
    expect(selectedChips()).toEqual([]);
    expect(screen.getByText("No sound reminders are selected.")).toBeInTheDocument();
  });

  // Hours are multiplied by 60 and rounded to the nearest minute: 0.0125 hours is 0.75 minutes and
  // gives 1, while 0.004 hours is 0.24 minutes and gives 0. Surrounding spaces and exponent
  // notation are accepted, so "1e1" is ten hours, or 600 minutes.
  it.each([
    ["3.5", 210],
    ["8760", 525_600],
    ["0.25", 15],
    [" 2 ", 120],
    ["1e1", 600],
    ["0.004", 0],
    ["0.0125", 1],
  ])("reads %j hours as %i minutes", (text, minutes) => {
    expect(customLeadMinutes(text)).toBe(minutes);
  });

  // The range is checked on the hours and not on the rounded minutes: "0" is refused although
  // "0.004" above is accepted and yields 0. The upper limit of 8760 is inclusive, so 8760.01
  // already fails. A decimal comma, an empty entry and non-finite values give null too.
  it.each(["0", "-1", "8761", "8760.01", "abc", "", "3,5", "Infinity", "NaN", "1e9"])(
    "refuses %j hours",
    (text) => {
      expect(customLeadMinutes(text)).toBeNull();
    },
  );

  it("adds a custom lead time as a selected chip and clears the entry", async () => {
    const { store } = await storeWith({ clients: [client("c1")] });
    await openEditor(store);
    await type("Custom hours before", "3.5");
    await tap(screen.getByRole("button", { name: "Add" }));
    // The new 210 minutes take their sorted place among the chips and arrive selected, while the
    // existing "On time" selection stays.
    expect(selectedChips()).toEqual(["On time", "3.5h before"]);
    expect(screen.getByLabelText("Custom hours before")).toHaveValue("");
    // The second entry sits exactly on the upper limit, and it shows that the first custom chip
    // survives another addition.
    await type("Custom hours before", "8760");
    await tap(screen.getByRole("button", { name: "Add" }));
    expect(selectedChips()).toEqual(["On time", "3.5h before", "8760h before"]);
  });

  // A refused entry must stay in the field so that it can be corrected. Clearing it is reserved
  // for an accepted value, and the selection remains as it was.
  it.each(["0", "8761", "letters", ""])(
    "keeps the entry %j and says which hours are allowed",
    async (text) => {
      const { store } = await storeWith({ clients: [client("c1")] });
      await openEditor(store);
      await type("Custom hours before", text);
      await tap(screen.getByRole("button", { name: "Add" }));
      expect(await screen.findByText("Enter hours between 0 and 8760.")).toBeInTheDocument();
      expect(screen.getByLabelText("Custom hours before")).toHaveValue(text);
      expect(selectedChips()).toEqual(["On time"]);
    },
  );

  it("adding a lead time already chosen only clears the entry", async () => {
    const { store } = await storeWith({ clients: [client("c1")] });
    await openEditor(store);
    // The chip is selected first, so the entry of 1 hour yields the same 60 minutes. Add must
    // neither duplicate the chip nor toggle it off, as a tap on it would.
    await tap(chip("1h before"));
    await type("Custom hours before", "1");
    await tap(screen.getByRole("button", { name: "Add" }));
    expect(selectedChips()).toEqual(["On time", "1h before"]);
    expect(screen.getByLabelText("Custom hours before")).toHaveValue("");
  });

  it("orders the choices ascending, each once", () => {
    // The input repeats 45 and also contains 0 and 1440, which are standard choices. The result is
    // the sorted union with 15, 60 and 120, each value appearing once.
    expect(leadChoices([1440, 45, 0, 45])).toEqual([0, 15, 45, 60, 120, 1440]);
  });
});

describe("saving", () => {
  // The question depends on the status as well as the time: the due time is an hour in the past in
  // all three rows, yet only "Pending" leads to the dialog.
  it.each([
    ["a pending follow-up asks", "Pending", true],
    ["a completed follow-up does not ask", "Done", false],
    ["a cancelled follow-up does not ask", "Cancelled", false],
  ])("with a past due time, %s", async (_case, status, asks) => {
    const past = followUp("f1", { dueAt: new Date(Date.now() - HOUR), status });
    const { store } = await storeWith({ clients: [client("c1")], followUps: [past] });
    await openEditor(store, { followUp: store.followUps[0] });
    await type("Follow-up title *", "Renamed");
    await saveFromBottom();
    // In the asking row the save is suspended until the dialog is answered, so the title could not
    // reach the store without this step. The checks after the branch hold for every row.
    if (asks) {
      const sheet = await screen.findByRole("dialog");
      expect(within(sheet).getByText("This time has passed")).toBeInTheDocument();
      expect(
        within(sheet).getByText("It will appear as overdue. Reminders cannot ring for a time in the past."),
      ).toBeInTheDocument();
      await tap(within(sheet).getByRole("button", { name: "Save overdue" }));
      await settle();
    }
    expect(screen.queryByText("This time has passed")).toBeNull();
    expect(store.followUps[0]!.title).toBe("Renamed");
  });

  it("declining the past-time question keeps the editor open and saves nothing", async () => {
    const past = followUp("f1", { dueAt: new Date(Date.now() - HOUR) });
    const { store, writes } = await storeWith({ clients: [client("c1")], followUps: [past] });
    // The write count is taken after the store is set up and before the editor opens, so the final
    // comparison covers only what the editor does.
    const before = writes().length;
    await openEditor(store, { followUp: store.followUps[0] });
    await type("Follow-up title *", "Renamed");
    await saveFromBottom();
    const sheet = await screen.findByRole("dialog");
    await tap(within(sheet).getByRole("button", { name: "Cancel" }));
    await settle();
    expect(screen.getByText("Edit follow-up")).toBeInTheDocument();
    // The typed title survives in the field while the store keeps the old one, which shows that
    // declining ends the save before anything is handed over.
    expect(screen.getByLabelText("Follow-up title *")).toHaveValue("Renamed");
    expect(store.followUps[0]!.title).toBe("Follow-up f1");
    expect(writes()).toHaveLength(before);
  });

  it("an empty title shows the check and saves nothing", async () => {
    const { store } = await storeWith({ clients: [client("c1")] });
    await openEditor(store);
    // Three spaces are trimmed to nothing, so they fail the same check as an untouched field.
    await type("Follow-up title *", "   ");
    await saveFromBottom();
    expect(screen.getByText("Add a short title")).toBeInTheDocument();
    expect(store.followUps).toHaveLength(0);
  });

  it("an empty title's check is in the UI language", async () => {
    const arabic = await loadAppStrings("ar");
    const { store } = await storeWith({ clients: [client("c1")] });
    await openEditor(store, {}, arabic);
    // Labels and button names are translated as well, so the fields are found through the same
    // string table, and the English-only saveFromBottom cannot be used.
    await type(arabic.format("Follow-up title *"), "   ");
    await tap(screen.getByRole("button", { name: arabic.format("Save follow-up") }));
    await settle();
    expect(screen.getByText(arabic.format("Add a short title"))).toBeInTheDocument();
    // Confirms that the English source text is not left on screen in place of the translation.
    expect(screen.queryByText("Add a short title")).toBeNull();
    expect(store.followUps).toHaveLength(0);
  });

  it("keeps the message exactly as typed and trims the other texts", async () => {
    const { store } = await storeWith({ clients: [client("c1")] });
    await openEditor(store);
    // The subject field exists only for the e-mail channel, so the channel has to be chosen before
    // the subject can be typed.
    await choose("Channel", "Email");
    await type("Follow-up title *", "  Quote  ");
    await type("What needs to happen?", "\n  send it \n");
    await type("Email subject", "  Your quote ");
    await type("Message", "  Hi {name},\n\nhere it is.\n\n");
    // This case saves through the other save button, whose full name is "Save", so both entry
    // points are exercised across the tests.
    await tap(screen.getByRole("button", { name: "Save" }));
    await settle();
    const saved = store.followUps[0]!;
    // Title, details and subject lose their outer spaces and line breaks. The message keeps its
    // leading spaces, trailing blank lines and the {name} placeholder, since its layout is part of
    // what gets sent.
    expect(saved).toMatchObject({
      title: "Quote",
      details: "send it",
      emailSubject: "Your quote",
      message: "  Hi {name},\n\nhere it is.\n\n",
      channel: "Email",
    });
  });

  it("withdraws an automatic send's approval, even without an edit", async () => {
    const approved = followUp("f1", {
      deliveryMode: "automatic",
      deliveryApprovalId: "approval-7",
      deliveryProvider: "gmail",
    });
    const { store, host } = await storeWith({ clients: [client("c1")], followUps: [approved] });
    // The host accepts the cancellation, so the save can go through. Without a successful answer
    // the store would keep the approval and refuse the edit, as the next case shows.
    host.answer("cancelScheduledDelivery", null);
    await openEditor(store, { followUp: store.followUps[0] });
    await saveFromBottom();
    // Exactly one cancellation is expected, carrying the approval id that the stored follow-up
    // held before the save.
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([{ id: "approval-7" }]);
    expect(store.followUps[0]).toMatchObject({
      deliveryMode: "manual",
      deliveryApprovalId: "",
      title: "Follow-up f1",
    });
    expect(screen.queryByText("Edit follow-up")).toBeNull();
  });

  it("keeps the editor open and saves nothing when the scheduled send cannot be cancelled", async () => {
    const approved = followUp("f1", { deliveryMode: "automatic", deliveryApprovalId: "approval-7" });
    const { store, host } = await storeWith({ clients: [client("c1")], followUps: [approved] });
    // The cancellation comes before the write, so its failure must leave both the old title and
    // the approval in the store. Otherwise an edited follow-up could sit beside a send that is
    // still scheduled with the old content.
    host.fail("cancelScheduledDelivery", "unavailable", "This device cannot do that.");
    await openEditor(store, { followUp: store.followUps[0] });
    await type("Follow-up title *", "Changed");
    await saveFromBottom();
    expect(await screen.findByText("This device cannot do that.")).toBeInTheDocument();
    expect(screen.getByText("Edit follow-up")).toBeInTheDocument();
    expect(store.followUps[0]).toMatchObject({ title: "Follow-up f1", deliveryApprovalId: "approval-7" });
    // The button is enabled again after the failure, so the save can be retried from the same
    // page.
    expect(screen.getByRole("button", { name: "Save follow-up" })).toBeEnabled();
  });

  it("withdraws an approval made after the editor opened, the host cancelling it first", async () => {
    const { store, host, stored } = await storeWith({
      clients: [client("c1")],
      followUps: [followUp("f1", { channel: "Email", message: "Price: EUR 100" })],
    });
    const delivery = new MemoryDelivery({ host, stored });
    await openEditor(store, { followUp: store.followUps[0] });
    // Another screen approves the automatic send while the editor is open.
    const preview = await store.bridge.invoke("deliveryPreview", { followUpId: "f1", provider: "gmail" });
    // The approval is made with the fingerprint of the preview just fetched. The editor took its
    // working copy earlier and knows nothing of "ap-1", so the id to cancel has to come from the
    // store's current record.
    await act(() =>
      approveDelivery(store, store.followUps[0]!, "gmail", false, String(preview?.fingerprint)),
    );

    // First attempt: the cancellation fails, so the typed title stays in the form, the store keeps
    // its record, and the host still holds the approval.
    delivery.cancelFailure = "The outbox could not be reached.";
    await type("Follow-up title *", "Changed");
    await saveFromBottom();
    expect(await screen.findByText("The outbox could not be reached.")).toBeInTheDocument();
    expect(screen.getByLabelText("Follow-up title *")).toHaveValue("Changed");
    expect(store.followUps[0]).toMatchObject({ title: "Follow-up f1", deliveryApprovalId: "ap-1" });
    expect([...delivery.held.keys()]).toEqual(["ap-1"]);

    // Second attempt from the same open editor: once the host can cancel, saving again is enough,
    // with no need to retype anything.
    delivery.cancelFailure = null;
    await saveFromBottom();
    // Only the last call is checked, because the failed attempt has already asked for a
    // cancellation too.
    expect(host.callsOf("cancelScheduledDelivery").at(-1)?.args).toEqual({ id: "ap-1" });
    expect(store.followUps[0]).toMatchObject({
      title: "Changed",
      deliveryMode: "manual",
      deliveryApprovalId: "",
    });
    expect(delivery.held.size).toBe(0);
  });

  it("a save the store refuses leaves the editor open with what was entered", async () => {
    const { store, host } = await storeWith({ clients: [client("c1")] });
    // The failure is set before the editor opens, so the first write the save attempts is refused.
    // The new follow-up must then not linger in store.followUps, or a retry would add a second
    // one.
    host.fail("writeState", "io", "The disk is full.");
    await openEditor(store);
    await type("Follow-up title *", "Keep me");
    await saveFromBottom();
    expect(await screen.findByRole("alert")).toBeInTheDocument();
    expect(screen.getByText("New follow-up")).toBeInTheDocument();
    expect(screen.getByLabelText("Follow-up title *")).toHaveValue("Keep me");
    expect(store.followUps).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Save follow-up" })).toBeEnabled();
  });
});

describe("the form", () => {
  it("shows the subject only for e-mail and keeps its text when the channel changes", async () => {
    const { store } = await storeWith({
      clients: [client("c1")],
      followUps: [followUp("f1", { channel: "Email", emailSubject: "Offer" })],
    });
    await openEditor(store, { followUp: store.followUps[0] });
    expect(screen.getByLabelText("Email subject")).toHaveValue("Offer");
    await choose("Channel", "SMS");
    expect(screen.queryByLabelText("Email subject")).toBeNull();
    await saveFromBottom();
    // The subject is hidden for SMS but still saved, so switching back to e-mail later brings
    // "Offer" back.
    expect(store.followUps[0]).toMatchObject({ channel: "SMS", emailSubject: "Offer" });
  });

  // A draft value is applied whenever it fits, even if it is empty: the blank title and the empty
  // lead-time list both replace what was there. "Fax" is not a known channel, so "Call" stays, and
  // the id "gone" has no media item, so only one of the two ids is counted.
  it("applies a draft over the form, dropping what does not fit", async () => {
    const { store } = await storeWith({
      clients: [client("c1")],
      followUps: [followUp("f1", { channel: "Call", leadMinutes: [0, 60] })],
      media: [media("m1")],
    });
    await openEditor(store, {
      followUp: store.followUps[0],
      initialDraft: {
        title: "",
        channel: "Fax",
        repeat: "Weekly",
        leadMinutes: [],
        mediaIds: ["m1", "gone"],
      },
    });
    expect(screen.getByLabelText("Follow-up title *")).toHaveValue("");
    expect(screen.getByRole("button", { name: "Channel" })).toHaveTextContent("Call");
    expect(screen.getByRole("button", { name: "Repeat" })).toHaveTextContent("Weekly");
    expect(selectedChips()).toEqual([]);
    expect(screen.getByText("No sound reminders are selected.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Choose media · 1 selected" })).toBeInTheDocument();
  });

  it("keeps whole lead minutes in range from a draft, first of repeats", async () => {
    const { store } = await storeWith({ clients: [client("c1")] });
    await openEditor(store, {
      initialDraft: { title: "T", leadMinutes: [15.9, "15", 600_000, 15, -1], dueAt: "2031-05-04T10:30:00" },
    });
    expect(selectedChips()).toEqual(["15m before"]);
    await saveFromBottom();
    expect(store.followUps[0]!.leadMinutes).toEqual([15]);
    // A date and time without a zone is read as local time, so the expected value is built from
    // local parts. Months count from zero there, which makes 4 stand for May.
    expect(store.followUps[0]!.dueAt).toEqual(new Date(2031, 4, 4, 10, 30));
  });

  it("a template replaces the message already typed", async () => {
    const { store } = await storeWith({
      clients: [client("c1")],
      templates: [new MessageTemplate({ id: "t1", title: "Thanks", body: "Thank you, {name}!" })],
    });
    await openEditor(store);
    await type("Message", "Something else");
    await tap(screen.getByRole("button", { name: "Use a template" }));
    const sheet = await screen.findByRole("dialog");
    await tap(within(sheet).getByText("Thanks"));
    // The template body is inserted with {name} still in place, so the placeholder is not filled
    // in at this point.
    await waitFor(() => expect(screen.getByLabelText("Message")).toHaveValue("Thank you, {name}!"));
  });

  it("counts every chosen id, shows rows only for existing files, and removes one", async () => {
    const { store } = await storeWith({
      clients: [client("c1")],
      followUps: [followUp("f1", { mediaIds: ["m1", "deleted", "m2"] })],
      media: [media("m1"), media("m2", { name: "voice.m4a", mime: "audio/mp4" })],
    });
    await openEditor(store, { followUp: store.followUps[0] });
    // The button counts the ids the follow-up holds, including "deleted", while rows can be drawn
    // only for items the store still has: three counted, two shown.
    expect(screen.getByRole("button", { name: "Choose media · 3 selected" })).toBeInTheDocument();
    expect(screen.getByText("m1.pdf")).toBeInTheDocument();
    expect(screen.getByText("voice.m4a")).toBeInTheDocument();
    await tap(screen.getByRole("button", { name: "Remove m1.pdf" }));
    // Removing one row drops just that id. The count falls from 3 to 2 because the id without a
    // file is still held.
    expect(screen.getByRole("button", { name: "Choose media · 2 selected" })).toBeInTheDocument();
    expect(screen.queryByText("m1.pdf")).toBeNull();
  });

  it("disables both save buttons and shows Saving… while a save runs", async () => {
    const { store, host } = await storeWith({ clients: [client("c1")] });
    let release = () => {};
    // The write stays pending until release is called, which keeps the editor in its saving state
    // long enough to inspect. The resolver is captured only when the store makes the call, hence
    // the empty function to begin with.
    host.answer("writeState", () => new Promise<null>((resolve) => (release = () => resolve(null))));
    await openEditor(store);
    await type("Follow-up title *", "Slow");
    await tap(screen.getByRole("button", { name: "Save follow-up" }));
    const busy = screen.getAllByRole("button", { name: "Saving…" });
    // Both buttons, in the app bar and at the end of the form, share one saving state, so neither
    // can start a second save.
    expect(busy).toHaveLength(2);
    for (const button of busy) expect(button).toBeDisabled();
    // Released inside act so that the state updates following the write are applied before the
    // final check.
    await act(async () => release());
    await settle();
    expect(store.followUps).toHaveLength(1);
  });
});
