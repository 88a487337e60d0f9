/*
 * Opens the report form in a rendered app against a fake cloud service and follows a report from
 * its excerpt through the checks, sending and retry, up to a business switch midway. `openReport`
 * starts the form through `Launcher`, and small helpers find and press its controls. Results are
 * read from two sides: `RecordingHttp` keeps what the client sent, while the fake keeps the
 * reports it recorded, so a repeated post can be told from a second report. `openReport` replaces
 * `env` and `http` and resets `closed`, so it must run before the helpers that read them.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { renderApp } from "../../../test/support/render_app";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { useAppDialogs } from "../../kit/app_sheet";
import { NETWORK_SENTENCE } from "../../platform/channel/native_bridge";
import { utf8Decode } from "../../platform/encoding";
import type { HttpRequest, HttpResponse, PlatformHttp } from "../../platform/http";
import { isUuidV4 } from "../../platform/ids";
import type { CrmStore } from "../../store/store";
import { showAiOutputReport } from "./report_ai_output";

/** Node's client, keeping the body of every request it sends. */
class RecordingHttp implements PlatformHttp {
  readonly sent: Array<{ method: string; url: string; body: string | null }> = [];
  private readonly inner = new NodeHttp();

  send(request: HttpRequest): Promise<HttpResponse> {
    // The bytes are kept as text so that two attempts can be compared character for character.
    const body = request.body ? utf8Decode(request.body) : null;
    // Noted before the request goes out, so an attempt whose answer is lost is still counted.
    this.sent.push({ method: request.method, url: request.url, body });
    return this.inner.send(request);
  }
}

let env: Awaited<ReturnType<typeof cloudOnFake>>;
let http: RecordingHttp;
/**
 * Rises when the promise of `showAiOutputReport` settles, which tells a test that the caller got
 * control back, not just that the dialog left the screen.
 */
let closed: number;
// `env` is still unset if the very first `openReport` fails, hence the optional call despite its
// type.
afterEach(async () => env?.stop());

const SHORTENED = "The excerpt was shortened to fit one report.";
const SHORTER = "Select a shorter excerpt or image description.";
const NOTES_TOO_LONG = "Keep additional notes within 500 characters.";
const RECEIPT = "The report receipt could not be verified. Retry this same report if needed.";
const HAND_OVER = "Send this selected excerpt and my notes to the Mirvane AI owner for review.";
const WITHOUT_ACCOUNT = "You can report without creating an account.";

/**
 * `useAppDialogs` is a hook, so the form has to be opened from inside a component. The button
 * stands in for the screens that would offer a report.
 */
function Launcher({ store, text, source }: { store: CrmStore; text: string; source: string }) {
  const dialogs = useAppDialogs();
  return (
    <button
      type="button"
      onClick={() =>
        void showAiOutputReport((builder) => dialogs.showAppDialog(builder), text, source, store).then(() => {
          closed += 1;
        })
      }
    >
      Report
    </button>
  );
}

/** The form open on a store whose cloud service talks to the fake; nobody signed in unless asked. */
async function openReport(text: string, options: { source?: string; signedIn?: boolean } = {}) {
  http = new RecordingHttp();
  closed = 0;
  env = await cloudOnFake({ http });
  // Signing in comes before rendering, so the form sees the account from its first draw.
  if (options.signedIn) env.signIn("u1");
  renderApp(<Launcher store={env.store} text={text} source={options.source ?? "text"} />);
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Report" }));
  });
  return screen.findByRole("dialog");
}

/**
 * The async `act` lets the promises started by the click, and the state changes that follow at
 * once, settle before the next line looks at the screen. Answers from the network may take longer
 * and are awaited with `findBy`.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/**
 * The controls are looked up anew at each call, so a test sees the present element after the form
 * redraws or a second form opens.
 */
const selectedField = (label = "Selected output") => screen.getByRole("textbox", { name: label });
const notesField = () => screen.getByRole("textbox", { name: "Additional notes (optional)" });
const handOver = () => screen.getByRole("checkbox", { name: HAND_OVER });
/**
 * The button's name follows the state of the report: "Send report" at first, "Sending…" while a
 * request is out, and "Retry same report" after a failed attempt.
 */
const sendButton = (name = "Send report") => screen.getByRole("button", { name });
const reasonField = () => screen.getByRole("button", { name: "Reason" });

async function chooseReason(label: string): Promise<void> {
  await tap(reasonField());
  // The reasons open in a second dialog above the form, and the later one in the document is the
  // chooser.
  const chooser = screen.getAllByRole("dialog").at(-1) as HTMLElement;
  await tap(within(chooser).getByText(label));
  // Waits until the form is the only dialog left, so that the next step does not meet the closing
  // chooser.
  await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(1));
}

/** Picks a reason and ticks the box. */
async function fillIn(reason = "Inaccurate output"): Promise<void> {
  await chooseReason(reason);
  await tap(handOver());
}

/** The bodies of the report posts, as sent. */
const reportBodies = () =>
  http.sent.filter((entry) => entry.url.endsWith("/api/v1/ai/reports")).map((entry) => entry.body as string);

describe("the report's excerpt", () => {
  // The limit is in bytes: "€" takes three in UTF-8, so 2,500 of them make 7,500 bytes, and the
  // 2,000 that are kept make exactly 6,000.
  it("opens 2,500 three-byte characters as their first 2,000, saying it was shortened", async () => {
    await openReport("€".repeat(2500));
    expect(selectedField()).toHaveValue("€".repeat(2000));
    expect(screen.getByText(SHORTENED)).toBeInTheDocument();
  });

  // The emoji takes four bytes. After 5,998 letters it would end at 6,002, past the edge, so it
  // goes entirely; after 5,996 it ends at 6,000 and stays, and only the "b" is dropped. It is also
  // two units of a JavaScript string, so a cut by string length could leave half of it.
  it.each([
    ["an astral character across the edge is left out whole", `${"a".repeat(5998)}😀b`, "a".repeat(5998)],
    ["an astral character ending on the edge is kept", `${"a".repeat(5996)}😀b`, `${"a".repeat(5996)}😀`],
  ])("%s", async (_case, text, excerpt) => {
    await openReport(text);
    expect(selectedField()).toHaveValue(excerpt);
    expect(screen.getByText(SHORTENED)).toBeInTheDocument();
  });

  it("opens a short output whole, without the note", async () => {
    await openReport("Call Ana on Friday.");
    expect(selectedField()).toHaveValue("Call Ana on Friday.");
    expect(screen.queryByText(SHORTENED)).toBeNull();
  });
});

describe("the report's checks", () => {
  it("keeps sending off until a reason is chosen and the box is ticked", async () => {
    await openReport("Call Ana on Friday.");
    expect(sendButton()).toBeDisabled();
    await chooseReason("Privacy concern");
    expect(sendButton()).toBeDisabled();
    await tap(handOver());
    expect(sendButton()).toBeEnabled();
    await tap(handOver());
    expect(sendButton()).toBeDisabled();
  });

  it("refuses a selection of spaces only, and sends nothing", async () => {
    await openReport("Call Ana on Friday.");
    fireEvent.change(selectedField(), { target: { value: "   \n  " } });
    await fillIn();
    // Sending is possible here because the reason and the box are set; the blank selection is
    // refused on pressing, not by a disabled button.
    await tap(sendButton());
    expect(screen.getByText(SHORTER)).toBeInTheDocument();
    expect(reportBodies()).toEqual([]);
    // Nothing was sent, so the text may still be changed and sent.
    expect(selectedField()).not.toHaveAttribute("readonly");
    fireEvent.change(selectedField(), { target: { value: "Call Ana." } });
    await tap(sendButton());
    expect(await screen.findByText("Report received")).toBeInTheDocument();
  });

  it("refuses notes of 501 characters and sends 500, trimmed text and notes in the body", async () => {
    await openReport("  Call Ana on Friday.  ");
    // The field takes the extra character and the counter shows it, so too long a note is refused
    // on sending and not silently cut.
    fireEvent.change(notesField(), { target: { value: "n".repeat(501) } });
    expect(screen.getByText("501/500")).toBeInTheDocument();
    await fillIn("Unsafe content");
    await tap(sendButton());
    expect(screen.getByText(NOTES_TOO_LONG)).toBeInTheDocument();
    expect(reportBodies()).toEqual([]);

    // One space, 498 letters and one space make 500 characters as typed, just within the limit;
    // the body carries the 498 left after trimming.
    const notes = ` ${"n".repeat(498)} `;
    fireEvent.change(notesField(), { target: { value: notes } });
    await tap(sendButton());
    expect(await screen.findByText("Report received")).toBeInTheDocument();
    const [body] = reportBodies();
    const sent = JSON.parse(body as string) as Record<string, unknown>;
    // The whole list is compared, so a field added to the body, or a change in their order, fails
    // here.
    expect(Object.keys(sent)).toEqual(["requestId", "source", "reason", "outputText", "notes", "confirmed"]);
    expect(sent).toMatchObject({
      source: "text",
      reason: "unsafe",
      outputText: "Call Ana on Friday.",
      notes: "n".repeat(498),
      confirmed: true,
    });
    expect(isUuidV4(sent.requestId as string)).toBe(true);
    expect(env.fake.ai.reports.reports).toHaveLength(1);
  });

  // Each row gives the source passed in, the source sent and the label of the excerpt field. A
  // source the form does not know, such as "video", goes out as "text", and only "image" changes
  // the label.
  it.each([
    ["text", "text", "Selected output"],
    ["image", "image", "Selected image description"],
    ["realtime", "realtime", "Selected output"],
    ["video", "text", "Selected output"],
    ["", "text", "Selected output"],
  ])("sends the source %j as %j", async (source, sent, label) => {
    await openReport("A reply.", { source });
    expect(selectedField(label)).toHaveValue("A reply.");
    await fillIn();
    await tap(sendButton());
    expect(await screen.findByText("Report received")).toBeInTheDocument();
    expect(env.fake.ai.reports.reports.map((report) => report.source)).toEqual([sent]);
  });
});

describe("sending a report", () => {
  it("signed out, goes without Authorization and says no account is needed", async () => {
    await openReport("A reply.");
    expect(screen.getByText(WITHOUT_ACCOUNT)).toBeInTheDocument();
    await fillIn();
    await tap(sendButton());
    expect(
      await screen.findByText("Thank you. The review team received this selected content. Reference: rpt_1"),
    ).toBeInTheDocument();
    const [request] = env.fake.requestsTo("/ai/reports");
    // Header names are case-insensitive in HTTP, so they are lowered before the comparison.
    expect(request?.headers.map(([name]) => name.toLowerCase())).not.toContain("authorization");
    expect(env.fake.ai.reports.reports[0]?.userId).toBeNull();
  });

  it("signed in, goes with the account's bearer", async () => {
    await openReport("A reply.", { signedIn: true });
    expect(screen.queryByText(WITHOUT_ACCOUNT)).toBeNull();
    await fillIn();
    await tap(sendButton());
    expect(await screen.findByText("Report received")).toBeInTheDocument();
    expect(env.fake.ai.reports.reports[0]?.userId).toBe("u1");
  });

  it("retries a dropped report as the same body under the same id, which the service keeps once", async () => {
    await openReport("The meeting is on Friday.");
    // The service records the report and the connection then drops, so the form sees a network
    // failure although the report arrived. It cannot tell this from a report that was lost, which
    // is why the retry has to be recognisable as the same one.
    env.fake.ai.reports.script("dropAfterRecording");
    fireEvent.change(notesField(), { target: { value: "It was Thursday." } });
    await fillIn();
    await tap(sendButton());
    expect(await screen.findByText(NETWORK_SENTENCE)).toBeInTheDocument();
    expect(env.fake.ai.reports.reports).toHaveLength(1);

    // From the first attempt on, what is sent can no longer change.
    expect(selectedField()).toHaveAttribute("readonly");
    expect(notesField()).toHaveAttribute("readonly");
    expect(handOver()).toBeDisabled();
    expect(reasonField()).toHaveAttribute("aria-disabled", "true");
    // The reason control is marked by `aria-disabled`, which by itself does not stop a click, so
    // the test presses it and checks that no chooser joins the form.
    await tap(reasonField());
    expect(screen.getAllByRole("dialog")).toHaveLength(1);

    await tap(sendButton("Retry same report"));
    expect(
      await screen.findByText("Thank you. The review team received this selected content. Reference: rpt_1"),
    ).toBeInTheDocument();
    const [first, second] = reportBodies();
    // Equal bodies include an equal `requestId`; with it the service recognises the second post,
    // and two posts leave one report.
    expect(second).toBe(first);
    expect(reportBodies()).toHaveLength(2);
    expect(env.fake.ai.reports.reports).toHaveLength(1);

    await tap(screen.getByRole("button", { name: "Done" }));
    await waitFor(() => expect(closed).toBe(1));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("does not take a receipt without a reference", async () => {
    await openReport("A reply.");
    // The service answers, but its receipt carries no reference. The form treats that as
    // unconfirmed and offers a retry in place of thanks.
    env.fake.ai.reports.script("emptyReportId");
    await fillIn();
    await tap(sendButton());
    expect(await screen.findByText(RECEIPT)).toBeInTheDocument();
    expect(screen.queryByText("Report received")).toBeNull();
    expect(sendButton("Retry same report")).toBeEnabled();
  });

  it("starts every report with a new request id", async () => {
    await openReport("A reply.");
    await fillIn();
    await tap(sendButton());
    await tap(await screen.findByRole("button", { name: "Done" }));
    // The first form must be gone before the launcher is pressed again, so that the second press
    // opens a fresh one.
    await waitFor(() => expect(closed).toBe(1));
    await tap(screen.getByRole("button", { name: "Report" }));
    await fillIn();
    await tap(sendButton());
    // The service gave out a second reference, so it did not take this report for a repeat of the
    // first, although the text and reason are the same.
    expect(await screen.findByText(/Reference: rpt_2/)).toBeInTheDocument();
    const ids = reportBodies().map((body) => (JSON.parse(body) as { requestId: string }).requestId);
    expect(new Set(ids).size).toBe(2);
  });
});

describe("a business switch while the form is open", () => {
  // Replaces the workspace in the store's settings and announces it through `_change`, without
  // touching the sign-in. The `act` around it lets the open form react before the test looks.
  const switchBusiness = () =>
    act(() =>
      env.store._change(
        () => {
          env.store.settings.cloudWorkspace = teamWorkspace();
        },
        { cloudSystem: true },
      ),
    );

  it("clears the form and shows the stale view", async () => {
    await openReport("Ana’s private number is 555-0100.");
    fireEvent.change(notesField(), { target: { value: "Private." } });
    await switchBusiness();
    expect(screen.getByText("Account or business changed")).toBeInTheDocument();
    expect(
      screen.getByText("The selected output was cleared. Open a new report in the current business."),
    ).toBeInTheDocument();
    expect(screen.queryByText(/555-0100/)).toBeNull();
    // A text search does not cover what is typed into a field, so the absence of any text box is
    // what shows that the excerpt and the notes are both gone.
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "Send report" })).toBeNull();
    expect(reportBodies()).toEqual([]);
  });

  it("leaves a late answer unapplied", async () => {
    await openReport("A reply.");
    // The service handles the report at once but holds its answer for 200 ms, which leaves time to
    // switch the business while the form is waiting.
    env.fake.fault("POST", "/ai/reports", { kind: "holdAfterHandling", ms: 200 });
    await fillIn();
    await tap(sendButton());
    expect(sendButton("Sending…")).toBeDisabled();
    await switchBusiness();
    expect(screen.getByText("Account or business changed")).toBeInTheDocument();
    // The switch does not call the report back: it still reaches the service, and only its answer
    // is ignored.
    await waitFor(() => expect(env.fake.ai.reports.reports).toHaveLength(1));
    // Waits longer than the 200 ms hold, so the answer has had time to arrive. Without this pause
    // the checks below could pass merely because nothing had come yet.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.getByText("Account or business changed")).toBeInTheDocument();
    expect(screen.queryByText("Report received")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
