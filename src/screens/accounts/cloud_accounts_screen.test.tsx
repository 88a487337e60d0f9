/**
 * The "Account settings" hub against the fake account service and the in-memory device host:
 * signed out, the connect card and the website link with the pending code, its QR code of the
 * checked link, the copy and check buttons and the expired card; signed in, the account card, the
 * current business and the team cards with their lines and which of them open, "Create company"
 * with its limits, a step-up refusal that offers the website, and signing out.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import jsQR from "jsqr";
import QRCode from "qrcode";
import { afterEach, describe, expect, it, vi } from "vitest";
import { identitiesOnFake } from "../../../test/support/account_host";
import { renderApp } from "../../../test/support/render_app";
import { teamOnFake } from "../../../test/support/team_fixture";
import { recordingClipboard } from "../../../test/support/workspace_clients_page";
import { loadAppStrings } from "../../i18n/app_language";
import type { JsonMap } from "../../platform/json";
import { MEDIA_UPLOAD_PAUSED_SENTENCE } from "../../services/cloud/sync_pass";
import { CloudAccountsScreen } from "./cloud_accounts_screen";

/**
 * Set by the helper or test that starts an environment. The afterEach below runs it and clears it,
 * so a later test that fails before starting one does not stop the previous environment a second
 * time.
 */
let stop: (() => Promise<void>) | null = null;
afterEach(async () => {
  // Real timers come back before the environment is stopped, so the shutdown runs on the real
  // clock, and a test that fails while the clock is held does not pass it on to the next.
  vi.useRealTimers();
  await stop?.();
  stop = null;
});

/**
 * A string name has to match the whole accessible name, so "Create" does not find "Create
 * company". The query throws when no button or several buttons match, which fails a test at the
 * lookup.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * A missing button throws here instead of counting as disabled. Inside waitFor that throw means
 * another try, so waiting on this covers both the button appearing and the hub becoming idle.
 */
const enabled = (name: string | RegExp) =>
  !button(name).hasAttribute("disabled") && button(name).getAttribute("aria-disabled") !== "true";

/**
 * Starts from an environment with no session and returns once the connect card can be used. The
 * environment's stop is stored before rendering, so a failure in the waits below still shuts it
 * down.
 */
async function signedOut() {
  const env = await identitiesOnFake();
  stop = env.stop;
  const clipboard = recordingClipboard();
  renderApp(<CloudAccountsScreen store={env.store} cloud={env.cloud} onBack={() => {}} />);
  await screen.findByRole("heading", { name: "Connect your account" });
  // The heading is drawn while the hub is still starting and its buttons are disabled. Clicking
  // then would do nothing, so the tests wait for the button and not just for the card.
  await waitFor(() => expect(enabled("Link through the website")).toBe(true));
  return { env, clipboard };
}

/** The QR code's dark modules, read off the drawn path, as an image a QR decoder reads. */
function decodeDrawnQr(svg: Element): string | null {
  // This count is the whole drawn side, light border included, so the rebuilt image keeps the
  // quiet margin a decoder needs around the code.
  const modules = Number(svg.getAttribute("data-modules"));
  const scale = 4;
  const side = modules * scale;
  // Starts as opaque white: all four channels of each pixel are 255. Modules that the path leaves
  // out therefore stay light without being drawn.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const path = svg.querySelector("path")?.getAttribute("d") ?? "";
  // Each dark module must be drawn as its own unit square, such as "M4 4h1v1h-1z". A path that
  // merged neighbours into longer runs would not match here, and the code would stop decoding.
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Byte offset of one pixel, at four bytes a pixel. With 41 modules the side is 164, so the
        // first pixel of module (4, 4) is (16 * 164 + 16) * 4 = 10560. The fill then covers red,
        // green and blue and leaves alpha at 255.
        const at = ((Number(y) * scale + dy) * side + Number(x) * scale + dx) * 4;
        pixels.fill(0, at, at + 3);
      }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

/**
 * Builds a start answer with a fixed code. The given fields are spread last, so they add to or
 * replace the defaults. With no fields the answer has no expiresAt at all, which is one of the
 * cases tested below.
 */
function startAnswer(origin: string, fields: JsonMap) {
  return {
    kind: "raw" as const,
    status: 200,
    body: JSON.stringify({
      deviceCode: "dc-1",
      userCode: "ABCD-EFGH",
      challenge: "ch",
      verificationUri: `${origin}/app?deviceCode=ABCD-EFGH`,
      ...fields,
    }),
    headers: { "content-type": "application/json" },
  };
}

describe("signed out", () => {
  it("links through the website: opens its page, shows the code with the checked link's QR, copies and checks", async () => {
    const { env, clipboard } = await signedOut();
    expect(
      screen.getByText("Account security, recovery and device approvals are available on the website."),
    ).toBeInTheDocument();
    fireEvent.click(button("Link through the website"));
    await screen.findByRole("heading", { name: "Approve this phone" });
    // Read after the heading shows, because the service holds no pending sign-in until the start
    // request is answered. The code is made by the fake, so the expected link is built from it and
    // not from a constant.
    const pending = env.cloud.pendingSignIn as JsonMap;
    const link = `${env.fake.origin}/app?deviceCode=${pending.userCode}`;
    // The website is opened through the device host, so its recorded calls show the address.
    // Comparing the whole list also proves that the page was opened once and not twice.
    await waitFor(() =>
      expect(env.host.callsOf("openConnectionUrl").map((call) => (call.args as { url: string }).url)).toEqual(
        [link],
      ),
    );
    expect(screen.getByTestId("pending-user-code").textContent).toBe(pending.userCode);

    fireEvent.click(screen.getByRole("button", { name: "Use another device" }));
    const qr = screen.getByRole("img", { name: "QR code for the secure Mirvane AI website" });
    expect(qr.getAttribute("width")).toBe("180");
    // Decoding the drawn picture proves that the other device gets the very link opened on this
    // phone, which a check of the component's input would not.
    expect(decodeDrawnQr(qr)).toBe(link);
    // The drawn code must be the smallest one that holds the link at level M, plus four light
    // modules on each side. A 33-module code is therefore drawn 41 wide, which accounts for the 8.
    const smallest = QRCode.create(link, { errorCorrectionLevel: "M" });
    expect(Number(qr.getAttribute("data-modules"))).toBe(smallest.modules.size + 8);

    fireEvent.click(button("Copy code"));
    expect(await screen.findByText("Code copied.")).toBeInTheDocument();
    expect(clipboard.written).toEqual([pending.userCode]);

    // Toasts show one at a time: the copy's is closed so the check's shows without its 4 seconds.
    fireEvent.click(within(screen.getByRole("status")).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByText("Code copied.")).toBeNull());
    // The check button is off while the hub is working, so the test waits for it before each
    // click.
    await waitFor(() => expect(enabled("Check approval")).toBe(true));
    fireEvent.click(button("Check approval"));
    expect(await screen.findByText("Waiting for approval on the website.")).toBeInTheDocument();
    expect(env.cloud.signedIn).toBe(false);

    // Approves the code in the fake's own state, as the website would. The phone learns of it
    // through the next check, so the button has to be pressed again.
    env.fake.state.approveDeviceSignIn(String(pending.userCode), "new-user");
    await waitFor(() => expect(enabled("Check approval")).toBe(true));
    fireEvent.click(button("Check approval"));
    await screen.findByRole("button", { name: "Sign out" });
    expect(env.cloud.userId).toBe("new-user");
    expect(screen.getByText("Default business")).toBeInTheDocument();
    expect(screen.getByText("Your local records on this phone.")).toBeInTheDocument();
    // "Sync now" belongs to an open team. A fresh account starts in the personal workspace, where
    // the business card has just the local records line.
    expect(screen.queryByRole("button", { name: "Sync now" })).toBeNull();
  });

  it("shows an expired code with only a new code to get", async () => {
    const { env } = await signedOut();
    env.fake.fault(
      "POST",
      "/auth/device/start",
      startAnswer(env.fake.origin, { expiresAt: Date.now() - 1000 }),
    );
    fireEvent.click(button("Link through the website"));
    await screen.findByRole("heading", { name: "This sign-in code expired" });
    expect(screen.getByTestId("pending-user-code").textContent).toBe("ABCD-EFGH");
    expect(screen.queryByRole("button", { name: "Use another device" })).toBeNull();
    // Waiting for this button first shows that the hub is idle. The three disabled buttons checked
    // next are then off because of the expiry and not because a request is still running.
    await waitFor(() => expect(enabled("Get a new code")).toBe(true));
    expect(enabled("Copy code")).toBe(false);
    expect(enabled("Open website")).toBe(false);
    expect(enabled("Check approval")).toBe(false);
  });

  it("withdraws the code's buttons the moment it expires", async () => {
    const { env } = await signedOut();
    // The page's clock is held, so the code is seen live however slow the machine, and expires
    // only when the test moves the clock past it; everything else keeps real time.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    // Ten minutes in milliseconds, 600000. It is added to the held Date below, so the card and the
    // test measure the expiry on the same clock.
    const lifetime = 10 * 60_000;
    env.fake.fault(
      "POST",
      "/auth/device/start",
      startAnswer(env.fake.origin, { expiresAt: Date.now() + lifetime }),
    );
    fireEvent.click(button("Link through the website"));
    await screen.findByRole("heading", { name: "Approve this phone" });
    await waitFor(() => expect(enabled("Copy code")).toBe(true));
    // The held clock has crept along with real time since the expiry was set, so one more full
    // lifetime carries it past both that moment and the extra millisecond the card's timer adds.
    await vi.advanceTimersByTimeAsync(lifetime);
    await screen.findByRole("heading", { name: "This sign-in code expired" });
    expect(enabled("Copy code")).toBe(false);
  });

  // Just a numeric expiresAt can expire a code. The text date is years in the past, yet the card
  // stays live and merely prints it. The pattern leaves the day and time open because the date is
  // shown in the machine's zone: 03:04 UTC on the 2nd is still the 1st further west.
  it.each([
    ["no expiry", {}, "Expires at the time shown on the website"],
    ["an expiry written as text", { expiresAt: "2020-01-02T03:04:00Z" }, /^Expires 2020-01-0\d \d\d:\d\d$/],
  ])("shows a code with %s as never expiring", async (_name, fields, line) => {
    const { env } = await signedOut();
    env.fake.fault("POST", "/auth/device/start", startAnswer(env.fake.origin, fields));
    fireEvent.click(button("Link through the website"));
    await screen.findByRole("heading", { name: "Approve this phone" });
    expect(screen.getByText(line)).toBeInTheDocument();
    // The copy button is disabled for an expired code, so its being enabled shows that the code
    // counts as live.
    await waitFor(() => expect(enabled("Copy code")).toBe(true));
  });

  // Each choice made earlier on a sign-in page maps to what is appended to the link after the
  // device code. The plain website choice adds nothing.
  it.each([
    ["googleSignIn", "&authMethod=google"],
    ["googleSignUp", "&authMethod=google&mode=signup"],
    ["useWeb", ""],
  ] as const)("starts the website link at once for the sign-in choice %s", async (choice, suffix) => {
    const env = await identitiesOnFake();
    stop = env.stop;
    renderApp(
      <CloudAccountsScreen store={env.store} cloud={env.cloud} signInChoice={choice} onBack={() => {}} />,
    );
    await screen.findByRole("heading", { name: "Approve this phone" });
    const pending = env.cloud.pendingSignIn as JsonMap;
    // Nothing is clicked in this test, so this one call has to come from the hub's start with the
    // choice passed in the props.
    await waitFor(() =>
      expect(env.host.callsOf("openConnectionUrl").map((call) => (call.args as { url: string }).url)).toEqual(
        [`${env.fake.origin}/app?deviceCode=${pending.userCode}${suffix}`],
      ),
    );
  });

  it("shows the service's status sentence when the hub has no error of its own", async () => {
    const env = await identitiesOnFake();
    stop = env.stop;
    // A session answer that is not valid JSON makes the account fail to open. The sentence then
    // comes from the service's status message, which the page shows when the hub holds no error.
    env.host.answer("getCloudSession", "{not json");
    renderApp(<CloudAccountsScreen store={env.store} cloud={env.cloud} onBack={() => {}} />);
    expect(await screen.findByText("Account could not be opened.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Connect your account" })).toBeInTheDocument();
  });

  it("leaves the hub signed out with nothing started when the sign-in page closes without a result", async () => {
    const { env } = await signedOut();
    fireEvent.click(button("Sign in / create account"));
    await screen.findByRole("heading", { name: "Welcome back" });
    fireEvent.click(button("Close sign-in"));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Welcome back" })).toBeNull());
    await waitFor(() => expect(enabled("Sign in / create account")).toBe(true));
    expect(env.cloud.signedIn).toBe(false);
    // Closing the sign-in page must not fall through to the website link. No code may be pending
    // and no page opened, which the two checks here cover together.
    expect(env.cloud.pendingSignIn).toBeNull();
    expect(env.host.callsOf("openConnectionUrl")).toHaveLength(0);
  });
});

describe("signed in", () => {
  // One team for each case of the list: an active one, a membership still pending, a suspended
  // team, a scope the app does not know and a locked scope. Fields left out matter too: "Odd Co"
  // has neither status and can still be opened.
  const TEAMS = [
    {
      id: "t1",
      name: "North Team",
      role: "member",
      scope: "edit",
      status: "active",
      membershipStatus: "active",
    },
    { id: "t2", name: "Waiting Co", role: "admin", scope: "edit", membershipStatus: "pending" },
    { id: "t3", name: "Paused Co", role: "member", scope: "view", status: "suspended" },
    { id: "t4", name: "Odd Co", role: "member", scope: "everything" },
    { id: "t5", name: "Locked Co", role: "admin", scope: "locked" },
  ];

  // Renders the hub with a team open and the list above as its teams. "Sync now" is drawn just for
  // an open team, so waiting for it proves both that the team is current and that the hub is idle.
  async function team(workspace: JsonMap = {}) {
    const env = await teamOnFake({ workspace });
    stop = env.stop;
    // Set before rendering because the hub loads its teams at start, and without a limit so that
    // later refreshes get the same list. It covers GET alone, so creating a company still reaches
    // the fake's own handler.
    env.fake.fault(
      "GET",
      "/teams",
      {
        kind: "raw",
        status: 200,
        body: JSON.stringify({ teams: TEAMS }),
        headers: { "content-type": "application/json" },
      },
      Number.POSITIVE_INFINITY,
    );
    renderApp(<CloudAccountsScreen store={env.store} cloud={env.cloud} onBack={() => {}} />);
    await screen.findByRole("heading", { name: "Business access" });
    await waitFor(() => expect(enabled("Sync now")).toBe(true));
    return env;
  }

  /** The card of a team in the list: the one whose tap area names it. */
  const teamCard = (name: string) =>
    screen
      .getAllByRole("button")
      .find(
        (element) =>
          element.classList.contains("MuiCardActionArea-root") && element.textContent?.includes(name),
      )
      ?.closest(".MuiCard-root") as HTMLElement;

  it("shows the current business and each team's line, and opens only the teams that may be opened", async () => {
    await team();
    expect(screen.getByRole("heading", { name: "North Team" })).toBeInTheDocument();
    // The current business card and the team's own card.
    expect(screen.getAllByText("Salesperson · Edit all clients")).toHaveLength(2);
    // The open team is marked with a check and the others with a chevron, so these two icons tell
    // which card the hub takes as current.
    expect(within(teamCard("North Team")).getByTestId("CheckCircleIcon")).toBeInTheDocument();
    expect(within(teamCard("Odd Co")).getByTestId("ChevronRightIcon")).toBeInTheDocument();
    expect(screen.getByText("0 changes waiting to sync")).toBeInTheDocument();

    const lines: Array<[string, string, boolean]> = [
      ["Waiting Co", "Waiting for administrator approval", false],
      ["Paused Co", "Salesperson · View all clients", false],
      ["Odd Co", "Salesperson · Check access", true],
      ["Locked Co", "Access locked", false],
    ];
    for (const [name, line, openable] of lines) {
      const card = teamCard(name);
      expect(within(card).getByText(line)).toBeInTheDocument();
      // Each card holds exactly one button, its tap area, so the lookup is unambiguous. The tap
      // area carries the disabled attribute when the team may not be opened.
      expect(within(card).getByRole("button").hasAttribute("disabled")).toBe(!openable);
    }
  });

  it("shows a sync failure that names a file whole in the UI language, in the error card and the toast", async () => {
    const env = await teamOnFake();
    stop = env.stop;
    // The real sync is replaced by one that just reports the failure, so the test covers how the
    // sentence and its file name travel to the page without any upload taking place.
    vi.spyOn(env.cloud, "sync").mockImplementation(async () => {
      env.cloud.reportSync(MEDIA_UPLOAD_PAUSED_SENTENCE, { name: "visit.jpg" });
    });
    const german = await loadAppStrings("de");
    renderApp(<CloudAccountsScreen store={env.store} cloud={env.cloud} onBack={() => {}} />, {
      strings: german,
    });
    const sync = german.format("Sync now");
    await waitFor(() => expect(enabled(sync)).toBe(true));
    fireEvent.click(button(sync));
    const sentence = german.format(MEDIA_UPLOAD_PAUSED_SENTENCE, { name: "visit.jpg" });
    // Guards the comparison below. If the sentence had no German text, the expected and the shown
    // sentence could both be English and still agree.
    expect(sentence).toContain("konnte nicht hochgeladen werden");
    // Two alerts with the same filled sentence: the error card and the toast. A version that lost
    // the file name, or translated the finished sentence again, would differ in one of them.
    await waitFor(() =>
      expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toEqual([sentence, sentence]),
    );
  });

  it("offers the website when the service asks for a stronger sign-in", async () => {
    const env = await team();
    // Opening the team asks for its details, and this refusal carries the code that makes the hub
    // offer the website beside the message.
    env.fake.fault("GET", "/teams/t4", {
      kind: "raw",
      status: 403,
      body: JSON.stringify({
        error: { code: "step_up_required", message: "Verify your account again on the website." },
      }),
      headers: { "content-type": "application/json" },
    });
    fireEvent.click(within(teamCard("Odd Co")).getByRole("button"));
    await screen.findByRole("button", { name: "Verify on website" });
    // The message may stand in the error card and in a toast at once, so the test accepts more
    // than one match.
    expect(screen.getAllByText("Verify your account again on the website.").length).toBeGreaterThan(0);
    await waitFor(() => expect(enabled("Verify on website")).toBe(true));
    fireEvent.click(button("Verify on website"));
    await waitFor(() =>
      expect(env.host.callsOf("openConnectionUrl").map((call) => (call.args as { url: string }).url)).toEqual(
        [`${env.fake.origin}/app`],
      ),
    );
  });

  it("creates a company only with a name, and takes at most 100 characters", async () => {
    const env = await team();
    fireEvent.click(button("Create company"));
    const field = (await screen.findByLabelText("Company name", { selector: "input" })) as HTMLInputElement;
    expect(field.maxLength).toBe(100);
    // Three spaces count as no name: the dialog stays open after "Create" and, as the request
    // count further down confirms, nothing is sent.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(button("Create"));
    expect(screen.getByRole("heading", { name: "New company" })).toBeInTheDocument();
    // Setting the value from a script bypasses the input's maxLength, so the cut from 101 to 100
    // characters must come from the dialog's own handling.
    fireEvent.change(field, { target: { value: "x".repeat(101) } });
    expect(field.value).toHaveLength(100);
    expect(screen.getByText("100/100")).toBeInTheDocument();
    fireEvent.change(field, { target: { value: "  Harbour Shop  " } });
    fireEvent.click(button("Create"));
    expect(
      await screen.findByText("Company created. Choose its default business to begin."),
    ).toBeInTheDocument();
    // One POST in all: the blank attempt sent none. The name stored by the fake is checked next
    // and has lost its surrounding spaces.
    expect(env.fake.requestsTo("/teams").filter((entry) => entry.method === "POST")).toHaveLength(1);
    expect([...env.fake.state.teams.values()].some((entry) => entry.name === "Harbour Shop")).toBe(true);
  });

  it("signs out after the question, back to the connect card", async () => {
    const env = await team();
    fireEvent.click(button("Sign out"));
    await screen.findByRole("heading", { name: "Sign out on this phone?" });
    // The account card and the dialog both have a "Sign out" button. Going two levels up from the
    // dialog's heading limits the search to the dialog, so the click answers the question instead
    // of asking it again.
    fireEvent.click(
      within(
        screen.getByRole("heading", { name: "Sign out on this phone?" }).parentElement
          ?.parentElement as HTMLElement,
      ).getByRole("button", { name: "Sign out" }),
    );
    await screen.findByRole("heading", { name: "Connect your account" });
    expect(env.cloud.signedIn).toBe(false);
    // Signing out must also reach the service, once, and not merely forget the session on the
    // phone.
    expect(env.fake.requestsTo("/auth/logout")).toHaveLength(1);
  });
});

describe("start", () => {
  it("shows a failure in the error card without a toast, and the progress bar goes", async () => {
    const env = await teamOnFake();
    stop = env.stop;
    // The session check at start is refused, so the failure occurs with no tap from the user.
    env.fake.fault("GET", "/auth/session", {
      kind: "raw",
      status: 409,
      body: JSON.stringify({ error: { code: "conflict", message: "The account is being updated." } }),
      headers: { "content-type": "application/json" },
    });
    renderApp(<CloudAccountsScreen store={env.store} cloud={env.cloud} onBack={() => {}} />);
    expect(await screen.findByText("The account is being updated.")).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    // Exactly one match means the error card alone. A toast with the same sentence would make it
    // two.
    expect(screen.getAllByText("The account is being updated.")).toHaveLength(1);
  });
});
