/**
 * The report editor as a user meets it on the page "Feedback & ideas", against the fake account
 * service: opened with the page's screenshot or by "New feedback", checked, sent, retried after a
 * failure with the form locked, and closed unsent when the account changes.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { MemoryFiles } from "../../../test/support/memory_files";
import { renderApp } from "../../../test/support/render_app";
import { FeedbackFile, FeedbackService } from "../../services/feedback/service";
import { ENTER_THREE, REPORT_SAVED } from "./report_editor_model";
import { FeedbackScreen } from "./screen";

/**
 * Each test gets a fresh pair from `openEditor`. The optional call in `afterEach` covers a first
 * test that failed before the account service had started.
 */
let env: Awaited<ReturnType<typeof cloudOnFake>>;
let files: MemoryFiles;
afterEach(async () => env?.stop());

/**
 * Matches only the start of the checkbox's name, because the label's second line, about retention,
 * is part of that name too.
 */
const REVIEW = /^Send this report and my selected files for private support review\./;
/**
 * The async `act` also lets promise work started by the click settle before the next expectation
 * reads the page.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/**
 * Signs in and restores the account before the page renders, then returns the sheet's element.
 * Tests search inside that element, so equally named controls of the page behind it do not match.
 */
async function openEditor(options: { screenshot?: boolean } = {}) {
  files = new MemoryFiles();
  env = await cloudOnFake({ files });
  env.signIn("u1");
  // As in the running app, the account was restored at the start, before any page opens.
  await act(async () => env.cloud.initialize());
  const service = new FeedbackService(env.store, env.cloud);
  // Only name, type and length matter to these tests, as the bytes are no real picture. 3000 /
  // 1024 is about 2.93, which the row rounds up to "3 KB".
  const screenshot = options.screenshot
    ? new FeedbackFile({
        name: "mirvane-screenshot.png",
        mime: "image/png",
        bytes: new Uint8Array(3000).fill(9),
      })
    : null;
  renderApp(
    <FeedbackScreen
      store={env.store}
      service={service}
      screenshot={screenshot}
      scope={service.scope}
      onBack={() => undefined}
    />,
  );
  // With a screenshot the editor opens by itself after the list was read; without, "New feedback".
  if (screenshot === null) await tap(await screen.findByRole("button", { name: "New feedback" }));
  // The editor draws nothing until its effect has made the state, so both the dialog and its
  // heading have to be awaited.
  const sheet = await screen.findByRole("dialog");
  await within(sheet).findByRole("heading", { name: "New feedback" });
  return sheet;
}

/**
 * One change event replaces the whole text of the field, so a second call for the same label
 * overwrites the first.
 */
function type(sheet: HTMLElement, label: string, text: string): void {
  fireEvent.change(within(sheet).getByRole("textbox", { name: label }), { target: { value: text } });
}

/**
 * Leaves the sheet ready to send. A test that wants a bad field overwrites it afterwards, which
 * does not untick the consent.
 */
async function fillAndConfirm(sheet: HTMLElement): Promise<void> {
  type(sheet, "Title", "Calendar colours");
  type(sheet, "Description", "The week view shows every calendar in grey.");
  await tap(within(sheet).getByRole("checkbox", { name: REVIEW }));
}

/**
 * The same button changes its label after a failed send, so the name is a parameter.
 */
const sendButton = (sheet: HTMLElement, name: string | RegExp = "Send feedback") =>
  within(sheet).getByRole("button", { name });

describe("the report editor", () => {
  it("starts as a problem report with the page's screenshot and sends nothing until the consent is ticked", async () => {
    const sheet = await openEditor({ screenshot: true });
    expect(within(sheet).getByText("mirvane-screenshot.png")).toBeInTheDocument();
    expect(within(sheet).getByText("3 KB · Selected, not sent")).toBeInTheDocument();
    expect(within(sheet).getByRole("button", { name: "Feedback type" })).toHaveTextContent(
      "Report a problem",
    );
    expect(within(sheet).getByRole("button", { name: "Category" })).toHaveTextContent("General");
    expect(within(sheet).getByRole("textbox", { name: "Steps to reproduce" })).toBeInTheDocument();
    expect(sendButton(sheet)).toBeDisabled();
    await tap(within(sheet).getByRole("checkbox", { name: REVIEW }));
    expect(sendButton(sheet)).toBeEnabled();
    // Removing an attachment takes the confirmation back.
    await tap(within(sheet).getByRole("button", { name: "Remove mirvane-screenshot.png" }));
    expect(within(sheet).queryByText("mirvane-screenshot.png")).toBeNull();
    expect(within(sheet).getByRole("checkbox", { name: REVIEW })).not.toBeChecked();
  });

  it("says under a short title that it needs 3 characters, and sends nothing", async () => {
    const sheet = await openEditor();
    await fillAndConfirm(sheet);
    // Four characters typed but two after trimming, so the minimum of 3 counts the trimmed text.
    type(sheet, "Title", " ab ");
    await tap(sendButton(sheet));
    expect(within(sheet).getByText(ENTER_THREE)).toBeInTheDocument();
    expect(env.fake.feedback.tickets.size).toBe(0);
  });

  it("sends the report with its screenshot and closes", async () => {
    const sheet = await openEditor({ screenshot: true });
    await fillAndConfirm(sheet);
    await tap(sendButton(sheet));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const [ticket] = [...env.fake.feedback.tickets.values()];
    expect(ticket?.content.title).toBe("Calendar colours");
    expect(ticket?.attachments.map((entry) => [entry.name, entry.status])).toEqual([
      ["mirvane-screenshot.png", "ready"],
    ]);
  });

  it("locks the form after a failed send and offers the same report again", async () => {
    const sheet = await openEditor({ screenshot: true });
    await fillAndConfirm(sheet);
    // A function, not a string: the ticket's id exists only once the first send has reached the
    // fake service.
    const ticketPath = () => `/feedback/${[...env.fake.feedback.tickets.keys()][0]}/attachments`;
    // The fake files the ticket and then answers 503, so the editor sees a failure and does not
    // learn the ticket's id.
    env.fake.fault("POST", "/feedback", { kind: "failAfterHandling", status: 503 });
    await tap(sendButton(sheet));
    await within(sheet).findByRole("button", { name: "Retry same report" });
    expect(
      within(sheet).getByText(/^Retry uses the same report and attachment references\./),
    ).toBeInTheDocument();
    expect(within(sheet).getByRole("textbox", { name: "Title" })).toBeDisabled();
    expect(within(sheet).queryByRole("button", { name: "Remove mirvane-screenshot.png" })).toBeNull();
    expect(within(sheet).getByRole("button", { name: "Choose attachments" })).toBeDisabled();

    // The ticket exists now; its attachment slot fails next, after the report was saved.
    env.fake.fault("POST", ticketPath(), { kind: "raw", status: 503, body: "{}" });
    await tap(sendButton(sheet, "Retry same report"));
    // The dots are escaped to match literally, and the space at the end demands that the failure's
    // own sentence follows the saved notice.
    await within(sheet).findByText(new RegExp(`^${REPORT_SAVED.replaceAll(".", "\\.")} `));
    // "Pending" instead of "Selected, not sent" shows that the retry has learnt the ticket's id
    // although the attachment failed.
    expect(within(sheet).getByText("3 KB · Pending")).toBeInTheDocument();

    await tap(sendButton(sheet, "Retry same report"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Three sends, one ticket: the retries must not file the report again.
    expect(env.fake.feedback.tickets.size).toBe(1);
  });

  it("closes unsent when the user signs out", async () => {
    const sheet = await openEditor();
    type(sheet, "Title", "Calendar colours");
    // The session is cleared inside `act` so that the renders it causes are done before the page
    // is queried.
    await act(async () => {
      env.cloud.session = null;
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.queryByRole("button", { name: "New feedback" })).toBeNull();
  });

  it("hides the steps and the impact for a feature idea", async () => {
    const sheet = await openEditor();
    await tap(within(sheet).getByRole("button", { name: "Feedback type" }));
    // The type chooser opens as a second dialog above the sheet, hence the last one found.
    const chooser = screen.getAllByRole("dialog").at(-1) as HTMLElement;
    await tap(within(chooser).getByText("Suggest a feature"));
    // Role queries skip elements hidden from accessibility, so an absence checked under a still
    // open chooser could pass for the wrong reason.
    await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(1));
    expect(within(sheet).queryByRole("textbox", { name: "Steps to reproduce" })).toBeNull();
    expect(within(sheet).queryByRole("button", { name: "Impact" })).toBeNull();
  });
});
