/*
 * Runs the voice page against a store whose host calls are scripted, and checks what the user
 * sees, what the host was asked and what is left of the recordings. showScreen seeds the saved
 * record, renders the page and returns helpers that act as the phone: a capture starts through a
 * button, while its end arrives as a dispatched host event carrying the same request id. The
 * scripted secret calls share one saved record, so a write made by the service is what the next
 * reload reads. WatchedFiles keeps the byte arrays the page was handed, which lets a test see
 * whether they were overwritten with zeros after being dropped.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { NodeFiles } from "../../../test/support/node_files";
import { renderApp } from "../../../test/support/render_app";
import {
  expectSaidWholeThenEnglish,
  VALUED_ARABIC,
  valuedFailure,
  valuedTables,
} from "../../../test/support/sentences";
import { settle, tap } from "../../../test/support/settings_page";
import { openStore } from "../../../test/support/store_host";
import type { AppStrings } from "../../i18n/app_language";
import type { CodecMap } from "../../platform/channel/codec";
import { utf8Encode } from "../../platform/encoding";
import type { FilesPath } from "../../platform/files";
import {
  type CustomVoiceRecord,
  VOICE_PROVIDED_REFUSAL,
} from "../../services/custom_voice/custom_voice_rules";
import { RECORDED_SENTENCE } from "./custom_voice_recordings";
import { VOICE_SAVED_SENTENCE } from "./custom_voice_settings_model";
import {
  CustomVoiceSettingsScreen,
  PROVIDER_VOICES_URL,
  UNCONFIRMED_SETUP_SENTENCE,
} from "./custom_voice_settings_screen";

/**
 * The temporary folder of the running test. Recorded files go to its media subfolder, and a new
 * folder for each test keeps one test's leftovers out of the next one's empty-folder checks.
 */
let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-voice-screen-"));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Builds 3,000 bytes with the two markers a WAV file starts with, RIFF at offset 0 and WAVE at
 * offset 8; everything else holds the fill value. Pass a fill other than 0 so the audio part can
 * be told from a wiped one, and a different fill per recording keeps the two distinct.
 */
function wav(fill: number): Uint8Array {
  const bytes = new Uint8Array(3_000).fill(fill);
  bytes.set(utf8Encode("RIFF"), 0);
  bytes.set(utf8Encode("WAVE"), 8);
  return bytes;
}

/** The media folder that remembers every byte array it handed out. */
class WatchedFiles extends NodeFiles {
  /**
   * Holds the same array objects the caller received, not copies. Overwriting a recording in place
   * therefore shows up here, and a copy made in read would break the zero checks.
   */
  readonly reads: Uint8Array[] = [];
  override async read(file: FilesPath): Promise<Uint8Array> {
    const bytes = await super.read(file);
    this.reads.push(bytes);
    return bytes;
  }
}

/**
 * Opens the page on a given saved record. An empty record leads to the recording cards, and a
 * record with fields leads to the saved voice section. The prepare argument replaces the step that
 * frees the microphone, and readFailure makes every read of the secret fail.
 */
async function showScreen(
  record: CustomVoiceRecord = {},
  prepare?: () => Promise<void>,
  options: { strings?: AppStrings; readFailure?: Error } = {},
) {
  const files = new WatchedFiles(root);
  const opened = await openStore(stateDocument(), false, files);
  // Wrapped in an object so that the host answers and the test share one changing value. Null
  // stands for a deleted secret, which differs from an empty record that is still stored.
  const saved = { record: record as CustomVoiceRecord | null };
  const order: string[] = [];
  opened.host
    .answer("getSecret", () => {
      // Thrown on each read, so the reload that runs after an operation would fail as well as the
      // one at opening.
      if (options.readFailure !== undefined) throw options.readFailure;
      return saved.record === null ? null : JSON.stringify(saved.record);
    })
    .answer("setSecret", (args) => {
      // The service's write arrives as JSON text. Parsing it here lets tests compare fields
      // instead of strings.
      saved.record = JSON.parse((args as { value: string }).value);
      return null;
    })
    .answer("deleteSecret", () => {
      saved.record = null;
      return null;
    })
    .answer("startVoiceCapture", () => void order.push("start"))
    .answer("stopVoiceCapture", null)
    .answer("cancelVoiceCapture", null)
    .answer("openConnectionUrl", null);
  // The default only notes that it ran, next to the note made by the capture start, so a test can
  // compare the order of the two. A prepare function passed by a test leaves no such note.
  const prepareRecording =
    prepare ??
    (async () => {
      order.push("prepare");
    });
  const view = renderApp(
    <CustomVoiceSettingsScreen store={opened.store} prepareRecording={prepareRecording} onBack={() => {}} />,
    { strings: options.strings },
  );
  // The model is created in an effect and reads the saved record asynchronously, so before this
  // wait the page may still show the empty state.
  await settle();
  /** The id of the newest capture request. */
  const requestId = () =>
    (opened.host.callsOf("startVoiceCapture").at(-1)?.args as { requestId: string } | undefined)?.requestId;
  /** A capture event from the host, handed to the listeners as the root hands every host call. */
  const hostEvent = (args: Record<string, unknown>) =>
    act(async () => {
      // Goes through the store's bridge, where the page registered its listener, so the event
      // takes the path of a real host call. Wrapping it in act lets React apply the resulting
      // redraw before the test goes on.
      opened.store.bridge.dispatchEvent({ method: "voiceCaptureEvent", args: args as CodecMap });
    });
  /** Records a kind with the card's button and has the host complete it with a file of `fill`. */
  const recordCard = async (title: string, seconds: number, fill: number) => {
    // The pattern is anchored at both ends, and the button reads "Finish recording" while its card
    // records. The helper therefore needs an idle card and fails if a recording was left running.
    await tap(screen.getByRole("button", { name: new RegExp(`^Record ${title}$`) }));
    await settle();
    // The request id exists only after the capture has started, so the name is built after the tap
    // and the wait.
    const name = `${requestId()}.wav`;
    // The file must be in the media folder before the completed event is sent, because that event
    // makes the page read it.
    await files.write(["media", name], wav(fill));
    await hostEvent({ requestId: requestId(), event: "completed", path: name, durationSeconds: seconds });
    // The recorded file is deleted last, whatever the outcome.
    await vi.waitFor(async () => expect(await media()).toEqual([]));
    // The status sentence and the card's seconds are set after the file is gone, so a further wait
    // is needed before checking them.
    await settle();
  };
  return {
    ...opened,
    hostEvent,
    unmount: view.unmount,
    changeStrings: view.changeStrings,
    files,
    saved,
    order,
    requestId,
    recordCard,
  };
}

const card = (title: string) => screen.getByRole("region", { name: title });
/**
 * An empty array also passes, and so does a list without any arrays when used with every. Tests
 * that rely on it first need proof that something was read.
 */
const zero = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);
/**
 * A media folder that was never created counts as empty, so the check works before the first
 * recording too.
 */
const media = () => fs.readdir(path.join(root, "media")).catch(() => []);

describe("creating a voice", () => {
  // The failure comes from the read at opening, so no button is pressed. Switching the strings
  // afterwards shows that the page keeps the sentence with its value and translates it at drawing
  // time, not when the error was caught.
  it("says a failed read's sentence with a value whole in the UI language, and after a language switch", async () => {
    const { arabic, english } = await valuedTables();
    const { changeStrings } = await showScreen({}, undefined, {
      strings: arabic,
      readFailure: valuedFailure(),
    });
    expect(screen.getByRole("status")).toHaveTextContent(VALUED_ARABIC);
    await expectSaidWholeThenEnglish(() => changeStrings(english));
  });

  it("shows both recording cards, the approval and a Create button that waits for both recordings", async () => {
    await showScreen();
    expect(screen.getByRole("heading", { name: "My generated voice" })).toBeInTheDocument();
    expect(screen.getByText("Create AI-generated audio in your own voice.")).toBeInTheDocument();
    expect(within(card("Consent")).getByText(/^I am the owner of this voice/)).toBeInTheDocument();
    expect(within(card("Voice sample")).getByText(/^Hello, this is my voice\./)).toBeInTheDocument();
    expect(screen.getByRole("checkbox", { name: /This is my own adult voice\./ })).not.toBeChecked();
    expect(screen.getByRole("button", { name: "Create my voice" })).toBeDisabled();
    expect(screen.getByText(/^Unused recordings are cleared when you leave\./)).toBeInTheDocument();
    expect(screen.queryByRole("switch")).toBeNull();
    expect(screen.queryByRole("button", { name: "Remove uploaded voice and consent" })).toBeNull();
  });

  // Walks through one cancelled recording and two completed ones. Pressing Finish only asks the
  // host to stop; the card leaves its recording state when the host's event arrives.
  it("records on the phone, counts the seconds, and keeps each recording without its file", async () => {
    const { order, recordCard, host, hostEvent, requestId } = await showScreen();
    await tap(screen.getByRole("button", { name: "Record Consent" }));
    await settle();
    expect(order).toEqual(["prepare", "start"]);
    expect(host.callsOf("startVoiceCapture")[0]?.args).toEqual({
      requestId: expect.any(String),
      mode: "hold",
    });
    // Zero because the count grows by one per elapsed second, and it starts once the host has
    // accepted the capture.
    expect(within(card("Consent")).getByText("0 sec")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Finish recording" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Record Voice sample" })).toBeDisabled();
    await tap(screen.getByRole("button", { name: "Finish recording" }));
    expect(host.callsOf("stopVoiceCapture")).toHaveLength(1);
    // An event with a foreign request id must leave the running recording untouched, so the Finish
    // button has to stay.
    await hostEvent({ requestId: "another", event: "cancelled" });
    expect(screen.getByRole("button", { name: "Finish recording" })).toBeInTheDocument();
    await hostEvent({ requestId: requestId(), event: "cancelled" });
    expect(screen.getByRole("status")).toHaveTextContent("Recording stopped.");
    expect(within(card("Consent")).queryByText(/sec$/)).toBeNull();

    await recordCard("Consent", 7.8, 2);
    expect(screen.getByRole("status")).toHaveTextContent(RECORDED_SENTENCE);
    await recordCard("Voice sample", 12, 3);
    // The host reported 7.8 seconds and the card shows 7, so the fraction is cut off and not
    // rounded up to 8.
    expect(within(card("Consent")).getByText("7 sec")).toBeInTheDocument();
    expect(within(card("Voice sample")).getByText("12 sec")).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent(RECORDED_SENTENCE);
    expect(await media()).toEqual([]);
    // Three pairs for three captures: the cancelled consent, the repeated consent and the voice
    // sample. The microphone is freed again each time.
    expect(order).toEqual(["prepare", "start", "prepare", "start", "prepare", "start"]);

    const create = screen.getByRole("button", { name: "Create my voice" });
    // Both recordings are kept by now, so the unticked box is the one condition still holding the
    // button back.
    expect(create).toBeDisabled();
    await tap(screen.getByRole("checkbox", { name: /This is my own adult voice\./ }));
    expect(create).toBeEnabled();
  });

  it("waits for the microphone to be freed before the capture starts", async () => {
    let release: () => void = () => {};
    // The promise stays pending until release is called. The real release function is assigned
    // when the page calls prepare, which happens on the tap; until then the placeholder does
    // nothing.
    const { host } = await showScreen({}, () => new Promise<void>((resolve) => (release = resolve)));
    await tap(screen.getByRole("button", { name: "Record Voice sample" }));
    expect(host.callsOf("startVoiceCapture")).toEqual([]);
    await act(async () => release());
    await settle();
    expect(host.callsOf("startVoiceCapture")).toHaveLength(1);
  });

  // The host refuses the start itself, so no capture event will follow. The model has to end the
  // recording on its own, or both cards would stay blocked.
  it("says why when the microphone is held elsewhere, and lets the card record again", async () => {
    const { host } = await showScreen();
    host.fail("startVoiceCapture", "busy", "Stop the current recording first.");
    await tap(screen.getByRole("button", { name: "Record Consent" }));
    await settle();
    expect(screen.getByRole("status")).toHaveTextContent("Stop the current recording first.");
    expect(screen.queryByRole("button", { name: "Finish recording" })).toBeNull();
    expect(screen.getByRole("button", { name: "Record Voice sample" })).toBeEnabled();
  });

  it("shows the provided-AI refusal after Create and drops both recordings", async () => {
    const { recordCard, files, saved } = await showScreen();
    await recordCard("Consent", 8, 2);
    await recordCard("Voice sample", 10, 3);
    await tap(screen.getByRole("checkbox", { name: /This is my own adult voice\./ }));
    await tap(screen.getByRole("button", { name: "Create my voice" }));
    await settle();
    expect(screen.getByRole("status")).toHaveTextContent(VOICE_PROVIDED_REFUSAL);
    // Checked before the zero test, which would also pass on an empty list. The two reads are the
    // consent and the sample.
    expect(files.reads).toHaveLength(2);
    expect(files.reads.every(zero)).toBe(true);
    expect(within(card("Consent")).queryByText(/sec$/)).toBeNull();
    expect(screen.getByRole("button", { name: "Record Consent" })).toBeEnabled();
    // The box is still ticked after the failed attempt; the button is disabled because the
    // recordings are gone.
    expect(screen.getByRole("button", { name: "Create my voice" })).toBeDisabled();
    expect(saved.record).toEqual({});
  });

  it("cancels the capture and zero-fills the recordings when the page is hidden", async () => {
    const { recordCard, files, host } = await showScreen();
    await recordCard("Consent", 8, 2);
    await tap(screen.getByRole("button", { name: "Record Voice sample" }));
    await settle();
    const hidden = Object.getOwnPropertyDescriptor(Document.prototype, "visibilityState");
    // Defined on the document object itself, this hides the getter inherited from the prototype.
    // It must be configurable, or the delete below would fail and the page would stay hidden for
    // later tests.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    try {
      await act(async () => {
        document.dispatchEvent(new Event("visibilitychange"));
      });
    } finally {
      if (hidden) Object.defineProperty(document, "visibilityState", hidden);
      // Removes the document's own property, so reads fall through to the prototype's getter
      // again.
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
    expect(host.callsOf("cancelVoiceCapture")).toHaveLength(1);
    expect(files.reads.every(zero)).toBe(true);
    expect(within(card("Consent")).queryByText("8 sec")).toBeNull();
    expect(screen.getByRole("button", { name: "Record Voice sample" })).toBeEnabled();
  });

  it("opens the provider's Voices page outside the application, and says why when it cannot", async () => {
    const { host } = await showScreen();
    await tap(screen.getByRole("button", { name: "OpenAI Voices" }));
    expect(host.callsOf("openConnectionUrl")[0]?.args).toEqual({ url: PROVIDER_VOICES_URL });
    expect(PROVIDER_VOICES_URL.startsWith("https://")).toBe(true);
    host.fail("openConnectionUrl", "invalid_url", "That address cannot be opened.");
    await tap(screen.getByRole("button", { name: "OpenAI Voices" }));
    await settle();
    expect(screen.getByRole("status")).toHaveTextContent("That address cannot be opened.");
  });
});

describe("a saved voice", () => {
  // Both ids are valid here, so the page does not offer to clear the setup. The switch changes
  // only after the new value was written and read back, which ties the final checks to the stored
  // record.
  it("switches a ready voice off", async () => {
    const { saved } = await showScreen({
      version: 1,
      status: "ready",
      enabled: true,
      voiceId: "voice_abc",
      consentId: "cons_abc",
    });
    const use = screen.getByRole("switch", { name: "Use my voice for generated audio" });
    expect(use).toBeChecked();
    expect(screen.getByText("Generated audio is synthetic. Review it before sharing.")).toBeInTheDocument();
    expect(screen.queryByRole("region", { name: "Consent" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Clear this setup" })).toBeNull();
    await tap(use);
    await settle();
    expect(saved.record).toMatchObject({ status: "ready", enabled: false });
    expect(screen.getByRole("switch", { name: "Use my voice for generated audio" })).not.toBeChecked();
    expect(screen.getByRole("status")).toHaveTextContent(VOICE_SAVED_SENTENCE);
  });

  // Neither status is "ready", so both cases show the warning card and no switch. They differ in
  // the text: the stored last error wins, and the general sentence fills in when there is none.
  it.each<[string, CustomVoiceRecord, string]>([
    ["without a reason", { status: "needs_review" }, UNCONFIRMED_SETUP_SENTENCE],
    [
      "with its last error",
      {
        status: "rejected",
        lastError: "OpenAI rejected the saved key. Check the key for this voice project.",
      },
      "OpenAI rejected the saved key. Check the key for this voice project.",
    ],
  ])("shows an unconfirmed setup %s", async (_case, record, sentence) => {
    await showScreen(record);
    expect(screen.getByTestId("voice-setup-state")).toHaveTextContent(sentence);
    expect(screen.getByRole("button", { name: "Remove uploaded voice and consent" })).toBeEnabled();
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it("offers Clear this setup without ids only once the box is ticked, and clears it", async () => {
    const { saved } = await showScreen({ status: "needs_review" });
    const clear = screen.getByRole("button", { name: "Clear this setup" });
    expect(clear).toBeDisabled();
    await tap(screen.getByRole("checkbox", { name: /I checked OpenAI/ }));
    expect(clear).toBeEnabled();
    await tap(clear);
    await settle();
    // Clearing deletes the secret, not just its fields. The next read then yields an empty record,
    // which brings the recording cards back.
    expect(saved.record).toBeNull();
    expect(screen.getByRole("region", { name: "Consent" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent(VOICE_SAVED_SENTENCE);
  });

  it("does not offer Clear this setup while a consent id is held, and removes the upload instead", async () => {
    const { saved } = await showScreen({ status: "needs_review", consentId: "cons_abc" });
    expect(screen.queryByRole("checkbox", { name: /I checked OpenAI/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "Clear this setup" })).toBeNull();
    await tap(screen.getByRole("button", { name: "Remove uploaded voice and consent" }));
    await settle();
    expect(screen.getByRole("status")).toHaveTextContent(VOICE_PROVIDED_REFUSAL);
    // The seed had no enabled field, so false proves that the record was written before the
    // refusal was raised. The consent id survives, which keeps the removal available for another
    // try.
    expect(saved.record).toMatchObject({ consentId: "cons_abc", enabled: false });
  });
});

describe("closing the screen", () => {
  // Leaves the page in its fullest state, with one recording kept and a second capture running, so
  // that closing has to deal with both.
  it("cancels the running capture and drops the kept recordings", async () => {
    const { recordCard, files, host, unmount } = await showScreen();
    await recordCard("Consent", 8, 2);
    await tap(screen.getByRole("button", { name: "Record Voice sample" }));
    await settle();
    // Shows that the consent bytes were still intact before closing, so the zeros found afterwards
    // come from the unmount.
    expect(zero(files.reads[0] as Uint8Array)).toBe(false);
    unmount();
    expect(host.callsOf("cancelVoiceCapture")).toHaveLength(1);
    expect(files.reads.every(zero)).toBe(true);
  });
});
