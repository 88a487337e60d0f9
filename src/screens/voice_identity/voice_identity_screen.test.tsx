/*
 * Runs the voice matching page inside the rendered app and checks what the user sees and what ends
 * up stored. Device calls, files, secrets, the stopwatch, the sample time limit and background
 * switches are all fakes that `beforeEach` builds afresh into the module-level variables below. A
 * test first picks the models with `useModels`, may store a profile with `saveProfile`, and then
 * calls `showScreen`, because the page reads that state while opening. From there it presses
 * buttons, moves the fakes by hand and reads the page, the host's recorded calls or the secrets.
 */
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../../test/support/memory_files";
import type { MemoryHost } from "../../../test/support/memory_host";
import { MemorySecrets } from "../../../test/support/memory_secrets";
import { renderApp } from "../../../test/support/render_app";
import { settle, tap } from "../../../test/support/settings_page";
import { openStore } from "../../../test/support/store_host";
import { TEST_VOICE_MODEL_FILES, TEST_VOICE_MODEL_SET } from "../../../test/support/voice_test_set";
import { loadAppStrings } from "../../i18n/app_language";
import type { LifecycleObserver, LifecycleState } from "../../platform/browser/app_lifecycle";
import { FormatError } from "../../platform/errors";
import { VOICE_MODEL_DIRECTORY } from "../../platform/files";
import type { LimitTimers } from "../../platform/time_limit";
import type { IntervalClock } from "../../platform/timers";
import {
  BUILD_VOICE_MODEL_SET,
  type VoiceModelSet,
  voiceModelSetAnswer,
} from "../../platform/voice_model_set";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import {
  type EnrolmentDetector,
  LocalVoiceIdentityService,
  RECORDING_NOT_PREPARED_SENTENCE,
} from "../../voice/local_voice_identity";
import { LocalVoiceProfile } from "../../voice/local_voice_profile";
import { normalizedVoiceEmbedding } from "../../voice/voiceprint";
import { DELETE_TEXT, DELETE_TITLE, VoiceIdentityScreen } from "./voice_identity_screen";

/** A clock the test moves; its one interval ticks only when told. */
class ManualClock implements IntervalClock {
  /**
   * The starting time is arbitrary: the tests check elapsed seconds, so just the difference
   * between two readings counts.
   */
  at = 1_000_000;
  /**
   * Live intervals by handle. A size of 0 shows that the stopwatch was stopped and not merely
   * hidden.
   */
  readonly ticks = new Map<number, () => void>();
  #next = 0;
  now(): number {
    return this.at;
  }
  setInterval(callback: () => void, ms: number): unknown {
    // A tick period other than one second fails here, inside the page's own call.
    expect(ms).toBe(1_000);
    this.#next += 1;
    this.ticks.set(this.#next, callback);
    return this.#next;
  }
  clearInterval(handle: unknown): void {
    this.ticks.delete(handle as number);
  }
  /**
   * Moves the time first and then runs each live tick once, however long the step.
   * `advance(5_000)` gives one tick and not five, so the page shows "5s" only if it derives the
   * seconds from the clock and does not count ticks.
   */
  advance(ms: number): void {
    this.at += ms;
    act(() => {
      // Runs over a copy, so a tick that clears or adds an interval does not alter the loop.
      for (const tick of [...this.ticks.values()]) tick();
    });
  }
}

/** The sample limit's timer, fired by hand. */
class ManualTimers implements LimitTimers {
  readonly pending = new Map<number, () => void>();
  #next = 0;
  /**
   * Takes no notice of the delay: a limit set here runs out only through `fire`, however long the
   * test takes.
   */
  setTimeout(callback: () => void): unknown {
    this.#next += 1;
    this.pending.set(this.#next, callback);
    return this.#next;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  async fire(): Promise<void> {
    const callbacks = [...this.pending.values()];
    // Emptied before the callbacks run, so a timer that one of them sets stays pending for the
    // next `fire` and is not wiped.
    this.pending.clear();
    await act(async () => {
      for (const callback of callbacks) callback();
    });
  }
}

/**
 * Plays the background switch. It is handed to the page as `lifecycle`, so the page makes no
 * lifecycle of its own, and the observers left after closing can be counted.
 */
class ManualLifecycle {
  readonly observers = new Set<LifecycleObserver>();
  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }
  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }
  async report(state: LifecycleState): Promise<void> {
    await act(async () => {
      // Copied first, because an observer may take itself off while it is being told.
      for (const observer of [...this.observers]) observer(state);
    });
  }
}

/**
 * The one embedding used for every sample and for the stored profile, so samples cannot differ
 * from each other. Before normalizing, its squared length is 1 + 191 × 0.0001 = 1.0191.
 */
const VOICE = normalizedVoiceEmbedding(Array.from({ length: 192 }, (_, i) => (i === 0 ? 1 : 0.01)));

/**
 * Ignores the audio it is given, which is why one-byte files are enough as recordings.
 */
const detector: EnrolmentDetector = {
  embeddingFromWav: async () => VOICE,
  dispose: async () => {},
};

let store: CrmStore;
let host: MemoryHost;
let files: MemoryFiles;
let secrets: MemorySecrets;
let clock: ManualClock;
let timers: ManualTimers;
let lifecycle: ManualLifecycle;
/**
 * Every service the page made, in order, kept so that a test can inspect it after the page has
 * closed and `afterEach` can end it.
 */
let services: LocalVoiceIdentityService[];
/**
 * How often the page asked for the microphone to be freed.
 */
let prepared: number;
/**
 * When a test sets it, the normalizer answers with this file name in place of its numbered one.
 */
let normalisedName: string;

// The order matters: the store opens over `files`, and the secrets need both the store, for their
// workspace and identity, and its host, which they serve.
beforeEach(async () => {
  files = new MemoryFiles();
  const opened = await openStore(null, false, files);
  store = opened.store;
  host = opened.host;
  secrets = new MemorySecrets(() => ({
    workspace: cloudWorkspaceId(store),
    identity: store.accountAccess.userId ?? "device",
  })).serve(host);
  clock = new ManualClock();
  timers = new ManualTimers();
  lifecycle = new ManualLifecycle();
  services = [];
  prepared = 0;
  normalisedName = "";
  host
    .answer("startRecording", null)
    .answer("cancelRecording", null)
    .answer("stopRecording", () => {
      // Numbered by the calls so far, so successive recordings do not overwrite each other. The
      // file is written under "media", while the answer carries the bare name.
      const name = `rec-${host.callsOf("stopRecording").length}.m4a`;
      void files.write(["media", name], new Uint8Array([1]));
      return { path: name };
    })
    .answer("normalizeAiAudio", () => {
      const name = normalisedName || `ai-audio-${host.callsOf("normalizeAiAudio").length}.wav`;
      void files.write(["media", name], new Uint8Array([2]));
      return { path: name };
    });
});

afterEach(async () => {
  // Also reaches services that the page has already disposed, so `dispose` has to bear a second
  // call.
  for (const service of services) service.dispose();
  await Promise.resolve();
});

/**
 * Sets which model set the host reports and, if `installed`, puts the test set's files where the
 * pack is kept. Call it before `showScreen`.
 */
async function useModels(set: VoiceModelSet, installed: boolean): Promise<void> {
  host.answer("voiceModelSet", voiceModelSetAnswer(set));
  if (!installed) return;
  for (const [name, bytes] of TEST_VOICE_MODEL_FILES)
    await files.write([...VOICE_MODEL_DIRECTORY, name], bytes);
}

/**
 * Stores a profile without recording: it writes the profile's JSON straight to the secret store
 * under the arguments a real service uses, so the page later finds it as its own.
 */
async function saveProfile(phrase: string): Promise<void> {
  const voices = new LocalVoiceIdentityService(store);
  await voices.load();
  const text = new LocalVoiceProfile(VOICE, new Date("2026-12-01T10:00:00Z"), phrase, 0.55).toJsonText();
  await store.bridge.invoke("setSecret", { ...voices._secretArgs, value: text });
  // This helper service is not in `services`, so nothing else would end it.
  voices.dispose();
}

async function showScreen(footer?: (service: LocalVoiceIdentityService) => React.ReactNode) {
  const app = renderApp(
    <VoiceIdentityScreen
      store={store}
      prepareRecording={async () => {
        prepared += 1;
      }}
      footer={footer}
      onBack={() => {}}
      createService={(forStore) => {
        const service = new LocalVoiceIdentityService(forStore, {
          detectorFactory: async () => detector,
          timers,
        });
        services.push(service);
        return service;
      }}
      clock={clock}
      lifecycle={lifecycle}
    />,
  );
  // Waits until the first load is over. Before that `loading` holds the buttons, and checks made
  // right after `showScreen` would find them disabled.
  await settle();
  await settle();
  return app;
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Throws when the button is absent, so false means shown but disabled. For absence the tests use
 * `queryByRole`.
 */
const enabled = (name: string | RegExp) => !button(name).hasAttribute("disabled");
const consentBox = () =>
  screen.getByRole("checkbox", { name: "I agree to create and store my voice profile locally." });
const errorLine = () => screen.queryByRole("alert")?.textContent ?? null;

/**
 * Records one whole sample. It needs consent and ready models, or the record button is disabled;
 * the pattern matches whichever sample number is next.
 */
async function recordSample(seconds = 5): Promise<void> {
  await tap(button(/^Record sample/));
  expect(screen.getByText("0s")).toBeInTheDocument();
  clock.advance(seconds * 1_000);
  expect(screen.getByText(`${seconds}s`)).toBeInTheDocument();
  await tap(button("Stop recording"));
  // Stopping starts the processing of the sample, which has to end before the count or the next
  // button is right.
  await settle();
}

describe("Voice matching", () => {
  it("on a first visit offers the download and holds recording until consent and a ready pack", async () => {
    await useModels(BUILD_VOICE_MODEL_SET, false);
    await showScreen();
    expect(screen.getByText("Recognize my voice")).toBeInTheDocument();
    expect(screen.getByText("Download once: 33.5 MB. No API key needed.")).toBeInTheDocument();
    expect(enabled("Download models")).toBe(true);
    expect(enabled("Record sample 1")).toBe(false);
    await tap(consentBox());
    // Consent alone is not enough: the record button also needs the verified pack.
    expect(enabled("Record sample 1")).toBe(false);
    // The build's set names no address: the download stops at the allow-list and says so.
    await tap(button("Download models"));
    await settle();
    expect(errorLine()).toBe("The model download address is not trusted.");
    expect(enabled("Record sample 1")).toBe(false);
  });

  it("records three samples, keeps them when consent is unticked, and saves the profile with the chosen phrase", async () => {
    await useModels(TEST_VOICE_MODEL_SET, true);
    await showScreen();
    expect(screen.getByText("Verified and ready on this phone")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Download models" })).toBeNull();
    // Model details show the credit line with the set's links.
    const links = screen.getAllByRole("link").map((link) => link.getAttribute("href"));
    expect(links).toEqual(["https://models.test/keyword", "https://models.test/speaker"]);
    await tap(consentBox());
    await recordSample();
    await recordSample();
    expect(screen.getByText("2 of 3 samples ready")).toBeInTheDocument();
    // Two samples held, so the button offers number 2 + 1 = 3.
    expect(enabled("Record sample 3")).toBe(true);
    expect(enabled("Start samples again")).toBe(true);
    await recordSample();
    // Once for every recording, not once for the page.
    expect(prepared).toBe(3);
    expect(screen.getByText("3 of 3 samples ready")).toBeInTheDocument();
    expect(enabled("Save voice profile")).toBe(true);
    await tap(consentBox());
    // With three samples the main button saves, and that needs consent too. Withdrawing consent
    // disables it but leaves the count at 3, so ticking the box again is enough to go on.
    expect(enabled("Save voice profile")).toBe(false);
    expect(screen.getByText("3 of 3 samples ready")).toBeInTheDocument();
    await tap(consentBox());
    await tap(screen.getByRole("button", { name: /Wake phrase/ }));
    await tap(await screen.findByText("Hello Torvel"));
    await tap(button("Save voice profile"));
    await settle();
    expect(screen.getByText("Voice profile saved")).toBeInTheDocument();
    expect(screen.getByText("Wake phrase: Hello Torvel")).toBeInTheDocument();
    expect(screen.getByText("Replace your voice profile")).toBeInTheDocument();
    // Reads the stored secret itself, so the phrase is proven saved and not just shown. With no
    // secret, the fallback makes this a plain mismatch instead of a parse error.
    expect(JSON.parse([...secrets.values.values()][0] ?? "{}").phrase).toBe("Hello Torvel");
  });

  it("opens on the saved profile's phrase", async () => {
    await useModels(TEST_VOICE_MODEL_SET, true);
    await saveProfile("Hello Torvel");
    await showScreen();
    expect(screen.getByText("Voice profile saved")).toBeInTheDocument();
    expect(screen.getByText("Wake phrase: Hello Torvel")).toBeInTheDocument();
    expect(screen.getByText("Replace your voice profile")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /Wake phrase/ }).textContent).toContain("Hello Torvel");
    expect(enabled("Delete voice profile")).toBe(true);
  });

  it("shows a failed action's sentence and clears it at the next action", async () => {
    await useModels(TEST_VOICE_MODEL_SET, true);
    host.fail("startRecording", "busy", "The microphone is in use.");
    await showScreen();
    await tap(consentBox());
    await tap(button("Record sample 1"));
    await settle();
    expect(errorLine()).toBe("The microphone is in use.");
    host.answer("startRecording", null);
    await tap(button("Record sample 1"));
    expect(errorLine()).toBeNull();
    expect(button("Stop recording")).toBeInTheDocument();
  });

  it("keeps a failure that names a file and says it whole in the language shown", async () => {
    await useModels(TEST_VOICE_MODEL_SET, true);
    host.answer("startRecording", () => {
      throw new FormatError("{name}: The original file no longer matches this selection.", {
        name: "sample 1.wav",
      });
    });
    const app = await showScreen();
    await tap(consentBox());
    await tap(button("Record sample 1"));
    await settle();
    expect(errorLine()).toBe("sample 1.wav: The original file no longer matches this selection.");
    const [arabic, german] = await Promise.all([loadAppStrings("ar"), loadAppStrings("de")]);
    // No action runs between the language changes, so the page must keep the sentence and the file
    // name apart and say them anew at each drawing. In Arabic the name stands between two
    // invisible isolate characters, which keep its left-to-right text in order.
    act(() => app.changeStrings(arabic));
    expect(errorLine()).toBe("\u2068sample 1.wav\u2069: لم يعد الملف الأصلي مطابقًا لهذا التحديد.");
    act(() => app.changeStrings(german));
    expect(errorLine()).toBe("sample 1.wav: Die Originaldatei stimmt nicht mehr mit dieser Auswahl überein.");
  });

  it("shows the sentence of a sample the time limit finished when the screen has none", async () => {
    await useModels(TEST_VOICE_MODEL_SET, true);
    // The normalizer answers with an unexpected file name, which makes the sample fail while it is
    // being processed.
    normalisedName = "other.wav";
    await showScreen();
    await tap(consentBox());
    await tap(button("Record sample 1"));
    // The time limit ends the sample, not a press on Stop, so no action of the page is there to
    // catch the failure. The sentence has to come from the service.
    await timers.fire();
    await settle();
    expect(errorLine()).toBe(RECORDING_NOT_PREPARED_SENTENCE);
    expect(screen.getByText("0 of 3 samples ready")).toBeInTheDocument();
  });

  it("drops a running sample and the samples held when the application goes to the background", async () => {
    await useModels(TEST_VOICE_MODEL_SET, true);
    await showScreen();
    await tap(consentBox());
    await recordSample();
    await tap(button("Record sample 2"));
    expect(button("Stop recording")).toBeInTheDocument();
    // One sample is held and a second is running. The recording must be cancelled once, the held
    // sample dropped, and the stopwatch's interval cleared.
    await lifecycle.report("paused");
    await settle();
    expect(host.callsOf("cancelRecording")).toHaveLength(1);
    expect(screen.getByText("0 of 3 samples ready")).toBeInTheDocument();
    expect(button("Record sample 1")).toBeInTheDocument();
    expect(clock.ticks.size).toBe(0);
  });

  it("shows nothing once closed while a save runs, and ends its service", async () => {
    await useModels(TEST_VOICE_MODEL_SET, true);
    let release: () => void = () => {};
    const app = await showScreen();
    await tap(consentBox());
    for (let i = 0; i < 3; i++) await recordSample();
    // Holds the save open until `release` is called, so the page can be closed in the middle of
    // it.
    host.answer(
      "setSecret",
      () =>
        new Promise<null>((resolve) => {
          release = () => resolve(null);
        }),
    );
    const errors = vi.spyOn(console, "error");
    await tap(button("Save voice profile"));
    app.unmount();
    await act(async () => release());
    await settle();
    // The write succeeded after closing, yet the disposed service must not take on the profile,
    // and nothing may be logged as an error by a late update.
    expect(services[0]?.profile).toBeNull();
    expect(services[0]?.isDisposed).toBe(true);
    expect(lifecycle.observers.size).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("deletes the profile only when the dialog answers Delete", async () => {
    await useModels(TEST_VOICE_MODEL_SET, true);
    await saveProfile("Hey Torvel");
    const { navigator } = await showScreen();
    const ask = async () => {
      await tap(button("Delete voice profile"));
      const dialog = await screen.findByRole("dialog");
      expect(within(dialog).getByText(DELETE_TITLE)).toBeInTheDocument();
      expect(within(dialog).getByText(DELETE_TEXT)).toBeInTheDocument();
      return dialog;
    };
    await tap(within(await ask()).getByRole("button", { name: "Cancel" }));
    await settle();
    expect(secrets.values.size).toBe(1);
    expect(screen.getByText("Voice profile saved")).toBeInTheDocument();
    await ask();
    // Closes the dialog without pressing either button, which must count as a refusal just as
    // Cancel does.
    act(() => navigator.top?.close());
    await settle();
    expect(secrets.values.size).toBe(1);
    expect(screen.getByText("Voice profile saved")).toBeInTheDocument();
    await tap(within(await ask()).getByRole("button", { name: "Delete" }));
    await settle();
    expect(secrets.values.size).toBe(0);
    expect(screen.getByText("Recognize my voice")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Delete voice profile" })).toBeNull();
  });

  it("places the opener's footer with the screen's service", async () => {
    await useModels(TEST_VOICE_MODEL_SET, true);
    // Reads the pack through the service passed in, which shows that the footer gets the page's
    // own loaded service.
    await showScreen((service) => <p>{service.modelPack.ready ? "footer: ready" : "footer: not ready"}</p>);
    expect(screen.getByText("footer: ready")).toBeInTheDocument();
  });
});
