/*
 * Renders the caller card settings page against a scripted host and checks two things: what the
 * page shows for a given status, and which host methods it calls, in order. Tests mostly start
 * from one helper, which opens a store on a fixture document, prepares the host's answers, renders
 * the page and waits for its first status read. That helper returns a status holder the test can
 * change later and a function listing the calls made since the page opened. A typical expected
 * list is therefore the opening status read, the action's own calls, then a closing status read.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { markOf, entry as row, settle, tap, toggle } from "../../../test/support/settings_page";
import { openStore } from "../../../test/support/store_host";
import type { JsonMap } from "../../platform/json";
import { BUSINESS_CHANGED, PREVIEW_NOT_SHOWN, WHATSAPP_DISCLOSURE_VERSION } from "./caller_settings_model";
import { CallerSettingsScreen } from "./caller_settings_screen";

const UNAVAILABLE = "This device cannot do that.";
const ROWS = ["Caller ID", "Display over other apps", "Match saved contacts", "Track call start and end"];
const LOCK_SWITCH = "Show caller details while locked";
const WHATSAPP_SWITCH = "Match WhatsApp callers";

/**
 * Gives a test a promise it settles by hand, so a host request can be held open while the page is
 * inspected. The executor runs synchronously, so the placeholder function has been replaced by the
 * real resolver before the pair is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

interface SetUp {
  status?: JsonMap;
  clients?: { id: string; name: string }[];
  settings?: JsonMap;
}

/**
 * Opens the page with defaults for whatever a test leaves out: no clients, no settings override
 * and an empty status. The host answers have to be in place before the render, because the page
 * reads the status as soon as it opens. A test may replace an answer afterwards, as the preview
 * and overlay tests do.
 */
async function showCaller(setUp: SetUp = {}) {
  const opened = await openStore(stateDocument({ clients: setUp.clients ?? [], settings: setUp.settings }));
  // The status sits inside an object so the host's answer function looks it up on each call.
  // Assigning state.status later changes what the next read returns without touching the host
  // script.
  const state = { status: setUp.status ?? {} };
  opened.host
    .answer("callerStatus", () => state.status)
    .answer("requestCallerId", null)
    .answer("requestOverlay", null)
    .answer("requestCallStatePermission", null)
    .answer("contactsSearch", [])
    .answer("previewCallerCard", { shown: true })
    .answer("dismissCallerCard", null)
    .answer("setWhatsAppCallerConsent", null)
    .answer("requestWhatsAppCallAccess", null);
  // Counted after the store has opened and before the page renders, so calls made while opening
  // the store stay out of the lists. If opening made three calls, the slice would start at index
  // 3, which is the page's first status read.
  const asked = opened.host.calls.length;
  const view = renderApp(<CallerSettingsScreen store={opened.store} onBack={() => undefined} />);
  // Waits for the opening status read to land, so tests start from the reported status and not
  // from the empty one of the first render.
  await settle();
  /** The host methods called since the page opened. */
  const since = () => opened.host.methods().slice(asked);
  return { ...opened, ...view, state, since };
}

describe("the caller status", () => {
  // A missing key counts as not granted, so an empty map gives the unfinished headline, four
  // unmarked rows and the Play build card in place of the WhatsApp switch.
  it("shows an empty status as setup still to finish", async () => {
    const { since } = await showCaller();
    expect(since()).toEqual(["callerStatus"]);
    expect(screen.getByText("Finish caller setup")).toBeInTheDocument();
    expect(ROWS.map(markOf)).toEqual([false, false, false, false]);
    expect(toggle(LOCK_SWITCH)).not.toBeChecked();
    expect(screen.getByText("WhatsApp caller cards need the Play build")).toBeInTheDocument();
    expect(screen.queryByRole("switch", { name: WHATSAPP_SWITCH })).toBeNull();
    expect(screen.queryByRole("button", { name: "Close popup" })).toBeNull();
    expect(screen.queryByText("Private details stay hidden while locked.")).toBeNull();
  });

  // Opens the store itself instead of using the helper, because the failure must be set before the
  // page makes its first read. The page keeps its initial empty map, which is why the unfinished
  // headline stands next to the error sentence.
  it("keeps the empty state and says why when the status cannot be read", async () => {
    const opened = await openStore(stateDocument());
    opened.host.fail("callerStatus", "unavailable", UNAVAILABLE);
    renderApp(<CallerSettingsScreen store={opened.store} onBack={() => undefined} />);
    await settle();
    expect(await screen.findByText(UNAVAILABLE)).toBeInTheDocument();
    expect(screen.getByText("Finish caller setup")).toBeInTheDocument();
    expect(ROWS.map(markOf)).toEqual([false, false, false, false]);
  });

  // Each case gives a status, the texts that must appear and the texts that must not. The case
  // with the text "true" pins down that a flag counts only as the boolean: both the headline and
  // the Caller ID mark stay unset.
  it.each<[string, JsonMap, string[], string[]]>([
    [
      "a ready card with every permission",
      { ready: true, callerId: true, overlay: true, contacts: true, phoneState: true, visible: true },
      ["Caller card ready", "Close popup"],
      ["Finish caller setup"],
    ],
    ["permissions reported as texts", { ready: "true", callerId: "true" }, ["Finish caller setup"], []],
    ["an app lock", { appLock: true }, ["Private details stay hidden while locked."], []],
    ["a locked phone", { deviceLocked: true }, ["Private details stay hidden while locked."], []],
    [
      "an app lock with details shown while locked",
      { appLock: true, showWhenLocked: true },
      [],
      ["Private details stay hidden while locked."],
    ],
    ["a last error", { lastError: "Overlay was blocked." }, ["Overlay was blocked."], []],
    ["a last detection", { lastDetection: "Matched Ada at 09:12" }, ["Matched Ada at 09:12"], []],
  ])("with %s", async (_case, status, shown, hidden) => {
    await showCaller({ status });
    for (const text of shown) expect(screen.getByText(text)).toBeInTheDocument();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
    // One key can stand for all four marks because the cases report either every permission as
    // true or none. With callerId as the text "true" this is false, so four unmarked rows are
    // expected.
    const all = status.callerId === true;
    expect(ROWS.map(markOf)).toEqual(ROWS.map(() => all));
  });

  // The two empty texts are treated differently: an empty last error becomes null and its line is
  // left out, while an empty detection is still a string and keeps its line on the page.
  it("shows an empty last error as nothing and an empty detection as an empty line", async () => {
    await showCaller({ status: { lastError: "", lastDetection: "" } });
    const card = screen.getByTestId("caller-status");
    expect(
      within(card)
        .getAllByText(/./)
        .map((node) => node.textContent),
    ).toEqual(["Finish caller setup", "Centered · Editable · Scrollable"]);
    // Looking the line up by its test id fails when the element is absent, so this also proves
    // that the empty detection line is rendered.
    expect(screen.getByTestId("last-detection")).toHaveTextContent("");
  });

  it("reads the status again when the application comes back", async () => {
    const { since, state } = await showCaller();
    state.status = { ready: true };
    // Leaving and returning are played as one blur and one focus. The expected list then holds
    // exactly one more read than the opening one.
    await act(async () => {
      fireEvent.blur(window);
      fireEvent.focus(window);
    });
    await settle();
    expect(since()).toEqual(["callerStatus", "callerStatus"]);
    expect(screen.getByText("Caller card ready")).toBeInTheDocument();
  });
});

describe("the permission rows", () => {
  // The last column is the argument map the host must receive, with null for a request sent
  // without arguments. Contacts has no request method of its own: a search limited to one entry
  // takes that place.
  it.each<[string, string, JsonMap | null]>([
    ["Caller ID", "requestCallerId", null],
    ["Display over other apps", "requestOverlay", null],
    ["Match saved contacts", "contactsSearch", { query: "", limit: 1 }],
    ["Track call start and end", "requestCallStatePermission", null],
  ])("%s asks the host with %s, then reads the status", async (label, method, args) => {
    // Caller ID is reported as granted here, yet its row still sends the request when tapped: a
    // granted permission changes the mark and does not disable the row.
    const { since, host } = await showCaller({ status: { callerId: true } });
    await tap(row(label));
    await settle();
    expect(since()).toEqual(["callerStatus", method, "callerStatus"]);
    // The last call is the closing status read, so the request under test is the one before it.
    // Missing arguments are turned into null below to match the table.
    const call = host.calls.at(-2)!;
    expect(call.args ?? null).toEqual(args);
  });

  it("shows the host's sentence when the device cannot do it", async () => {
    const { host, since } = await showCaller();
    // Set after the page has opened, so it replaces the helper's null answer for the tap that
    // follows.
    host.fail("requestCallerId", "unavailable", UNAVAILABLE);
    await tap(row("Caller ID"));
    expect(await screen.findByText(UNAVAILABLE)).toBeInTheDocument();
    // A failed request is still followed by a status read, and the row becomes usable again; a
    // failure must not leave the page stuck in its busy state.
    expect(since()).toEqual(["callerStatus", "requestCallerId", "callerStatus"]);
    expect(row("Caller ID")).toBeEnabled();
  });

  it("ignores a second tap while the first request runs, with every control disabled", async () => {
    const { host, since } = await showCaller();
    // Holding the overlay answer open keeps the action running, which gives the test time to look
    // at the disabled controls and try a second tap.
    const answer = deferred<null>();
    host.answer("requestOverlay", () => answer.promise);
    await tap(row("Display over other apps"));
    expect(row("Caller ID")).toBeDisabled();
    expect(toggle(LOCK_SWITCH)).toBeDisabled();
    expect(screen.getByRole("button", { name: "Test popup" })).toBeDisabled();
    // Sent while the first request is still waiting. The final list contains requestOverlay once,
    // so this click was dropped and not queued for later.
    fireEvent.click(row("Display over other apps"));
    // Settling the request lets the action finish, after which the page reads the status and
    // enables its controls again.
    await act(async () => answer.resolve(null));
    await settle();
    expect(since()).toEqual(["callerStatus", "requestOverlay", "callerStatus"]);
    expect(row("Caller ID")).toBeEnabled();
  });
});

describe("importing a call recording", () => {
  it("opens the call summary, which waits for the permission", async () => {
    await showCaller();
    await tap(row("Import a call recording"));
    await settle();
    // The call summary is loaded on demand, so the heading is awaited and not expected at once.
    expect(await screen.findByRole("heading", { level: 1, name: "Call summary" })).toBeInTheDocument();
    expect(
      screen.getByRole("checkbox", {
        name: "I have permission to use this content and send selected audio or text to AI.",
      }),
    ).not.toBeChecked();
    expect(screen.getByRole("button", { name: "Import recording" })).toBeDisabled();
  });
});

describe("the test card", () => {
  it("asks to add a client first and calls nothing when there is none", async () => {
    // The fixture has no clients, so the page answers with a message before any dialog opens or
    // any host call is made.
    const { since } = await showCaller();
    await tap(screen.getByRole("button", { name: "Test popup" }));
    expect(await screen.findByText("Add a client first.")).toBeInTheDocument();
    expect(since()).toEqual(["callerStatus"]);
  });

  // The last column is the sentence expected on the page, or null when the answer is accepted. A
  // requested card passes although it is not shown yet, an answer that is not a map passes too,
  // and an empty reason falls back to the setup sentence.
  it.each<[string, unknown, string | null]>([
    ["shown", { shown: true }, null],
    ["requested but not yet shown", { shown: false, requested: true }, null],
    ["neither, without a reason", { shown: false }, PREVIEW_NOT_SHOWN],
    ["neither, with an empty reason", { shown: false, reason: "" }, PREVIEW_NOT_SHOWN],
    ["neither, with a reason", { shown: false, reason: "x" }, "x"],
    ["not a map", null, null],
  ])("previews the chosen client when the host answers %s", async (_case, answer, sentence) => {
    const { host, since } = await showCaller({
      clients: [
        { id: "c1", name: "Ada Stone" },
        { id: "c2", name: "Ben Ore" },
      ],
    });
    host.answer("previewCallerCard", answer);
    await tap(screen.getByRole("button", { name: "Test popup" }));
    expect(await screen.findByText("Preview a client")).toBeInTheDocument();
    // The second client is picked on purpose: receiving "c2" shows that the tapped client's id is
    // sent and not simply the first in the list.
    await tap(screen.getByRole("button", { name: "Ben Ore" }));
    await settle();
    // The closing read is expected in the refused cases as well, because the answer is checked
    // inside the action and its error does not skip the refresh.
    expect(since()).toEqual(["callerStatus", "previewCallerCard", "callerStatus"]);
    expect(host.callsOf("previewCallerCard")[0]?.args).toEqual({ clientId: "c2" });
    if (sentence === null) expect(screen.queryByRole("alert")).toBeNull();
    else expect(await screen.findByText(sentence)).toBeInTheDocument();
  });

  it("closes a shown card", async () => {
    const { since } = await showCaller({ status: { visible: true } });
    await tap(screen.getByRole("button", { name: "Close popup" }));
    await settle();
    expect(since()).toEqual(["callerStatus", "dismissCallerCard", "callerStatus"]);
  });
});

describe("WhatsApp call matching", () => {
  // The context is an opaque map to the page. Its values here are only there to be recognised when
  // they come back in the consent call.
  const supported = { whatsappDetectionSupported: true, whatsappConsentContext: { epoch: 4, team: "t1" } };

  it("sends nothing when the disclosure is turned down", async () => {
    const { since } = await showCaller({ status: supported });
    await tap(toggle(WHATSAPP_SWITCH));
    expect(await screen.findByText("WhatsApp caller notification access")).toBeInTheDocument();
    await tap(screen.getByRole("button", { name: "Not now" }));
    await settle();
    expect(since()).toEqual(["callerStatus"]);
    // The switch shows the consent the host reports, so declining leaves it off with nothing to
    // undo.
    expect(toggle(WHATSAPP_SWITCH)).not.toBeChecked();
  });

  it("gives consent under the disclosure version and context, then asks for access", async () => {
    const { host, since } = await showCaller({ status: supported });
    await tap(toggle(WHATSAPP_SWITCH));
    await tap(await screen.findByRole("button", { name: "Agree and continue" }));
    await settle();
    // The order matters: consent is recorded before Android access is requested, and the status is
    // read once after both.
    expect(since()).toEqual([
      "callerStatus",
      "setWhatsAppCallerConsent",
      "requestWhatsAppCallAccess",
      "callerStatus",
    ]);
    expect(host.callsOf("setWhatsAppCallerConsent")[0]?.args).toEqual({
      enabled: true,
      disclosureVersion: WHATSAPP_DISCLOSURE_VERSION,
      expectedContext: { epoch: 4, team: "t1" },
    });
  });

  // With consent already reported, the tap turns the switch off, and that direction skips both the
  // disclosure and the access request.
  it("withdraws consent without a dialog and never asks for access", async () => {
    const { host, since } = await showCaller({
      status: { ...supported, whatsappConsent: true, notificationAccess: true },
    });
    await tap(toggle(WHATSAPP_SWITCH));
    await settle();
    expect(screen.queryByText("WhatsApp caller notification access")).toBeNull();
    expect(since()).toEqual(["callerStatus", "setWhatsAppCallerConsent", "callerStatus"]);
    expect(host.callsOf("setWhatsAppCallerConsent")[0]?.args).toMatchObject({ enabled: false });
  });

  it("refuses when the business changed while the disclosure was open", async () => {
    const { store, since } = await showCaller({ status: supported });
    await tap(toggle(WHATSAPP_SWITCH));
    await screen.findByText("WhatsApp caller notification access");
    // Changes the fence the page noted when the switch was tapped, so the comparison made after
    // agreeing fails and no consent is sent.
    store.invalidatePendingWork();
    await tap(screen.getByRole("button", { name: "Agree and continue" }));
    expect(await screen.findByText(BUSINESS_CHANGED)).toBeInTheDocument();
    expect(since()).toEqual(["callerStatus"]);
  });

  // The button is offered only for consent given while notification access is missing; either
  // condition alone is not enough.
  it.each<[string, JsonMap, boolean]>([
    ["consent without notification access", { whatsappConsent: true }, true],
    ["consent with notification access", { whatsappConsent: true, notificationAccess: true }, false],
    ["no consent", {}, false],
  ])("offers to finish notification access for %s", async (_case, status, offered) => {
    await showCaller({ status: { ...supported, ...status } });
    expect(screen.queryByRole("button", { name: "Finish Android notification access" }) !== null).toBe(
      offered,
    );
  });

  it.each<[boolean, string]>([
    [true, "Call notifications only. Names and numbers are matched locally."],
    [false, "Optional. Review the disclosure before granting Android notification access."],
  ])("with detection %s explains the switch as %s", async (detection, subtitle) => {
    await showCaller({ status: { ...supported, whatsappDetection: detection } });
    expect(screen.getByText(subtitle)).toBeInTheDocument();
  });
});

describe("the lock-screen switch and the country", () => {
  it("leaves the setting alone when the user keeps details hidden", async () => {
    const { store, since } = await showCaller();
    await tap(toggle(LOCK_SWITCH));
    await tap(await screen.findByRole("button", { name: "Keep hidden" }));
    await settle();
    // An undefined setting together with no writeState call shows that declining writes nothing,
    // not even false.
    expect([store.settings.callerShowWhenLocked, since()]).toEqual([undefined, ["callerStatus"]]);
  });

  it("saves the consent after the disclosure, and its withdrawal without one", async () => {
    const { store, state, since } = await showCaller();
    await tap(toggle(LOCK_SWITCH));
    await tap(await screen.findByRole("button", { name: "Allow caller details" }));
    await settle();
    expect([store.settings.callerShowWhenLocked, since()]).toEqual([
      true,
      ["callerStatus", "writeState", "callerStatus"],
    ]);
    // The switch follows the host, which now reports the choice.
    expect(toggle(LOCK_SWITCH)).not.toBeChecked();
    // The saved setting alone does not move the switch. The host has to report the new value, and
    // the Caller ID tap below merely serves to trigger another status read.
    state.status = { showWhenLocked: true };
    await tap(row("Caller ID"));
    await settle();
    expect(toggle(LOCK_SWITCH)).toBeChecked();

    await tap(toggle(LOCK_SWITCH));
    await settle();
    expect(screen.queryByText("Show private caller details before unlocking?")).toBeNull();
    // Withdrawal is stored as an explicit false, unlike the untouched setting, which is undefined.
    expect(store.settings.callerShowWhenLocked).toBe(false);
  });

  // "DE" is a stored value outside the offered countries, so the field falls back to the automatic
  // label just as it does with no value at all.
  it.each<[string, unknown, string]>([
    ["no country", undefined, "Automatic from SIM / phone"],
    ["a country outside the list", "DE", "Automatic from SIM / phone"],
    ["France", "FR", "France (+33)"],
  ])("shows %s as its label", async (_case, stored, label) => {
    await showCaller({ settings: stored === undefined ? {} : { callerCountry: stored as string } });
    expect(screen.getByRole("button", { name: /Local phone-number country/ })).toHaveTextContent(label);
  });

  it("saves a chosen country and reads the status again", async () => {
    const { store, since } = await showCaller();
    await tap(screen.getByRole("button", { name: /Local phone-number country/ }));
    await tap(await screen.findByRole("button", { name: "Lebanon (+961)" }));
    await settle();
    // One store write is followed by one status read; the label "Lebanon (+961)" is saved as the
    // code "LB".
    expect([store.settings.callerCountry, since()]).toEqual([
      "LB",
      ["callerStatus", "writeState", "callerStatus"],
    ]);
  });
});
