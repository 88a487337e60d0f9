/**
 * "Review beta update" as a user meets it: under the private update scope of a quiet assistant,
 * over an in-memory host with scripted review replies, and on its own without a scope.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock";
import {
  BETA_CANDIDATE,
  BETA_REVIEW,
  betaRelease,
  QuietAssistantStub,
  reviewReply,
  scriptBetaHost,
  scriptHandOff,
} from "../../../test/support/private_beta_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { AppRoute } from "../../kit/navigator";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import type { JsonMap } from "../../platform/json";
import { CloudService } from "../../services/cloud/service";
import { PrivateBetaUpdateScope } from "../../services/updates/private_beta_update_scope";
import { BETA_SCOPE_CHANGED } from "../../services/updates/private_beta_update_service";
import { PrivateBetaUpdateScreen } from "./private_beta_update_screen";

const TITLE = "Mirvane AI 1.5.0 beta 2";
/**
 * Each opened page adds its lifecycle here. The splice below empties the list as it hands the
 * entries over, so none is disposed again after a later test.
 */
const lifecycles: AppLifecycle[] = [];
afterEach(() => {
  for (const lifecycle of lifecycles.splice(0)) lifecycle.dispose();
});

/**
 * The page asks for its review inside an animation frame. A test that expects no host call has to
 * let that frame pass first, or it would succeed merely by looking too early.
 */
const nextFrame = () =>
  act(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => resolve());
      }),
  );

/**
 * Returns as soon as the page is rendered, without waiting for the frame in which the page asks
 * for its review. A test can therefore still replace the scripted prepareBetaUpdate reply straight
 * after this call.
 */
async function opened({ scoped = true, candidate = BETA_CANDIDATE } = {}) {
  const { store, host } = await openStore();
  scriptBetaHost(host);
  const cloud = CloudService.of(store);
  // The session is in place before the page renders, because the page makes its service from this
  // cloud object as soon as it mounts.
  cloud.initialized = true;
  cloud.session = { accessToken: "token-1", user: { id: "u1" } };
  const assistant = new QuietAssistantStub();
  const clock = new ManualClock();
  const lifecycle = new AppLifecycle(document);
  lifecycles.push(lifecycle);
  // Drops the calls made while the store was opening, so that the call lists the tests compare
  // hold only what the page itself asked for.
  host.calls.length = 0;
  const page = (
    <PrivateBetaUpdateScreen
      store={store}
      cloud={cloud}
      candidateId={candidate}
      options={{ clock, lifecycle }}
    />
  );
  // With scoped set to false the page finds no update access above it and makes no service,
  // although the store, the session and the host are the same.
  const view = renderApp(
    scoped ? (
      <PrivateBetaUpdateScope store={store} assistant={assistant} active>
        {page}
      </PrivateBetaUpdateScope>
    ) : (
      page
    ),
  );
  // A function rather than a list, because the host's calls keep growing after this helper
  // returns.
  const cancels = () => host.callsOf("cancelBetaUpdate");
  return { ...view, store, host, cloud, assistant, clock, lifecycle, cancels };
}

// The buttons with a label of their own; the bar's Back button is an icon.
const buttons = () =>
  screen
    .queryAllByRole("button")
    .map((button) => button.textContent)
    .filter((text) => text !== "");
/**
 * The asynchronous act lets the promises started by the click settle and the page redraw before
 * the next expectation reads it.
 */
const tap = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });

describe("the private beta update page", () => {
  it("without a scope above it says where to open it and asks the host nothing", async () => {
    const { host } = await opened({ scoped: false });
    // Gives a review wrongly scheduled for the next frame the time to reach the host before the
    // empty call list is checked.
    await nextFrame();
    expect(screen.getByRole("heading", { level: 1, name: "Review beta update" })).toBeInTheDocument();
    expect(screen.getByText("Open beta updates from the unlocked app to continue.")).toBeInTheDocument();
    expect(host.calls).toEqual([]);
  });

  it("shows the verified release with its size in megabytes, its notes and the Update button", async () => {
    await opened();
    expect(await screen.findByRole("heading", { level: 2, name: TITLE })).toBeInTheDocument();
    expect(screen.getByText("1.5.0-beta.2 (1005002) · 1.5 MB")).toBeInTheDocument();
    expect(screen.getByText("Faster sync of follow-ups.")).toBeInTheDocument();
    expect(
      screen.getByText("This is a private test release. Keep a backup before updating."),
    ).toBeInTheDocument();
    expect(buttons()).toEqual(["Update", "Close"]);
  });

  // Compares the whole list of lines beside the title, so a notes element drawn with empty text
  // would show up as an extra entry.
  it("shows no notes line for empty notes", async () => {
    const { host } = await opened();
    // This replaces the reply before the first frame runs, so the page's first review already gets
    // the release without notes.
    host.answer("prepareBetaUpdate", reviewReply("reviewed", { release: betaRelease({ releaseNotes: "" }) }));
    const title = await screen.findByRole("heading", { level: 2, name: TITLE });
    const lines = [...(title.parentElement?.children ?? [])].map((line) => line.textContent);
    expect(lines).toEqual([
      TITLE,
      "1.5.0-beta.2 (1005002) · 1.5 MB",
      "This is a private test release. Keep a backup before updating.",
      "Update downloads and verifies this release, then opens Android for your final installation confirmation. Keep this screen open.",
    ]);
  });

  it("while downloading shows the percentage rounded down and Cancel update", async () => {
    const { host } = await opened();
    host.answer("prepareBetaUpdate", reviewReply("reviewed"));
    await screen.findByRole("heading", { level: 2, name: TITLE });
    // 1,571,292 of 1,572,864 bytes is a progress of 0.999: it reads 99, not 100.
    host.answer("startBetaUpdate", reviewReply("downloading", { downloaded: 1_571_292 }));
    await tap("Update");
    expect(screen.getByText("Downloading 99%")).toBeInTheDocument();
    expect(buttons()).toEqual(["Cancel update", "Close"]);
    // Cancelling leaves a status that is not one of the handoff statuses, so the button offered
    // next is Review again and not Check update again.
    await tap("Cancel update");
    expect(
      screen.getByText("Beta update cancelled. No further installation was requested."),
    ).toBeInTheDocument();
    expect(buttons()).toEqual(["Review again", "Close"]);
  });

  // The refusal happens without the host: no call is made, and the checking line does not appear
  // either. The first frame runs the page's request, and the second leaves time for anything it
  // changed to be drawn.
  it("with an upper-case candidate id asks the host nothing", async () => {
    const { host } = await opened({ candidate: BETA_CANDIDATE.toUpperCase() });
    await nextFrame();
    await nextFrame();
    expect(host.calls).toEqual([]);
    expect(screen.queryByText("Checking your approved beta release…")).toBeNull();
  });

  it("asks Android to allow installs when the host needs that permission", async () => {
    const { host } = await opened();
    await screen.findByRole("heading", { level: 2, name: TITLE });
    // Scripted only after the review has finished, so it decides what the tap on Update leads to.
    scriptHandOff(host, "permission_required");
    await tap("Update");
    expect(
      screen.getByText("Allow installation updates in Android, then return and review the beta again."),
    ).toBeInTheDocument();
    expect(buttons()).toEqual(["Check update again", "Close"]);
  });

  // Leaving the app is expected here, since Android's installer comes to the front. The page must
  // keep the handoff, change its sentence on return, and offer a new check instead of reporting
  // that the scope changed.
  it("after the installer opened and the app left and came back, offers Check update again", async () => {
    const { host, lifecycle, cancels } = await opened();
    await screen.findByRole("heading", { level: 2, name: TITLE });
    scriptHandOff(host, "installer_opened");
    await tap("Update");
    expect(
      screen.getByText("Finish the installation in Android. This app has not confirmed installation."),
    ).toBeInTheDocument();
    // Pausing and resuming are separate acts, so the page handles each change on its own, as it
    // would when the user really leaves and returns.
    act(() => lifecycle.set("paused"));
    act(() => lifecycle.set("resumed"));
    expect(
      screen.getByText(
        "Check Android for the installation confirmation. This app has not confirmed installation.",
      ),
    ).toBeInTheDocument();
    expect(buttons()).toEqual(["Check update again", "Close"]);
    // One cancel is counted over the whole handoff, the pause and the return together.
    expect(cancels()).toHaveLength(1);
  });

  // Each row changes a single field of an otherwise quiet assistant, so every condition is shown
  // to end the review by itself.
  it.each([
    ["the panel opens", (a: QuietAssistantStub) => (a.panelOpen = true)],
    ["the chat opens", (a: QuietAssistantStub) => (a.chatOpen = true)],
    ["a live call runs", (a: QuietAssistantStub) => (a.live = {})],
    ["voice capture runs", (a: QuietAssistantStub) => (a.capturing = true)],
    ["assistant work runs", (a: QuietAssistantStub) => (a.busyCount = 1)],
    ["a typed request is sent", (a: QuietAssistantStub) => (a.activeSubmission = 3)],
    ["a recording waits for its transcription", (a: QuietAssistantStub) => (a.pendingTranscriptions = 1)],
    ["an attachment is being picked", (a: QuietAssistantStub) => (a.attachmentIntakeBusy = true)],
  ])("ends the review when %s, with one host cancel", async (_name, change) => {
    const { assistant, cancels } = await opened();
    await screen.findByRole("heading", { level: 2, name: TITLE });
    // The field is set before the listeners are told, so that they find the new value when they
    // look at the assistant.
    act(() => {
      change(assistant);
      assistant.notifyListeners();
    });
    expect(screen.getByText(BETA_SCOPE_CHANGED)).toBeInTheDocument();
    // The title is drawn only while the service holds a release, so its absence shows that the
    // verified release was dropped along with the review.
    expect(screen.queryByRole("heading", { level: 2, name: TITLE })).toBeNull();
    expect(cancels()).toHaveLength(1);
  });

  // In contrast to the installer case, no handoff has begun here, so the same pause ends the
  // review.
  it("ends the review when the page is hidden, with one host cancel", async () => {
    const { lifecycle, cancels } = await opened();
    await screen.findByRole("heading", { level: 2, name: TITLE });
    act(() => lifecycle.set("paused"));
    expect(screen.getByText(BETA_SCOPE_CHANGED)).toBeInTheDocument();
    expect(cancels()).toHaveLength(1);
  });

  it("ends the review when another page opens on top, with one host cancel", async () => {
    const { navigator, cancels } = await opened();
    await screen.findByRole("heading", { level: 2, name: TITLE });
    act(() => {
      navigator.push(new AppRoute(() => <p>Another page</p>));
    });
    // The page reacts to the navigator one frame after the change, so the cancel has to be waited
    // for. The message is checked after it.
    await waitFor(() => expect(cancels()).toHaveLength(1));
    expect(screen.getByText(BETA_SCOPE_CHANGED)).toBeInTheDocument();
  });

  // Unmounting disposes the service, and the cancel must name the review the host handed out, so
  // that the host can tell which one to end.
  it("asks the host to cancel the review when the page goes away", async () => {
    const { unmount, cancels } = await opened();
    await screen.findByRole("heading", { level: 2, name: TITLE });
    unmount();
    expect(cancels().map((call) => (call.args as JsonMap).reviewId)).toEqual([BETA_REVIEW]);
  });
});
