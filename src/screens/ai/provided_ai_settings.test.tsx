/*
 * Tests the provided AI card against a fake account server, from the store down to the requests
 * that arrive there. Most cases go through `showPanel`, which prepares the account, renders the
 * card and waits for the first read to finish; the rest set up their own environment where the
 * order matters. They check which sentences show for each status, how refreshing and failures
 * behave, and that nothing is sent while signed out. The last two groups place the card on the
 * settings page and switch the language under a failure.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import type { AiStatusFunding } from "../../../test/support/fake_account/provided_ai";
import type { Fault } from "../../../test/support/fake_account/server";
import { renderApp } from "../../../test/support/render_app";
import { expectSaidWholeThenEnglish, valuedFailure, valuedTables } from "../../../test/support/sentences";
import { entry, renderSettings } from "../../../test/support/settings_page";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { AI_SIGN_IN_SENTENCE, providedAiError } from "../../services/ai/failure";
import { ProvidedAiClient } from "../../services/ai/provided_ai";
import type { CloudTimeouts } from "../../services/cloud/channel";
import { ProvidedAiSettingsPanel } from "./provided_ai_settings";

/**
 * Shared by the helpers below, so a test must assign it before calling `refreshButton` clicks or
 * `statusReads` that depend on the server.
 */
let env: Awaited<ReturnType<typeof cloudOnFake>>;
// The optional call covers a run in which no test has assigned it, such as the settings page test
// on its own.
afterEach(async () => env?.stop());

const CONFIGURED = "AI access is set up for this account.";
const BUSINESS_FUNDED = "Your next AI request uses this business’s connected OpenAI account.";
const IMAGES_OFF = "Images are not enabled for this account.";
const IMAGES_ON = "Images are available for this account.";
const IMAGES_BUSINESS = "Images are billed to this business’s OpenAI account.";
const NO_PERSONAL_KEY = "No personal API key is required or used in this mode.";
const SIGN_IN = "Sign in to Mirvane AI";
/**
 * Lists the sentences that depend on the status, so a test can assert that none of them shows.
 */
const STATUS_LINES = [CONFIGURED, BUSINESS_FUNDED, IMAGES_OFF, IMAGES_ON, IMAGES_BUSINESS];

/**
 * Anything left out takes the usable default: signed in, granted and without a fault. A case
 * therefore names only what differs.
 */
interface SetUp {
  signedIn?: boolean;
  granted?: boolean;
  funding?: AiStatusFunding;
  /** A fault of the first status read. */
  fault?: Fault;
  timeouts?: Partial<CloudTimeouts>;
}

async function showPanel(setUp: SetUp = {}) {
  env = await cloudOnFake({ timeouts: setUp.timeouts });
  // `??` replaces only a missing value, so an explicit false is respected.
  if (setUp.signedIn ?? true) env.signIn("u1");
  if (setUp.granted ?? true) env.fake.ai.grant("u1");
  if (setUp.funding) env.fake.ai.setFunding({ userId: "u1" }, setUp.funding);
  // Has to be registered before rendering, because the card reads its status as soon as it
  // appears.
  if (setUp.fault) env.fake.fault("GET", "/ai/status", setUp.fault);
  const app = renderApp(<ProvidedAiSettingsPanel store={env.store} />);
  // With the progress bar gone the first read has settled, so callers can assert at once. Signed
  // out, no read runs and the wait ends just the same.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return app;
}

/** The status lines the card shows, in their order. */
function statusLines(): string[] {
  // Matches the whole text of a paragraph, in document order. It throws when nothing matches, so
  // tests that expect no status line query for them directly.
  return screen
    .getAllByText(
      (_content, element) => element?.tagName === "P" && STATUS_LINES.includes(element.textContent),
    )
    .map((element) => element.textContent as string);
}

const refreshButton = () => screen.getByRole("button", { name: "Refresh AI allowance" });
const statusReads = () => env.fake.requestsTo("/ai/status").length;

describe("the provided AI settings card", () => {
  it.each<[string, SetUp, string[]]>([
    ["usable provided AI without images", {}, [CONFIGURED, IMAGES_OFF]],
    [
      "usable provided AI with images",
      { funding: { fundingSource: "provided", estimatedImagesEnabled: true } },
      [CONFIGURED, IMAGES_ON],
    ],
    [
      "the business's own account paying, images included",
      { funding: { fundingSource: "business_openai", estimatedImagesEnabled: true } },
      [BUSINESS_FUNDED, IMAGES_BUSINESS],
    ],
    [
      "the business's own account paying, without images",
      { funding: { fundingSource: "business_openai", estimatedImagesEnabled: false } },
      [BUSINESS_FUNDED, IMAGES_OFF],
    ],
  ])("shows %s", async (_case, setUp, lines) => {
    await showPanel(setUp);
    // Compares the full list, so a surplus line fails too: when the business pays, its sentence
    // must replace the set-up sentence, not join it.
    expect(statusLines()).toEqual(lines);
    expect(screen.getByText(NO_PERSONAL_KEY)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: SIGN_IN })).toBeNull();
  });

  // Here the read itself succeeds but says that AI is unavailable, unlike the failed read tested
  // further down. The card must still show its images line.
  it.each<[string, SetUp, string]>([
    ["a status without a reason", { fault: { kind: "raw", status: 200, body: '{"available":false}' } }, ""],
    ["no grant", { granted: false }, "ai_not_granted"],
  ])("words the reason of an unavailable status for %s", async (_case, setUp, code) => {
    await showPanel(setUp);
    expect(screen.getByText(providedAiError(code))).toBeInTheDocument();
    expect(screen.getByText(IMAGES_OFF)).toBeInTheDocument();
    expect(screen.queryByText(CONFIGURED)).toBeNull();
  });

  it("hides the last status and disables refreshing while a read runs", async () => {
    await showPanel({
      funding: { fundingSource: "provided", estimatedImagesEnabled: true },
      timeouts: { responseMs: 20_000 },
    });
    // Establishes that both lines were there first; otherwise their absence during the refresh
    // would prove nothing.
    expect(statusLines()).toEqual([CONFIGURED, IMAGES_ON]);
    // Long enough that the read is still running when the assertions below look, however slow the
    // machine (the fixture's shortened response limit is raised for it).
    env.fake.fault("GET", "/ai/status", { kind: "delay", ms: 2_000 });
    await act(async () => {
      fireEvent.click(refreshButton());
    });
    expect(refreshButton()).toBeDisabled();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByText(CONFIGURED)).toBeNull();
    expect(screen.queryByText(IMAGES_ON)).toBeNull();
    expect(await screen.findByText(CONFIGURED)).toBeInTheDocument();
    expect(refreshButton()).toBeEnabled();
    // One read from opening the card and one from the refresh. The disabled button did not lead to
    // another.
    expect(statusReads()).toBe(2);
  });

  it("shows the friendly sentence of a failed read, and a refresh reads again", async () => {
    // The message in the body differs from the sentence for its code, so the test shows that the
    // wording is chosen by the code.
    const body = JSON.stringify({ error: { code: "provider_not_configured", message: "Internal detail." } });
    await showPanel({ fault: { kind: "raw", status: 503, body } });
    const sentence = providedAiError("provider_not_configured");
    expect(screen.getByText(sentence)).toBeInTheDocument();
    expect(screen.queryAllByText((_c, element) => STATUS_LINES.includes(element?.textContent ?? ""))).toEqual(
      [],
    );
    await act(async () => {
      fireEvent.click(refreshButton());
    });
    // The fault was spent on the first read, so the second is answered normally and its result
    // replaces the error.
    expect(await screen.findByText(CONFIGURED)).toBeInTheDocument();
    expect(screen.queryByText(sentence)).toBeNull();
  });

  it("reads the status of the open team's business", async () => {
    // Built by hand because the team, the membership and the open workspace must all exist before
    // the card renders and sends its read.
    env = await cloudOnFake();
    env.signIn("u1");
    env.fake.state.addTeam({ id: "t1" });
    env.fake.state.addMember("t1", "u1");
    // The grant is made for this user within the team, so the set-up sentence depends on the team
    // being named in the request.
    env.fake.ai.grant("u1", "t1");
    env.store.settings.cloudWorkspace = teamWorkspace({ teamId: "t1" });
    renderApp(<ProvidedAiSettingsPanel store={env.store} />);
    expect(await screen.findByText(CONFIGURED)).toBeInTheDocument();
    // Comparing the complete list proves there was exactly one read and that it carried the team's
    // id.
    expect(env.fake.requestsTo("/ai/status").map((request) => request.target)).toEqual([
      "/api/v1/ai/status?teamId=t1",
    ]);
  });

  it("signed out: the access sentence and the sign-in button, no status and nothing sent", async () => {
    await showPanel({ signedIn: false });
    expect(screen.getByText(AI_SIGN_IN_SENTENCE)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: SIGN_IN })).toBeInTheDocument();
    expect(screen.queryAllByText((_c, element) => STATUS_LINES.includes(element?.textContent ?? ""))).toEqual(
      [],
    );
    // The sentence comes from the local sign-in state; the server was not asked.
    expect(statusReads()).toBe(0);
  });

  it("reads the status again when the user comes back from signing in", async () => {
    await showPanel({ signedIn: false });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: SIGN_IN }));
    });
    expect(await screen.findByRole("heading", { level: 1, name: "Account settings" })).toBeInTheDocument();
    // Signing in happens while the account page is open, so the card can only learn of it when the
    // user returns.
    env.signIn("u1");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
    });
    expect(await screen.findByText(CONFIGURED)).toBeInTheDocument();
    expect(screen.queryByText(AI_SIGN_IN_SENTENCE)).toBeNull();
    expect(screen.queryByRole("button", { name: SIGN_IN })).toBeNull();
    // The signed-out card sent nothing, so this single read is the one made after coming back.
    expect(statusReads()).toBe(1);
  });
});

describe("the AI settings page", () => {
  it("opens with the provided AI card above the assistant's own settings", async () => {
    const { host } = await renderSettings();
    await act(async () => {
      fireEvent.click(entry("AI assistant & business memory"));
    });
    expect(await screen.findByText(AI_SIGN_IN_SENTENCE)).toBeInTheDocument();
    expect(screen.getByText("Provided AI")).toBeInTheDocument();
    const card = screen.getByTestId("provided-ai-panel");
    const enable = screen.getByRole("switch", { name: "Enable AI assistant" });
    // The result is a bit mask: the FOLLOWING bit is set when the switch comes after the card in
    // the document, and the masked value is then non-zero. In the opposite order it is 0 and the
    // check fails.
    expect(card.compareDocumentPosition(enable) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Signed out, the card asks nothing of the network.
    expect(host.callsOf("platformHttpRequest")).toEqual([]);
  });
});

describe("a failure whose sentence carries a value", () => {
  // Undoes the prototype spy below. Left in place, it would make status reads fail for any later
  // test in this file.
  afterEach(() => vi.restoreAllMocks());

  it("is said whole in the UI language, and follows a language switch", async () => {
    env = await cloudOnFake();
    env.signIn("u1");
    // Replaced on the prototype, so it applies to whichever client instance the card uses, and
    // before rendering, so the first read already fails.
    vi.spyOn(ProvidedAiClient.prototype, "status").mockRejectedValue(valuedFailure());
    const { arabic, english } = await valuedTables();
    const shown = renderApp(<ProvidedAiSettingsPanel store={env.store} />, { strings: arabic });
    // The switch is passed as a callback so that the helper can check the Arabic sentence before
    // the English table takes over in the same rendered card.
    await expectSaidWholeThenEnglish(() => shown.changeStrings(english));
  });
});
