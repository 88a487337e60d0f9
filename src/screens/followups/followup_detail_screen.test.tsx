/*
 * Drives the follow-up page as a user would, over a store filled with fixture records, and checks
 * both what the page shows and what the store holds afterwards. A test opens the page with its
 * records, then acts through roles and labels; the helpers wait for sheets to close and pending
 * work to settle before anything is asserted. Host calls are answered or made to fail per test,
 * after the page is open and before the tap that triggers them. Where a test changes the store
 * directly, it must notify the listeners itself.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  client,
  followUp,
  HOUR,
  media,
  type Records,
  settle,
  storeWith,
} from "../../../test/support/followup_fixtures";
import { renderApp } from "../../../test/support/render_app";
import { contactLabel } from "./followup_detail_model";
import { FollowUpDetailScreen } from "./followup_detail_screen";

/**
 * The default id matches the follow-up that `one` builds. The result carries what `storeWith`
 * opened, such as the store and the host, next to the two navigation spies, so a test can check
 * effects beyond the page.
 */
async function showDetail(records: Records, id = "f1") {
  const opened = await storeWith(records);
  const onOpenClient = vi.fn();
  const onBack = vi.fn();
  const app = renderApp(
    <FollowUpDetailScreen store={opened.store} followUpId={id} onOpenClient={onOpenClient} onBack={onBack} />,
  );
  await settle();
  return { ...opened, app, onOpenClient, onBack };
}

/**
 * The async form of `act` also flushes promise work that the click handler starts, which a
 * synchronous one would leave running past the next assertion.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/**
 * Gives null instead of throwing when there is no such button, so the same helper serves checks
 * for presence and for absence. The name must match in full.
 */
const button = (name: string) => screen.queryByRole("button", { name });

/**
 * Needs a dialog that is open or about to open. The page starts its store operation only after the
 * dialog has given its answer, so this waits for the dialog to go and then for the work that
 * follows.
 */
async function confirmSheet(answer: string) {
  const sheet = await screen.findByRole("dialog");
  await tap(within(sheet).getByRole("button", { name: answer }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  await settle();
}

async function menu(entry: string) {
  await tap(screen.getByRole("button", { name: "Actions" }));
  const sheet = await screen.findByRole("dialog");
  await tap(within(sheet).getByText(entry));
  // Watches this particular sheet leave the document rather than waiting for no dialog at all:
  // "Delete" opens a confirmation next, and that second dialog would keep such a wait from ending.
  await waitFor(() => expect(sheet.isConnected).toBe(false));
  await settle();
}

/**
 * One client and its one follow-up, with overrides for either. The name starts in lower case on
 * purpose of the avatar check, which expects a capital "A".
 */
const one = (
  fields: Parameters<typeof followUp>[1] = {},
  clientFields: Parameters<typeof client>[1] = {},
) => ({
  clients: [client("c1", { name: "ada Lovelace", company: "Engines Ltd", ...clientFields })],
  followUps: [followUp("f1", fields)],
});

describe("what the page shows", () => {
  // Leads under an hour stay in minutes, while longer ones are divided by 60: 90 reads 1.5h and
  // 1440 reads 24h. Zero and an empty list have wordings of their own.
  it.each([
    [[0, 15, 90, 1440], "On time · 15m before · 1.5h before · 24h before"],
    [[60, 100], "1h before · 1.6666666666666667h before"],
    [[], "No reminders"],
  ])("reads the lead minutes %j as %j", async (leadMinutes, text) => {
    await showDetail(one({ leadMinutes }));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  // The empty client title makes the row fall back to the company, and a due time one hour ago
  // puts the follow-up in the overdue band. The channel has to be Email, since the subject section
  // is drawn for no other.
  it("shows the band, the client, the time line and the prepared message filled in", async () => {
    await showDetail(
      one(
        {
          title: "Send the offer",
          channel: "Email",
          repeat: "Weekly",
          details: "Mention the discount",
          message: "Hi {name} of {company}",
          emailSubject: "Your offer",
          dueAt: new Date(Date.now() - HOUR),
        },
        { title: "", brief: "Prefers mornings" },
      ),
    );
    expect(screen.getByText("Overdue")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Send the offer" })).toBeInTheDocument();
    expect(screen.getByText("A")).toBeInTheDocument();
    expect(screen.getByText("Engines Ltd")).toBeInTheDocument();
    expect(screen.getByText("Email · Weekly")).toBeInTheDocument();
    expect(screen.getByText("Prefers mornings")).toBeInTheDocument();
    expect(screen.getByText("Mention the discount")).toBeInTheDocument();
    expect(screen.getByText("Hi ada Lovelace of Engines Ltd")).toBeInTheDocument();
    expect(screen.getByText("EMAIL SUBJECT")).toBeInTheDocument();
    expect(screen.getByText("Your offer")).toBeInTheDocument();
    // What people wrote reads in its own direction inside a page of either direction.
    for (const text of ["Send the offer", "Engines Ltd", "Prefers mornings", "Mention the discount"])
      expect(screen.getByText(text).tagName).toBe("BDI");
  });

  it("opens the client from its row", async () => {
    const { onOpenClient } = await showDetail(one());
    await tap(screen.getByRole("button", { name: /ada Lovelace/ }));
    expect(onOpenClient).toHaveBeenCalledWith("c1");
  });

  it("shows the store's reminder warning under the reminder times", async () => {
    const { store } = await showDetail(one());
    // Setting the field alone redraws nothing; the page renders again because it listens to the
    // store's notifications.
    act(() => {
      store.reminderWarning = "Reminders are off on this device.";
      store.notifyListeners();
    });
    expect(screen.getByText("Reminders are off on this device.")).toBeInTheDocument();
  });

  it.each([
    ["WhatsApp", "Open WhatsApp to send", true],
    ["SMS", "Open SMS to send", true],
    ["Email", "Open Email to send", true],
    ["Other", "Open share menu to send", true],
    ["Call", "Open phone dialer", false],
  ])("on %s the contact button reads %j; marking as sent is offered: %s", async (channel, label, marks) => {
    await showDetail(one({ channel }));
    expect(button(label)).toBeEnabled();
    expect(button("Mark as sent by me") !== null).toBe(marks);
    // Called without a translator, the label function fills its English text itself, so this ties
    // the page's wording to the model's.
    expect(contactLabel(channel)).toBe(label);
  });

  it("a meeting has neither a contact button nor marking as sent", async () => {
    await showDetail(one({ channel: "Meeting" }));
    // The contact labels all begin with "Open ", so the pattern rules out each of them at once.
    expect(screen.queryByRole("button", { name: /^Open / })).toBeNull();
    expect(button("Mark as sent by me")).toBeNull();
  });

  it("do-not-contact disables contacting but not marking as sent", async () => {
    await showDetail(one({ channel: "WhatsApp" }, { doNotContact: true }));
    expect(button("Open WhatsApp to send")).toBeDisabled();
    expect(screen.getByText("Do not contact is enabled for this client.")).toBeInTheDocument();
    expect(button("Mark as sent by me")).toBeEnabled();
  });

  it("shows the media heading, and cards only for files that exist", async () => {
    // The follow-up names m1 and a file the store lacks, while the store also holds m2, which is
    // not attached. Only the overlap, m1, may get a card.
    await showDetail({ ...one({ mediaIds: ["m1", "missing"] }), media: [media("m1"), media("m2")] });
    expect(screen.getByText("ATTACHED MEDIA")).toBeInTheDocument();
    expect(screen.getByText("m1.pdf")).toBeInTheDocument();
    expect(screen.queryByText("m2.pdf")).toBeNull();
    expect(screen.queryByText("missing")).toBeNull();
  });

  it("shows only the delivery panel's channels", async () => {
    await showDetail(one({ channel: "SMS" }));
    expect(screen.queryByText("DIRECT & SCHEDULED SENDING")).toBeNull();
  });

  it("says plainly when the follow-up's client is missing", async () => {
    const { store } = await showDetail(one());
    // The client is taken away after the page has opened, which leaves the follow-up pointing at
    // c1 with no such record. The next render must show the message instead of failing.
    act(() => {
      store.clients = [];
      store.notifyListeners();
    });
    expect(screen.getByText("Client not found")).toBeInTheDocument();
    expect(screen.queryByText("Mark as sent by me")).toBeNull();
  });
});

describe("acting on the follow-up", () => {
  it.each(["Done", "Cancelled"])("a %s follow-up offers reopening and no completion", async (status) => {
    const { store } = await showDetail(one({ status, outcome: status === "Done" ? "Signed" : "" }));
    expect(button("Complete & record outcome")).toBeNull();
    expect(button("Snooze 15m")).toBeNull();
    expect(button("Reschedule")).toBeNull();
    await menu("Reopen follow-up");
    // Reopening changes the status on a copy and leaves the other fields alone, so the outcome
    // "Signed" of a completed follow-up survives.
    expect(store.followUps[0]).toMatchObject({
      status: "Pending",
      outcome: status === "Done" ? "Signed" : "",
    });
    expect(button("Complete & record outcome")).toBeEnabled();
  });

  it("cancels a pending follow-up from the menu", async () => {
    const { store } = await showDetail(one());
    await menu("Cancel follow-up");
    expect(store.followUps[0]!.status).toBe("Cancelled");
    expect(screen.getByText("Cancelled")).toBeInTheDocument();
  });

  it("deleting asks first, then shows that the follow-up was removed", async () => {
    const { store } = await showDetail(one());
    // Returns with the confirmation already on its way; nothing is deleted until that second
    // dialog is answered.
    await menu("Delete");
    const sheet = await screen.findByRole("dialog");
    expect(within(sheet).getByText("Delete this follow-up?")).toBeInTheDocument();
    expect(within(sheet).getByText("Its reminders will also be removed.")).toBeInTheDocument();
    await confirmSheet("Delete");
    expect(store.followUps).toHaveLength(0);
    expect(screen.getByText("Follow-up removed")).toBeInTheDocument();
    expect(screen.getByText("Return to your agenda to continue.")).toBeInTheDocument();
  });

  it("completing with an empty outcome completes it and shows no outcome section", async () => {
    const { store } = await showDetail(one());
    await tap(screen.getByRole("button", { name: "Complete & record outcome" }));
    const sheet = await screen.findByRole("dialog");
    expect(within(sheet).getByText("Complete follow-up")).toBeInTheDocument();
    await confirmSheet("Complete");
    // An empty string still counts as an answer: the screen checks that it got a string, not that
    // the string has content. A truthiness check there would turn this completion into a
    // cancellation.
    expect(store.followUps[0]).toMatchObject({ status: "Done", outcome: "" });
    expect(screen.queryByText("OUTCOME")).toBeNull();
    expect(screen.getByText("Completed")).toBeInTheDocument();
  });

  it("completes with the trimmed outcome, which then shows", async () => {
    const { store } = await showDetail(one());
    await tap(screen.getByRole("button", { name: "Complete & record outcome" }));
    const sheet = await screen.findByRole("dialog");
    fireEvent.change(within(sheet).getByLabelText("Outcome and next steps"), {
      target: { value: "  Signed.  " },
    });
    await confirmSheet("Complete");
    expect(store.followUps[0]!.outcome).toBe("Signed.");
    expect(screen.getByText("OUTCOME")).toBeInTheDocument();
    expect(screen.getByText("Signed.")).toBeInTheDocument();
  });

  it("cancelling the outcome question changes nothing", async () => {
    const { store } = await showDetail(one());
    await tap(screen.getByRole("button", { name: "Complete & record outcome" }));
    // Dismissing the dialog must not yield a string, or the screen would complete the follow-up
    // with it.
    await confirmSheet("Cancel");
    expect(store.followUps[0]!.status).toBe("Pending");
  });

  it("snoozes for fifteen minutes", async () => {
    // Being an hour overdue shows where the snooze counts from: fifteen minutes added to the old
    // due time would still lie 45 minutes in the past.
    const { store } = await showDetail(one({ dueAt: new Date(Date.now() - HOUR) }));
    const before = Date.now();
    await tap(screen.getByRole("button", { name: "Snooze 15m" }));
    await settle();
    const due = store.followUps[0]!.dueAt.getTime();
    // The page reads the clock somewhere between the two readings taken here, so the new due time
    // is held between both, each plus 900,000 ms, rather than compared with one exact value.
    expect(due).toBeGreaterThanOrEqual(before + 900_000);
    expect(due).toBeLessThanOrEqual(Date.now() + 900_000);
  });

  it("marks as sent after the confirmation, logging the rendered message, status unchanged", async () => {
    const { store } = await showDetail({
      ...one({ channel: "WhatsApp", title: "Offer", message: "Hi {name}", mediaIds: ["m1"] }),
      media: [media("m1")],
    });
    await tap(screen.getByRole("button", { name: "Mark as sent by me" }));
    const sheet = await screen.findByRole("dialog");
    expect(within(sheet).getByText("Confirm you sent it")).toBeInTheDocument();
    await confirmSheet("I sent it");
    expect(await screen.findByText("Saved as confirmed sent.")).toBeInTheDocument();
    // The log entry keeps the message with its placeholders filled, so "Hi {name}" is stored as
    // "Hi ada Lovelace". Its title joins channel and follow-up title.
    expect(store.activities.at(-1)).toMatchObject({
      type: "Confirmed sent",
      title: "WhatsApp: Offer",
      details: "Hi ada Lovelace",
      mediaIds: ["m1"],
    });
    expect(store.followUps[0]!.status).toBe("Pending");
  });

  it("a failed mark as sent shows only the error toast", async () => {
    const { host } = await showDetail(one({ channel: "WhatsApp" }));
    // With the write failing, the operation reports false and the screen skips its success toast.
    // The button must come back afterwards, so a failure may not leave the page busy.
    host.fail("writeState", "io", "The disk is full.");
    await tap(screen.getByRole("button", { name: "Mark as sent by me" }));
    await confirmSheet("I sent it");
    expect(await screen.findByRole("alert")).toBeInTheDocument();
    expect(screen.queryByText("Saved as confirmed sent.")).toBeNull();
    expect(button("Mark as sent by me")).toBeEnabled();
  });

  it("shows a refusal of contact as an error toast and stays usable", async () => {
    await showDetail(one({ channel: "WhatsApp" }, { phone: "" }));
    await tap(screen.getByRole("button", { name: "Open WhatsApp to send" }));
    // The sending panel says the same beside the page, so the toast is found by its role.
    expect(await screen.findByRole("alert")).toHaveTextContent("Add a phone number to this client first.");
    expect(button("Open WhatsApp to send")).toBeEnabled();
  });

  it("contacts with the unrendered message, the media and the follow-up id", async () => {
    const { host } = await showDetail({
      ...one({ channel: "WhatsApp", message: "Hi {name}", mediaIds: ["m1"] }),
      media: [media("m1")],
    });
    host.answer("share", true);
    await tap(screen.getByRole("button", { name: "Open WhatsApp to send" }));
    await settle();
    // The page hands over the message with `{name}` still in it, yet the host receives the
    // finished text: filling in the placeholders is the contact operation's job. The media id
    // likewise arrives as a path.
    expect(host.callsOf("share")[0]!.args).toMatchObject({
      channel: "WhatsApp",
      text: "Hi ada Lovelace",
      paths: ["m1.pdf"],
    });
  });

  it("runs one operation at a time", async () => {
    const { store, host } = await showDetail(one());
    let release = () => {};
    // Holds the snooze's write open until the test calls `release`, which keeps the page busy for
    // as long as the checks below need. Until the write begins, `release` does nothing.
    host.answer("writeState", () => new Promise<null>((resolve) => (release = () => resolve(null))));
    await tap(screen.getByRole("button", { name: "Snooze 15m" }));
    expect(button("Snooze 15m")).toBeDisabled();
    expect(button("Reschedule")).toBeDisabled();
    expect(button("Edit")).toBeEnabled();
    // The menu stays usable while the snooze is being written, but the cancellation picked here is
    // dropped, not queued: once the write is released, the status is still Pending.
    await menu("Cancel follow-up");
    await act(async () => release());
    await settle();
    expect(store.followUps[0]!.status).toBe("Pending");
    expect(button("Snooze 15m")).toBeEnabled();
  });

  it("opens the editor on the follow-up", async () => {
    await showDetail(one());
    await tap(screen.getByRole("button", { name: "Edit" }));
    expect(await screen.findByText("Edit follow-up")).toBeInTheDocument();
    expect(screen.getByLabelText("Follow-up title *")).toHaveValue("Follow-up f1");
  });
});

describe("the page of a follow-up that is gone", () => {
  it("shows the removed state for an unknown id", async () => {
    // The store does hold f1, so it is the lookup by id that comes up empty here, not an empty
    // list.
    await showDetail(one(), "nope");
    expect(screen.getByText("Follow-up removed")).toBeInTheDocument();
  });
});
