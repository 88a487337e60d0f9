/**
 * The page "Feedback & ideas" as a user meets it, against the fake account service: the sign-in
 * prompt, the list and its pages, replies the page cannot use, a scope change under an open sheet,
 * and the screenshot the shell hands in.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { renderApp } from "../../../test/support/render_app";
import { wholeText } from "../../../test/support/whole_text";
import { FEEDBACK_UNAVAILABLE, FeedbackFile, FeedbackService } from "../../services/feedback/service";
import { FEEDBACK_SIGN_IN, FeedbackScreen } from "./screen";

/**
 * Filled by start() and read by openPage() and listTargets() when they are called, so a test must
 * await start() before it uses either of them. The type is taken from what cloudOnFake() resolves
 * to.
 */
let env: Awaited<ReturnType<typeof cloudOnFake>>;
// The optional call covers a start() that failed before the variable was ever assigned; otherwise
// the fake is stopped after each test, so no test leaves its own running for the next.
afterEach(async () => env?.stop());

/**
 * The asynchronous act lets the state updates and settled promises that follow the click reach the
 * page before the test goes on. Slower results still need a findBy or waitFor after it.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/**
 * signIn has three outcomes: true (the default) signs in "u1", "blocked" signs in the same user
 * with legalRequired set, and false leaves nobody signed in.
 */
async function start(options: { signIn?: boolean | "blocked" } = {}) {
  env = await cloudOnFake();
  const signIn = options.signIn ?? true;
  if (signIn !== false) env.signIn("u1", { legalRequired: signIn === "blocked" });
  // As in the running app, the account was restored at the start, before any page opens.
  await act(async () => env.cloud.initialize());
  return env;
}

/**
 * An omitted scope means the service's current one, while an explicit null is passed on as null;
 * that is why it is compared with undefined instead of using "??". A test passes its own service
 * when it has to read the scope before the page opens.
 */
function openPage(
  options: { screenshot?: FeedbackFile | null; scope?: string | null; service?: FeedbackService } = {},
) {
  const service = options.service ?? new FeedbackService(env.store, env.cloud);
  const rendered = renderApp(
    <FeedbackScreen
      store={env.store}
      service={service}
      screenshot={options.screenshot ?? null}
      scope={options.scope === undefined ? service.scope : options.scope}
      onBack={() => undefined}
    />,
  );
  return { service, ...rendered };
}

/**
 * Passes at once when no progress bar is shown, so it only proves something after a step that has
 * already started loading.
 */
const loaded = () => waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
/**
 * Returns an empty list when there are no reports, so a test can check the count without an
 * exception.
 */
const reportCards = () =>
  screen.queryAllByRole("button").filter((button) => button.closest("[data-key=feedback-report]"));
/**
 * The path is matched exactly, which leaves out reads of "/feedback/config". The target is
 * returned because it keeps the query, where the paging cursor shows.
 */
const listTargets = () =>
  env.fake.log
    .filter((entry) => entry.method === "GET" && entry.path === "/feedback")
    .map((entry) => entry.target);

describe("the feedback page", () => {
  it.each([
    ["signed out", false],
    ["blocked by a policy review", "blocked"],
  ] as const)("asks a user %s to sign in and opens the account hub", async (_case, signIn) => {
    await start({ signIn });
    const { navigator } = openPage();
    await screen.findByText(FEEDBACK_SIGN_IN);
    expect(screen.queryByRole("button", { name: "New feedback" })).toBeNull();
    expect(env.fake.requestsTo("/feedback")).toEqual([]);
    await tap(screen.getByRole("button", { name: "Open accounts" }));
    // Two routes are the feedback page and the account hub opened on top of it.
    await waitFor(() => expect(navigator.routes.length).toBe(2));
    await screen.findByRole("heading", { level: 1, name: "Account settings" });
  });

  it("lists the user's reports with their status, category and date", async () => {
    await start();
    // The date is built from local parts, with months counted from 0, so month 2 is March and the
    // row must read 2026-03-05. Noon keeps it well away from either midnight.
    env.fake.feedback.addTicket("u1", {
      type: "bug",
      status: "waiting_for_user",
      category: "documents",
      content: { title: "Invoice totals", description: "Rounded wrongly." },
      updatedAt: new Date(2026, 2, 5, 12).getTime(),
    });
    // A report of another user, so the check below shows that the list holds only what belongs to
    // "u1".
    env.fake.feedback.addTicket("u2", { content: { title: "Someone else's", description: "x" } });
    openPage();
    await screen.findByText("Invoice totals");
    expect(screen.getByText(wholeText("Your reply needed · Documents · 2026-03-05"))).toBeInTheDocument();
    expect(screen.queryByText("Someone else's")).toBeNull();
    expect(screen.queryByText("No reports yet. Share an idea or tell us what happened.")).toBeNull();
  });

  it("says so when there are no reports yet", async () => {
    await start();
    openPage();
    await screen.findByText("No reports yet. Share an idea or tell us what happened.");
    expect(screen.getByRole("button", { name: "New feedback" })).toBeEnabled();
  });

  // Each body is valid JSON with status 200 and the signed-in user's actorId. Only one field has
  // the wrong shape (a text, null or an object where a list belongs), so that field alone must
  // cause the message.
  it.each([
    ["the configuration's categories", "/feedback/config", '{"actorId":"u1","categories":"all","mimes":[]}'],
    ["the configuration's types", "/feedback/config", '{"actorId":"u1","categories":[],"mimes":null}'],
    ["the page of reports", "/feedback", '{"actorId":"u1","feedback":{"id":"x"},"nextCursor":null}'],
  ])("shows that feedback is unavailable when %s is not a list", async (_case, path, body) => {
    await start();
    // Set before the page opens, because opening it already sends the request. The fault answers
    // one request, which is why the refresh further down succeeds.
    env.fake.fault("GET", path, {
      kind: "raw",
      status: 200,
      body,
      headers: { "content-type": "application/json" },
    });
    openPage();
    await screen.findByText(FEEDBACK_UNAVAILABLE);
    expect(screen.queryByRole("button", { name: "New feedback" })).toBeNull();
    expect(screen.queryByText("Your reports")).toBeNull();
    // A refresh that succeeds brings the reports back.
    await tap(screen.getByRole("button", { name: "Refresh feedback" }));
    await screen.findByText("Your reports");
    expect(screen.queryByText(FEEDBACK_UNAVAILABLE)).toBeNull();
  });

  it("asks for the next page with the cursor encoded, and starts again from the first on refresh", async () => {
    await start();
    // This report is served by the fake itself once both prepared replies are used up, so it is
    // what the refresh at the end finds.
    env.fake.feedback.addTicket("u1", { content: { title: "First report", description: "x" } });
    // These characters have a meaning of their own in a query: a bare "&" would start another
    // parameter and a "+" can be read as a space. Encoded, the cursor is "a%2Bb%2Fc%3Dd%26e".
    const cursor = "a+b/c=d&e";
    env.fake.fault("GET", "/feedback", {
      kind: "raw",
      status: 200,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        actorId: "u1",
        feedback: [{ id: "fb_1", title: "First report", type: "bug", status: "open", category: "general" }],
        nextCursor: cursor,
      }),
    });
    // Faults for the same path are used in the order they were added, so this one answers "Show
    // more". Its null cursor ends the paging and removes the button.
    env.fake.fault("GET", "/feedback", {
      kind: "raw",
      status: 200,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        actorId: "u1",
        feedback: [
          { id: "fb_2", title: "Second report", type: "feature", status: "triaged", category: "ai" },
        ],
        nextCursor: null,
      }),
    });
    openPage();
    await screen.findByText("First report");
    await tap(screen.getByRole("button", { name: "Show more" }));
    await screen.findByText("Second report");
    expect(screen.getByText("First report")).toBeInTheDocument();
    // The prepared entry has no updatedAt, so nothing follows the last separator.
    expect(screen.getByText("Reviewed · Ai ·")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Show more" })).toBeNull();
    expect(listTargets()).toEqual([
      "/api/v1/feedback",
      `/api/v1/feedback?after=${encodeURIComponent(cursor)}`,
    ]);
    // Counted just before the refresh, so the later check measures only what the refresh adds,
    // however many reads came earlier.
    const configReads = env.fake.requestsTo("/feedback/config").length;

    await tap(screen.getByRole("button", { name: "Refresh feedback" }));
    await loaded();
    expect(listTargets().at(-1)).toBe("/api/v1/feedback");
    expect(screen.queryByText("Second report")).toBeNull();
    // One card shows that a refresh replaces the collected pages instead of adding to them.
    expect(reportCards()).toHaveLength(1);
    // Paging kept the configuration; a refresh reads it again.
    expect(env.fake.requestsTo("/feedback/config").length).toBe(configReads + 1);
  });

  it("closes an open report when the account changes and lists the new account's reports", async () => {
    await start();
    env.fake.feedback.addTicket("u1", { content: { title: "Old account's report", description: "x" } });
    openPage();
    await tap(await screen.findByText("Old account's report"));
    const sheet = await screen.findByRole("dialog");
    // Waits for the description, so the report's content is on screen before the account changes.
    await within(sheet).findByText("x");
    // The page is mounted and reacts to the new account, so the change runs inside act. "u9" has
    // no reports, and the empty-list sentence therefore proves that the list was read again.
    await act(async () => {
      env.signIn("u9");
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await screen.findByText("No reports yet. Share an idea or tell us what happened.");
    expect(screen.queryByText("Old account's report")).toBeNull();
  });

  describe("with a screenshot from the shell", () => {
    // Makes a new file for each test, because a FeedbackFile carries its own upload state.
    const shot = () =>
      new FeedbackFile({
        name: "mirvane-screenshot.png",
        mime: "image/png",
        bytes: new Uint8Array(2048).fill(7),
      });

    it("opens the editor with it once, after the first refresh", async () => {
      await start();
      openPage({ screenshot: shot() });
      const sheet = await screen.findByRole("dialog");
      await within(sheet).findByRole("heading", { name: "New feedback" });
      expect(within(sheet).getByText("mirvane-screenshot.png")).toBeInTheDocument();
      // Exactly one read so far, which gives the second read after closing a known starting point.
      expect(listTargets()).toHaveLength(1);
      await tap(within(sheet).getByRole("button", { name: "Remove mirvane-screenshot.png" }));
      await tap(within(sheet).getByRole("button", { name: "Close" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // Closing the editor refreshed the list, and nothing opened by itself again.
      await waitFor(() => expect(listTargets()).toHaveLength(2));
      await loaded();
      expect(screen.queryByRole("dialog")).toBeNull();
      // Opened by hand this time: the editor must start without attachments, since the screenshot
      // was handed over once.
      await tap(screen.getByRole("button", { name: "New feedback" }));
      const again = await screen.findByRole("dialog");
      await within(again).findByRole("heading", { name: "New feedback" });
      expect(within(again).queryByText("mirvane-screenshot.png")).toBeNull();
    });

    it("drops it unseen when the scope changed between the capture and the refresh", async () => {
      await start();
      const service = new FeedbackService(env.store, env.cloud);
      // Read while "u1" is still signed in. After the next line the service's scope belongs to
      // "u2", so the page receives a screenshot whose scope is out of date from the start.
      const taken = service.scope;
      env.signIn("u2");
      openPage({ service, screenshot: shot(), scope: taken });
      await screen.findByText("No reports yet. Share an idea or tell us what happened.");
      // The checks for absence count only after the first refresh has finished, since that is when
      // the editor would have opened.
      await loaded();
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(screen.queryByText("mirvane-screenshot.png")).toBeNull();
    });
  });
});
