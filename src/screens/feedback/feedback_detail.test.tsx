/**
 * One report's details as a user meets them, against the fake account service, with scripted
 * answers where the honest fake never answers so: the ticket and its history, internal notes, a
 * reply that fails and is retried as the same reply, a reply overtaken by a change of the ticket,
 * the reply's bounds, and an attachment's removal.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import type { FakeTicket } from "../../../test/support/fake_account/feedback";
import { renderApp } from "../../../test/support/render_app";
import { wholeText } from "../../../test/support/whole_text";
import { FeedbackService } from "../../services/feedback/service";
import { FeedbackDetail } from "./feedback_detail";

/**
 * Assigned by openTicket and stopped after each test. The optional call covers a first test that
 * fails before the fixture exists.
 */
let env: Awaited<ReturnType<typeof cloudOnFake>>;
afterEach(async () => env?.stop());

/**
 * The async act lets React apply the click and the promise callbacks that are already due before
 * the test goes on. Answers that take longer still need findBy or waitFor.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/**
 * Signs in before the cloud starts and adds the ticket before rendering, so the first load finds
 * it. The given fields are spread last and replace whole top-level values; a caller passing its
 * own content must keep the description, because the final wait looks for it. That wait also means
 * the first GET is over. The returned ticket is the fake's own object, so later replies and
 * removals can be read from it.
 */
async function openTicket(fields: Partial<Omit<FakeTicket, "ownerId">> = {}) {
  env = await cloudOnFake();
  env.signIn("u1");
  await act(async () => env.cloud.initialize());
  const ticket = env.fake.feedback.addTicket("u1", {
    type: "bug",
    content: {
      title: "Calendar colours",
      description: "Every calendar shows in grey.",
      reproductionSteps: "Open the week view.",
      expectedBehavior: "",
      actualBehavior: "All grey.",
    },
    ...fields,
  });
  const service = new FeedbackService(env.store, env.cloud);
  renderApp(
    <FeedbackDetail store={env.store} service={service} scope={service.scope} ticketId={ticket.id} />,
  );
  await screen.findByText("Every calendar shows in grey.");
  return { ticket, service };
}

const replyField = () => screen.getByRole("textbox", { name: "Add a reply" });
/**
 * Replaces the whole value of the field in one change rather than adding to it.
 */
const typeReply = (text: string) => fireEvent.change(replyField(), { target: { value: text } });
/**
 * Leaves out support's messages, so the counts below cover just what the user's replies stored.
 */
const userMessages = (ticket: FakeTicket) => ticket.messages.filter((message) => message.author === "user");
/**
 * The body is turned into text at once, so later changes to the ticket do not reach an answer that
 * was already scripted.
 */
const json = (body: unknown) => ({
  kind: "raw" as const,
  status: 200,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

describe("a report's details", () => {
  it("shows the report, its attachments, the replies and the status history", async () => {
    // The Date constructor takes local time and counts months from 0, so this is 9 January at
    // 10:00 local, the 2026-01-09 expected below.
    const { ticket } = await openTicket({
      status: "in_progress",
      createdAt: new Date(2026, 0, 9, 10).getTime(),
    });
    // Support answered and moved the report on, with only the latest change kept in the history.
    env.fake.feedback.historyLimit = 1;
    env.fake.feedback.addMessage(ticket.id, {
      author: "admin",
      visibility: "public",
      body: "Which calendar app?",
    });
    env.fake.feedback.setStatus(ticket.id, "waiting_for_user");
    const pdf = env.fake.feedback.addSlot(ticket.id, {
      name: "week.pdf",
      mime: "application/pdf",
      size: 10,
      sha256: "0".repeat(64),
    });
    // Just this slot is made ready. The second keeps its initial state, which gives the two rows
    // their different labels.
    pdf.status = "ready";
    env.fake.feedback.addSlot(ticket.id, {
      name: "notes.txt",
      mime: "text/plain",
      size: 4,
      sha256: "1".repeat(64),
    });
    // The fake was changed behind the rendered page, so nothing of it shows until the ticket is
    // read again.
    await tap(screen.getByRole("button", { name: "Refresh" }));
    await screen.findByText("Which calendar app?");

    expect(screen.getByRole("heading", { name: "Calendar colours" })).toBeInTheDocument();
    expect(screen.getByText(wholeText("Your reply needed · 2026-01-09"))).toBeInTheDocument();
    // Picks paragraphs whose first child element is a span, which are the titled blocks of the
    // report. The ticket fills two of the three optional texts and leaves expectedBehavior empty,
    // so exactly two blocks prove that an empty one gets no heading.
    const blocks = screen
      .getAllByText(
        (_text, element) => element?.tagName === "P" && element.firstElementChild?.tagName === "SPAN",
      )
      .map((block) => block.textContent);
    expect(blocks).toEqual(["Steps to reproduce\nOpen the week view.", "Actual behavior\nAll grey."]);
    const rows = screen
      .getAllByText(/^(week\.pdf|notes\.txt)$/)
      .map((name) => name.closest("[data-key=feedback-attachment]"));
    // textContent joins the name and the state without a space, hence "week.pdfUploaded".
    expect(rows.map((row) => row?.textContent)).toEqual(["week.pdfUploaded", "notes.txtUpload pending"]);
    const message = screen
      .getByText("Which calendar app?")
      .closest("[data-key=feedback-message]") as HTMLElement;
    expect(within(message).getByText("Support")).toBeInTheDocument();
    expect(screen.queryByText("No replies yet. Support replies will appear here.")).toBeNull();
    expect(screen.getByText("Earlier status changes are not shown here.")).toBeInTheDocument();
    await tap(screen.getByRole("button", { name: "Status history" }));
    // getByText fails on no match and on several, so exactly one body2 paragraph must carry this
    // text once the history is opened.
    expect(screen.getByText("Your reply needed", { selector: "p.MuiTypography-body2" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Send reply" })).toBeEnabled();
  });

  // In both cases the user sees no message. The first still has an internal one, and there the
  // page must show neither the note nor the claim that there are no replies.
  it.each([
    ["all internal", [{ author: "admin", visibility: "internal", body: "Note A", createdAt: 1 }], false],
    ["none", [], true],
  ])(
    "with messages %s shows the no-replies line only when there are none at all",
    async (_case, messages, line) => {
      const { ticket } = await openTicket();
      // Scripted after the ticket has opened, so it answers the refresh and not the first load. It
      // hands the page an internal note directly, which tests that the page itself holds it back.
      env.fake.fault(
        "GET",
        `/feedback/${ticket.id}`,
        json({ actorId: "u1", feedback: { ...ticket, content: ticket.content, messages } }),
      );
      await tap(screen.getByRole("button", { name: "Refresh" }));
      // Two requests are the load on opening and the refresh.
      await waitFor(() => expect(env.fake.requestsTo(`/feedback/${ticket.id}`)).toHaveLength(2));
      // The request is counted before its answer is on screen. Without this second wait, the
      // checks for absent text could pass on the old page.
      await waitFor(() => expect(screen.getByRole("button", { name: "Refresh" })).toBeEnabled());
      expect(screen.queryByText("Note A")).toBeNull();
      expect(screen.queryAllByText("No replies yet. Support replies will appear here.")).toHaveLength(
        line ? 1 : 0,
      );
    },
  );

  it("keeps a failed reply and retries it with the same request id, version and text", async () => {
    const { ticket, service } = await openTicket();
    // The spy still calls the real method; it only records the arguments of each attempt.
    const sent = vi.spyOn(service, "reply");
    // The service stores the reply, but its answer is lost.
    env.fake.fault("POST", `/feedback/${ticket.id}/messages`, { kind: "failAfterHandling", status: 503 });
    // The outer spaces matter: the field must keep them as typed after the failure, while the
    // request carries the trimmed text.
    typeReply("  It happens after every restart.  ");
    await tap(screen.getByRole("button", { name: "Send reply" }));
    await screen.findByRole("button", { name: "Retry same reply" });
    expect(screen.getByRole("alert")).toHaveTextContent("The service is temporarily unavailable.");
    // The field is locked while a failed reply waits, so the text shown cannot drift from the one
    // the retry sends.
    expect(replyField()).toBeDisabled();
    expect(replyField()).toHaveValue("  It happens after every restart.  ");

    await tap(screen.getByRole("button", { name: "Retry same reply" }));
    await screen.findByRole("button", { name: "Send reply" });
    expect(sent).toHaveBeenCalledTimes(2);
    // The third argument of reply is the request itself, with its id, expected version and body.
    const [first, second] = sent.mock.calls.map((call) => call[2]);
    // Deep equality covers the request id too. That is what lets the service recognise the repeat:
    // it handled both requests, yet the next check finds one stored message.
    expect(second).toEqual(first);
    expect(first).toMatchObject({ expectedVersion: 1, body: "It happens after every restart." });
    expect(userMessages(ticket).map((message) => message.body)).toEqual(["It happens after every restart."]);
    expect(replyField()).toHaveValue("");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(
      screen.getByText("It happens after every restart.").closest("[data-key=feedback-message]"),
    ).toHaveTextContent(/^You/);
  });

  it("drops a reply the changed ticket refused, reads the ticket again and keeps the typed text", async () => {
    const { ticket, service } = await openTicket();
    const sent = vi.spyOn(service, "reply");
    // Support's message raises the ticket's version from 1 to 2, while the page still holds 1. The
    // reply below is therefore refused.
    env.fake.feedback.addMessage(ticket.id, {
      author: "admin",
      visibility: "public",
      body: "Fixed in the next build.",
    });
    typeReply("Thanks, I will check.");
    await tap(screen.getByRole("button", { name: "Send reply" }));
    await screen.findByText("Fixed in the next build.");
    await screen.findByText("This report changed. Review it and try again.");
    // The refused text stays in an enabled field, unlike after a lost answer, because the user
    // should read the new message and may change the reply.
    expect(replyField()).toHaveValue("Thanks, I will check.");
    expect(replyField()).toBeEnabled();
    expect(screen.getByRole("button", { name: "Send reply" })).toBeEnabled();

    await tap(screen.getByRole("button", { name: "Send reply" }));
    await waitFor(() => expect(userMessages(ticket)).toHaveLength(1));
    // A refused reply was never stored, so the second attempt is a new request with its own id. It
    // carries version 2, which the page learned by reading the ticket again.
    const [first, second] = sent.mock.calls.map((call) => call[2]);
    expect(second?.requestId).not.toBe(first?.requestId);
    expect([first?.expectedVersion, second?.expectedVersion]).toEqual([1, 2]);
  });

  it("sends a reply of 8,000 characters and refuses a blank one", async () => {
    const { ticket } = await openTicket();
    // Spaces and a line break trim to nothing, so the tap must not reach the service at all.
    typeReply("   \n  ");
    await tap(screen.getByRole("button", { name: "Send reply" }));
    expect(env.fake.requestsTo(`/feedback/${ticket.id}/messages`)).toEqual([]);

    // fireEvent sets the value directly, which a maxLength attribute does not limit. The cut from
    // 8,001 to 8,000 characters therefore has to come from the field's change handling.
    typeReply("a".repeat(8001));
    expect(replyField()).toHaveValue("a".repeat(8000));
    await tap(screen.getByRole("button", { name: "Send reply" }));
    await waitFor(() => expect(userMessages(ticket)).toHaveLength(1));
    expect(userMessages(ticket)[0]?.body).toHaveLength(8000);
  });

  it("asks before removing an attachment and keeps the question when the removal fails", async () => {
    const { ticket } = await openTicket();
    env.fake.feedback.addSlot(ticket.id, {
      name: "week.pdf",
      mime: "application/pdf",
      size: 10,
      sha256: "0".repeat(64),
    });
    await tap(screen.getByRole("button", { name: "Refresh" }));
    await screen.findByText("week.pdf");
    await tap(screen.getByRole("button", { name: "Remove attachment" }));
    const question = screen.getByRole("group");
    expect(question).toHaveTextContent("Remove week.pdf from this support report?");
    // Declining closes the question and leaves the attachment stored.
    await tap(within(question).getByRole("button", { name: "Keep attachment" }));
    expect(screen.queryByRole("group")).toBeNull();
    expect(ticket.attachments).toHaveLength(1);

    await tap(screen.getByRole("button", { name: "Remove attachment" }));
    // The id is assigned by the fake, so it is read from the ticket to script the failure for
    // exactly this attachment's address.
    const [attachment] = ticket.attachments;
    env.fake.fault("DELETE", `/feedback/${ticket.id}/attachments/${attachment?.id}`, {
      kind: "raw",
      status: 503,
      body: "{}",
    });
    // The row and the question both have a button named "Remove attachment", so the search is
    // limited to the question's group.
    await tap(within(screen.getByRole("group")).getByRole("button", { name: "Remove attachment" }));
    await screen.findByRole("alert");
    // After the 503 the question is still open, so the user can confirm again without starting
    // over.
    expect(screen.getByRole("group")).toHaveTextContent("Remove week.pdf from this support report?");
    expect(ticket.attachments).toHaveLength(1);

    // The scripted failure is used up, so this second confirmation reaches the fake and removes
    // the attachment from the ticket as well as from the page.
    await tap(within(screen.getByRole("group")).getByRole("button", { name: "Remove attachment" }));
    await waitFor(() => expect(screen.queryByText("week.pdf")).toBeNull());
    expect(screen.queryByRole("group")).toBeNull();
    expect(ticket.attachments).toEqual([]);
  });
});
