/**
 * The call summary screen as a user meets it, transcribed and summarised by the fake provided AI
 * on 127.0.0.1 over a host that keeps private recordings in memory: what works before the
 * permission, a private recording from import to the applied note, the library's audio, a shared
 * recording, and the lock after a business switch.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type AiEnvironment, aiOnFake } from "../../../test/support/ai_service_fixture";
import { CALL_SUMMARY_TEXT, callSummaryAnswer } from "../../../test/support/call_summary_fixture";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { FAKE_TRANSCRIPT } from "../../../test/support/fake_account/provided_ai";
import { renderApp } from "../../../test/support/render_app";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { openPage } from "../../kit/navigator";
import { MediaItem } from "../../store/models";
import { stateDocumentOf } from "../../store/record_registry";
import { CallSummaryScreen } from "./call_summary_screen";

/**
 * This client serves twice: it is stored in the CRM document and also handed to the screen as the
 * opener's pick, so a note saved by an action can be checked against `c1`.
 */
const CLIENT = fixtureClient({ id: "c1", name: "Ana Silva" });
/**
 * The pair differs in mime type, `audio/mp4` against `image/png`. The photo is there so that the
 * picker has something to leave out.
 */
const AUDIO = new MediaItem({ id: "m1", name: "Voicemail", path: "m1.m4a", mime: "audio/mp4", size: 3 });
const PHOTO = new MediaItem({ id: "m2", name: "Shop photo", path: "m2.png", mime: "image/png", size: 1 });
const PERMISSION = "I have permission to use this content and send selected audio or text to AI.";
/**
 * Buttons that need `canWork`, checked together both before the permission and after the lock.
 * Transcribe audio is not among them because it is drawn only while a recording is selected.
 */
const WORK_BUTTONS = ["Import recording", "Choose audio", "Summarize for review"];

/**
 * Held at module level because both the teardown and `discarded` need the environment that
 * `openScreen` started inside a test.
 */
let env: AiEnvironment | undefined;
// The optional call covers a test that failed before `openScreen` assigned anything. Clearing the
// variable afterwards keeps the next teardown from stopping the same environment twice.
afterEach(async () => {
  await env?.stop();
  env = undefined;
});

/**
 * Starts a fresh environment, pushes the screen over a placeholder page and resolves once the
 * permission box is visible. The client is passed unless `client` is exactly `false`, so leaving
 * the option out gives Ana.
 */
async function openScreen(props: { client?: boolean; sharedRecordingId?: string } = {}) {
  const document = JSON.stringify(
    stateDocumentOf({ clients: [CLIENT], media: [AUDIO, PHOTO] }, { appLock: false }),
  );
  const current = await aiOnFake({ document });
  // Assigned before rendering, so the teardown still stops the environment if a later step here
  // throws.
  env = current;
  // The first 12 bytes hold `RIFF`, four zero bytes and `WAVE`; the other 32 stay zero. The same
  // array supplies the bytes read and both reported sizes, so each of them says 44.
  const wav = new Uint8Array(44);
  wav.set(new TextEncoder().encode("RIFF\0\0\0\0WAVE"));
  // Replies for the host calls a test may cause. The private and the shared import return
  // different paths, which lets `discarded` show which file was given up. The dialer is the one
  // call set to fail, giving the first test an error sentence to look for.
  current.host
    .answer("pickCallRecording", {
      name: "Call with Ana.m4a",
      path: "private-1.m4a",
      mime: "audio/mp4",
      size: 2048,
    })
    .answer("importSharedCallRecording", {
      name: "Shared.m4a",
      path: "shared-1.m4a",
      mime: "audio/mp4",
      size: 5,
    })
    .answer("discardCallRecording", null)
    .answer("normalizeAiAudio", { path: "ai-audio-n1.wav", size: wav.length })
    .answer("filesSize", wav.length)
    .answer("filesRead", wav)
    .answer("deleteFile", null)
    .fail("openSystemCallDialer", "unavailable", "This device cannot do that.");
  // The placeholder is the page underneath, so that Back has somewhere to return to. `close` comes
  // from the navigator and is wired to `onBack`, which makes leaving a real unmount of the screen.
  const app = renderApp(<p>Before</p>);
  act(() => {
    void openPage(app.navigator, (close) => (
      <CallSummaryScreen
        store={current.store}
        client={props.client === false ? null : CLIENT}
        sharedRecordingId={props.sharedRecordingId ?? null}
        onBack={() => close()}
      />
    ));
  });
  // The screen draws its content only after an effect has created the owner, so the box is awaited
  // and not read at once.
  await screen.findByRole("checkbox", { name: PERMISSION });
  return { ...current, app };
}

/**
 * The async `act` lets promise callbacks started by the click run before it returns. Work that
 * takes longer, such as a request to the fake AI, still has to be awaited with `findBy` or
 * `waitFor`.
 */
const press = (name: string | RegExp) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
/**
 * A function and not a stored element, so each check looks up the field as it is currently
 * rendered.
 */
const notesField = () => screen.getByRole("textbox", { name: "Transcript or your post-call notes" });
/**
 * Paths handed to `discardCallRecording`, in call order. Comparing the whole array also catches a
 * second discard of the same file. The cast relies on `openScreen` having run first.
 */
const discarded = () =>
  (env as AiEnvironment).host
    .callsOf("discardCallRecording")
    .map((call) => (call.args as { path: string }).path);

describe("before the permission is ticked", () => {
  it("leaves only Open Phone and the client picker working", async () => {
    await openScreen();
    for (const name of WORK_BUTTONS) expect(screen.getByRole("button", { name })).toBeDisabled();
    expect(notesField()).toBeDisabled();
    expect(
      screen.getByText(
        "Text and selected client context go to provided AI. Review the transcript before summarizing.",
      ),
    ).toBeInTheDocument();

    // Open Phone sits inside the accordion, which starts collapsed, so it has to be expanded
    // before the button is pressed.
    fireEvent.click(screen.getByRole("button", { name: "Record a phone call" }));
    await press("Open Phone");
    expect(await screen.findByText("This device cannot do that.")).toBeInTheDocument();
    expect(screen.getByRole("switch", { name: /Include this client’s context/ })).toBeEnabled();

    // The same controls are checked again after the tick, which shows that the missing permission
    // was what held them back.
    fireEvent.click(screen.getByRole("checkbox", { name: PERMISSION }));
    for (const name of ["Import recording", "Choose audio"])
      expect(screen.getByRole("button", { name })).toBeEnabled();
    expect(notesField()).toBeEnabled();
  });
});

describe("a private recording", () => {
  it("is transcribed, summarised with the client's note first, applied, and discarded when the screen closes", async () => {
    const current = await openScreen();
    // Scripted before any click so that the answer is ready when Summarize sends its request. The
    // transcription needs no script here and yields `FAKE_TRANSCRIPT`.
    current.fake.ai.script({ action: "text", answer: callSummaryAnswer() });
    fireEvent.click(screen.getByRole("checkbox", { name: PERMISSION }));
    await press("Import recording");
    const row = await screen.findByTestId("selected-recording");
    expect(within(row).getByText("Call with Ana.m4a")).toBeInTheDocument();
    expect(within(row).getByText("audio/mp4 · 2048 bytes")).toBeInTheDocument();
    expect(
      within(row).getByText(
        /^This new recording stays private on this phone until transcription\. Transcribe audio sends this recording to provided AI\./,
      ),
    ).toBeInTheDocument();

    // Typed text is put in first to show that the transcript replaces it: the check below wants
    // exactly `FAKE_TRANSCRIPT`, without "Typed first" before or after it.
    fireEvent.change(notesField(), { target: { value: "Typed first" } });
    await press("Transcribe audio");
    await waitFor(() => expect(notesField()).toHaveValue(FAKE_TRANSCRIPT));

    fireEvent.click(screen.getByRole("switch", { name: /Include this client’s context/ }));
    await press("Summarize for review");
    expect(await screen.findByText(CALL_SUMMARY_TEXT)).toBeInTheDocument();
    expect(screen.getByText("Send the catalogue")).toBeInTheDocument();
    expect(screen.getByText("Which sizes does she need?")).toBeInTheDocument();
    // The accordion's title is also a level 3 heading, so it leads the list. The two after it are
    // the proposed actions, with saving the note ahead of adding Ben.
    const titles = screen.getAllByRole("heading", { level: 3 }).map((heading) => heading.textContent);
    expect(titles).toEqual(["Record a phone call", "Save call summary", "Add Ben"]);
    expect(screen.getByText("Title: Call summary")).toBeInTheDocument();

    await act(async () => {
      // Index 0 matches the first proposed action, Save call summary; the button for Add Ben comes
      // after it and is left alone.
      fireEvent.click(screen.getAllByRole("button", { name: "Apply this action" })[0] as HTMLElement);
    });
    await screen.findByRole("button", { name: "Applied" });
    // The full list is compared, so a duplicate note or one filed under another client would fail.
    expect(current.store.notes.map((note) => [note.clientId, note.title, note.kind, note.body])).toEqual([
      ["c1", "Call summary", "Note", CALL_SUMMARY_TEXT],
    ]);
    // Transcribing, summarising and applying leave the private file in place; it is given up when
    // the page closes below.
    expect(discarded()).toEqual([]);

    await press("Back");
    await waitFor(() => expect(discarded()).toEqual(["private-1.m4a"]));
  });
});

describe("the library's audio", () => {
  it("offers only audio items, and removing the chosen one deletes nothing", async () => {
    await openScreen();
    fireEvent.click(screen.getByRole("checkbox", { name: PERMISSION }));
    await press("Choose audio");
    expect(await screen.findByText("Choose existing Library audio")).toBeInTheDocument();
    // Checked after the sheet's title has appeared, since an absent photo would prove nothing
    // while the sheet was still closed.
    expect(screen.queryByText("Shop photo")).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByText("Voicemail"));
    });
    const row = await screen.findByTestId("selected-recording");
    expect(
      within(row).getByText(/^This existing Library item keeps its current storage and sync settings\./),
    ).toBeInTheDocument();
    await press("Remove selected recording");
    expect(screen.queryByTestId("selected-recording")).toBeNull();
    // The library item was not imported as a private recording, so clearing the selection must not
    // ask the host to discard `m1.m4a`.
    expect(discarded()).toEqual([]);
  });
});

describe("a shared recording", () => {
  it("replaces the guidance until it is used, then its button goes and the guidance returns", async () => {
    const current = await openScreen({ sharedRecordingId: "share-7" });
    expect(
      screen.getByText("Your phone shared a recording. Confirm permission below to use it in this business."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Record a phone call" })).toBeNull();
    expect(screen.getByRole("button", { name: "Use shared recording" })).toBeDisabled();
    fireEvent.click(screen.getByRole("checkbox", { name: PERMISSION }));
    await press("Use shared recording");
    await screen.findByText("Shared.m4a");
    // The import carries the share id together with the identity and workspace in force at that
    // moment, and `confirmed` is true because the box was ticked first.
    expect(current.host.callsOf("importSharedCallRecording")[0]?.args).toEqual({
      shareId: "share-7",
      confirmed: true,
      expectedIdentity: "u1",
      expectedWorkspaceId: "personal",
    });
    expect(screen.queryByRole("button", { name: "Use shared recording" })).toBeNull();
    expect(screen.getByRole("button", { name: "Record a phone call" })).toBeInTheDocument();
  });
});

describe("a business switch", () => {
  it("locks the screen for good, empties it and discards the private file", async () => {
    const current = await openScreen();
    current.fake.ai.script({ action: "text", answer: callSummaryAnswer() });
    fireEvent.click(screen.getByRole("checkbox", { name: PERMISSION }));
    await press("Import recording");
    fireEvent.change(notesField(), { target: { value: "Ana called." } });
    await press("Summarize for review");
    await screen.findByText(CALL_SUMMARY_TEXT);

    // The workspace is changed through the store's own change path, with the screen still open.
    // Wrapping it in `act` applies the resulting renders before the checks.
    await act(() =>
      current.store._change(
        () => {
          current.store.settings.cloudWorkspace = teamWorkspace();
        },
        { cloudSystem: true },
      ),
    );
    // Read without waiting: the lock has to be visible as soon as the change has settled.
    expect(
      screen.getByText("The account or business changed. Reopen Call summary to continue."),
    ).toBeInTheDocument();
    const permission = screen.getByRole("checkbox", { name: PERMISSION });
    // The box is both cleared and disabled, so the user cannot tick it again to get the work
    // buttons back.
    expect(permission).not.toBeChecked();
    expect(permission).toBeDisabled();
    expect(notesField()).toHaveValue("");
    expect(screen.queryByText(CALL_SUMMARY_TEXT)).toBeNull();
    expect(screen.queryByTestId("selected-recording")).toBeNull();
    // Discarded while the page is still open, unlike the private recording test, where Back
    // triggers it.
    expect(discarded()).toEqual(["private-1.m4a"]);
    for (const name of WORK_BUTTONS) expect(screen.getByRole("button", { name })).toBeDisabled();
  });
});
